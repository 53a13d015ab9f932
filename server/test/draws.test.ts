// Draw arithmetic reads times of day on the shop's clock: pinned here so the literals below hold.
process.env.TZ = 'Asia/Shanghai';

import { fork } from 'node:child_process';
import { PassThrough } from 'node:stream';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { databaseFile, type Db } from '../src/db/connection.js';
import { PeriodStatus } from '../src/db/types.js';
import { buyShares } from '../src/domains/buying/shares.js';
import { drawDue, drawPeriod } from '../src/domains/draws/draw.js';
import { valueB } from '../src/domains/draws/beacon.js';
import { onDrawFailure } from '../src/domains/draws/failures.js';
import { startDrawScheduler } from '../src/domains/draws/scheduler.js';
import { FIRST_NUMBER, luckyNumber, timeDigits } from '../src/domains/draws/lucky.js';
import { keepShopSettings } from '../src/domains/shop-settings.js';
import { addGoods, addUser, drawByRule, openTestShop, shopBeacon, storedDraw, type TestShop } from './shop.js';

/** A time on 2026-12-23 (or another day of December 2026) on the shop's clock. */
function at(h: number, m: number, s = 0, ms = 0, day = 23): number {
  // Date counts months from 0, so 11 is December, and it reads these parts in the process's time
  // zone.
  return new Date(2026, 11, day, h, m, s, ms).getTime();
}

const META = { ip: '183.62.17.5', location: '广东省深圳市' };

let shop: TestShop;
beforeEach(async () => {
  shop = await openTestShop();
});
afterEach(() => shop.close());

/**
 * Buys in whichever period the goods is selling now, so callers need not follow period numbers.
 * The delay is stored first because the purchase that sells a period out fixes its draw time from
 * it: sold out at 10:22 with 480 seconds gives 10:30. Later calls put the setting back to 180
 * without moving a draw time already fixed.
 */
async function buy(db: Db, userId: number, goodsId: number, number: number, now: number, drawDelaySeconds = 180) {
  const current = await db
    .selectFrom('goods')
    .innerJoin('periods', 'periods.id', 'goods.current_period_id')
    .select('periods.period')
    .where('goods.id', '=', goodsId)
    .executeTakeFirstOrThrow();
  await keepShopSettings(db, { drawDelaySeconds });
  // The clock is frozen at `now`, so bought_at can be predicted to the millisecond.
  return buyShares(db, userId, [{ goodsId, period: current.period, number }], { ...META, clock: () => now });
}

/**
 * Gathers all that a draw leaves behind, so a test can compare it in one go. Draws, orders and
 * status are those of the period, but messages are matched by the start of their title across the
 * whole shop: their count speaks for one period only where no other has been drawn.
 */
async function outcomeRows(db: Db, periodId: number) {
  return {
    draws: await db.selectFrom('draws').selectAll().where('period_id', '=', periodId).execute(),
    orders: await db.selectFrom('won_orders').select(['user_id', 'kind', 'status']).where('period_id', '=', periodId).execute(),
    messages: await db.selectFrom('messages').select(['user_id', 'title']).where('title', 'like', '恭喜您获得%').execute(),
    status: (await db.selectFrom('periods').select('status').where('id', '=', periodId).executeTakeFirstOrThrow()).status,
  };
}

