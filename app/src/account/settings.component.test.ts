/*
 * Covers the settings list with its articles, the logout and the password change, using a shop
 * whose answers can be replaced test by test. Both logout and a successful password change must
 * empty the stored UID, so the tests read the store as well as the open windows. Pauses and
 * delayed closings are checked one millisecond before their limit and again at it. The app's
 * double supplies the user's side, such as confirm answers and the back key, and records quits and
 * requests.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { envelopeReply } from '../platform/double';
import type { HttpReply } from '../platform';
import { openWindow, settle, startApp, tapButton, untilShown, type App } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

type Answers = Record<string, (data: Record<string, unknown>) => HttpReply | Promise<HttpReply>>;

/**
 * The ids are deliberately unsorted, 4 before 2, so the list test would notice a screen that sorts
 * its rows.
 */
const ARTICLES = [
  { id: '4', name: '关于我们', icon: 'http://shop.test/uploads/settings/1.svg' },
  { id: '2', name: '隐私政策', icon: '' },
];

/**
 * Starts the app with a user but opens no window, for tests that choose their own screen. The
 * profile and user centre answers are included because password tests also open the profile.
 */
async function start(answers: Answers = {}, ios = false) {
  const app = await startApp({
    ios,
    shop: {
      answers: {
        get_settings_list: () => envelopeReply(ARTICLES),
        get_settings_view: () =>
          envelopeReply({
            name: '隐私政策',
            app_content: '<p>我们<b>不会</b>提供<img src="x" onerror="alert(1)"></p><script>alert(2)</script>',
          }),
        user_logout: () => envelopeReply(''),
        get_user_header_list: () => envelopeReply(''),
        get_user_view: () =>
          envelopeReply({ photo: '', nick_name: '幸运星', sex: '1', birthday: '', user: '13800000001', money: 0, integral: '夺宝小将' }),
        ...answers,
      },
    },
  });
  app.double.store.set('UID', '77');
  return app;
}

async function openSettings(answers: Answers = {}, ios = false) {
  const app = await start(answers, ios);
  await openWindow(app, 'user_setting');
  // Drops toasts from starting and opening, so tests see just those caused by their own steps.
  app.double.toasts.length = 0;
  return app;
}

const names = (app: App) =>
  app
    .frame('user_setting')
    .findAll('.van-cell__title')
    .map((t) => t.text());
const quits = (app: App) => app.double.calls.filter((c) => c.kind === 'quit').length;

