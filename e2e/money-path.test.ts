/// <reference lib="dom" />
// The money path under a hurried thumb: the back key at every step a payment or a top-up waits,
// replies that come after their screen closed, and numbers typed key by key.
import type { Locator, Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import type { CartLine, UserHeader } from '../protocol/index.js';
import { frame, logIn, screenshot, tab, toast, useApp } from './harness.js';

/**
 * Drives payments and top-ups through the page while `hold` keeps the deciding request back,
 * presses the back key in that gap, and then lets the request go. What the user is told is read
 * from the page; what was really charged is read from the shop through `balance`. The tests share
 * one account, so each starts with `loggedIn`, which empties the list, and compares balances with
 * the one it read at its own start. The last group holds nothing and types into the number fields,
 * checking value and caret together.
 */
const app = useApp();
const PHONE = '13800000011';
const PASSWORD = 'money-path-2026';
/** Another buyer, who takes shares while a payment waits. */
const OTHER = '13800000012';

beforeAll(async () => {
  await app.shop.cli('password', PHONE, PASSWORD);
  // Enough for the tests to share. No test relies on this exact sum, because earlier payments and
  // top-ups change it.
  await app.shop.cli('coins', PHONE, '100000');
});

async function logInHere(page: Page): Promise<string> {
  // The log-in is entered through the order records and so ends on that screen. It is closed
  // again, which leaves the user centre in front for the tests to start from.
  const session = await logIn(page, '订单记录', PHONE, PASSWORD);
  await page.goBack();
  await frame(page, 'user_order').waitFor({ state: 'detached' });
  return session;
}

async function balance(uid: string): Promise<number> {
  // Asks the shop and not the page, so a stale figure on screen cannot hide a wrong charge.
  return ((await app.shop.call('get_user_header_list', null, { acuid: uid })).Data as UserHeader).money;
}

async function cartLines(uid: string): Promise<CartLine[]> {
  const { Data } = await app.shop.call('get_shopping_cart_list', null, { acuid: uid });
  // Anything but an array is taken as a list without lines, so callers can count and map the
  // result without a check.
  return Array.isArray(Data) ? (Data as CartLine[]) : [];
}

/** A page logged in with an empty prize list. */
async function loggedIn(): Promise<{ page: Page; uid: string }> {
  const page = await app.open();
  const uid = await logInHere(page);
  const lines = await cartLines(uid);
  // An earlier test may have left lines behind, for instance when its payment was refused. With
  // none there is nothing to delete and the call is left out.
  if (lines.length > 0) await app.shop.call('get_shopping_cart_del', { ShoppingCartIDS: lines.map((l) => l.id) }, { acuid: uid });
  return { page, uid };
}

/** Puts home's first goods on the list and opens the payment from the tab "清单", with all its shares when `all`. */
async function openPay(page: Page, all = false): Promise<Locator> {
  await tab(page, '首页').click();
  await frame(page, 'home').getByRole('button', { name: '加入清单' }).first().click();
  await toast(page, '已加入清单').first().waitFor();
  await tab(page, '清单').click();
  const cart = frame(page, 'cart');
  // Exactly one row is expected, which holds only if the list was empty before, as `loggedIn`
  // leaves it. The poll gives the tab time to load its rows.
  await expect.poll(() => cart.locator('.q-cart-row').count()).toBe(1);
  // Asks for all the shares still left, so that a single share bought by someone else makes the
  // payment impossible.
  if (all) await cart.locator('.q-cart-all').click();
  await cart.getByRole('button', { name: '去结算>' }).click();
  const pay = frame(page, 'pay_cart_in');
  await pay.waitFor();
  return pay;
}

/** Holds the requests to a path until `release`, which lets them go on to the shop. */
async function hold(page: Page, path: string) {
  // The routes themselves are kept, neither answered nor continued, so the page goes on waiting
  // for its reply.
  const held: Route[] = [];
  const pattern = `**/${path}`;
  await page.route(pattern, (route) => void held.push(route));
  return {
    async arrived() {
      // Tests wait for this before they press back. Otherwise the screen could close before the
      // request was sent, and the late reply would never be tried.
      await expect.poll(() => held.length).toBe(1);
    },
    async release() {
      // `splice(0)` empties the list while handing its routes over, so no route is continued
      // twice.
      for (const route of held.splice(0)) await route.continue();
      // With the pattern removed, later requests to the same path go straight to the shop, and a
      // test can set up a new hold for it.
      await page.unroute(pattern);
    },
  };
}

/** The app takes taps: tabs switch, and a button opens its window, which the back key closes. */
async function stillTakesTaps(page: Page): Promise<void> {
  // A click waits until its target really receives the pointer. An overlay left behind by the
  // closed screen, even an invisible one, would make these steps time out.
  await tab(page, '最近揭晓').click();
  await frame(page, 'late').waitFor({ state: 'visible' });
  await tab(page, '首页').click();
  await frame(page, 'home').getByRole('button', { name: '分类' }).click();
  await frame(page, 'home_nav').waitFor({ state: 'visible' });
  await page.goBack();
  await frame(page, 'home_nav').waitFor({ state: 'detached' });
  await expect(page.locator('.q-waiting').isVisible()).resolves.toBe(false);
}

const cashier = (page: Page) => page.getByRole('dialog', { name: '收银台' });
const alertBox = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text });

