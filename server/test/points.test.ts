/*
 * Checks how points are earned, exchanged for coins and shown, and how the wallet lists coin
 * movements, by calling the shop's actions as one signed-in user. The describe blocks start a
 * fresh shop through open() before their tests, which fills the shared shop, userId and token; the
 * helpers read these at call time, so they work only after open() has finished. Tests act through
 * call(), or through a posted payment notification, then compare the answer with the rows in the
 * database. Where points move, pointsOnLedger() also ties the user's stored figure to the sum of
 * the point records.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { PointsData, WalletPage } from '../../protocol/core/schemas.js';
import { CoinKind, REFUND_REASON } from '../src/domains/accounts/coins.js';
import { claimDailyShare, PointKind } from '../src/domains/accounts/points.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { POINT_RULES } from '../src/domains/shop-settings.js';
import { addGoods, addUser, openTestShop, type TestShop } from './shop.js';

let shop: TestShop;
let userId: number;
let token: string;

/**
 * Not a file-wide beforeEach, because the daily share tests need a TIME_ZONE of their own; env is
 * spread last, so it can also replace PAY_SECRET. The user starts with 100 coins, and later
 * figures such as 102, 97 and 105 build on that.
 */
async function open(env: NodeJS.ProcessEnv = {}) {
  shop = await openTestShop({ env: { PAY_SECRET: 'a test secret of enough length', ...env } });
  userId = await addUser(shop.db, '13900000001', 100);
  token = await createSession(shop.db, userId);
}
afterEach(() => shop.close());

/**
 * A function rather than a constant, since token changes with each open().
 */
const as = () => ({ headers: { acuid: token } });
const call = async <D = unknown>(action: string, data?: unknown) => (await shop.call<D>(action, data, as())).envelope;

const user = () => shop.db.selectFrom('users').select(['coins', 'points']).where('id', '=', userId).executeTakeFirstOrThrow();
const ledger = () =>
  shop.db.selectFrom('point_records').select(['kind', 'change', 'coins']).where('user_id', '=', userId).orderBy('id').execute();
const coinRecords = () =>
  shop.db.selectFrom('coin_records').select(['type', 'change', 'amount']).where('user_id', '=', userId).orderBy('id').execute();

/** The points figure is the sum of the ledger, whatever moved it. */
async function pointsOnLedger(): Promise<number> {
  // The two reads are separate queries, so call this only once the actions under test have been
  // awaited; a write between them could make the sums differ. An empty ledger sums to 0, so a user
  // without records must hold 0 points.
  const [{ points }, rows] = await Promise.all([user(), ledger()]);
  expect(rows.reduce((sum, row) => sum + row.change, 0)).toBe(points);
  return points;
}

/**
 * The record adds a change, but the user's figure is overwritten, not increased. The two agree
 * only when the user holds 0 points beforehand: giving 1000 on top of a leftover 999 would store
 * 1000 against a ledger sum of 1999, and pointsOnLedger() would fail.
 */
async function givePoints(points: number) {
  await shop.db
    .insertInto('point_records')
    .values({ user_id: userId, change: points, reason: '测试', kind: PointKind.other, day: null, created_at: 1 })
    .execute();
  await shop.db.updateTable('users').set({ points }).where('id', '=', userId).execute();
}

describe('the daily share', () => {
  beforeEach(() => open({ TIME_ZONE: 'Asia/Shanghai' }));

  test('ten claims at once all succeed and credit the share points once', async () => {
    // All ten calls are started before any is awaited, so they compete for the same day's share.
    // The losers get the same success answer as the winner; only the ledger shows that one of them
    // credited.
    const answers = await Promise.all(Array.from({ length: 10 }, () => call('share_integral')));
    expect(answers).toEqual(Array.from({ length: 10 }, () => ({ ErrorCode: 0, ErrorMsg: '成功', Data: '' })));
    expect(await pointsOnLedger()).toBe(POINT_RULES.dailyShare);
    expect((await ledger()).filter((row) => row.kind === PointKind.dailyShare)).toHaveLength(1);
    expect(((await call<PointsData>('get_integral')).Data as PointsData).ShareStatus).toBe(1);
  });

  test('is once per day of the shop’s zone, whatever the day elsewhere', async () => {
    // 16:00 UTC is midnight in Shanghai.
    const at = (iso: string) => Date.parse(iso);
    const claims: [string, boolean][] = [
      ['2026-03-01T16:00:00.000Z', true], // 03-02 00:00 in Shanghai
      ['2026-03-02T15:59:59.999Z', false], // 03-02 23:59:59.999, the same shop day though another UTC day
      ['2026-03-02T16:00:00.000Z', true], // 03-03 00:00
      ['2026-03-02T23:00:00.000Z', false],
    ];
    // Calls the function directly because it takes the time as an argument. The claims must run in
    // order, since each result depends on the days already claimed: the second and third lie one
    // millisecond apart, yet only the third opens a new shop day. The time is passed as the
    // message, so a failure names its instant.
    for (const [time, credited] of claims) expect(await claimDailyShare(shop.db, userId, at(time)), time).toBe(credited);
    expect(await pointsOnLedger()).toBe(2 * POINT_RULES.dailyShare);
  });

  test('the points screen tells the tasks open and what each gives', async () => {
    const view = await call<PointsData>('get_integral');
    // Login states what registration gives, yet integral is 0: addUser() leaves this user without
    // those points.
    expect(view).toEqual({
      ErrorCode: 0,
      ErrorMsg: '成功',
      Data: {
        integral: 0,
        ShareStatus: 0,
        AddressStatus: 0,
        Share: POINT_RULES.dailyShare,
        Address: POINT_RULES.firstAddress,
        Login: POINT_RULES.registration,
      },
    });
  });
});

