/*
 * Tests the goods ranks, the percent figure and the index list of the shop, through its public
 * actions except for percentSold, which is called directly. Periods are written with chosen sales,
 * states and times, and the answers are compared with lists worked out from them. The cache tests
 * ask once before a change and again after it, so that an outdated answer would show. Changes come
 * from this connection, from another connection, or from the clock alone, which is faked where the
 * countdown must be exact.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { IndexList, Page, PeriodRecord } from '../../protocol/core/actions.js';
import { percentSold } from '../src/domains/catalogue/periods.js';
import { addGoods, openTestShop, OTHER_WRITES_SEEN_MS, type TestShop } from './shop.js';

let shop: TestShop;
beforeEach(async () => {
  shop = await openTestShop();
});
afterEach(() => shop.close());

const HOST = { host: 'shop.example:9000' };

/**
 * Returns the goods ids in the order listed, or '' when the page has no rows, because the action
 * then answers with an empty text instead of an empty array.
 */
async function rankIds(Rank: string, PageSize = 50, PageIndex = 1) {
  const { envelope } = await shop.call<Page<PeriodRecord>>('get_goods_rank', { Rank, PageSize, PageIndex });
  expect(envelope.ErrorCode).toBe(0);
  return envelope.Data === '' ? '' : envelope.Data.map((row) => Number(row.id));
}

describe('goods ranks', () => {
  // money, sold, opened_at of the period on sale; goods 6 also has a drawn and an announcing period.
  beforeEach(async () => {
    // The shop is new for each test, so the goods get ids 1 to 6 in this order, and the expected
    // lists use those ids. Goods 1 and 2 tie on shares sold, goods 2 and 4 on money and opening
    // time, to bring out the order by id.
    await addGoods(shop.db, 100, [{ sold: 50, opened_at: 1 }]);
    await addGoods(shop.db, 200, [{ sold: 50, opened_at: 3 }]);
    await addGoods(shop.db, 10, [{ sold: 9, opened_at: 2 }]);
    await addGoods(shop.db, 200, [{ sold: 120, opened_at: 3 }]);
    await addGoods(shop.db, 1000, [{ sold: 5, opened_at: 0 }]);
    // The two full periods have 50 shares sold, as many as goods 1 and 2. If they counted, goods 6
    // would appear several times and rise in rank 1; with only its open period it comes last
    // there.
    await addGoods(shop.db, 50, [
      { sold: 50, status: 2, opened_at: 0, draw_at: 1 },
      { sold: 50, status: 1, opened_at: 1, draw_at: Date.now() + 60_000 },
      { sold: 0, opened_at: 4 },
    ]);
  });

  test.each([
    ['1', 'most shares sold', [4, 1, 2, 3, 5, 6]],
    ['2', 'highest percent', [3, 4, 1, 2, 5, 6]],
    ['3', 'newest period', [6, 2, 4, 3, 1, 5]],
    ['4', 'highest money', [5, 2, 4, 1, 6, 3]],
    ['5', 'lowest money', [3, 6, 1, 2, 4, 5]],
  ])('rank %s lists %s first, ties by goods id, only periods on sale', async (rank, _order, expected) => {
    expect(await rankIds(rank)).toEqual(expected);
  });

  test('pages follow each other without overlap and a page past the end is ""', async () => {
    // Six goods at 4 a page fill one page and leave 2 for the second, so the third is already past
    // the end.
    const pages = [await rankIds('1', 4, 1), await rankIds('1', 4, 2)];
    expect(pages).toEqual([
      [4, 1, 2, 3],
      [5, 6],
    ]);
    expect(await rankIds('1', 4, 3)).toBe('');
  });

  test('records carry the period figures and an absolute photo address from the Host', async () => {
    // Goods 4 leads rank 1 with 120 of 200 shares sold: 80 are left, and 120 / 200 gives 60
    // percent. The id and period are text in the answer, while the figures are numbers.
    const { envelope } = await shop.call<PeriodRecord[]>('get_goods_rank', { Rank: '1', PageSize: 1, PageIndex: 1 }, { headers: HOST });
    expect(envelope.Data).toEqual([
      {
        id: '4',
        period: '1',
        name: '奖品200',
        photo: 'http://shop.example:9000/uploads/goods/4.svg',
        money: 200,
        surplus_money: 80,
        partake_money: 120,
        percent: 60,
      },
    ]);
  });
});

test('a page holds up to 50 periods', async () => {
  // 55 goods give one full page of 50 and a second page with the remaining 5.
  for (let i = 0; i < 55; i++) await addGoods(shop.db, 10 + i);
  expect(await rankIds('5', 50)).toHaveLength(50);
  expect(await rankIds('5', 50, 2)).toHaveLength(5);
});

test.each([
  [0, 1000, 0],
  [1, 3, 33],
  [999, 1000, 99],
  [7999, 8000, 99],
  [1000, 1000, 100],
])('%i of %i shares show as %i percent', (sold, money, percent) => {
  // Fractions are cut off, not rounded: 999 of 1000 is 99.9 percent and shows as 99, so 100
  // appears only when every share is sold.
  expect(percentSold(sold, money)).toBe(percent);
});

