/*
 * Component tests that start the app on the participation records or the win records against a
 * scripted shop, then check the rendered rows, the requests sent, the toasts and the windows
 * opened. A test passes `open` a map from action name to `Answer`; the double calls that function
 * with the request's data, and the screen renders what comes back. The row builders derive their
 * fields from one number, so an expected text can be worked out from the builder's argument. An
 * answer may be a promise or read a variable the test changes later, which is how late replies and
 * failing refreshes are staged. Steps that touch the screen are followed by a settle before
 * anything is read.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { PartakeRow, UserLuckyNumbers, WonOrder } from '../../../protocol/index.js';
import { envelopeReply } from '../platform/double';
import type { HttpReply } from '../platform';
import type { OpenId } from '../shell/registry';
import type { ScreenParams } from '../shell/windows';
import { reachListEnd, settle, startOn, tapButton, type App } from '../testing/mount';

// Runs after failed tests too. The tests share one document, so whatever one of them left in the
// body would otherwise still be there for the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The answer to one action, called with the data that request carried, so it can differ by page.
 * Returning a promise keeps the request pending until the test resolves it.
 */
type Answer = (data: Record<string, unknown>) => HttpReply | Promise<HttpReply>;
/**
 * A reply that arrives but says no: code 1, no data, and the message the tests then expect as a
 * toast. A transport failure is staged differently, with a 502 status.
 */
const refusal = (message: string) => envelopeReply('', 1, message);
/** A reply the test gives later. */
function held() {
  // The resolvers of requests not yet answered, oldest first. `give` takes from the front, so
  // replies go out in the order the requests were made; calling it with nothing waiting throws.
  const waiting: ((reply: HttpReply) => void)[] = [];
  return {
    answer: () => new Promise<HttpReply>((resolve) => waiting.push(resolve)),
    give: (reply: HttpReply) => waiting.shift()!(reply),
    waiting,
  };
}

/**
 * A row derived from `n`: `partake(3, '2')` has goods id "3", period "13", the title "(第13期)奖品3"
 * and the winner "赢家3". Only status "2" fills in the winner's fields; with any other status they
 * are empty or 0.
 */
function partake(n: number, status: string, beaconWait = false): PartakeRow {
  const drawn = status === '2';
  return {
    goods_id: String(n),
    period: String(n + 10),
    gname: `奖品${n}`,
    gphoto: '',
    status,
    beacon_wait: beaconWait,
    percent: 40,
    gmoney: 100,
    surplus_money: 60,
    number: n,
    nick_name: drawn ? `赢家${n}` : '',
    lucky_number: drawn ? '10000005' : '',
    unumber: drawn ? 7 : 0,
    created_time: drawn ? '2026-12-23 10:00:00' : '',
    uphoto: '',
  };
}

async function open(id: OpenId, params: ScreenParams, answers: Record<string, Answer>) {
  return startOn(id, params, answers);
}

/**
 * Pairs of title and form in the order the rows are rendered, so comparing the whole list also
 * catches a missing, extra or misplaced row.
 */
const forms = (app: App, id: string) =>
  app
    .frame(id as never)
    .findAll('.q-order-row')
    .map((row) => [row.find('.q-order-title').text(), row.attributes('data-form')]);

