/*
 * Drives the registration screen, reached through the login screen, from its first display to the
 * logged-in user centre. The tests cover the code button's countdown, the order of the checks
 * before anything is sent, the request itself and what follows its reply. A success stores the
 * user and closes two windows at different moments, while a failure leaves both open and blocks
 * the button for a while. The shop is scripted for each test, and the double records requests and
 * toasts.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { envelopeReply } from '../platform/double';
import type { HttpReply } from '../platform';
import { userHeader } from '../testing/fixtures';
import { fillFields, openFromLogin, settle, startApp, tapButton, tapThroughPause, openUntil, untilShown, type App } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The keys are the labels of the fields, as `fillFields` looks them up, so they must match the
 * text on screen. Tests spread their faulty values over this valid set.
 */
const good = { 手机号: '13800138000', 验证码: '8237', 密码: 'secret', 确认密码: 'secret' };

/** The login screen, and above it the registration screen opened from its "注册". */
async function openRegister(answers: Record<string, () => HttpReply> = {}) {
  // The user centre's header has a reply by default because a successful registration reloads it;
  // a test's own answers win over it.
  const app = await startApp({
    shop: { answers: { get_user_header_list: () => envelopeReply(userHeader({ nick_name: '新会员' })), ...answers } },
  });
  return { app, register: await openFromLogin(app, '注册', 'register') };
}

const sent = (app: App) => app.double.sentTo('get_user_add').map((r) => r.data);

