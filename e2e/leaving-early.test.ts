/// <reference lib="dom" />
// Going back while a write waits for the shop, in Chromium against the real shop: the password change,
// the show post and the balance payment are told and followed through wherever the user has gone, and
// the logout reaches the shop although the app leaves at once.
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import type { PeriodRecord, UserHeader } from '../protocol/index.js';
import { doubleTap, frame, logIn, openShowScreen, screenshot, toast, typeInto, useApp } from './harness.js';

/**
 * Each test stops or delays one request at the network, lets the user leave meanwhile, and then
 * checks the outcome both on the page and by asking the shop directly with the session from the
 * log-in. The tests that go back do it between `hold` and `release`, so the reply surely finds the
 * screen closed. Each test has its own phone number, since a changed password or an ended session
 * would disturb another test on the same account.
 */
const app = useApp();
const PASSWORD = 'leaving-pass';
const SHOW_USER = '13800000001';
const PASSWORD_USER = '13800000005';
const LOGOUT_USER = '13800000006';
const BUYER = '13800000008';

beforeAll(async () => {
  // The accounts get their password before any test logs in, one command after the other.
  for (const phone of [SHOW_USER, PASSWORD_USER, LOGOUT_USER, BUYER]) await app.shop.cli('password', phone, PASSWORD);
});

/** Holds every request to `action` until `release` is called; counts them. */
async function hold(page: Page, action: string) {
  // A promise runs its executor at once, so `release` is already assigned when `held` copies it
  // below.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held = { asked: 0, release };
  await page.route(`**/App/Index/${action}`, async (route: Route) => {
    // Counted on arrival, before the wait, so a second request from a double tap shows up even
    // while the first is held.
    held.asked += 1;
    // Once released the promise stays resolved: later requests to the same action are still
    // counted but pass without waiting.
    await released;
    await route.continue();
  });
  return held;
}

const waiting = (page: Page, text: string) => page.locator('.q-waiting', { hasText: text });
const uidOf = (page: Page) => page.evaluate(() => localStorage.getItem('UID'));

