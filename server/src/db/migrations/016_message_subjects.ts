import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // What a message tells of ("draw:12", "ship:5", "refund:7"): the database itself refuses telling one
  // user of one event twice, whatever path reaches it. Announcements tell of nothing but themselves.
  await db.schema.alterTable('messages').addColumn('about', 'text').execute();
  await db.schema.createIndex('messages_told_once').unique().on('messages').columns(['user_id', 'about']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_told_once').execute();
  await db.schema.alterTable('messages').dropColumn('about').execute();
}
