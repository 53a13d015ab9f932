import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The answer of a write the client may send again (a payment whose answer it did not hear), by the
  // key the client gave that attempt: a repeat is answered from here and writes nothing.
  await db.schema
    .createTable('kept_answers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    // What was asked (the action and its request), so that a key sent with another request is told apart.
    .addColumn('request', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('kept_answers_key').on('kept_answers').columns(['user_id', 'key']).unique().execute();
  await db.schema.createIndex('kept_answers_created').on('kept_answers').columns(['created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('kept_answers').ifExists().execute();
}
