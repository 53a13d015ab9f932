import { createHmac } from 'node:crypto';
import { statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { paySecretFile } from '../src/data-files.js';
import type { Db } from '../src/db/connection.js';
import type { Database } from '../src/db/types.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { addGoods, addUser, openTestShop, type TestShop } from './shop.js';

const SECRET = 'a test secret of enough length';

let shop: TestShop;
let userId: number;
let token: string;
beforeEach(async () => {
  shop = await openTestShop({ env: { PAY_SECRET: SECRET } });
  userId = await addUser(shop.db, '13900000001', 5);
  token = await createSession(shop.db, userId);
});
afterEach(() => shop.close());

async function order(channel: 'pay_alipay' | 'pay_wxpay', Money: number, Shopping: unknown) {
  const { envelope } = await shop.call<{ html: string }>(channel, { Money, Shopping }, { headers: { acuid: token } });
  return envelope;
}

async function orderText(channel: 'pay_alipay' | 'pay_wxpay', Money: number, Shopping: unknown): Promise<string> {
  const envelope = await order(channel, Money, Shopping);
  expect(envelope.ErrorCode).toBe(0);
  return (envelope.Data as { html: string }).html;
}

async function notify(text: string, body = `order=${encodeURIComponent(text)}`) {
  const response = await shop.app.inject({ method: 'POST', url: '/pay/sandbox/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
  return { status: response.statusCode, body: response.json() as { ok: boolean; reason?: string } };
}

const payloadOf = (text: string) => JSON.parse(Buffer.from(text.split('.')[0]!, 'base64url').toString('utf8')) as Record<string, unknown>;
/** An order text with its payload changed and signed under another secret (or left with the old signature). */
function altered(text: string, change: Record<string, unknown>, secret: string | null): string {
  const payload = Buffer.from(JSON.stringify({ ...payloadOf(text), ...change })).toString('base64url');
  const signature = secret === null ? text.split('.')[1]! : createHmac('sha256', secret).update(payload).digest('base64url');
  return `${payload}.${signature}`;
}

async function money(db: Db) {
  const names: (keyof Database)[] = ['users', 'coin_records', 'periods', 'purchases', 'draw_numbers', 'cart_lines', 'pay_orders', 'messages'];
  const rows: Record<string, unknown[]> = {};
  for (const name of names) rows[name] = await db.selectFrom(name).selectAll().execute();
  return rows;
}

const balance = async () => (await shop.db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow()).coins;
const records = () => shop.db.selectFrom('coin_records').select(['change', 'amount', 'type', 'reason']).where('user_id', '=', userId).orderBy('id').execute();

describe('online orders', () => {
  test('a top-up order text carries the order, channel, amount and subject, signed with the secret', async () => {
    const text = await orderText('pay_wxpay', 20, 'pay');
    const [payload, signature] = text.split('.');
    expect(text).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    expect(signature).toBe(createHmac('sha256', SECRET).update(payload!).digest('base64url'));
    expect(payloadOf(text)).toEqual({ order: expect.any(String), channel: 'wxpay', amount: 20, subject: expect.stringContaining('20') });
    const kept = await shop.db.selectFrom('pay_orders').select(['order_no', 'user_id', 'amount', 'status']).execute();
    expect(kept).toEqual([{ order_no: payloadOf(text).order, user_id: userId, amount: 20, status: 0 }]);
  });

  test.each<[string, number, (g: number) => unknown, string]>([
    ['a top-up of 0', 0, () => 'pay', '充值金额须为1至50000的整数'],
    ['a top-up above the cap', 50_001, () => 'pay', '充值金额须为1至50000的整数'],
    ['shares whose Money is not their sum', 3, (g) => [{ goods_id: String(g), number: '2', period: '1' }], '支付金额与购买人次不符'],
    ['shares of a period no longer current', 2, (g) => [{ goods_id: String(g), number: '2', period: '9' }], '该期已满员'],
    ['more shares than are left', 11, (g) => [{ goods_id: String(g), number: '11', period: '1' }], '剩余人次不足'],
    ['a fractional share count', 2, (g) => [{ goods_id: String(g), number: '1.5', period: '1' }], '购买数量错误'],
  ])('refuses %s and keeps no order', async (_case, Money, shopping, message) => {
    const { goodsId } = await addGoods(shop.db, 10);
    const before = await money(shop.db);
    expect(await order('pay_alipay', Money, shopping(goodsId))).toEqual({ ErrorCode: 1, ErrorMsg: message, Data: '' });
    expect(await money(shop.db)).toEqual(before);
  });

  test('an order for shares is not limited by the balance', async () => {
    const { goodsId } = await addGoods(shop.db, 10);
    expect((await order('pay_alipay', 8, [{ goods_id: String(goodsId), number: '8', period: '1' }])).ErrorCode).toBe(0);
  });
});

describe('the channel notification', () => {
  test('credits a top-up once however often it is replayed', async () => {
    const text = await orderText('pay_alipay', 20, 'pay');
    for (let i = 0; i < 16; i++) expect(await notify(text)).toEqual({ status: 200, body: { ok: true } });
    expect(await balance()).toBe(25);
    expect(await records()).toEqual([{ change: 20, amount: 20, type: 0, reason: '充值' }]);
  });

  test('credits shares once when 50 notifications arrive at once', async () => {
    const { goodsId, periodIds } = await addGoods(shop.db, 100);
    await shop.call('get_shopping_cart_add', { GoodsID: String(goodsId), Period: '1' }, { headers: { acuid: token } });
    const text = await orderText('pay_wxpay', 30, [{ goods_id: String(goodsId), number: '30', period: '1' }]);
    const answers = await Promise.all(Array.from({ length: 50 }, () => notify(text)));
    expect(answers.every((a) => a.status === 200 && a.body.ok)).toBe(true);

    const period = await shop.db.selectFrom('periods').select('sold').where('id', '=', periodIds[0]!).executeTakeFirstOrThrow();
    expect(period.sold).toBe(30);
    const numbers = await shop.db.selectFrom('draw_numbers').select('number').where('user_id', '=', userId).execute();
    expect(numbers).toHaveLength(30);
    // Paid by the channel: the balance stays, the record shows the money paid.
    expect(await balance()).toBe(5);
    expect(await records()).toEqual([{ change: 0, amount: 30, type: 3, reason: '夺宝消费' }]);
    expect(await shop.db.selectFrom('cart_lines').selectAll().execute()).toEqual([]);
  });

  test('pays the money of shares sold out meanwhile into the balance, with a record and a message', async () => {
    const { goodsId, periodIds } = await addGoods(shop.db, 10);
    const text = await orderText('pay_alipay', 6, [{ goods_id: String(goodsId), number: '6', period: '1' }]);
    await shop.db.updateTable('periods').set({ sold: 7 }).where('id', '=', periodIds[0]!).execute();

    expect(await notify(text)).toEqual({ status: 200, body: { ok: true } });
    expect(await notify(text)).toEqual({ status: 200, body: { ok: true } });
    expect(await balance()).toBe(11);
    expect(await records()).toEqual([{ change: 6, amount: 6, type: 0, reason: '支付退回余额' }]);
    expect(await shop.db.selectFrom('purchases').selectAll().execute()).toEqual([]);
    const messages = await shop.db.selectFrom('messages').select(['user_id', 'title']).execute();
    expect(messages).toEqual([{ user_id: userId, title: '支付金额已退回余额' }]);
    const kept = await shop.db.selectFrom('pay_orders').select('status').executeTakeFirstOrThrow();
    expect(kept.status).toBe(2);
  });

  test.each<[string, (text: string) => string, string]>([
    ['a changed amount with the old signature', (t) => altered(t, { amount: 2000 }, null), '签名无效'],
    ['a changed order number with the old signature', (t) => altered(t, { order: '1' }, null), '签名无效'],
    ['a text signed with another secret', (t) => altered(t, { amount: 2000 }, 'someone else entirely'), '签名无效'],
    ['a changed signature', (t) => `${t.split('.')[0]}.${'A'.repeat(43)}`, '签名无效'],
    ['a text without a signature', (t) => t.split('.')[0]!, '签名无效'],
    ['an unknown order, correctly signed', (t) => altered(t, { order: '999' }, SECRET), '订单不存在'],
    ['a correctly signed amount that is not the order\'s', (t) => altered(t, { amount: 2000 }, SECRET), '订单信息不符'],
    ['a correctly signed other channel', (t) => altered(t, { channel: 'wxpay' }, SECRET), '订单信息不符'],
    ['plain junk', () => 'junk', '签名无效'],
  ])('refuses %s and changes nothing', async (_case, spoil, reason) => {
    const text = await orderText('pay_alipay', 20, 'pay');
    const before = await money(shop.db);
    expect(await notify(spoil(text))).toEqual({ status: 400, body: { ok: false, reason } });
    expect(await money(shop.db)).toEqual(before);
    // The genuine text still credits afterwards.
    expect((await notify(text)).body.ok).toBe(true);
    expect(await balance()).toBe(25);
  });

  test.each([
    ['no order field', 'other=1'],
    ['two order fields', 'order=a&order=b'],
    ['an empty body', ''],
  ])('refuses a body with %s', async (_case, body) => {
    expect((await notify('', body)).body).toEqual({ ok: false, reason: '通知格式错误' });
  });

  test('refuses an order text past its time and credits nothing', async () => {
    const text = await orderText('pay_alipay', 20, 'pay');
    await shop.db.updateTable('pay_orders').set({ created_at: Date.now() - 3 * 3600 * 1000 }).execute();
    expect(await notify(text)).toEqual({ status: 400, body: { ok: false, reason: '订单已过期' } });
    expect(await balance()).toBe(5);
  });
});

test('without PAY_SECRET the shop keeps a secret of its own in the data folder, readable by the owner only', async () => {
  const own = await openTestShop();
  try {
    const user = await addUser(own.db, '13900000009', 0);
    const { envelope } = await own.call<{ html: string }>('pay_alipay', { Money: 1, Shopping: 'pay' }, { headers: { acuid: await createSession(own.db, user) } });
    expect(envelope.ErrorCode).toBe(0);
    expect(statSync(paySecretFile(own.dir)).mode & 0o777).toBe(0o600);
  } finally {
    await own.close();
  }
});

test('an order needs a signed-in user', async () => {
  const { envelope } = await shop.call('pay_alipay', { Money: 1, Shopping: 'pay' });
  expect(envelope.ErrorCode).not.toBe(0);
  expect(await shop.db.selectFrom('pay_orders').selectAll().execute()).toEqual([]);
});
