/*
 * Checks what buyShares leaves behind: coins, coin records, purchases, draw numbers, sold counts
 * and the opening of the next period. Every test starts with a fresh shop, sets up users and goods
 * through the fixtures or by direct writes, buys, and then reads the tables back, mostly through
 * periodState. Purchases made in this process get their time from META, so stored times can be
 * compared exactly. Two later tests buy through the command line in child processes instead, where
 * the real clock runs: one to see whose draw delay counts, the other to race separate processes on
 * one database.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../src/db/connection.js';
import { PeriodStatus } from '../src/db/types.js';
import { buyShares, type BuyItem } from '../src/domains/buying/shares.js';
import { FIRST_NUMBER } from '../src/domains/draws/lucky.js';
import { keepShopSettings } from '../src/domains/shop-settings.js';
import { Refusal } from '../src/refusal.js';
import { addGoods, addUser, openTestShop, type TestShop } from './shop.js';

/**
 * Resolves with stdout and stderr when the child exits with 0 and rejects when it exits with
 * another code; the error then carries `code`, `stdout` and `stderr`, which the process race below
 * relies on.
 */
const run = promisify(execFile);
/**
 * Working directory for the child processes, which are given the relative path server/src/cli.ts
 * and would not find it from elsewhere.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');
const NOW = Date.UTC(2026, 11, 23, 2, 23, 45, 678);
/**
 * The clock is a function, so a test can spread META and replace only the time of one purchase.
 */
const META = { ip: '183.62.17.5', location: '广东省深圳市', clock: () => NOW };

let shop: TestShop;
beforeEach(async () => {
  shop = await openTestShop();
});
afterEach(() => shop.close());

async function balance(db: Db, userId: number) {
  return (await db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow()).coins;
}

/**
 * Reads everything the tests compare about one goods. The four queries run one after another and
 * not in one transaction, so call it only when no purchase is under way, or its parts may describe
 * different moments. Periods come in ascending order, which lets callers use periods[0] for the
 * first; numbers and shares have no set order.
 */
async function periodState(db: Db, goodsId: number) {
  const periods = await db
    .selectFrom('periods')
    .select(['id', 'period', 'sold', 'status', 'money', 'sold_out_at', 'draw_at'])
    .where('goods_id', '=', goodsId)
    .orderBy('period')
    .execute();
  const goods = await db.selectFrom('goods').select('current_period_id').where('id', '=', goodsId).executeTakeFirstOrThrow();
  const numbers = await db
    .selectFrom('draw_numbers')
    .innerJoin('periods', 'periods.id', 'draw_numbers.period_id')
    .select(['draw_numbers.period_id', 'draw_numbers.number'])
    .where('periods.goods_id', '=', goodsId)
    .execute();
  const shares = await db
    .selectFrom('purchases')
    .innerJoin('periods', 'periods.id', 'purchases.period_id')
    .select(['purchases.period_id', 'purchases.shares'])
    .where('periods.goods_id', '=', goodsId)
    .execute();
  return { periods, current: goods.current_period_id, numbers, shares };
}

/** Sold shares, purchases and draw numbers agree, and no period holds more than its money or a number twice. */
function expectConsistent(state: Awaited<ReturnType<typeof periodState>>) {
  for (const p of state.periods) {
    // One period can have many purchases, so their shares are added up; a period without any gives
    // 0, which must then be its sold count too.
    const bought = state.shares.filter((s) => s.period_id === p.id).reduce((sum, s) => sum + s.shares, 0);
    const numbers = state.numbers.filter((n) => n.period_id === p.id).map((n) => n.number);
    // This holds only for goods whose sold count was built up by real purchases or by matching
    // rows. A fixture that merely sets `sold` has to add the purchases and numbers itself, as
    // periodWithTaken does.
    expect(bought).toBe(p.sold);
    expect(p.sold).toBeLessThanOrEqual(p.money);
    expect(numbers).toHaveLength(p.sold);
    expect(new Set(numbers).size).toBe(numbers.length);
    // The range is half open: a period of 10 shares uses FIRST_NUMBER up to and including
    // FIRST_NUMBER + 9.
    for (const n of numbers) expect(n >= FIRST_NUMBER && n < FIRST_NUMBER + p.money).toBe(true);
  }
}

