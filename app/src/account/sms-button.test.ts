/*
 * Tests the countdown button without a screen, through the label, counter and tap function that
 * `useSmsButton` returns. The host is built from the real requester and settings on top of a
 * platform double, so requests appear with their final address and headers. Fake timers step the
 * countdown second by second, and held replies let a test choose when the shop answers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createRequester } from '../net/request';
import { createDouble, envelopeReply } from '../platform/double';
import type { HttpReply } from '../platform';
import { createSettings } from '../shell/settings';
import { BAD_PHONE_LOCK, useSmsButton, type SmsHost } from './sms-button';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `lock` is the screen's setting for a bad phone number, the one thing that differs between
 * registration and recovery here.
 */
function setup(lock: number) {
  const double = createDouble();
  const settings = createSettings(double.platform.store);
  settings.set('siteURL', 'http://shop.test/index.php/');
  // A stored user makes the header check meaningful: `ACUID` is missing by choice, not for lack of
  // a value.
  settings.set('UID', '42');
  const send = createRequester(double.platform, settings);
  const owner = { alive: true };
  const host = {
    // `setTimeout` is looked up when the callback is scheduled, so it is the faked one and the
    // countdown obeys the test's clock.
    after: (ms: number, fn: () => void) => setTimeout(fn, ms),
    send: (action, request, handlers) => send(owner, action, request, handlers),
    dialogs: double.platform.dialogs,
  } as SmsHost;
  return { double, sms: useSmsButton(host, lock) };
}

/** The button's text now and after each of the next `seconds` seconds. */
async function timeline(sms: { label: { value: string } }, seconds: number) {
  // The first entry is read at 0 s, so the result has `seconds` + 1 entries.
  const seen = [sms.label.value];
  for (let i = 0; i < seconds; i++) {
    // The async form also lets promises settle between timers, which the replies need.
    await vi.advanceTimersByTimeAsync(1000);
    seen.push(sms.label.value);
  }
  return seen;
}

describe('the SMS code button', () => {
  // Registration is free again after 4 s and recovery after 6 s; the label stays idle until the
  // first second has passed.
  test.each([
    ['registration', BAD_PHONE_LOCK.register, ['获取验证码', '剩余(2)', '剩余(1)', '剩余(0)', '获取验证码']],
    ['recovery', BAD_PHONE_LOCK.find, ['获取验证码', '剩余(4)', '剩余(3)', '剩余(2)', '剩余(1)', '剩余(0)', '获取验证码']],
  ])('a bad phone number on %s toasts, sends nothing and locks the button', async (_screen, lock, expected) => {
    const { double, sms } = setup(lock);
    sms.tap('12345');
    expect(double.toasts).toEqual(['请输入正确手机号']);
    expect(await timeline(sms, expected.length - 1)).toEqual(expected);
    // 61 is the counter's resting value, so the button has fully returned to its start.
    expect(sms.temp_num.value).toBe(61);
    expect(double.requests).toEqual([]);
  });

  test('a good number asks for a code without ACUID and counts from 59 down to 0, free again after 61 s', async () => {
    const { double, sms } = setup(BAD_PHONE_LOCK.register);
    sms.tap('13800138000');
    // After t seconds the label shows 60 - t: 59 at 1 s, 0 at 60 s, and the idle text at 61 s.
    const seen = await timeline(sms, 61);
    expect(seen.slice(0, 3)).toEqual(['获取验证码', '剩余(59)', '剩余(58)']);
    expect(seen.slice(-3)).toEqual(['剩余(1)', '剩余(0)', '获取验证码']);
    expect(sms.temp_num.value).toBe(61);
    expect(double.toasts).toEqual(['验证码发送成功']);
    const [request] = double.requests;
    expect(request!.url).toBe('http://shop.test/index.php/App/Msg/Send');
    expect(request!.data).toEqual({ Phone: '13800138000' });
    expect(request!.headers.map(([name]) => name)).toEqual(['ACUUID', 'ACMODEL', 'ACTIME']);
  });

  test('a tap while the button counts does nothing', async () => {
    const { double, sms } = setup(BAD_PHONE_LOCK.register);
    sms.tap('13800138000');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sms.label.value).toBe('剩余(30)');
    sms.tap('13800138000');
    // Even a bad number gives no toast here, so the running countdown is checked before the phone.
    sms.tap('12');
    expect(await timeline(sms, 1)).toEqual(['剩余(30)', '剩余(29)']);
    expect(double.requests).toHaveLength(1);
    expect(double.toasts).toEqual(['验证码发送成功']);
  });

  test.each<[string, HttpReply, string]>([
    ['refused', envelopeReply('', 1, '验证码发送过于频繁'), '验证码发送过于频繁'],
    ['unreachable', { status: 502, body: 'Bad Gateway' }, '获取网络连接失败'],
  ])('a code request %s 10 s in shortens the countdown to three more steps', async (_name, reply, toast) => {
    const { double, sms } = setup(BAD_PHONE_LOCK.register);
    let answer: (reply: HttpReply) => void = () => {};
    // The reply is held back until the test calls `answer`, which places it 10 s into the
    // countdown.
    double.respond(() => new Promise((resolve) => (answer = resolve)));
    sms.tap('13800138000');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sms.label.value).toBe('剩余(50)');
    answer(reply);
    // Moving by 0 ms runs the reply's handlers without a step of the countdown.
    await vi.advanceTimersByTimeAsync(0);
    expect(double.toasts).toEqual([toast]);
    // The label jumps from 50 to 2 at the next second and is free after 4 s, the same end as the
    // registration lock above.
    expect(await timeline(sms, 4)).toEqual(['剩余(50)', '剩余(2)', '剩余(1)', '剩余(0)', '获取验证码']);
    expect(sms.temp_num.value).toBe(61);
  });

  test('a refusal that comes after the countdown ended leaves the button free', async () => {
    const { double, sms } = setup(BAD_PHONE_LOCK.register);
    let answer: (reply: HttpReply) => void = () => {};
    double.respond(() => new Promise((resolve) => (answer = resolve)));
    sms.tap('13800138000');
    // The countdown has run out completely, so the late refusal must not start a shortened one.
    await vi.advanceTimersByTimeAsync(61_000);
    answer(envelopeReply('', 1, '验证码发送失败'));
    await vi.advanceTimersByTimeAsync(0);
    expect(sms.temp_num.value).toBe(61);
    sms.tap('13800138000');
    // The second request proves that the tap after the late refusal counted.
    expect(double.requests).toHaveLength(2);
  });
});
