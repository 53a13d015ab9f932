/// <reference lib="dom" />
// Double taps, keys and the back key on the buyer's screens, in Chromium against the real shop: a sheet
// opened under a tap is not answered by the tap after it, whole-number fields end a number at ".", and
// the back key closes a screen's own popup before the screen.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import type { PeriodRecord } from '../protocol/index.js';
import { doubleTap, frame, logIn, screenshot, tab, toast, useApp } from './harness.js';

/**
 * Runs each screen through real key presses and quick double taps, then looks at what is left
 * open. The tests share one shop and two buyers, whose passwords are set first. The sheet tests
 * follow one pattern: tap twice, pause so that a late reaction to the second tap can show, check
 * that the sheet is still there, then go back once and expect the sheet to be gone and its screen
 * to remain. Coins for the wallet test go to BOOK_USER, while the records test gives its coins to
 * BUYER, so the two do not mix.
 */
const app = useApp();
const PASSWORD = 'taps-pass';
const BUYER = '13800000009';
const BOOK_USER = '13800000010';

beforeAll(async () => {
  for (const phone of [BUYER, BOOK_USER]) await app.shop.cli('password', phone, PASSWORD);
});

/** Whether a popup of Vant (teleported to the page's body) shows. */
const popupShown = (page: Page, selector: string) => page.locator(selector).filter({ visible: true }).count();

describe('a double tap on what opens a sheet', () => {
  test('"12.5" typed key by key tops up 12, and the second tap on "马上充值" leaves the cashier open', async () => {
    const page = await app.open();
    await logIn(page, '注册/登录', BUYER, PASSWORD);
    await frame(page, 'user').getByRole('button', { name: '充值' }).click();
    const topUp = frame(page, 'user_topup_user');
    const custom = topUp.getByLabel('其它金额');
    await custom.click();
    // Typed key by key so that the field handles each character as it comes. The "." ends the
    // number and the 5 after it is dropped; were just the "." removed, the result would be 125.
    await page.keyboard.type('12.5', { delay: 60 });
    expect(await custom.inputValue()).toBe('12');
    await screenshot(page, 'top-up-typed-fraction');

    await doubleTap(page, topUp.getByRole('button', { name: '马上充值' }));
    const cashier = page.getByRole('dialog', { name: '收银台' });
    await expect(cashier.locator('.q-cashier-amount').textContent()).resolves.toBe('￥12');
    // `isVisible` and `count` answer at once, so without the pause a cashier closed, or a question
    // raised, by the second tap could come too late to be noticed.
    await page.waitForTimeout(500);
    expect(await cashier.isVisible()).toBe(true);
    expect(await page.locator('.van-dialog', { hasText: '取消支付' }).count()).toBe(0);
    await screenshot(page, 'cashier-after-double-tap');
    await cashier.getByRole('button', { name: '取消' }).click();
    // Cancelling on purpose does raise the question, which shows that the selector counted as 0
    // above would have found it.
    await page.locator('.van-dialog', { hasText: '取消支付' }).waitFor();
  });
});

describe('a share count typed key by key', () => {
  test('"2.5" gives 2, "-" keeps the count selected and "-4" gives 4', async () => {
    const page = await app.open();
    await logIn(page, '注册/登录', BUYER, PASSWORD);
    await tab(page, '首页').click();
    await frame(page, 'home').getByRole('button', { name: '加入清单' }).first().click();
    // Waiting for the toast makes sure the draw is in the list before the tab changes.
    await toast(page, '已加入清单').first().waitFor();
    await tab(page, '清单').click();
    const cart = frame(page, 'cart');
    const count = cart.locator('.q-cart-row').first().getByLabel('参与人次');
    // White space is stripped so that the layout of the sums does not matter to the patterns.
    const sums = () => cart.locator('.q-cart-sums').evaluate((el) => el.textContent!.replace(/\s/g, ''));
    await count.waitFor();

    // The tap selects the count already there, so typing replaces it instead of adding to it.
    await count.tap();
    await page.keyboard.type('2.5', { delay: 60 });
    expect(await count.inputValue()).toBe('2');
    // The unit directly after the digit makes the match exact: a sum of 25 would not pass as 2.
    await expect.poll(sums).toMatch(/^总计:2夺宝币/);

    // Takes the focus off the field, so that the next tap enters it anew and selects its content.
    await cart.locator('.q-cart-sums').tap();
    await count.tap();
    await page.keyboard.press('-');
    expect(await count.inputValue()).toBe('2');
    // From 0 to 1 is the whole of "2". Had the refused "-" cleared the selection, the 4 typed next
    // would be added to the 2 instead of replacing it.
    expect(await count.evaluate((field: HTMLInputElement) => [field.selectionStart, field.selectionEnd])).toEqual([0, 1]);
    await page.keyboard.type('4', { delay: 60 });
    expect(await count.inputValue()).toBe('4');
    await expect.poll(sums).toMatch(/^总计:4夺宝币/);
    await screenshot(page, 'cart-typed-count');
  });
});