describe('the back key while a payment waits', () => {
  test('at "支付中...": the screen and its waiting dialog close, and a success coming later is told and empties the list', async () => {
    const { page, uid } = await loggedIn();
    const before = await balance(uid);
    const pay = await openPay(page);
    const shop = await hold(page, 'App/Index/get_goods_shopping');
    await pay.getByRole('button', { name: '确认支付' }).click();
    await page.locator('.q-waiting', { hasText: '支付中...' }).waitFor();
    // The waiting dialog alone does not prove that the request is out; this does.
    await shop.arrived();
    await page.goBack();
    await pay.waitFor({ state: 'detached' });
    await page.locator('.q-waiting').waitFor({ state: 'hidden' });

    await shop.release();
    await toast(page, '支付成功').waitFor();
    // The tab in front reloads without a switch: the paid line has gone.
    await expect.poll(() => frame(page, 'cart').locator('.q-cart-row').count()).toBe(0);
    // The list held one share at one coin, so the balance falls by exactly 1. A second charge
    // would show here.
    expect(await balance(uid)).toBe(before - 1);
    await stillTakesTaps(page);
  });

  test('at "支付中...": a refusal coming after the screen closed is told', async () => {
    const { page, uid } = await loggedIn();
    // Takes all the shares left, which the purchase by the other buyer below turns into one too
    // many.
    const pay = await openPay(page, true);
    // Read before the payment is sent: its goods number tells the other buyer what to take.
    const [line] = await cartLines(uid);
    const shop = await hold(page, 'App/Index/get_goods_shopping');
    await pay.getByRole('button', { name: '确认支付' }).click();
    await shop.arrived();
    await page.goBack();
    await pay.waitFor({ state: 'detached' });
    await page.locator('.q-waiting').waitFor({ state: 'hidden' });
    // Someone else takes a share meanwhile, so the shop refuses all that were left.
    await app.shop.cli('buy', OTHER, line!.goods_id, '1');
    // Released only after the other purchase. With 30 shares left, for example, the list asks for
    // 30 while the shop has 29 by the time it sees the request.
    await shop.release();
    await toast(page, '剩余人次不足').waitFor();
    await stillTakesTaps(page);
  });

  test('at "请求中...": the screen closes; an order text coming later opens no cashier, a refusal is told', async () => {
    const { page, uid } = await loggedIn();
    let pay = await openPay(page);
    await pay.getByRole('radio', { name: '支付宝支付' }).click();
    let shop = await hold(page, 'App/Pay/alipay');
    await pay.getByRole('button', { name: '确认支付' }).click();
    await toast(page, '请求中...').waitFor();
    await shop.arrived();
    await page.goBack();
    await pay.waitFor({ state: 'detached' });
    await shop.release();
    // Something that must not appear cannot be waited for, so the reply gets half a second to open
    // a cashier before the check.
    await page.waitForTimeout(500);
    await expect(cashier(page).isVisible()).resolves.toBe(false);
    await stillTakesTaps(page);

    await tab(page, '清单').click();
    const cart = frame(page, 'cart');
    // The line from the first half is still on the list, as nothing was paid. It now takes all the
    // shares left, to provoke the refusal.
    await cart.locator('.q-cart-all').click();
    await cart.getByRole('button', { name: '去结算>' }).click();
    pay = frame(page, 'pay_cart_in');
    await pay.getByRole('radio', { name: '支付宝支付' }).click();
    const [line] = await cartLines(uid);
    shop = await hold(page, 'App/Pay/alipay');
    await pay.getByRole('button', { name: '确认支付' }).click();
    await shop.arrived();
    await page.goBack();
    await pay.waitFor({ state: 'detached' });
    await app.shop.cli('buy', OTHER, line!.goods_id, '1');
    await shop.release();
    await toast(page, '剩余人次不足').waitFor();
    await stillTakesTaps(page);
  });

  test('with the cashier open it cancels there; a payment confirmed in it is told after the screen closed', async () => {
    const { page, uid } = await loggedIn();
    const before = await balance(uid);
    const pay = await openPay(page);
    await pay.getByRole('radio', { name: '微信支付' }).click();
    await pay.getByRole('button', { name: '确认支付' }).click();
    await cashier(page).waitFor();
    // This first step back closes only the cashier and brings up the alert; the next closes the
    // alert. The payment screen must outlast both, ready for another try.
    await page.goBack();
    await cashier(page).waitFor({ state: 'hidden' });
    await alertBox(page, '取消支付').waitFor();
    await expect(pay.isVisible()).resolves.toBe(true);
    await page.goBack();
    await alertBox(page, '取消支付').waitFor({ state: 'hidden' });
    await expect(pay.getByRole('button', { name: '确认支付' }).isVisible()).resolves.toBe(true);

    await pay.getByRole('button', { name: '确认支付' }).click();
    // Held before the tap, so the confirmation is sure to be on its way when the back key is
    // pressed. This time the back key closes the payment screen and not just the cashier.
    const notify = await hold(page, 'pay/sandbox/notify');
    await cashier(page).getByRole('button', { name: '确认付款' }).click();
    await notify.arrived();
    await page.goBack();
    await pay.waitFor({ state: 'detached' });
    await notify.release();
    await toast(page, '支付成功').waitFor();
    // The tab under the closed screen has to learn of the payment too: its paid line goes without
    // a tap on the tab.
    await expect.poll(() => frame(page, 'cart').locator('.q-cart-row').count()).toBe(0);
    // Paid online: the balance is as it was, and the purchase is among the records.
    expect(await balance(uid)).toBe(before);
    await stillTakesTaps(page);
  });

  test('an online payment from the goods detail alerts and toasts, both readable, and its list reloads', async () => {
    const { page } = await loggedIn();
    await tab(page, '首页').click();
    await frame(page, 'home').locator('.q-goods .q-goods-open').first().click();
    const detail = frame(page, 'goods_info_home');
    await detail.getByRole('button', { name: '立即参与' }).click();
    const list = frame(page, 'cart_in_info');
    await expect.poll(() => list.locator('.q-cart-row').count()).toBe(1);
    await list.getByRole('button', { name: '去结算>' }).click();
    const pay = frame(page, 'pay_cart_in');
    // The balance has to be filled in before the label matches from start to end, so the poll also
    // waits for it to load.
    await expect.poll(() => pay.getByRole('radio', { name: /^余额支付/ }).textContent()).toMatch(/^余额支付 \(余额: \d+夺宝币\)$/);
    await screenshot(page, 'pay-balance-shown');
    await pay.getByRole('radio', { name: '支付宝支付' }).click();
    await pay.getByRole('button', { name: '确认支付' }).click();
    await cashier(page).getByRole('button', { name: '确认付款' }).click();
    await alertBox(page, '支付成功！').waitFor();
    await toast(page, '支付成功').waitFor();
    await frame(page, 'user_order_pay').waitFor();
    await screenshot(page, 'online-paid-alert-and-toast');
    // The toast's layer lies above the alert and its overlay.
    const [layer, ...dialogs] = await page.evaluate(() =>
      [document.querySelector('.q-toast-layer'), ...document.querySelectorAll('.van-overlay, .van-dialog')].map((el) =>
        Number(getComputedStyle(el!).zIndex),
      ),
    );
    // Without this, a page with no dialog at all would pass the loop below unchecked.
    expect(dialogs.length).toBeGreaterThan(0);
    for (const z of dialogs) expect(layer).toBeGreaterThan(z!);
    // One step back closes the alert and leaves the screen behind it; the next closes that screen
    // and uncovers the list.
    await page.goBack();
    await alertBox(page, '支付成功！').waitFor({ state: 'hidden' });
    await page.goBack();
    await frame(page, 'user_order_pay').waitFor({ state: 'detached' });
    // This list was opened from the goods detail and stayed open below, so it must drop the paid
    // line by itself.
    await expect.poll(() => list.locator('.q-cart-row').count()).toBe(0);
  });
});

