// Times shown are on the shop's clock: pinned here so the literals below hold.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type {
  GoodsViewData,
  LotteryRow,
  LuckyNumberCalculation,
  Page,
  PastDraw,
  PeriodWinner,
  PurchaseRecord,
  UserLuckyNumbers,
} from '../../protocol/core/actions.js';
import type { Db } from '../src/db/connection.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { buyShares } from '../src/domains/buying/shares.js';
import { drawPeriod } from '../src/domains/draws/draw.js';
import { valueB } from '../src/domains/draws/beacon.js';
import { luckyNumber } from '../src/domains/draws/lucky.js';
import { keepShopSettings } from '../src/domains/shop-settings.js';
import { addGoods, addUser, openTestShop, shopBeacon, type TestShop } from './shop.js';

/**
 * Plain headers here, which `data` merges with those of the caller, such as `acuid` for a
 * signed-in user.
 */
const HOST = { host: 'shop.example:9000' };
const ORIGIN = 'http://shop.example:9000';

/** A time of January 2026 on the shop's clock. */
function jan(day: number, h: number, m: number, s = 0, ms = 0): number {
  // Built from local parts, so the result depends on the zone pinned at the top. For example,
  // `jan(5, 9, 8, 7, 6)` is shown as 2026-01-05 09:08:07.006.
  return new Date(2026, 0, day, h, m, s, ms).getTime();
}

let shop: TestShop;
// Several tests read the `draws` table without a filter and expect only their own rows, which
// holds because no shop is shared between tests.
beforeEach(async () => {
  shop = await openTestShop();
});
afterEach(() => shop.close());

async function buy(
  db: Db,
  userId: number,
  goodsId: number,
  period: number,
  number: number,
  now: number,
  drawDelaySeconds = 1,
  ip = '183.62.17.5',
) {
  await keepShopSettings(db, { drawDelaySeconds });
  return buyShares(db, userId, [{ goodsId, period, number }], { ip, location: '广东省深圳市', clock: () => now });
}

/**
 * For requests that should succeed. It throws the shop's own message on a refusal, so a failing
 * test names the reason instead of stumbling over a missing field later.
 */
async function data<D>(action: string, request: unknown, headers: Record<string, string> = {}) {
  const { envelope } = await shop.call<D>(action, request, { headers: { ...HOST, ...headers } });
  if (envelope.ErrorCode !== 0) throw new Error(envelope.ErrorMsg);
  return envelope.Data;
}

/**
 * The counterpart of `data`: it fails if the request is accepted, and returns the message for the
 * test to compare.
 */
async function refusal(action: string, request: unknown, headers: Record<string, string> = {}) {
  const { envelope } = await shop.call(action, request, { headers });
  expect(envelope.ErrorCode).toBe(1);
  return envelope.ErrorMsg;
}