describe('participation records', () => {
  // Two of these lists hold a row whose status does not suit their tab: the running list includes
  // a drawn row, which must be left out, and the ended list a row with status "0", which must
  // still be shown as drawn.
  const pages: Record<string, PartakeRow[]> = {
    get_user_partake_all: [partake(1, '0'), partake(2, '1'), partake(3, '2')],
    get_user_partake_underway: [partake(1, '0'), partake(3, '2')],
    // The list form is sent to the path it shares with the latest draws' winner.
    get_user_partake_end: [partake(4, '0')],
  };
  // Each action gives its rows for page 1 alone and an empty text for later pages. The comparison
  // is strict, so `PageIndex` has to be sent as a number.
  const answers = Object.fromEntries(
    Object.entries(pages).map(([action, rows]) => [
      action,
      (data: Record<string, unknown>) => envelopeReply(data.PageIndex === 1 ? rows : ''),
    ]),
  );

  test('each tab loads its own action from page 1 and shows each row in its form', async () => {
    const app = await open('user_order', {}, answers);
    expect(app.double.sentTo('get_user_partake_all').map((r) => r.data)).toEqual([{ PageSize: 10, PageIndex: 1 }]);
    expect(forms(app, 'user_order')).toEqual([
      ['(第11期)奖品1', 'running'],
      ['(第12期)奖品2', 'waiting'],
      ['(第13期)奖品3', 'drawn'],
    ]);
    const frame = app.frame('user_order');
    expect(frame.find('.q-order-row[data-form="drawn"] .q-order-result').text()).toContain('中奖者:赢家3');
    expect(frame.find('.q-order-row[data-form="running"]').text()).toContain('再来一元,为运气加分！');

    await tapButton(frame, '进行中');
    expect(app.double.sentTo('get_user_partake_underway').map((r) => r.data)).toEqual([{ PageSize: 10, PageIndex: 1 }]);
    // The drawn row the server sent is not shown on the running tab.
    expect(forms(app, 'user_order')).toEqual([['(第11期)奖品1', 'running']]);

    // The one row sent here carries status "0", yet it is expected in the drawn form: on this tab
    // the form does not follow the row's status.
    await tapButton(frame, '已揭晓');
    expect(forms(app, 'user_order')).toEqual([['(第14期)奖品4', 'drawn']]);
    expect(frame.find('[aria-selected="true"]').text()).toBe('已揭晓');
  });

  test('a row past its draw time says it waits for its beacon, and a refunded one that its coins went back', async () => {
    // Rows 1 and 2 share status "1" and differ only in `beacon_wait`. Both therefore take the
    // waiting form, and only the closing words of their bottom line tell them apart.
    const rows = [partake(1, '1'), partake(2, '1', true), partake(3, '3')];
    const app = await open('user_order', {}, { get_user_partake_all: () => envelopeReply(rows) });
    expect(forms(app, 'user_order')).toEqual([
      ['(第11期)奖品1', 'waiting'],
      ['(第12期)奖品2', 'waiting'],
      ['(第13期)奖品3', 'refunded'],
    ]);
    const bottoms = app
      .frame('user_order')
      .findAll('.q-order-bottom')
      .map((line) => line.text());
    // Each text is the whole bottom line run together: the user's count, the link to the draw
    // numbers, then the state. The count is the row's `n`, so row 2 reads "2人次".
    expect(bottoms).toEqual([
      '本期参与:1人次查看夺宝号>即将揭晓！',
      '本期参与:2人次查看夺宝号>等待随机信标…',
      '本期参与:3人次查看夺宝号>本期未能揭晓，夺宝币已退回余额',
    ]);
    // Neither has a winner to show.
    expect(app.frame('user_order').findAll('.q-order-result')).toHaveLength(0);
  });

  test('"追加" adds exactly that period, and the row opens the goods detail with its own ids', async () => {
    const app = await open('user_order', {}, { ...answers, get_shopping_cart_add: () => envelopeReply('') });
    await tapButton(app.frame('user_order'), '追加');
    // The running row is `partake(1, '0')`, so its period is 1 + 10 = 11. Both values go out as
    // text, just as the row held them.
    expect(app.double.sentTo('get_shopping_cart_add').map((r) => r.data)).toEqual([{ GoodsID: '1', Period: '11' }]);
    expect(app.double.toasts).toEqual(['已加入清单']);
    // The third row is used because its ids, 3 and 13, differ from those of the row just added to
    // the cart; a handler that mixed up rows would show here.
    await app.frame('user_order').findAll('.q-order-title')[2]!.trigger('click');
    await settle();
    expect(app.shell.windows.find('goods_info_order_log')?.ctx.params).toEqual({ page_id: '3', page_num: '13' });
  });

  // No pull-up is made: an empty first page has to bring the end line by itself.
  test('a user with no participations: an empty tab ends at once', async () => {
    const app = await open(
      'user_order',
      {},
      { get_user_partake_all: () => envelopeReply(''), get_user_partake_underway: () => envelopeReply('') },
    );
    await tapButton(app.frame('user_order'), '进行中');
    expect(app.frame('user_order').text()).toContain('已经到底啦');
  });
});