describe('draw arithmetic', () => {
  // The digits are hour, minute, second and millisecond run together and read as one number:
  // 10:23:45.678 gives 102345678. Leading zeros vanish, so midnight is plain 0.
  test.each([
    [at(10, 23, 45, 678), 102345678],
    [at(0, 0, 0, 0), 0],
    [at(23, 59, 59, 999), 235959999],
  ])('time %i reads as %i', (time, digits) => {
    expect(timeDigits(time, 'Asia/Shanghai')).toBe(digits);
  });

  test('the lucky number keeps every digit of a sum beyond 2^53', () => {
    // As a double 9007199254740993 would round to …992 and give 10000003.
    expect(luckyNumber('9007199254740993', 0, 10)).toBe(FIRST_NUMBER + 3);
  });

  describe('a period drawn from 50 purchases of the whole shop', () => {
    let periodId: number;
    let users: number[];
    // The prize has 7 shares, taken as 5 and 2, so the second purchase sells it out. The other
    // goods has 1000 and stays on sale throughout, which lets its purchases serve as sources
    // before and after the prize's draw time.
    beforeEach(async () => {
      users = [await addUser(shop.db, '13900000001', 1000), await addUser(shop.db, '13900000002', 1000)];
      const prize = await addGoods(shop.db, 7);
      const other = await addGoods(shop.db, 1000);
      periodId = prize.periodIds[0]!;
      await buy(shop.db, users[0]!, prize.goodsId, 5, at(10, 21));
      // Sold out at 10:22, drawn at 10:30: later purchases of other goods still count.
      await buy(shop.db, users[1]!, prize.goodsId, 2, at(10, 22), 480);
      for (let i = 0; i < 50; i++) await buy(shop.db, users[i % 2]!, other.goodsId, 1, at(10, 23, i, i * 10));
      // Made at the draw time itself, this purchase is already too late to be a source. Were it
      // counted, it would push out the oldest of the 50 and change A.
      await buy(shop.db, users[0]!, other.goodsId, 1, at(10, 30));
      await buy(shop.db, users[1]!, other.goodsId, 1, at(10, 31));
    });

    // A = Σ 10:23:i.(10·i) for i = 0…49 = 50 × 102300000 + 1010 × (0 + … + 49) = 5115000000 + 1237250 = 5116237250.
    test('waits for the draw time, then for the first beacon round after it, and takes B from that round', async () => {
      // Beacon and draw read the same variable through their closures, so moving `now` moves both
      // clocks together. Setting only one would let a draw ask for a round the beacon has not
      // reached.
      let now = at(10, 29, 59, 999);
      const beacon = shopBeacon(shop.dir, () => now);
      // One millisecond before 10:30 nothing may happen yet.
      expect(await drawPeriod(shop.db, periodId, beacon, () => now)).toBe('not due');
      // 10:30:00.000 is itself the time of a round of the shop's beacon: the round chosen is the next one.
      now = at(10, 30);
      // The draw is due, but the round it depends on is not out. By the end of this call the
      // period row names that round, and the test reads it from there instead of working it out.
      expect(await drawPeriod(shop.db, periodId, beacon, () => now)).toBe('awaiting round');
      const { beacon_round: round } = await shop.db
        .selectFrom('periods')
        .select('beacon_round')
        .where('id', '=', periodId)
        .executeTakeFirstOrThrow();
      // One second on, the chosen round is out and the same call now completes the draw.
      now = at(10, 30, 1);
      expect(await drawPeriod(shop.db, periodId, beacon, () => now)).toBe('drawn');

      // The expected B is worked out from the beacon's own signed round, not from the stored draw,
      // so a wrong round or a wrong reading of its randomness shows up below.
      const signed = beacon.signed(round!)!;
      const b = valueB(signed.randomness);
      // A leaves 5 when divided by the 7 shares (7 × 730891035 = 5116237245). With a B that leaves
      // 4, the sum would leave 2 and the number would be FIRST_NUMBER + 2.
      const lucky = luckyNumber(5116237250n, b, 7);
      // Either user may win, since B comes from the beacon, so the winner is looked up by number
      // instead of being written out.
      const holder = await shop.db
        .selectFrom('draw_numbers')
        .select('user_id')
        .where('period_id', '=', periodId)
        .where('number', '=', lucky)
        .executeTakeFirstOrThrow();
      const { draws, orders, messages, status } = await outcomeRows(shop.db, periodId);
      // Comparing the whole list also proves there is just one draw. drawn_at is the draw time,
      // 10:30, although the call that succeeded ran a second later. value_a is stored as text and
      // value_b as a number.
      expect(draws).toEqual([
        {
          period_id: periodId,
          value_a: '5116237250',
          value_b: b,
          expect: String(round),
          lucky_number: lucky,
          winner_user_id: holder.user_id,
          drawn_at: at(10, 30),
          beacon_chain: beacon.info.hash,
          beacon_round: round,
          beacon_randomness: signed.randomness,
          beacon_signature: signed.signature,
          beacon_previous_signature: null,
          beacon_source: '',
        },
      ]);
      expect(orders).toEqual([{ user_id: holder.user_id, kind: '1', status: 0 }]);
      expect(messages).toEqual([{ user_id: holder.user_id, title: '恭喜您获得第1期 奖品7' }]);
      expect(status).toBe(PeriodStatus.drawn);

      const sources = await shop.db
        .selectFrom('draw_sources')
        .select(['position', 'bought_at', 'user_id'])
        .where('period_id', '=', periodId)
        .orderBy('position')
        .execute();
      // Sources are numbered from the newest back. Position 1 is i = 49, bought at 10:23:49.490 by
      // the second user because 49 is odd, and position 50 is i = 0. The two prize purchases are
      // older than all 50 and fall outside.
      expect(sources).toHaveLength(50);
      expect(sources[0]).toEqual({ position: 1, bought_at: at(10, 23, 49, 490), user_id: users[1] });
      expect(sources[49]).toEqual({ position: 50, bought_at: at(10, 23, 0, 0), user_id: users[0] });
    });
  });
});