describe('one goods and its periods', () => {
  // Goods of 10 shares: period 1 bought by A (3), B (5), C (2) and drawn; period 2 on sale with A 4, B 1.
  let goodsId: number;
  let users: { a: number; b: number; c: number };
  let tokenA: string;
  let tokenC: string;
  beforeEach(async () => {
    users = {
      a: await addUser(shop.db, '13900000001', 100),
      b: await addUser(shop.db, '13900000002', 100),
      c: await addUser(shop.db, '13900000003', 100),
    };
    await shop.db.updateTable('users').set({ photo: '/uploads/avatars/1.svg' }).where('id', '=', users.a).execute();
    ({ goodsId } = await addGoods(shop.db, 10));
    await buy(shop.db, users.a, goodsId, 1, 3, jan(5, 9, 8, 7, 6));
    await buy(shop.db, users.b, goodsId, 1, 5, jan(5, 9, 9));
    await buy(shop.db, users.c, goodsId, 1, 2, jan(5, 9, 10));
    const first = await shop.db
      .selectFrom('periods')
      .select('id')
      .where('goods_id', '=', goodsId)
      .where('period', '=', 1)
      .executeTakeFirstOrThrow();
    expect(await drawPeriod(shop.db, first.id, shopBeacon(shop.dir))).toBe('drawn');
    await buy(shop.db, users.a, goodsId, 2, 4, jan(6, 10, 0), 1, '2408:8456:1:2::5');
    await buy(shop.db, users.b, goodsId, 2, 1, jan(6, 11, 0, 0, 250));
    tokenA = await createSession(shop.db, users.a);
    tokenC = await createSession(shop.db, users.c);
  });

  // Period 0 asks for the current period, here 2, whether it is sent as a number or as text. Other
  // values name a period directly.
  test.each<[string, string | number, string]>([
    ['the number 0', 0, '2'],
    ['the text "0"', '0', '2'],
    ['an earlier period', '1', '1'],
    ['the current period by number', 2, '2'],
  ])('the view of Period %s shows period %s', async (_case, Period, shown) => {
    const view = await data<GoodsViewData>('get_goods_view', { GoodsID: String(goodsId), Period });
    expect(view.goods.period).toBe(shown);
    // Status is text: '2' for a drawn period and '0' for one on sale.
    expect(view.goods.status).toBe(shown === '1' ? '2' : '0');
  });

  // The headers are wrapped in functions because the table is built while the tests are being
  // collected, before any hook has run. Reading `tokenA` directly here would give undefined.
  test.each([
    ['nobody signed in', () => ({}), '-1'],
    ['a token that is no session', () => ({ acuid: '123456789012345678901234567890' }), '-1'],
    ['a user holding none', () => ({ acuid: tokenC }), '0'],
    ['a user holding 4', () => ({ acuid: tokenA }), '4'],
  ])('user_number with %s is %s', async (_case, headers, expected) => {
    const view = await data<GoodsViewData>('get_goods_view', { GoodsID: String(goodsId), Period: 0 }, headers());
    // '-1' means that no user is known, which also covers an invalid token, while '0' is a known
    // user without shares.
    expect(view.goods.user_number).toBe(expected);
  });

  test("views asked one after another keep each caller's own shares apart, and a purchase shows at once", async () => {
    const view = (headers: Record<string, string> = {}) =>
      data<GoodsViewData>('get_goods_view', { GoodsID: String(goodsId), Period: 0 }, headers);
    const seen = [await view(), await view({ acuid: tokenA }), await view(), await view({ acuid: tokenC })];
    expect(seen.map((v) => v.goods.user_number)).toEqual(['-1', '4', '-1', '0']);
    await buy(shop.db, users.c, goodsId, 2, 1, jan(6, 12, 0));
    const after = [await view(), await view({ acuid: tokenC })];
    expect(after.map((v) => [v.goods.user_number, v.goods.partake_money, v.partake.length])).toEqual([
      ['-1', 6, 3],
      ['1', 6, 3],
    ]);
  });

  test('the view of the current period: figures, honours and the latest purchases with masked addresses', async () => {
    const view = await data<GoodsViewData>('get_goods_view', { GoodsID: String(goodsId), Period: '0' });
    expect(view.goods).toEqual({
      id: String(goodsId),
      period: '2',
      name: '奖品10',
      photo: `${ORIGIN}/uploads/goods/${goodsId}.svg`,
      money: 10,
      surplus_money: 5,
      partake_money: 5,
      percent: 50,
      status: '0',
      user_number: '-1',
      beacon_round: '',
      beacon_wait: false,
    });
    expect(view.open_lottery).toBe('');
    expect(view.honor).toEqual([
      { photo: `${ORIGIN}/uploads/avatars/1.svg`, nick_name: '用户0001', num: 4 },
      { photo: `${ORIGIN}/uploads/avatars/1.svg`, nick_name: '用户0001', num: 4 },
      { photo: '', nick_name: '用户0002', num: 1 },
    ]);
    expect(view.partake).toEqual([
      {
        date: '2026-01-06',
        photo: '',
        nick_name: '用户0002',
        user_address: '广东省深圳市',
        user_ip: '183.62.*.*',
        number: 1,
        created_time: '2026-01-06 11:00:00.250',
      },
      {
        date: '2026-01-06',
        photo: `${ORIGIN}/uploads/avatars/1.svg`,
        nick_name: '用户0001',
        user_address: '广东省深圳市',
        user_ip: '2408:8456:*:*',
        number: 4,
        created_time: '2026-01-06 10:00:00.000',
      },
    ]);
  });

  test('a drawn period shows its lucky number; most shares, first and last buyer head the honours', async () => {
    const view = await data<GoodsViewData>('get_goods_view', { GoodsID: String(goodsId), Period: '1' });
    const draw = await shop.db.selectFrom('draws').select('lucky_number').executeTakeFirstOrThrow();
    expect(view.open_lottery).toEqual({ lucky_number: String(draw.lucky_number) });
    expect(view.honor.map((h) => [h.nick_name, h.num])).toEqual([
      ['用户0002', 5],
      ['用户0001', 3],
      ['用户0003', 2],
    ]);
    expect(view.partake.map((p) => p.created_time)).toEqual([
      '2026-01-05 09:10:00.000',
      '2026-01-05 09:09:00.000',
      '2026-01-05 09:08:07.006',
    ]);
  });

  test('purchases page by page, "" past the last', async () => {
    const page = (PageIndex: number) =>
      data<{ partake: PurchaseRecord[] } | ''>('get_goods_partake', { GoodsID: String(goodsId), Period: 1, PageSize: 2, PageIndex });
    const second = await page(2);
    expect(second !== '' && second.partake.map((p) => p.number)).toEqual([3]);
    expect(await page(3)).toBe('');
  });

  test("a user's draw numbers come ascending, a page at a time, and need a user", async () => {
    const all = await data<UserLuckyNumbers>(
      'get_user_partake_lucky_number',
      { GoodsID: String(goodsId), Period: '1', PageIndex: 1, PageSize: 99999 },
      { acuid: tokenA },
    );
    const held = await shop.db
      .selectFrom('draw_numbers')
      .innerJoin('periods', 'periods.id', 'draw_numbers.period_id')
      .select('number')
      .where('periods.period', '=', 1)
      .where('draw_numbers.user_id', '=', users.a)
      .orderBy('number')
      .execute();
    expect(all).toEqual({ num: 3, lucky_number: held.map((row) => String(row.number)) });
    const second = await data<UserLuckyNumbers>(
      'get_user_partake_lucky_number',
      { GoodsID: String(goodsId), Period: '1', PageIndex: 2, PageSize: 2 },
      { acuid: tokenA },
    );
    expect(second).toEqual({ num: 3, lucky_number: all.lucky_number.slice(2) });
    expect(await refusal('get_user_partake_lucky_number', { GoodsID: String(goodsId), Period: '1', PageIndex: 1, PageSize: 10 })).toBe(
      '请先登录',
    );
  });

  test('the calculation of a drawn period, refused for one not drawn', async () => {
    const calc = await data<LuckyNumberCalculation>('get_goods_lucky_number_calculate', { GoodsID: String(goodsId), Period: 1 });
    // The shop holds three purchases before the draw, newest first.
    expect(calc.partake_ids).toEqual([
      { buy_time: '2026-01-05 09:10:00.000', time_number: '91000000', nick_name: '用户0003' },
      { buy_time: '2026-01-05 09:09:00.000', time_number: '90900000', nick_name: '用户0002' },
      { buy_time: '2026-01-05 09:08:07.006', time_number: '90807006', nick_name: '用户0001' },
    ]);
    // B from the round fixed at the sell-out, signed by the shop's own beacon: its randomness mod 100000.
    const beacon = shopBeacon(shop.dir);
    const { beacon_round: round } = await shop.db
      .selectFrom('periods')
      .select('beacon_round')
      .where('goods_id', '=', goodsId)
      .where('period', '=', 1)
      .executeTakeFirstOrThrow();
    const signed = beacon.signed(round!)!;
    const b = valueB(signed.randomness);
    expect(calc).toEqual({
      partake_times: '272707006',
      partake_ids: calc.partake_ids,
      open_code: b,
      expect: String(round),
      // 91000000 + 90900000 + 90807006 = 272707006
      lucky_number: String(luckyNumber(272707006, b, 10)),
      money: 10,
      beacon_link: `${ORIGIN}/beacon/public/${round}`,
      beacon_own: true,
      beacon_randomness: signed.randomness,
      beacon_signature: signed.signature,
      beacon_chain: beacon.info.hash,
    });
    expect(await refusal('get_goods_lucky_number_calculate', { GoodsID: String(goodsId), Period: 2 })).toBe('该期尚未揭晓');
  });

  test('past draws of the goods with their winners, "" past the last', async () => {
    const draws = await data<Page<PastDraw>>('get_goods_upon_lottery', { GoodsID: String(goodsId), PageSize: 10, PageIndex: 1 });
    const winner = await shop.db
      .selectFrom('draws')
      .innerJoin('users', 'users.id', 'draws.winner_user_id')
      .select(['users.nick_name', 'draws.drawn_at', 'draws.lucky_number'])
      .executeTakeFirstOrThrow();
    expect(draws).toEqual([
      {
        period: '1',
        lottery_time: '2026-01-05 09:10:01',
        photo: expect.any(String),
        nick_name: winner.nick_name,
        lucky_number: String(winner.lucky_number),
        num: { 用户0001: 3, 用户0002: 5, 用户0003: 2 }[winner.nick_name],
      },
    ]);
    expect(await data('get_goods_upon_lottery', { GoodsID: String(goodsId), PageSize: 10, PageIndex: 2 })).toBe('');
  });

  // The fourth value is optional. Rows without it fall back to the default of the last parameter,
  // which is worked out when the test runs and `goodsId` is set.
  test.each([
    ['a period still selling', '2', '该期尚未满员'],
    ['goods that do not exist', '1', '商品不存在', '999'],
    ['a period the goods never had', '7', '该期不存在'],
  ])('the winner of %s is refused', async (_case, Period, message, GoodsID = String(goodsId)) => {
    expect(await refusal('get_user_partake_end', { GoodsID, Period })).toBe(message);
  });

  test.each(['get_goods_view', 'get_goods_lucky_number_calculate'])(
    '%s of a period the goods never had is refused, not answered with the current one',
    async (action) => {
      expect(await refusal(action, { GoodsID: String(goodsId), Period: '7' })).toBe('该期不存在');
    },
  );

  test('the winner of a drawn period', async () => {
    const winner = await data<PeriodWinner>('get_user_partake_end', { GoodsID: String(goodsId), Period: '1' });
    const draw = await shop.db.selectFrom('draws').select('lucky_number').executeTakeFirstOrThrow();
    expect(winner).toMatchObject({ lucky_number: String(draw.lucky_number), lottery_time: '2026-01-05 09:10:01' });
  });
});

