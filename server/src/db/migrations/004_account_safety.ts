import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A login try is written down while its password is being checked (pending = 1) and becomes a
  // failure (0) only once the password proved wrong.
  await db.schema
    .alterTable('login_failures')
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Idle sessions are swept by the time they were last used.
  await db.schema.createIndex('sessions_last_seen').on('sessions').columns(['last_seen_at']).execute();
  // Codes are now keyed with the server's secret; those stored before cannot be checked any more.
  await sql`UPDATE sms_codes SET used = 1`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_last_seen').ifExists().execute();
  await db.schema.alterTable('login_failures').dropColumn('pending').execute();
}
