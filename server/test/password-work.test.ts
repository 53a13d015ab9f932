// What it costs the shop to be sent passwords: every scrypt derivation is counted here, and can be
// held back to see how many run at once.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { recover, register } from '../src/domains/accounts/accounts.js';
import { CODE_TRIES, sendCode } from '../src/domains/accounts/codes.js';
import { DERIVATIONS_AT_ONCE, DERIVATIONS_WAITING, hashPassword } from '../src/domains/accounts/passwords.js';
import type { SmsMessage } from '../src/domains/accounts/sms.js';
import { addUser, openTestShop, type TestShop } from './shop.js';

const scrypts = vi.hoisted(() => ({ started: 0, running: 0, most: 0, held: null as null | (() => void)[] }));

vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  type Callback = (error: Error | null, key: Buffer) => void;
  const scrypt = (...args: unknown[]) => {
    const callback = args.pop() as Callback;
    scrypts.started += 1;
    scrypts.running += 1;
    scrypts.most = Math.max(scrypts.most, scrypts.running);
    const run = () =>
      (actual.scrypt as (...a: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
        scrypts.running -= 1;
        callback(error, key);
      });
    if (scrypts.held) scrypts.held.push(run);
    else run();
  };
  return { ...actual, default: { ...actual, scrypt }, scrypt };
});

const T0 = Date.UTC(2026, 0, 12, 2, 0, 0);
const LIMITS = { perPhonePerDay: 10, perIpPerDay: 1000 };
const KEY = Buffer.alloc(32, 7);

let shop: TestShop;
const sent: SmsMessage[] = [];
const sender = { send: async (message: SmsMessage) => void sent.push(message) };
let phones = 0;
const freshPhone = () => `1360000${String(++phones).padStart(4, '0')}`;

async function codeFor(phone: string, now = T0): Promise<string> {
  await sendCode(shop.db, sender, phone, '10.9.0.1', LIMITS, now, KEY);
  return /\d{6}/.exec(sent.findLast((m) => m.phone === phone)!.text)![0];
}

const otherThan = (code: string) => (code === '000000' ? '000001' : '000000');

beforeAll(async () => {
  shop = await openTestShop();
  await addUser(shop.db, '13600009999');
});
afterAll(() => shop.close());

describe('registration and recovery derive no password key', () => {
  test.each([
    ['a wrong code', 'register', async (phone: string) => otherThan(await codeFor(phone)), '验证码错误'],
    ['no code asked for', 'register', async () => '123456', '请先获取验证码'],
    ['a code gone stale', 'register', async (phone: string) => codeFor(phone, T0 - 11 * 60_000), '验证码已失效，请重新获取'],
    ['a code that is not six digits', 'register', async (phone: string) => `${await codeFor(phone)}0`, '验证码错误'],
    ['the right code for a registered phone', 'register', async () => codeFor('13600009999'), '该手机号已注册'],
    ['the right code for a phone without an account', 'recover', async (phone: string) => codeFor(phone), '该手机号未注册'],
  ])('for %s', async (_case, which, code, message) => {
    const phone = message === '该手机号已注册' ? '13600009999' : freshPhone();
    const proof = { phone, password: 'pass-word', code: await code(phone) };
    const before = scrypts.started;
    const attempt = which === 'register' ? register(shop.db, proof, T0, KEY) : recover(shop.db, proof, T0, KEY);
    await expect(attempt).rejects.toThrow(message);
    expect(scrypts.started).toBe(before);
  });

  test('one code buys at most its tries in derivations, however many requests carry it at once', async () => {
    const phone = freshPhone();
    const code = await codeFor(phone);
    const before = scrypts.started;
    const outcomes = await Promise.allSettled(
      Array.from({ length: 12 }, () => register(shop.db, { phone, password: 'pass-word', code }, T0, KEY)),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect(scrypts.started - before).toBeLessThanOrEqual(CODE_TRIES);
    const users = await shop.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
    expect(users).toHaveLength(1);
  });
});

describe('derivations', () => {
  test('run a few at a time, queue a bounded number, and refuse the rest', async () => {
    scrypts.held = [];
    scrypts.most = 0;
    const before = scrypts.started;
    const hashes = Array.from({ length: DERIVATIONS_AT_ONCE + DERIVATIONS_WAITING }, () => hashPassword('pass-word'));
    await expect(hashPassword('one-too-many')).rejects.toThrow('服务器繁忙，请稍后再试');
    await vi.waitFor(() => expect(scrypts.held).toHaveLength(DERIVATIONS_AT_ONCE));
    // Each finished derivation lets exactly one waiting one start.
    const held = scrypts.held;
    let released = 0;
    while (released < hashes.length) {
      const next = held[released];
      if (next) {
        next();
        released += 1;
      } else {
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    scrypts.held = null;
    expect(await Promise.all(hashes)).toHaveLength(hashes.length);
    expect(scrypts.started - before).toBe(hashes.length);
    expect(scrypts.most).toBe(DERIVATIONS_AT_ONCE);
  });
});
