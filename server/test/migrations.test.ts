import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { databaseFile, openDatabase, type Db } from '../src/db/connection.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { addGoods, addUser } from './shop.js';
import { AGREEMENT_HTML } from '../src/demo/agreement.js';
import { RULES_HTML } from '../src/demo/seed-data.js';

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
  (
    await sql<{
      name: string;
    }>`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ${table} AND sql IS NOT NULL ORDER BY name`.execute(db)
  ).rows.map((row) => row.name);

test('the draw numbers of a shop keep every row and owner when their table is rebuilt by its key, and back', async () => {
  await migrateTo('008_order_claims');
  const userId = await addUser(db);
  const { periodIds } = await addGoods(db, 10, [{ sold: 3 }]);
  const purchase = await db
    .insertInto('purchases')
    .values({ period_id: periodIds[0]!, user_id: userId, shares: 3, bought_at: 1, time_number: 0, ip: '', location: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const rows = [10000007, 10000002, 10000009].map((number) => ({
    period_id: periodIds[0]!,
    number,
    purchase_id: purchase.id,
    user_id: userId,
  }));
  await db.insertInto('draw_numbers').values(rows).execute();
  const stored = () => db.selectFrom('draw_numbers').selectAll().orderBy('number').execute();
  const expected = [...rows].sort((a, b) => a.number - b.number);

  await migrateTo('009_draw_numbers_by_key');
  expect(await stored()).toEqual(expected);
  expect(await indexesOf('draw_numbers')).toEqual(['draw_numbers_purchase']);
  await expect(sql`SELECT rowid FROM draw_numbers`.execute(db)).rejects.toThrow(/rowid/);
  // The key still refuses a number given twice, and the owners must exist.
  await expect(
    db
      .insertInto('draw_numbers')
      .values({ ...rows[0]!, user_id: userId })
      .execute(),
  ).rejects.toThrow(/UNIQUE|PRIMARY/);
  await expect(
    db
      .insertInto('draw_numbers')
      .values({ ...rows[0]!, number: 10000001, purchase_id: purchase.id + 1 })
      .execute(),
  ).rejects.toThrow(/FOREIGN KEY/);

  await migrateTo('008_order_claims');
  expect(await stored()).toEqual(expected);
  expect(await indexesOf('draw_numbers')).toEqual(['draw_numbers_purchase', 'draw_numbers_user']);
});

test('the migrations up to 012 build the SQLite schema they always built, statement for statement', async () => {
  // Written by the migrations before they spoke through the dialect module; kept as they built it.
  const fixture = JSON.parse(await readFile(path.join(import.meta.dirname, 'fixtures/sqlite-schema-012.json'), 'utf8')) as unknown[];
  await migrateTo('012_shows');
  const { rows } =
    await sql`SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'kysely_%' ORDER BY type, name`.execute(db);
  expect(rows).toEqual(fixture);
});

test('the points ledger gives those who already keep a delivery address the address task, once, and keeps each task to once', async () => {
  await migrateTo('012_shows');
  const withAddress = await addUser(db, '13900000001');
  const without = await addUser(db, '13900000002');
  await db.updateTable('users').set({ points: 100 }).execute();
  for (const userId of [withAddress, without]) {
    await db
      .insertInto('point_records')
      .values({ user_id: userId, change: 100, reason: '注册登录', created_at: 1 } as never)
      .execute();
  }
  const address = {
    user_id: withAddress,
    consignee: '张三',
    phone: '13900000001',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    detail: '1号',
    is_default: 0,
  };
  await db
    .insertInto('delivery_addresses')
    .values([
      { ...address, created_at: 50 },
      { ...address, created_at: 20 },
    ])
    .execute();

  await migrateTo('014_points_ledger');
  const ledger = () =>
    db.selectFrom('point_records').select(['user_id', 'kind', 'change', 'created_at']).orderBy('user_id').orderBy('kind').execute();
  expect(await ledger()).toEqual([
    { user_id: withAddress, kind: 1, change: 100, created_at: 1 },
    { user_id: withAddress, kind: 2, change: 200, created_at: 20 },
    { user_id: without, kind: 1, change: 100, created_at: 1 },
  ]);
  expect(await db.selectFrom('users').select(['id', 'points']).orderBy('id').execute()).toEqual([
    { id: withAddress, points: 300 },
    { id: without, points: 100 },
  ]);
  const record = (kind: number, day: string | null) =>
    db.insertInto('point_records').values({ user_id: without, change: 1, reason: '', kind, day, created_at: 2 }).execute();
  await expect(record(1, null)).rejects.toThrow(/UNIQUE/);
  await record(2, null);
  await expect(record(2, null)).rejects.toThrow(/UNIQUE/);
  await record(3, '2026-03-02');
  await expect(record(3, '2026-03-02')).rejects.toThrow(/UNIQUE/);
  await record(3, '2026-03-03');
  // Purchases and exchanges are as many as there are.
  await record(4, null);
  await record(4, null);

  await migrateTo('012_shows');
  expect(await indexesOf('point_records')).toEqual(['point_records_user']);
});

test('the draw rules and the agreement in their first wording take the beacon wording; texts the operator changed stay', async () => {
  const { OLD_RULES, OLD_AGREEMENT } = await import('../src/db/migrations/023_beacon_texts.js');
  await migrateTo('018_console');
  await db
    .insertInto('settings_articles')
    .values([
      { name: '计算规则', content_html: OLD_RULES, sort: 0, icon: '' },
      { name: '服务协议', content_html: `${OLD_AGREEMENT}<p>本店补充条款</p>`, sort: 1, icon: '' },
    ])
    .execute();
  await db.insertInto('agreements').values({ title: '协议', content_html: OLD_AGREEMENT, created_at: 1 }).execute();

  await migrateTo('023_beacon_texts');
  const articles = await db.selectFrom('settings_articles').select(['name', 'content_html']).orderBy('sort').execute();
  expect(articles).toEqual([
    { name: '计算规则', content_html: RULES_HTML },
    { name: '服务协议', content_html: `${OLD_AGREEMENT}<p>本店补充条款</p>` },
  ]);
  // Registration shows the newest agreement: the old one stays as the version users accepted before.
  const agreements = await db.selectFrom('agreements').select(['title', 'content_html']).orderBy('id').execute();
  expect(agreements).toEqual([
    { title: '协议', content_html: OLD_AGREEMENT },
    { title: '协议', content_html: AGREEMENT_HTML },
  ]);
  for (const text of [RULES_HTML, AGREEMENT_HTML]) expect(text).not.toMatch(/彩票|为00000/);
  expect(RULES_HTML).toContain('本站可以提前算出数值B');

  await migrateTo('018_console');
  expect(await db.selectFrom('settings_articles').select('content_html').where('name', '=', '计算规则').executeTakeFirst()).toEqual({
    content_html: OLD_RULES,
  });
  expect(await db.selectFrom('agreements').select('content_html').execute()).toEqual([{ content_html: OLD_AGREEMENT }]);
});