describe('periods sold out and waiting', () => {
  // One buyer takes every share, so the winner is certain and holds `money` shares. The phone and
  // name come from `money` too: 4 gives 13900000004, shown as 用户0004. Calls within one test
  // therefore need different amounts.
  async function soldOut(money: number, drawDelaySeconds: number) {
    const userId = await addUser(shop.db, `1390000${String(money).padStart(4, '0')}`, money);
    const { goodsId, periodIds } = await addGoods(shop.db, money);
    // Uses the real time, unlike the group above, because these tests depend on how long is left
    // until the draw.
    await buy(shop.db, userId, goodsId, 1, money, Date.now(), drawDelaySeconds);
    return { goodsId, periodId: periodIds[0]! };
  }

  test('the winner of a period counting down is refused, and of one due it is drawn on the spot', async () => {
    // Ten minutes away, so the request can't wait for it and has to be refused.
    const waiting = await soldOut(3, 600);
    expect(await refusal('get_user_partake_end', { GoodsID: String(waiting.goodsId), Period: '1' })).toBe('该期尚未揭晓，请稍候');
    // No delay, so the draw is due at once. The test never draws it itself.
    const due = await soldOut(4, 0);
    const winner = await data<PeriodWinner>('get_user_partake_end', { GoodsID: String(due.goodsId), Period: '1' });
    expect(winner).toMatchObject({ nick_name: '用户0004', user_number: 4 });
    // Exactly one draw exists, so the refused request for the waiting period didn't trigger an
    // early one.
    expect(await shop.db.selectFrom('draws').select('period_id').execute()).toEqual([{ period_id: due.periodId }]);
  });

  test('a winner asked for moments before the draw time is waited for, not refused', async () => {
    // the latest-draws countdown runs a little fast and asks just before the draw
    const moments = await soldOut(9, 1);
    // Asked with about a second left. The answer is held back until the draw is made, then names
    // the winner instead of a refusal.
    const winner = await data<PeriodWinner>('get_user_partake_end', { GoodsID: String(moments.goodsId), Period: '1' });
    expect(winner).toMatchObject({ nick_name: '用户0009', user_number: 9 });
    const drawn = await shop.db.selectFrom('periods').select('status').where('id', '=', moments.periodId).executeTakeFirstOrThrow();
    expect(drawn.status).toBe(2);
  });

  test('the latest draws: counting down soonest first, then drawn newest first, a page at a time', async () => {
    const later = await soldOut(5, 500);
    const sooner = await soldOut(6, 50);
    const overdue = await soldOut(7, 0);
    const earlier = await soldOut(8, 0);
    await shop.db
      .updateTable('periods')
      .set((eb) => ({ draw_at: eb('draw_at', '-', 1000) }))
      .where('id', '=', earlier.periodId)
      .execute();
    // The due ones' beacon rounds come out within a second of their draw time.
    await new Promise((resolve) => setTimeout(resolve, 1100));

    const list = await data<Page<LotteryRow>>('get_lottery_list', { PageSize: 50, PageIndex: 1 });
    expect(list !== '' && list.map((row) => [row.goods_id, row.status])).toEqual([
      [String(sooner.goodsId), '0'],
      [String(later.goodsId), '0'],
      [String(overdue.goodsId), '1'],
      [String(earlier.goodsId), '1'],
    ]);
    const rows = list as LotteryRow[];
    const downs = rows.flatMap((row) => (row.status === '0' ? [row.down] : []));
    expect(downs[0]).toBeGreaterThan(0);
    expect(downs[0]).toBeLessThanOrEqual(50);
    expect(downs[1]).toBeGreaterThan(450);
    expect(rows[2]).toMatchObject({
      status: '1',
      user_name: '用户0007',
      user_number: 7,
      money: 7,
      photo: `${ORIGIN}/uploads/goods/${overdue.goodsId}.svg`,
      user_photo: '',
    });

    const page = (PageIndex: number) => data<Page<LotteryRow>>('get_lottery_list', { PageSize: 3, PageIndex });
    expect(((await page(2)) as LotteryRow[]).map((row) => row.goods_id)).toEqual([String(earlier.goodsId)]);
    expect(await page(3)).toBe('');
  });
});

test('the description is one tall picture at an absolute address', async () => {
  const { goodsId } = await addGoods(shop.db, 10);
  await shop.db
    .updateTable('goods')
    .set({ details_picture: `/uploads/details/${goodsId}.svg` })
    .execute();
  expect(await data('get_goods_details', { GoodsID: String(goodsId) })).toEqual({ details: `${ORIGIN}/uploads/details/${goodsId}.svg` });
  expect(await refusal('get_goods_details', { GoodsID: '999' })).toBe('商品不存在');
});
