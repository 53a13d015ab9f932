// The shop's side of Alipay and WeChat Pay, against stand-ins for the channels' servers that follow
// their published rules: order texts the channels accept, notices verified and matched to their
// order, credited once however many times they come, and a lost notice made good by the trade query.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { inspect } from 'node:util';
import { runCli } from '../src/cli.js';
import { loadConfig, SettingError } from '../src/config.js';
import { pendingPayOrders } from '../src/domains/console/views.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { paymentServices, type PaymentServices } from '../src/domains/payments/actions.js';
import { queryDueOrders, QUERY_AFTER_MS } from '../src/domains/payments/pay-queries.js';
import { addGoods, addUser, openTestShop, type TestShop } from './shop.js';
import { startAlipayStandIn, type AlipayStandIn } from './stand-ins/alipay.js';
import { keyFiles, rsaPair } from './stand-ins/keys.js';
import { startWxpayStandIn, type WxpayStandIn } from './stand-ins/wxpay.js';

/**
 * Plain http passes here on a loopback address, while the settings tests below see http refused
 * for a public host name. The tests inject the notices themselves, so nothing has to listen at
 * this address.
 */
const PUBLIC_URL = 'http://127.0.0.1:9';
const HOUR = 60 * 60 * 1000;

let alipay: AlipayStandIn;
let wxpay: WxpayStandIn;
let env: Record<string, string>;

beforeAll(async () => {
  [alipay, wxpay] = await Promise.all([startAlipayStandIn(), startWxpayStandIn()]);
  const files = await keyFiles({
    alipayPrivate: alipay.merchant.privateKey,
    alipayPublic: alipay.channel.publicKey,
    wxpayPrivate: wxpay.merchant.privateKey,
    wxpayV3: wxpay.apiV3Key,
    wxpayPlatform: wxpay.platform.publicKey,
  });
  env = {
    PAY_CHANNEL: 'alipay,wxpay',
    PUBLIC_URL,
    ALIPAY_APP_ID: alipay.appId,
    ALIPAY_PRIVATE_KEY_FILE: files.alipayPrivate,
    ALIPAY_PUBLIC_KEY_FILE: files.alipayPublic,
    ALIPAY_GATEWAY: alipay.gateway,
    WXPAY_APP_ID: wxpay.appId,
    WXPAY_MCH_ID: wxpay.mchId,
    WXPAY_MCH_SERIAL: wxpay.mchSerial,
    WXPAY_PRIVATE_KEY_FILE: files.wxpayPrivate,
    WXPAY_API_V3_KEY_FILE: files.wxpayV3,
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: files.wxpayPlatform,
    WXPAY_PLATFORM_PUBLIC_KEY_ID: wxpay.platformId,
    WXPAY_API: wxpay.api,
  };
});
afterAll(() => Promise.all([alipay.close(), wxpay.close()]));

let shop: TestShop;
let userId: number;
let token: string;
let services: PaymentServices;
// Each test gets a fresh shop and a buyer with 0 coins, so the balances and row lists below are
// exact totals. The services are built from the same settings, which lets a test run the trade
// query by hand at a time it chooses.
beforeEach(async () => {
  shop = await openTestShop({ env });
  userId = await addUser(shop.db, '13900000001', 0);
  token = await createSession(shop.db, userId);
  services = paymentServices(loadConfig({ ...env, DATA_DIR: shop.dir }), Buffer.alloc(32));
});
afterEach(() => shop.close());

type Action = 'pay_alipay' | 'pay_wxpay';
/**
 * Shopping is 'pay' for a top-up, or a list of goods to buy. Client is left out of the request
 * altogether unless given, which is how an app order differs from a web one.
 */
async function order(action: Action, Money: number, Shopping: unknown = 'pay', Client?: 'web') {
  const { envelope } = await shop.call<{ html: string; order_no: string }>(
    action,
    { Money, Shopping, ...(Client ? { Client } : {}) },
    { headers: { acuid: token } },
  );
  // The shop's own message is passed as the failure text, so a refused order shows its reason
  // instead of just a wrong code.
  expect(envelope.ErrorCode, envelope.ErrorMsg).toBe(0);
  return envelope.Data as { html: string; order_no: string };
}

