/*
 * Drives the cart screen through a started app, from the loaded list over edits in its fields to
 * the payment window or a removal. `openCart` stores the login token, opens the window and hands
 * back both the app and the cart's frame; list and removal answers are supplied per test. Edits
 * are checked through the footer, which counts one coin a share, so the money of a line plays no
 * part in the totals.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { CartLine } from '../../../protocol/index.js';
import type { HttpReply } from '../platform';
import { envelopeReply } from '../platform/double';
import { openWindow, settle, startApp, tapButton, type App } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Both periods are equal, so a line counts as not moved unless a test overrides one. With 20
 * shares left, small counts stay clear of the upper limit.
 */
function cartLine(n: number, overrides: Partial<CartLine> = {}): CartLine {
  return {
    id: String(n),
    goods_id: String(n),
    name: `奖品${n}`,
    photo: '',
    period: '4',
    gperiod: '4',
    money: 50,
    surplus_money: 20,
    ...overrides,
  };
}

/**
 * `lines` is a function, so a reload gets a fresh answer. The token is stored before the window
 * opens, and toasts from opening are dropped, including that of a failed load.
 */
async function openCart(lines: () => HttpReply, answers: Record<string, () => HttpReply> = {}, uid = 'token-1') {
  const app = await startApp({ shop: { answers: { get_shopping_cart_list: lines, ...answers } } });
  app.double.store.set('UID', uid);
  const cart = await openWindow(app, 'cart_in_info');
  app.double.toasts.length = 0;
  return { app, cart };
}

/**
 * White space is removed so the comparison does not depend on how the template breaks its lines.
 */
const footer = (app: App) => app.frame('cart_in_info').find('.q-cart-sums').text().replace(/\s/g, '');
const titles = (app: App) =>
  app
    .frame('cart_in_info')
    .findAll('.q-cart-title')
    .map((t) => t.text());

