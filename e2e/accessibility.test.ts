/// <reference lib="dom" />
// Each screen in the state a shopper meets it, judged by axe-core: no rule broken at any level.
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import type { IndexList } from '../protocol/index.js';
import { accessibilityViolations } from './accessibility.js';
import { frame, imagesLoaded, logIn, screenshot, tab, toast, useApp } from './harness.js';

/**
 * Both tests run against this one shop, and the password set below lasts for the whole run.
 */
const app = useApp();
const PHONE = '13800000007';
const PASSWORD = 'reads-aloud-33';

// Set once before the tests: prizeList and userCentre log in with this same phone and password and
// could not get past the login screen without it.
beforeAll(async () => {
  await app.shop.cli('password', PHONE, PASSWORD);
});

/**
 * The other openers start here too. Waiting for a goods cell and the banner's pictures keeps axe
 * from judging a half-filled screen.
 */
async function home(page: Page): Promise<void> {
  await frame(page, 'home').locator('.q-goods').first().waitFor();
  await imagesLoaded(frame(page, 'home').locator('.q-banner'));
}

async function goodsDetail(page: Page): Promise<void> {
  await home(page);
  await frame(page, 'home').locator('.q-goods .q-goods-title').first().click();
  await frame(page, 'goods_info_home').locator('.q-info-badge').waitFor();
}

async function prizeList(page: Page): Promise<void> {
  await home(page);
  await logIn(page, '订单记录', PHONE, PASSWORD);
  await tab(page, '首页').click();
  await frame(page, 'home').getByRole('button', { name: '加入清单' }).first().click();
  await toast(page, '已加入清单').first().waitFor();
  // The toast is waited out so that the list is judged without a passing message over it.
  await toast(page, '已加入清单').first().waitFor({ state: 'hidden' });
  await tab(page, '清单').click();
  await frame(page, 'cart').locator('.q-cart-row').first().waitFor();
}

async function userCentre(page: Page): Promise<void> {
  await home(page);
  await logIn(page, '订单记录', PHONE, PASSWORD);
  await tab(page, '我的').click();
  await frame(page, 'user').locator('.q-user-points').waitFor();
  await page.locator('.van-toast').waitFor({ state: 'hidden' });
}

test.each([
  { screen: 'home', open: home },
  { screen: 'goods detail', open: goodsDetail },
  { screen: 'prize list', open: prizeList },
  { screen: 'user centre', open: userCentre },
])('$screen breaks no accessibility rule', async ({ screen, open }) => {
  const page = await app.open();
  await open(page);
  // A string pattern replaces only the first space, which is enough for these names: 'goods
  // detail' becomes a11y-goods-detail.
  await screenshot(page, `a11y-${screen.replace(' ', '-')}`);
  // With no second argument the threshold is 'minor', the lowest rank, so a violation without an
  // impact counts as well.
  const found = await accessibilityViolations(page);
  expect(found).toEqual([]);
});

test('a goods cell tells its progress as a value a screen reader reads out', async () => {
  const page = await app.open();
  await home(page);
  const reply = await app.shop.call('get_index_list', { PageSize: 10, PageIndex: 1 });
  const goods = (reply.Data as IndexList).goods;
  // Two empty lists would be equal, so without this line the test could pass with no bar checked.
  expect(goods.length).toBeGreaterThan(0);
  const bars = frame(page, 'home').getByRole('progressbar', { name: '参与进度' });
  const values = await bars.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-valuenow')));
  // Attributes are strings, so a percent of 40 must read '40'. The order has to match too, and a
  // bar without the attribute gives null and fails.
  expect(values).toEqual(goods.map((record) => String(record.percent)));
});
