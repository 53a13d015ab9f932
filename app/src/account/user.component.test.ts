/*
 * Exercises the user centre tab logged out, logged in, after failed loads and when the shop
 * reports the session as ended. The stored UID decides which form shows and where the entries
 * lead, and tapping the tab is what makes the header load. One table of entries drives both the
 * logged-in and the logged-out tests, so an entry added there is checked in both states. Most
 * tests read the screen through a single snapshot of its visible texts.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import placeholder from '../images/100X100.svg';
import { envelopeReply } from '../platform/double';
import type { HttpReply } from '../platform';
import type { WindowId } from '../shell/registry';
import { userHeader } from '../testing/fixtures';
import { settle, startApp, untilShown, type App } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The header is a function and not a fixed reply, so a test can change what the shop answers
 * between two loads. The UID is set after the start and before the tab is shown, and the header
 * has not been requested when this returns.
 */
async function openUserCentre(uid: string, header: () => HttpReply | Promise<HttpReply> = () => envelopeReply(userHeader())) {
  const app = await startApp({ shop: { answers: { get_user_header_list: header } } });
  app.double.store.set('UID', uid);
  const user = await untilShown(app, 'user', '.q-user-header');
  app.double.toasts.length = 0;
  return { app, user };
}

async function showTab(app: App) {
  // The user centre is the fifth tab, at index 4.
  await app.frame('base_nav').findAll('.van-tabbar-item')[4]!.trigger('click');
  await settle();
}

/**
 * Gathers the visible header into one object. The tag is null when its element is missing, which
 * keeps that apart from a tag with empty text.
 */
const shown = (app: App) => {
  const user = app.frame('user');
  return {
    photo: user.find('.q-user-photo').attributes('src'),
    name: user.find('.q-user-name').text(),
    money: user.find('.q-user-money').text(),
    points: user.find('.q-user-points').text(),
    tag: user.find('.q-user-tag').exists() ? user.find('.q-user-tag').text() : null,
  };
};

/**
 * Each entry holds a name for the test title, the tap, the window it opens and the parameters that
 * window must receive.
 */
const entries: [string, (app: App) => Promise<void>, WindowId, object][] = [
  ['the header', (app) => app.frame('user').find('.q-user-who').trigger('click'), 'user_info', {}],
  ['"我的积分"', (app) => row(app, '我的积分'), 'user_score', { page_num: '' }],
  ['"我的收货地址"', (app) => row(app, '我的收货地址'), 'address_list_user', {}],
  ['"订单记录"', (app) => row(app, '订单记录'), 'user_order', {}],
  ['"中奖记录"', (app) => row(app, '中奖记录'), 'user_log', {}],
  ['"我的晒单"', (app) => row(app, '我的晒单'), 'user_show', {}],
  ['the settings icon', (app) => app.frame('user').find('[aria-label="设置"]').trigger('click'), 'user_setting', {}],
  ['"充值"', (app) => app.frame('user').find('.q-user-topup').trigger('click'), 'user_topup_user', {}],
];

/**
 * Compares the entry's label and not the text of the whole cell, which may hold more than the
 * label.
 */
async function row(app: App, label: string) {
  const cell = app
    .frame('user')
    .findAll('.van-cell')
    .find((c) => c.find('.q-user-entry').text() === label);
  await cell!.trigger('click');
}

