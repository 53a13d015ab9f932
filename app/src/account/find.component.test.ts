/*
 * Drives the recovery screen inside the mounted app, with a double of the platform that records
 * requests, toasts and stored values. A test opens the screen through the login, fills fields by
 * their labels, taps, and then reads what the double recorded. Timers and the page body are reset
 * after each test so that neither carries over into the next.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { envelopeReply } from '../platform/double';
import type { HttpReply } from '../platform';
import { fillFields, openFromLogin, settle, startApp, tapButton, tapThroughPause, openUntil, type App } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * A form that passes each check, keyed by field label; tests override single fields to reach one
 * particular refusal.
 */
const good = { 手机号: '13800138000', 验证码: '5521', 密码: 'new-secret', 确认密码: 'new-secret' };

/** The login screen, and above it the recovery screen opened from its "忘记密码？". */
async function openFind(answers: Record<string, () => HttpReply> = {}) {
  const app = await startApp({ shop: { answers } });
  return { app, find: await openFromLogin(app, '忘记密码？', 'find') };
}

const sent = (app: App) => app.double.sentTo('user_password_edit').map((r) => r.data);

describe('the recovery screen', () => {
  test('shows the four fields and "马上找回", with no agreement', async () => {
    const { find } = await openFind();
    expect(find.find('.q-title-text').text()).toBe('密码找回');
    expect(find.findAll('.van-field__label').map((l) => l.text())).toEqual(['手机号', '验证码', '密码', '确认密码']);
    expect(find.find('.q-submit').text()).toBe('马上找回');
    expect(find.find('.van-checkbox').exists()).toBe(false);
  });

  test('a five-digit number on "获取验证码" locks the button for 6 s', async () => {
    const { app, find } = await openFind();
    await fillFields(find, { 手机号: '13800' });
    await tapButton(find, '获取验证码');
    // This reading is taken before a second has passed, so seven readings span the six seconds.
    // The label has not changed yet, and the first count to appear is 4.
    const seen = [find.find('.q-sms-button').text()];
    for (let i = 0; i < 6; i++) {
      await settle(1000);
      seen.push(find.find('.q-sms-button').text());
    }
    expect(seen).toEqual(['获取验证码', '剩余(4)', '剩余(3)', '剩余(2)', '剩余(1)', '剩余(0)', '获取验证码']);
    expect(app.double.toasts).toEqual(['请输入正确手机号']);
  });

  // The first two rows leave later fields wrong too, so the toast shows which check comes first.
  test.each<[Partial<typeof good>, string]>([
    [{ 手机号: '+8613800138000', 验证码: '', 确认密码: 'x' }, '请输入正确手机号'],
    [{ 验证码: '', 确认密码: 'x' }, '请输入验证码'],
    [{ 确认密码: 'x' }, '两次密码输入不一致'],
  ])('%j: "%s", nothing sent, and a 2000 ms pause', async (overrides, toast) => {
    const { app, find } = await openFind();
    await fillFields(find, { ...good, ...overrides });
    // Of the three readings, the second shows that a tap during the pause adds no toast, and the
    // third that a tap after it counts again.
    expect(await tapThroughPause(find, '马上找回', 2000, () => [...app.double.toasts])).toEqual([[toast], [toast], [toast, toast]]);
    expect(sent(app)).toEqual([]);
  });

  test('a recovery logs in and closes 200 ms later, leaving the login open and the user centre as it was', async () => {
    const { app, find } = await openFind({ user_password_edit: () => envelopeReply({ UserID: '77' }) });
    await fillFields(find, good);
    await tapButton(find, '马上找回');
    // The raw body is compared because it also pins the order of the keys, which comparing parsed
    // objects would ignore.
    expect(app.double.sentTo('user_password_edit').map((r) => r.form)).toEqual([
      'data=' + encodeURIComponent('{"Phone":"13800138000","NewPassowrd":"new-secret","Code":"5521"}'),
    ]);
    expect(app.double.toasts).toEqual(['找回成功']);
    expect(app.double.store.get('UID')).toBe('77');
    expect(await openUntil(app, 'find', 200)).toEqual([true, false]);
    expect(app.shell.windows.find('login')).not.toBeNull();
    // No header request means the user centre was not refreshed, although the new user id is
    // already stored.
    expect(app.double.sentTo('get_user_header_list')).toEqual([]);
  });

  // The unreachable case answers with status 200: a body that is not JSON is enough to get the
  // network toast.
  test.each<[string, HttpReply, string]>([
    ['refused', envelopeReply('', 1, '该手机号未注册'), '该手机号未注册'],
    ['unreachable', { status: 200, body: 'not json' }, '获取网络失败'],
  ])('a recovery %s toasts and pauses 1000 ms', async (_name, reply, toast) => {
    const { app, find } = await openFind({ user_password_edit: () => reply });
    await fillFields(find, good);
    // The request count stays at 1 through the pause and reaches 2 after it, so a failed form can
    // be sent again.
    expect(await tapThroughPause(find, '马上找回', 1000, () => sent(app).length)).toEqual([1, 1, 2]);
    expect(app.double.toasts).toEqual([toast, toast]);
    expect(app.shell.settings.get('UID')).toBe('');
  });
});
