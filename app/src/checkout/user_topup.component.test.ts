/*
 * Drives the top-up screen through the mounted app, with shop and payment channels played by a
 * double. An amount comes from a fixed cell or from the custom field, is sent as an order with
 * Shopping "pay", and the order text then goes to the chosen channel. The tests cover which amount
 * counts, how an invalid one is refused, and what a paid top-up tells and reloads. The last group
 * closes the screen while the shop or the channel has yet to answer.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { HttpReply } from '../platform';
import { envelopeReply, type PaymentScript } from '../platform/double';
import { settle, startApp, tapButton, untilShown, type App } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function openTopUp(
  answers: Record<string, () => HttpReply | Promise<HttpReply>> = {},
  payments: PaymentScript = { channels: ['alipay', 'wxpay'] },
) {
  // Both channels answer with an order text by default; the test's own answers are spread last and
  // so replace them by action.
  const app = await startApp({
    shop: { answers: { alipay: () => envelopeReply({ html: 'ORDER' }), wxpay: () => envelopeReply({ html: 'ORDER' }), ...answers } },
  });
  // Scripted before the window opens, because the screen reads the channel list once at its start.
  app.double.scriptPayments(payments);
  app.shell.open('user_topup_user');
  const topUp = await untilShown(app, 'user_topup_user', '.q-topup');
  app.double.toasts.length = 0;
  return { app, topUp };
}

const custom = (app: App) => app.frame('user_topup_user').find('.q-topup-custom');
/**
 * Alipay is the default here because the screen starts with it chosen.
 */
const sent = (app: App, channel = 'alipay') => app.double.sentTo(channel).map((r) => r.data);

describe('the top-up screen', () => {
  test('offers the amounts with 10 chosen and Alipay chosen, and sends Shopping "pay" with Money as a number', async () => {
    const { app, topUp } = await openTopUp();
    expect(topUp.findAll('.q-topup-cells [role="radio"]').map((c) => [c.text(), c.attributes('aria-checked')])).toEqual([
      ['10', 'true'],
      ['20', 'false'],
      ['50', 'false'],
      ['100', 'false'],
      ['200', 'false'],
    ]);
    // Money must be the number 10; the string "10" from the cell's text would fail the comparison.
    await tapButton(topUp, '马上充值');
    expect(sent(app)).toEqual([{ Shopping: 'pay', Money: 10 }]);
  });

  // The field keeps the whole number at the start of the input: "12.5" loses its fraction, "7元"
  // its unit, and an empty field reads 0.
  test.each<[string, string]>([
    ['12.5', '12'],
    ['7元', '7'],
    ['', '0'],
  ])('the custom field %j shows %j', async (typed, shown) => {
    const { app } = await openTopUp();
    await custom(app).setValue(typed);
    expect((custom(app).element as HTMLInputElement).value).toBe(shown);
  });

  // Focusing the field is what chooses the custom cell; without it the preset 10 would be sent.
  // The refusal keeps the button busy for 1000 ms, so the tap at 999 adds no second toast and the
  // one after it does. No order reaches the shop.
  test.each(['', '0', 'abc'])('the custom cell with %j is refused with a toast, and the next tap counts 1000 ms later', async (typed) => {
    const { app, topUp } = await openTopUp();
    await custom(app).trigger('focus');
    await custom(app).setValue(typed);
    await tapButton(topUp, '马上充值');
    await settle(999);
    await tapButton(topUp, '马上充值');
    expect(app.double.toasts).toEqual(['请选择或输入充值金额']);
    await settle(1);
    await tapButton(topUp, '马上充值');
    expect(app.double.toasts).toEqual(['请选择或输入充值金额', '请选择或输入充值金额']);
    expect(sent(app)).toEqual([]);
  });

  // The scripted cancel frees the button at once, which lets the second tap follow without a wait.
  // Cell index 2 is 50, and the 35 still standing in the field must not win over it.
  test('a number in the custom field counts only while the custom cell is chosen', async () => {
    const { app, topUp } = await openTopUp({}, { channels: ['alipay'], outcome: { message: '62001 用户中途取消' } });
    await custom(app).trigger('focus');
    await custom(app).setValue('35');
    await tapButton(topUp, '马上充值');
    await topUp.findAll('.q-topup-cells [role="radio"]')[2]!.trigger('click');
    await tapButton(topUp, '马上充值');
    expect(sent(app)).toEqual([
      { Shopping: 'pay', Money: 35 },
      { Shopping: 'pay', Money: 50 },
    ]);
  });

  // No time is advanced after the tap: unlike the payment screen, toast, reloads and closing
  // follow the channel's report without a delay.
  test('a paid top-up alerts, toasts, refreshes the user centre and closes at once', async () => {
    const { app, topUp } = await openTopUp();
    const refreshed: string[] = [];
    const refresh = app.shell.refresh.bind(app.shell);
    app.shell.refresh = (id, op) => {
      refreshed.push(id);
      refresh(id, op);
    };
    await topUp
      .findAll('[role="radio"]')
      .find((o) => o.text() === '微信支付')!
      .trigger('click');
    await tapButton(topUp, '马上充值');
    expect(sent(app, 'wxpay')).toEqual([{ Shopping: 'pay', Money: 10 }]);
    expect(app.double.calls.filter((c) => c.kind === 'alert').map((c) => c.args[0])).toEqual(['支付成功！']);
    expect(app.double.toasts).toEqual(['充值成功']);
    expect(refreshed).toEqual(['user', 'user_info', 'user_info_wallet']);
    expect(app.shell.windows.find('user_topup_user')).toBeNull();
  });
});

