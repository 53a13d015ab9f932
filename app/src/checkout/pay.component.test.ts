/*
 * Mounts the whole app against a scripted double of shop and runtime and drives the payment screen
 * by taps, the back key and elapsed time. A test opens the screen through openPay, picks an
 * option, taps the pay button, and then reads what the double recorded: requests by action, dialog
 * and payment calls, and toasts. The balance pays with one request to the shop, while a channel
 * first needs an order text from the shop and then its own report. Delays are pinned from both
 * sides, with one check a millisecond early and one at the limit. Later groups close the screen in
 * the middle of a payment and check what is still told, reloaded or cancelled.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { HttpReply } from '../platform';
import { envelopeReply, type PaymentScript } from '../platform/double';
import { userHeader } from '../testing/fixtures';
import { openWindow, settle, startApp, tapButton, untilShown, type App } from '../testing/mount';
import type { WindowId } from '../shell';

// Fake timers and a mounted screen would otherwise carry over into the next test, where old
// dialogs or buttons could be found in the document.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The rows agree with the totals below: two rows for page_num 2, and numbers 2 + 7 = 9 for
 * page_price. readPageJson takes the totals as given and does not derive them from the rows, so a
 * change here has to be made in both places.
 */
const shopping = [
  { goods_id: '3', number: '2', period: '5' },
  { goods_id: '4', number: '7', period: '1' },
];
/**
 * The two totals must stay numbers and shopping an array; with a string such as "9" readPageJson
 * would fall back to the empty order and the screen would have nothing to pay.
 */
const page_json = JSON.stringify({ page_num: 2, page_price: 9, shopping });

/**
 * Opens the screen in an app of its own and returns both. Unless a test says otherwise, both
 * channels are on offer and a payment handed to one succeeds without the test reporting it.
 */
async function openPay(
  answers: Record<string, () => HttpReply | Promise<HttpReply>> = {},
  payments: PaymentScript = { channels: ['alipay', 'wxpay'] },
) {
  const app = await startApp({ shop: { answers } });
  // Has to come before the screen opens, because useOnlinePay asks for the channel list just once,
  // when the screen starts.
  app.double.scriptPayments(payments);
  app.shell.open('pay_cart_in', { page_json });
  const pay = await untilShown(app, 'pay_cart_in', '.q-pay');
  // Empties the recorded array in place, so toasts read later come from the payment. The recorded
  // calls are kept, so an alert raised while the screen started still shows up in kinds().
  app.double.toasts.length = 0;
  return { app, pay };
}

/** A reply that comes when the test says. */
function held() {
  // The promise executor runs at once, so answer is set before held() returns; that is what the
  // "!" relies on.
  let answer!: (reply: HttpReply) => void;
  const reply = new Promise<HttpReply>((resolve) => (answer = resolve));
  return { reply: () => reply, answer };
}

/** Records the refresh calls made from now on. */
function refreshes(app: App): WindowId[] {
  // Wraps shell.refresh and passes each call on, so the windows still reload while their ids are
  // noted in call order. Calls made before the wrapping are not in the list.
  const seen: WindowId[] = [];
  const refresh = app.shell.refresh.bind(app.shell);
  app.shell.refresh = (id, op) => {
    seen.push(id);
    refresh(id, op);
  };
  return seen;
}

/**
 * Compared with toEqual against the recorded ids, so the order counts as well as the set.
 */
const PAID_REFRESHES = ['user_order', 'user', 'cart', 'cart_in_info'];
const ORDER_NO = '1767000000000abcdef012345';

/**
 * Gives the recorded calls of the named kinds as [kind, ...args], in the order they happened
 * across kinds. For an alert, index 1 is therefore its text.
 */
const kinds = (app: App, ...names: string[]) => app.double.calls.filter((c) => names.includes(c.kind)).map((c) => [c.kind, ...c.args]);
const isOpen = (app: App, id: 'pay_cart_in' | 'user_order_pay') => app.shell.windows.find(id) !== null;

/**
 * Compares the whole text of the option. Once a balance has been read, its option carries the
 * amount too and "余额支付" alone no longer matches; the "!" then makes the test fail with a
 * TypeError.
 */
async function choose(app: App, label: string) {
  const option = app
    .frame('pay_cart_in')
    .findAll('[role="radio"]')
    .find((b) => b.text() === label);
  await option!.trigger('click');
}

