/*
 * Mounts the list of a goods' past draws against a faked shop and drives it by scrolling to the
 * end. Each reach of the end may ask for one more page, and the tests compare both the rows on
 * screen and the requests the double recorded. The answers are keyed by page number, so a test
 * decides where the list stops.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { envelopeReply } from '../platform/double';
import { pastDraw, type FakeShop } from '../testing/fixtures';
import { startOn, type App, reachListEnd } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const openFact = (answers: FakeShop['answers']) => startOn('goods_info_fact', { page_id: '7' }, answers);

const fact = (app: App) => app.frame('goods_info_fact');
const heads = (app: App) =>
  fact(app)
    .findAll('.q-fact-head')
    .map((h) => h.text());
const reachEnd = (app: App) => reachListEnd(fact(app));
/**
 * Turns a map of page number to draw numbers into an answer function. A page absent from the map
 * replies with an empty string as its data, not an empty array.
 */
const pages = (rows: Record<number, number[]>) => (data: Record<string, unknown>) => {
  const page = rows[Number(data.PageIndex)] ?? [];
  return envelopeReply(page.length ? page.map(pastDraw) : '');
};

describe('the past draws of a goods', () => {
  test('shows each draw with its winner, loads later pages and ends at an empty one', async () => {
    const app = await openFact({ get_goods_upon_lottery: pages({ 1: [9, 8], 2: [7] }) });
    expect(heads(app)).toEqual(['第9期(揭晓时间2026-12-29 10:00:00)', '第8期(揭晓时间2026-12-28 10:00:00)']);
    const first = fact(app).find('.q-fact-body');
    expect(first.findAll('p').map((p) => p.text())).toEqual(['中奖者:幸运儿9', '中间号码:10000009', '本期夺宝:27人次']);
    expect(first.find('.q-fact-count').text()).toBe('27');
    expect(first.find('img').attributes('src')).toBe('http://shop.test/uploads/avatars/9.svg');

    await reachEnd(app);
    expect(heads(app)).toHaveLength(3);
    // Page 2 held one row of a possible ten, yet the list is not finished: a short page does not
    // end it, only an empty one.
    expect(fact(app).text()).not.toContain('已经到底啦');
    await reachEnd(app);
    expect(fact(app).text()).toContain('已经到底啦');
    // The list has ended by now, so this reach must send nothing; the requests stay at pages 1, 2
    // and 3.
    await reachEnd(app);
    expect(app.double.sentTo('get_goods_upon_lottery').map((r) => r.data)).toEqual(
      [1, 2, 3].map((page) => ({ GoodsID: '7', PageSize: 10, PageIndex: page })),
    );
  });

  test('a goods never drawn shows an empty list with no text', async () => {
    const app = await openFact({ get_goods_upon_lottery: pages({}) });
    expect(heads(app)).toEqual([]);
    expect(fact(app).find('main').text()).toBe('');
    expect(app.double.toasts).toEqual([]);
  });
});
