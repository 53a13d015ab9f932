/// <reference lib="dom" />
import { describe, expect, test } from 'vitest';
import { frame, screenshot, tab, useApp } from './harness.js';

/**
 * Measures where the layout puts things when the page is opened with `?immersive=1`, and without
 * it for the user centre. The expected numbers are CSS pixels from the top of the page.
 */
const app = useApp();

describe('the layout for a status bar lying over the app', () => {
  test.each([
    { query: '', inset: 0 },
    { query: '?immersive=1', inset: 20 },
  ])(
    'with "$query" the user centre keeps the top $inset px for the status bar, a dark strip that stays while it scrolls',
    async ({ query, inset }) => {
      const page = await app.open(query);
      await tab(page, '我的').click();
      const user = frame(page, 'user');
      await user.waitFor({ state: 'visible' });

      const strip = user.locator('.q-status-strip');
      const tools = user.locator('.q-user-tools');
      expect(await strip.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(27, 28, 32)');
      // An element without a box counts as height 0, which is what the run without the query
      // expects.
      expect((await strip.boundingBox())?.height ?? 0).toBe(inset);
      expect((await tools.boundingBox())?.y).toBe(inset);
      if (inset > 0) await screenshot(page, 'user-centre-immersive');

      // The extra padding makes the content tall enough to scroll by 100 px whatever it holds.
      await user.locator('main.q-content').evaluate((el) => {
        el.style.paddingBottom = '800px';
        el.scrollTo(0, 100);
      });
      if (inset > 0) expect((await strip.boundingBox())?.y).toBe(0);
    },
  );

  test('a window over the tabs moves its title bar and content down too', async () => {
    const page = await app.open('?immersive=1');
    await frame(page, 'home').locator('.q-goods .q-goods-title').first().click();
    const detail = frame(page, 'goods_info_home');
    await detail.locator('.q-info-badge').waitFor();
    const bar = await detail.locator('.q-title-bar').boundingBox();
    const title = await detail.locator('.q-title-text').boundingBox();
    const picture = await detail.locator('.q-info-picture').boundingBox();
    // The bar fills 0 to 64, its text starts below the 20 px inset, and the picture begins where
    // the bar ends.
    expect([bar?.y, bar?.height, title?.y, picture?.y]).toEqual([0, 64, 20, 64]);
  });
});
