/*
 * Exercises the shopping cart and the purchase from the coin balance, with a shop opened before
 * each test and closed after it. Requests go through shop.call, with the user's session token in
 * the acuid header, and results are checked both in the reply envelope and in the rows of shop.db.
 * Refusals are proven by comparing whole-table snapshots from before and after the call, so a
 * partial write shows up even when the message is right.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../src/db/connection.js';
import type { Database } from '../src/db/types.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { addGoods, addUser, openTestShop, type TestShop } from './shop.js';

let shop: TestShop;
let userId: number;
let token: string;
beforeEach(async () => {
  shop = await openTestShop();
  // The 100 coins are what the balance tests count from: a purchase of 7 leaves 93, and one of 101
  // is refused.
  userId = await addUser(shop.db, '13900000001', 100);
  token = await createSession(shop.db, userId);
});
afterEach(() => shop.close());

const as = (t: string) => ({ headers: { acuid: t } });

/**
 * Puts a goods into the cart through the endpoint and fails the test at once if that is refused.
 * The default for t is evaluated at each call, so it picks up the token beforeEach has just made.
 */
async function add(goodsId: number, period: number, t = token) {
  const { envelope } = await shop.call('get_shopping_cart_add', { GoodsID: String(goodsId), Period: String(period) }, as(t));
  expect(envelope.ErrorCode).toBe(0);
}

/**
 * Reads whole rows keyed by table name, so two snapshots can be compared with toEqual. The names
 * are typed as keyof Database, so a table missing from the schema type fails to compile.
 */
async function tables(db: Db) {
  const names: (keyof Database)[] = ['users', 'coin_records', 'periods', 'purchases', 'draw_numbers', 'cart_lines', 'goods'];
  const rows: Record<string, unknown[]> = {};
  for (const name of names) rows[name] = await db.selectFrom(name).selectAll().execute();
  return rows;
}

