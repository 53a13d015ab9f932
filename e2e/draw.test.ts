/// <reference lib="dom" />
import { describe, expect, test } from 'vitest';
import type { PeriodRecord } from '../protocol/index.js';
import { frame, screenshot, tab, useApp } from './harness.js';

// A short countdown, so that a period bought out now is drawn while the test watches.
const app = useApp({ DRAW_DELAY_SECONDS: '8' });
const BUYER = '13800000001';

/**
 * Relies on the order the shop gives for this Rank and takes the first record without comparing
 * prices here. Data may be something other than a list, and an empty list has no first record;
 * both stop the test with a clear error.
 */
async function cheapestOnSale(): Promise<PeriodRecord> {
  const reply = await app.shop.call('get_goods_rank', { Rank: '5', PageSize: 10, PageIndex: 1 });
  if (!Array.isArray(reply.Data) || !reply.Data[0]) throw new Error('nothing on sale');
  return reply.Data[0];
}

describe('a period from sale to draw', () => {
  test('bought out from the command line, it counts down on the latest draws, shows its winner and its calculation', async () => {
    const goods = await cheapestOnSale();
    // Gives exactly the coins the remainder costs: with 30 left, 30 coins are added and 30 are
    // bought, which sells the period out and starts its countdown.
    await app.shop.cli('coins', BUYER, String(goods.surplus_money));
    const bought = await app.shop.cli('buy', BUYER, goods.id, String(goods.surplus_money));
    // Not anchored, because the command prints more than the numbers; 10000042 would fit.
    expect(bought).toMatch(/10000\d{3}/);

    const page = await app.open();
    await tab(page, '最近揭晓').click();
    const late = frame(page, 'late');
    // Period and name together single out the row, since the list can hold other periods of the
    // same goods.
    const row = late.locator('.q-late-row', { hasText: `(第${goods.period}期)${goods.name}` });
    await expect(row.locator('.q-ribbon').textContent()).resolves.toBe('即将揭晓');
    const first = await row.locator('.q-late-count').textContent();
    expect(first).toMatch(/^\s*\d+:\d+:\d+\s*$/);
    // A count in whole seconds would often read the same after 300 ms, so this also requires its
    // last part to run faster than that.
    await page.waitForTimeout(300);
    expect(await row.locator('.q-late-count').textContent()).not.toBe(first);
    await screenshot(page, 'late-counting');

    // "即将揭晓" may show only for the moment the winner takes to arrive: record every text the row's info area shows.
    await late.evaluate((root) => {
      const seen: string[] = [];
      // Kept on window because evaluate hands back only a copy; a later evaluate can then fetch
      // what has been gathered meanwhile.
      (window as unknown as { seenCounts: string[] }).seenCounts = seen;
      // Runs on every change under the screen and notes the count texts of all rows, repeats
      // included. That is enough for the check below, which only asks whether a text ever
      // appeared.
      new MutationObserver(() => {
        for (const count of root.querySelectorAll('.q-late-count')) seen.push(count.textContent?.trim() ?? '');
      }).observe(root, { subtree: true, childList: true, characterData: true });
    });
    // The limit leaves room for the 8-second delay and for the winner to arrive after it.
    await row.getByText('中奖者:').waitFor({ timeout: 20_000 });
    const seen = await page.evaluate(() => (window as unknown as { seenCounts: string[] }).seenCounts);
    expect(seen).toContain('即将揭晓');
    expect(await row.textContent()).toMatch(/本期夺宝:\d+人次/);
    expect(await row.textContent()).toContain('揭将时间:');
    await expect(row.locator('.q-ribbon').count()).resolves.toBe(0);
    await screenshot(page, 'late-winner');

    await row.click();
    const detail = frame(page, 'goods_info_late');
    await detail.locator('.q-info-badge', { hasText: '已揭晓' }).waitFor();
    const view = await app.shop.call('get_goods_view', { GoodsID: goods.id, Period: goods.period });
    const lucky = view.Data.open_lottery === '' ? '' : view.Data.open_lottery.lucky_number;
    // Anchored at both ends this time. A period without a drawn number fails here; otherwise the
    // check below would look for the label alone and pass.
    expect(lucky).toMatch(/^10000\d{3}$/);
    await expect(detail.locator('.q-info-result').textContent()).resolves.toContain('中奖号码:' + lucky);
    await screenshot(page, 'goods-info-drawn');

    await detail.getByText('查看计算详情').click();
    const formula = frame(page, 'formula');
    await formula.getByText('计算结果:' + lucky).waitFor();
    await expect(formula.textContent()).resolves.toContain('一致');
    // The word for a mismatch contains the word for a match, so the line above would pass on
    // either; this one rules the mismatch out.
    await expect(formula.textContent()).resolves.not.toContain('不一致');
    // The round B came from, at the shop's own beacon, which the screen says is the shop's.
    const href = (await formula.locator('.q-formula-round a').getAttribute('href')) ?? '';
    expect(href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/beacon\/public\/\d+$/);
    // Fetched by the test process, not the page, to show that the link leads to a real round whose
    // number is the last part of its address.
    const round = (await (await fetch(href)).json()) as { round: number; randomness: string };
    expect(String(round.round)).toBe(href.split('/').pop());
    await expect(formula.textContent()).resolves.toContain('本站自有');
    await screenshot(page, 'formula');
  });
});
