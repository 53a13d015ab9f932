import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A topic is a page of its own: its formatted text with pictures, and the day it was published.
  await db.schema
    .alterTable('topics')
    .addColumn('content_html', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('topics')
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('topics').dropColumn('created_at').execute();
  await db.schema.alterTable('topics').dropColumn('content_html').execute();
}