describe('index list', () => {
  test('banners, counting-down periods only while time is left (rounded up), and the hottest goods', async () => {
    const now = Date.now();
    // Inserted against their `sort` order, so the answer cannot come out right by insertion order
    // alone.
    await shop.db
      .insertInto('banners')
      .values([
        { photo: '/uploads/banners/2.svg', type: '2', goods_topic_id: '7', sort: 1 },
        { photo: '/uploads/banners/1.svg', type: '1', goods_topic_id: '3', sort: 0 },
      ])
      .execute();
    // 1.5 seconds are left, shown as 2 after rounding up. The real clock runs here, so the answer
    // must come within 500 ms, or 1 second would be shown.
    const soon = await addGoods(shop.db, 20, [{ sold: 20, status: 1, opened_at: 0, sold_out_at: now - 1000, draw_at: now + 1500 }, {}]);
    const later = await addGoods(shop.db, 30, [{ sold: 30, status: 1, opened_at: 0, draw_at: now + 100_000 }, { sold: 3 }]);
    // Two goods that must not count down: this one's draw time has just passed, and the next one
    // is already drawn although its draw time lies ahead.
    await addGoods(shop.db, 40, [{ sold: 40, status: 1, opened_at: 0, draw_at: now - 1 }, { sold: 1 }]);
    await addGoods(shop.db, 50, [{ sold: 50, status: 2, opened_at: 0, draw_at: now + 5000 }, { sold: 2 }]);

    const { envelope } = await shop.call<IndexList>('get_index_list', { PageSize: 2, PageIndex: 1 }, { headers: HOST });
    expect(envelope.ErrorCode).toBe(0);
    const { push, lottery, goods } = envelope.Data;
    expect(push).toEqual([
      { photo: 'http://shop.example:9000/uploads/banners/1.svg', type: '1', goods_topic_id: '3' },
      { photo: 'http://shop.example:9000/uploads/banners/2.svg', type: '2', goods_topic_id: '7' },
    ]);
    expect(lottery).toEqual([
      {
        goods_id: String(soon.goodsId),
        period: '1',
        photo: `http://shop.example:9000/uploads/goods/${soon.goodsId}.svg`,
        name: '奖品20',
        down: 2,
      },
      expect.objectContaining({ goods_id: String(later.goodsId), period: '1', down: 100 }),
    ]);
    // The open periods have 0, 3, 1 and 2 shares sold. A page of 2 keeps those with 3 and 2, the
    // second and fourth goods, both in their period 2.
    expect(goods.map((row) => [row.id, row.period])).toEqual([
      [String(later.goodsId), '2'],
      ['4', '2'],
    ]);
  });

  test('an empty shop lists nothing but still answers lists', async () => {
    const { envelope } = await shop.call<IndexList>('get_index_list', { PageSize: 10, PageIndex: 1 });
    // Unlike a goods rank, which answers '' for a page without rows, the index list keeps its
    // three empty arrays.
    expect(envelope).toEqual({ ErrorCode: 0, ErrorMsg: '成功', Data: { push: [], lottery: [], goods: [] } });
  });
});

/** Another process's writes are noticed within a millisecond of their commit. */
const settleOtherWrites = () => new Promise((resolve) => setTimeout(resolve, OTHER_WRITES_SEEN_MS));

describe('cached lists', () => {
  test.each(['this connection', 'another connection'])('follow a write made through %s', async (through) => {
    const first = await addGoods(shop.db, 10, [{ sold: 5 }]);
    const second = await addGoods(shop.db, 10, [{ sold: 1 }]);
    // This first request matters: it gives the shop a chance to cache the order that the write
    // below makes outdated.
    expect(await rankIds('1')).toEqual([first.goodsId, second.goodsId]);

    const writer = through === 'this connection' ? shop.db : shop.another();
    // 9 shares sold now beat the 5 of the first goods, so the order must turn round.
    await writer.updateTable('periods').set({ sold: 9 }).where('id', '=', second.periodIds[0]!).execute();
    await settleOtherWrites();
    expect(await rankIds('1')).toEqual([second.goodsId, first.goodsId]);
    // The extra connection belongs to this test and must be closed here; shop.db is left to the
    // shared afterEach.
    if (writer !== shop.db) await writer.destroy();
  });
});