describe('drawing exactly once', () => {
  // Leaves a period that has been due for about 59 seconds: sold out a minute ago with a delay of
  // one second. One user holds both shares and so wins whatever the lucky number is.
  async function duePeriod(db: Db): Promise<number> {
    const userId = await addUser(db, '13900000001', 10);
    const { goodsId, periodIds } = await addGoods(db, 2);
    await buy(db, userId, goodsId, 2, Date.now() - 60_000, 1);
    return periodIds[0]!;
  }

  test('a draw that came due while no server ran is made when one starts, and only once over restarts', async () => {
    const periodId = await duePeriod(shop.db);
    const config = loadConfig({ DATA_DIR: shop.dir, STATIC_DIR: path.join(shop.dir, 'static') });
    // The first start has to make the draw. The second finds the period drawn already and must add
    // nothing, so the counts stay at 1.
    for (let start = 0; start < 2; start++) {
      const db = shop.another();
      const app = await buildApp({ ...config, db, log: false });
      // Drawn behind the requests, soon after the start.
      await vi.waitFor(async () => expect((await outcomeRows(shop.db, periodId)).status).toBe(PeriodStatus.drawn), {
        timeout: 10_000,
        interval: 20,
      });
      // The app goes first, as it works on this connection until it is closed.
      await app.close();
      await db.destroy();
      const { draws, orders, messages, status } = await outcomeRows(shop.db, periodId);
      expect([draws.length, orders.length, messages.length, status]).toEqual([1, 1, 1, PeriodStatus.drawn]);
    }
  });

  test('concurrent draw calls draw once', async () => {
    const periodId = await duePeriod(shop.db);
    // drawDue answers with a number of draws, not an outcome, so its 1 is turned into 'drawn'.
    // That lets one filter count the winner among all six calls, whichever of them it is.
    const outcomes = await Promise.all([
      ...Array.from({ length: 5 }, () => drawPeriod(shop.db, periodId, shopBeacon(shop.dir))),
      drawDue(shop.db, { beacon: shopBeacon(shop.dir) }).then((n) => (n === 1 ? 'drawn' : 'already drawn')),
    ]);
    expect(outcomes.filter((o) => o === 'drawn')).toHaveLength(1);
    const { draws, orders, messages } = await outcomeRows(shop.db, periodId);
    expect([draws.length, orders.length, messages.length]).toEqual([1, 1, 1]);
  });

  // The second case sells over a connection other than the server's own, so the draw must come
  // about without the server having made the sale itself.
  test.each(['this process', 'another connection'])('a running server draws a period sold out by %s when its time comes', async (by) => {
    // This shop runs its draws by itself, unlike the one from beforeEach, and is therefore closed
    // here.
    const running = await openTestShop({ draws: true });
    const seller = by === 'this process' ? running.db : running.another();
    try {
      const userId = await addUser(running.db, '13900000001', 10);
      const { goodsId, periodIds } = await addGoods(running.db, 2);
      // A delay of 0 makes the period due the moment it sells out.
      await buy(seller, userId, goodsId, 2, Date.now(), 0);
      await vi.waitFor(async () => expect((await outcomeRows(running.db, periodIds[0]!)).draws).toHaveLength(1), {
        timeout: 10_000,
        interval: 100,
      });
    } finally {
      if (seller !== running.db) await seller.destroy();
      await running.close();
    }
  });
});

