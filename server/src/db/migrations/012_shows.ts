import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A won order's period is unique, so one show per period is one show per won order: the database
  // itself refuses a second, whatever reaches it.
  await db.schema.dropIndex('shows_period').execute();
  await db.schema.createIndex('shows_one_per_period').unique().on('shows').column('period_id').execute();
  // The wall and a user's own shows read newest first.
  await db.schema.createIndex('shows_created').on('shows').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('shows_user').on('shows').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('show_photos_show').on('show_photos').columns(['show_id', 'sort']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('show_photos_show').execute();
  await db.schema.dropIndex('shows_user').execute();
  await db.schema.dropIndex('shows_created').execute();
  await db.schema.dropIndex('shows_one_per_period').execute();
  await db.schema.createIndex('shows_period').on('shows').column('period_id').execute();
}
