/*
 * Runs the latest draws inside a started app and steps their countdown in units of 16 ms, the
 * value of `COUNT_STEP_MS`. `openLate` starts the app, installs a handler that answers by URL
 * ending and taps the second tab; the tests then let time pass with `settle` and compare row
 * texts, winner requests and opened windows. The row builders match the forms `rowState` tells
 * apart: counting, waiting for a beacon and already drawn. A row whose countdown ends asks for its
 * winner, and that answer comes from the same handler.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { CountingRow, DrawnRow, LotteryRow, PeriodWinner, WaitingRow } from '../../../protocol/index.js';
import { envelopeReply, type SentRequest } from '../platform/double';
import type { HttpReply } from '../platform';
import { goodsViewData, indexList } from '../testing/fixtures';
import { settle, startApp, type App, reachListEnd } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * `down` is in seconds. The period is one above the goods id, so goods 1 is in period 2 and a
 * mix-up of the two would show in the requests and window parameters.
 */
const counting = (n: number, down: number): CountingRow => ({
  status: '0',
  goods_id: String(n),
  period: String(n + 1),
  photo: `http://shop.test/uploads/goods/${n}.svg`,
  name: `奖品${n}`,
  money: 100 * n,
  down,
});

/**
 * Has the status of a counting row, and `rowState` tells it apart by `beacon_wait`. Without that
 * flag a `down` of 0 would end at the first step and ask for a winner.
 */
const waiting = (n: number): WaitingRow => ({ ...counting(n, 0), down: 0, beacon_wait: true });

const drawn = (n: number): DrawnRow => ({
  status: '1',
  goods_id: String(n),
  period: String(n + 1),
  photo: `http://shop.test/uploads/goods/${n}.svg`,
  name: `奖品${n}`,
  money: 100 * n,
  user_name: `赢家${n}`,
  user_number: n,
  lottery_time: '2026-12-23 10:00:00',
  user_photo: `http://shop.test/uploads/avatars/${n}.svg`,
});

/**
 * Name, time and field names differ from those of a drawn row, so a text on screen shows whether
 * the winner was fetched or came with the row.
 */
const winner = (n: number): PeriodWinner => ({
  nick_name: `幸运儿${n}`,
  lucky_number: '10000042',
  lottery_time: '2026-12-23 10:03:00',
  photo: `http://shop.test/uploads/avatars/${n}.svg`,
  user_number: 5,
});

interface LateShop {
  pages: Record<number, LotteryRow[]>;
  /**
   * May return a promise, which lets a test hold the winner back until it chooses to answer.
   */
  winner?: (request: SentRequest) => HttpReply | Promise<HttpReply>;
}

/** Starts the app and brings the latest draws to the front with a shop of the given pages. */
async function openLate(shop: LateShop): Promise<App> {
  // Home's index carries no draws here, so the rows under test come from the paged list alone.
  const app = await startApp({ shop: { index: () => indexList({ lottery: [] }) } });
  const home = app.double;
  home.respond((request) => {
    if (request.url.endsWith('/get_lottery_list')) {
      const rows = shop.pages[(request.data as { PageIndex: number }).PageIndex] ?? [];
      return envelopeReply(rows.length ? rows : '');
    }
    // Without a `winner` function the answer is winner 1, whichever row asked.
    if (request.url.endsWith('/get_user_partake_end')) return shop.winner?.(request) ?? envelopeReply(winner(1));
    // the detail a tapped row opens
    if (request.url.endsWith('/get_goods_view')) return envelopeReply(goodsViewData());
    if (request.url.endsWith('/get_index_list')) return envelopeReply(indexList({ lottery: [] }));
    return envelopeReply('', 1, '接口不存在');
  });
  // Drops what was toasted up to here, so the tests can compare the whole toast list.
  home.toasts.length = 0;
  await app.wrapper.findAll('.van-tabbar-item')[1]!.trigger('click');
  await settle();
  return app;
}

const late = (app: App) => app.frame('late');
const rowTexts = (app: App) =>
  late(app)
    .findAll('.q-late-row')
    .map((row) => row.text());

