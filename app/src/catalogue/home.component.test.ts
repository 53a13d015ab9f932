/*
 * Mounts the whole app on its home screen and checks it through what is rendered and what the
 * double recorded as sent. The index reply fills the banners, the recent draws and the first goods
 * page; later pages and other orders come from the rank request. Time moves only as the tests
 * settle it, so delays and countdown steps can be checked to the millisecond. Some tests hold a
 * reply back or swap the answers midway to see what the screen shows in between.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { HttpReply } from '../platform';
import { envelopeReply } from '../platform/double';
import { indexList, periodRecord, recentDraw } from '../testing/fixtures';
import { settle, startApp, type App, reachListEnd } from '../testing/mount';

// Real timers and an empty body after each test keep one test's clock and elements out of the
// next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const home = (app: App) => app.frame('home');
const counts = (app: App) =>
  home(app)
    .findAll('.q-draw-count')
    .map((c) => c.text());
const titles = (app: App) =>
  home(app)
    .findAll('.q-goods-title')
    .map((c) => c.text());
const reachEnd = (app: App) => reachListEnd(home(app));

describe('the home screen', () => {
  test('shows the recent draws, the goods two figures at a time and the banners built 10 ms later', async () => {
    // With waitBehind off, the start returns before the banner delay has run, which leaves the
    // test to cross the 10 ms mark itself: none after 9 ms, all three after one more.
    const app = await startApp({
      shop: {
        index: () =>
          indexList({
            lottery: [recentDraw(1, 125), recentDraw(2, 60)],
            goods: [periodRecord(1, { name: '智能手机', period: '3', money: 100, partake_money: 40, surplus_money: 60, percent: 40 })],
          }),
      },
      waitBehind: false,
    });
    const goods = home(app).find('.q-goods');
    expect(goods.find('.q-goods-title').text()).toBe('(第3期)智能手机');
    expect(goods.text()).toContain('总需:100');
    expect(goods.text()).toContain('40人参与');
    expect(goods.text()).toContain('剩余60');
    expect(
      home(app)
        .findAll('.q-draw-title')
        .map((t) => t.text()),
    ).toEqual(['(第1期)揭晓1', '(第2期)揭晓2']);
    expect(home(app).find('.q-section-head').text()).toContain('最近揭晓');
    expect(
      home(app)
        .findAll('[role="tab"]')
        .map((t) => t.text()),
    ).toEqual(['最热', '最快', '最新', '最高', '最低']);
    expect(home(app).find('[aria-selected="true"]').text()).toBe('最热');
    await settle(9);
    expect(home(app).findAll('.q-banner')).toHaveLength(0);
    await settle(1);
    expect(
      home(app)
        .findAll('.q-banner')
        .map((b) => b.attributes('src')),
    ).toEqual([
      'http://shop.test/uploads/banners/1.svg',
      'http://shop.test/uploads/banners/2.svg',
      'http://shop.test/uploads/banners/3.svg',
    ]);
  });

  test("shows the banner the page named ahead at once, before any reply, and then the reply's banners", async () => {
    // Holds the resolver of the index request, so the reply arrives only when the test calls it.
    // Until then a banner on screen can only come from the picture named ahead.
    let answer: ((reply: HttpReply) => void) | undefined;
    const app = await startApp({
      preloadedPicture: 'http://shop.test/uploads/banners/1.svg',
      shop: { answers: { get_index_list: () => new Promise<HttpReply>((resolve) => (answer = resolve)) } },
      waitBehind: false,
    });
    expect(
      home(app)
        .findAll('.q-banner')
        .map((b) => b.attributes('src')),
    ).toEqual(['http://shop.test/uploads/banners/1.svg']);
    expect(home(app).find('.q-banner').attributes('fetchpriority')).toBe('high');
    answer!(envelopeReply(indexList()));
    // The reply's banners wait for the 10 ms rebuild delay. They replace the opening one, so the
    // first picture appears once in the list, not twice.
    await settle(10);
    expect(
      home(app)
        .findAll('.q-banner')
        .map((b) => b.attributes('src')),
    ).toEqual([
      'http://shop.test/uploads/banners/1.svg',
      'http://shop.test/uploads/banners/2.svg',
      'http://shop.test/uploads/banners/3.svg',
    ]);
  });

  test('the countdown steps every 15 ms, touching only the numbers that change', async () => {
    const app = await startApp({ shop: { index: () => indexList({ lottery: [recentDraw(1, 60), recentDraw(2, 125)] }) } });
    // the first step ran with the load
    expect(counts(app)).toEqual(['0分59秒66', '2分4秒66']);
    // let the banners settle first: 10 ms to build them, 100 ms more to start them
    await settle(15 * 8);
    // 120 ms is eight steps of 15 ms, taking the ticks from 66 to 58, and it also passes the 110
    // ms the banners need, so their changes stay out of the observer's records.
    expect(counts(app)).toEqual(['0分59秒58', '2分4秒58']);

    const grid = home(app).find('.q-goods-grid').element;
    const changed: Node[] = [];
    const observer = new MutationObserver((records) => records.forEach((r) => changed.push(r.target)));
    observer.observe(home(app).element, { subtree: true, childList: true, characterData: true, attributes: true });
    await settle(15 * 3);
    // The observer delivers its records asynchronously and disconnect drops those still queued, so
    // this wait comes before it.
    await settle();
    observer.disconnect();

    expect(counts(app)).toEqual(['0分59秒55', '2分4秒55']);
    expect(
      home(app)
        .findAll('.q-draw-said')
        .map((said) => said.text()),
    ).toEqual(['不到1分钟后揭晓', '不到3分钟后揭晓']);
    // every is true for an empty list, so without this check the next one would also pass if
    // nothing had been recorded.
    expect(changed.length).toBeGreaterThan(0);
    // only the ticks of each cell changed: the third number of its countdown line
    const element = (node: Node) => (node instanceof Element ? node : node.parentElement!);
    // A text change is reported on the text node, which has no matches method, so the helper steps
    // up to its parent element first.
    expect(changed.every((node) => element(node).matches('.q-draw-count > span:nth-child(3)'))).toBe(true);
    expect(changed.some((node) => grid.contains(node))).toBe(false);
  });

  test('a draw that runs out reloads the screen', async () => {
    const app = await startApp({ shop: { index: () => indexList({ lottery: [recentDraw(1, 1)] }) } });
    expect(app.double.sentTo('get_index_list')).toHaveLength(1);
    // One second shows as the ticks 66 down to 0, so 67 steps, 1005 ms, use it up. The reload's
    // reply carries the same one-second draw, so a much longer wait would bring further requests.
    await settle(15 * 67);
    expect(app.double.sentTo('get_index_list')).toHaveLength(2);
  });

  test('a draw waiting for its beacon keeps its cell, says so, and neither counts nor reloads the screen', async () => {
    const waiting = { ...recentDraw(1, 0), down: 0 as const, beacon_wait: true as const };
    const app = await startApp({ shop: { index: () => indexList({ lottery: [waiting, recentDraw(2, 60)] }) } });
    const cells = () =>
      home(app)
        .findAll('.q-draw')
        .map((cell) => [cell.find('.q-draw-title').text(), cell.find('.q-draw-count').text()]);
    expect(cells()).toEqual([
      ['(第1期)揭晓1', '等待随机信标…'],
      ['(第2期)揭晓2', '0分59秒66'],
    ]);
    // The second draw shows that the clock did run: 66 steps take 59 seconds to tick 0, the 67th
    // borrows and shows 58 with 66, and three more leave 63.
    await settle(15 * 70);
    expect(cells()).toEqual([
      ['(第1期)揭晓1', '等待随机信标…'],
      ['(第2期)揭晓2', '0分58秒63'],
    ]);
    // A cell at 0 would reload the screen at once, and again after every reply.
    expect(app.double.sentTo('get_index_list')).toHaveLength(1);
  });

  test('pulling up loads the next pages of the highlighted order until an empty page finishes the list', async () => {
    const pages: Record<number, number> = { 2: 10, 3: 4 };
    const app = await startApp({
      shop: { rank: (_rank, page) => Array.from({ length: pages[page] ?? 0 }, (_, i) => periodRecord(page * 100 + i)) },
    });
    // The index reply already supplied page 1 of the default order, so the first request here is
    // for page 2; its ten rows join the ten on screen.
    await reachEnd(app);
    expect(app.double.sentTo('get_goods_rank').map((r) => r.data)).toEqual([{ Rank: '1', PageSize: 10, PageIndex: 2 }]);
    expect(titles(app)).toHaveLength(20);

    // This reach brings the four rows of page 3, and the next one gets the empty page 4 that
    // finishes the list.
    await reachEnd(app);
    await reachEnd(app);
    expect(titles(app)).toHaveLength(24);
    expect(home(app).text()).toContain('已经到底啦');

    // A finished list asks for nothing more, so the count stays at three requests: pages 2, 3 and
    // 4.
    await reachEnd(app);
    expect(app.double.sentTo('get_goods_rank')).toHaveLength(3);
  });

  test('a failed page toasts and keeps loading, asking for nothing more', async () => {
    const app = await startApp();
    app.double.respond(() => ({ status: 500, body: '' }));
    await reachEnd(app);
    expect(app.double.toasts).toEqual(['获取网络失败']);
    expect(home(app).text()).toContain('数据加载中...');
    // The list is still in its loading state after the failure, and that state blocks another
    // request.
    await reachEnd(app);
    expect(app.double.sentTo('get_goods_rank')).toHaveLength(1);
  });

  test('an order tab empties the list, re-arms it and loads its first page; a reload keeps the tab', async () => {
    // Each order has a single row, numbered rank times ten plus page, so the title shows which
    // request filled the list: 31 is order 3, page 1.
    const app = await startApp({ shop: { rank: (rank, page) => (page === 1 ? [periodRecord(Number(rank) * 10 + page)] : []) } });
    await reachEnd(app);
    await reachEnd(app);
    expect(home(app).text()).toContain('已经到底啦');

    const newest = home(app).findAll('[role="tab"]')[2]!;
    // The list was finished under the first order. The click must undo that and restart at page 1,
    // or the new order would never load.
    await newest.trigger('click');
    await settle();
    expect(newest.attributes('aria-selected')).toBe('true');
    expect(app.double.sentTo('get_goods_rank').at(-1)!.data).toEqual({ Rank: '3', PageSize: 10, PageIndex: 1 });
    expect(titles(app)).toEqual(['(第33期)奖品31']);
    expect(home(app).text()).not.toContain('已经到底啦');

    // A reload keeps the order: the banners and draws come from the index, the goods from page 1 of that order.
    app.shell.refresh('home', 'page_init');
    await settle();
    expect(app.double.sentTo('get_index_list')).toHaveLength(2);
    expect(app.double.sentTo('get_goods_rank').at(-1)!.data).toEqual({ Rank: '3', PageSize: 10, PageIndex: 1 });
    expect(home(app).find('[aria-selected="true"]').text()).toBe('最新');
    expect(titles(app)).toEqual(['(第33期)奖品31']);
    // Page 2 comes next because the reload reset the page count along with the rows.
    await reachEnd(app);
    expect(app.double.sentTo('get_goods_rank').at(-1)!.data).toEqual({ Rank: '3', PageSize: 10, PageIndex: 2 });
  });

  test("a reload with another order highlighted shows its rows until that order's page 1 is in; a failed index keeps everything", async () => {
    const app = await startApp({
      shop: { rank: (rank, page) => (page === 1 ? [periodRecord(Number(rank) * 10 + 1), periodRecord(Number(rank) * 10 + 2)] : []) },
    });
    await home(app).findAll('[role="tab"]')[4]!.trigger('click');
    await settle();
    expect(titles(app)).toEqual(['(第53期)奖品51', '(第54期)奖品52']);

    // From here each request gets an error envelope, so the reload fails at the index. The rows
    // stay, and the single rank request is the one the tab click sent earlier.
    app.double.respond(() => envelopeReply('', 1, '系统繁忙'));
    app.shell.refresh('home', 'page_init');
    await settle();
    expect(app.double.toasts).toEqual(['系统繁忙']);
    expect(titles(app)).toEqual(['(第53期)奖品51', '(第54期)奖品52']);
    expect(app.double.sentTo('get_goods_rank')).toHaveLength(1);
  });

  test("grey cells hold the goods list's place until its first page is in; an empty page says there are no goods", async () => {
    let answer!: (reply: HttpReply) => void;
    const app = await startApp({
      shop: { answers: { get_index_list: () => new Promise<HttpReply>((resolve) => (answer = resolve)) } },
      waitBehind: false,
    });
    expect(home(app).findAll('.q-goods-skeleton')).toHaveLength(4);
    // While the reply is outstanding the list has no rows either, but that must not read as having
    // no goods; the text is due only once an empty page has arrived.
    expect(home(app).find('.q-list-empty').exists()).toBe(false);
    answer(envelopeReply(indexList({ goods: [] })));
    await settle();
    expect(home(app).findAll('.q-goods-skeleton')).toHaveLength(0);
    expect(home(app).find('.q-list-empty').text()).toBe('暂无在售商品');
  });

  test.each([
    ['accepted', { ErrorCode: 0, ErrorMsg: '' }, '已加入清单'],
    ['refused', { ErrorCode: 1, ErrorMsg: '请先登录' }, '请先登录'],
  ])('the cart button sends the period and shows the answer (%s)', async (_name, answer, toast) => {
    const app = await startApp({ shop: { cartAdd: () => answer } });
    // Index 1 is the second goods, so its own number and period, 2 and 4, must be sent, both as
    // text.
    await home(app).findAll('[aria-label="加入清单"]')[1]!.trigger('click');
    await settle();
    expect(app.double.sentTo('get_shopping_cart_add').map((r) => r.data)).toEqual([{ GoodsID: '2', Period: '4' }]);
    expect(app.double.toasts).toEqual([toast]);
    // Pressing the cart button must not open the goods detail as well.
    expect(app.shell.windows.find('goods_info_home')).toBeNull();
  });

  test('entries open the goods detail anew with texts; the title bar opens categories and messages', async () => {
    const app = await startApp();
    await home(app).findAll('.q-goods-title')[0]!.trigger('click');
    await home(app).find('.q-draw').trigger('click');
    await settle(15);
    // Both clicks open the same window, and the parameters found are the draw's, so the later
    // opening replaced the earlier one.
    expect(app.shell.windows.find('goods_info_home')!.ctx.params).toEqual({ page_id: '1', page_num: '1' });

    await home(app).find('[aria-label="分类"]').trigger('click');
    await home(app).find('[aria-label="消息"]').trigger('click');
    await settle();
    expect(app.shell.windows.find('home_nav')!.transition).toBe('slide-in-left');
    expect(app.shell.windows.find('home_message')).not.toBeNull();

    await home(app).find('.q-link').trigger('click');
    await settle();
    // The link passes its choice of tab through the store, not through window parameters.
    expect(app.double.store.get('activeTab')).toBe('late');
  });
});
