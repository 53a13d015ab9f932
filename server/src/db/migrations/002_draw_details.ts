import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One tall picture holding the goods' picture-and-text description.
  await db.schema
    .alterTable('goods')
    .addColumn('details_picture', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Drawn periods are listed newest draw first.
  await db.schema.createIndex('draws_drawn_at').on('draws').columns(['drawn_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('draws_drawn_at').ifExists().execute();
  await db.schema.alterTable('goods').dropColumn('details_picture').execute();
}