describe('refreshing the participation records', () => {
  const all = [partake(1, '0'), partake(2, '1'), partake(3, '2')];

  test('a failed refresh keeps the rows and the tab shown; one that succeeds shows page 1 of "全部" afresh', async () => {
    // The answer below calls `shop.all` at each request, so assigning a new function changes what
    // the next refresh gets without restarting the app.
    const shop = { all: (): HttpReply => envelopeReply(all) };
    const app = await open(
      'user_order',
      {},
      {
        get_user_partake_all: (data) => (data.PageIndex === 1 ? shop.all() : envelopeReply('')),
        get_user_partake_underway: (data) => envelopeReply(data.PageIndex === 1 ? [partake(1, '0')] : ''),
      },
    );
    const frame = app.frame('user_order');
    await tapButton(frame, '进行中');
    // Page 2 of the running tab answers with an empty text, which brings up the end line. The
    // successful refresh further down has to clear that line again.
    await reachListEnd(frame);
    expect(frame.text()).toContain('已经到底啦');

    // The refresh asks for "全部" while "进行中" is on show. When it is refused, neither the tab nor
    // its single row may change.
    shop.all = () => refusal('系统繁忙');
    app.shell.refresh('user_order', 'page_init');
    await settle();
    expect(app.double.toasts).toEqual(['系统繁忙']);
    expect(forms(app, 'user_order')).toEqual([['(第11期)奖品1', 'running']]);
    expect(frame.find('[aria-selected="true"]').text()).toBe('进行中');

    shop.all = () => envelopeReply(all);
    app.shell.refresh('user_order', 'page_init');
    await settle();
    expect(forms(app, 'user_order')).toHaveLength(3);
    expect(frame.find('[aria-selected="true"]').text()).toBe('全部');
    expect(frame.text()).not.toContain('已经到底啦');
    // Shows that paging restarted along with the rows: after the refresh the next pull-up asks for
    // page 2 of "全部", although the list had reached its end before.
    await reachListEnd(frame);
    expect(app.double.sentTo('get_user_partake_all').at(-1)!.data).toEqual({ PageSize: 10, PageIndex: 2 });
  });

  test('an empty list says so once its page is in', async () => {
    const app = await open('user_order', {}, { get_user_partake_all: () => envelopeReply('') });
    expect(app.frame('user_order').find('.q-list-empty').text()).toBe('暂无夺宝记录');
  });
});

describe('the draw-number popup of the participation records', () => {
  // `num` consecutive draw numbers as text: `numbers(2, 10000001)` holds "10000001" and
  // "10000002".
  const numbers = (num: number, first: number): UserLuckyNumbers => ({
    num,
    lucky_number: Array.from({ length: num }, (_, i) => String(first + i)),
  });
  const popup = (app: App) => app.frame('user_order').find('[role="dialog"]');

  test('each opening shows the popup emptied at once; only the reply to the latest opening fills it, and a failed one leaves it empty', async () => {
    // Replies are handed out by the test, so a popup can be closed and another opened while the
    // earlier request is still pending.
    const codes = held();
    const app = await open(
      'user_order',
      {},
      {
        get_user_partake_all: (data) => envelopeReply(data.PageIndex === 1 ? [partake(1, '0'), partake(2, '1')] : ''),
        get_user_partake_lucky_number: codes.answer,
      },
    );
    const links = () => app.frame('user_order').findAll('.q-order-codes');
    await links()[0]!.trigger('click');
    await settle();
    codes.give(envelopeReply(numbers(2, 10000001)));
    await settle();
    expect(
      popup(app)
        .findAll('.q-code')
        .map((c) => c.text()),
    ).toEqual(['10000001', '10000002']);
    await popup(app).find('.q-codes-ok').trigger('click');

    // The first row again, then the second before the first has answered.
    await links()[0]!.trigger('click');
    // Closing the popup leaves its request waiting in `codes`, so that reply can still arrive
    // after the second row's popup has opened.
    await popup(app).find('.q-codes-ok').trigger('click');
    await links()[1]!.trigger('click');
    await settle();
    // Row 1 appears twice: opening it again sends a new request even though its numbers had been
    // loaded before.
    expect(app.double.sentTo('get_user_partake_lucky_number').map((r) => r.data)).toEqual([
      { GoodsID: '1', Period: '11', PageIndex: 1, PageSize: 99999 },
      { GoodsID: '1', Period: '11', PageIndex: 1, PageSize: 99999 },
      { GoodsID: '2', Period: '12', PageIndex: 1, PageSize: 99999 },
    ]);
    expect([popup(app).find('.q-codes-count').text(), popup(app).findAll('.q-code')]).toEqual(['数据加载中...', []]);
    // The oldest pending request is the second opening of row 1. Its reply comes while row 2's
    // popup is open, and must not put row 1's number there.
    codes.give(envelopeReply(numbers(1, 10000001)));
    await settle();
    expect([popup(app).find('.q-codes-count').text(), popup(app).findAll('.q-code')]).toEqual(['数据加载中...', []]);
    // This one answers the latest opening. Its failure ends the loading text and leaves the list
    // empty, without bringing back numbers from an earlier opening.
    codes.give(refusal('系统繁忙'));
    await settle();
    expect(app.double.toasts).toEqual(['系统繁忙']);
    expect([popup(app).find('.q-codes-count').text(), popup(app).findAll('.q-code')]).toEqual(['夺宝号未能取得', []]);
  });
});