describe('buying shares', () => {
  test('takes the coins, gives distinct random numbers of the period and records the purchase', async () => {
    const userId = await addUser(shop.db, '13900000001', 100);
    const { goodsId, periodIds } = await addGoods(shop.db, 50, [{ sold: 0 }]);
    const first = await buyShares(shop.db, userId, [{ goodsId, period: 1, number: 30 }], META);
    // One millisecond later than the first purchase, so the stored rows show that each took the
    // time of its own order.
    const second = await buyShares(shop.db, userId, [{ goodsId, period: 1, number: 15 }], { ...META, clock: () => NOW + 1 });

    // 100 coins less 30 and 15 leaves 55: a share costs one coin. The returned balance must equal
    // the stored one checked next.
    expect(second.balance).toBe(55);
    expect(await balance(shop.db, userId)).toBe(55);
    // Numbers of both purchases go into one set, so a number handed out again by the second order
    // would make it smaller than 45.
    const numbers = [...first.lines[0]!.numbers, ...second.lines[0]!.numbers];
    expect(new Set(numbers).size).toBe(45);
    expectConsistent(await periodState(shop.db, goodsId));
    expect(first.lines[0]!.soldOut).toBeNull();

    const purchases = await shop.db
      .selectFrom('purchases')
      .select(['period_id', 'shares', 'bought_at', 'ip', 'location'])
      .orderBy('id')
      .execute();
    expect(purchases[0]).toEqual({ period_id: periodIds[0], shares: 30, bought_at: NOW, ip: '183.62.17.5', location: '广东省深圳市' });
    const records = await shop.db.selectFrom('coin_records').select(['change', 'reason', 'created_at']).orderBy('id').execute();
    expect(records).toEqual([
      { change: -30, reason: '夺宝消费', created_at: NOW },
      { change: -15, reason: '夺宝消费', created_at: NOW + 1 },
    ]);
  });

  test('several items are paid together and may take from the same period', async () => {
    const userId = await addUser(shop.db, '13900000001', 20);
    const a = await addGoods(shop.db, 10);
    const b = await addGoods(shop.db, 10);
    const bought = await buyShares(
      shop.db,
      userId,
      [
        { goodsId: a.goodsId, period: 1, number: 4 },
        { goodsId: b.goodsId, period: 1, number: 6 },
        { goodsId: a.goodsId, period: 1, number: 6 },
      ],
      META,
    );
    // 20 coins less 4 + 6 + 6 leaves 4, charged for the order as a whole.
    expect(bought.balance).toBe(4);
    // The first and third items share a period of 10. The first brings it to 4 and the third to
    // 10, so only the third line reports a sell-out; the third must therefore see what the first
    // took within the same order.
    expect(bought.lines.map((line) => line.soldOut !== null)).toEqual([false, false, true]);
    expectConsistent(await periodState(shop.db, a.goodsId));
  });

  // The fixture goods has 10 shares a period: period 1 drawn, current period 2 with 7 sold. The user
  // has 5 coins; `before` items come first in the order, from another goods.
  test.each<[string, Omit<BuyItem, 'goodsId'> & { goodsId?: number }, string, BuyItem[]?]>([
    ['more than the balance', { period: 2, number: 3 }, '余额不足', [{ goodsId: 0, period: 1, number: 3 }]],
    ['more than the shares left', { period: 2, number: 4 }, '剩余人次不足'],
    ['a period already drawn', { period: 1, number: 1 }, '该期已结束，请购买最新一期'],
    ['a period after the current one', { period: 3, number: 1 }, '该期不存在'],
    ['a period the goods never had', { period: 999_999_999, number: 1 }, '该期不存在'],
    ['period 0', { period: 0, number: 1 }, '该期不存在'],
    ['no shares', { period: 2, number: 0 }, '购买数量错误'],
    ['a negative number', { period: 2, number: -1 }, '购买数量错误'],
    ['a fraction', { period: 2, number: 1.5 }, '购买数量错误'],
    ['goods that do not exist', { goodsId: 9999, period: 1, number: 1 }, '商品不存在'],
  ])('refuses %s, changing nothing', async (_case, item, message, before = []) => {
    // The 7 coins pay for the 7 shares that bring period 2 to 7 of 10; the balance is then set to
    // 5. That leaves 3 shares and 5 coins, so 4 shares fail on the shares left although the coins
    // would cover them, while 3 + 3 shares from two goods fail on the balance although each item
    // alone would pass.
    const userId = await addUser(shop.db, '13900000001', 7);
    const { goodsId } = await addGoods(shop.db, 10, [{ sold: 10, status: PeriodStatus.drawn }, { sold: 0 }]);
    await buyShares(shop.db, userId, [{ goodsId, period: 2, number: 7 }], META);
    await shop.db.updateTable('users').set({ coins: 5 }).where('id', '=', userId).execute();
    const other = await addGoods(shop.db, 10);
    // The goods ids are known only now, so the 0 in the `before` items is replaced here. `item` is
    // spread last so that a case with its own goodsId, such as 9999, overrides the fixture's.
    const items = [...before.map((b) => ({ ...b, goodsId: other.goodsId })), { goodsId, ...item }];
    // Covers the other goods too: an earlier item of a refused order could otherwise stay sold
    // there without the test noticing.
    const snapshot = async () => [
      await balance(shop.db, userId),
      await periodState(shop.db, goodsId),
      await periodState(shop.db, other.goodsId),
    ];
    const was = await snapshot();

    await expect(buyShares(shop.db, userId, items, META)).rejects.toEqual(new Refusal(message));
    expect(await snapshot()).toEqual(was);
  });

  test('a sold-out period refuses, and so does the whole order with it', async () => {
    const userId = await addUser(shop.db, '13900000001', 100);
    // With no later period opened, the full one is still the goods' latest, and the refusal says
    // it is full. Once a next period exists, the same purchase is refused as over, as the sell-out
    // test below shows.
    const full = await addGoods(shop.db, 10, [{ sold: 10, status: PeriodStatus.announcing, draw_at: NOW + 1000 }]);
    const open = await addGoods(shop.db, 10);
    // The item that can be bought comes first, so the checks below prove that its share and its
    // coin are not kept when a later item is refused.
    const items = [
      { goodsId: open.goodsId, period: 1, number: 1 },
      { goodsId: full.goodsId, period: 1, number: 1 },
    ];
    await expect(buyShares(shop.db, userId, items, META)).rejects.toEqual(new Refusal('该期已满员'));
    expect(await balance(shop.db, userId)).toBe(100);
    expect((await periodState(shop.db, open.goodsId)).periods[0]!.sold).toBe(0);
  });
});

