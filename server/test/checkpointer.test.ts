/*
 * Checks that committed pages are copied from SQLite's write-ahead log into the database file by
 * the thread behind startCheckpointer. The sizes of the two files are the evidence, and row counts
 * show that nothing was lost on the way. Each test gets a migrated database in a temporary folder
 * of its own.
 */
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { startCheckpointer } from '../src/db/checkpointer.js';
import { databaseFile, migrateToLatest, openDatabase, type Db } from '../src/db/connection.js';

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Steps run in reverse order of registration, so the database is closed before its folder is
  // removed. openShopDb pushes the removal first for this reason.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function openShopDb(): Promise<{ db: Db; file: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillo-checkpoint-'));
  const file = databaseFile(dir);
  const db = openDatabase(file);
  await migrateToLatest(db);
  cleanup.push(
    () => rm(dir, { recursive: true, force: true }),
    () => db.destroy(),
  );
  return { db, file };
}

/**
 * Polls every 10 ms and returns false after ms instead of throwing, so callers have to check the
 * result.
 */
async function until(condition: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

test('what the shop commits reaches the database file from the checkpoint thread, not from the commits', async () => {
  const { db, file } = await openShopDb();
  const errors: string[] = [];
  const checkpointer = await startCheckpointer(db, file, (message) => errors.push(message), 20);
  // Stopped before the size is taken, so no checkpoint thread runs during the insert and the size
  // is a fair baseline for both checks below.
  await checkpointer.stop();
  const before = statSync(file).size;
  // Far fewer pages than the committing connection would ever copy back itself.
  const rows = Array.from({ length: 2000 }, (_, i) => ({
    phone: `1390000${String(i).padStart(4, '0')}`,
    nick_name: `用户${i}`,
    photo: '',
    password_hash: null,
    coins: 0,
    points: 0,
    created_at: 0,
  }));
  await db.insertInto('users').values(rows).execute();
  // Gives an unexpected copy 100 ms to show. An unchanged size means the new rows are still only
  // in the log.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(statSync(file).size).toBe(before);

  const running = await startCheckpointer(db, file, (message) => errors.push(message), 20);
  expect(await until(() => statSync(file).size > before)).toBe(true);
  await running.stop();
  expect(errors).toEqual([]);
  expect(
    await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ).toEqual({ n: 2000 });
});

test('a checkpoint thread that cannot open the database says why', async () => {
  const { db, file } = await openShopDb();
  const errors: string[] = [];
  // Only the thread gets the wrong path; db itself is open and working. The start still resolves
  // and the reason arrives through the callback, hence the polling.
  const checkpointer = await startCheckpointer(db, `${file}.missing`, (message) => errors.push(message), 20);
  expect(await until(() => errors.length > 0)).toBe(true);
  await checkpointer.stop();
  expect(errors.join('\n')).toMatch(/missing|exist|open/i);
});

test('once the shop is idle its log is cut to nothing, what it held in the database file', async () => {
  const { db, file } = await openShopDb();
  const errors: string[] = [];
  // Written while nothing copies the log back: it grows by every page written.
  const paused = await startCheckpointer(db, file, (message) => errors.push(message), 20);
  await paused.stop();
  for (let batch = 0; batch < 5; batch++) {
    // batch * 400 + i runs from 0 to 1999, which keeps the phones distinct. The 300 repeated
    // characters take about 900 bytes a row in UTF-8, roughly 1.8 MB in all, enough to pass the 1
    // MiB checked below.
    const rows = Array.from({ length: 400 }, (_, i) => ({
      phone: `139${String(batch * 400 + i).padStart(8, '0')}`,
      nick_name: `用户${'长'.repeat(300)}${i}`,
      photo: '',
      password_hash: null,
      coins: 0,
      points: 0,
      created_at: 0,
    }));
    await db.insertInto('users').values(rows).execute();
  }
  expect(statSync(`${file}-wal`).size).toBeGreaterThan(1024 * 1024);

  const running = await startCheckpointer(db, file, (message) => errors.push(message), 20);
  // Copying pages back does not by itself shrink the log, so zero shows it was truncated. The file
  // must still exist, as statSync throws on a missing one.
  expect(await until(() => statSync(`${file}-wal`).size === 0)).toBe(true);
  await running.stop();
  expect(errors).toEqual([]);
  // Counted after the log is empty, so the rows can only come from the database file.
  const count = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  expect(count).toEqual({ n: 2000 });
});
