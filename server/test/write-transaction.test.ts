import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFile, migrateToLatest, openDatabase, type Db } from '../src/db/connection.js';
import { writeTransaction } from '../src/db/write-transaction.js';

let dir: string;
let db: Db;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quillo-write-'));
  db = openDatabase(databaseFile(dir));
  await migrateToLatest(db);
});

afterEach(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

const addCategory = (trx: Db, name: string) => trx.insertInto('categories').values({ name, icon: '', sort: 0 }).returning('id').executeTakeFirstOrThrow();
const names = async () => (await db.selectFrom('categories').select('name').orderBy('id').execute()).map((row) => row.name);

describe('write transactions started together', () => {
  it('keep the writes of those that finish and nothing of one that throws after writing', async () => {
    const outcomes = await Promise.allSettled(
      ['a', 'b', 'c', 'd'].map((name) =>
        writeTransaction(db, async (trx) => {
          await addCategory(trx, name);
          if (name === 'b') throw new Error('b failed after writing');
          return name;
        }),
      ),
    );
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(['a', 'b failed after writing', 'c', 'd']);
    expect(await names()).toEqual(['a', 'c', 'd']);
  });

  it('each see what those before them wrote', async () => {
    const seen = await Promise.all(
      ['a', 'b', 'c'].map((name) =>
        writeTransaction(db, async (trx) => {
          const before = (await trx.selectFrom('categories').select('name').orderBy('id').execute()).map((row) => row.name);
          await addCategory(trx, name);
          return before;
        }),
      ),
    );
    expect(seen).toEqual([[], ['a'], ['a', 'b']]);
  });

  it('report success only once the writes are visible to another connection', async () => {
    const other = openDatabase(databaseFile(dir));
    try {
      const seenByOther = await Promise.all(
        ['a', 'b'].map(async (name) => {
          await writeTransaction(db, (trx) => addCategory(trx, name));
          return (await other.selectFrom('categories').select('name').where('name', '=', name).execute()).length;
        }),
      );
      expect(seenByOther).toEqual([1, 1]);
    } finally {
      await other.destroy();
    }
  });
});