test('one share at a time, a period gives out each of its numbers exactly once', async () => {
  const userId = await addUser(shop.db, '13900000001', 1000);
  const { goodsId, periodIds } = await addGoods(shop.db, 64);
  const given: number[] = [];
  for (let i = 0; i < 64; i++)
    given.push(...(await buyShares(shop.db, userId, [{ goodsId, period: 1, number: 1 }], META)).lines[0]!.numbers);
  // Sorted numerically, the 64 numbers must be the whole run from FIRST_NUMBER to FIRST_NUMBER +
  // 63. A repeated number would also leave a gap, so this one comparison catches both.
  expect(given.sort((a, b) => a - b)).toEqual(Array.from({ length: 64 }, (_, i) => FIRST_NUMBER + i));
  const stored = await shop.db.selectFrom('draw_numbers').select('number').where('period_id', '=', periodIds[0]!).execute();
  expect(stored).toHaveLength(64);
});

// More numbers than one statement can write: chosen among random ones, or from all that are free.
test.each([20_000, 30_000])('a purchase of %i of 100,000 shares is given that many distinct numbers, all stored', async (shares) => {
  // Exactly as many coins as shares, so the purchase uses up the whole balance.
  const userId = await addUser(shop.db, '13900000001', shares);
  const { goodsId, periodIds } = await addGoods(shop.db, 100_000);
  const [line] = (await buyShares(shop.db, userId, [{ goodsId, period: 1, number: shares }], META)).lines;
  expect(new Set(line!.numbers).size).toBe(shares);
  const stored = await shop.db
    .selectFrom('draw_numbers')
    .select('number')
    .where('period_id', '=', periodIds[0]!)
    .orderBy('number')
    .execute();
  // The stored rows are read in ascending order and compared without sorting the answer, so this
  // also requires buyShares to return its numbers in ascending order.
  expect(stored.map((row) => row.number)).toEqual(line!.numbers);
});

