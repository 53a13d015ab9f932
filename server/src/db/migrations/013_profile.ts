import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The profile's sex ("1" male, "2" female; an account starts as the profile screen does, "1") and
  // birthday ("YYYY-MM-DD", or '' for none).
  await db.schema
    .alterTable('users')
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo('1'))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The small picture before each article's name in the settings list; '' for none.
  await db.schema
    .alterTable('settings_articles')
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('settings_articles').dropColumn('icon').execute();
  await db.schema.alterTable('users').dropColumn('birthday').execute();
  await db.schema.alterTable('users').dropColumn('sex').execute();
}
