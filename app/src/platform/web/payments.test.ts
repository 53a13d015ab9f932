/*
 * Drives the payment channels through the shared `cashiers` list instead of a rendered sheet. The
 * `pay` helper starts a request, answers the sheet it finds open and gathers what was shown,
 * posted and reported, so the sandbox tests compare plain values. The browser tests use a fake
 * address that records navigation and holds a query string. As the list is shared by the whole
 * module, sheets are cleared after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { KeyValueStore } from '../types';
import { cashiers, dismissTop } from './dialog-state';
import { createSandboxPayments, createWebPayments, orderPayload, shopOrigin } from './payments';

/**
 * `btoa` rejects characters above U+00FF, so the Chinese text becomes UTF-8 bytes first. The
 * padding is dropped; `orderPayload` works it out again from the length.
 */
const toBase64url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
/**
 * `orderPayload` needs exactly two non-empty parts around one dot; it does not read the second.
 */
const ORDER = `${toBase64url(JSON.stringify({ order: '17', channel: 'wxpay', amount: 20, subject: '充值20夺宝币' }))}.c2lnbmF0dXJl`;

const store: KeyValueStore = { get: (key) => (key === 'siteURL' ? 'http://shop.test/index.php/' : null), set: () => {} };

afterEach(() => {
  // Dismissing comes before emptying the list, so that a request still waiting on a sheet gets its
  // cancel answer.
  while (dismissTop());
  cashiers.splice(0);
});

const open = () => cashiers.find((c) => c.shown) ?? null;

/** Asks the channel to pay; `answer` is what the user does in the sheet: pay, cancel, or press back. */
async function pay(
  id: 'alipay' | 'wxpay',
  answer: boolean | 'back',
  reply: () => Promise<{ status: number; body: string }>,
  order = ORDER,
  signal?: AbortSignal,
) {
  const posts: [string, string][] = [];
  const payments = createSandboxPayments(store, (url, body) => {
    posts.push([url, body]);
    return reply();
  });
  const channel = (await payments.channels()).find((c) => c.id === id)!;
  // Both handlers are attached at once, so a refusal becomes a plain string and `outcome` never
  // rejects. The request runs up to its first await during this call, which is why the sheet can
  // be looked up on the next line without waiting.
  const outcome = channel.request(order, { signal }).then(
    () => 'ok',
    (error: Error) => error.message,
  );
  const sheet = open();
  // Copied before the answer is given; stays null when the order was refused before a sheet
  // opened.
  const shown = sheet && { ...sheet.options };
  if (answer === 'back') dismissTop();
  else sheet?.answer(answer);
  return { shown, outcome: await outcome, posts, open: open() };
}