describe('the exchange', () => {
  beforeEach(() => open());

  // Columns are points held, coins gained (null for a refusal) and points left. A coin costs 1000
  // points and the remainder stays: 2999 gives 2 coins for 2000 points and leaves 999.
  test.each([
    [999, null, 999],
    [1000, 1, 0],
    [2999, 2, 999],
  ])('%i points: %s coins, %i points left', async (points, coins, left) => {
    await givePoints(points);
    const before = await user();
    const answer = await call('get_integral_exchange');
    expect(await user()).toEqual({ coins: before.coins + (coins ?? 0), points: left });
    expect(await pointsOnLedger()).toBe(left);
    const exchanges = (await ledger()).filter((row) => row.kind === PointKind.exchange);
    const credited = (await coinRecords()).filter((row) => row.type === CoinKind.pointsExchange);
    // A refusal must leave no row in either ledger, and the record list then answers an empty
    // string instead of an empty list. The return keeps the checks below for successful exchanges.
    if (coins === null) {
      expect(answer).toEqual({ ErrorCode: 1, ErrorMsg: '您的积分不足', Data: '' });
      expect([exchanges, credited]).toEqual([[], []]);
      expect((await call('get_integral_record', { PageSize: 10, PageIndex: 1 })).Data).toBe('');
      return;
    }
    expect(answer.ErrorCode).toBe(0);
    // The ledger keeps the points spent as a negative change, -2000 for 2 coins, while
    // get_integral_record below reports the same exchange as a positive 2000.
    expect(exchanges).toEqual([{ kind: PointKind.exchange, change: -coins * 1000, coins }]);
    expect(credited).toEqual([{ type: CoinKind.pointsExchange, change: coins, amount: coins }]);
    const [record] = (await call<{ integral: number; money: number }[]>('get_integral_record', { PageSize: 10, PageIndex: 1 })).Data as {
      integral: number;
      money: number;
    }[];
    expect(record).toMatchObject({ integral: coins * 1000, money: coins });
    const wallet = (await call<WalletPage>('get_user_record', { PageSize: 10, PageIndex: 1 })).Data as Exclude<WalletPage, ''>;
    expect(wallet.money).toBe(before.coins + coins);
    expect(wallet.record[0]).toMatchObject({ type: CoinKind.pointsExchange, status: 1, money: coins });
  });

  test('ten exchanges at once convert once: one pair of records, the others refused', async () => {
    // Enough for two coins, but a single exchange takes both and leaves 999, too little for
    // another. The nine later calls are therefore refused, and the balance ends at 100 + 2 = 102.
    await givePoints(2999);
    const answers = await Promise.all(Array.from({ length: 10 }, () => call('get_integral_exchange')));
    expect(answers.filter((a) => a.ErrorCode === 0)).toHaveLength(1);
    expect(new Set(answers.filter((a) => a.ErrorCode !== 0).map((a) => a.ErrorMsg))).toEqual(new Set(['您的积分不足']));
    expect(await user()).toEqual({ coins: 102, points: 999 });
    expect((await ledger()).filter((row) => row.kind === PointKind.exchange)).toHaveLength(1);
    expect((await coinRecords()).filter((row) => row.type === CoinKind.pointsExchange)).toHaveLength(1);
    expect(await pointsOnLedger()).toBe(999);
  });

  test('the exchange records read newest first, page by page, and end with an empty page', async () => {
    // The amounts are neither rising nor falling, so newest first cannot be mistaken for sorting
    // by size. Each is a whole number of thousands, so the exchange brings the points back to 0
    // before givePoints() overwrites them again.
    for (const points of [1000, 3000, 2000]) {
      await givePoints(points);
      expect((await call('get_integral_exchange')).ErrorCode).toBe(0);
    }
    const page = async (PageSize: number, PageIndex: number) => (await call('get_integral_record', { PageSize, PageIndex })).Data;
    expect(await page(2, 1)).toMatchObject([
      { integral: 2000, money: 2 },
      { integral: 3000, money: 3 },
    ]);
    expect(await page(2, 2)).toMatchObject([{ integral: 1000, money: 1 }]);
    expect(await page(2, 3)).toBe('');
  });
});