describe('the prize list', () => {
  test('an empty list says so once it has come in; one that could not load says nothing', async () => {
    const empty = '清单里还没有奖品，去首页挑选吧';
    const { app } = await openCart(() => envelopeReply([]));
    expect(app.frame('cart_in_info').text()).toContain(empty);
    const { app: failed } = await openCart(() => envelopeReply('', 1, '请先登录'));
    expect(failed.frame('cart_in_info').text()).not.toContain(empty);
  });

  test('shows the rows with their notes and the footer; the "+" and toggle steps move the total', async () => {
    // The first row was put in for period 3 while 4 is running, so it counts as moved, yet its
    // title shows period 4. The second has just 2 shares left.
    const { app, cart } = await openCart(() => envelopeReply([cartLine(1, { period: '3' }), cartLine(2, { surplus_money: 2 })]));
    expect(titles(app)).toEqual(['(第4期)奖品1', '(第4期)奖品2']);
    expect(cart.findAll('.q-cart-note').map((n) => [n.text(), n.classes('q-cart-hot')])).toEqual([
      ['上期奖品已揭晓，已更新至最新一期', true],
      ['奖品最近一期火热进行中', false],
    ]);
    expect(footer(app)).toBe('总计:2夺宝币共计2件商品');

    const second = cart.findAll('.q-cart-row')[1]!;
    // Going from 1 to 2 reaches the shares left, so the row switches to taking them all: 1 + 2
    // makes 3.
    await second.find('[aria-label="增加"]').trigger('click');
    expect(footer(app)).toBe('总计:3夺宝币共计2件商品');
    expect(second.find('.q-cart-note').text()).toBe('已改为包尾人次');
    // The first row now takes its 20 shares, and 20 + 2 makes 22.
    await cart.findAll('.q-cart-all')[0]!.trigger('click');
    expect(footer(app)).toBe('总计:22夺宝币共计2件商品');
    const field = cart.findAll('input')[0]!;
    // The fraction is cut off, and 3 is below the 20 left, so the toggle lets go: 3 + 2 makes 5.
    await field.setValue('3.9');
    expect((field.element as HTMLInputElement).value).toBe('3');
    expect(footer(app)).toBe('总计:5夺宝币共计2件商品');
  });

  // The total is the typed count plus 1 for the untouched second row. Digits after a point or
  // comma must not join the whole part: "2.5" has to stay 2 and not become 25, which would be
  // capped at 20.
  test.each<[string, string, string]>([
    ['2.5', '2', '总计:3夺宝币共计2件商品'],
    ['10.5', '10', '总计:11夺宝币共计2件商品'],
    ['12,8', '12', '总计:13夺宝币共计2件商品'],
    ['-4', '4', '总计:5夺宝币共计2件商品'],
    ['e5', '5', '总计:6夺宝币共计2件商品'],
  ])('typed key by key over the selected count, %j gives %j', async (keys, shown, total) => {
    const { app, cart } = await openCart(() => envelopeReply([cartLine(1), cartLine(2)]));
    const field = cart.findAll('input')[0]!;
    const input = field.element as HTMLInputElement;
    // Focus selects the "1", so the first key replaces it instead of being added behind it.
    await field.trigger('focus');
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 1]);
    for (const key of keys) {
      // Imitates a key press: the key replaces the selection, the caret goes behind it and the
      // input event follows. The selection is read anew for each key because the screen may have
      // rewritten the field.
      const { selectionStart: start, selectionEnd: end, value } = input;
      input.value = value.slice(0, start!) + key + value.slice(end!);
      input.setSelectionRange(start! + 1, start! + 1);
      await field.trigger('input');
      await settle();
      // A refused key leaves the count as it was, still selected.
      if (key === '-' || key === 'e') expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(['1', 0, 1]);
    }
    expect(input.value).toBe(shown);
    expect(footer(app)).toBe(total);
  });

  test('"去结算>" opens the payment with the request built from the rows', async () => {
    const { app, cart } = await openCart(() => envelopeReply([cartLine(1, { period: '3' }), cartLine(2)]));
    await cart.findAll('input')[1]!.setValue('6');
    await tapButton(cart, '去结算>');
    const pay = app.shell.windows.find('pay_cart_in');
    // The request travels as a JSON string in the window's parameters. Row 1 is paid as period 4
    // although it was put in for 3, and the price is 1 + 6.
    expect(JSON.parse(String(pay?.ctx.params.page_json))).toEqual({
      page_num: 2,
      page_price: 7,
      shopping: [
        { goods_id: '1', number: '1', period: '4' },
        { goods_id: '2', number: '6', period: '4' },
      ],
    });
  });

  test.each<[string, string, () => HttpReply, string | null]>([
    ['a logged-out user opens the login, even after a failed load', '', () => envelopeReply('', 1, '系统繁忙'), 'login'],
    ['a list that failed to load opens nothing', 'token-1', () => envelopeReply('', 1, '系统繁忙'), null],
  ])('%s', async (_case, uid, lines, opened) => {
    const { app, cart } = await openCart(lines, {}, uid);
    await tapButton(cart, '去结算>');
    // Covers both cases at once: the login is open exactly when the case expects it.
    expect(app.shell.windows.find('login') !== null).toBe(opened === 'login');
    expect(app.shell.windows.find('pay_cart_in')).toBeNull();
  });

  test('removing asks "确定删除我吗？" and only "是" goes on, taking the row off before the answer', async () => {
    // Replaced by the resolver once the removal request arrives, so the test decides when the shop
    // answers.
    let held: (reply: HttpReply) => void = () => {};
    const { app, cart } = await openCart(() => envelopeReply([cartLine(1), cartLine(2)]), {
      // The cast is needed because the answers are typed as immediate replies, while this one
      // stays pending.
      get_shopping_cart_del: () => new Promise<HttpReply>((resolve) => (held = resolve)) as unknown as HttpReply,
    });
    await tapButton(cart, '删除');
    // Index 1 is "否": both rows stay, and the single removal request checked further down shows
    // that nothing was sent for it.
    expect(app.double.answerConfirm(1)).toEqual({ text: '确定删除我吗？', title: '夺宝', buttons: ['是', '否'] });
    await settle();
    expect(titles(app)).toHaveLength(2);

    await cart.findAll('.q-cart-remove')[1]!.trigger('click');
    app.double.answerConfirm(0);
    await settle();
    // The row is already gone while the request is still held back; the success toast has to wait
    // for the answer.
    expect(titles(app)).toEqual(['(第4期)奖品1']);
    expect(app.double.sentTo('get_shopping_cart_del').map((r) => r.data)).toEqual([{ ShoppingCartIDS: ['2'] }]);
    held(envelopeReply(''));
    await settle();
    expect(app.double.toasts).toEqual(['删除成功']);
    expect(footer(app)).toBe('总计:1夺宝币共计1件商品');
  });

  test.each<[string, () => HttpReply, string]>([
    ['refused', () => envelopeReply('', 1, '清单中没有该奖品'), '删除失败清单中没有该奖品'],
    ['unreachable', () => ({ status: 500, body: 'oops' }), '获取网络失败'],
  ])('a removal %s toasts and reloads the list', async (_case, answer, toast) => {
    const { app, cart } = await openCart(() => envelopeReply([cartLine(1), cartLine(2)]), { get_shopping_cart_del: answer });
    await tapButton(cart, '删除');
    app.double.answerConfirm(0);
    await settle();
    expect(app.double.toasts).toEqual([toast]);
    expect(app.double.sentTo('get_shopping_cart_list')).toHaveLength(3);
    // The removed row is back because the reload answers with both lines again.
    expect(titles(app)).toHaveLength(2);
  });
});