describe('the back key with a screen’s own popup open', () => {
  test('the address book: the "+" menu, then the area picker close first, and the form keeps what was typed', async () => {
    const page = await app.open();
    await logIn(page, '我的收货地址', BOOK_USER, PASSWORD);
    await frame(page, 'user').getByText('我的收货地址').click();
    const list = frame(page, 'address_list_user');
    const menu = list.locator('.q-add-menu');
    // The second tap of the pair lands while the menu is opening and must neither close it nor
    // choose from it.
    await doubleTap(page, list.getByRole('button', { name: '添加' }));
    await page.waitForTimeout(300);
    expect(await menu.isVisible()).toBe(true);
    await screenshot(page, 'address-book-menu');
    await page.goBack();
    await menu.waitFor({ state: 'detached' });
    expect(await list.isVisible()).toBe(true);

    await list.getByRole('button', { name: '添加' }).click();
    await list.getByText('添加实物地址').click();
    const form = frame(page, 'address_news_entity');
    await form.getByLabel('收货人').click();
    // Typed before the picker opens, so that closing the picker with the back key can be shown to
    // leave the form's content alone.
    await page.keyboard.type('孙八', { delay: 30 });
    await doubleTap(page, form.locator('.van-field', { hasText: '省市区' }));
    // Looked up on the page and not in `form`, because the popup is teleported to the body.
    const picker = page.locator('.van-area');
    await picker.waitFor();
    await page.waitForTimeout(300);
    expect(await popupShown(page, '.van-area')).toBe(1);
    await page.goBack();
    // `hidden` also accepts an element that stays in the page unseen, where `detached` would wait
    // for its removal.
    await picker.waitFor({ state: 'hidden' });
    expect(await form.getByLabel('收货人').inputValue()).toBe('孙八');
    // With no popup left, the same key now closes the form itself and uncovers the list.
    await page.goBack();
    await form.waitFor({ state: 'detached' });
    expect(await list.isVisible()).toBe(true);
  });

  test('the records: the draw numbers close first', async () => {
    const page = await app.open();
    const session = await logIn(page, '订单记录', BUYER, PASSWORD);
    // The order is made by direct calls, not through the screens, and before the records are
    // opened, so that they have a row whose draw numbers can be shown. `session`, returned by the
    // login, identifies the buyer in the ACUID header.
    await app.shop.cli('coins', BUYER, '100');
    const index = await app.shop.call('get_index_list', { PageSize: 10, PageIndex: 1 });
    // Takes the second draw of the index; the ids go out as strings, and an ErrorCode of 0
    // confirms the purchase before the page is used.
    const goods = (index.Data as { goods: PeriodRecord[] }).goods[1]!;
    const Shopping = [{ goods_id: String(goods.id), number: '2', period: String(goods.period) }];
    expect((await app.shop.call('get_goods_shopping', { Shopping }, { ACUID: session })).ErrorCode).toBe(0);
    await frame(page, 'user').getByText('订单记录').click();
    const orders = frame(page, 'user_order');
    await doubleTap(page, orders.getByRole('button', { name: '查看夺宝号>' }).first());
    const codes = orders.locator('.q-codes');
    // The sheet may open before its numbers have arrived, so the first number is awaited.
    await codes.locator('.q-code').first().waitFor();
    await page.waitForTimeout(300);
    expect(await codes.isVisible()).toBe(true);
    await page.goBack();
    await codes.waitFor({ state: 'detached' });
    expect(await orders.isVisible()).toBe(true);
    await page.goBack();
    await orders.waitFor({ state: 'detached' });
  });

  test('the profile: the sex layer and the date picker close first', async () => {
    const page = await app.open();
    await logIn(page, '注册/登录', BOOK_USER, PASSWORD);
    await frame(page, 'user').locator('.q-user-who').click();
    const profile = frame(page, 'user_info');
    await profile.getByText('账户管理').waitFor();
    await doubleTap(page, profile.locator('.van-cell', { hasText: '性别' }));
    await page.waitForTimeout(300);
    expect(await popupShown(page, '.q-user-info-sexes')).toBe(1);
    await page.goBack();
    await page.locator('.q-user-info-sexes').waitFor({ state: 'hidden' });
    // The second popup is opened on the same profile after the first is closed, which also shows
    // that going back once did not leave the screen.
    await doubleTap(page, profile.locator('.van-cell', { hasText: '生日' }));
    await page.waitForTimeout(300);
    expect(await popupShown(page, '.van-picker')).toBe(1);
    await page.goBack();
    await page.locator('.van-picker').waitFor({ state: 'hidden' });
    expect(await profile.isVisible()).toBe(true);
    await page.goBack();
    await profile.waitFor({ state: 'detached' });
  });
});

describe('the wallet', () => {
  test('coins the operator gave show as such, with their sign', async () => {
    const page = await app.open();
    await app.shop.cli('coins', BOOK_USER, '30');
    await logIn(page, '注册/登录', BOOK_USER, PASSWORD);
    await frame(page, 'user').locator('.q-user-who').click();
    await frame(page, 'user_info').getByText('我的夺宝币').click();
    const wallet = frame(page, 'user_info_wallet');
    const granted = wallet.locator('.q-wallet-row').first();
    // Polling waits for the row to load; the amount and the state are then read from it without
    // waiting.
    await expect.poll(() => granted.locator('.q-wallet-label').textContent()).toBe('系统赠送');
    expect(await granted.locator('.q-wallet-amount').textContent()).toBe('+30夺宝币');
    // A grant carries no state label. Checked after the label has appeared, since a row not yet
    // loaded would also count 0.
    expect(await granted.locator('.q-wallet-state').count()).toBe(0);
    await screenshot(page, 'wallet-grant');
  });
});