describe('points earned', () => {
  beforeEach(() => open());

  const shopping = (goodsId: number, number: number) => [{ goods_id: String(goodsId), number: String(number), period: '1' }];
  const notify = (text: string) =>
    shop.app.inject({
      method: 'POST',
      url: '/pay/sandbox/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `order=${encodeURIComponent(text)}`,
    });
  // Paying takes two steps: the order call returns a signed text in html, and posting that text
  // back as the channel's notification settles it.
  async function payOnline(Money: number, Shopping: unknown) {
    const { Data } = await call<{ html: string }>('pay_wxpay', { Money, Shopping });
    expect((await notify((Data as { html: string }).html)).json()).toEqual({ ok: true });
  }

  // Seven coins spent on shares earn 70 points, whichever way they are paid. A top-up buys
  // nothing, so it must leave no ledger row at all, not even one with a change of 0.
  test.each<[string, (goodsId: number) => Promise<void>, number]>([
    [
      'shares paid from the balance',
      async (g) => expect((await call('get_goods_shopping', { Shopping: shopping(g, 7) })).ErrorCode).toBe(0),
      70,
    ],
    ['shares paid through a channel', (g) => payOnline(7, shopping(g, 7)), 70],
    ['a top-up through a channel', () => payOnline(7, 'pay'), 0],
  ])('%s: %i points', async (_name, pay, points) => {
    const { goodsId } = await addGoods(shop.db, 20);
    await pay(goodsId);
    expect(await pointsOnLedger()).toBe(points);
    expect((await ledger()).map((row) => row.kind)).toEqual(points === 0 ? [] : [PointKind.purchase]);
  });

  test('a channel payment whose shares could no longer be had is paid into the balance and gives no points', async () => {
    // Exactly five shares exist. The order has to come first, while they are still left; the
    // balance purchase then takes them all before the notification arrives.
    const { goodsId } = await addGoods(shop.db, 5);
    const { Data } = await call<{ html: string }>('pay_wxpay', { Money: 5, Shopping: shopping(goodsId, 5) });
    expect((await call('get_goods_shopping', { Shopping: shopping(goodsId, 5) })).ErrorCode).toBe(0);
    await notify((Data as { html: string }).html);
    // These points come from the balance purchase alone; had the notification earned points too,
    // the figure would be twice as high.
    expect(await pointsOnLedger()).toBe(5 * POINT_RULES.perCoinPaid);
  });

  test('a refused purchase gives no points', async () => {
    // With 500 shares on offer, 200 are available, so the refusal can only come from the 100 coins
    // in the balance.
    const { goodsId } = await addGoods(shop.db, 500);
    expect((await call('get_goods_shopping', { Shopping: shopping(goodsId, 200) })).ErrorMsg).toBe('余额不足');
    expect(await ledger()).toEqual([]);
  });

  test('the first delivery address completes the address task once', async () => {
    const address = { Consignee: '张三', Phone: '13900000001', Area: '广东省 深圳市 南山区', Details: '科技园1号', status: '1' };
    expect((await call('get_address_add', address)).ErrorCode).toBe(0);
    expect((await call('get_address_add', { ...address, status: '0' })).ErrorCode).toBe(0);
    expect(await pointsOnLedger()).toBe(POINT_RULES.firstAddress);
    expect(((await call<PointsData>('get_integral')).Data as PointsData).AddressStatus).toBe(1);
  });

  test('a refused address gives no points', async () => {
    // The consignee is a single space, which counts as empty.
    const address = { Consignee: ' ', Phone: '13900000001', Area: '广东省 深圳市 南山区', Details: '科技园1号', status: '1' };
    expect((await call('get_address_add', address)).ErrorMsg).toBe('收货人不能为空');
    expect(await ledger()).toEqual([]);
  });
});

