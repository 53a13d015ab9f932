/*
 * Drives the login screen inside the mounted app, with a double of the platform in place of the
 * shop and the device. `openLogin` starts the app, opens the screen and clears the toasts so far;
 * a test then fills fields, taps, and reads the double's requests, toasts and store. Opening,
 * pauses and closing depend on timers, so real ones are restored after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { envelopeReply } from '../platform/double';
import type { HttpReply } from '../platform';
import { userHeader } from '../testing/fixtures';
import { fillField, settle, startApp, tapButton, tapThroughPause, openUntil, untilShown, type App } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function openLogin(answers: Record<string, () => HttpReply> = {}) {
  // The caller's answers are spread last, so they can replace the default user header. Its
  // nickname is what the user centre shows after a successful login.
  const app = await startApp({
    shop: { answers: { get_user_header_list: () => envelopeReply(userHeader({ nick_name: '新用户' })), ...answers } },
  });
  app.shell.open('login');
  const login = await untilShown(app, 'login', '.q-login');
  // what the tabs said while the app started is not this screen's concern
  app.double.toasts.length = 0;
  return { app, login };
}

const sent = (app: App) => app.double.sentTo('get_user_login').map((r) => r.data);

describe('the login screen', () => {
  test('shows its title, the register button, the two fields, the recovery link and the login button', async () => {
    const { login } = await openLogin();
    expect(login.find('.q-title-text').text()).toBe('登录');
    expect(login.findAll('.van-field__label').map((l) => l.text())).toEqual(['手机号', '密码']);
    expect(login.find('input[type="password"]').exists()).toBe(true);
    // The buttons are read in document order, and the first carries no text.
    expect(login.findAll('button').map((b) => b.text())).toEqual(['', '注册', '忘记密码？', '登录']);
    expect(login.find('[aria-label="返回"]').exists()).toBe(true);
  });

  // With both fields empty only the phone is reported; the password's turn comes once the phone
  // passes.
  test.each([
    ['', '', '手机号不正确'],
    // the field holds 11 characters, so a blank leaves room for ten digits
    [' 1380013800', 'secret', '手机号不正确'],
    ['1380013800 ', 'secret', '手机号不正确'],
    ['1380013800', 'secret', '手机号不正确'],
    ['13800138000', '', '请输入密码'],
  ])('phone %j and password %j: "%s", nothing sent, and the next tap counts only 2000 ms later', async (phone, password, toast) => {
    const { app, login } = await openLogin();
    await fillField(login, '手机号', phone);
    await fillField(login, '密码', password);
    // The second reading is taken within the pause, where a tap adds no toast; the third follows a
    // tap that counts again.
    expect(await tapThroughPause(login, '登录', 2000, () => [...app.double.toasts])).toEqual([[toast], [toast], [toast, toast]]);
    expect(sent(app)).toEqual([]);
  });

  test('a login sends the fields as typed, stores the user, refreshes the user centre and closes 50 ms later', async () => {
    const { app, login } = await openLogin({ get_user_login: () => envelopeReply({ UserID: 7 }) });
    await fillField(login, '手机号', '10000000000');
    await fillField(login, '密码', ' p w ');
    // the second tap comes before the reply
    const button = login.find<HTMLButtonElement>('.q-submit').element;
    // Both clicks run with no await between them, so no reply can be handled in between. The
    // single request expected below shows that the form ignores taps while one is under way.
    button.click();
    button.click();
    await settle();
    // The blanks around the password go out untouched.
    expect(sent(app)).toEqual([{ User: '10000000000', Password: ' p w ' }]);
    expect(app.double.toasts).toEqual(['登录成功']);
    // The reply gives the id as the number 7, and it is stored as text.
    expect(app.double.store.get('UID')).toBe('7');
    // The refresh already carries the new id, so the user has to be stored before the header list
    // is requested.
    expect(app.double.sentTo('get_user_header_list').map((r) => r.headers[0])).toEqual([['ACUID', '7']]);
    expect(app.frame('user').find('.q-user-name').text()).toBe('新用户');
    // The login is still open just before the 50 ms are up and gone after them.
    expect(await openUntil(app, 'login', 50)).toEqual([true, false]);
  });

  test.each<[string, HttpReply, string]>([
    ['refused', envelopeReply('', 1, '密码错误'), '密码错误'],
    ['unreachable', { status: 500, body: '<html>error</html>' }, '获取网络失败'],
  ])('a login %s toasts, keeps the fields and the stored user, and pauses 2000 ms', async (_name, reply, toast) => {
    const { app, login } = await openLogin({ get_user_login: () => reply });
    // An earlier user is put straight into the store, so the check below can tell an untouched id
    // from one that was cleared or replaced.
    app.double.store.set('UID', '5');
    await fillField(login, '手机号', '13800138000');
    await fillField(login, '密码', 'wrong');
    // Here requests are counted: one for the first tap, none during the pause, and a second after
    // it, which fails again and repeats the toast.
    expect(await tapThroughPause(login, '登录', 2000, () => sent(app).length)).toEqual([1, 1, 2]);
    expect(app.double.toasts).toEqual([toast, toast]);
    expect(app.double.store.get('UID')).toBe('5');
    expect(login.find<HTMLInputElement>('input[type="password"]').element.value).toBe('wrong');
    expect(app.shell.windows.find('login')).not.toBeNull();
  });

  test('"注册" and "忘记密码？" open their screens; the back arrow closes the login', async () => {
    const { app, login } = await openLogin();
    await tapButton(login, '注册');
    // This tap is made on the login after registration has been opened from it, so both screens
    // are open at once and the login has to remain beneath them.
    await tapButton(login, '忘记密码？');
    expect((await untilShown(app, 'register', '.q-title-text')).find('.q-title-text').text()).toBe('注册');
    expect((await untilShown(app, 'find', '.q-title-text')).find('.q-title-text').text()).toBe('密码找回');
    await login.find('[aria-label="返回"]').trigger('click');
    expect(app.shell.windows.find('login')).toBeNull();
  });
});