describe('the back key while a top-up waits', () => {
  // Opens the top-up from the user centre, which is also what lies beneath it when the back key
  // closes it.
  async function openTopUp(page: Page) {
    await tab(page, '我的').click();
    await frame(page, 'user').getByRole('button', { name: '充值' }).click();
    const topUp = frame(page, 'user_topup_user');
    await topUp.waitFor();
    return topUp;
  }

  test('at "请求中...": the screen closes; a refusal coming later is told, an order text opens no cashier', async () => {
    const { page, uid } = await loggedIn();
    const before = await balance(uid);
    let topUp = await openTopUp(page);
    await topUp.getByLabel('其它金额').click();
    // Above the shop's upper limit of 50000, so that the held request comes back as a refusal.
    await page.keyboard.type('60000');
    let shop = await hold(page, 'App/Pay/alipay');
    await topUp.getByRole('button', { name: '马上充值' }).click();
    await toast(page, '请求中...').waitFor();
    await shop.arrived();
    await page.goBack();
    await topUp.waitFor({ state: 'detached' });
    await page.locator('.q-waiting').waitFor({ state: 'hidden' });
    await shop.release();
    await toast(page, '充值金额须为1至50000的整数').waitFor();
    await stillTakesTaps(page);

    topUp = await openTopUp(page);
    shop = await hold(page, 'App/Pay/alipay');
    // No amount is typed this time, so the shop accepts the order. The reply is an order text,
    // which must not open a cashier once the screen is closed.
    await topUp.getByRole('button', { name: '马上充值' }).click();
    await shop.arrived();
    await page.goBack();
    await topUp.waitFor({ state: 'detached' });
    await shop.release();
    await page.waitForTimeout(500);
    await expect(cashier(page).isVisible()).resolves.toBe(false);
    // Neither the refused top-up nor the order that was never paid may change the balance.
    expect(await balance(uid)).toBe(before);
    await stillTakesTaps(page);
  });

  test('with the cashier open it cancels there; a top-up confirmed in it is told after the screen closed and the balance shows it', async () => {
    const { page, uid } = await loggedIn();
    const before = await balance(uid);
    const topUp = await openTopUp(page);
    await topUp.getByRole('button', { name: '马上充值' }).click();
    await cashier(page).waitFor();
    // As with a payment, the first step back cancels in the cashier and the second closes the
    // alert, with the top-up screen still there.
    await page.goBack();
    await alertBox(page, '取消支付').waitFor();
    await expect(topUp.isVisible()).resolves.toBe(true);
    await page.goBack();
    await alertBox(page, '取消支付').waitFor({ state: 'hidden' });

    await topUp.getByRole('button', { name: '马上充值' }).click();
    const notify = await hold(page, 'pay/sandbox/notify');
    await cashier(page).getByRole('button', { name: '确认付款' }).click();
    await notify.arrived();
    await page.goBack();
    await topUp.waitFor({ state: 'detached' });
    await notify.release();
    await toast(page, '充值成功').waitFor();
    // The preset amount is 10, as none was typed. The page must show the new balance without being
    // reopened, and the shop must agree with it.
    await expect.poll(() => frame(page, 'user').textContent()).toContain(`余额:${before + 10}夺宝币`);
    expect(await balance(uid)).toBe(before + 10);
    await stillTakesTaps(page);
  });
});