describe('the wallet', () => {
  beforeEach(() => open());

  // PageIndex comes first here, unlike the page helper of the exchange tests, which takes the size
  // first.
  const page = async (PageIndex: number, PageSize = 10) => (await call<WalletPage>('get_user_record', { PageSize, PageIndex })).Data;

  test('lists every coin record newest first with the balance, a top-up waiting for its payment as unpaid', async () => {
    const { goodsId } = await addGoods(shop.db, 20);
    expect((await call('get_goods_shopping', { Shopping: [{ goods_id: String(goodsId), number: '3', period: '1' }] })).ErrorCode).toBe(0);
    const { Data } = await call<{ html: string }>('pay_alipay', { Money: 8, Shopping: 'pay' });
    // The unpaid top-up is listed with status 0 but not counted: 100 - 3 = 97.
    expect(await page(1)).toMatchObject({
      money: 97,
      record: [
        { type: CoinKind.alipayTopUp, status: 0, money: 8 },
        { type: CoinKind.balancePayment, status: 1, money: 3 },
      ],
    });
    const paid = await shop.app.inject({
      method: 'POST',
      url: '/pay/sandbox/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `order=${encodeURIComponent((Data as { html: string }).html)}`,
    });
    expect(paid.json()).toEqual({ ok: true });
    // The waiting entry turns into a paid one instead of gaining a second line, and the balance
    // becomes 97 + 8 = 105.
    expect(await page(1)).toMatchObject({
      money: 105,
      record: [
        { type: CoinKind.alipayTopUp, status: 1, money: 8 },
        { type: CoinKind.balancePayment, status: 1, money: 3 },
      ],
    });
    const row = ((await page(1)) as Exclude<WalletPage, ''>).record[0]!;
    expect(row.created_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  test('pages through the records and answers an empty Data past the end; a first page without records keeps the balance', async () => {
    // Without records, page 1 still carries the balance beside an empty list, while a later page
    // is just an empty string.
    expect(await page(1)).toEqual({ money: 100, record: [] });
    expect(await page(2)).toBe('');
    for (let i = 0; i < 3; i++)
      await shop.db
        .insertInto('coin_records')
        .values({ user_id: userId, change: 1, amount: 1, type: 7, reason: '', created_at: 10 + i })
        .execute();
    expect(((await page(1, 2)) as Exclude<WalletPage, ''>).record).toHaveLength(2);
    expect(((await page(2, 2)) as Exclude<WalletPage, ''>).record).toMatchObject([{ type: 7 }]);
    expect(await page(3, 2)).toBe('');
  });

  test('tells a grant, an adjustment with its reason and a refund of a sold-out payment from a top-up, with what the balance moved by', async () => {
    const rows = [
      { change: 50, amount: 50, type: CoinKind.other, reason: '运营赠送' },
      { change: -20, amount: 20, type: CoinKind.operatorAdjustment, reason: '重复到账冲正' },
      { change: 8, amount: 8, type: CoinKind.alipayTopUp, reason: REFUND_REASON },
      { change: 10, amount: 10, type: CoinKind.wxpayTopUp, reason: '充值' },
    ];
    // created_at falls as the rows go in, so the first row inserted is the newest and the expected
    // list keeps the order of rows.
    for (const [i, row] of rows.entries())
      await shop.db
        .insertInto('coin_records')
        .values({ user_id: userId, ...row, created_at: 100 - i })
        .execute();
    // money is the size of the movement and change its signed effect, 20 and -20 for the
    // adjustment. The refund shares its type with an ordinary Alipay top-up, so its reason is what
    // sets refund to 1. The grant's reason is not passed on: note stays empty there.
    expect(((await page(1)) as Exclude<WalletPage, ''>).record).toMatchObject([
      { type: CoinKind.other, money: 50, change: 50, note: '', refund: 0 },
      { type: CoinKind.operatorAdjustment, money: 20, change: -20, note: '重复到账冲正', refund: 0 },
      { type: CoinKind.alipayTopUp, money: 8, change: 8, note: '', refund: 1 },
      { type: CoinKind.wxpayTopUp, money: 10, change: 10, note: '', refund: 0 },
    ]);
  });

  test('shows nobody else’s records', async () => {
    const other = await addUser(shop.db, '13900000002', 50);
    await shop.db
      .insertInto('coin_records')
      .values({ user_id: other, change: 50, amount: 50, type: CoinKind.other, reason: '', created_at: 1 })
      .execute();
    expect(await page(1)).toEqual({ money: 100, record: [] });
  });
});
