/*
 * Drives the points screen, its exchange button and the list of past exchanges through a mounted
 * app with a scripted shop. Taps go in, and the checks read the rendered figures, the requests
 * sent, the toasts, the share flag in the settings and the refreshes asked of other windows.
 * Timing matters in many of these tests: replies are held back to look at the screen before they
 * arrive, and settle is given exact waits to find the moment a button works again.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { PointsData } from '../../../protocol/index.js';
import type { HttpReply } from '../platform';
import { envelopeReply } from '../platform/double';
import type { WindowId } from '../shell/registry';
import { openWindow, settle, startApp, type App } from '../testing/mount';

// Puts the real timers back and empties the page, so that the next test does not find elements or
// a clock left by this one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The usual reply: 2500 points, the share and address tasks still open, and rewards of 50, 200 and
 * 100. Enough points for an exchange, so a test has to override them to be refused for too few.
 */
const points = (overrides: Partial<PointsData> = {}): PointsData => ({
  integral: 2500,
  ShareStatus: 0,
  AddressStatus: 0,
  Share: 50,
  Address: 200,
  Login: 100,
  ...overrides,
});

type Answers = Record<string, (data: Record<string, unknown>) => HttpReply | Promise<HttpReply>>;

/** Opens the points screen as the user centre does, with `sharetType` as given. */
async function openScore(answers: Answers = {}, { page_num = '2500', sharetType = '0' } = {}) {
  // The test's answers are spread last, so its own get_integral replaces the usual one.
  const app = await startApp({ shop: { answers: { get_integral: () => envelopeReply(points()), ...answers } } });
  // The flag has to be set before the window opens, since the screen decides at its start whether
  // there are share points to claim. The refresh recorder is installed before the opening for the
  // same reason.
  app.shell.settings.set('sharetType', sharetType);
  const refreshed = refreshes(app);
  app.double.toasts.length = 0;
  const frame = await openWindow(app, 'user_score', { page_num });
  return { app, frame, refreshed };
}

/**
 * Replaces the shell's refresh with one that notes the window and operation and then passes the
 * call on, so the app still behaves as usual. The original is bound first because it is called
 * here as a plain function. The returned list keeps growing as the test runs.
 */
function refreshes(app: App): [WindowId, string][] {
  const seen: [WindowId, string][] = [];
  const refresh = app.shell.refresh.bind(app.shell);
  app.shell.refresh = (id, op) => {
    seen.push([id, String(op)]);
    refresh(id, op);
  };
  return seen;
}

/**
 * Gives each task button as its text and whether it carries the done mark, in the order of the
 * rows.
 */
const shown = (app: App) => {
  const frame = app.frame('user_score');
  return {
    points: frame.find('.q-score-points b').text(),
    coins: frame.find('.q-score-coins').text(),
    buttons: frame.findAll('.q-score-task').map((b) => [b.text(), b.classes().includes('q-score-done')]),
  };
};
const task = (app: App, name: string) => app.frame('user_score').find(`[data-task="${name}"]`);
const exchange = (app: App) => app.frame('user_score').find('.q-score-exchange');

/** A reply held until the test lets it go. */
function held() {
  // The promise's executor runs at once, so the resolver is set before it is returned; the "!"
  // only tells the compiler so.
  let answer!: (reply: HttpReply) => void;
  const reply = new Promise<HttpReply>((resolve) => (answer = resolve));
  return { reply: () => reply, answer };
}

