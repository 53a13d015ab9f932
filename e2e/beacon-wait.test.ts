/// <reference lib="dom" />
import { describe, expect, test } from 'vitest';
import type { PeriodRecord } from '../protocol/index.js';
import { frame, screenshot, tab, useApp } from './harness.js';

// A public chain nobody answers for: a period bought out now comes to its draw time and waits.
const app = useApp({ DRAW_DELAY_SECONDS: '1', BEACON_URLS: 'http://127.0.0.1:9', BEACON_CHAIN: 'quicknet', BEACON_TIMEOUT_SECONDS: '1' });
const BUYER = '13800000001';

/**
 * The reply's data is checked for being a filled list, so an empty shop fails here with a plain
 * message and not later on a missing record.
 */
async function cheapestOnSale(): Promise<PeriodRecord> {
  const reply = await app.shop.call('get_goods_rank', { Rank: '5', PageSize: 10, PageIndex: 1 });
  if (!Array.isArray(reply.Data) || !reply.Data[0]) throw new Error('nothing on sale');
  return reply.Data[0];
}

describe('a draw whose beacon does not answer', () => {
  test('stays listed as waiting on the latest draws and home, its detail says so, and a refund takes it off', async () => {
    const goods = await cheapestOnSale();
    // The number of shares left serves as both the coins credited and the shares bought, since a
    // share costs one coin: with 12 left, 12 coins pay for 12 shares and the period is sold out.
    await app.shop.cli('coins', BUYER, String(goods.surplus_money));
    await app.shop.cli('buy', BUYER, goods.id, String(goods.surplus_money));
    // Its round (3 s apart on this chain) is out and the shop has asked for it in vain.
    for (let i = 0; i < 60; i++) {
      // Asks up to 60 times, half a second apart, so for 30 seconds and more. The loop does not
      // fail when time runs out; the checks on the page below do.
      if ((await app.shop.cli('draws')).includes('信标未能给出')) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const title = `(第${goods.period}期)${goods.name}`;

    const page = await app.open();
    const strip = frame(page, 'home').locator('.q-draw', { hasText: title });
    await expect(strip.locator('.q-draw-count').textContent()).resolves.toBe('等待随机信标…');

    await tab(page, '最近揭晓').click();
    const late = frame(page, 'late');
    const row = late.locator('.q-late-row', { hasText: title });
    await expect(row.locator('.q-late-count').textContent()).resolves.toBe('等待随机信标…');
    await expect(row.locator('.q-ribbon').count()).resolves.toBe(0);
    // The text is read again after a pause, to show that it stays and is not replaced by a
    // countdown.
    await page.waitForTimeout(300);
    await expect(row.locator('.q-late-count').textContent()).resolves.toBe('等待随机信标…');
    await screenshot(page, 'late-beacon-wait');

    await row.click();
    // The second tap of a double tap may find the row already covered by the detail, so its
    // failure is ignored.
    await row.click().catch(() => {});
    const detail = frame(page, 'goods_info_late');
    await detail.locator('.q-info-badge', { hasText: '揭晓中' }).waitFor();
    // The round depends on when the period sold out, so any number is accepted.
    await expect(detail.locator('.q-info-round').textContent()).resolves.toMatch(/^\s*开奖时间已过，正在等待随机信标第\d+轮…\s*$/);
    await screenshot(page, 'goods-info-beacon-wait');
    await page.goBack();
    await detail.waitFor({ state: 'detached' });

    await expect(app.shop.cli('refund-waiting', goods.id, goods.period)).resolves.toContain('该期不再开奖');
    // The refund was made outside the page, so leaving for home and coming back makes the latest
    // draws load their list again.
    await tab(page, '首页').click();
    await tab(page, '最近揭晓').click();
    // The reload replaces the rows: the refunded period's leaves, the others stay.
    await late.locator('.q-late-row', { hasText: title }).waitFor({ state: 'detached', timeout: 10_000 });
    // Shows that one row was taken away and not the whole list emptied.
    await expect(late.locator('.q-late-row').count()).resolves.toBeGreaterThan(0);
  });
});
