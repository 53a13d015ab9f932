/// <reference lib="dom" />
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { PeriodRecord } from '../protocol/index.js';
import { frame, screenshot, useApp } from './harness.js';

/**
 * Checks that changing the order of the home list starts its paging afresh. The test scrolls the
 * first order to its end, then records every goods request while page 1 of the new order is held
 * back. While it waits, no page 2 may be asked for. Once it is in, scrolling to the end must ask
 * for page 2.
 */
const app = useApp();

const home = (page: Page) => frame(page, 'home');
const content = (page: Page) => home(page).locator('main.q-content');
const goodsTitles = (page: Page) => home(page).locator('.q-goods .q-goods-title').allTextContents();

/** Lets whatever the page does on the next two frames happen. */
const twoFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))));

/**
 * The body is a form whose "data" field holds JSON. Without it the result is an empty object,
 * which matches no held page.
 */
function pageAsked(route: Route): { Rank: string; PageIndex: number } {
  return JSON.parse(new URLSearchParams(route.request().postData() ?? '').get('data') ?? '{}');
}

describe('the home goods list', () => {
  test('an order tab tapped at the end of the list asks for its page 1 alone, and for page 2 only once page 1 is in', async () => {
    const page = await app.open();
    await home(page).locator('.q-goods').first().waitFor();
    const finished = home(page).getByText('已经到底啦');
    await expect
      .poll(
        async () => {
          // Scrolls again on each poll, as every page that comes in moves the end further down.
          await content(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return finished.isVisible();
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(true);

    const asked: string[] = [];
    // Takes the resolver out of the promise, so the test decides when page 1 goes on.
    let releasePageOne!: () => void;
    const pageOneHeld = new Promise<void>((resolve) => (releasePageOne = resolve));
    await page.route('**/App/Index/get_goods_rank', async (route) => {
      const { Rank, PageIndex } = pageAsked(route);
      // Noted before the wait below, so a held request is counted as well.
      asked.push(`${Rank}/${PageIndex}`);
      if (Rank === '3' && PageIndex === 1) await pageOneHeld;
      await route.continue();
    });

    await home(page).getByRole('tab', { name: '最新' }).click();
    // The emptied list's end is in view, and the list looks again whenever it scrolls.
    await content(page).evaluate((el) => el.dispatchEvent(new Event('scroll')));
    // Gives a wrong request for page 2 the time to be sent before the record is compared.
    await twoFrames(page);
    expect(asked).toEqual(['3/1']);
    expect(await content(page).evaluate((el) => el.scrollTop)).toBe(0);
    await expect(home(page).getByText('数据加载中...').isVisible()).resolves.toBe(true);
    await screenshot(page, 'home-order-loading');

    const reply = await app.shop.call('get_goods_rank', { Rank: '3', PageSize: 10, PageIndex: 1 });
    const newest = (reply.Data as PeriodRecord[]).map((record) => `(第${record.period}期)${record.name}`);
    releasePageOne();
    // Equality of the whole list also shows that no goods of the former order remain.
    await expect.poll(() => goodsTitles(page)).toEqual(newest);

    await content(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => asked).toEqual(['3/1', '3/2']);
  });
});
