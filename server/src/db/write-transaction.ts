import { CompiledQuery } from 'kysely';
import type { Db } from './connection.js';
import { isPostgres, mayRetry } from './dialect.js';
import { countWrite } from './postgres.js';

const BEGIN = CompiledQuery.raw('BEGIN IMMEDIATE');
const COMMIT = CompiledQuery.raw('COMMIT');
const ROLLBACK = CompiledQuery.raw('ROLLBACK');
const SAVEPOINT = CompiledQuery.raw('SAVEPOINT work');
const RELEASE = CompiledQuery.raw('RELEASE work');
const ROLLBACK_WORK = CompiledQuery.raw('ROLLBACK TO work');

export interface WriteOptions {
  /**
   * The work guards what it changes itself, by conditional updates and the row and stamp locks of
   * the dialect module, so that it needs no more isolation where writers run side by side.
   */
  guardsItsRows?: boolean;
}

// Works waiting for the connection, by database, that will share one transaction.
const waiting = new WeakMap<Db, Waiting[]>();
const MAX_SHARED = 64;

interface Waiting {
  work: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

// What the works of a running write transaction have read once for all of them, by its connection.
const heldReads = new WeakMap<Db, Map<string, unknown>>();

/**
 * What `load` reads through `trx`, read once per write transaction however many of the works sharing
 * it ask: while the transaction holds the write lock no other connection can change it. Only for
 * what no work of the transaction writes. Outside a write transaction it is read every time.
 */
export async function oncePerTransaction<T>(trx: Db, key: string, load: () => Promise<T>): Promise<T> {
  const kept = heldReads.get(trx);
  if (!kept) return load();
  if (kept.has(key)) return kept.get(key) as T;
  const value = await load();
  kept.set(key, value);
  return value;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Runs `work` in a transaction that takes SQLite's write lock at its start (BEGIN IMMEDIATE), so
 * that transactions of other processes on the same file wait for it rather than interleave. Within
 * one process the Kysely connection is already held by one caller at a time.
 *
 * Works that queue up while the connection is busy share one transaction, each in its own savepoint:
 * a work that throws leaves nothing written and its caller gets the error, the others go on, and
 * every caller hears back only once the shared transaction has committed. Committing is most of
 * what a small write costs, so a busy shop commits once for many purchases.
 */
export function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>, how: WriteOptions = {}): Promise<T> {
  if (isPostgres(db)) return postgresTransaction(db, work, how.guardsItsRows ? PG_BEGIN_GUARDED : PG_BEGIN);
  return new Promise<T>((resolve, reject) => {
    const entry: Waiting = { work, resolve: resolve as (value: unknown) => void, reject };
    const queue = waiting.get(db);
    if (queue && queue.length < MAX_SHARED) {
      queue.push(entry);
      return;
    }
    const mine = [entry];
    waiting.set(db, mine);
    // Started once the requests that have arrived meanwhile have been read, so that theirs can join.
    setImmediate(() => {
      db.connection()
        .execute((conn) => {
          // Works queued from here on wait for the next transaction.
          if (waiting.get(db) === mine) waiting.delete(db);
          return mine.length === 1 ? runAlone(conn, entry) : runShared(conn, mine);
        })
        .catch((error: unknown) => {
          for (const each of mine) each.reject(error);
        });
    });
  });
}

async function runAlone(conn: Db, { work, resolve, reject }: Waiting): Promise<void> {
  await conn.executeQuery(BEGIN);
  heldReads.set(conn, new Map());
  let value: unknown;
  try {
    value = await work(conn);
    await conn.executeQuery(COMMIT);
  } catch (error) {
    await conn.executeQuery(ROLLBACK);
    reject(error);
    return;
  } finally {
    heldReads.delete(conn);
  }
  resolve(value);
}

async function runShared(conn: Db, works: readonly Waiting[]): Promise<void> {
  await conn.executeQuery(BEGIN);
  heldReads.set(conn, new Map());
  const outcomes: Outcome[] = [];
  try {
    for (const { work } of works) {
      await conn.executeQuery(SAVEPOINT);
      try {
        outcomes.push({ ok: true, value: await work(conn) });
      } catch (error) {
        await conn.executeQuery(ROLLBACK_WORK);
        outcomes.push({ ok: false, error });
      }
      await conn.executeQuery(RELEASE);
    }
    await conn.executeQuery(COMMIT);
  } catch (error) {
    await conn.executeQuery(ROLLBACK);
    throw error;
  } finally {
    heldReads.delete(conn);
  }
  works.forEach(({ resolve, reject }, i) => {
    const outcome = outcomes[i]!;
    if (outcome.ok) resolve(outcome.value);
    else reject(outcome.error);
  });
}

const PG_BEGIN = CompiledQuery.raw('BEGIN ISOLATION LEVEL SERIALIZABLE');
const PG_BEGIN_GUARDED = CompiledQuery.raw('BEGIN ISOLATION LEVEL READ COMMITTED');
const PG_TRIES = 60;

/**
 * The write transaction on PostgreSQL, where transactions of every process run side by side. A
 * work runs SERIALIZABLE, as if it were the only writer, as it is on SQLite; one that guards its
 * rows itself (purchases, draws: many at once on the same rows, which serializable transactions
 * would mostly give up) at READ COMMITTED. Each runs in a transaction of its own: a server that
 * waits for its disk commits many at once by itself. One given up for a serialization failure or
 * a deadlock is run again, after a pause that grows with each try.
 */
async function postgresTransaction<T>(db: Db, work: (trx: Db) => Promise<T>, begin: CompiledQuery): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      const value = await db.connection().execute(async (conn) => {
        await conn.executeQuery(begin);
        try {
          const result = await work(conn);
          await conn.executeQuery(COMMIT);
          return result;
        } catch (error) {
          await conn.executeQuery(ROLLBACK).catch(() => {});
          throw error;
        }
      });
      countWrite(db);
      return value;
    } catch (error) {
      if (attempt >= PG_TRIES || !mayRetry(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 * attempt)));
    }
  }
}
