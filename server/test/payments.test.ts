import { createHmac } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { paySecretFile } from '../src/data-files.js';
import { dataVersion, type Db } from '../src/db/connection.js';
import type { Database } from '../src/db/types.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { readOrderText, writeOrderText } from '../src/domains/payments/order-text.js';
import { OPEN_ORDERS_PER_USER, removeStaleOrders, startOrderSweep, TOO_MANY_ORDERS } from '../src/domains/payments/pay-orders.js';
import { addGoods, addUser, openTestShop, type TestShop } from './shop.js';

const SECRET = 'a test secret of enough length';
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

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
  const response = await shop.app.inject({
    method: 'POST',
    url: '/pay/sandbox/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  });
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
  const names: (keyof Database)[] = [
    'users',
    'coin_records',
    'periods',
    'purchases',
    'draw_numbers',
    'cart_lines',
    'pay_orders',
    'messages',
  ];
  const rows: Record<string, unknown[]> = {};
  for (const name of names) rows[name] = await db.selectFrom(name).selectAll().execute();
  return rows;
}

const balance = async () => (await shop.db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow()).coins;
const records = () =>
  shop.db.selectFrom('coin_records').select(['change', 'amount', 'type', 'reason']).where('user_id', '=', userId).orderBy('id').execute();

describe('online orders', () => {
  test('a top-up order text carries the order, channel, amount and subject, signed with the secret', async () => {
    const text = await orderText('pay_wxpay', 20, 'pay');
    const [payload, signature] = text.split('.');
    expect(text).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    expect(signature).toBe(createHmac('sha256', SECRET).update(payload!).digest('base64url'));
    expect(payloadOf(text)).toEqual({
      order: expect.any(String),
      channel: 'wxpay',
      amount: 20,
      subject: expect.stringContaining('20'),
      expires: expect.any(Number),
    });
    // A channel is told to start no payment past two hours from now.
    expect(Math.abs((payloadOf(text).expires as number) - (Date.now() + 2 * HOUR))).toBeLessThan(60_000);
    const kept = await shop.db.selectFrom('pay_orders').select(['order_no', 'user_id', 'amount', 'status']).execute();
    expect(kept).toEqual([{ order_no: payloadOf(text).order, user_id: userId, amount: 20, status: 0 }]);
  });

  test.each<[string, number, (g: number) => unknown, string]>([
    ['a top-up of 0', 0, () => 'pay', '充值金额须为1至50000的整数'],
    ['a top-up of -1', -1, () => 'pay', '充值金额须为1至50000的整数'],
    ['shares for a negative Money', -2, (g) => [{ goods_id: String(g), number: '2', period: '1' }], '支付金额与购买人次不符'],
    ['a top-up above the cap', 50_001, () => 'pay', '充值金额须为1至50000的整数'],
    ['shares whose Money is not their sum', 3, (g) => [{ goods_id: String(g), number: '2', period: '1' }], '支付金额与购买人次不符'],
    ['shares of a period the goods has not reached', 2, (g) => [{ goods_id: String(g), number: '2', period: '9' }], '该期不存在'],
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
    const messages = await shop.db.selectFrom('messages').select(['user_id', 'title', 'content_html']).execute();
    // Which prize and period, and the coins in the balance; no order number, no refusal's words.
    expect(messages).toEqual([
      {
        user_id: userId,
        title: '支付金额已退回余额',
        content_html: '<p>您在线支付的6元已到账，但所购的(第1期)奖品10未能买到，6夺宝币已存入您的余额。</p>',
      },
    ]);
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
    ["a correctly signed amount that is not the order's", (t) => altered(t, { amount: 2000 }, SECRET), '订单信息不符'],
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

  test.each<
    [string, number, (g: number) => unknown, number, (g: { periodIds: number[] }) => Promise<void>, { balance: number; records: unknown[] }]
  >([
    [
      'a top-up three hours late',
      20,
      () => 'pay',
      3 * HOUR,
      async () => {},
      { balance: 25, records: [{ change: 20, amount: 20, type: 0, reason: '充值' }] },
    ],
    [
      'shares six days late',
      4,
      (g) => [{ goods_id: String(g), number: '4', period: '1' }],
      6 * DAY,
      async () => {},
      { balance: 5, records: [{ change: 0, amount: 4, type: 2, reason: '夺宝消费' }] },
    ],
    [
      'shares sold out meanwhile, a day late',
      4,
      (g) => [{ goods_id: String(g), number: '4', period: '1' }],
      DAY,
      async ({ periodIds }) => void (await shop.db.updateTable('periods').set({ sold: 8 }).where('id', '=', periodIds[0]!).execute()),
      { balance: 9, records: [{ change: 4, amount: 4, type: 0, reason: '支付退回余额' }] },
    ],
  ])('honours %s, once', async (_case, Money, shopping, late, meanwhile, credited) => {
    const goods = await addGoods(shop.db, 10);
    const text = await orderText('pay_alipay', Money, shopping(goods.goodsId));
    await shop.db
      .updateTable('pay_orders')
      .set({ created_at: Date.now() - late })
      .execute();
    await meanwhile(goods);
    for (let i = 0; i < 3; i++) expect(await notify(text)).toEqual({ status: 200, body: { ok: true } });
    expect({ balance: await balance(), records: await records() }).toEqual(credited);
  });
});

describe('kept orders', () => {
  const orderAt = (created_at: number, status = 0) =>
    shop.db
      .insertInto('pay_orders')
      .values({ order_no: `o${created_at}-${status}`, user_id: userId, channel: 'alipay', amount: 1, items: null, status, created_at })
      .execute();
  const kept = async () =>
    (await shop.db.selectFrom('pay_orders').select('order_no').orderBy('order_no').execute()).map((row) => row.order_no);

  test('an order never paid is kept seven days, then removed; paid ones stay', async () => {
    const now = Date.now();
    await orderAt(now - 7 * DAY + 1);
    await orderAt(now - 7 * DAY);
    await orderAt(now - 30 * DAY);
    await orderAt(now - 30 * DAY, 1);
    await orderAt(now - 30 * DAY, 2);
    expect(await removeStaleOrders(shop.db, now)).toBe(2);
    expect(await kept()).toEqual([`o${now - 30 * DAY}-1`, `o${now - 30 * DAY}-2`, `o${now - 7 * DAY + 1}-0`].sort());
  });

  test('a notice for an order a moment short of seven days old still credits after the sweep', async () => {
    const text = await orderText('pay_wxpay', 30, 'pay');
    const now = Date.now();
    await shop.db
      .updateTable('pay_orders')
      .set({ created_at: now - 7 * DAY + 60_000 })
      .execute();
    await removeStaleOrders(shop.db, now);
    expect(await notify(text)).toEqual({ status: 200, body: { ok: true } });
    expect(await balance()).toBe(35);
  });

  test('a shop that starts serving removes orders past their week', async () => {
    const now = Date.now();
    await orderAt(now - 8 * DAY);
    await orderAt(now - DAY);
    await shop.app.listen({ port: 0, host: '127.0.0.1' });
    await expect.poll(kept).toEqual([`o${now - DAY}-0`]);
  });

  test('the sweep goes on while the shop runs, until it is stopped', async () => {
    const errors: unknown[] = [];
    const sweep = startOrderSweep(shop.db, (error) => errors.push(error), 20);
    try {
      await orderAt(Date.now() - 8 * DAY);
      await expect.poll(kept).toEqual([]);
    } finally {
      await sweep.stop();
    }
    await orderAt(Date.now() - 9 * DAY);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await kept()).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test(`a user holds at most ${OPEN_ORDERS_PER_USER} orders that can still be paid; nothing already made is touched`, async () => {
    const { goodsId } = await addGoods(shop.db, 10);
    for (let i = 0; i < OPEN_ORDERS_PER_USER; i++)
      await orderText('pay_alipay', 1, i % 2 ? 'pay' : [{ goods_id: String(goodsId), number: '1', period: '1' }]);
    const before = await money(shop.db);
    expect(await order('pay_wxpay', 5, 'pay')).toEqual({ ErrorCode: 1, ErrorMsg: TOO_MANY_ORDERS, Data: '' });
    expect(await money(shop.db)).toEqual(before);
    // Another user is not held back.
    const other = await createSession(shop.db, await addUser(shop.db, '13900000002', 0));
    expect((await shop.call('pay_alipay', { Money: 1, Shopping: 'pay' }, { headers: { acuid: other } })).envelope.ErrorCode).toBe(0);

    // An order paid, or one whose payment can no longer start, leaves room for a new one.
    const [first, second] = await shop.db
      .selectFrom('pay_orders')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id')
      .limit(2)
      .execute();
    await shop.db.updateTable('pay_orders').set({ status: 1 }).where('id', '=', first!.id).execute();
    expect((await order('pay_wxpay', 5, 'pay')).ErrorCode).toBe(0);
    expect((await order('pay_wxpay', 5, 'pay')).ErrorMsg).toBe(TOO_MANY_ORDERS);
    await shop.db
      .updateTable('pay_orders')
      .set({ created_at: Date.now() - 2 * HOUR - 1 })
      .where('id', '=', second!.id)
      .execute();
    expect((await order('pay_wxpay', 5, 'pay')).ErrorCode).toBe(0);
  });

  test('an order for shares tries the purchase without writing: it writes what a top-up order writes', async () => {
    const { goodsId } = await addGoods(shop.db, 6000);
    const writes = () => Number(dataVersion(shop.db).split(':')[0]);
    const writesOf = async (make: () => Promise<unknown>) => {
      const before = writes();
      await make();
      return writes() - before;
    };
    const topUp = await writesOf(() => orderText('pay_alipay', 5740, 'pay'));
    expect(await writesOf(() => orderText('pay_alipay', 5740, [{ goods_id: String(goodsId), number: '5740', period: '1' }]))).toBe(topUp);
  });
});

describe('what became of an order', () => {
  async function result(Order: unknown, headers: Record<string, string> = { acuid: token }) {
    return (await shop.call('get_pay_order_result', { Order }, { headers })).envelope;
  }
  const answer = (status: '0' | '1', refund: number) => ({ ErrorCode: 0, ErrorMsg: '成功', Data: { status, refund } });

  test.each<
    [string, number, (g: number) => unknown, (g: { periodIds: number[] }, text: string) => Promise<unknown>, ReturnType<typeof answer>]
  >([
    ['a top-up not yet notified', 20, () => 'pay', async () => {}, answer('0', 0)],
    ['a credited top-up', 20, () => 'pay', async (_g, text) => notify(text), answer('1', 0)],
    ['shares not yet notified', 6, (g) => [{ goods_id: String(g), number: '6', period: '1' }], async () => {}, answer('0', 0)],
    ['shares bought', 6, (g) => [{ goods_id: String(g), number: '6', period: '1' }], async (_g, text) => notify(text), answer('1', 0)],
    [
      'shares sold out before the notice',
      6,
      (g) => [{ goods_id: String(g), number: '6', period: '1' }],
      async ({ periodIds }, text) => {
        await shop.db.updateTable('periods').set({ sold: 7 }).where('id', '=', periodIds[0]!).execute();
        return notify(text);
      },
      answer('1', 6),
    ],
  ])('%s', async (_case, Money, shopping, then, expected) => {
    const goods = await addGoods(shop.db, 10);
    const text = await orderText('pay_wxpay', Money, shopping(goods.goodsId));
    await then(goods, text);
    expect(await result(text)).toEqual(expected);
  });

  const NO_ORDER = { ErrorCode: 1, ErrorMsg: '订单不存在', Data: '' };
  // Refused with every other text field's words before any order is looked for.
  const CONTROLS = { ErrorCode: 1, ErrorMsg: '订单不能含有换行、制表等控制字符、不可见字符或改变文字方向的字符', Data: '' };
  test.each<[string, (own: string, others: string) => unknown, Record<string, string> | null, object]>([
    ["another user's order", (_own, others) => others, null, NO_ORDER],
    ['an unknown order, correctly signed', (own) => altered(own, { order: '999' }, SECRET), null, NO_ORDER],
    ["an amount that is not the order's, correctly signed", (own) => altered(own, { amount: 21 }, SECRET), null, NO_ORDER],
    ['another channel, correctly signed', (own) => altered(own, { channel: 'alipay' }, SECRET), null, NO_ORDER],
    ['a changed amount with the old signature', (own) => altered(own, { amount: 21 }, null), null, NO_ORDER],
    ['a text signed with another secret', (own) => altered(own, {}, 'someone else entirely'), null, NO_ORDER],
    [
      "another user's order re-signed as one's own amount",
      (_own, others) => altered(others, { amount: 20 }, 'someone else entirely'),
      null,
      NO_ORDER,
    ],
    ['a changed signature', (own) => `${own.slice(0, -1)}${own.endsWith('A') ? 'B' : 'A'}`, null, NO_ORDER],
    ['an empty text', () => '', null, NO_ORDER],
    ['a lone dot', () => '.', null, NO_ORDER],
    ['three parts', (own) => `${own}.x`, null, NO_ORDER],
    ['a NUL byte after the text', (own) => `${own}\u0000`, null, CONTROLS],
    ['a terminal escape before the text', (own) => `\u001b[2J${own}`, null, CONTROLS],
    ['a line feed inside the text', (own) => own.replace('.', '\n.'), null, CONTROLS],
    ['a right-to-left override', (own) => `\u202e${own}`, null, CONTROLS],
    ['Chinese text', () => '订单.签名', null, NO_ORDER],
    ['4096 characters of junk', () => 'x'.repeat(4096), null, NO_ORDER],
    ['4097 characters', () => 'x'.repeat(4097), null, { ErrorCode: 1, ErrorMsg: '订单过大', Data: '' }],
    ['a number', () => 12, null, { ErrorCode: 1, ErrorMsg: '订单格式不正确', Data: '' }],
    ['a list', (own) => [own], null, { ErrorCode: 1, ErrorMsg: '订单格式不正确', Data: '' }],
    ['no session', (own) => own, {}, { ErrorCode: 1, ErrorMsg: '请先登录', Data: '' }],
    [
      'a session that is no longer',
      (own) => own,
      { acuid: 'f'.repeat(64) },
      { ErrorCode: 2, ErrorMsg: '登录已失效，请重新登录', Data: '' },
    ],
  ])('refuses %s, revealing nothing and changing nothing', async (_case, order, headers, refusal) => {
    const own = await orderText('pay_wxpay', 20, 'pay');
    const other = await createSession(shop.db, await addUser(shop.db, '13900000002', 0));
    const { envelope } = await shop.call<{ html: string }>('pay_wxpay', { Money: 20, Shopping: 'pay' }, { headers: { acuid: other } });
    const before = await money(shop.db);
    expect(await result(order(own, (envelope.Data as { html: string }).html), headers ?? { acuid: token })).toEqual(refusal);
    expect(await money(shop.db)).toEqual(before);
  });
});

describe('an order text is accepted in the one spelling the shop wrote', () => {
  const secret = Buffer.from(SECRET);
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // A text whose parts hold base64url's own characters, so that the other alphabet respells them.
  const text = (() => {
    for (let i = 0; i < 100_000; i++) {
      const written = writeOrderText(secret, { order: `o${i}`, channel: 'alipay', amount: 20, subject: `充值${i}夺宝币`, expires: 1 });
      const [p = '', sig = ''] = written.split('.');
      if (/[-_]/.test(p) && /-/.test(sig) && /_/.test(sig)) return written;
    }
    throw new Error('no order text with both characters found');
  })();
  const [payload, signature] = text.split('.') as [string, string];
  /** The signature with the unused low bits of its last character set to `bits`: the same 32 bytes. */
  const lastBits = (bits: number) => `${signature.slice(0, -1)}${ALPHABET[(ALPHABET.indexOf(signature.at(-1)!) & ~3) | bits]}`;

  test('its respellings decode to the very same bytes', () => {
    for (const bits of [0, 1, 2, 3]) expect(Buffer.from(lastBits(bits), 'base64url')).toEqual(Buffer.from(signature, 'base64url'));
    expect(Buffer.from(signature.replaceAll('-', '+').replaceAll('_', '/'), 'base64url')).toEqual(Buffer.from(signature, 'base64url'));
  });

  test.each<[string, () => string]>([
    ['the signature with other unused bits', () => `${payload}.${[0, 1, 2, 3].map(lastBits).find((s) => s !== signature)}`],
    ['the signature in the standard alphabet', () => `${payload}.${signature.replaceAll('-', '+').replaceAll('_', '/')}`],
    ['the signature padded', () => `${payload}.${signature}=`],
    ['the payload padded', () => `${payload}${'='.repeat((4 - (payload.length % 4)) % 4 || 4)}.${signature}`],
    ['the payload in the standard alphabet', () => `${payload.replaceAll('-', '+').replaceAll('_', '/')}.${signature}`],
    ['a line feed after the signature', () => `${text}\n`],
    ['a space inside the signature', () => `${payload}.${signature.slice(0, 10)} ${signature.slice(10)}`],
    [
      'the signature in another case',
      () => `${payload}.${signature.toUpperCase() === signature ? signature.toLowerCase() : signature.toUpperCase()}`,
    ],
  ])('%s is refused', (_case, respell) => {
    expect(readOrderText(secret, text)).not.toBeNull();
    expect(readOrderText(secret, respell())).toBeNull();
  });

  test('a respelled signature credits nothing at the notify address', async () => {
    const genuine = await orderText('pay_alipay', 20, 'pay');
    const [p, sig] = genuine.split('.') as [string, string];
    const respelled = [0, 1, 2, 3]
      .map((bits) => `${sig.slice(0, -1)}${ALPHABET[(ALPHABET.indexOf(sig.at(-1)!) & ~3) | bits]}`)
      .filter((s) => s !== sig);
    const before = await money(shop.db);
    for (const other of respelled) expect(await notify(`${p}.${other}`)).toEqual({ status: 400, body: { ok: false, reason: '签名无效' } });
    expect(await money(shop.db)).toEqual(before);
  });
});

test('without PAY_SECRET the shop keeps a secret of its own in the data folder, readable by the owner only', async () => {
  const own = await openTestShop();
  try {
    const user = await addUser(own.db, '13900000009', 0);
    const { envelope } = await own.call<{ html: string }>(
      'pay_alipay',
      { Money: 1, Shopping: 'pay' },
      { headers: { acuid: await createSession(own.db, user) } },
    );
    expect(envelope.ErrorCode).toBe(0);
    if (own.databaseUrl) {
      // Every server of the shop signs and checks with it, so it lives in the database they share.
      expect(existsSync(paySecretFile(own.dir))).toBe(false);
      expect((await sql<{ value: string }>`SELECT value FROM shop_secrets WHERE name = 'pay'`.execute(own.db)).rows[0]?.value).toMatch(
        /^[0-9a-f]{64}$/,
      );
    } else {
      expect(statSync(paySecretFile(own.dir)).mode & 0o777).toBe(0o600);
    }
  } finally {
    await own.close();
  }
});

test('an order needs a signed-in user', async () => {
  const { envelope } = await shop.call('pay_alipay', { Money: 1, Shopping: 'pay' });
  expect(envelope.ErrorCode).not.toBe(0);
  expect(await shop.db.selectFrom('pay_orders').selectAll().execute()).toEqual([]);
});