describe('a top-up whose screen closes before it has ended', () => {
  // Takes one kind and gives just the first argument of each call, here the text of a dialog or
  // the channel of a payment.
  const kinds = (app: App, kind: string) => app.double.calls.filter((c) => c.kind === kind).map((c) => c.args[0]);

  test.each<[string, HttpReply, string[]]>([
    ['an order text', envelopeReply({ html: 'ORDER' }), []],
    ['a refusal', envelopeReply('', 1, '充值金额须为1至50000的整数'), ['充值金额须为1至50000的整数']],
  ])(
    'the back key at "请求中..." closes the screen and its waiting dialog; %s coming later pays nothing and is told when refused',
    async (_case, reply, toasts) => {
      // Set only when the shop receives the request, so the tap has to come before answer is
      // called.
      let answer!: (reply: HttpReply) => void;
      const { app, topUp } = await openTopUp({ alipay: () => new Promise<HttpReply>((resolve) => (answer = resolve)) });
      await tapButton(topUp, '马上充值');
      app.double.pressBack();
      await settle();
      expect(app.shell.windows.find('user_topup_user')).toBeNull();
      expect(kinds(app, 'waitingClosed')).toEqual(['请求中...']);
      answer(reply);
      // Covers the 2000 ms delay of an order failure, so a late payment or a repeated toast would
      // show up in the checks below.
      await settle(2000);
      expect(kinds(app, 'payment')).toEqual([]);
      expect(app.double.toasts).toEqual(toasts);
    },
  );

  // Two attempts on one screen: the first is cancelled in the sheet by the back key and leaves the
  // screen open, the second is confirmed before the back key and so outlives it.
  test("the back key while the channel's sheet is open cancels there; a report after the screen closed is still told and reloads the balance", async () => {
    const { app, topUp } = await openTopUp({}, { channels: ['alipay'], outcome: 'held' });
    await tapButton(topUp, '马上充值');
    app.double.pressBack();
    await settle();
    expect(kinds(app, 'alert')).toEqual(['取消支付']);
    expect(app.shell.windows.find('user_topup_user')).not.toBeNull();

    // Recording starts after the cancelled attempt, so the ids below belong to the paid one.
    const refreshed: string[] = [];
    const refresh = app.shell.refresh.bind(app.shell);
    app.shell.refresh = (id, op) => {
      refreshed.push(id);
      refresh(id, op);
    };
    await tapButton(topUp, '马上充值');
    // After the confirmation the back key closes the screen rather than cancelling the payment,
    // and the report can still arrive.
    app.double.confirmPayment();
    app.double.pressBack();
    await settle();
    expect(app.shell.windows.find('user_topup_user')).toBeNull();
    app.double.reportPayment('ok');
    await settle();
    expect(app.double.toasts).toEqual(['充值成功']);
    expect(refreshed).toEqual(['user', 'user_info', 'user_info_wallet']);
  });
});
