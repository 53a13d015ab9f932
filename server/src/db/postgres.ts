import { randomBytes } from 'node:crypto';
import {
  Kysely,
  PostgresDialect,
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import { postgresSchema, postgresTypes } from './dialect.js';
import type { Database } from './types.js';

// The shop on a PostgreSQL server that several shop processes (and machines) share. What SQLite
// tells of itself (data_version) or keeps beside the database file (the secrets) is kept in the
// database here, in tables that no migration of the shop's schema owns: they outlive a reset.

/** Connections each process keeps open to the server. */
const POOL_SIZE = 16;

/** How often the change counter is read: writes of other processes reach the read caches within this. */
export const CHANGE_POLL_MS = 10;

// Writers add to one of these rows (by their transaction id), so that they seldom wait for each
// other; the counter is their sum. The rows change in the writers' transactions, so a reader never
// sees the count move before the data it counts.
const CHANGE_SLOTS = 256;
const SETUP_LOCK = 0x51554950;

const KEEP_OUT = new Set(['shop_changes', 'shop_secrets', 'kysely_migration', 'kysely_migration_lock']);

interface Counter {
  /** Writes of this process, counted as they are made. */
  local: number;
  /** The database's count of every process's committed writes, as last read. */
  shared: string;
  text: string;
}

const counters = new WeakMap<Kysely<Database>, Counter>();

const WRITE_KINDS = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);

/** Counts the writing statements of this process as they return, before anything is read again. */
function countedWrites(counter: Counter): KyselyPlugin {
  const writes = new WeakSet<QueryId>();
  return {
    transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
      if (WRITE_KINDS.has(node.kind)) writes.add(queryId);
      return node;
    },
    async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      if (writes.has(queryId)) counter.local += 1;
      return result;
    },
  };
}

/** Opens the shop database at a postgres:// address. */
export function openPostgres(url: string): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types: postgresTypes });
  // An idle connection the server ends is simply replaced at the next checkout.
  pool.on('error', () => {});
  const counter: Counter = { local: 0, shared: '', text: '' };
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [postgresSchema, countedWrites(counter)] });
  counters.set(db, counter);
  let polling = false;
  const timer = setInterval(() => {
    if (pool.ended) {
      clearInterval(timer);
      return;
    }
    if (polling) return;
    polling = true;
    pool
      .query<{ n: string | null }>('SELECT sum(n)::text AS n FROM shop_changes')
      .then(
        ({ rows }) => {
          counter.shared = rows[0]?.n ?? '';
        },
        // Before the first start has made the table, or while the server is away: the writes of
        // this process still count, and the read caches keep nothing they cannot tell about.
        () => {
          counter.shared = `unknown ${counter.local}`;
        },
      )
      .finally(() => {
        polling = false;
      });
  }, CHANGE_POLL_MS);
  timer.unref();
  return db;
}

/** Counts a write committed through `db` at once, without waiting for the next reading of the counter. */
export function countWrite(db: Kysely<Database>): void {
  const counter = counters.get(db);
  if (counter) counter.local += 1;
}

/** Changes whenever anything has been written, by this process at once or another within CHANGE_POLL_MS. */
export function postgresVersion(db: Kysely<Database>): string | undefined {
  const counter = counters.get(db);
  if (!counter) return undefined;
  counter.text = `${counter.local}:${counter.shared}`;
  return counter.text;
}

/**
 * What the shop keeps beside its schema on PostgreSQL: the change counter with a trigger on every
 * table of the schema (those of later migrations too: this runs after every migration) and the
 * secrets. Several processes may start at once; one does it at a time.
 */
export async function preparePostgres(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${SETUP_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS shop_changes (slot integer PRIMARY KEY, n bigint NOT NULL DEFAULT 0)`.execute(trx);
    await sql`INSERT INTO shop_changes (slot) SELECT generate_series(0, ${sql.lit(CHANGE_SLOTS - 1)}) ON CONFLICT DO NOTHING`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS shop_secrets (name text PRIMARY KEY, value text NOT NULL)`.execute(trx);
    await sql`CREATE OR REPLACE FUNCTION shop_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE shop_changes SET n = n + 1 WHERE slot = txid_current() % ${sql.lit(CHANGE_SLOTS)};
        RETURN NULL;
      END $$`.execute(trx);
    // Only what is missing: altering a table waits for, and is waited for by, the writes of processes already
    // serving, each holding locks on other tables; done on every start, that deadlocks processes started together.
    // SQLite numbers every row in the order it was inserted, and sessions are kept by that order.
    const { rows: rowid } = await sql`SELECT 1 FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = 'sessions' AND column_name = 'rowid'`.execute(trx);
    if (rowid.length === 0) await sql`ALTER TABLE sessions ADD COLUMN rowid bigint GENERATED ALWAYS AS IDENTITY`.execute(trx);
    const { rows } = await sql<{ name: string }>`SELECT tablename AS name FROM pg_tables
      WHERE schemaname = current_schema()
        AND NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgrelid = format('%I.%I', schemaname, tablename)::regclass AND tgname = 'shop_changed')`.execute(
      trx,
    );
    for (const { name } of rows) {
      if (KEEP_OUT.has(name)) continue;
      await sql`CREATE TRIGGER shop_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(name)} FOR EACH STATEMENT EXECUTE FUNCTION shop_changed()`.execute(
        trx,
      );
    }
  });
}

const SECRET_BYTES = 32;

/** A secret of the shop kept in the database, made by whichever process asks first. */
export async function secretInDatabase(db: Kysely<Database>, name: string, bytes = SECRET_BYTES): Promise<Buffer> {
  await sql`INSERT INTO shop_secrets (name, value) VALUES (${name}, ${randomBytes(bytes).toString('hex')}) ON CONFLICT DO NOTHING`.execute(
    db,
  );
  const { rows } = await sql<{ value: string }>`SELECT value FROM shop_secrets WHERE name = ${name}`.execute(db);
  const secret = Buffer.from(rows[0]?.value ?? '', 'hex');
  if (secret.length !== bytes) throw new Error(`the database's secret ${name} is not ${bytes} bytes in hex`);
  return secret;
}

/** Runs `work` while no other process runs its own under the same key (a session lock on one connection). */
export async function oneAtATime<T>(db: Kysely<Database>, key: number, work: () => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${key})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}
