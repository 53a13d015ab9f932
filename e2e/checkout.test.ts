/// <reference lib="dom" />
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import type { UserHeader } from '../protocol/index.js';
import { frame, logIn, screenshot, tab, toast, useApp } from './harness.js';

const app = useApp();
const PHONE = '13800000007';
const PASSWORD = 'checkout-2026';

// Every test here logs in with this password, so it has to be set before the first of them.
beforeAll(async () => {
  await app.shop.cli('password', PHONE, PASSWORD);
});

const logInHere = (page: Page) => logIn(page, '订单记录', PHONE, PASSWORD);

/**
 * Asks the shop directly, as the given user, so the figures compared before and after a payment do
 * not depend on what the page shows.
 */
async function balance(uid: string): Promise<number> {
  const header = await app.shop.call('get_user_header_list', null, { acuid: uid });
  return (header.Data as UserHeader).money;
}

/**
 * Needs a logged-in page. Returns the top-up frame once it is there, so callers can use it at
 * once.
 */
async function openTopUp(page: Page) {
  await tab(page, '我的').click();
  await frame(page, 'user').getByRole('button', { name: '充值' }).click();
  const topUp = frame(page, 'user_topup_user');
  await topUp.waitFor();
  return topUp;
}

describe('checkout', () => {
  test('a logged-in user lists two periods, takes all of one, pays from the balance and lands on the records', async () => {
    const page = await app.open();
    const uid = await logInHere(page);
    // The coins are credited before the starting balance is read, so they are part of it and only
    // the purchase changes the figure.
    await app.shop.cli('coins', PHONE, '100000');
    const before = await balance(uid);

    await tab(page, '首页').click();
    const adds = frame(page, 'home').getByRole('button', { name: '加入清单' });
    // The toast of the first goods may still show when the second is added, hence first() on the
    // toast.
    for (const i of [0, 1]) {
      await adds.nth(i).click();
      await toast(page, '已加入清单').first().waitFor();
    }
    await tab(page, '清单').click();
    const cart = frame(page, 'cart');
    const rows = cart.locator('.q-cart-row');
    // count() answers at once, so it is polled until both rows have arrived.
    await expect.poll(() => rows.count()).toBe(2);
    // The shares left are read before the tap on the take-all button, because this number is the
    // first row's expected quantity in the sums below.
    const left = Number((await rows.nth(0).locator('.q-cart-figures em').textContent()) ?? '0');
    await rows.nth(0).locator('.q-cart-all').click();
    // The second row starts at one share and this makes it two. With 88 left in the first row, the
    // total is 88 + 2 = 90 coins for two goods.
    await rows.nth(1).getByRole('button', { name: '增加' }).click();
    await expect(rows.nth(0).locator('.q-cart-note').textContent()).resolves.toBe('已改为包尾人次');
    // White space is dropped before comparing, so the layout of the markup does not matter.
    await expect(cart.locator('.q-cart-sums').evaluate((sums) => sums.textContent!.replace(/\s/g, ''))).resolves.toBe(
      `总计:${left + 2}夺宝币共计2件商品`,
    );
    await screenshot(page, 'cart-all-taken');

    await cart.getByRole('button', { name: '去结算>' }).click();
    const pay = frame(page, 'pay_cart_in');
    await expect(pay.locator('.q-pay-summary').evaluate((summary) => summary.textContent!.replace(/\s/g, ''))).resolves.toBe(
      `商品数量:2件总计:${left + 2}夺宝币`,
    );
    await screenshot(page, 'pay-options');
    await pay.getByRole('button', { name: '确认支付' }).click();
    await toast(page, '支付成功').waitFor();
    await frame(page, 'user_order_pay').waitFor();
    await pay.waitFor({ state: 'detached' });
    await expect(frame(page, 'user_order_pay').locator('h1.q-title-text').textContent()).resolves.toBe('订单记录');
    // The balance falls by the same total that the list and the payment page showed: from 100500
    // with 88 left it must come to 100410.
    expect(await balance(uid)).toBe(before - left - 2);

    // Bought lines have left the list.
    await frame(page, 'user_order_pay').getByRole('button', { name: '返回' }).click();
    await tab(page, '首页').click();
    await tab(page, '清单').click();
    // The locator looks the rows up afresh at each poll, so the one made before the payment still
    // serves here.
    await expect.poll(() => rows.count()).toBe(0);
  });

  test('tops up 20 coins through the sandbox cashier', async () => {
    const page = await app.open();
    const uid = await logInHere(page);
    const before = await balance(uid);
    const topUp = await openTopUp(page);
    // Without exact, '20' would also match any longer amount that contains it, such as 200.
    await topUp.getByRole('radio', { name: '20', exact: true }).click();
    await screenshot(page, 'top-up');
    await topUp.getByRole('button', { name: '马上充值' }).click();

    const cashier = page.getByRole('dialog', { name: '收银台' });
    // No channel was chosen in this test, so this is the one the form starts with.
    await expect(cashier.locator('.q-cashier-channel').textContent()).resolves.toBe('支付宝');
    await expect(cashier.locator('.q-cashier-amount').textContent()).resolves.toBe('￥20');
    await screenshot(page, 'sandbox-cashier');
    await cashier.getByRole('button', { name: '确认付款' }).click();
    await page.locator('.van-dialog', { hasText: '支付成功！' }).waitFor();
    await toast(page, '充值成功').waitFor();
    await topUp.waitFor({ state: 'detached' });
    // Read once the success toast has shown and the form has closed, when the payment has run its
    // course.
    expect(await balance(uid)).toBe(before + 20);
  });

  test('a cancelled sandbox payment shows "取消支付" and credits nothing', async () => {
    const page = await app.open();
    const uid = await logInHere(page);
    const before = await balance(uid);
    const topUp = await openTopUp(page);
    // The channel is switched away from the preset one, and the cashier has to name the one
    // chosen.
    await topUp.getByRole('radio', { name: '微信支付' }).click();
    await topUp.getByRole('button', { name: '马上充值' }).click();
    const cashier = page.getByRole('dialog', { name: '收银台' });
    await expect(cashier.locator('.q-cashier-channel').textContent()).resolves.toBe('微信支付');
    // "取消" stands where "马上充值" was: a tap on it at once would be the double of the opening tap.
    await page.waitForTimeout(300);
    await cashier.getByRole('button', { name: '取消' }).click();
    await page.locator('.van-dialog', { hasText: '取消支付' }).waitFor();
    await screenshot(page, 'payment-cancelled');
    // The form stays open after a cancelled payment, and its button must carry its usual label
    // again for another try.
    await expect(topUp.getByRole('button', { name: '马上充值' }).textContent()).resolves.toBe('马上充值');
    expect(await balance(uid)).toBe(before);
  });
});