describe('the registration screen', () => {
  test('shows the four fields, the code button, the ticked agreement and the button', async () => {
    const { register } = await openRegister();
    expect(register.find('.q-title-text').text()).toBe('注册');
    expect(register.findAll('.van-field__label').map((l) => l.text())).toEqual(['手机号', '验证码', '密码', '确认密码']);
    expect(register.find('.q-sms-button').text()).toBe('获取验证码');
    // The agreement starts ticked, which the counts of box taps further down rely on.
    expect(register.find('.van-checkbox').attributes('aria-checked')).toBe('true');
    expect(register.find('.q-agreement').text()).toBe('我已阅读并同意《夺宝协议》');
    expect(register.find('.q-submit').text()).toBe('注册');
  });

  test('a five-digit number on "获取验证码" toasts and locks the button for 4 s', async () => {
    const { app, register } = await openRegister();
    await fillFields(register, { 手机号: '13800' });
    await tapButton(register, '获取验证码');
    // Read before any time passes: the label still shows its idle text. After 1, 2 and 3 s it
    // shows 2, 1 and 0, and after 4 s it is idle again.
    const seen = [register.find('.q-sms-button').text()];
    for (let i = 0; i < 4; i++) {
      await settle(1000);
      seen.push(register.find('.q-sms-button').text());
    }
    expect(seen).toEqual(['获取验证码', '剩余(2)', '剩余(1)', '剩余(0)', '获取验证码']);
    expect(app.double.toasts).toEqual(['请输入正确手机号']);
    expect(app.double.sentTo('Send')).toEqual([]);
  });

  test('a good number asks for a code with the phone as typed and no ACUID, even when logged in', async () => {
    const { app, register } = await openRegister({ Send: () => envelopeReply('') });
    // A user is stored on purpose. Without one, the missing `ACUID` header would not show that
    // this request leaves it out.
    app.double.store.set('UID', '42');
    await fillFields(register, { 手机号: '13800138000' });
    await tapButton(register, '获取验证码');
    const [request] = app.double.sentTo('Send');
    expect(request!.url).toBe('http://shop.test/index.php/App/Msg/Send');
    expect(request!.data).toEqual({ Phone: '13800138000' });
    expect(request!.headers.map(([name]) => name)).toEqual(['ACUUID', 'ACMODEL', 'ACTIME']);
    expect(app.double.toasts).toEqual(['验证码发送成功']);
    await settle(1000);
    expect(register.find('.q-sms-button').text()).toBe('剩余(59)');
  });

  // The rows follow the order of the checks: agreement, phone, code, equal passwords. The first
  // three also carry later faults, so the toast shows which check comes first. The bad phone has
  // ten digits and starts with 2.
  test.each<[string, Partial<typeof good>, number, string]>([
    ['unticked with every field wrong', { 手机号: '1', 验证码: '', 确认密码: 'x' }, 1, '您必须阅读同意服务条款协议'],
    ['a bad phone', { 手机号: '2380013800', 验证码: '', 确认密码: 'x' }, 0, '请输入正确手机号'],
    ['no code', { 验证码: '', 确认密码: 'x' }, 0, '请输入验证码'],
    ['two passwords', { 确认密码: 'secreT' }, 0, '两次密码输入不一致'],
    ['ticked twice back on, two passwords', { 确认密码: 'x' }, 2, '两次密码输入不一致'],
  ])('%s: "%s"… nothing sent, and a 2000 ms pause', async (_name, overrides, boxTaps, toast) => {
    const { app, register } = await openRegister();
    await fillFields(register, { ...good, ...overrides });
    // The box starts ticked, so one tap unticks it and two taps bring it back.
    for (let i = 0; i < boxTaps; i++) await register.find('.van-checkbox').trigger('click');
    // The three snapshots show one toast, still one after a tap within the pause, and two after a
    // tap beyond it.
    expect(await tapThroughPause(register, '注册', 2000, () => [...app.double.toasts])).toEqual([[toast], [toast], [toast, toast]]);
    expect(sent(app)).toEqual([]);
  });

  test('a registration logs in, refreshes the user centre, closes the login at once and itself 200 ms later', async () => {
    const { app, register } = await openRegister({ get_user_add: () => envelopeReply({ UserID: '1024' }) });
    await fillFields(register, good);
    await tapButton(register, '注册');
    // Compares the encoded form text, which fixes the order of the keys as well. The repeated
    // password is checked on the screen and not sent.
    expect(app.double.sentTo('get_user_add').map((r) => r.form)).toEqual([
      'data=' + encodeURIComponent('{"Phone":"13800138000","Password":"secret","Code":"8237"}'),
    ]);
    expect(app.double.toasts).toEqual(['注册成功']);
    expect(app.double.store.get('UID')).toBe('1024');
    // Checked without moving the clock: the login is already gone while the registration screen
    // stays for another 200 ms.
    expect(app.shell.windows.find('login')).toBeNull();
    expect(app.frame('user').find('.q-user-name').text()).toBe('新会员');
    expect(await openUntil(app, 'register', 200)).toEqual([true, false]);
  });

  test.each<[string, HttpReply, string]>([
    ['refused', envelopeReply('', 1, '验证码错误'), '验证码错误'],
    ['unreachable', { status: 503, body: '' }, '获取网络失败'],
  ])('a registration %s toasts, keeps the fields and pauses 1000 ms', async (_name, reply, toast) => {
    const { app, register } = await openRegister({ get_user_add: () => reply });
    await fillFields(register, good);
    // Counts requests instead of toasts: the tap inside the pause sends nothing, and the later one
    // sends the same fields again.
    expect(await tapThroughPause(register, '注册', 1000, () => sent(app).length)).toEqual([1, 1, 2]);
    expect(app.double.toasts).toEqual([toast, toast]);
    // A failed registration must leave no user behind, and the login below has to stay open.
    expect(app.shell.settings.get('UID')).toBe('');
    expect(app.shell.windows.find('login')).not.toBeNull();
  });

  test('the agreement text opens the agreement', async () => {
    const { app, register } = await openRegister({
      protocol_view: () => envelopeReply({ Title: '夺宝服务协议', AppContent: '<p>条款</p>' }),
    });
    await tapButton(register, '我已阅读并同意《夺宝协议》');
    const clause = await untilShown(app, 'register_clause', '.q-clause-title');
    expect(clause.find('.q-clause-title').text()).toBe('夺宝服务协议');
    // Tapping the text opens the agreement without toggling the box beside it.
    expect(register.find('.van-checkbox').attributes('aria-checked')).toBe('true');
  });
});
