// The shop's process as `npm start` runs it, from the moment it serves until a signal ends it: what
// starts with serving, and what a stop leaves answered and written.
import { spawn } from 'node:child_process';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { databaseFile } from '../src/db/connection.js';
import { addGoods, addUser } from './shop.js';
import {
  addBuyers,
  buyOne,
  repoRoot,
  shopData,
  startShopProcess,
  until,
  type Buyer,
  type Envelope,
  type ShopData,
} from './shop-process.js';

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

/**
 * Another client holding the database's write lock for `ms` (the operator's tool, a backup): the
 * shop's writes wait behind it. Resolves once the lock is held, with a promise of its release.
 */
async function holdWrites(data: ShopData, ms: number): Promise<{ released: Promise<void> }> {
  if (data.env.DATABASE_URL) {
    const client = new pg.Client({ connectionString: data.env.DATABASE_URL });
    await client.connect();
    await client.query('BEGIN');
    await client.query('LOCK TABLE periods IN EXCLUSIVE MODE');
    const released = new Promise<void>((resolve) => setTimeout(resolve, ms)).then(async () => {
      await client.query('COMMIT');
      await client.end();
    });
    return { released };
  }
  const script = `
    const db = new (require('better-sqlite3'))(${JSON.stringify(databaseFile(data.dataDir))});
    db.exec('BEGIN IMMEDIATE');
    console.log('held');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${ms});
    db.exec('COMMIT');
    db.close();`;
  const child = spawn(process.execPath, ['-e', script], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  const released = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  return { released };
}

describe.each([1, 2])('SIGTERM to a shop of %i process(es)', (workers) => {
  test('answers every purchase under way, writes every one it answered as bought, and exits 0', { timeout: 120_000 }, async () => {
    let goodsId = 0;
    let buyers: Buyer[] = [];
    const data = await shopData(async (db) => {
      goodsId = (await addGoods(db, 100_000)).goodsId;
      buyers = await addBuyers(db, 121, 10);
    });
    const latecomer = buyers.pop()!;
    const shop = await startShopProcess({ ...data.env, WORKERS: String(workers) });
    try {
      // The writes wait longer than any grace a stop would give them by the clock.
      const { released } = await holdWrites(data, 8000);
      const replies: Promise<Envelope>[] = [];
      for (const [i, { token }] of buyers.entries()) {
        replies.push(buyOne(shop.port, token, goodsId));
        if (i % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 30));
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      shop.child.kill('SIGTERM');
      // One that comes after the signal is not taken: refused, or its connection is.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const late = await buyOne(shop.port, latecomer.token, goodsId).then(
        (reply) => reply.ErrorMsg,
        () => 'no connection',
      );
      expect(['服务器繁忙，请稍后再试', 'no connection']).toContain(late);
      const answers = await Promise.allSettled(replies);
      await released;
      expect(answers.filter((answer) => answer.status === 'rejected')).toEqual([]);
      const bought = buyers.filter((_, i) => (answers[i] as PromiseFulfilledResult<Envelope>).value.ErrorCode === 0);
      expect(bought.length).toBeGreaterThan(0);
      expect(await shop.exited).toBe(0);

      const db = data.open();
      try {
        const stored = await db.selectFrom('purchases').select('user_id').orderBy('user_id').execute();
        expect(stored.map((row) => row.user_id)).toEqual(bought.map((buyer) => buyer.userId));
      } finally {
        await db.destroy();
      }
    } finally {
      await shop.stop();
      await data.remove();
    }
  });
});