/** A goods of `money` shares whose current period has already given out `taken`. */
async function periodWithTaken(db: Db, userId: number, money: number, taken: readonly number[]) {
  // Writes the rows directly because buyShares picks numbers at random, and the test needs to
  // choose which are taken. The sold count, the purchase and the numbers must agree; the purchase
  // goes in first because its id is stored with each number. No coins are charged for these
  // shares.
  const { goodsId, periodIds } = await addGoods(db, money, [{ sold: taken.length }]);
  const periodId = periodIds[0]!;
  const purchase = await db
    .insertInto('purchases')
    .values({ period_id: periodId, user_id: userId, shares: taken.length, bought_at: NOW, time_number: 0, ip: '', location: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('draw_numbers')
    .values(taken.map((number) => ({ period_id: periodId, number, purchase_id: purchase.id, user_id: userId })))
    .execute();
  return goodsId;
}

// A number is given from the free ones whether most are free, most are taken, or only a few are left.
test.each([
  ['most numbers free', 4],
  ['most numbers taken', 13],
  ['a few numbers left', 17],
])('one share of a period of 20 with %s: every free number is as likely, no taken one ever given', async (_, takenCount) => {
  const TRIALS = 320;
  const userId = await addUser(shop.db, '13900000001', TRIALS);
  // 7 and 20 have no common factor, so the offsets do not repeat for fewer than 20 steps. Four
  // taken numbers get offsets 0, 7, 14 and 1, scattered over the range instead of forming one
  // block.
  const taken = Array.from({ length: takenCount }, (_, i) => FIRST_NUMBER + ((7 * i) % 20));
  const counts = new Map<number, number>();
  // A new goods for each trial, so that every draw starts from the same taken numbers; buying on
  // in one period would shrink the free set.
  for (let trial = 0; trial < TRIALS; trial++) {
    const goodsId = await periodWithTaken(shop.db, userId, 20, taken);
    const [number] = (await buyShares(shop.db, userId, [{ goodsId, period: 1, number: 1 }], META)).lines[0]!.numbers;
    counts.set(number!, (counts.get(number!) ?? 0) + 1);
  }
  const free = Array.from({ length: 20 }, (_, i) => FIRST_NUMBER + i).filter((n) => !taken.includes(n));
  // Equal key lists mean that each free number came up at least once and no taken one did, so the
  // lookup in the last loop finds a count for every free number.
  expect([...counts.keys()].sort((a, b) => a - b)).toEqual(free);
  // Each free number is expected TRIALS / free.length times; these bounds lie over 4.5 standard deviations out.
  const expected = TRIALS / free.length;
  // The standard deviation of a binomial count, times 4.5. With 4 taken, 16 are free: 320 / 16 =
  // 20 expected, and the bound is 4.5 × √(20 × 15/16), about 19.5. With 17 taken, 3 are free:
  // about 107 expected, give or take 38.
  const spread = 4.5 * Math.sqrt(expected * (1 - 1 / free.length));
  for (const n of free) expect(Math.abs(counts.get(n)! - expected)).toBeLessThan(spread);
});

describe('selling out', () => {
  test('the last share starts the countdown and opens the next period with the same shares', async () => {
    const userId = await addUser(shop.db, '13900000001', 100);
    const { goodsId, periodIds } = await addGoods(shop.db, 10, [{ sold: 0 }]);
    await buyShares(shop.db, userId, [{ goodsId, period: 1, number: 9 }], META);
    // Changed after the first 9 shares are sold, so the expected draw time of NOW + 60,000 ms
    // shows that the delay is read when the period sells out, not when it opens.
    await keepShopSettings(shop.db, { drawDelaySeconds: 60 });
    const bought = await buyShares(shop.db, userId, [{ goodsId, period: 1, number: 1 }], META);

    expect(bought.lines[0]!.soldOut).toEqual({ drawAt: NOW + 60_000, nextPeriod: 2 });
    const state = await periodState(shop.db, goodsId);
    // The period sold out keeps its row and gets both times, while the new one takes over `money`
    // and starts with neither. Using state.current as the second id also checks that the goods now
    // points to the new period.
    expect(state.periods).toEqual([
      { id: periodIds[0], period: 1, sold: 10, status: PeriodStatus.announcing, money: 10, sold_out_at: NOW, draw_at: NOW + 60_000 },
      { id: state.current, period: 2, sold: 0, status: PeriodStatus.selling, money: 10, sold_out_at: null, draw_at: null },
    ]);
    expect(state.numbers.map((n) => n.number).sort()).toEqual(Array.from({ length: 10 }, (_, i) => FIRST_NUMBER + i));
    // Sold out and waiting for its draw, the period is over for buyers: the next one sells.
    await expect(buyShares(shop.db, userId, [{ goodsId, period: 1, number: 1 }], META)).rejects.toEqual(
      new Refusal('该期已结束，请购买最新一期'),
    );
    expect((await buyShares(shop.db, userId, [{ goodsId, period: 2, number: 1 }], META)).lines[0]!.period).toBe(2);
  });
});

test(
  "a sell-out from the command line counts down by the running shop's draw delay, not its own setting",
  { timeout: 30_000 },
  async () => {
    // A second shop besides the one from beforeEach, because it needs its own environment; the
    // shared afterEach does not close it, hence the finally below.
    const running = await openTestShop({ env: { DRAW_DELAY_SECONDS: '5' } });
    try {
      const { goodsId, periodIds } = await addGoods(running.db, 3, [{ sold: 0 }]);
      await addUser(running.db, '13700000001', 10);
      // `--import tsx` lets Node run the TypeScript source directly. DRAW_DELAY_SECONDS comes
      // after running.env in the child's environment because the later key wins; in the other
      // order the child would get the shop's 5 and the test would prove nothing.
      await run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'buy', '13700000001', String(goodsId), '3'], {
        cwd: repoRoot,
        env: { ...process.env, ...running.env, DRAW_DELAY_SECONDS: '180' },
      });
      const period = await running.db
        .selectFrom('periods')
        .select(['sold_out_at', 'draw_at'])
        .where('id', '=', periodIds[0]!)
        .executeTakeFirstOrThrow();
      // The child uses the real clock, so only the difference is known: 5,000 ms for the shop's
      // setting, where the child's own would give 180,000.
      expect(period.draw_at! - period.sold_out_at!).toBe(5000);
    } finally {
      await running.close();
    }
  },
);

