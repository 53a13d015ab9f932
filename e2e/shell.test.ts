/*
 * Drives the app's frame in a browser: the tab bar, the windows that slide over it, the back key
 * and the height of the title bar. Each test opens its own page from one shared app and waits for
 * home's goods before acting. Where requests are counted, startedUp must finish before
 * recordActions begins, or the start's own requests would be mixed in. Windows over the tabs are
 * expected to leave the page when closed, while tab screens are just hidden.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { frame, screenshot, tab, toast, useApp } from './harness.js';

const app = useApp();

/** Records the shop actions the page sends from now on, by action name. */
function recordActions(page: Page): string[] {
  // Returned at once and filled by the listener afterwards, so a test reads the same array again
  // to see what has been sent since.
  const sent: string[] = [];
  page.on('request', (request: Request) => {
    // Matches on the path alone, so a query string does not matter:
    // /index.php/App/Index/get_index_list is recorded as get_index_list. Pictures and scripts do
    // not match and are left out.
    const match = /\/index\.php\/App\/Index\/(\w+)$/i.exec(new URL(request.url()).pathname);
    if (match) sent.push(match[1]!);
  });
  return sent;
}

async function homeReady(page: Page): Promise<void> {
  await frame(page, 'home').locator('.q-goods').first().waitFor();
}

/** Home has shown, and the tab screens built behind it have sent their first requests. */
async function startedUp(page: Page): Promise<void> {
  await homeReady(page);
  // The show wall builds when its tab is first chosen.
  await page.waitForFunction(() =>
    ['late', 'cart', 'user'].every((id) => (document.querySelector(`[data-window="${id}"]`)?.childElementCount ?? 0) > 0),
  );
  // Built screens may still be loading, so this also waits for the network to fall quiet.
  await page.waitForLoadState('networkidle');
}

describe('the tab bar', () => {
  test('switching tabs shows one tab screen, and coming back to home reloads it', async () => {
    const page = await app.open();
    await startedUp(page);
    const sent = recordActions(page);

    await tab(page, '清单').click();
    await frame(page, 'cart').waitFor({ state: 'visible' });
    await frame(page, 'home').waitFor({ state: 'hidden' });
    expect(await tab(page, '清单').getAttribute('class')).toContain('van-tabbar-item--active');
    expect(await tab(page, '首页').getAttribute('class')).not.toContain('van-tabbar-item--active');
    expect(await frame(page, 'cart').locator('h1.q-title-text').textContent()).toBe('清单');

    // Begun before the click and awaited after it; started later, it could miss a request that
    // goes out at once.
    const reload = page.waitForRequest((request) => request.url().endsWith('/get_index_list'));
    await tab(page, '首页').click();
    await reload;
    await frame(page, 'home').waitFor({ state: 'visible' });
    await frame(page, 'cart').waitFor({ state: 'hidden' });
    await homeReady(page);
    // The prize list reloads when its tab comes to the front, and home when it does.
    expect(sent).toEqual(['get_shopping_cart_list', 'get_index_list']);

    await tab(page, '首页').click();
    // Tapping the tab already in front must send nothing. The pause gives a wrong request time to
    // show up before the list is compared again.
    await page.waitForTimeout(500);
    expect(sent).toEqual(['get_shopping_cart_list', 'get_index_list']);
    expect(await frame(page, 'home').isVisible()).toBe(true);
  });

  test('显示全部> brings the recently drawn tab to the front', async () => {
    const page = await app.open();
    await homeReady(page);
    await frame(page, 'home').getByRole('button', { name: '显示全部>' }).click();
    await frame(page, 'late').waitFor({ state: 'visible' });
    await frame(page, 'home').waitFor({ state: 'hidden' });
    expect(await tab(page, '最近揭晓').getAttribute('class')).toContain('van-tabbar-item--active');
  });
});

describe('windows over the tabs', () => {
  // The title is part of each case because the window's frame could open with the wrong screen
  // inside.
  test.each([
    { button: '分类', window: 'home_nav', title: '分类' },
    { button: '消息', window: 'home_message', title: '消息中心' },
  ])('the $button button opens $window, and its back arrow closes it', async ({ button, window, title }) => {
    const page = await app.open();
    await homeReady(page);
    await frame(page, 'home').getByRole('button', { name: button }).click();
    const opened = frame(page, window);
    await opened.waitFor({ state: 'visible' });
    expect(await opened.locator('h1.q-title-text').textContent()).toBe(title);
    // Sliding in: wait until it lies square over the screen before looking at it.
    await expect.poll(async () => (await opened.boundingBox())?.x).toBe(0);
    // Measured again once the slide has ended; x and y of 0 and a width of 375 mean it covers the
    // screen from edge to edge.
    const box = await opened.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 375 });
    if (window === 'home_nav') await screenshot(page, 'home-nav');

    await opened.getByRole('button', { name: '返回' }).click();
    await opened.waitFor({ state: 'detached' });
    expect(await frame(page, 'home').isVisible()).toBe(true);
  });

  test('the browser back key closes the front window, then on the tabs asks before leaving', async () => {
    const page = await app.open();
    await homeReady(page);
    await frame(page, 'home').getByRole('button', { name: '分类' }).click();
    await frame(page, 'home_nav').waitFor({ state: 'visible' });

    await page.goBack();
    await frame(page, 'home_nav').waitFor({ state: 'detached' });
    expect(await frame(page, 'home').isVisible()).toBe(true);
    // Closing a window uses up the first back press, so the question about leaving must not have
    // appeared yet.
    await expect(toast(page, '再按一次退出应用').count()).resolves.toBe(0);

    await page.goBack();
    await toast(page, '再按一次退出应用').waitFor();
    // The first press on the bare tabs just asks: the page is still at the shop's address and home
    // is still showing.
    expect(new URL(page.url()).origin).toBe(app.shop.url);
    expect(await frame(page, 'home').isVisible()).toBe(true);
  });
});

describe('layout', () => {
  // The immersive case adds 20 px to the bar, 44 + 20 = 64, and the banners have to move down by
  // the same amount.
  test.each([
    { query: '', height: 44 },
    { query: '?immersive=1', height: 64 },
  ])('with "$query" the title bar is $height px tall', async ({ query, height }) => {
    const page = await app.open(query);
    const bar = await frame(page, 'home').locator('.q-title-bar').boundingBox();
    expect(bar?.height).toBe(height);
    expect(bar?.y).toBe(0);
    // The first thing on the screen starts right below the bar, not under it.
    const banners = await frame(page, 'home').locator('.q-banners').boundingBox();
    expect(banners?.y).toBe(height);
  });
});
