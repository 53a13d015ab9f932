import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import type { Insertable } from 'kysely';
import type { ActionName } from '../../protocol/actions.js';
import type { Envelope } from '../../protocol/envelope.js';
import { buildApp, uploadsDir } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { databaseFile, migrateToLatest, openDatabase, type Db } from '../src/db/connection.js';
import { seedDemoShop } from '../src/db/seed.js';
import type { SmsSender } from '../src/domains/accounts/sms.js';
import type { PeriodsTable } from '../src/db/types.js';

export const ALLOWED_ORIGIN = 'http://allowed.test';
/** The hosts tests name their requests by, allowed as the shop's own. */
export const TEST_HOSTS = ['shop.example:9000', 'shop.test', 'a.example', 'b.example:8080'];

export interface CallOptions {
  /** The raw form body; by default `data=` + the JSON of `data`, or nothing when `data` is undefined. */
  body?: string;
  headers?: Record<string, string>;
  /** "Msg" for App/Msg/Send; "Index" by default. */
  module?: string;
  /** The address the request comes from. */
  remoteAddress?: string;
}

/**
 * A shop on a fresh SQLite file in a temporary folder, with default settings except logging and
 * drawing: fixtures at fixed times would otherwise be drawn under the test by the draw scheduler.
 */
export async function openTestShop(
  options: { seed?: boolean; now?: number; logStream?: Writable; draws?: boolean; env?: Record<string, string>; smsSender?: SmsSender } = {},
) {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillo-test-'));
  await mkdir(path.join(dir, 'static'));
  await writeFile(path.join(dir, 'static', 'index.html'), '<!doctype html><title>Quillo</title>');
  const config = loadConfig({ DATA_DIR: dir, STATIC_DIR: path.join(dir, 'static'), ALLOWED_ORIGINS: ALLOWED_ORIGIN, ALLOWED_HOSTS: TEST_HOSTS.join(','), ...options.env });
  const db = openDatabase(databaseFile(dir));
  await migrateToLatest(db);
  if (options.seed) await seedDemoShop(db, uploadsDir(dir), options.now);
  const app = await buildApp({
    ...config,
    db,
    log: options.logStream !== undefined,
    logStream: options.logStream,
    drawScheduler: options.draws ?? false,
    smsSender: options.smsSender,
  });

  async function call<D = unknown>(action: ActionName | string, data?: unknown, opts: CallOptions = {}) {
    const body = opts.body ?? (data === undefined ? '' : `data=${encodeURIComponent(JSON.stringify(data))}`);
    const response = await app.inject({
      method: 'POST',
      url: `/index.php/App/${opts.module ?? 'Index'}/${action}`,
      headers: {
        ...(body === '' ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
        acuuid: 'test-device',
        acmodel: 'vitest',
        actime: String(Date.now()),
        ...opts.headers,
      },
      payload: body,
      ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
    });
    return { status: response.statusCode, envelope: response.json() as Envelope<D>, headers: response.headers };
  }

  async function close() {
    await app.close();
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  }

  return { app, db, dir, call, close };
}

export type TestShop = Awaited<ReturnType<typeof openTestShop>>;

export async function addUser(db: Db, phone = '13900000001', coins = 0): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ phone, nick_name: `用户${phone.slice(-4)}`, photo: '', password_hash: null, coins, points: 0, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

type PeriodFixture = Partial<Omit<Insertable<PeriodsTable>, 'goods_id' | 'money'>>;

/** A goods of `money` shares with the given periods (default: one period on sale); the last one becomes current. */
export async function addGoods(db: Db, money: number, periods: PeriodFixture[] = [{}]): Promise<{ goodsId: number; periodIds: number[] }> {
  let category = await db.selectFrom('categories').select('id').executeTakeFirst();
  category ??= await db.insertInto('categories').values({ name: '测试', icon: '', sort: 0 }).returning('id').executeTakeFirstOrThrow();
  const goods = await db
    .insertInto('goods')
    .values({ category_id: category.id, name: `奖品${money}`, photo: '/uploads/goods/x.svg', money, kind: '1', current_period_id: null, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const periodIds: number[] = [];
  for (const [i, fixture] of periods.entries()) {
    const row = await db
      .insertInto('periods')
      .values({ period: i + 1, sold: 0, status: 0, opened_at: 0, ...fixture, goods_id: goods.id, money })
      .returning('id')
      .executeTakeFirstOrThrow();
    periodIds.push(row.id);
  }
  await db.updateTable('goods').set({ current_period_id: periodIds.at(-1) ?? null, photo: `/uploads/goods/${goods.id}.svg` }).where('id', '=', goods.id).execute();
  return { goodsId: goods.id, periodIds };
}