/**
 * Coins and coin records are the test buyer's; the orders are those of the whole shop.
 */
async function account() {
  const user = await shop.db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow();
  const records = await shop.db.selectFrom('coin_records').select(['change', 'reason']).where('user_id', '=', userId).execute();
  const orders = await shop.db.selectFrom('pay_orders').select(['order_no', 'status']).execute();
  return { coins: user.coins, records, orders };
}

const alipayNotify = (payload: string) =>
  shop.app.inject({ method: 'POST', url: '/pay/alipay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
const wxpayNotify = ({ headers, body }: { headers: Record<string, string>; body: string }) =>
  shop.app.inject({ method: 'POST', url: '/pay/wxpay/notify', headers, payload: body });

describe('Alipay', () => {
  test('the app-pay order string is RSA2-signed by the merchant for alipay.trade.app.pay, in yuan with two decimals, the shop order number and its notify address', async () => {
    const { html, order_no } = await order('pay_alipay', 20);
    const fields = alipay.readOrder(html);
    // The reader gives null for a text whose signature fails, so this line is the signature check
    // and the fields after it can be relied on.
    expect(fields).not.toBeNull();
    expect(fields).toMatchObject({
      method: 'alipay.trade.app.pay',
      app_id: alipay.appId,
      sign_type: 'RSA2',
      charset: 'utf-8',
      notify_url: `${PUBLIC_URL}/pay/alipay/notify`,
    });
    // 20 coins must appear as "20.00": the channel is told yuan as text with two decimals.
    expect(JSON.parse(fields!.biz_content!)).toMatchObject({
      out_trade_no: order_no,
      total_amount: '20.00',
      product_code: 'QUICK_MSECURITY_PAY',
      subject: '充值20夺宝币',
    });
    // One character changed and the signature no longer holds.
    expect(alipay.readOrder(html.replace('20.00', '02.00'))).toBeNull();
  });

  test('from the web build the order text is the signed wap pay page, returning to the shop with the order number', async () => {
    const { html, order_no } = await order('pay_alipay', 30, 'pay', 'web');
    // A web order is a full address at the gateway, which the browser can open, where the app gets
    // a bare parameter string.
    expect(html.startsWith(`${alipay.gateway}?`)).toBe(true);
    const fields = alipay.readOrder(html)!;
    expect(fields.method).toBe('alipay.trade.wap.pay');
    expect(fields.return_url).toBe(`${PUBLIC_URL}/?pay_order=${order_no}&pay_kind=topup`);
    expect(JSON.parse(fields.biz_content!)).toMatchObject({ out_trade_no: order_no, total_amount: '30.00', product_code: 'QUICK_WAP_WAY' });
  });

  const LATE = 3 * HOUR;
  // The second column changes fields before the notice is signed, the third edits the finished
  // text. So "a wrong amount, signed" has a valid signature and must fail on 2.00 against the
  // order's 20.00, while the edited receipt_amount must fail on the signature. WAIT_BUYER_PAY is
  // answered "success" with 0 coins: the notice is genuine and needs no resending, but nothing has
  // been paid.
  test.each([
    ['a good notice credits the order', {}, null, 0, 'success', 20],
    ['a field changed after signing', {}, (form: string) => form.replace('receipt_amount=20.00', 'receipt_amount=2000.00'), 0, 'fail', 0],
    ['a wrong amount, signed', { total_amount: '2.00' }, null, 0, 'fail', 0],
    ['another app', { app_id: '2021000000009999' }, null, 0, 'fail', 0],
    ['an unknown order', { out_trade_no: '1700000000000aaaaaaaaaaaa' }, null, 0, 'fail', 0],
    ['a status other than paid', { trade_status: 'WAIT_BUYER_PAY' }, null, 0, 'success', 0],
    ['a finished trade counts as paid', { trade_status: 'TRADE_FINISHED' }, null, 0, 'success', 20],
    ['a notice hours after the order still credits it', {}, null, LATE, 'success', 20],
  ])('%s', async (_case, change, tamper, age, answer, coins) => {
    const { html, order_no } = await order('pay_alipay', 20);
    // The order is aged by moving its creation time back, so a late notice needs no waiting or
    // fake clock.
    if (age)
      await shop.db
        .updateTable('pay_orders')
        .set({ created_at: Date.now() - age })
        .where('order_no', '=', order_no)
        .execute();
    const form = alipay.notice(alipay.pay(html), change);
    const reply = await alipayNotify(tamper ? tamper(form) : form);
    // The HTTP status is 200 either way; the word in the body carries the verdict.
    expect([reply.statusCode, reply.body]).toEqual([200, answer]);
    expect((await account()).coins).toBe(coins);
  });

  test('a notice signed with another key than Alipay’s is answered "fail" and credits nothing', async () => {
    const { html } = await order('pay_alipay', 20);
    const trade = alipay.pay(html);
    const forged = await startAlipayStandIn(alipay.appId);
    try {
      const reply = await alipayNotify(forged.notice(trade));
      expect(reply.body).toBe('fail');
      expect((await account()).coins).toBe(0);
    } finally {
      await forged.close();
    }
  });
});

describe('WeChat Pay', () => {
  test('the app order is placed in fen with the merchant’s signature, and the app-pay parameters are signed with the merchant key', async () => {
    const { html, order_no } = await order('pay_wxpay', 20);
    const trade = wxpay.trades.get(order_no)!;
    expect(trade).toMatchObject({
      appid: wxpay.appId,
      mchid: wxpay.mchId,
      amount: { total: 2000, currency: 'CNY' },
      notify_url: `${PUBLIC_URL}/pay/wxpay/notify`,
    });
    expect(JSON.parse(html)).toMatchObject({
      appid: wxpay.appId,
      partnerid: wxpay.mchId,
      prepayid: trade.prepay_id,
      package: 'Sign=WXPay',
    });
    // Paying throws if the parameters aren't signed by the merchant. Moving the timestamp by one
    // second below must break that signature, which shows the timestamp is covered by it.
    expect(() => wxpay.pay(html)).not.toThrow();
    const p = JSON.parse(html) as Record<string, string>;
    expect(() => wxpay.pay(JSON.stringify({ ...p, timestamp: String(Number(p.timestamp) + 1) }))).toThrow(/not signed/);
    expect(wxpay.refused).toEqual([]);
  });

  test('from the web build the order text is the H5 page, told where to send the buyer back', async () => {
    const { html, order_no } = await order('pay_wxpay', 30, 'pay', 'web');
    const page = new URL(html);
    // Reading through searchParams decodes the value, so this also shows that the return address,
    // with its own ? and &, was encoded as a single parameter.
    expect(page.searchParams.get('redirect_url')).toBe(`${PUBLIC_URL}/?pay_order=${order_no}&pay_kind=topup`);
    expect(wxpay.pay(html).out_trade_no).toBe(order_no);
  });

  // Ten minutes before this file was loaded. The notice is otherwise properly signed, so its age
  // alone must get it refused.
  const STALE_S = Math.floor(Date.now() / 1000) - 600;
  // The summary stands in the clear beside the encrypted resource. Changing it leaves the resource
  // decryptable, so only the signature over the whole body can reveal the edit.
  const retouch = (n: { headers: Record<string, string>; body: string }) => ({
    ...n,
    body: n.body.replace('"summary":"支付成功"', '"summary":"支付完成"'),
  });
  // The second column changes the trade inside the notice, the third how it is signed, the fourth
  // edits the signed result. A refusal is a 500 here, unlike Alipay's 200 with "fail". NOTPAY
  // still gets 200, with 0 coins, because the notice was understood and there is nothing to
  // credit.
  test.each([
    ['a good notice credits the order', {}, {}, null, 0, 200, 20],
    ['the body changed after signing', {}, {}, retouch, 0, 500, 0],
    ['a wrong amount', { amount: { total: 200, currency: 'CNY' } }, {}, null, 0, 500, 0],
    ['another app', { appid: 'wx0000000000009999' }, {}, null, 0, 500, 0],
    ['another merchant', { mchid: '1900000999' }, {}, null, 0, 500, 0],
    ['an unknown order', { out_trade_no: '1700000000000aaaaaaaaaaaa' }, {}, null, 0, 500, 0],
    ['a state other than paid', { trade_state: 'NOTPAY' }, {}, null, 0, 200, 0],
    ['a notice signed long ago', {}, { timestamp: STALE_S }, null, 0, 500, 0],
    ['a notice signed with another key', {}, { signWith: rsaPair().privateKey }, null, 0, 500, 0],
    ['a notice hours after the order still credits it', {}, {}, null, 3 * HOUR, 200, 20],
  ])('%s', async (_case, change, options, tamper, age, status, coins) => {
    const { html, order_no } = await order('pay_wxpay', 20);
    if (age)
      await shop.db
        .updateTable('pay_orders')
        .set({ created_at: Date.now() - age })
        .where('order_no', '=', order_no)
        .execute();
    const notice = wxpay.notice(wxpay.pay(html), change, options);
    const reply = await wxpayNotify(tamper ? tamper(notice) : notice);
    expect(reply.statusCode).toBe(status);
    // Status and code have to agree: 200 goes with SUCCESS and 500 with FAIL.
    expect((reply.json() as { code: string }).code).toBe(status === 200 ? 'SUCCESS' : 'FAIL');
    expect((await account()).coins).toBe(coins);
  });

  test('with a platform certificate in place of the public key, notices are verified with its key and must name its serial', async () => {
    // This pair plays the platform: its private key signs the notices and the shop sees only the
    // certificate made from it.
    const platform = rsaPair();
    const dir = await mkdtemp(path.join(tmpdir(), 'quillo-cert-'));
    await writeFile(path.join(dir, 'key.pem'), platform.privateKey, { mode: 0o600 });
    // Makes a self-signed certificate for the existing key, valid for 2 days. The test needs the
    // openssl command on the machine.
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-key',
      path.join(dir, 'key.pem'),
      '-subj',
      '/CN=WeChat Pay test platform',
      '-days',
      '2',
      '-out',
      path.join(dir, 'cert.pem'),
    ]);
    const serial = new X509Certificate(await readFile(path.join(dir, 'cert.pem'))).serialNumber.toUpperCase();
    const certified = await startWxpayStandIn(platform, serial);
    const files = await keyFiles({ key: certified.merchant.privateKey, v3: certified.apiV3Key });
    // The public key file and its id are blanked because the shared settings carry them, and this
    // shop is to verify by certificate alone.
    const own = await openTestShop({
      env: {
        ...env,
        PAY_CHANNEL: 'wxpay',
        WXPAY_MCH_SERIAL: certified.mchSerial,
        WXPAY_PRIVATE_KEY_FILE: files.key,
        WXPAY_API_V3_KEY_FILE: files.v3,
        WXPAY_PLATFORM_PUBLIC_KEY_FILE: '',
        WXPAY_PLATFORM_PUBLIC_KEY_ID: '',
        WXPAY_PLATFORM_CERT_FILE: path.join(dir, 'cert.pem'),
        WXPAY_API: certified.api,
      },
    });
    try {
      const buyer = await addUser(own.db, '13900000003', 0);
      const { envelope } = await own.call<{ html: string }>(
        'pay_wxpay',
        { Money: 20, Shopping: 'pay' },
        { headers: { acuid: await createSession(own.db, buyer) } },
      );
      expect(envelope.ErrorCode, envelope.ErrorMsg).toBe(0);
      const notice = certified.notice(certified.pay((envelope.Data as { html: string }).html));
      const notify = (headers: Record<string, string>) =>
        own.app.inject({ method: 'POST', url: '/pay/wxpay/notify', headers, payload: notice.body });
      // Body and signature are the same in both calls; only the serial differs. The wrong one must
      // be refused although the signature would hold, and the right one then still credits 20, so
      // the refusal hasn't used up the order.
      expect((await notify({ ...notice.headers, 'wechatpay-serial': '0123456789' })).statusCode).toBe(500);
      expect((await notify(notice.headers)).statusCode).toBe(200);
      expect((await own.db.selectFrom('users').select('coins').where('id', '=', buyer).executeTakeFirstOrThrow()).coins).toBe(20);
    } finally {
      await own.close();
      await certified.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a resource that does not decrypt under the API v3 key is refused', async () => {
    const { html } = await order('pay_wxpay', 20);
    const notice = wxpay.notice(wxpay.pay(html));
    const body = JSON.parse(notice.body) as { resource: { ciphertext: string } };
    const bytes = Buffer.from(body.resource.ciphertext, 'base64');
    // One flipped bit in the first byte is enough for authenticated decryption to fail.
    bytes[0]! ^= 1;
    body.resource.ciphertext = bytes.toString('base64');
    // Signed again over the altered body, as a platform that encrypted it wrongly would: only the AEAD tag fails.
    const resigned = { ...notice, body: JSON.stringify(body) };
    const { Rsa, Formatter } = await import('wechatpay-axios-plugin');
    // The signature covers timestamp, nonce and body together. Without a new one the notice would
    // be refused for its signature, and decryption would not be what is tested.
    resigned.headers = {
      ...notice.headers,
      'wechatpay-signature': Rsa.sign(
        Formatter.response(notice.headers['wechatpay-timestamp']!, notice.headers['wechatpay-nonce']!, resigned.body),
        wxpay.platform.privateKey,
      ),
    };
    expect((await wxpayNotify(resigned)).statusCode).toBe(500);
    expect((await account()).coins).toBe(0);
  });
});

// The tests below run once per channel. The third column pays an order text and delivers its
// notice, hiding that Alipay posts a form and WeChat Pay headers with a body.
describe.each([
  ['alipay', 'pay_alipay' as const, (html: string) => alipayNotify(alipay.notice(alipay.pay(html)))],
  ['wxpay', 'pay_wxpay' as const, (html: string) => wxpayNotify(wxpay.notice(wxpay.pay(html)))],
])('%s, whichever word comes first', (channel, action, payAndNotify) => {
  test('a notice replayed 50 times at once credits the top-up once and each is answered as delivered', async () => {
    const { html } = await order(action, 20);
    // The notice is built once, outside the loop, so all 50 deliveries are identical. Just one of
    // these two is set, depending on the channel.
    const form = channel === 'alipay' ? alipay.notice(alipay.pay(html)) : null;
    const wx = channel === 'wxpay' ? wxpay.notice(wxpay.pay(html)) : null;
    const replies = await Promise.all(Array.from({ length: 50 }, () => (form ? alipayNotify(form) : wxpayNotify(wx!))));
    // The repeats must get 200 too, or a channel would go on resending a notice the shop has
    // already handled.
    expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([200]));
    const { coins, records, orders } = await account();
    expect(coins).toBe(20);
    // The coin record is checked beside the balance: a second credit would show here as a second
    // row.
    expect(records).toEqual([{ change: 20, reason: '充值' }]);
    expect(orders.map((o) => o.status)).toEqual([1]);
  });

  test('a lost notice is credited by the trade query once the order is 5 minutes old, and the notice that comes after credits nothing more', async () => {
    const goods = await addGoods(shop.db, 10);
    // This order buys 3 shares instead of topping up, so a double credit would show as extra
    // purchases.
    const shopping = [{ goods_id: String(goods.goodsId), number: '3', period: '1' }];
    const { html, order_no } = await order(action, 3, shopping);
    // The buyer pays, but the notice is thrown away: the channel knows of the payment and the shop
    // does not.
    if (channel === 'alipay') alipay.pay(html);
    else wxpay.pay(html);
    const now = Date.now();
    // Too early: the notice may still be on its way.
    expect(await queryDueOrders(shop.db, services.adapters, now)).toBe(0);
    // The clock is an argument, so the wait is skipped by passing a time one second beyond the
    // threshold. The result counts the orders asked about, not those credited: it is also 1 below
    // for an order that stays pending.
    expect(await queryDueOrders(shop.db, services.adapters, now + QUERY_AFTER_MS + 1000)).toBe(1);
    const partake = await shop.db.selectFrom('purchases').select(['user_id', 'shares']).execute();
    expect(partake).toEqual([{ user_id: userId, shares: 3 }]);
    const row = await shop.db
      .selectFrom('pay_orders')
      .select(['status', 'query_answer'])
      .where('order_no', '=', order_no)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 1, query_answer: channel === 'alipay' ? 'TRADE_SUCCESS' : 'SUCCESS' });
    // The late notice is accepted, and the purchases must equal the list taken before it.
    expect((await payAndNotify(html)).statusCode).toBe(200);
    expect(await shop.db.selectFrom('purchases').select(['user_id', 'shares']).execute()).toEqual(partake);
  });

  test('an order the channel has no trade of stays pending, with the channel’s answer kept for the operator', async () => {
    // The row is written straight to the database, so the channel has not heard of this order. Its
    // age of one hour makes it due for a query at once.
    const { order_no } = await shop.db
      .insertInto('pay_orders')
      .values({
        order_no: '1700000000000bbbbbbbbbbbb',
        user_id: userId,
        channel,
        amount: 5,
        items: null,
        status: 0,
        created_at: Date.now() - HOUR,
      })
      .returning('order_no')
      .executeTakeFirstOrThrow();
    expect(await queryDueOrders(shop.db, services.adapters, Date.now())).toBe(1);
    const row = await shop.db
      .selectFrom('pay_orders')
      .select(['status', 'query_answer'])
      .where('order_no', '=', order_no)
      .executeTakeFirstOrThrow();
    // Status 0 is still pending. A channel knowing no trade doesn't close the order; its answer is
    // only stored.
    expect(row).toEqual({ status: 0, query_answer: channel === 'alipay' ? 'ACQ.TRADE_NOT_EXIST' : 'ORDER_NOT_EXIST' });
    // Asked again only when its interval has passed.
    expect(await queryDueOrders(shop.db, services.adapters, Date.now() + 1000)).toBe(0);
    // The operator sees the channel, the state and the answer, in the console and on the command line.
    const [shown] = await pendingPayOrders(shop.db);
    expect(shown).toMatchObject({ order_no, channel, state: '等待支付', query_answer: row.query_answer, what: '充值', amount: 5 });
    const out: string[] = [];
    // Both output streams go into one list, and the order is read from its second line. The two
    // columns matched as any string sit between the state and the channel's answer.
    expect(await runCli(['payments', order_no], { env: shop.env, out: (line) => out.push(line), err: (line) => out.push(line) })).toBe(0);
    expect(out[1]!.split('\t')).toEqual([
      order_no,
      '13900000001',
      channel,
      '充值',
      '5',
      '等待支付',
      expect.any(String),
      expect.any(String),
      row.query_answer,
    ]);
  });
});