describe('the settings screen', () => {
  test('lists the articles in the order sent; a row opens its article, titled and sanitised', async () => {
    const app = await openSettings();
    expect(names(app)).toEqual(['关于我们', '隐私政策']);
    // The second row has id '2', and that id must arrive as SettingsID.
    await app.frame('user_setting').findAll('.van-cell')[1]!.trigger('click');
    const article = await untilShown(app, 'user_setting_info', '.q-rich-text');
    expect(app.double.sentTo('get_settings_view').map((r) => r.data)).toEqual([{ SettingsID: '2' }]);
    expect(article.find('.q-title-text').text()).toBe('隐私政策');
    expect(article.find('.q-rich-text').html()).toContain('<b>不会</b>');
    expect(article.find('.q-rich-text').html()).not.toMatch(/script|onerror/);
  });

  test('an article that does not load leaves the title empty', async () => {
    const app = await start({ get_settings_view: () => envelopeReply('', 1, '文章不存在') });
    await openWindow(app, 'user_setting_info', { page_id: '9' });
    expect(app.frame('user_setting_info').find('.q-title-text').text()).toBe('');
    expect(app.double.toasts).toContain('文章不存在');
  });

  test('"否" to the logout question changes nothing', async () => {
    const app = await openSettings();
    await tapButton(app.frame('user_setting'), '退出登录');
    // Index 1 picks 否. The call also returns the question that was asked, so its wording is
    // checked in the same step.
    expect(app.double.answerConfirm(1)).toMatchObject({ title: '退出', text: '是否退出登录', buttons: ['是', '否'] });
    await settle();
    expect([app.double.store.get('UID'), app.double.sentTo('user_logout').length, quits(app)]).toEqual(['77', 0, 0]);
  });

  // Runs the same steps with a good reply and with a 502, because the local session must end
  // either way and without a toast.
  test.each<[string, HttpReply]>([
    ['answered', envelopeReply('')],
    ['unanswered', { status: 502, body: '' }],
  ])(
    '"是" ends the session on the shop, forgets it whether or not that is %s, and quits; a runtime that stays is back at its start',
    async (_case, reply) => {
      const app = await openSettings({ user_logout: () => reply });
      await tapButton(app.frame('user_setting'), '退出登录');
      app.double.answerConfirm(0);
      await settle();
      // The header still names user 77 although the store is already empty when this runs. The
      // request has to take its user before the UID is cleared, or the shop would not know whose
      // session to end.
      expect(app.double.sentTo('user_logout').map((r) => r.headers.find(([k]) => k === 'ACUID'))).toEqual([['ACUID', '77']]);
      // The app quits at once: the request must reach the shop after the page has gone.
      expect(app.double.sentTo('user_logout').map((r) => r.keepalive)).toEqual([true]);
      expect(app.double.store.get('UID')).toBe('');
      expect(quits(app)).toBe(1);
      expect(app.double.toasts).toEqual([]);

      // Simulates a runtime that does not quit when asked. The app must then have closed its
      // windows and gone back to the home tab.
      app.double.refuseQuit();
      await settle();
      expect(app.shell.windows.front()).toBeNull();
      expect(app.double.store.get('activeTab')).toBe('home');
      // Every gate is closed: the user centre's entries lead to the login.
      await app.frame('base_nav').findAll('.van-tabbar-item')[4]!.trigger('click');
      await settle();
      await app.frame('user').find('.q-user-who').trigger('click');
      await settle();
      expect(app.shell.windows.find('login')).not.toBeNull();
    },
  );

  // The waits add up from the answer: 9 + 1 = 10 ms for the reload, then 289 + 1 more for the
  // login at 300 ms. Each delay is probed one millisecond early, so a shorter one fails as well as
  // a longer one.
  test('on iOS "是" reloads the list 10 ms later and opens the login 300 ms after the answer, without quitting', async () => {
    const app = await openSettings({}, true);
    await tapButton(app.frame('user_setting'), '退出登录');
    app.double.answerConfirm(0);
    await settle();
    // Taken after the answer but before the 10 ms are over, so the reload is counted apart from
    // the load on opening.
    const lists = app.double.sentTo('get_settings_list').length;
    await settle(9);
    expect(app.double.sentTo('get_settings_list').length).toBe(lists);
    await settle(1);
    expect(app.double.sentTo('get_settings_list').length).toBe(lists + 1);
    await settle(289);
    expect(app.shell.windows.find('login_setting')).toBeNull();
    await settle(1);
    expect(app.shell.windows.find('login_setting')).not.toBeNull();
    // The settings window stays open beneath the login here, and the app does not quit.
    expect(app.shell.windows.find('user_setting')).not.toBeNull();
    expect([app.double.store.get('UID'), quits(app)]).toEqual(['', 0]);
  });
});