describe('the points screen', () => {
  // Coins are the points divided by 1000 with the rest dropped: 1999 gives 1 and 3100 gives 3.
  // Until the reply the rewards are blank, while the registration task is already marked done.
  test('shows the figure it was opened with until the reply, then the shop’s figures, tasks and rewards', async () => {
    const integral = held();
    const { app, frame } = await openScore({ get_integral: integral.reply }, { page_num: '1999' });
    expect(shown(app)).toEqual({
      points: '1999',
      coins: '=1个夺宝币(1000:1)',
      buttons: [
        ['', false],
        ['立即参与', false],
        ['', false],
        ['', true],
      ],
    });
    expect(frame.findAll('.van-cell').map((c) => [c.find('.van-cell__title span').text(), c.find('.van-cell__label').text()])).toEqual([
      ['每日分享', '将夺宝分享给更多好友'],
      ['参与夺宝', '每支付1元获得10积分'],
      ['完善收货地址', '添加收货地址可获得积分'],
      ['注册登录', '已完成'],
    ]);
    integral.answer(envelopeReply(points({ integral: 3100, AddressStatus: 1 })));
    await settle();
    expect(shown(app)).toEqual({
      points: '3100',
      coins: '=3个夺宝币(1000:1)',
      buttons: [
        ['+50', false],
        ['立即参与', false],
        ['+200', true],
        ['+100', true],
      ],
    });
  });

  // The reply never comes, which holds the screen in its opening state for the checks.
  test('opened with an empty figure shows no points and 0 coins until the reply', async () => {
    const { app } = await openScore({ get_integral: () => new Promise(() => {}) }, { page_num: '' });
    expect(shown(app)).toMatchObject({ points: '', coins: '=0个夺宝币(1000:1)' });
  });

  // With the flag at "1" the points are loaded, the share is claimed and the points are loaded
  // again to include the reward. Success also resets the flag to "0" and refreshes the user
  // centre; without the flag there is just the first load.
  test.each<[string, string, string[], string]>([
    ['claims the share points at start when the last share was not claimed', '1', ['get_integral', 'share_integral', 'get_integral'], '0'],
    ['claims nothing when there is nothing to claim', '0', ['get_integral'], '0'],
  ])('%s', async (_name, sharetType, sent, after) => {
    const { app, refreshed } = await openScore({ share_integral: () => envelopeReply('') }, { sharetType });
    await settle();
    // Reduces each address to what follows its last slash and keeps the names containing
    // "integral", so other requests made while the app starts do not disturb the expected order.
    const actions = app.double.requests.map((r) => r.url.slice(r.url.lastIndexOf('/') + 1)).filter((a) => a.includes('integral'));
    expect(actions).toEqual(sent);
    expect(app.shell.settings.get('sharetType')).toBe(after);
    expect(refreshed).toEqual(sharetType === '1' ? [['user', 'page_init']] : []);
  });

  // The flag is the only record that a share is still owed its points, so a failed claim must
  // leave it at "1". The single get_integral shows that there is no second load either.
  test.each<[string, () => HttpReply, string]>([
    ['refused', () => envelopeReply('', 1, '系统繁忙'), '系统繁忙'],
    ['not reached', () => ({ status: 502, body: '' }), '获取网络失败'],
  ])('a claim %s keeps the flag for the next opening', async (_name, reply, toast) => {
    const { app, refreshed } = await openScore({ share_integral: reply }, { sharetType: '1' });
    await settle();
    expect(app.double.toasts).toEqual([toast]);
    expect(app.shell.settings.get('sharetType')).toBe('1');
    expect(app.double.sentTo('get_integral')).toHaveLength(1);
    expect(refreshed).toEqual([]);
  });

  test('a done share task opens nothing; the address task opens the address book, done or not', async () => {
    const { app } = await openScore({ get_integral: () => envelopeReply(points({ ShareStatus: 1, AddressStatus: 1 })) });
    app.double.scriptShare({ services: { weixin: {}, qq: {} } });
    await task(app, 'share').trigger('click');
    await settle();
    // Answering a sheet that is not open throws, which is how the test proves that the tap on a
    // done task offered nothing.
    expect(() => app.double.answerSheet(0)).toThrow('no action sheet is open');
    // The address book opens whether or not the task is done.
    await task(app, 'address').trigger('click');
    await settle();
    expect(app.shell.windows.find('address_list_score')).not.toBeNull();
  });

  // Sending the share sets the flag to "1" and leaves the claim for the next opening of this
  // screen, where the start-up claim picks it up.
  test('the open share task offers the daily share, which claims nothing at once', async () => {
    const { app } = await openScore();
    app.double.scriptShare({ services: { weixin: {}, qq: {} } });
    await task(app, 'share').trigger('click');
    await settle();
    // Picks the first entry and returns the sheet that was open. The scripted weixin service
    // accounts for two entries, qq for one.
    expect(app.double.answerSheet(0).items).toEqual(['发送给微信好友', '分享到微信朋友圈', '分享到QQ好友']);
    await settle();
    const send = app.double.calls.find((c) => c.kind === 'shareSend')!;
    expect(send.args[1]).toMatchObject({ title: '我在Quillo中完成了每日签到任务,快来下载Quillo应用，和我一起夺宝吧', content: 'Quillo' });
    expect(app.shell.settings.get('sharetType')).toBe('1');
    expect(app.double.sentTo('share_integral')).toEqual([]);
  });

  test('"立即参与" sends the tab frame home and closes the screen', async () => {
    const { app, refreshed } = await openScore();
    await task(app, 'partake').trigger('click');
    // The extra 500 ms leave time for the window to close before it is looked for.
    await settle(500);
    expect(refreshed).toContainEqual(['base_nav', 'redirect_home']);
    expect(app.shell.windows.find('user_score')).toBeNull();
  });
});