test('the outcome is asked by the order number, and only of the user’s own orders', async () => {
  const { html, order_no } = await order('pay_alipay', 20);
  // The session defaults to the buyer's own; passing another one asks as a different user.
  const ask = (Order: string, acuid = token) => shop.call('get_pay_order_result', { Order }, { headers: { acuid } });
  expect((await ask(order_no)).envelope.Data).toEqual({ status: '0', refund: 0 });
  await alipayNotify(alipay.notice(alipay.pay(html)));
  expect((await ask(order_no)).envelope.Data).toEqual({ status: '1', refund: 0 });
  const other = await createSession(shop.db, await addUser(shop.db, '13900000002', 0));
  // Another user's order gets the same answer as one that doesn't exist, so the reply doesn't
  // reveal that the number is in use.
  expect((await ask(order_no, other)).envelope).toMatchObject({ ErrorCode: 1, ErrorMsg: '订单不存在' });
  // A channel's order string is no order number.
  expect((await ask(html.slice(0, 4000))).envelope).toMatchObject({ ErrorCode: 1, ErrorMsg: '订单不存在' });
});

test('with real channels named, the sandbox’s cashier is gone and its notice has no route', async () => {
  const reply = await shop.app.inject({
    method: 'POST',
    url: '/pay/sandbox/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'order=x.y',
  });
  expect(reply.statusCode).toBe(404);
});

