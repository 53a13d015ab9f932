import { sql } from 'kysely';
import type { Db } from './connection.js';

/**
 * Runs `work` in a transaction that takes SQLite's write lock at its start (BEGIN IMMEDIATE), so
 * that transactions of other processes on the same file wait for it rather than interleave. Within
 * one process the Kysely connection is already held by one caller at a time.
 */
export async function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const result = await work(conn);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (error) {
      await sql`ROLLBACK`.execute(conn);
      throw error;
    }
  });
}
