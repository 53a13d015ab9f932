import path from 'node:path';
import SQLite from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE, Kysely, Migrator, NO_MIGRATIONS, sql, SqliteDialect, type MigrationResultSet } from 'kysely';
import { keepPrivate, keepPrivateIfPresent } from '../data-files.js';
import { isPostgres } from './dialect.js';
import { migrationProvider } from './migrations/index.js';
import { openPostgres, postgresVersion, preparePostgres } from './postgres.js';
import type { Database } from './types.js';

export type Db = Kysely<Database>;

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'shop.db');
}

const STATEMENT_CACHE_SIZE = 256;

/** The most of its write-ahead log SQLite keeps on the disk once the log has been copied back. */
export const LOG_KEPT_BYTES = 4 * 1024 * 1024;
const versions = new WeakMap<Db, { version: () => string; committed: () => void }>();

/**
 * The better-sqlite3 handle as Kysely sees it, keeping prepared statements for reuse and counting
 * the statements that write, so that read caches can tell when the data has changed.
 */
function trackedHandle(sqlite: SQLite.Database) {
  const externalVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let writes = 0;
  const counted = <A extends unknown[], R>(statement: SQLite.Statement, run: (...args: A) => R) =>
    statement.readonly ? run : (...args: A) => ((writes += 1), run(...args));
  // Each statement as Kysely runs it, made once: a purchase alone runs a dozen.
  const wrap = (statement: SQLite.Statement) => ({
    reader: statement.reader,
    all: counted(statement, (parameters: readonly unknown[]) => statement.all(parameters)),
    run: counted(statement, (parameters: readonly unknown[]) => statement.run(parameters)),
    iterate: (parameters: readonly unknown[]) => statement.iterate(parameters),
  });
  const statements = new Map<string, ReturnType<typeof wrap>>();
  const handle = {
    close: () => sqlite.close(),
    prepare(query: string) {
      let statement = statements.get(query);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = wrap(sqlite.prepare(query));
        statements.set(query, statement);
      }
      return statement;
    },
  };
  // data_version moves when another connection (the command line, another process) commits. Asking
  // it takes a lock on the shared memory file, so under load it is asked at most once a millisecond:
  // writes of this process count at once, those of another process within that millisecond.
  let external = 0;
  let askedAt = -1;
  // The text is made again only when a count moved: it is asked for on every cached read.
  let text = '0:0';
  let textOf = [0, 0];
  const version = () => {
    const now = performance.now();
    if (now - askedAt >= 1) {
      external = externalVersion.get() as number;
      askedAt = now;
    }
    if (textOf[0] !== writes || textOf[1] !== external) {
      text = `${writes}:${external}`;
      textOf = [writes, external];
    }
    return text;
  };
  // Commits of this process's writer thread count at once too, as its answers come in.
  const committed = () => {
    writes += 1;
  };
  return { handle, version, committed };
}

/** Opens (creating when missing) the shop database in `file`, readable by its owner only. */
export function openDatabase(file: string): Db {
  // SQLite gives its -wal and -shm files the mode of the database file.
  for (const companion of [`${file}-wal`, `${file}-shm`]) keepPrivateIfPresent(companion);
  const sqlite = keepPrivate(file, () => {
    const made = new SQLite(file);
    made.pragma('journal_mode = WAL');
    return made;
  });
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Once copied back, the log starts again from its beginning and is cut to this length: a burst of
  // writes does not leave a log of its size on the disk.
  sqlite.pragma(`journal_size_limit = ${LOG_KEPT_BYTES}`);
  // Each commit reaches the disk before it is acknowledged, so a power cut loses no payment; the
  // write transactions that share one commit keep the flushes few.
  sqlite.pragma('synchronous = FULL');
  const { handle, version, committed } = trackedHandle(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }) });
  versions.set(db, { version, committed });
  return db;
}

/** Where the shop's database is: a PostgreSQL server when `databaseUrl` is set, else SQLite in the data folder. */
export interface DatabasePlace {
  databaseUrl: string;
  dataDir: string;
}

/** Opens the shop's database where the settings say. */
export function openShopDatabase({ databaseUrl, dataDir }: DatabasePlace): Db {
  return databaseUrl ? openPostgres(databaseUrl) : openDatabase(databaseFile(dataDir));
}

/** Changes whenever anything has been written to the database, by this process or another. */
export function dataVersion(db: Db): string {
  const tracked = versions.get(db);
  const version = tracked ? tracked.version() : postgresVersion(db);
  if (version === undefined) throw new Error('database not opened through openShopDatabase');
  return version;
}

/** Tells `db` that another connection of this process has committed, before anyone hears of it. */
export function noteCommitted(db: Db): void {
  versions.get(db)?.committed();
}

function migrator(db: Db): Migrator {
  return new Migrator({ db, provider: migrationProvider });
}

function unwrap(result: MigrationResultSet): void {
  if (result.error) throw result.error;
}

/** A database that a newer version of the shop has migrated: this code does not know its schema. */
export class SchemaTooNew extends Error {}

/** The migrations the database has run, in the order they ran; none for a new database. */
async function executedMigrations(db: Db): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === DEFAULT_MIGRATION_TABLE)) return [];
  const { rows } = await sql<{ name: string }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)} order by name`.execute(db);
  return rows.map((row) => row.name);
}

/** What a start would do to the schema: the migrations it would run, or why it would refuse. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const known = Object.keys(await migrationProvider.getMigrations()).sort();
  const executed = await executedMigrations(db);
  const unknown = executed.filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    throw new SchemaTooNew(
      `数据库已由较新版本的商店迁移到 ${unknown.at(-1)}，本程序只认识到 ${known.at(-1)}：请用较新版本的商店启动，或从升级前的备份恢复。`,
    );
  }
  return known.filter((name) => !executed.includes(name));
}

export async function migrateToLatest(db: Db): Promise<void> {
  await pendingMigrations(db);
  unwrap(await migrator(db).migrateToLatest());
  if (isPostgres(db)) await preparePostgres(db);
}

/** Drops every table and builds the schema again, leaving an empty shop. */
export async function recreateSchema(db: Db): Promise<void> {
  unwrap(await migrator(db).migrateTo(NO_MIGRATIONS));
  unwrap(await migrator(db).migrateToLatest());
  if (isPostgres(db)) await preparePostgres(db);
}
