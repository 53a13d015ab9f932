// The shop's process as `npm start` runs it, from the moment it serves until a signal ends it: what
// starts with serving, and what a stop leaves answered and written.
import { describe, expect, test } from 'vitest';
import { addGoods, addUser } from './shop.js';
import { addBuyers, buyOne, shopData, startShopProcess, until, type Buyer, type Envelope } from './shop-process.js';

const DAY = 24 * 3600 * 1000;

describe('a shop that serves', () => {
  test('removes the payment orders never paid that are past their week', { timeout: 60_000 }, async () => {
    const now = Date.now();
    const data = await shopData(async (db) => {
      // A shop with goods of its own, not seeded with the demo's at start.
      await addGoods(db, 10);
      const userId = await addUser(db, '13900000001', 0);
      const order = (order_no: string, created_at: number, status = 0) =>
        db
          .insertInto('pay_orders')
          .values({ order_no, user_id: userId, channel: 'alipay', amount: 1, items: null, status, created_at })
          .execute();
      await order('stale', now - 8 * DAY);
      await order('recent', now - DAY);
      await order('paid', now - 30 * DAY, 1);
    });
    const shop = await startShopProcess(data.env);
    const db = data.open();
    try {
      const kept = async () =>
        (await db.selectFrom('pay_orders').select('order_no').orderBy('order_no').execute()).map((row) => row.order_no);
      await until('the sweep', async () => ((await kept()).includes('stale') ? null : true), 10_000);
      expect(await kept()).toEqual(['paid', 'recent']);
    } finally {
      await db.destroy();
      expect(await shop.stop()).toBe(0);
      await data.remove();
    }
  });
});
