/*
 * Over-fills the phone and SMS code inputs in a freshly started app, then reads back the input's
 * attributes and value to check the keypad and the length limit. A table pairs each screen's name
 * with a function that opens it, so one test body runs against several screens.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { DOMWrapper } from '@vue/test-utils';
import { fillField, openFromLogin, startApp, untilShown, type App } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const screens: [string, (app: App) => Promise<DOMWrapper<Element>>][] = [
  [
    'login',
    async (app) => {
      app.shell.open('login');
      return untilShown(app, 'login', '.q-login');
    },
  ],
  ['register', (app) => openFromLogin(app, '注册', 'register')],
  ['find', (app) => openFromLogin(app, '忘记密码？', 'find')],
];

const input = (frame: DOMWrapper<Element>, label: string) =>
  frame
    .findAll('.van-field')
    .find((f) => f.find('.van-field__label').text() === label)!
    .find<HTMLInputElement>('input');

describe('the phone and code fields', () => {
  test.each(screens)('on %s the phone field brings up the phone keypad and holds at most 11 characters', async (_name, open) => {
    const frame = await open(await startApp());
    // Fifteen digits go in and the first 11 stay, so 138001380001234 becomes 13800138000.
    await fillField(frame, '手机号', '138001380001234');
    expect(input(frame, '手机号').attributes('type')).toBe('tel');
    expect(input(frame, '手机号').element.value).toBe('13800138000');
  });

  // Dropping the first entry leaves out login, so this runs for register and find.
  test.each(screens.slice(1))('on %s the code field brings up digits and holds at most 6', async (_name, open) => {
    const frame = await open(await startApp());
    await fillField(frame, '验证码', '12345678');
    expect(input(frame, '验证码').attributes('inputmode')).toBe('numeric');
    expect(input(frame, '验证码').element.value).toBe('123456');
  });
});