describe('racing buyers', () => {
  test('60 concurrent buyers in one process never oversell the last 30 shares', async () => {
    const { goodsId } = await addGoods(shop.db, 100, [{ sold: 0 }]);
    const seller = await addUser(shop.db, '13800000000', 1000);
    await buyShares(shop.db, seller, [{ goodsId, period: 1, number: 70 }], META);
    // 10 coins cover the 3 shares a buyer asks for at most, so a lack of coins cannot be a reason
    // for refusal here.
    const buyers = await Promise.all(Array.from({ length: 60 }, (_, i) => addUser(shop.db, `1390000${String(i).padStart(4, '0')}`, 10)));

    // The orders ask for 1, 2, 3, 1, 2, 3 and so on, 120 shares in all. Served in turn, the first
    // 15 buyers take 5 × 6 = 30, exactly what is left. allSettled is needed because the others are
    // refused.
    const results = await Promise.allSettled(
      buyers.map((userId, i) => buyShares(shop.db, userId, [{ goodsId, period: 1, number: 1 + (i % 3) }], META)),
    );
    const refusals = new Set(results.flatMap((r) => (r.status === 'rejected' ? [(r.reason as Error).message] : [])));
    expect([...refusals].every((message) => ['该期已结束，请购买最新一期', '剩余人次不足'].includes(message))).toBe(true);
    // Only the purchase that takes the last share may report the sell-out; two would mean that the
    // next period was opened twice.
    const soldOuts = results.filter((r) => r.status === 'fulfilled' && r.value.lines[0]!.soldOut !== null);
    expect(soldOuts).toHaveLength(1);

    const state = await periodState(shop.db, goodsId);
    expectConsistent(state);
    expect(state.periods.map((p) => [p.period, p.sold, p.status])).toEqual([
      [1, 100, PeriodStatus.announcing],
      [2, 0, PeriodStatus.selling],
    ]);
    const paid = await shop.db
      .selectFrom('coin_records')
      .select((eb) => eb.fn.sum<number>('change').as('sum'))
      .where('user_id', '!=', seller)
      .executeTakeFirstOrThrow();
    // Changes are negative for spending, so the sum is negated. Leaving the seller out, the 30
    // shares must have cost exactly 30 coins, which also shows that refused buyers paid nothing.
    expect(-paid.sum).toBe(30);
  });

  test('12 operator processes buying at once on one data folder sell the period out exactly once', { timeout: 90_000 }, async () => {
    // 12 × 2 shares against 20: the first period fills exactly and the rest cannot fill the next.
    const { goodsId } = await addGoods(shop.db, 20, [{ sold: 0 }]);
    const phones = Array.from({ length: 12 }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
    for (const phone of phones) await addUser(shop.db, phone, 10);

    // Both endings of a child become a plain { code, out } value, since a refusal exits with a
    // non-zero code and would otherwise make Promise.all reject before the other processes are
    // done.
    const outcomes = await Promise.all(
      phones.map((phone) =>
        run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'buy', phone, String(goodsId), '2'], {
          cwd: repoRoot,
          env: { ...process.env, ...shop.env },
        }).then(
          ({ stdout }) => ({ code: 0, out: stdout }),
          (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, out: error.stderr }),
        ),
      ),
    );
    for (const outcome of outcomes) {
      // The period each process found current has sold out by the time it buys.
      if (outcome.code !== 0) expect(outcome).toEqual({ code: 1, out: '该期已结束，请购买最新一期\n' });
    }
    // The sold-out message must appear in the output of one process only, the one that took the
    // last share of period 1.
    expect(outcomes.filter((o) => o.out.includes('本期已售罄'))).toHaveLength(1);

    const reader = shop.another();
    try {
      const state = await periodState(reader, goodsId);
      expectConsistent(state);
      expect(state.periods.map((p) => [p.period, p.status])).toEqual([
        [1, PeriodStatus.announcing],
        [2, PeriodStatus.selling],
      ]);
      expect(state.periods[0]!.sold).toBe(20);
      // Late processes may be refused or may find period 2 already open and buy there, so the
      // total depends on timing. With 11 successes it is 20 + 2 = 22, which is 2 × 11.
      expect(state.periods[0]!.sold + state.periods[1]!.sold).toBe(2 * outcomes.filter((o) => o.code === 0).length);
      expect(state.current).toBe(state.periods[1]!.id);
    } finally {
      await reader.destroy();
    }
  });
});