describe('a purchase waiting for the write lock', () => {
  test("stamped before the draw time, it is among the draw's sources", { timeout: 30_000 }, async () => {
    const users = [await addUser(shop.db, '13900000001', 1000), await addUser(shop.db, '13900000002', 1000)];
    const prize = await addGoods(shop.db, 2);
    const other = await addGoods(shop.db, 1000);
    // Three earlier purchases give the draw sources besides the prize's own.
    for (let i = 0; i < 3; i++) await buy(shop.db, users[i % 2]!, other.goodsId, 1, Date.now());

    // The lock is held by a separate process with its own connection, so the purchase below meets
    // a real wait. The child is told which database to open and which period to draw.
    const lockHolder = fork(
      path.join(import.meta.dirname, 'lock-then-draw.ts'),
      [shop.databaseUrl || databaseFile(shop.dir), String(prize.periodIds[0])],
      {
        execArgv: ['--import', 'tsx'],
      },
    );
    // Resolves with the next message only. A message that arrives while nobody listens is lost, so
    // reply() has to be called before the child can send what is expected.
    const reply = () => new Promise<unknown>((resolve) => lockHolder.once('message', resolve));
    try {
      expect(await reply()).toBe('ready');
      // Three seconds of delay leave room to take the lock and still start a purchase one second
      // before the draw time.
      await buy(shop.db, users[0]!, prize.goodsId, 2, Date.now(), 3);
      const { draw_at: drawAt } = await shop.db
        .selectFrom('periods')
        .select('draw_at')
        .where('id', '=', prize.periodIds[0]!)
        .executeTakeFirstOrThrow();
      // The lock is held from now until just after the draw time; the purchase starts a second before it.
      lockHolder.send({ releaseAt: drawAt! + 300 });
      expect(await reply()).toBe('locked');
      // If the steps above took too long the delay is negative, and setTimeout then fires at once.
      await new Promise((resolve) => setTimeout(resolve, drawAt! - 1000 - Date.now()));
      // Listening starts before the purchase, because the child may report its draw while the
      // purchase is still being awaited.
      const drawn = reply();
      const waited = await buyShares(shop.db, users[1]!, [{ goodsId: other.goodsId, period: 1, number: 1 }], META);
      expect(await drawn).toBe('drawn');

      const stamp = await shop.db
        .selectFrom('purchases')
        .select('bought_at')
        .where('id', '=', waited.lines[0]!.purchaseId)
        .executeTakeFirstOrThrow();
      // The call began about a second before the draw time, yet its stamp is not earlier than that
      // time: the lock was held 300 ms past it, and the stamp is not that of the moment of the
      // call.
      expect(stamp.bought_at).toBeGreaterThanOrEqual(drawAt!);
      // Whatever order the two writers got the lock in, the stored draw must equal one worked out
      // afresh from the purchases now in the database.
      expect(await storedDraw(shop.db, prize.periodIds[0]!)).toEqual(await drawByRule(shop.db, prize.periodIds[0]!));
    } finally {
      lockHolder.kill();
    }
  });
});