describe('the user centre', () => {
  test('shows its empty form until its first load, and sends nothing when created', async () => {
    const { app, user } = await openUserCentre('7');
    expect(shown(app)).toEqual({ photo: placeholder, name: '', money: '余额:0夺宝币', points: '(0)', tag: null });
    expect(user.findAll('.q-user-entry').map((e) => e.text())).toEqual(['我的积分', '我的收货地址', '订单记录', '中奖记录', '我的晒单']);
    expect(user.find('[aria-label="分享"]').exists()).toBe(true);
    expect(app.double.sentTo('get_user_header_list')).toEqual([]);
  });

  // Empty, zero, non-numeric and negative ids all count as logged out, so no request goes out for
  // them.
  test.each(['', '0', 'abc', '-3'])('UID %j: the logged-out form, nothing sent', async (uid) => {
    const { app } = await openUserCentre(uid);
    await showTab(app);
    expect(shown(app)).toEqual({ photo: placeholder, name: '注册/登录', money: '余额:0夺宝币', points: '(0)', tag: null });
    expect(app.double.sentTo('get_user_header_list')).toEqual([]);
  });

  test.each(entries)('logged out, %s opens the login instead', async (_name, tap, id) => {
    const { app } = await openUserCentre('0');
    await showTab(app);
    await tap(app);
    await settle();
    expect(app.shell.windows.find('login')).not.toBeNull();
    // The login takes the place of the target screen; opening both would fail here.
    expect(app.shell.windows.find(id)).toBeNull();
  });

  test('loads the header with no request object and shows it', async () => {
    // An address_status of 0 must show the 未完善 tag.
    const { app } = await openUserCentre('7', () => envelopeReply(userHeader({ money: 88, integral: 1200, address_status: 0 })));
    await showTab(app);
    const [request] = app.double.sentTo('get_user_header_list');
    expect(request!.url).toBe('http://shop.test/index.php/App/Index/get_user_header_list');
    expect(request!.form).toBeNull();
    expect(request!.headers[0]).toEqual(['ACUID', '7']);
    expect(shown(app)).toEqual({
      photo: 'http://shop.test/uploads/avatars/7.png',
      name: '幸运星',
      money: '余额:88夺宝币',
      points: '(1200)',
      tag: '未完善',
    });
  });

  test.each<[string, Parameters<typeof userHeader>[0], Partial<ReturnType<typeof shown>>]>([
    ['no nickname', { nick_name: '' }, { name: '未填写' }],
    ['no photo', { photo: '' }, { photo: placeholder }],
    ['an address on file', { address_status: 1 }, { tag: null }],
    ['no address, as text', { address_status: '0' as unknown as number }, { tag: '未完善' }],
  ])('a header with %s', async (_name, header, expected) => {
    const { app } = await openUserCentre('7', () => envelopeReply(userHeader(header)));
    await showTab(app);
    expect(shown(app)).toMatchObject(expected);
  });

  // The tab is not shown first, so no header has loaded. That is why the table expects an empty
  // page_num for 我的积分 and not a number.
  test.each(entries)('logged in, %s opens its screen', async (_name, tap, id, params) => {
    const { app } = await openUserCentre('7');
    await tap(app);
    await settle();
    expect(app.shell.windows.find(id)?.ctx.params).toEqual(params);
    expect(app.shell.windows.find('login')).toBeNull();
  });

  test('"我的积分" hands over the points of the last successful load, as text', async () => {
    let integral = 3500;
    const { app } = await openUserCentre('7', () =>
      integral ? envelopeReply(userHeader({ integral })) : envelopeReply('', 1, '请重新登录'),
    );
    await showTab(app);
    // Zero is falsy, so from here the shop refuses the load. The 3500 points of the earlier load
    // must stay on screen and be handed over as the string '3500'.
    integral = 0;
    app.shell.refresh('user', 'page_init');
    await settle();
    expect(app.double.toasts).toEqual(['请重新登录']);
    expect(shown(app).points).toBe('(3500)');
    await row(app, '我的积分');
    await settle();
    expect(app.shell.windows.find('user_score')?.ctx.params).toEqual({ page_num: '3500' });
  });

  test('a lost connection says "获取网络连接失败" and keeps what was shown', async () => {
    let reachable = true;
    const { app } = await openUserCentre('7', () => (reachable ? envelopeReply(userHeader()) : { status: 502, body: '' }));
    await showTab(app);
    reachable = false;
    app.shell.refresh('user', 'page_init');
    await settle();
    // The reply is a 502 and not a refusal, so the app's own wording is shown and the earlier
    // header remains.
    expect(app.double.toasts).toEqual(['获取网络连接失败']);
    expect(shown(app).name).toBe('幸运星');
  });

  test('a session ended elsewhere is forgotten: the logged-out form shows and the login opens, once for all the replies that say so', async () => {
    const held: ((reply: HttpReply) => void)[] = [];
    let ended = false;
    const { app } = await openUserCentre('7', () =>
      ended ? new Promise<HttpReply>((resolve) => held.push(resolve)) : envelopeReply(userHeader()),
    );
    await showTab(app);
    expect(shown(app).name).toBe('幸运星');

    ended = true;
    // Two reloads in a row put two requests in flight, and both will report the ended session.
    app.shell.refresh('user', 'page_init');
    app.shell.refresh('user', 'page_init');
    await settle();
    held.shift()!(envelopeReply('', 2, '登录已失效，请重新登录'));
    await settle();
    expect(app.shell.settings.get('UID')).toBe('');
    expect(shown(app).name).toBe('注册/登录');
    expect(app.shell.windows.front()?.id).toBe('login');

    // The user closes the login before the second reply arrives. That late reply still toasts, but
    // the UID is already forgotten and the login must not open again.
    app.double.pressBack();
    held.shift()!(envelopeReply('', 2, '登录已失效，请重新登录'));
    await settle();
    expect(app.shell.windows.find('login')).toBeNull();
    expect(app.double.toasts).toEqual(['登录已失效，请重新登录', '登录已失效，请重新登录']);
  });

  test('the share icon works without a login and invites to the download page', async () => {
    const { app } = await openUserCentre('');
    app.double.scriptShare({ services: { weixin: {}, qq: {} } });
    await app.frame('user').find('[aria-label="分享"]').trigger('click');
    await settle();
    // Index 2 picks the QQ entry of the three, which is why the share call below must go to qq.
    expect(app.double.answerSheet(2).items).toEqual(['发送给微信好友', '分享到微信朋友圈', '分享到QQ好友']);
    await settle();
    const send = app.double.calls.find((c) => c.kind === 'shareSend')!;
    expect(send.args[0]).toBe('qq');
    expect(send.args[1]).toMatchObject({
      title: '快来下载Quillo应用，和我一起夺宝吧',
      content: 'Quillo',
      href: 'http://shop.test/download/',
    });
    expect(app.double.toasts).toEqual(['返回成功']);
    expect(app.shell.settings.get('sharetType')).toBe('1');
    expect(app.shell.windows.find('login')).toBeNull();
  });
});
