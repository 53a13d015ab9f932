import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, NO_MIGRATIONS, SqliteDialect, type MigrationResultSet } from 'kysely';
import { migrationProvider } from './migrations/index.js';
import type { Database } from './types.js';

export type Db = Kysely<Database>;

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'shop.db');
}

/** Opens (creating when missing) the shop database in `file`. */
export function openDatabase(file: string): Db {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

function migrator(db: Db): Migrator {
  return new Migrator({ db, provider: migrationProvider });
}

function unwrap(result: MigrationResultSet): void {
  if (result.error) throw result.error;
}

export async function migrateToLatest(db: Db): Promise<void> {
  unwrap(await migrator(db).migrateToLatest());
}

/** Drops every table and builds the schema again, leaving an empty shop. */
export async function recreateSchema(db: Db): Promise<void> {
  unwrap(await migrator(db).migrateTo(NO_MIGRATIONS));
  unwrap(await migrator(db).migrateToLatest());
}