describe('a draw that fails', () => {
  /** A sold-out period due since `ago` ms whose numbers nobody holds, so that drawing it throws. */
  async function brokenPeriod(db: Db, ago: number): Promise<number> {
    const drawAt = Date.now() - ago;
    // The period row is written directly as sold out, without any purchase, so no draw_numbers
    // rows come with it.
    const { periodIds } = await addGoods(db, 2, [{ status: PeriodStatus.announcing, sold: 2, sold_out_at: drawAt, draw_at: drawAt }]);
    return periodIds[0]!;
  }

  async function givePeriodItsNumbers(db: Db, periodId: number, userId: number) {
    // Repairs a broken period. The purchase is inserted first because the number rows carry its
    // id. Both numbers of a two-share period go to the user, so any lucky number now has a holder.
    const purchase = await db
      .insertInto('purchases')
      .values({ period_id: periodId, user_id: userId, shares: 2, bought_at: 0, time_number: 0, ip: '', location: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('draw_numbers')
      .values(
        [FIRST_NUMBER, FIRST_NUMBER + 1].map((number) => ({ period_id: periodId, number, purchase_id: purchase.id, user_id: userId })),
      )
      .execute();
  }

  test('is reported, does not keep the periods after it from their draw, and is tried again later', async () => {
    const userId = await addUser(shop.db, '13900000001', 10);
    // Due a minute ago, this period comes before the fine one, which has been due for some 29
    // seconds. The failure is thus met with a good draw still to be made.
    const broken = await brokenPeriod(shop.db, 60_000);
    const fine = await addGoods(shop.db, 2);
    await buy(shop.db, userId, fine.goodsId, 2, Date.now() - 30_000, 1);
    const failures: [number | null, string][] = [];
    // Subscribed before the scheduler starts, so a failure in its first pass is not missed.
    const unsubscribe = onDrawFailure(shop.db, (periodId, error) => failures.push([periodId, (error as Error).message]));
    // The retry wait is ten times the poll interval. A retry before the check of `failures` would
    // add a second entry to a list expected to hold one.
    const scheduler = startDrawScheduler(shop.db, { beacon: shopBeacon(shop.dir), pollMs: 20, retryMs: 200 });
    try {
      // The checks below do not poll, so `started` has to settle after the periods already due
      // have been tried.
      await scheduler.started;
      expect((await outcomeRows(shop.db, fine.periodIds[0]!)).status).toBe(PeriodStatus.drawn);
      expect((await outcomeRows(shop.db, broken)).status).toBe(PeriodStatus.announcing);
      expect(failures).toEqual([[broken, expect.stringMatching(new RegExp(`^period ${broken}: nobody holds the lucky number`))]]);

      // From here nothing calls for a draw: the scheduler has to come back to the period by
      // itself.
      await givePeriodItsNumbers(shop.db, broken, userId);
      await vi.waitFor(async () => expect((await outcomeRows(shop.db, broken)).draws).toHaveLength(1), { timeout: 10_000, interval: 50 });
    } finally {
      await scheduler.stop();
      unsubscribe();
    }
  });

  test('met while the latest draws are listed is logged, and the list holds it as waiting beside the periods drawn', async () => {
    const stream = new PassThrough();
    const lines: { level: number; msg: string }[] = [];
    // One chunk may carry several log lines, and the newline at its end leaves an empty piece that
    // JSON.parse would reject.
    stream.on('data', (chunk: Buffer) =>
      lines.push(
        ...chunk
          .toString()
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line)),
      ),
    );
    const logged = await openTestShop({ logStream: stream });
    try {
      const userId = await addUser(logged.db, '13900000001', 10);
      const broken = await brokenPeriod(logged.db, 60_000);
      const fine = await addGoods(logged.db, 2);
      await buy(logged.db, userId, fine.goodsId, 2, Date.now() - 30_000, 1);

      // Neither period has been drawn yet, so it is this request that makes one draw and meets the
      // failure of the other.
      const { envelope } = await logged.call<{ goods_id: string; status: string; beacon_wait?: boolean }[]>('get_lottery_list', {
        PageSize: 10,
        PageIndex: 1,
      });
      const brokenGoods = await logged.db.selectFrom('periods').select('goods_id').where('id', '=', broken).executeTakeFirstOrThrow();
      // beacon_wait may be missing from a row, which counts as false here. The failing period
      // keeps status '0' and does not turn the whole answer into an error.
      expect(envelope.Data.map((row) => [row.goods_id, row.status, row.beacon_wait ?? false])).toEqual([
        [String(brokenGoods.goods_id), '0', true],
        [String(fine.goodsId), '1', false],
      ]);
      // Ordinary request lines have a lower level and are left out, so the failure must be logged
      // once and nothing else at this level.
      expect(lines.filter((line) => line.level >= 50).map((line) => line.msg)).toEqual([`draw of period ${broken} failed`]);
    } finally {
      await logged.close();
    }
  });
});