describe('the payment screen', () => {
  test('shows the summary and the three options, the balance chosen', async () => {
    const { pay } = await openPay();
    // Whitespace is stripped so that only the wording and the figures count, not how the markup is
    // laid out.
    expect(pay.find('.q-pay-summary').text().replace(/\s/g, '')).toBe('商品数量:2件总计:9夺宝币');
    expect(pay.findAll('[role="radio"]').map((o) => [o.text(), o.attributes('aria-checked')])).toEqual([
      ['余额支付', 'true'],
      ['支付宝支付', 'false'],
      ['微信支付', 'false'],
    ]);
  });

  // The answer is there at once, but the refusal is held back for BALANCE_FAILURE_DELAY. The
  // button stays busy for that whole time, not just until the reply.
  test('a refused balance payment keeps "支付中..." up 1000 ms, then toasts; taps in between send nothing', async () => {
    const { app, pay } = await openPay({ get_goods_shopping: () => envelopeReply('', 1, '余额不足') });
    await tapButton(pay, '确认支付');
    await tapButton(pay, '确认支付');
    // Two taps, one request: the second found the screen busy.
    expect(app.double.sentTo('get_goods_shopping').map((r) => r.data)).toEqual([{ Shopping: shopping }]);
    await settle(999);
    expect(kinds(app, 'waiting', 'waitingClosed')).toEqual([['waiting', '支付中...']]);
    expect(app.double.toasts).toEqual([]);
    // A tap at 999 ms must still be ignored; the total of two requests at the end proves that it
    // was, since the first tap and the one after the release account for both.
    await tapButton(pay, '确认支付');
    await settle(1);
    expect(kinds(app, 'waitingClosed')).toEqual([['waitingClosed', '支付中...']]);
    expect(app.double.toasts).toEqual(['余额不足']);
    await tapButton(pay, '确认支付');
    expect(app.double.sentTo('get_goods_shopping')).toHaveLength(2);
  });

  // After a 502 or a broken connection nobody on this side knows whether the shop took the money,
  // so the repeat must carry the same Idempotency-Key for the shop to recognise it. A refusal is a
  // definite answer and ends the attempt.
  test('a balance payment keeps its key over taps until the shop answers: the same after a lost answer, a new one after a refusal', async () => {
    const replies = [
      () => ({ status: 502, body: '' }),
      () => Promise.reject(new Error('connection reset')),
      () => envelopeReply('', 1, '余额不足'),
      () => envelopeReply(''),
    ];
    // Each request takes the next reply off the list, so the four taps meet the four replies in
    // order; a fifth request would throw.
    const { app, pay } = await openPay({ get_goods_shopping: () => replies.shift()!() });
    for (let tap = 0; tap < 4; tap++) {
      await tapButton(pay, '确认支付');
      // Waits out the failure delay, without which the next tap would find the button still busy.
      await settle(1000);
    }
    const keys = app.double.sentTo('get_goods_shopping').map((r) => Object.fromEntries(r.headers)['Idempotency-Key']);
    expect(keys).toHaveLength(4);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    // Not heard twice, then refused: one attempt; the tap after the refusal is another.
    expect(keys.slice(1, 3)).toEqual([keys[0], keys[0]]);
    expect(keys[3]).not.toBe(keys[0]);
    expect(app.double.toasts).toEqual(['获取网络失败', '获取网络失败', '余额不足', '支付成功']);
  });

  // The key belongs to one opening of the screen, not to the order: the same page_json opened
  // again gets another key, even though the first attempt was never answered properly.
  test('a payment from a new opening of the screen is a new attempt', async () => {
    const { app, pay } = await openPay({ get_goods_shopping: () => ({ status: 502, body: '' }) });
    await tapButton(pay, '确认支付');
    await settle(1000);
    app.shell.close('pay_cart_in');
    app.shell.open('pay_cart_in', { page_json });
    const again = await untilShown(app, 'pay_cart_in', '.q-pay');
    await tapButton(again, '确认支付');
    const keys = app.double.sentTo('get_goods_shopping').map((r) => Object.fromEntries(r.headers)['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
  });

  // The toast and the records window come with the answer, while the payment screen stays beneath
  // for BALANCE_CLOSE_DELAY: still open at 799 ms, gone at 800.
  test('a balance payment toasts, refreshes and opens the records, and closes 800 ms later', async () => {
    const { app, pay } = await openPay({ get_goods_shopping: () => envelopeReply('') });
    await tapButton(pay, '确认支付');
    expect(app.double.toasts).toEqual(['支付成功']);
    expect(isOpen(app, 'user_order_pay')).toBe(true);
    await settle(799);
    expect(isOpen(app, 'pay_cart_in')).toBe(true);
    await settle(1);
    expect(isOpen(app, 'pay_cart_in')).toBe(false);
    expect(isOpen(app, 'user_order_pay')).toBe(true);
  });

  // The channel list names wxpay first although alipay is chosen, so the hand-over has to look the
  // channel up by id. The held outcome keeps the payment pending until the test reports it.
  test('an online payment sends Money and the same Shopping, hands the order text over and ends as the channel reports', async () => {
    const { app, pay } = await openPay(
      { alipay: () => envelopeReply({ html: 'ORDER.TEXT' }) },
      { channels: ['wxpay', 'alipay'], outcome: 'held' },
    );
    await choose(app, '支付宝支付');
    await tapButton(pay, '确认支付');
    expect(app.double.sentTo('alipay').map((r) => r.data)).toEqual([{ Money: 9, Shopping: shopping }]);
    expect(kinds(app, 'payment')).toEqual([['payment', 'alipay', 'ORDER.TEXT']]);
    // This label shows that the hand-over has started; it goes back as soon as the channel
    // reports, before the later toast and closing.
    expect(pay.find('.q-pay-submit').text()).toBe('发起支付中...');

    app.double.reportPayment('ok');
    await settle();
    expect(pay.find('.q-pay-submit').text()).toBe('确认支付');
    expect(kinds(app, 'alert')).toEqual([['alert', '支付成功！', undefined]]);
    // The waits add up from the report: 199 + 1 = 200 ms to the toast, then 799 + 1 more, which
    // makes 1000 ms to the closing.
    await settle(199);
    expect(app.double.toasts).toEqual([]);
    await settle(1);
    expect(app.double.toasts).toEqual(['支付成功']);
    expect(isOpen(app, 'user_order_pay')).toBe(true);
    await settle(799);
    expect(isOpen(app, 'pay_cart_in')).toBe(true);
    await settle(1);
    expect(isOpen(app, 'pay_cart_in')).toBe(false);
  });

  // "-2 用户取消支付" contains the code -2 of the first table row and alerts "取消支付". "9999 其它" contains
  // no code of the table, so channelAlert gives null and nothing is shown, but the button must
  // come free all the same.
  test.each<[string, string, string[]]>([
    ['a cancel', '-2 用户取消支付', ['取消支付']],
    ['a code the table does not know', '9999 其它', []],
  ])('%s of the channel alerts by the table and frees the button at once', async (_case, message, alerts) => {
    const { app, pay } = await openPay({ wxpay: () => envelopeReply({ html: 'ORDER' }) }, { channels: ['wxpay'], outcome: { message } });
    await choose(app, '微信支付');
    await tapButton(pay, '确认支付');
    expect(kinds(app, 'alert').map((c) => c[1])).toEqual(alerts);
    expect(pay.find('.q-pay-submit').text()).toBe('确认支付');
    expect(isOpen(app, 'pay_cart_in')).toBe(true);
    // Tapped without any wait: a channel failure frees the button at once, unlike a refusal by the
    // shop. Two order requests prove it.
    await tapButton(pay, '确认支付');
    expect(app.double.sentTo('wxpay')).toHaveLength(2);
  });

  // The toast and the release both wait ORDER_FAILURE_DELAY. The tap at 1999 ms sends nothing,
  // which the single alipay request at the end confirms.
  test('a refused order request toasts and frees 2000 ms later; then the newly chosen option pays', async () => {
    const { app, pay } = await openPay({ alipay: () => envelopeReply('', 1, '剩余人次不足'), get_goods_shopping: () => envelopeReply('') });
    await choose(app, '支付宝支付');
    await tapButton(pay, '确认支付');
    await settle(1999);
    expect(app.double.toasts).toEqual([]);
    await tapButton(pay, '确认支付');
    await settle(1);
    expect(app.double.toasts).toEqual(['剩余人次不足']);
    expect(kinds(app, 'waiting', 'waitingClosed')).toEqual([
      ['waiting', '请求中...'],
      ['waitingClosed', '请求中...'],
    ]);
    await choose(app, '余额支付');
    await tapButton(pay, '确认支付');
    expect(app.double.sentTo('alipay')).toHaveLength(1);
    expect(app.double.sentTo('get_goods_shopping')).toHaveLength(1);
  });

  // The channel is looked up only after the shop has delivered the order text. Both taps therefore
  // reach the shop, yet no payment call is made.
  test.each<[string, PaymentScript, string]>([
    ['lacks the chosen channel', { channels: ['alipay'] }, '获取支付通道失败：设备不支持该支付方式'],
    ['failed to come', { error: '无支付服务' }, '获取支付通道失败：无支付服务'],
  ])('when the channel list %s, paying alerts why and frees the button', async (_case, script, alert) => {
    const { app, pay } = await openPay({ wxpay: () => envelopeReply({ html: 'ORDER' }) }, script);
    await choose(app, '微信支付');
    await tapButton(pay, '确认支付');
    // A failed list has already alerted the same text when the screen started, so the case can
    // hold this alert twice; toContain accepts both cases.
    expect(kinds(app, 'alert').map((c) => c[1])).toContain(alert);
    await tapButton(pay, '确认支付');
    expect(app.double.sentTo('wxpay')).toHaveLength(2);
    expect(kinds(app, 'payment')).toEqual([]);
  });

  // The balance goes straight to the shop and never looks at the channel list, so the failure
  // costs the user only the alert at start.
  test('a channel list that fails alerts at start; the balance still pays', async () => {
    const { app, pay } = await openPay({ get_goods_shopping: () => envelopeReply('') }, { error: '无支付服务' });
    expect(kinds(app, 'alert')).toEqual([['alert', '获取支付通道失败：无支付服务', undefined]]);
    await tapButton(pay, '确认支付');
    expect(app.double.toasts).toEqual(['支付成功']);
  });
});

describe('what a payment shows and reloads', () => {
  test('the balance stands beside its option; a failed read shows nothing more', async () => {
    const { pay } = await openPay({ get_user_header_list: () => envelopeReply(userHeader({ money: 120 })) });
    expect(pay.findAll('[role="radio"]')[0]!.text()).toBe('余额支付 (余额: 120夺宝币)');

    // A refused read leaves the balance unknown, and the option keeps its bare label instead of
    // showing a zero.
    const refused = await openPay({ get_user_header_list: () => envelopeReply('', 1, '请先登录') });
    expect(refused.pay.findAll('[role="radio"]')[0]!.text()).toBe('余额支付');
    expect(refused.app.double.toasts).toEqual([]);
  });

  // Both ways of paying must end in the same reloads, although the balance finishes on the shop's
  // answer and the channel on its own report.
  test.each([
    ['balance', '余额支付'],
    ['channel', '支付宝支付'],
  ])('after a %s payment both prize lists reload', async (_case, option) => {
    const { app, pay } = await openPay({ get_goods_shopping: () => envelopeReply(''), alipay: () => envelopeReply({ html: 'ORDER' }) });
    await openWindow(app, 'cart_in_info');
    // Opening the second list put it in front, so the payment screen is brought back before its
    // button is tapped.
    app.shell.windows.show('pay_cart_in');
    // Opening the windows has loaded the lists already; only the growth from here on counts, one
    // load for each of the two.
    const loads = app.double.sentTo('get_shopping_cart_list').length;
    await choose(app, option);
    await tapButton(pay, '确认支付');
    await settle(200);
    expect(app.double.sentTo('get_shopping_cart_list').length).toBe(loads + 2);
  });

  // The channel's success says only that money was taken. A refund replaces the success alert and
  // leaves out toast and records window, while a failed read must not turn a paid order into an
  // error and is told like a plain success.
  test.each<[string, () => HttpReply, string, string[]]>([
    ['a refund', () => envelopeReply({ status: '1', refund: 9 }), '奖品已满员，9夺宝币已退回您的余额', []],
    ['no refund', () => envelopeReply({ status: '0', refund: 0 }), '支付成功！', ['支付成功']],
    ['a failed read', () => envelopeReply('', 1, '订单不存在'), '支付成功！', ['支付成功']],
  ])('after the channel took the money the shop is asked what became of the order: %s', async (_case, result, alert, toasts) => {
    const { app, pay } = await openPay({
      alipay: () => envelopeReply({ html: 'ORDER.TEXT', order_no: ORDER_NO }),
      get_pay_order_result: result,
    });
    const seen = refreshes(app);
    await choose(app, '支付宝支付');
    await tapButton(pay, '确认支付');
    await settle(200);
    // The runtime's channel takes the order text unchanged; the shop is asked by the order's number.
    expect(kinds(app, 'payment')).toEqual([['payment', 'alipay', 'ORDER.TEXT']]);
    expect(app.double.sentTo('get_pay_order_result').map((r) => r.data)).toEqual([{ Order: ORDER_NO }]);
    expect(kinds(app, 'alert').map((c) => c[1])).toEqual([alert]);
    expect(app.double.toasts).toEqual(toasts);
    // The records open together with the success toast, so a refunded order opens none. The
    // refreshes below happen in all three cases, since the balance or the order has changed either
    // way.
    expect(isOpen(app, 'user_order_pay')).toBe(toasts.length > 0);
    expect(seen).toEqual(PAID_REFRESHES);
    // 200 + 800 = 1000 ms after the report the screen closes, refund or not.
    await settle(800);
    expect(isOpen(app, 'pay_cart_in')).toBe(false);
  });
});

// Leaving the screen does not undo a request already sent. These tests fix what the user still
// learns about it and which effects must not follow them out of the screen.
describe('a payment whose screen closes before it has ended', () => {
  test.each<[string, HttpReply, string[], string[]]>([
    ['a success', envelopeReply(''), ['支付成功'], PAID_REFRESHES],
    ['a refusal', envelopeReply('', 1, '余额不足'), ['余额不足'], []],
  ])(
    'the back key at "支付中..." closes the screen and its waiting dialog; %s coming later is still told',
    async (_case, reply, toasts, refreshed) => {
      const shop = held();
      const { app, pay } = await openPay({ get_goods_shopping: shop.reply });
      const seen = refreshes(app);
      await tapButton(pay, '确认支付');
      app.double.pressBack();
      await settle();
      expect(isOpen(app, 'pay_cart_in')).toBe(false);
      expect(kinds(app, 'waiting', 'waitingClosed')).toEqual([
        ['waiting', '支付中...'],
        ['waitingClosed', '支付中...'],
      ]);

      // The reply arrives with no screen left to wait on, so the toast comes without the usual
      // delay. A success still reloads the windows, but it must not open the records over whatever
      // the user is doing now.
      shop.answer(reply);
      await settle();
      expect(app.double.toasts).toEqual(toasts);
      expect(seen).toEqual(refreshed);
      expect(isOpen(app, 'user_order_pay')).toBe(false);
    },
  );

  // Closing cuts the delay short instead of dropping the message. The last wait runs past the
  // original 1000 ms to show that the old timer does not tell it a second time.
  test('a refusal that came while "支付中..." waits its 1000 ms is told at once when the screen closes', async () => {
    const { app, pay } = await openPay({ get_goods_shopping: () => envelopeReply('', 1, '余额不足') });
    await tapButton(pay, '确认支付');
    await settle(500);
    expect(app.double.toasts).toEqual([]);
    app.double.pressBack();
    await settle();
    expect(app.double.toasts).toEqual(['余额不足']);
    await settle(1000);
    expect(app.double.toasts).toEqual(['余额不足']);
  });

  // With the screen gone, getPayStr does not pass the order text on, so no channel sheet can
  // appear out of nowhere. A refusal carries news for the user and is toasted.
  test.each<[string, HttpReply, string[]]>([
    ['an order text', envelopeReply({ html: 'ORDER' }), []],
    ['a refusal', envelopeReply('', 1, '剩余人次不足'), ['剩余人次不足']],
  ])(
    'the back key at "请求中..." closes the screen; %s coming later pays nothing and is told when refused',
    async (_case, reply, toasts) => {
      const shop = held();
      const { app, pay } = await openPay({ wxpay: shop.reply });
      await choose(app, '微信支付');
      await tapButton(pay, '确认支付');
      app.double.pressBack();
      await settle();
      expect(isOpen(app, 'pay_cart_in')).toBe(false);
      expect(kinds(app, 'waitingClosed')).toEqual([['waitingClosed', '请求中...']]);
      shop.answer(reply);
      await settle(2000);
      expect(kinds(app, 'payment')).toEqual([]);
      expect(app.double.toasts).toEqual(toasts);
    },
  );

  // The open sheet takes the back key first. The screen is still alive, so the failure comes as an
  // alert, and the button is free for a second order request.
  test("the back key while the channel's sheet is open cancels the payment there, and the screen stays for another try", async () => {
    const { app, pay } = await openPay({ alipay: () => envelopeReply({ html: 'ORDER' }) }, { channels: ['alipay'], outcome: 'held' });
    await choose(app, '支付宝支付');
    await tapButton(pay, '确认支付');
    app.double.pressBack();
    await settle();
    expect(isOpen(app, 'pay_cart_in')).toBe(true);
    expect(kinds(app, 'alert').map((c) => c[1])).toEqual(['取消支付']);
    expect(pay.find('.q-pay-submit').text()).toBe('确认支付');
    await tapButton(pay, '确认支付');
    expect(app.double.sentTo('alipay')).toHaveLength(2);
  });

  // Here the screen itself goes away, which cancels the channel request through screen.signal. The
  // same table text is now a toast, because a closed screen shows no alert of its own.
  test('a screen closed while its channel sheet is open cancels the payment', async () => {
    const { app, pay } = await openPay({ alipay: () => envelopeReply({ html: 'ORDER' }) }, { channels: ['alipay'], outcome: 'held' });
    await choose(app, '支付宝支付');
    await tapButton(pay, '确认支付');
    app.shell.close('pay_cart_in');
    await settle();
    expect(app.double.paymentHeld).toBe(false);
    expect(kinds(app, 'paymentClosed')).toHaveLength(1);
    expect(app.double.toasts).toEqual(['取消支付']);
  });

  // Once the user has confirmed in the sheet, closing the screen no longer cancels the payment.
  // The money may be taken, so the outcome query, the toast and the reloads must run without the
  // screen.
  test('a channel report after the screen closed still asks for the outcome, tells it and reloads', async () => {
    const { app, pay } = await openPay(
      { alipay: () => envelopeReply({ html: 'ORDER' }), get_pay_order_result: () => envelopeReply({ status: '1', refund: 0 }) },
      { channels: ['alipay'], outcome: 'held' },
    );
    const seen = refreshes(app);
    await choose(app, '支付宝支付');
    await tapButton(pay, '确认支付');
    app.double.confirmPayment();
    app.double.pressBack();
    await settle();
    expect(isOpen(app, 'pay_cart_in')).toBe(false);
    app.double.reportPayment('ok');
    await settle();
    expect(app.double.sentTo('get_pay_order_result')).toHaveLength(1);
    expect(app.double.toasts).toEqual(['支付成功']);
    expect(seen).toEqual(PAID_REFRESHES);
    expect(isOpen(app, 'user_order_pay')).toBe(false);
  });
});

describe('the platform decides where the order is paid', () => {
  // Only a runtime whose form is "web" adds Client to the order request. The packaged case expects
  // no extra field, and both hand the order text to the channel unchanged.
  test.each<[string, PaymentScript, Record<string, unknown>]>([
    ['a packaged app hands it to the runtime’s channel and tells the shop nothing more', { channels: ['wxpay'] }, {}],
    ['a browser page asks for the channel’s own page', { channels: ['wxpay'], form: 'web', outcome: 'held' }, { Client: 'web' }],
  ])('%s', async (_case, payments, extra) => {
    const { app, pay } = await openPay({ wxpay: () => envelopeReply({ html: 'ORDER', order_no: ORDER_NO }) }, payments);
    await choose(app, '微信支付');
    await tapButton(pay, '确认支付');
    await settle();
    expect(app.double.sentTo('wxpay').map((r) => r.data)).toEqual([{ Money: 9, Shopping: shopping, ...extra }]);
    expect(kinds(app, 'payment')).toEqual([['payment', 'wxpay', 'ORDER']]);
  });
});