describe('a write whose screen was left while it waited', () => {
  test('the password change: back at "保存中...", then the change is told, the user logged out and the login opened', async () => {
    const page = await app.open();
    const session = await logIn(page, '注册/登录', PASSWORD_USER, PASSWORD);
    await frame(page, 'user').locator('.q-user-who').click();
    await frame(page, 'user_info').getByText('账户管理').click();
    const screen = frame(page, 'user_setting_pwd');
    await typeInto(screen.getByPlaceholder('请输入原密码'), PASSWORD);
    await typeInto(screen.getByPlaceholder('请输入6-20位新密码'), 'leaving-new');
    await typeInto(screen.getByPlaceholder('请再次输入新密码'), 'leaving-new');
    // The route has to be in place before the tap, or the request could reach the shop unheld.
    const change = await hold(page, 'password_edit');
    await doubleTap(page, screen.getByRole('button', { name: '确定修改' }));
    await waiting(page, '保存中...').waitFor();
    // The request is still held here, so the screen must close and the waiting dialog must go
    // without any reply.
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    await waiting(page, '保存中...').waitFor({ state: 'hidden' });
    change.release();

    await toast(page, '密码修改成功').waitFor();
    await frame(page, 'login_pwd').waitFor({ state: 'visible' });
    await frame(page, 'user_info').waitFor({ state: 'detached' });
    // The button was tapped twice, yet only one request may have gone out.
    expect(change.asked).toBe(1);
    expect(await uidOf(page)).toBe('');
    // Clearing the UID on the page is not enough: the shop itself must refuse the session taken at
    // log-in.
    expect((await app.shop.call('get_user_header_list', null, { ACUID: session })).ErrorMsg).toBe('登录已失效，请重新登录');
    await screenshot(page, 'password-changed-after-back');
    // Back on the login shows the user centre logged out.
    await page.goBack();
    await frame(page, 'login_pwd').waitFor({ state: 'detached' });
    await expect.poll(() => frame(page, 'user').locator('.q-user-name').textContent()).toBe('注册/登录');
  });

  test('the show post: back at "提交中...", then "晒单成功" and the win records no longer offer it', async () => {
    const page = await app.open();
    const screen = await openShowScreen(page, SHOW_USER, PASSWORD);
    const log = frame(page, 'user_log');
    const offers = log.getByRole('button', { name: '我要晒单' });
    // Taken before the post, so the test does not depend on how many wins this user has. The
    // locator is evaluated anew at each count, which lets the poll below see the button disappear.
    const before = await offers.count();
    await typeInto(screen.getByLabel('晒单内容'), '东西收到了，很满意');
    const post = await hold(page, 'get_share_add');
    await doubleTap(page, screen.getByRole('button', { name: '提交评价' }));
    await waiting(page, '提交中...').waitFor();
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    post.release();

    await toast(page, '晒单成功').waitFor();
    await expect.poll(() => offers.count()).toBe(before - 1);
    expect(post.asked).toBe(1);
    await screenshot(page, 'show-posted-after-back');
  });

  test('the balance payment: back at "支付中...", then "支付成功" and the user centre under it shows the balance the shop holds', async () => {
    const page = await app.open();
    const session = await logIn(page, '订单记录', BUYER, PASSWORD);
    await app.shop.cli('coins', BUYER, '500');
    // A running period the buyer has a share of, so that the records lead to it.
    const index = await app.shop.call('get_index_list', { PageSize: 10, PageIndex: 1 });
    const goods = (index.Data as { goods: PeriodRecord[] }).goods[0]!;
    const bought = await app.shop.call(
      'get_goods_shopping',
      { Shopping: [{ goods_id: String(goods.id), number: '1', period: String(goods.period) }] },
      { ACUID: session },
    );
    expect(bought.ErrorCode).toBe(0);
    // A function and not a value, because the balance is read from the shop twice, before and
    // after the payment.
    const header = async () => (await app.shop.call('get_user_header_list', null, { ACUID: session })).Data as UserHeader;
    const user = frame(page, 'user');
    const money = user.locator('.q-user-money');

    await user.getByText('订单记录').click();
    const orders = frame(page, 'user_order');
    await orders.locator('.q-order-title').first().click();
    const info = frame(page, 'goods_info_order_log');
    await info.getByRole('button', { name: '立即参与' }).click();
    const cart = frame(page, 'cart_in_info');
    await cart.locator('.q-cart-row').first().waitFor();
    await cart.getByRole('button', { name: '去结算>' }).click();
    const pay = frame(page, 'pay_cart_in');
    // Read after the share bought above, so that only the held payment can make the difference.
    const before = (await header()).money;
    const paying = await hold(page, 'get_goods_shopping');
    await doubleTap(page, pay.getByRole('button', { name: '确认支付' }));
    await waiting(page, '支付中...').waitFor();
    await page.goBack();
    await pay.waitFor({ state: 'detached' });
    paying.release();

    await toast(page, '支付成功').waitFor();
    expect(paying.asked).toBe(1);
    // The windows close from the top down, one for each step back. Waiting for each to detach
    // keeps two steps from running into each other, and the user centre lies under the last.
    for (const above of [cart, info, orders]) {
      await page.goBack();
      await above.waitFor({ state: 'detached' });
    }
    const after = (await header()).money;
    expect(after).toBeLessThan(before);
    // Compared with the shop's own figure, so a balance that the page had kept from before the
    // payment fails.
    await expect.poll(() => money.textContent()).toBe(`余额:${after}夺宝币`);
  });
});

describe('logging out from a tab the app was not the first page of', () => {
  test('the logout reaches the shop although the app leaves at once', async () => {
    const page = await app.open();
    // Puts the download page into the tab's history ahead of the app. Logging out is expected to
    // end up there, which `waitForURL` checks below.
    await page.goto(`${app.shop.url}/download/`);
    await page.goto(`${app.shop.url}/`);
    await page.locator('#launch').waitFor({ state: 'detached' });
    const session = await logIn(page, '注册/登录', LOGOUT_USER, PASSWORD);
    await frame(page, 'user').getByRole('button', { name: '设置' }).click();
    const settings = frame(page, 'user_setting');
    await settings.getByRole('button', { name: '退出登录' }).click();
    // The shop is slow to answer: the page has left long before.
    await page.context().route('**/App/Index/user_logout', async (route) => {
      // A delay instead of a hold: the request goes on by itself after 400 ms, with nobody left on
      // the page to release it.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    const dialog = page.locator('.van-dialog', { hasText: '是否退出登录' });
    await dialog.getByRole('button', { name: '是' }).click();
    await page.waitForURL(`${app.shop.url}/download/`);
    // Polled, since the page may have changed before the delayed request gets to the shop. Until
    // then the old session still answers normally.
    await expect
      .poll(async () => (await app.shop.call('get_user_header_list', null, { ACUID: session })).ErrorMsg, { timeout: 5000 })
      .toBe('登录已失效，请重新登录');
  });
});
