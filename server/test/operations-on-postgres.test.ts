// How a named operation's transaction runs on PostgreSQL, where writers of every process run side by side.
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { defineOperation, inThreadWriter } from '../src/db/operations.js';
import { openPostgres } from '../src/db/postgres.js';
import { freshDatabase, TEST_DATABASE_URL } from './test-database.js';

const isolation = async (trx: Parameters<Parameters<typeof defineOperation>[1]>[0]) =>
  (await sql<{ level: string }>`SELECT current_setting('transaction_isolation') AS level`.execute(trx)).rows[0]!.level;

const plain = defineOperation('test.isolation-plain', (trx) => isolation(trx));
const guarded = defineOperation('test.isolation-guarded', (trx) => isolation(trx), { guardsItsRows: true });

describe.skipIf(!TEST_DATABASE_URL)('operations on PostgreSQL', () => {
  test('run as the only writer unless they guard their rows themselves', async () => {
    const database = await freshDatabase();
    const db = openPostgres(database.url);
    try {
      const writer = inThreadWriter(db);
      expect(await writer.perform(plain, {})).toBe('serializable');
      expect(await writer.perform(guarded, {})).toBe('read committed');
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});
