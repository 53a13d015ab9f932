// A shop that starts with many periods come due while no server ran: it answers at once and draws
// them behind the requests, each once, the earliest due first, also when it is stopped mid-way and
// started again.
import path from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Db } from '../src/db/connection.js';
import { PeriodStatus } from '../src/db/types.js';
import { buyShares } from '../src/domains/buying/shares.js';
import { keepShopSettings } from '../src/domains/shop-settings.js';
import { addGoods, addUser, openTestShop, type TestShop } from './shop.js';

const DUE = 30;

let shop: TestShop;
let due: number[];
beforeEach(async () => {
  shop = await openTestShop();
  const userId = await addUser(shop.db, '13900000001', 10 * DUE);
  await keepShopSettings(shop.db, { drawDelaySeconds: 1 });
  due = [];
  // Sold out in turn a minute ago, due one after another; listed here in the order they came due.
  for (let i = 0; i < DUE; i++) {
    const { goodsId, periodIds } = await addGoods(shop.db, 2);
    const at = Date.now() - 60_000 + i * 100;
    await buyShares(shop.db, userId, [{ goodsId, period: 1, number: 2 }], { ip: '183.62.17.5', location: '', clock: () => at });
    due.push(periodIds[0]!);
  }
}, 60_000);
afterEach(() => shop.close());

const config = () => loadConfig({ DATA_DIR: shop.dir, STATIC_DIR: path.join(shop.dir, 'static') });

/** The periods drawn so far, in the order their won orders were made, and how many draws each has. */
async function drawn(db: Db) {
  const orders = await db.selectFrom('won_orders').select('period_id').orderBy('id').execute();
  const draws = await db.selectFrom('draws').select('period_id').execute();
  return { inOrder: orders.map((o) => o.period_id), draws: draws.map((d) => d.period_id).sort((a, b) => a - b) };
}

async function statusCount(db: Db, status: number): Promise<number> {
  const rows = await db.selectFrom('periods').select('id').where('status', '=', status).execute();
  return rows.length;
}

test(
  'a shop started with periods due answers before they are drawn, then draws each once, the earliest due first',
  { timeout: 60_000 },
  async () => {
    const db = shop.another();
    const app = await buildApp({ ...config(), db, log: false });
    try {
      const reply = await app.inject({ method: 'POST', url: '/index.php/App/Index/get_lottery_list', payload: '' });
      expect(reply.statusCode).toBe(200);
      // Answered while most of them still wait for their draw.
      expect(await statusCount(shop.db, PeriodStatus.announcing)).toBeGreaterThan(DUE / 2);
      await vi.waitFor(async () => expect(await statusCount(shop.db, PeriodStatus.announcing)).toBe(0), { timeout: 20_000, interval: 50 });
      expect(await drawn(shop.db)).toEqual({ inOrder: due, draws: [...due].sort((a, b) => a - b) });
    } finally {
      await app.close();
      await db.destroy();
    }
  },
);

test(
  'a shop stopped while it draws the periods due at its start, and started again, draws each of them once in due order',
  { timeout: 60_000 },
  async () => {
    const first = shop.another();
    const app = await buildApp({ ...config(), db: first, log: false });
    await vi.waitFor(async () => expect((await drawn(shop.db)).inOrder.length).toBeGreaterThanOrEqual(3), {
      timeout: 20_000,
      interval: 10,
    });
    await app.close();
    await first.destroy();
    const drawnBefore = (await drawn(shop.db)).inOrder.length;
    expect(drawnBefore).toBeLessThan(DUE);

    const second = shop.another();
    const restarted = await buildApp({ ...config(), db: second, log: false });
    try {
      await vi.waitFor(async () => expect(await statusCount(shop.db, PeriodStatus.announcing)).toBe(0), { timeout: 20_000, interval: 50 });
      expect(await drawn(shop.db)).toEqual({ inOrder: due, draws: [...due].sort((a, b) => a - b) });
    } finally {
      await restarted.close();
      await second.destroy();
    }
  },
);