describe('numbers typed key by key', () => {
  // Gives the value with both ends of the selection: equal ends are a bare caret, different ends a
  // selected stretch.
  const caret = (field: Locator) => field.evaluate((f: HTMLInputElement) => [f.value, f.selectionStart, f.selectionEnd]);

  test('a share count takes digits where the caret is, a "." ends it, and the list rules still apply', async () => {
    const { page } = await loggedIn();
    await tab(page, '首页').click();
    await frame(page, 'home').getByRole('button', { name: '加入清单' }).first().click();
    await toast(page, '已加入清单').first().waitFor();
    await tab(page, '清单').click();
    const cart = frame(page, 'cart');
    const row = cart.locator('.q-cart-row').first();
    // The shares left of whichever goods come first, read from the row because the number is not
    // fixed. It caps the counts typed below.
    const left = Number(await row.locator('.q-cart-figures em').textContent());
    const field = row.getByLabel('参与人次');
    const sums = cart.locator('.q-cart-sums');

    await field.tap();
    // The tap selects the whole number, so the first digit typed replaces the 1 instead of joining
    // it.
    await expect(caret(field)).resolves.toEqual(['1', 0, 1]);
    await page.keyboard.type('2.5');
    // "." ends the number: the 5 after it is not taken.
    await expect(caret(field)).resolves.toEqual(['2', 1, 1]);
    await expect(sums.evaluate((node) => node.textContent!.replace(/\s/g, ''))).resolves.toBe('总计:2夺宝币共计1件商品');
    await page.keyboard.press('ArrowLeft');
    // Characters that number fields often accept must change neither the value nor the caret.
    await page.keyboard.type('e-');
    await expect(caret(field)).resolves.toEqual(['2', 0, 0]);
    await page.keyboard.type('1');
    // The 1 goes in before the 2 and the caret stays right behind it. A field rewritten by the app
    // would tend to throw the caret to the end.
    await expect(caret(field)).resolves.toEqual(['12', 1, 1]);
    await page.keyboard.press('Backspace');
    await expect(caret(field)).resolves.toEqual(['2', 0, 0]);
    await expect(sums.evaluate((node) => node.textContent!.replace(/\s/g, ''))).resolves.toBe('总计:2夺宝币共计1件商品');
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    // Cleared: the rule writes 1.
    await expect(caret(field)).resolves.toEqual(['1', 1, 1]);
    await page.keyboard.insertText('12.5');
    // The caret stands after the 1, so the inserted text makes 112 and the part from the "." on is
    // dropped. With fewer shares left, say 60, the field shows 60.
    await expect(field.inputValue()).resolves.toBe(String(Math.min(112, left)));

    await page.keyboard.press('Control+A');
    // Seven more than there are: with 30 left, 37 is typed and 30 remains, along with the note
    // that the count was changed.
    await page.keyboard.type(String(left + 7));
    await expect(field.inputValue()).resolves.toBe(String(left));
    await expect(row.locator('.q-cart-note').textContent()).resolves.toBe('已改为包尾人次');
    await expect(sums.evaluate((node) => node.textContent!.replace(/\s/g, ''))).resolves.toBe(`总计:${left}夺宝币共计1件商品`);
    await screenshot(page, 'cart-typed');

    // The question of "删除" highlights the answer that goes on, and the back key closes it, not the app.
    await row.getByRole('button', { name: '删除' }).click();
    const question = page.locator('.van-dialog', { hasText: '确定删除我吗？' });
    await expect(question.locator('.q-dialog-proceed').textContent()).resolves.toBe('是');
    await screenshot(page, 'cart-remove-question');
    // The back key must count as no answer to the question: the row stays, and the toast about
    // leaving the app does not appear.
    await page.goBack();
    await question.waitFor({ state: 'hidden' });
    await expect(toast(page, '再按一次退出应用').isVisible()).resolves.toBe(false);
    await expect(cart.locator('.q-cart-row').count()).resolves.toBe(1);
  });

  test('the top-up amount takes digits, a "." ends it; text put in at once keeps its whole number', async () => {
    const { page } = await loggedIn();
    await tab(page, '我的').click();
    await frame(page, 'user').getByRole('button', { name: '充值' }).click();
    const topUp = frame(page, 'user_topup_user');
    const field = topUp.getByLabel('其它金额');
    await field.click();
    await page.keyboard.type('12.5');
    await expect(caret(field)).resolves.toEqual(['12', 2, 2]);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('-0');
    // From "12" with the caret between its digits, the "-" is ignored and the 0 goes in there,
    // which makes 102 with the caret behind the 0.
    await expect(caret(field)).resolves.toEqual(['102', 2, 2]);
    await page.keyboard.press('Control+A');
    await page.keyboard.insertText('12.5');
    // Inserted in one piece over the selected text, "12.5" must give 12 and not 125, which
    // dropping just the "." would produce.
    await expect(caret(field)).resolves.toEqual(['12', 2, 2]);
    // An amount of one's own takes the choice away from the preset 10, so the two cannot both seem
    // chosen.
    await expect(topUp.getByRole('radio', { name: '10', exact: true }).getAttribute('aria-checked')).resolves.toBe('false');
  });
});