describe('the exchange', () => {
  // 999 is one point short of a coin. The tap at 1999 ms is swallowed, so the count stays at one
  // toast; one millisecond later the same tap toasts again.
  test('999 points: "您的积分不足", nothing sent, and the button works again after 2000 ms', async () => {
    const { app } = await openScore({ get_integral: () => envelopeReply(points({ integral: 999 })) }, { page_num: '999' });
    await exchange(app).trigger('click');
    await settle(1999);
    await exchange(app).trigger('click');
    expect(app.double.toasts).toEqual(['您的积分不足']);
    await settle(1);
    await exchange(app).trigger('click');
    expect(app.double.toasts).toEqual(['您的积分不足', '您的积分不足']);
    expect(app.double.sentTo('get_integral_exchange')).toEqual([]);
  });

  // The reply is held back so that the second tap falls while the first exchange is still under
  // way; it must be dropped, or the points would be exchanged twice.
  test('1000 points: two quick taps send one exchange; on success it reloads and refreshes the user centre', async () => {
    const reply = held();
    const { app, refreshed } = await openScore(
      { get_integral: () => envelopeReply(points({ integral: 1000 })), get_integral_exchange: reply.reply },
      { page_num: '1000' },
    );
    await exchange(app).trigger('click');
    await exchange(app).trigger('click');
    await settle();
    expect(app.double.sentTo('get_integral_exchange')).toHaveLength(1);
    reply.answer(envelopeReply(''));
    await settle();
    expect(app.double.toasts).toEqual(['兑换成功']);
    // One load from the opening and one after the exchange.
    expect(app.double.sentTo('get_integral')).toHaveLength(2);
    expect(refreshed).toEqual([['user', 'page_init']]);
    // Free again at once.
    await exchange(app).trigger('click');
    await settle();
    expect(app.double.sentTo('get_integral_exchange')).toHaveLength(2);
  });

  // A failed exchange blocks the button for 1000 ms, not the 2000 ms of a local refusal. The tap
  // at 999 ms sends nothing, the one at 1000 ms does, and the user centre is not refreshed because
  // nothing changed.
  test.each<[string, () => HttpReply, string]>([
    ['refused', () => envelopeReply('', 1, '您的积分不足'), '您的积分不足'],
    ['not reached', () => ({ status: 502, body: '' }), '获取网络失败'],
  ])('an exchange %s toasts and frees the button after 1000 ms', async (_name, reply, toast) => {
    const { app, refreshed } = await openScore({ get_integral_exchange: reply });
    await exchange(app).trigger('click');
    await settle(999);
    await exchange(app).trigger('click');
    expect(app.double.toasts).toEqual([toast]);
    expect(app.double.sentTo('get_integral_exchange')).toHaveLength(1);
    await settle(1);
    await exchange(app).trigger('click');
    await settle();
    expect(app.double.sentTo('get_integral_exchange')).toHaveLength(2);
    expect(refreshed).toEqual([]);
  });

  // After a lost answer the app cannot know whether the exchange went through. Repeating the key
  // lets the shop recognise the second request as the same exchange; after a success the next tap
  // is a new exchange and needs a new key.
  test('an exchange keeps its key over taps until the shop answers: the same after a lost answer, a new one after a success', async () => {
    // One reply is taken off the front for each request: the first is lost, the next two succeed.
    const replies: (() => HttpReply)[] = [() => ({ status: 502, body: '' }), () => envelopeReply(''), () => envelopeReply('')];
    const { app } = await openScore({ get_integral_exchange: () => replies.shift()!() });
    for (let tap = 0; tap < 3; tap++) {
      await exchange(app).trigger('click');
      // Waits out the pause that follows the failed first tap; a shorter wait would see the second
      // tap ignored.
      await settle(1000);
    }
    const keys = app.double.sentTo('get_integral_exchange').map((r) => Object.fromEntries(r.headers)['Idempotency-Key']);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});

describe('the exchange records', () => {
  // The second page has 2 rows out of 10 and still does not end the list: a third request is sent,
  // and its empty Data is what brings up the end line.
  test('list the exchanges page by page and end at an empty page', async () => {
    // Row i holds (i + 1) * 1000 points for i + 1 coins. The remainder keeps the day to one digit
    // after the "0": the tenth row, i = 9, goes back to day 1.
    const rows = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ integral: (i + 1) * 1000, money: i + 1, created_time: `2026-03-0${(i % 9) + 1} 10:00:00` }));
    const app = await startApp({
      shop: {
        answers: { get_integral_record: (data) => envelopeReply(data.PageIndex === 1 ? rows(10) : data.PageIndex === 2 ? rows(2) : '') },
      },
    });
    const frame = await openWindow(app, 'user_score_log');
    expect(app.double.sentTo('get_integral_record').map((r) => r.data)).toEqual([{ PageSize: 10, PageIndex: 1 }]);
    const first = frame.find('.q-score-log-row');
    expect([
      first.find('.q-score-log-line').text(),
      first.find('.q-score-log-time').text(),
      first.find('.q-score-log-done').text(),
    ]).toEqual(['积分:1000 => 夺宝币:1', '2026-03-01 10:00:00', '兑换成功']);
    const vm = app.wrapper.findComponent({ name: 'user_score_log' });
    for (let i = 0; i < 2; i++) {
      (vm.vm as unknown as { pull_up(): void }).pull_up();
      await settle();
    }
    expect(app.double.sentTo('get_integral_record').map((r) => r.data)).toEqual(
      [1, 2, 3].map((PageIndex) => ({ PageSize: 10, PageIndex })),
    );
    // 10 rows from the first page and 2 from the second: pages are added to the list, not put in
    // place of it.
    expect(frame.findAll('.q-score-log-row')).toHaveLength(12);
    expect(frame.text()).toContain('已经到底啦');
  });
});