describe('the win records', () => {
  function won(n: number, status: number): WonOrder {
    return {
      id: String(n),
      goods_id: String(100 + n),
      gphoto: '',
      period: String(n),
      gname: `奖品${n}`,
      lucky_number: '10000001',
      number: 1,
      created_time: '2026-12-23 10:00:00',
      status,
      gstatus: '2',
    };
  }
  /** 14 won orders, two pages; the first one shipped. */
  const pages: Record<number, WonOrder[]> = {
    1: [won(1, 2), ...Array.from({ length: 9 }, (_, i) => won(i + 2, 0))],
    2: Array.from({ length: 4 }, (_, i) => won(i + 11, 0)),
  };
  const rows = (app: App) => app.frame('user_log').findAll('.q-log-row').length;
  // Taps the receipt button and then gives the confirmation it raises answer 1, with which the
  // order edit is sent. The order matters, since the dialog has to be open before it can be
  // answered.
  const receive = async (app: App) => {
    await tapButton(app.frame('user_log'), '确认收货');
    app.double.answerConfirm(1);
    await settle();
  };

  // Opens the win records and pulls up twice: the first pull brings page 2, making 10 + 4 = 14
  // rows, and the second gets the empty page 3 and with it the end line. The check inside fixes
  // that starting point, so a later count of 10 can only come from a reload.
  async function atTheEnd(confirm: Answer) {
    const app = await open(
      'user_log',
      {},
      {
        get_user_order_list: (data) => envelopeReply(pages[Number(data.PageIndex)] ?? ''),
        get_order_edit: confirm,
      },
    );
    const frame = app.frame('user_log');
    await reachListEnd(frame);
    await reachListEnd(frame);
    expect([rows(app), frame.text().includes('已经到底啦')]).toEqual([14, true]);
    return app;
  }

  test('after a receipt the list shows page 1 afresh, and pulling up reaches the other orders again', async () => {
    const app = await atTheEnd(() => envelopeReply(''));
    await receive(app);
    expect(app.double.toasts).toEqual(['确认成功']);
    // A successful receipt does two things: it opens the evaluation window and reloads the list
    // beneath it to its first 10 rows.
    expect(app.shell.windows.find('user_evaluate_log')).not.toBeNull();
    expect(rows(app)).toBe(10);
    expect(app.frame('user_log').text()).not.toContain('已经到底啦');
    await reachListEnd(app.frame('user_log'));
    expect(rows(app)).toBe(14);
  });

  // Both refusals carry the same code, so the message text is all that separates an order already
  // received, where the list is out of date, from a refusal that changes nothing.
  test.each([
    ['already received', '该奖品已确认收货', true],
    ['refused otherwise', '系统繁忙', false],
  ])('a receipt refused as %s toasts; the list reloads only when the order has moved on', async (_name, message, reloads) => {
    const app = await atTheEnd(() => refusal(message));
    // Reaching the end has already sent several list requests, so the count is taken here and only
    // the difference is checked.
    const loads = app.double.sentTo('get_user_order_list').length;
    await receive(app);
    expect(app.double.toasts).toEqual([message]);
    expect(app.double.sentTo('get_user_order_list').length - loads).toBe(reloads ? 1 : 0);
    expect(app.shell.windows.find('user_evaluate_log')).toBeNull();
  });

  test('a refresh that fails keeps every row', async () => {
    const app = await atTheEnd(() => envelopeReply(''));
    // Replaces the scripted answers once the 14 rows are in, so the refresh fails at the transport
    // level and not with a refusal.
    app.double.respond(() => ({ status: 502, body: '' }));
    app.shell.refresh('user_log', 'page_init');
    await settle();
    expect(app.double.toasts).toEqual(['获取网络失败']);
    expect(rows(app)).toBe(14);
  });
});

test('the share sheet of a won order closes with the win records', async () => {
  const order: WonOrder = {
    id: '1',
    goods_id: '101',
    gphoto: '',
    period: '1',
    gname: '奖品',
    lucky_number: '10000001',
    number: 1,
    created_time: '2026-12-23 10:00:00',
    status: 4,
    gstatus: '1',
  };
  const app = await open('user_log', {}, { get_user_order_list: (data) => envelopeReply(Number(data.PageIndex) === 1 ? [order] : '') });
  await app.frame('user_log').find('button[aria-label="分享"]').trigger('click');
  await settle();
  expect(app.double.openDialogs).toBe(1);
  // The sheet is left open on purpose. Closing the window it belongs to must take the open dialogs
  // from 1 back to 0, or the sheet would stay above whatever screen comes next.
  app.shell.close('user_log');
  await settle();
  expect(app.double.openDialogs).toBe(0);
});