describe('the sandbox cashier', () => {
  test('shows the channel and the amount from the order text, and paying sends the text to the notify address', async () => {
    const result = await pay('wxpay', true, async () => ({ status: 200, body: '{"ok":true}' }));
    expect(result.shown).toEqual({ channel: '微信支付', amount: 20, subject: '充值20夺宝币' });
    // The `index.php/` of the store's site address is cut off before the notify path is added.
    expect(result.posts).toEqual([['http://shop.test/pay/sandbox/notify', `order=${encodeURIComponent(ORDER)}`]]);
    expect(result.outcome).toBe('ok');
    expect(result.open).toBeNull();
  });

  test.each<[string, 'alipay' | 'wxpay', boolean, () => Promise<{ status: number; body: string }>, string]>([
    ['a WeChat Pay cancel', 'wxpay', false, async () => ({ status: 200, body: '{"ok":true}' }), '-2 用户取消支付'],
    ['an Alipay cancel', 'alipay', false, async () => ({ status: 200, body: '{"ok":true}' }), '62001 用户中途取消'],
    ['a refusing shop', 'alipay', true, async () => ({ status: 400, body: '{"ok":false,"reason":"订单已过期"}' }), '4000 订单已过期'],
    ["an answer that is not the shop's", 'alipay', true, async () => ({ status: 200, body: '<html>' }), '4000 商城未确认支付'],
    ['an unreachable shop', 'alipay', true, () => Promise.reject(new Error('offline')), '4000 无法连接商城'],
  ])('%s fails with its code', async (_case, id, answer, reply, message) => {
    // For the failing posts, the shop's own reason is used if its JSON has one. `<html>` does not
    // parse and gets the default text, and the `offline` error is replaced by a fixed message.
    const result = await pay(id, answer, reply);
    expect(result.outcome).toBe(message);
    if (!answer) expect(result.posts).toEqual([]);
  });

  test('an order past its time shows no cashier and fails as a refused order; one still in time pays', async () => {
    const orderUntil = (expires: number) =>
      `${toBase64url(JSON.stringify({ order: '18', channel: 'alipay', amount: 5, subject: '充值5夺宝币', expires }))}.c2lnbmF0dXJl`;
    // One millisecond past is enough, as the check is `Date.now() > expires`. The helper's `true`
    // then has no sheet to answer.
    const late = await pay('alipay', true, async () => ({ status: 200, body: '{"ok":true}' }), orderUntil(Date.now() - 1));
    expect([late.shown, late.outcome, late.posts]).toEqual([null, '4000 订单已过期，请重新下单', []]);
    const inTime = await pay('alipay', true, async () => ({ status: 200, body: '{"ok":true}' }), orderUntil(Date.now() + 60_000));
    expect([inTime.shown, inTime.outcome]).toEqual([{ channel: '支付宝', amount: 5, subject: '充值5夺宝币' }, 'ok']);
  });

  test.each([
    ['the back key', 'back' as const, undefined],
    ['a closing screen', true, AbortSignal.abort()],
  ])('%s closes the sheet as its cancel, and nothing is paid', async (_case, answer, signal) => {
    const result = await pay('alipay', answer, async () => ({ status: 200, body: '{"ok":true}' }), ORDER, signal);
    expect([result.outcome, result.posts, result.open]).toEqual(['62001 用户中途取消', [], null]);
  });

  test('an order text that is not one is refused before the cashier opens', async () => {
    // Without a dot there is no second part, so the payload is null.
    const result = await pay('alipay', true, async () => ({ status: 200, body: '{"ok":true}' }), 'junk');
    expect([result.shown, result.outcome, result.posts]).toEqual([null, '4000 订单信息错误', []]);
  });

  test.each([
    ['http://shop.test/index.php/', 'http://shop.test/'],
    ['https://a.example/shop/index.php/', 'https://a.example/shop/'],
  ])('the shop of %s is at %s', (site, origin) => {
    expect(shopOrigin(site)).toBe(origin);
  });

  test('reads Chinese subjects from the payload', () => {
    expect(orderPayload(ORDER)).toEqual({ amount: 20, subject: '充值20夺宝币' });
  });
});

describe('a browser page and the channels’ own pages', () => {
  function address(search: string) {
    const seen = { assigned: [] as string[], search };
    const page = {
      assign: (url: string) => void seen.assigned.push(url),
      search: () => seen.search,
      // Writing back to `seen.search` makes a later read see the shortened address, as in a real
      // browser.
      replaceSearch: (next: string) => void (seen.search = next),
    };
    return { seen, page };
  }

  test('a channel page’s address is opened in this tab, and no report comes; a sandbox text still goes to the cashier', async () => {
    const { seen, page } = address('');
    const payments = createWebPayments(store, async () => ({ status: 200, body: '{"ok":true}' }), page);
    expect(payments.form).toBe('web');
    const [alipay] = await payments.channels();
    let settled = false;
    // The promise for a channel page never settles, because the page is being left; awaiting it
    // would hang the test.
    void alipay!.request('https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x').finally(() => (settled = true));
    await Promise.resolve();
    expect(seen.assigned).toEqual(['https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x']);
    expect(settled).toBe(false);
    // The sheet stays open until `afterEach` dismisses it, which rejects this request with the
    // cancel message; the catch keeps that from being an unhandled rejection.
    void alipay!.request(ORDER).catch(() => undefined);
    await Promise.resolve();
    expect(open()?.options).toMatchObject({ amount: 20 });
    expect(seen.assigned).toHaveLength(1);
  });

  test.each([
    ['a purchase', '?pay_order=1767000000000abcdef012345&pay_kind=buy', { order: '1767000000000abcdef012345', kind: 'buy' }, ''],
    [
      'a top-up, other fields kept',
      '?immersive=1&pay_order=1767000000000abcdef012345&pay_kind=topup',
      { order: '1767000000000abcdef012345', kind: 'topup' },
      '?immersive=1',
    ],
    ['an order number that is no order number', '?pay_order=%3Cscript%3E&pay_kind=buy', null, ''],
    ['no return', '?immersive=0', null, '?immersive=0'],
  ])('the return from a channel’s page: %s is read once and taken out of the address', (_case, search, returned, left) => {
    // The number must be 1 to 64 lowercase hex digits. `<script>` fails that and gives null, yet
    // its fields are still removed; with no `pay_order` the address is not rewritten at all.
    const { seen, page } = address(search);
    const payments = createWebPayments(store, async () => ({ status: 200, body: '' }), page);
    expect(payments.returned!()).toEqual(returned);
    expect(seen.search).toBe(left);
    // The first call's result is remembered even when it is null, so later calls return null
    // without reading the address again.
    expect(payments.returned!()).toBeNull();
  });
});
