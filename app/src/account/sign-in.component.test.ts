// What login, registration and recovery share: the reply that logs the user in.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { envelopeReply } from '../platform/double';
import type { HttpReply } from '../platform';
import type { OpenId } from '../shell/registry';
import { userHeader } from '../testing/fixtures';
import { fillFields, openFromLogin, settle, startApp, untilShown, type App } from '../testing/mount';

// Puts back the real clock and removes what the mounted app left in the page.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Registration and recovery have the same four fields, so they share one set of values, keyed by
 * field label.
 */
const codeForm = { 手机号: '13800138000', 验证码: '8237', 密码: 'secret', 确认密码: 'secret' };

/**
 * One row of the table that runs the same tests over all three screens; the fields below are what
 * differs between them.
 */
interface Form {
  id: OpenId;
  action: string;
  fields: Record<string, string>;
  success: string;
  /** The pause after a failure before the button counts again. */
  pause: number;
}

/**
 * Login pauses for 2000 ms after a failure, the other two for 1000 ms.
 */
const forms: [string, Form][] = [
  ['login', { id: 'login', action: 'get_user_login', fields: { 手机号: '13800138000', 密码: 'secret' }, success: '登录成功', pause: 2000 }],
  ['registration', { id: 'register', action: 'get_user_add', fields: codeForm, success: '注册成功', pause: 1000 }],
  ['recovery', { id: 'find', action: 'user_password_edit', fields: codeForm, success: '找回成功', pause: 1000 }],
];

/** The form's screen, with the shop answering its action from `reply`. */
async function openForm(form: Form, reply: () => HttpReply | Promise<HttpReply>) {
  const app = await startApp({
    shop: { answers: { [form.action]: reply, get_user_header_list: () => envelopeReply(userHeader()) } },
  });
  // The login opens directly, while the other two are reached through their links on the login
  // screen and so lie above it.
  let frame;
  if (form.id === 'login') {
    app.shell.open('login');
    frame = await untilShown(app, 'login', '.q-login');
  } else {
    frame = await openFromLogin(app, form.id === 'register' ? '注册' : '忘记密码？', form.id);
  }
  app.double.toasts.length = 0;
  await fillFields(frame, form.fields);
  const button = frame.find('.q-submit');
  // Triggers the click on the button itself and lets its effects run without a named delay.
  const tap = async () => {
    await button.trigger('click');
    await settle();
  };
  return { app, button, tap, sent: () => (app as App).double.sentTo(form.action).length };
}

describe('a form that logs the user in', () => {
  test.each(forms)('%s: the button loads while its request runs, and once it succeeded a second tap sends nothing', async (_name, form) => {
    // Set when the request is made, so it can be called only after the first tap.
    let answer!: (reply: HttpReply) => void;
    const { app, button, tap, sent } = await openForm(form, () => new Promise((resolve) => (answer = resolve)));
    expect(button.classes()).not.toContain('van-button--loading');
    await tap();
    expect(button.classes()).toContain('van-button--loading');
    // This tap comes while the request is running and must not send another.
    await tap();
    expect(sent()).toBe(1);

    answer(envelopeReply({ UserID: '1024' }));
    await settle();
    expect(button.classes()).not.toContain('van-button--loading');
    // The request has ended and the button no longer loads, yet the form stays locked after a
    // success.
    await tap();
    expect(sent()).toBe(1);
    expect(app.double.toasts).toEqual([form.success]);
    expect(app.double.store.get('UID')).toBe('1024');
  });

  test.each(forms)('%s: a success that names no user logs nobody in and fails like a refusal', async (_name, form) => {
    // Three ways to name no user: data that is an empty string, an empty id and, once the list is
    // used up, an id of `null`.
    const replies = [envelopeReply(''), envelopeReply({ UserID: '' })];
    const { app, tap, sent } = await openForm(form, () => replies.shift() ?? envelopeReply({ UserID: null }));
    app.double.store.set('UID', '');
    for (let i = 0; i < 3; i++) {
      await tap();
      // Waits out exactly this form's pause; if the button stayed locked longer, the count of
      // three requests would fail.
      await settle(form.pause);
    }
    expect(sent()).toBe(3);
    expect(app.double.toasts).toEqual(['操作失败', '操作失败', '操作失败']);
    expect(app.double.store.get('UID')).toBe('');
    expect(app.shell.windows.find(form.id)).not.toBeNull();
  });
});
