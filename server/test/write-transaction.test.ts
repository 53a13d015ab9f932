/*
 * Runs several `writeTransaction` calls at once against a real database file and checks what each
 * one sees, keeps and reports. Works started together share one transaction, yet each stands or
 * falls alone: one that throws loses its own writes and no others. `oncePerTransaction` builds on
 * that sharing by keeping a value for as long as the transaction lasts. Each test gets its own
 * folder and migrated database, and the tests use the `categories` table as a plain list of names.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFile, migrateToLatest, openDatabase, type Db } from '../src/db/connection.js';
import { oncePerTransaction, writeTransaction } from '../src/db/write-transaction.js';

let dir: string;
let db: Db;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quillo-write-'));
  db = openDatabase(databaseFile(dir));
  await migrateToLatest(db);
});

// The connection is closed before its folder is removed, so the file is not deleted under an open
// database.
afterEach(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

const addCategory = (trx: Db, name: string) =>
  trx.insertInto('categories').values({ name, icon: '', sort: 0 }).returning('id').executeTakeFirstOrThrow();
/**
 * Ordered by id, so the names come in the order they were written.
 */
const names = async () => (await db.selectFrom('categories').select('name').orderBy('id').execute()).map((row) => row.name);

describe('write transactions started together', () => {
  it('keep the writes of those that finish and nothing of one that throws after writing', async () => {
    // `allSettled` keeps the failure of `b` from hiding the outcomes of the others.
    const outcomes = await Promise.allSettled(
      ['a', 'b', 'c', 'd'].map((name) =>
        writeTransaction(db, async (trx) => {
          await addCategory(trx, name);
          if (name === 'b') throw new Error('b failed after writing');
          return name;
        }),
      ),
    );
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      'a',
      'b failed after writing',
      'c',
      'd',
    ]);
    // The insert of `b` had already run when it threw, so its absence shows an undo of that work
    // alone, between neighbours that were kept.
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
    // The works run one after another in the order they were started: the third finds `a` and `b`
    // although all three began together.
    expect(seen).toEqual([[], ['a'], ['a', 'b']]);
  });

  it('report success only once the writes are visible to another connection', async () => {
    // A connection sees its own uncommitted writes, so only a second one can tell whether the
    // commit came before the promise resolved.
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

describe('reads kept for a write transaction', () => {
  it('are read once by the works sharing it, again by the next one, and every time outside one', async () => {
    // `load` returns its own call count, so each value below tells which load it came from.
    let loads = 0;
    const load = async () => {
      loads += 1;
      return loads;
    };
    const together = await Promise.all(['a', 'b', 'c'].map(() => writeTransaction(db, (trx) => oncePerTransaction(trx, 'figure', load))));
    expect(together).toEqual([1, 1, 1]);
    expect(await writeTransaction(db, (trx) => oncePerTransaction(trx, 'figure', load))).toBe(2);
    // A work that threw leaves the kept read to the works after it in the same transaction.
    const mixed = await Promise.allSettled([
      writeTransaction(db, async (trx) => {
        await oncePerTransaction(trx, 'figure', load);
        throw new Error('refused');
      }),
      writeTransaction(db, (trx) => oncePerTransaction(trx, 'figure', load)),
    ]);
    // The first work loads 3 and throws; the second gets that same 3, where a fresh load would
    // have given 4.
    expect(mixed.map((o) => (o.status === 'fulfilled' ? o.value : 'refused'))).toEqual(['refused', 3]);
    // Given `db` in place of a transaction, nothing is kept, so two calls load twice.
    expect([await oncePerTransaction(db, 'figure', load), await oncePerTransaction(db, 'figure', load)]).toEqual([4, 5]);
  });
});
