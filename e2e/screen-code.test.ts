/// <reference lib="dom" />
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { frame, screenshot, tab, toast, useApp } from './harness.js';

const app = useApp();

/** The goods detail's own code: its module and its styles. */
const GOODS_INFO_CODE = /\/assets\/goods_info-[\w-]+\.(js|css)$/;

const home = (page: Page) => frame(page, 'home');

/**
 * Returns as soon as the window is visible, without waiting for its content, so it also serves the
 * case in which the screen's code never arrives.
 */
async function openFirstGoods(page: Page) {
  await home(page).locator('.q-goods .q-goods-title').first().click();
  const detail = frame(page, 'goods_info_home');
  await detail.waitFor({ state: 'visible' });
  return detail;
}

describe('the code of the screens', () => {
  test('a screen whose code cannot be fetched shows its title bar, its back arrow and the transport toast; opened again later it comes', async () => {
    // Blocked from the start, so that fetching it ahead fails too.
    const context = (await app.open()).context();
    // Set on the context before the new page exists, so even the page's very first requests are
    // covered.
    await context.route(GOODS_INFO_CODE, (route) => route.abort('connectionrefused'));
    const page = await context.newPage();
    const errors: string[] = [];
    // Collects exceptions that nothing in the page caught. The list must be empty at the end: the
    // failed fetch may show a toast but not escape as an error.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${app.shop.url}/`);
    await home(page).locator('.q-goods').first().waitFor();

    const failed = await openFirstGoods(page);
    await toast(page, '获取网络失败').waitFor();
    await expect(failed.locator('h1.q-title-text').textContent()).resolves.toBe('商品详情');
    await screenshot(page, 'screen-code-missing');

    await context.unroute(GOODS_INFO_CODE);
    // The arrow must work although the screen's own code is missing, or the user would be stuck in
    // an empty window.
    await failed.getByRole('button', { name: '返回' }).click();
    await failed.waitFor({ state: 'detached' });
    // The second opening has to ask for the code again; a remembered failure would keep the screen
    // broken until a reload.
    const detail = await openFirstGoods(page);
    await detail.locator('.q-info-badge').waitFor();
    await expect(detail.locator('.q-info-caption').textContent()).resolves.toBe('点击查看图文详情');
    expect(errors).toEqual([]);
  });

  test('once the home goods have shown, the goods detail comes ahead: opening it later needs no round trip', async () => {
    const page = await app.open();
    await home(page).locator('.q-goods').first().waitFor();
    // Counts what the browser itself has recorded as loaded. The pattern travels as text and is
    // built again inside the page.
    const fetched = () =>
      page.evaluate(
        (pattern) => performance.getEntriesByType('resource').filter((entry) => new RegExp(pattern).test(entry.name)).length,
        GOODS_INFO_CODE.source,
      );
    // One script and one style sheet; both must be there before the client's files are refused.
    await expect.poll(fetched).toBe(2);

    // Every file of the client refused from now on: the detail opens from what came ahead.
    const asked: string[] = [];
    await page.route('**/assets/**', (route) => {
      asked.push(route.request().url());
      return route.abort('connectionrefused');
    });
    const detail = await openFirstGoods(page);
    await detail.locator('.q-info-badge').waitFor();
    await expect(detail.locator('.q-info-caption').textContent()).resolves.toBe('点击查看图文详情');
    // Other files may still be asked for and refused. Only a request for the detail's own code
    // would mean that it had not come ahead.
    expect(asked.filter((url) => GOODS_INFO_CODE.test(url))).toEqual([]);
    await expect(toast(page, '获取网络失败').count()).resolves.toBe(0);
  });
  test('on its own the first screen fetches ahead only what home opens with one tap; a tab brings its own, and the rest comes once a window has opened', async () => {
    const page = await app.open();
    await home(page).locator('.q-goods').first().waitFor();
    // Takes the screen's name from each script's address: /assets/user_log-Ab3dE_9x.js gives
    // user_log. The suffix must have eight characters, and style sheets and other files drop out.
    const scripts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => /\/assets\/([\w-]+?)-[\w-]{8}\.js$/.exec(new URL(entry.name).pathname)?.[1])
          .filter((name): name is string => name !== undefined),
      );
    // Gives the names not yet loaded, so an empty list means that all have come, and a failed wait
    // says which ones are absent.
    const missing = async (names: string[]) => {
      const fetched = await scripts();
      return names.filter((name) => !fetched.includes(name));
    };
    // These are reached from the user centre and must come with its tab; the names below lie
    // further in and must wait until a window has been opened.
    const fromUser = ['login', 'user_topup', 'address_list', 'user_order', 'user_log'];
    const furtherIn = ['AddressForm', 'address_news_entity', 'register', 'register_clause', 'formula'];
    await expect.poll(() => missing(['goods_info']), { timeout: 15_000 }).toEqual([]);
    // Quiet for a moment: nothing more comes on its own.
    await page.waitForTimeout(1000);
    expect((await scripts()).filter((name) => [...fromUser, ...furtherIn].includes(name))).toEqual([]);

    await tab(page, '我的').click();
    await expect.poll(() => missing(fromUser), { timeout: 15_000 }).toEqual([]);
    // Read once, right after the tab's own scripts have arrived: the tab alone must not have
    // brought any of the later group.
    expect((await scripts()).filter((name) => furtherIn.includes(name))).toEqual([]);

    await tab(page, '首页').click();
    // Opening any window is the signal for the rest; the goods detail serves here because its code
    // is already loaded.
    await openFirstGoods(page);
    await expect.poll(() => missing(furtherIn), { timeout: 15_000 }).toEqual([]);
  });
});