describe('the password change', () => {
  async function openPwd(answers: Answers = {}) {
    const app = await start({ password_edit: () => envelopeReply(''), ...answers });
    // The profile is opened first because a successful change must close it; without it that part
    // of the test would prove nothing.
    await openWindow(app, 'user_info');
    app.shell.open('user_setting_pwd');
    const pwd = await untilShown(app, 'user_setting_pwd', 'input');
    app.double.toasts.length = 0;
    return { app, pwd };
  }
  // Fills by position: the old password, the new one, then its repetition.
  const fill = async (pwd: Awaited<ReturnType<typeof openPwd>>['pwd'], values: [string, string, string]) => {
    const inputs = pwd.findAll('input');
    for (const [i, value] of values.entries()) await inputs[i]!.setValue(value);
  };
  const sent = (app: App) => app.double.sentTo('password_edit').map((r) => r.data);

  test('shows its hint, three masked fields and its button', async () => {
    const { pwd } = await openPwd();
    expect(pwd.find('.q-setting-pwd-hint').text()).toBe('该页面用于密码修改');
    expect(pwd.findAll('input').map((i) => [i.attributes('type'), i.attributes('placeholder')])).toEqual([
      ['password', '请输入原密码'],
      ['password', '请输入6-20位新密码'],
      ['password', '请再次输入新密码'],
    ]);
    expect(pwd.find('.q-submit').text()).toBe('确定修改');
  });

  // The four cases follow the order of the checks: each row passes the checks of the rows before
  // it and fails the next one.
  test.each<[[string, string, string], string]>([
    [['', '', ''], '请输入原密码'],
    [['old', '', ''], '请输入新密码'],
    [['old', 'new-pass', ''], '请确认新密码'],
    [['old', 'new-pass', 'new-past'], '两次密码输入不一致'],
  ])('%j: "%s", nothing sent, and a 1000 ms pause', async (values, toast) => {
    const { app, pwd } = await openPwd();
    await fill(pwd, values);
    await tapButton(pwd, '确定修改');
    await settle(999);
    await tapButton(pwd, '确定修改');
    await settle(1);
    await tapButton(pwd, '确定修改');
    // Of the taps at 0, 999 and 1000 ms, the middle one falls within the pause, so the message
    // appears twice and not three times.
    expect(app.double.toasts).toEqual([toast, toast]);
    expect(sent(app)).toEqual([]);
  });

  test('a change logs out, opens the login and, 1000 ms later, closes the profile and itself; the next request carries no user', async () => {
    const { app, pwd } = await openPwd();
    await fill(pwd, ['old-pass', 'new-pass', 'new-pass']);
    await tapButton(pwd, '确定修改');
    // The repeated password is compared on the screen and is not part of the request.
    expect(sent(app)).toEqual([{ OldPassword: 'old-pass', NewPassword: 'new-pass' }]);
    expect(app.double.toasts).toEqual(['密码修改成功']);
    expect(app.double.store.get('UID')).toBe('');
    expect(app.shell.windows.find('login_pwd')).not.toBeNull();
    // A second tap while the screen waits to close must not send the change again.
    await tapButton(pwd, '确定修改');
    expect(sent(app)).toHaveLength(1);
    await settle(999);
    // At 999 ms both windows still lie under the login; they go together one millisecond later,
    // leaving the login in front.
    expect([app.shell.windows.find('user_info') !== null, app.shell.windows.find('user_setting_pwd') !== null]).toEqual([true, true]);
    await settle(1);
    expect([app.shell.windows.find('user_info'), app.shell.windows.find('user_setting_pwd')]).toEqual([null, null]);
    expect(app.shell.windows.front()?.id).toBe('login_pwd');
    expect(app.double.calls.filter((c) => c.kind === 'waitingClosed')).toHaveLength(1);

    app.shell.refresh('home', 'page_init');
    await settle();
    // The header is still sent after the logout, with an empty value instead of the old id 77.
    expect(app.double.requests.at(-1)!.headers.find(([k]) => k === 'ACUID')).toEqual(['ACUID', '']);
  });

  test.each<[string, HttpReply, string]>([
    ['refused', envelopeReply('', 1, '原密码错误'), '原密码错误'],
    ['unreachable', { status: 500, body: '' }, '获取网络失败'],
  ])('a change %s toasts, keeps the user and the fields, and pauses 1000 ms', async (_case, reply, toast) => {
    const { app, pwd } = await openPwd({ password_edit: () => reply });
    await fill(pwd, ['old-pass', 'new-pass', 'new-pass']);
    await tapButton(pwd, '确定修改');
    expect(app.double.toasts).toEqual([toast]);
    expect(app.double.calls.filter((c) => c.kind === 'waitingClosed')).toHaveLength(1);
    await settle(999);
    await tapButton(pwd, '确定修改');
    await settle(1);
    await tapButton(pwd, '确定修改');
    // The tap at 999 ms is swallowed and the one at 1000 ms is sent, which makes two requests
    // together with the first.
    expect(sent(app)).toHaveLength(2);
    expect(app.double.store.get('UID')).toBe('77');
    expect(pwd.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['old-pass', 'new-pass', 'new-pass']);
  });

  test.each<[string, HttpReply, string[], string]>([
    ['changed', envelopeReply(''), ['密码修改成功'], ''],
    ['refused', envelopeReply('', 1, '原密码错误'), ['原密码错误'], '77'],
  ])(
    'a change %s after back is still told; a changed one logs out, opens the login and closes the profile',
    async (_case, reply, toasts, uid) => {
      let give: (reply: HttpReply) => void = () => undefined;
      // The reply is held back by keeping the promise's resolve function in give. The request is
      // thus still open when the back key closes the password screen, and the test decides when
      // the answer arrives.
      const { app, pwd } = await openPwd({ password_edit: () => new Promise<HttpReply>((resolve) => (give = resolve)) });
      await fill(pwd, ['old-pass', 'new-pass', 'new-pass']);
      await tapButton(pwd, '确定修改');
      app.double.pressBack();
      await settle();
      expect(app.shell.windows.find('user_setting_pwd')).toBeNull();
      give(reply);
      await settle();
      expect(app.double.toasts).toEqual(toasts);
      expect(app.double.store.get('UID')).toBe(uid);
      // An empty expected UID marks the successful case. From it follow both window checks: login
      // open and profile gone after a change, and the reverse after a refusal.
      const changed = uid === '';
      expect([app.shell.windows.find('login_pwd') !== null, app.shell.windows.find('user_info') !== null]).toEqual([changed, !changed]);
    },
  );
});
