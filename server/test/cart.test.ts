/*
 * Tests adding goods to the shopping cart through the shop's get_shopping_cart_add action, as a
 * signed-in user. beforeEach makes a new shop, user and session; `add` sends the request with the
 * session token in the acuid header, and `lines` reads the stored cart rows directly, so the
 * answer and the table are checked separately.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createSession } from '../src/domains/accounts/sessions.js';
import { addGoods, addUser, openTestShop, type TestShop } from './shop.js';

let shop: TestShop;
let userId: number;
let token: string;
beforeEach(async () => {
  shop = await openTestShop();
  userId = await addUser(shop.db);
  token = await createSession(shop.db, userId);
});
afterEach(() => shop.close());

/**
 * The default token is evaluated at each call, so it is the one beforeEach made for the current
 * test. Both values are sent as text.
 */
async function add(GoodsID: string | number, Period: string | number, as = token) {
  const { envelope } = await shop.call(
    'get_shopping_cart_add',
    { GoodsID: String(GoodsID), Period: String(Period) },
    { headers: { acuid: as } },
  );
  return envelope;
}

function lines(user = userId) {
  return shop.db.selectFrom('cart_lines').select(['goods_id', 'period_id']).where('user_id', '=', user).orderBy('goods_id').execute();
}

describe('cart add', () => {
  test('keeps one line per goods, moving it to the period last added', async () => {
    const { goodsId, periodIds } = await addGoods(shop.db, 10, [{ status: 2, sold: 10 }, {}]);
    // Period 1 is already drawn, yet adding it is accepted.
    expect(await add(goodsId, 1)).toEqual({ ErrorCode: 0, ErrorMsg: '成功', Data: '' });
    expect(await add(goodsId, 2)).toMatchObject({ ErrorCode: 0 });
    expect(await lines()).toEqual([{ goods_id: goodsId, period_id: periodIds[1] }]);
  });

  test.each<[string, string | number]>([
    ['the number 0', 0],
    ['the text "0"', '0'],
  ])('reads Period %s as the current period', async (_case, Period) => {
    const { goodsId, periodIds } = await addGoods(shop.db, 10, [{ status: 2, sold: 10 }, {}]);
    // Calls the action directly because `add` would turn the number 0 into text and make both
    // cases the same.
    const { envelope } = await shop.call('get_shopping_cart_add', { GoodsID: String(goodsId), Period }, { headers: { acuid: token } });
    expect(envelope.ErrorCode).toBe(0);
    expect(await lines()).toEqual([{ goods_id: goodsId, period_id: periodIds[1] }]);
  });

  test.each([
    ['a goods that does not exist', '999', '1', '商品不存在'],
    ['a period the goods never had', 'own', '3', '该期不存在'],
  ])('refuses %s', async (_case, goods, period, message) => {
    const { goodsId } = await addGoods(shop.db, 10, [{ status: 2, sold: 10 }, {}]);
    // 'own' stands for the fixture's goods, whose id is not known when the table of cases is
    // built.
    const envelope = await add(goods === 'own' ? goodsId : goods, period);
    expect(envelope).toEqual({ ErrorCode: 1, ErrorMsg: message, Data: '' });
    expect(await lines()).toEqual([]);
  });

  test('holds at most 10 prizes but still updates one already listed', async () => {
    const goods = [];
    for (let i = 0; i < 11; i++) goods.push((await addGoods(shop.db, 10 + i, [{}, {}])).goodsId);
    for (const id of goods.slice(0, 10)) expect((await add(id, 1)).ErrorCode).toBe(0);

    expect(await add(goods[10]!, 1)).toEqual({ ErrorCode: 1, ErrorMsg: '清单最多只能放10件奖品', Data: '' });
    // The list is full, but this goods is already on it: its line moves to period 2 and the count
    // stays at 10.
    expect((await add(goods[3]!, 2)).ErrorCode).toBe(0);
    expect(await lines()).toHaveLength(10);

    // The limit counts per user: another user can add the goods just refused.
    const other = await addUser(shop.db, '13900000002');
    expect((await add(goods[10]!, 1, await createSession(shop.db, other))).ErrorCode).toBe(0);
    expect(await lines(other)).toHaveLength(1);
  });
});