describe('cached index list', () => {
  // Gives the real clock back even when a test fails halfway, so that a frozen time does not leak
  // into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  async function indexList(host = HOST) {
    const { envelope, headers } = await shop.call<IndexList>('get_index_list', { PageSize: 10, PageIndex: 1 }, { headers: host });
    // Checked on every request, so an answer built from cached parts must carry the same content
    // type as a fresh one.
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(envelope.ErrorCode).toBe(0);
    return envelope.Data;
  }

  test('counts each draw down at the time of the request and drops it once its time is up', async () => {
    // Only Date is faked. Timers keep running, so requests and database calls that wait on them
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    const soon = await addGoods(shop.db, 20, [{ sold: 20, status: 1, opened_at: 0, draw_at: now + 1500 }, {}]);
    const later = await addGoods(shop.db, 30, [{ sold: 30, status: 1, opened_at: 0, draw_at: now + 9000 }, {}]);
    const downs = async () => (await indexList()).lottery.map((row) => [Number(row.goods_id), row.down]);

    expect(await downs()).toEqual([
      [soon.goodsId, 2],
      [later.goodsId, 9],
    ]);
    // Nothing is written between the requests; only the clock moves. After 1,000 ms, 500 ms and
    // 8,000 ms are left, which round up to 1 and 8. At 1,499 ms a single millisecond still shows
    // as 1, and at 1,500 ms nothing is left, so the draw disappears instead of showing 0.
    vi.setSystemTime(now + 1000);
    expect(await downs()).toEqual([
      [soon.goodsId, 1],
      [later.goodsId, 8],
    ]);
    vi.setSystemTime(now + 1499);
    expect(await downs()).toEqual([
      [soon.goodsId, 1],
      [later.goodsId, 8],
    ]);
    vi.setSystemTime(now + 1500);
    expect(await downs()).toEqual([[later.goodsId, 8]]);
    vi.setSystemTime(now + 9000);
    expect(await downs()).toEqual([]);
  });

  test("asked every 100 ms, including each second's first and last moment, shows the clock's countdown", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    // The second draw is 1 ms off the 100 ms grid, so the two countdowns do not change at the same
    // moments.
    const drawAts = [now + 2500, now + 7301];
    for (const drawAt of drawAts) await addGoods(shop.db, 20, [{ sold: 20, status: 1, opened_at: 0, draw_at: drawAt }, {}]);
    // Every 100 ms from 0 to 8,000, plus the edges. At 499 ms the first draw has 2,001 ms left and
    // shows 3, at 500 ms it shows 2. At 2,300 ms the second has 5,001 ms left and shows 6, at
    // 2,301 ms it shows 5. 7,300 ms is its last moment. Some moments occur twice, which does no
    // harm.
    const moments = Array.from({ length: 81 }, (_, i) => now + i * 100).concat([now + 499, now + 500, now + 2300, now + 2301, now + 7300]);
    for (const at of moments.sort((a, b) => a - b)) {
      vi.setSystemTime(at);
      // Works the countdown out anew from the draw times: those already reached drop out, and the
      // rest round up to whole seconds.
      const expected = drawAts.filter((drawAt) => drawAt > at).map((drawAt) => Math.ceil((drawAt - at) / 1000));
      // The moment is put on both sides of the comparison only so that a failure shows when it
      // happened.
      expect({ at: at - now, downs: (await indexList()).lottery.map((row) => row.down) }).toEqual({ at: at - now, downs: expected });
    }
  });

  test.each(['this connection', 'another connection'])('follows writes made through %s', async (through) => {
    const now = Date.now();
    const hot = await addGoods(shop.db, 10, [{ sold: 5 }]);
    await shop.db.insertInto('banners').values({ photo: '/uploads/banners/1.svg', type: '1', goods_topic_id: '3', sort: 0 }).execute();
    const before = await indexList();
    expect(before.lottery).toEqual([]);
    expect(before.goods.map((row) => [Number(row.id), row.partake_money])).toEqual([[hot.goodsId, 5]]);

    const writer = through === 'this connection' ? shop.db : shop.another();
    // The goods' only period goes from on sale to counting down, and the banner changes its type.
    // Together they touch all three lists, so a part left outdated fails one of the checks below.
    await writer
      .updateTable('periods')
      .set({ sold: 10, status: 1, draw_at: now + 60_000 })
      .where('id', '=', hot.periodIds[0]!)
      .execute();
    await writer.updateTable('banners').set({ type: '2' }).execute();
    if (writer !== shop.db) await writer.destroy();
    await settleOtherWrites();

    const after = await indexList();
    expect(after.push.map((row) => row.type)).toEqual(['2']);
    expect(after.lottery.map((row) => Number(row.goods_id))).toEqual([hot.goodsId]);
    // No new period was opened by this direct write, so the goods has nothing on sale any more.
    expect(after.goods).toEqual([]);
  });

  test("builds picture addresses from each request's own Host, when it is one of the shop's", async () => {
    const now = Date.now();
    await shop.db.insertInto('banners').values({ photo: '/uploads/banners/1.svg', type: '1', goods_topic_id: '3', sort: 0 }).execute();
    // Period 1 counts down while period 2 is on sale, so the same goods, and the same picture,
    // appears in both lists.
    const drawing = await addGoods(shop.db, 20, [{ sold: 20, status: 1, opened_at: 0, draw_at: now + 60_000 }, { sold: 1 }]);
    // The first host comes back at the end, after another was served in between: an answer cached
    // for one host must not be given to the other. The second has a port, which must be kept in
    // the address.
    for (const host of ['a.example', 'b.example:8080', 'a.example']) {
      const { push, lottery, goods } = await indexList({ host });
      const photo = `http://${host}/uploads/goods/${drawing.goodsId}.svg`;
      expect([push[0]?.photo, lottery[0]?.photo, goods[0]?.photo]).toEqual([`http://${host}/uploads/banners/1.svg`, photo, photo]);
    }
  });
});