describe('the latest draws', () => {
  test('shows counting rows with their ribbon and drawn rows with their winner', async () => {
    // 125 seconds are 2 whole minutes and 5 seconds with the ticks at 0, hence "2:5:00".
    const app = await openLate({ pages: { 1: [counting(1, 125), drawn(2)] } });
    const [first, second] = late(app).findAll('.q-late-row');
    expect(first!.find('.q-late-title').text()).toBe('(第2期)奖品1');
    expect(first!.text()).toContain('价值¥100');
    expect(first!.find('.q-ribbon').text()).toBe('即将揭晓');
    expect(first!.find('.q-late-count').text()).toBe('2:5:00');
    expect(second!.text()).toContain('中奖者:赢家2');
    expect(second!.text()).toContain('本期夺宝:2人次');
    expect(second!.text()).toContain('揭奖时间:2026-12-23 10:00:00');
    expect(second!.find('.q-ribbon').exists()).toBe(false);

    // One step from ticks 0 borrows a second and puts the ticks at 60, giving "2:4:60"; the next
    // step gives 59. A displayed second therefore takes 61 steps.
    await settle(16);
    expect(late(app).find('.q-late-count').text()).toBe('2:4:60');
    await settle(16);
    expect(late(app).find('.q-late-count').text()).toBe('2:4:59');
  });

  test('a tick changes only the ticks of the counting rows', async () => {
    const app = await openLate({ pages: { 1: [counting(1, 30), drawn(2), counting(3, 90)] } });
    // The first step also changes the seconds, as it borrows one. After two steps the ticks stand
    // at 59, so the observed step moves nothing but ticks.
    await settle(16 * 2);
    const changed: Node[] = [];
    const observer = new MutationObserver((records) => records.forEach((r) => changed.push(r.target)));
    observer.observe(late(app).element, { subtree: true, childList: true, characterData: true, attributes: true });
    await settle(16);
    observer.disconnect();
    // A changed text is reported with the text node as its target, which has no `matches`, so its
    // parent element is tested instead.
    const element = (node: Node) => (node instanceof Element ? node : node.parentElement!);
    // Needed because `every` is true for an empty array: without a recorded change the next check
    // would pass for nothing.
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.every((node) => element(node).matches('.q-late-count > span:last-child'))).toBe(true);
  });

  test('an ended countdown shows "即将揭晓", asks for the winner of that row and shows it', async () => {
    const app = await openLate({ pages: { 1: [counting(1, 0), counting(2, 0), counting(3, 60)] } });
    // One step ends both rows that start at 0, and their winners are asked for in list order. The
    // third row goes from 1:0:00 to 0:59:60.
    await settle(16);
    expect(app.double.sentTo('get_user_partake_end').map((r) => r.data)).toEqual([
      { GoodsID: '1', Period: '2' },
      { GoodsID: '2', Period: '3' },
    ]);
    const first = late(app).findAll('.q-late-row')[0]!;
    expect(first.find('.q-ribbon').exists()).toBe(false);
    expect(first.text()).toContain('中奖者:幸运儿1');
    expect(first.text()).toContain('本期夺宝:5人次');
    expect(first.text()).toContain('揭将时间:2026-12-23 10:03:00');
    expect(late(app).findAll('.q-late-row')[2]!.find('.q-late-count').text()).toBe('0:59:60');
  });

  test('a row waiting for its beacon keeps its place, says so where the countdown stood, and asks for no winner', async () => {
    const app = await openLate({ pages: { 1: [waiting(1), counting(2, 60), drawn(3)] } });
    const rows = late(app).findAll('.q-late-row');
    expect(rows).toHaveLength(3);
    expect(rows[0]!.find('.q-late-title').text()).toBe('(第2期)奖品1');
    expect(rows[0]!.find('.q-late-count').text()).toBe('等待随机信标…');
    expect(rows[0]!.find('.q-ribbon').exists()).toBe(false);
    // Three steps take the second row through 0:59:60 and 0:59:59 to 0:59:58, while `count_time`
    // skips the waiting row because its phase is not `counting`.
    await settle(16 * 3);
    expect(rows[0]!.find('.q-late-count').text()).toBe('等待随机信标…');
    expect(rows[1]!.find('.q-late-count').text()).toBe('0:59:58');
    expect(app.double.sentTo('get_user_partake_end')).toEqual([]);
    expect(app.double.toasts).toEqual([]);
    await rows[0]!.trigger('click');
    await settle();
    expect(app.shell.windows.find('goods_info_late')?.ctx.params).toEqual({ page_id: '1', page_num: '2' });
  });

  test('a refused winner fetch toasts and the row keeps "即将揭晓" without retrying', async () => {
    const app = await openLate({ pages: { 1: [counting(1, 0)] }, winner: () => envelopeReply('', 1, '该期尚未揭晓，请稍候') });
    // The first step ends the countdown and sends the request. The four after it would show a
    // retry, but an ended row is no longer stepped.
    await settle(16 * 5);
    expect(app.double.toasts).toEqual(['该期尚未揭晓，请稍候']);
    expect(late(app).find('.q-late-count').text()).toBe('即将揭晓');
    expect(app.double.sentTo('get_user_partake_end')).toHaveLength(1);
  });

  test('a winner that arrives after the list was rebuilt is dropped', async () => {
    let answer!: () => void;
    const app = await openLate({
      pages: { 1: [counting(1, 0)] },
      // `answer` is set when the winner request arrives, so the step that ends the countdown has
      // to pass before it can be called.
      winner: () => new Promise((resolve) => (answer = () => resolve(envelopeReply(winner(1))))),
    });
    await settle(16);
    // Rebuilds the list while the request is still open, so the answer belongs to a row that is no
    // longer shown.
    app.shell.refresh('late', 'page_init');
    await settle();
    answer();
    await settle();
    expect(rowTexts(app).join()).not.toContain('幸运儿1');
  });

  test('rows of a further page join the running countdown at the same speed', async () => {
    const app = await openLate({ pages: { 1: [counting(1, 30)], 2: [counting(2, 40), drawn(3)] } });
    await settle(16 * 3);
    await reachListEnd(late(app));
    expect(
      late(app)
        .findAll('.q-late-count')
        .map((c) => c.text()),
    ).toEqual(['0:29:58', '0:40:00']);
    // Both rows move by exactly one step. A second timer started for page 2 would take the first
    // row further than 0:29:57.
    await settle(16);
    expect(
      late(app)
        .findAll('.q-late-count')
        .map((c) => c.text()),
    ).toEqual(['0:29:57', '0:39:60']);
  });

  test('a tap on any row opens its detail without closing an open one first', async () => {
    const app = await openLate({ pages: { 1: [counting(1, 30), drawn(2)] } });
    await late(app).findAll('.q-late-row')[1]!.trigger('click');
    await settle();
    expect(app.shell.windows.find('goods_info_late')!.ctx.params).toEqual({ page_id: '2', page_num: '3' });
  });
});