describe('settings and keys', () => {
  // Returns the message that loadConfig refuses with. The throw for accepted settings stands after
  // the try block, so the catch can't mistake it for a refusal.
  const refusal = (change: Record<string, string | undefined>) => {
    try {
      loadConfig({ ...env, ...change });
    } catch (error) {
      expect(error).toBeInstanceOf(SettingError);
      return (error as Error).message;
    }
    throw new Error('the settings were taken');
  };

  // Each row changes one setting of a working set, so the refusal can only come from that change.
  // Patterns anchored at both ends also prove that the message is a single line with nothing
  // added.
  test.each([
    ['WeChat Pay without its merchant number', { WXPAY_MCH_ID: '' }, /^PAY_CHANNEL 含 wxpay，但缺少设置：WXPAY_MCH_ID$/],
    [
      'WeChat Pay without a platform key',
      { WXPAY_PLATFORM_PUBLIC_KEY_FILE: '' },
      /WXPAY_PLATFORM_CERT_FILE（或 WXPAY_PLATFORM_PUBLIC_KEY_FILE）/,
    ],
    ['no public address for the channels to call', { PUBLIC_URL: '' }, /缺少设置：PUBLIC_URL/],
    ['a public address without https', { PUBLIC_URL: 'http://shop.example.cn' }, /PUBLIC_URL 应为 https 地址/],
    ['a key file that is not a key', { ALIPAY_PUBLIC_KEY_FILE: '/etc/hostname' }, /^ALIPAY_PUBLIC_KEY_FILE 指向的文件不是 RSA 公钥$/],
    ['a channel named twice', { PAY_CHANNEL: 'alipay,alipay' }, /^PAY_CHANNEL 的值 "alipay,alipay" 无效/],
  ])('%s is refused at start in one line naming it', (_case, change, message) => {
    expect(refusal(change)).toMatch(message);
  });

  test('a secret key file others may read is refused without a word of the key', async () => {
    // 640 lets the group read the file and 604 below lets everyone else, so both kinds of access
    // are covered.
    await chmod(env.ALIPAY_PRIVATE_KEY_FILE!, 0o640);
    try {
      const message = refusal({});
      expect(message).toMatch(/^ALIPAY_PRIVATE_KEY_FILE 指向的文件 \S+ 可被其他用户访问（权限 640）：请改为 600$/);
    } finally {
      // The key files are shared by every shop in this file; left at the wrong mode, they would
      // stop the later ones from starting.
      await chmod(env.ALIPAY_PRIVATE_KEY_FILE!, 0o600);
    }
    await chmod(env.WXPAY_API_V3_KEY_FILE!, 0o604);
    try {
      expect(refusal({})).toMatch(/^WXPAY_API_V3_KEY_FILE .* 可被其他用户访问/);
    } finally {
      await chmod(env.WXPAY_API_V3_KEY_FILE!, 0o600);
    }
  });

  test('the keys read at start show nowhere the settings are printed', () => {
    const config = loadConfig(env);
    // Takes the first line of key data after the PEM header. The whole text would be a poor probe:
    // JSON writes its line breaks as \n, so a leaked key would not match.
    const body = (pem: string) => pem.split('\n')[1]!;
    // JSON and inspect walk an object differently, so each is checked; the depth of 10 makes
    // inspect open nested objects it would otherwise shorten.
    for (const shown of [JSON.stringify(config), inspect(config, { depth: 10 })]) {
      expect(shown).not.toContain(body(alipay.merchant.privateKey));
      expect(shown).not.toContain(body(wxpay.merchant.privateKey));
      expect(shown).not.toContain(wxpay.apiV3Key);
    }
    // The key must still be readable by code that asks for it. Without this line the checks above
    // would also pass if no key had been loaded.
    expect(config.payKeys?.wxpay?.apiV3Key).toBe(wxpay.apiV3Key);
  });
});
