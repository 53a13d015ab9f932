import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { databaseFile, openDatabase, type Db } from '../src/db/connection.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { addGoods, addUser } from './shop.js';

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quillo-migrations-'));
  db = openDatabase(databaseFile(dir));
});
afterEach(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

async function migrateTo(name: string) {
  const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo(name);
  if (error) throw error;
}

const indexesOf = async (table: string) =>
  (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ${table} AND sql IS NOT NULL ORDER BY name`.execute(db)).rows.map((row) => row.name);

test('the draw numbers of a shop keep every row and owner when their table is rebuilt by its key, and back', async () => {
  await migrateTo('008_order_claims');
  const userId = await addUser(db);
  const { periodIds } = await addGoods(db, 10, [{ sold: 3 }]);
  const purchase = await db
    .insertInto('purchases')
    .values({ period_id: periodIds[0]!, user_id: userId, shares: 3, bought_at: 1, time_number: 0, ip: '', location: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const rows = [10000007, 10000002, 10000009].map((number) => ({ period_id: periodIds[0]!, number, purchase_id: purchase.id, user_id: userId }));
  await db.insertInto('draw_numbers').values(rows).execute();
  const stored = () => db.selectFrom('draw_numbers').selectAll().orderBy('number').execute();
  const expected = [...rows].sort((a, b) => a.number - b.number);

  await migrateTo('009_draw_numbers_by_key');
  expect(await stored()).toEqual(expected);
  expect(await indexesOf('draw_numbers')).toEqual(['draw_numbers_purchase']);
  await expect(sql`SELECT rowid FROM draw_numbers`.execute(db)).rejects.toThrow(/rowid/);
  // The key still refuses a number given twice, and the owners must exist.
  await expect(db.insertInto('draw_numbers').values({ ...rows[0]!, user_id: userId }).execute()).rejects.toThrow(/UNIQUE|PRIMARY/);
  await expect(db.insertInto('draw_numbers').values({ ...rows[0]!, number: 10000001, purchase_id: purchase.id + 1 }).execute()).rejects.toThrow(/FOREIGN KEY/);

  await migrateTo('008_order_claims');
  expect(await stored()).toEqual(expected);
  expect(await indexesOf('draw_numbers')).toEqual(['draw_numbers_purchase', 'draw_numbers_user']);
});

test('the migrations up to 012 build the SQLite schema they always built, statement for statement', async () => {
  // Written by the migrations before they spoke through the dialect module; kept as they built it.
  const fixture = JSON.parse(await readFile(path.join(import.meta.dirname, 'fixtures/sqlite-schema-012.json'), 'utf8')) as unknown[];
  await migrateTo('012_shows');
  const { rows } = await sql`SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'kysely_%' ORDER BY type, name`.execute(db);
  expect(rows).toEqual(fixture);
});