describe('prize list', () => {
  test('lists the kept lines with the goods current period and its figures', async () => {
    const moved = await addGoods(shop.db, 10, [{}, {}]);
    const plain = await addGoods(shop.db, 5, [{ sold: 3 }]);
    // Both lines are kept under period 1. That number must come back as period in the list,
    // whatever the goods' current period is by then.
    await add(moved.goodsId, 1);
    await add(plain.goodsId, 1);
    // The first period sells out and the goods moves on to its second, which has sold 4.
    await shop.db.updateTable('periods').set({ status: 2, sold: 10 }).where('id', '=', moved.periodIds[0]!).execute();
    await shop.db.updateTable('periods').set({ sold: 4 }).where('id', '=', moved.periodIds[1]!).execute();

    const { envelope } = await shop.call('get_shopping_cart_list', undefined, as(token));
    // period is what the line was kept under, gperiod is the goods' current one, and the money
    // left follows the current one: 10 - 4 = 6 for the moved goods, 5 - 3 = 2 for the plain one.
    expect(envelope.Data).toEqual([
      {
        id: String(moved.goodsId),
        goods_id: String(moved.goodsId),
        name: '奖品10',
        photo: expect.stringMatching(/\/uploads\/goods\//),
        period: '1',
        gperiod: '2',
        money: 10,
        surplus_money: 6,
      },
      {
        id: String(plain.goodsId),
        goods_id: String(plain.goodsId),
        name: '奖品5',
        photo: expect.any(String),
        period: '1',
        gperiod: '1',
        money: 5,
        surplus_money: 2,
      },
    ]);
  });

  test("removes only the asking user's own lines; another user's line is refused and kept", async () => {
    const other = await addUser(shop.db, '13900000002', 0);
    const otherToken = await createSession(shop.db, other);
    const mine = await addGoods(shop.db, 10);
    const theirs = await addGoods(shop.db, 10);
    await add(mine.goodsId, 1);
    await add(theirs.goodsId, 1, otherToken);

    const before = await tables(shop.db);
    // The second list mixes an own line with a foreign one. The whole request is refused, so the
    // own line has to survive too.
    for (const ids of [[String(theirs.goodsId)], [String(mine.goodsId), String(theirs.goodsId)]]) {
      const { envelope } = await shop.call('get_shopping_cart_del', { ShoppingCartIDS: ids }, as(token));
      expect(envelope).toEqual({ ErrorCode: 1, ErrorMsg: '清单中没有该奖品', Data: '' });
    }
    expect(await tables(shop.db)).toEqual(before);

    // A cart line is named by its goods id, the same value the list returns as id.
    const { envelope } = await shop.call('get_shopping_cart_del', { ShoppingCartIDS: [String(mine.goodsId)] }, as(token));
    expect(envelope.ErrorCode).toBe(0);
    const left = await shop.db.selectFrom('cart_lines').select(['user_id', 'goods_id']).execute();
    expect(left).toEqual([{ user_id: other, goods_id: theirs.goodsId }]);
  });

  test('is empty for nobody signed in', async () => {
    // This line belongs to the signed-in user. The call below sends no token and gets success with
    // an empty list, not an error.
    await add((await addGoods(shop.db, 10)).goodsId, 1);
    const { envelope } = await shop.call('get_shopping_cart_list');
    expect(envelope).toEqual({ ErrorCode: 0, ErrorMsg: '成功', Data: [] });
  });
});

describe('buying from the balance', () => {
  // The endpoint takes ids, numbers and periods as text, so the goods id is turned into a string
  // here.
  const item = (goodsId: number, number: string, period = '1') => ({ goods_id: String(goodsId), number, period });

  test('buys every item, takes the coins with one balance record, and the bought lines leave the list', async () => {
    const a = await addGoods(shop.db, 10);
    const b = await addGoods(shop.db, 5, [{ sold: 2 }]);
    const kept = await addGoods(shop.db, 8);
    for (const g of [a, b, kept]) await add(g.goodsId, 1);

    // Each share costs one coin: 4 of a and 3 of b make 7, so 100 becomes 93 with a single record
    // covering both items. The line for kept is not bought and must stay in the cart.
    const { envelope } = await shop.call('get_goods_shopping', { Shopping: [item(a.goodsId, '4'), item(b.goodsId, '3')] }, as(token));
    expect(envelope).toEqual({ ErrorCode: 0, ErrorMsg: '成功', Data: '' });

    const user = await shop.db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow();
    expect(user.coins).toBe(93);
    const records = await shop.db.selectFrom('coin_records').select(['change', 'amount', 'type']).where('user_id', '=', userId).execute();
    expect(records).toEqual([{ change: -7, amount: 7, type: 4 }]);
    const lines = await shop.db.selectFrom('cart_lines').select('goods_id').where('user_id', '=', userId).execute();
    expect(lines).toEqual([{ goods_id: kept.goodsId }]);
    // Taking the last 3 shares of b sold its period out and opened the next.
    const bPeriods = await shop.db
      .selectFrom('periods')
      .select(['period', 'sold', 'status'])
      .where('goods_id', '=', b.goodsId)
      .orderBy('period')
      .execute();
    expect(bPeriods).toEqual([
      { period: 1, sold: 5, status: 1 },
      { period: 2, sold: 0, status: 0 },
    ]);
  });

  // Each row holds a case name, a builder for the purchase list and the expected message. The list
  // is built by a function because the goods ids exist only once the test body has inserted the
  // goods. Where a valid item stands before the bad one, a write made for it too early would show
  // in the snapshot.
  test.each<
    [
      string,
      (ids: { a: number; b: number; soldOut: number; moved: number }) => { goods_id: string; number: string; period: string }[],
      string,
    ]
  >([
    ['more than the balance', ({ a, b }) => [item(a, '10'), item(b, '91')], '余额不足'],
    ['a period sold out', ({ a, soldOut }) => [item(a, '1'), item(soldOut, '1')], '该期已满员'],
    ['a period that is no longer the current one', ({ a, moved }) => [item(a, '1'), item(moved, '1', '1')], '该期已结束，请购买最新一期'],
    ['period 0', ({ a, moved }) => [item(a, '1'), item(moved, '1', '0')], '该期不存在'],
    ['a period the goods has not reached', ({ a, moved }) => [item(a, '1'), item(moved, '1', '3')], '该期不存在'],
    ['more shares than are left', ({ a, b }) => [item(b, '1'), item(a, '11')], '剩余人次不足'],
    ['two items that together take more than is left', ({ a }) => [item(a, '6'), item(a, '5')], '剩余人次不足'],
    ['a fractional number', ({ a, b }) => [item(a, '1'), item(b, '1.5')], '购买数量错误'],
    ['a zero number', ({ a, b }) => [item(a, '1'), item(b, '0')], '购买数量错误'],
    ['no items', () => [], '请选择要购买的奖品'],
    ['a goods that does not exist', ({ a }) => [item(a, '1'), item(99999, '1')], '商品不存在'],
  ])('refuses %s and changes nothing', async (_case, shopping, message) => {
    // The sizes keep the causes apart. b has 200 shares, so 10 of a with 91 of b, 101 coins
    // against a balance of 100, fails on coins and not on shares. Taking 11 of a, or 6 and 5 in
    // one request, passes its 10 shares while staying well within the balance.
    const ids = {
      a: (await addGoods(shop.db, 10)).goodsId,
      b: (await addGoods(shop.db, 200)).goodsId,
      soldOut: (await addGoods(shop.db, 3, [{ sold: 3, status: 1 }])).goodsId,
      moved: (await addGoods(shop.db, 3, [{ sold: 3, status: 2 }, {}])).goodsId,
    };
    // With every goods in the cart, a refused purchase that still cleared its lines would break
    // the comparison below. The cart accepts period 0 here, while buying period 0 is refused.
    for (const id of Object.values(ids)) await add(id, 0);
    const before = await tables(shop.db);
    const { envelope } = await shop.call('get_goods_shopping', { Shopping: shopping(ids) }, as(token));
    expect(envelope).toEqual({ ErrorCode: 1, ErrorMsg: message, Data: '' });
    expect(await tables(shop.db)).toEqual(before);
  });
});
