/// <reference lib="dom" />
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { frame, tab, toast, useApp } from './harness.js';

const app = useApp();

async function homeReady(page: Page): Promise<void> {
  await frame(page, 'home').locator('.q-goods').first().waitFor();
}

/** Two presses of the browser's back button, the second while the toast of the first still shows. */
async function pressTwice(page: Page): Promise<void> {
  await page.goBack();
  await toast(page, '再按一次退出应用').waitFor();
  await page.goBack();
}

describe('quitting by the back key', () => {
  test('as its tab’s first page the app cannot leave: it is back at its start, and the back key works as before', async () => {
    // A page of its own whose blank first entry the app replaces, as when a link opens it in a new tab.
    const page = await (await app.open()).context().newPage();
    await page.evaluate((url) => location.replace(url), `${app.shop.url}/`);
    await page.waitForURL(`${app.shop.url}/`);
    await page.locator('#launch').waitFor({ state: 'detached' });
    await homeReady(page);
    // The app's entry and the one it keeps above it to catch the back button.
    await expect(page.evaluate(() => history.length)).resolves.toBe(2);
    await tab(page, '清单').click();
    await frame(page, 'cart').waitFor({ state: 'visible' });

    await pressTwice(page);
    await frame(page, 'home').waitFor({ state: 'visible' });
    await frame(page, 'cart').waitFor({ state: 'hidden' });
    expect(await tab(page, '首页').getAttribute('class')).toContain('van-tabbar-item--active');
    expect(new URL(page.url()).origin).toBe(app.shop.url);

    await toast(page, '再按一次退出应用').waitFor({ state: 'hidden' });
    await page.goBack();
    await toast(page, '再按一次退出应用').waitFor();
    await frame(page, 'home').getByRole('button', { name: '分类' }).click();
    await frame(page, 'home_nav').waitFor({ state: 'visible' });
    await page.goBack();
    await frame(page, 'home_nav').waitFor({ state: 'detached' });
  });

  test('opened after another page, the app leaves to that page', async () => {
    const page = await app.open();
    await page.goto(`${app.shop.url}/download/`);
    await page.goto(`${app.shop.url}/`);
    await page.locator('#launch').waitFor({ state: 'detached' });
    await homeReady(page);

    await pressTwice(page);
    await page.waitForURL(`${app.shop.url}/download/`);
    await expect(page.locator('#app').count()).resolves.toBe(0);
  });
});
