import { CompiledQuery } from 'kysely';
import type { Db } from './connection.js';

/**
 * Runs `work` in a transaction that takes SQLite's write lock at its start (BEGIN IMMEDIATE), so
 * that transactions of other processes on the same file wait for it rather than interleave. Within
 * one process the Kysely connection is already held by one caller at a time.
 */
const BEGIN = CompiledQuery.raw('BEGIN IMMEDIATE');
const COMMIT = CompiledQuery.raw('COMMIT');
const ROLLBACK = CompiledQuery.raw('ROLLBACK');

export async function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await conn.executeQuery(BEGIN);
    try {
      const result = await work(conn);
      await conn.executeQuery(COMMIT);
      return result;
    } catch (error) {
      await conn.executeQuery(ROLLBACK);
      throw error;
    }
  });
}
