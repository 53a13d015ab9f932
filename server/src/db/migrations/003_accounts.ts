/*
 * Reshapes sms_codes so that codes are indexed by phone and by ip, with no purpose, and creates
 * the tables for failed logins and agreement texts. Going down restores the columns and indexes
 * but not the data: every purpose comes back as '', and the rows of both new tables are lost.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One code serves registration and recovery alike: the request for it does not say which.
  await db.schema.dropIndex('sms_codes_phone').execute();
  // SQLite refuses to drop a column that an index still names, so the index that covered purpose
  // has to go first.
  await db.schema.alterTable('sms_codes').dropColumn('purpose').execute();
  // Rows already stored need a value for a NOT NULL column; they take ''.
  await db.schema
    .alterTable('sms_codes')
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'failed_at']).execute();
  await db.schema.createIndex('login_failures_ip').on('login_failures').columns(['ip', 'failed_at']).execute();
  // The two indexes above lead with phone or ip, so neither serves a search by time alone.
  await db.schema.createIndex('login_failures_failed_at').on('login_failures').columns(['failed_at']).execute();

  // Versions of the service agreement; the newest is the one shown.
  await db.schema
    .createTable('agreements')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content_html', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('agreements').ifExists().execute();
  await db.schema.dropTable('login_failures').ifExists().execute();
  await db.schema.dropIndex('sms_codes_ip').ifExists().execute();
  // This name must be free before the index with purpose is created under it again below.
  await db.schema.dropIndex('sms_codes_phone').ifExists().execute();
  await db.schema.alterTable('sms_codes').dropColumn('ip').execute();
  await db.schema
    .alterTable('sms_codes')
    .addColumn('purpose', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute();
}
