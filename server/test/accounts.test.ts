/*
 * Calls the account functions directly against one test database: password rules and hashes, SMS
 * codes, registration and recovery, and the locks on login. The time is an argument of the calls
 * under test, so limits of minutes or a day are checked to the millisecond without waiting. The
 * database is shared by all groups, so tests keep apart by using fresh phones, address ranges of
 * their own and start times spaced out from `T0`. A recording sender stands in for the SMS gateway
 * and gives the tests the codes to send back.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { changePassword, recover, register, setPassword } from '../src/domains/accounts/accounts.js';
import { checkCode, sendCode, type SmsLimits } from '../src/domains/accounts/codes.js';
import { LOCKING_FAILURES, LOCKING_NETWORKS, LOGIN_ROWS_KEPT, logIn, TOO_MANY_TRIES, WRONG_LOGIN } from '../src/domains/accounts/login.js';
import { checkPasswordRule, hashPassword, verifyPassword } from '../src/domains/accounts/passwords.js';
import { userForToken } from '../src/domains/accounts/sessions.js';
import type { SmsMessage, SmsSender } from '../src/domains/accounts/sms.js';
import { writeTransaction } from '../src/db/write-transaction.js';
import { openTestShop, type TestShop } from './shop.js';

const MINUTE = 60 * 1000;
/**
 * A fixed start, so that results do not depend on when the tests run.
 */
const T0 = Date.UTC(2026, 0, 10, 2, 0, 0);
const LIMITS: SmsLimits = { perPhonePerDay: 10, perIpPerDay: 30 };
/**
 * Sending a code and checking it must be given the same key, so both sides of each test share this
 * one.
 */
const KEY = Buffer.alloc(32, 1);

/** A sender that keeps what it was given. */
function recordingSender() {
  const sent: SmsMessage[] = [];
  const sender: SmsSender = { send: async (message) => void sent.push(message) };
  // Takes the newest message to the phone and the first run of six digits in its text; the "10" of
  // the ten minutes is too short to match. Without a message the result is an empty string.
  const lastCode = (phone: string) => /\d{6}/.exec(sent.findLast((m) => m.phone === phone)?.text ?? '')?.[0] ?? '';
  return { sent, sender, lastCode };
}

let shop: TestShop;
/**
 * Counts the numbers given out, the first being 13700000001. Four digits are left for the counter,
 * so the number stays eleven digits long up to the 9999th.
 */
let phones = 0;
/** A phone number no other test uses. */
const freshPhone = () => `1370000${String(++phones).padStart(4, '0')}`;

beforeAll(async () => {
  shop = await openTestShop();
});
afterAll(() => shop.close());

describe('passwords', () => {
  // Both bounds are inclusive, and length is counted in characters: the six Chinese characters
  // pass, and would be 18 bytes in UTF-8.
  test.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['密码六个字符', true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
  ])('%j passes the 6-20 rule: %s', (password, passes) => {
    if (passes) expect(() => checkPasswordRule(password)).not.toThrow();
    else expect(() => checkPasswordRule(password)).toThrow('密码须为6-20位');
  });

  // Hashing the same password twice gives two different texts because each has its own salt. An
  // account without a hash (null) matches nothing, and neither does a record whose salt and hash
  // fields are empty.
  test('are stored as salted scrypt hashes that verify only the same password', async () => {
    const [a, b] = [await hashPassword('secret-12'), await hashPassword('secret-12')];
    expect(a).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret-12');
    expect(await verifyPassword('secret-12', a)).toBe(true);
    expect(await verifyPassword('secret-13', a)).toBe(false);
    expect(await verifyPassword('secret-12', null)).toBe(false);
    expect(await verifyPassword('secret-12', 'scrypt$1$1$1$$')).toBe(false);
  });
});

describe('SMS codes', () => {
  const { sender, lastCode, sent } = recordingSender();
  // `checkCode` works inside a write transaction. A refusal comes back as a value, not an
  // exception, and a wrong try counted by one call is seen by the next, which the test of five
  // wrong tries relies on.
  const check = (phone: string, code: string, now: number) => writeTransaction(shop.db, (trx) => checkCode(trx, phone, code, now, KEY));

  test('are six digits sent in a message that says how long they last', async () => {
    const phone = freshPhone();
    await sendCode(shop.db, sender, phone, '10.0.0.1', LIMITS, T0, KEY);
    expect(sent.at(-1)?.phone).toBe(phone);
    expect(sent.at(-1)?.text).toMatch(/验证码是\d{6}，10分钟内有效/);
    // The stored row is searched as a whole, so the code may not stand in clear in any column.
    const stored = await shop.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
    expect(JSON.stringify(stored)).not.toContain(lastCode(phone));
  });

  // The end is exclusive: at 599,999 ms the code is good, at 600,000 ms it has expired.
  test.each([
    ['just before ten minutes', 10 * MINUTE - 1, true],
    ['at ten minutes', 10 * MINUTE, false],
  ])('checked %s after sending: good %s', async (_when, after, good) => {
    const phone = freshPhone();
    await sendCode(shop.db, sender, phone, '10.0.0.1', LIMITS, T0, KEY);
    expect(await check(phone, lastCode(phone), T0 + after)).toEqual(
      good ? { ok: true, id: expect.any(Number) } : { ok: false, message: '验证码已失效，请重新获取' },
    );
  });

  // The fifth wrong try uses the code up: after four the right code is still accepted, after five
  // it is refused with a message of its own.
  test.each([
    [4, true],
    [5, false],
  ])('after %i wrong tries the right code is good: %s', async (wrong, good) => {
    const phone = freshPhone();
    await sendCode(shop.db, sender, phone, '10.0.0.1', LIMITS, T0, KEY);
    const code = lastCode(phone);
    // Any code but the real one will do; 000001 steps in when the real one is 000000.
    const other = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < wrong; i++) expect(await check(phone, other, T0 + 1000)).toEqual({ ok: false, message: '验证码错误' });
    expect((await check(phone, code, T0 + 2000)).ok).toBe(good);
    if (!good) expect(await check(phone, code, T0 + 2000)).toEqual({ ok: false, message: '验证码错误次数过多，请重新获取' });
  });

  test('are used once', async () => {
    const phone = freshPhone();
    await sendCode(shop.db, sender, phone, '10.0.0.1', LIMITS, T0, KEY);
    const proof = { phone, password: 'first-pass', code: lastCode(phone) };
    await register(shop.db, proof, T0 + 1000, KEY);
    // The phone has an account by now and only two seconds have passed, so neither a missing
    // account nor expiry can be the reason: registration has spent the code.
    await expect(recover(shop.db, { ...proof, password: 'second-pass' }, T0 + 2000, KEY)).rejects.toThrow('验证码已失效，请重新获取');
  });

  test('a phone without a code is told to ask for one', async () => {
    expect(await check(freshPhone(), '123456', T0)).toEqual({ ok: false, message: '请先获取验证码' });
  });

  // After 59.5 seconds half a second is left, which the message rounds up to 1; at exactly 60
  // seconds the next code goes out. The second address shows that the wait belongs to the phone,
  // not to the sender's address.
  test('one per phone per minute, and a new one voids the one before', async () => {
    const phone = freshPhone();
    await sendCode(shop.db, sender, phone, '10.0.0.1', LIMITS, T0, KEY);
    const first = lastCode(phone);
    await expect(sendCode(shop.db, sender, phone, '10.0.0.2', LIMITS, T0 + 59_500, KEY)).rejects.toThrow('验证码发送过于频繁，请1秒后再试');
    await sendCode(shop.db, sender, phone, '10.0.0.2', LIMITS, T0 + 60_000, KEY);
    const second = lastCode(phone);
    // Two random codes can be equal, and then the first would rightly pass, so it is tried only
    // when they differ.
    if (first !== second) expect(await check(phone, first, T0 + 61_000)).toEqual({ ok: false, message: '验证码错误' });
    expect((await check(phone, second, T0 + 61_000)).ok).toBe(true);
  });

  // Each row sets one cap to 2 and the other out of reach. The phone row keeps the phone and
  // changes the address; the IP row does the reverse, with `new` standing for a fresh phone at
  // each attempt.
  test.each([
    ['phone', { perPhonePerDay: 2, perIpPerDay: 100 }, (i: number) => ({ phone: 'same', ip: `10.1.0.${i}` })],
    ['IP', { perPhonePerDay: 100, perIpPerDay: 2 }, (_i: number) => ({ phone: 'new', ip: '10.2.0.1' })],
  ])('the daily cap per %s holds for 24 hours', async (_what, limits, who) => {
    const shared = freshPhone();
    const attempt = (i: number, at: number) => {
      const { phone, ip } = who(i);
      return sendCode(shop.db, sender, phone === 'same' ? shared : freshPhone(), ip, limits, at, KEY);
    };
    // The attempts are two minutes apart, so the wait of one minute between codes never
    // interferes.
    await attempt(1, T0);
    await attempt(2, T0 + 2 * MINUTE);
    await expect(attempt(3, T0 + 4 * MINUTE)).rejects.toThrow('验证码发送次数已达今日上限，请明天再试');
    // One millisecond past 24 hours the first send no longer counts, which leaves only the second,
    // under the cap of 2. The refused third attempt must not count either, or there would still be
    // two.
    await attempt(4, T0 + 24 * 60 * MINUTE + 1);
  });

  // In order: ten digits, twelve digits, a first digit other than 1, a leading space, which is not
  // trimmed away, and a letter at the end.
  test.each(['1380000000', '138000000001', '23800000000', ' 13800000000', '1380000000a'])('%j is not a phone number', async (phone) => {
    await expect(sendCode(shop.db, sender, phone, '10.0.0.1', LIMITS, T0, KEY)).rejects.toThrow('手机号不正确');
  });

  // The gateway's own error reaches the caller. The row stays in the table but is marked used, so
  // a code that was never delivered cannot be redeemed.
  test('a sender that fails leaves no code to use', async () => {
    const phone = freshPhone();
    const failing: SmsSender = { send: async () => Promise.reject(new Error('gateway down')) };
    await expect(sendCode(shop.db, failing, phone, '10.0.0.1', LIMITS, T0, KEY)).rejects.toThrow('gateway down');
    const [row] = await shop.db.selectFrom('sms_codes').select('used').where('phone', '=', phone).execute();
    expect(row?.used).toBe(1);
  });
});

describe('registration and recovery', () => {
  const { sender, lastCode } = recordingSender();
  const codeFor = async (phone: string, now: number) => {
    await sendCode(shop.db, sender, phone, '10.0.0.1', LIMITS, now, KEY);
    return lastCode(phone);
  };

  test('registration opens a session, masks the nickname and credits the registration points', async () => {
    const phone = '13912340000';
    const token = await register(shop.db, { phone, password: 'pass-word', code: await codeFor(phone, T0) }, T0 + 1000, KEY);
    // The token is resolved back to its user to show that the session is real; the 100 points must
    // appear both in the balance and as one record with its reason.
    const user = await userForToken(shop.db, token, T0 + 2000);
    expect(user).toMatchObject({ phone, nick_name: '139****0000', photo: '', points: 100 });
    expect(await shop.db.selectFrom('point_records').select(['change', 'reason']).where('user_id', '=', user!.id).execute()).toEqual([
      { change: 100, reason: '注册登录' },
    ]);
  });

  // The second code is asked for a minute later because of the wait per phone. Refusing the
  // registration must leave that code unspent, for the recovery that follows uses it.
  test('a registered phone is refused, and its code still serves recovery', async () => {
    const phone = freshPhone();
    await register(shop.db, { phone, password: 'pass-word', code: await codeFor(phone, T0) }, T0, KEY);
    const code = await codeFor(phone, T0 + MINUTE);
    await expect(register(shop.db, { phone, password: 'other-pass', code }, T0 + MINUTE, KEY)).rejects.toThrow('该手机号已注册');
    await recover(shop.db, { phone, password: 'other-pass', code }, T0 + MINUTE, KEY);
  });

  test('recovery of a phone without an account is refused', async () => {
    const phone = freshPhone();
    await expect(recover(shop.db, { phone, password: 'pass-word', code: await codeFor(phone, T0) }, T0, KEY)).rejects.toThrow(
      '该手机号未注册',
    );
  });

  // Registering again with the same code succeeds, which shows that the refused password did not
  // spend it.
  test('a password outside the rule is refused before the code is tried', async () => {
    const phone = freshPhone();
    const code = await codeFor(phone, T0);
    await expect(register(shop.db, { phone, password: '12345', code }, T0, KEY)).rejects.toThrow('密码须为6-20位');
    await register(shop.db, { phone, password: '123456', code }, T0, KEY);
  });

  // Registration and login each open a session; recovery ends both and returns a new token. The
  // password change then ends that one as well, along with a login made beside it, so after a
  // change even the caller has to log in again.
  test('recovery ends every earlier session, and a password change every one, its own too', async () => {
    const phone = freshPhone();
    const first = await register(shop.db, { phone, password: 'pass-one', code: await codeFor(phone, T0) }, T0, KEY);
    const second = await logIn(shop.db, phone, 'pass-one', '10.0.0.1', { failuresPerIp: 30 }, T0 + 1000);
    const recovered = await recover(shop.db, { phone, password: 'pass-two', code: await codeFor(phone, T0 + MINUTE) }, T0 + MINUTE, KEY);
    expect(await userForToken(shop.db, first, T0 + MINUTE)).toBeNull();
    expect(await userForToken(shop.db, second, T0 + MINUTE)).toBeNull();
    const user = await userForToken(shop.db, recovered, T0 + MINUTE);
    expect(user?.phone).toBe(phone);

    const other = await logIn(shop.db, phone, 'pass-two', '10.0.0.1', { failuresPerIp: 30 }, T0 + 2 * MINUTE);
    const change = (oldPassword: string, newPassword: string) =>
      changePassword(shop.db, user!, { oldPassword, newPassword }, '10.0.0.1', { failuresPerIp: 30 }, T0 + 2 * MINUTE);
    await change('pass-two', 'pass-three');
    expect(await userForToken(shop.db, other, T0 + 2 * MINUTE)).toBeNull();
    expect(await userForToken(shop.db, recovered, T0 + 2 * MINUTE)).toBeNull();
    // `user` was read before either change, yet the old password is refused: what counts is the
    // password stored now.
    await expect(change('pass-two', 'pass-four')).rejects.toThrow('原密码错误');
    await logIn(shop.db, phone, 'pass-three', '10.0.0.1', { failuresPerIp: 30 }, T0 + 2 * MINUTE);
  });
});

describe('login', () => {
  // High enough that the cap per address stays out of the way of tests about the lock on a phone;
  // the test of that cap passes its own.
  const limits = { failuresPerIp: 30 };
  let phone: string;
  // Inserts the user without a password and sets one afterwards, where `true` is the answer for a
  // phone that has an account.
  beforeAll(async () => {
    phone = freshPhone();
    await shop.db.insertInto('users').values({ phone, nick_name: 'x', password_hash: null, created_at: 0 }).execute();
    expect(await setPassword(shop.db, phone, 'right-pass')).toBe(true);
  });

  // The phones are functions because `phone` gets its value in `beforeAll`, after this table is
  // built.
  test.each([
    ['a wrong password', () => phone, 'wrong-pass'],
    ['a phone without an account', () => '13600000000', 'right-pass'],
    ['an account without a password', () => '13800000099', ''],
  ])('%s gets the same refusal', async (_case, who, password) => {
    // Runs before each case, so the insert has to put up with the row being there already.
    await shop.db
      .insertInto('users')
      .values({ phone: '13800000099', nick_name: 'x', password_hash: null, created_at: 0 })
      .onConflict((c) => c.doNothing())
      .execute();
    await expect(logIn(shop.db, who(), password, '10.3.0.1', limits, T0)).rejects.toThrow(WRONG_LOGIN);
  });

  test.each([
    ['a phone with an account', () => phone],
    ['a phone without one', () => '13600000001'],
  ])('five wrong passwords for %s from one address lock it there for the rest of fifteen minutes', async (_case, who) => {
    // The wrong tries come at minutes 0 to 4. The lock is measured from the first of them: at
    // minute 5 ten minutes are left, and one millisecond before minute 15 the rest is rounded up
    // to 1.
    const start = T0 + 60 * MINUTE;
    for (let i = 0; i < 5; i++)
      await expect(logIn(shop.db, who(), 'wrong-pass', '10.4.0.1', limits, start + i * MINUTE)).rejects.toThrow(WRONG_LOGIN);
    await expect(logIn(shop.db, who(), 'right-pass', '10.4.0.1', limits, start + 5 * MINUTE)).rejects.toThrow(
      '密码错误次数过多，请10分钟后再试',
    );
    await expect(logIn(shop.db, who(), 'right-pass', '10.4.0.1', limits, start + 15 * MINUTE - 1)).rejects.toThrow(
      '密码错误次数过多，请1分钟后再试',
    );
    // At minute 15 the first failure drops out, leaving four, and passwords are checked again. A
    // phone without an account was locked in just the same way, so the lock does not tell which
    // phones are registered.
    const later = logIn(shop.db, who(), 'right-pass', '10.4.0.1', limits, start + 15 * MINUTE);
    if (who() === phone) await expect(later).resolves.toMatch(/^[1-9]\d+$/);
    else await expect(later).rejects.toThrow(WRONG_LOGIN);
  });

  // The two addresses differ in their third number, which puts them in different networks.
  test('five wrong passwords from one network leave the phone open from another', async () => {
    const other = await userWithPassword('right-pass');
    const start = T0 + 70 * MINUTE;
    for (let i = 0; i < 5; i++) await expect(logIn(shop.db, other, 'wrong-pass', '10.4.2.1', limits, start)).rejects.toThrow(WRONG_LOGIN);
    await expect(logIn(shop.db, other, 'right-pass', '10.4.2.1', limits, start)).rejects.toThrow(/密码错误次数过多/);
    await expect(logIn(shop.db, other, 'right-pass', '10.4.3.1', limits, start)).resolves.toMatch(/^[1-9]\d+$/);
  });

  /** `n` addresses, one of each network `10.<a>.<b>.1` for b from 0. */
  const networks = (a: number, n: number, each = 1) =>
    Array.from({ length: n }, (_, b) => Array.from({ length: each }, (_, h) => `10.${a}.${b}.${h + 1}`)).flat();

  // The wrong passwords sent for one phone, each from its address; the addresses a right one is then refused from; one it is let in from.
  test.each<[string, string[], string[], string | null]>([
    ['one wrong password from each of 8 networks', networks(40, 8), [], '10.40.99.1'],
    ['19 wrong passwords from 19 networks', networks(41, 19), [], '10.41.99.1'],
    ['20 wrong passwords from 4 networks lock those four only', networks(42, 4, 5), ['10.42.0.9', '10.42.3.9'], '10.42.99.1'],
    ['20 wrong passwords from 5 networks lock everyone', networks(43, 5, 4), ['10.43.0.9', '10.43.99.1', '2001:db8::1'], null],
    [
      'one host spreading 5 tries over the addresses of its /24',
      ['10.44.1.1', '10.44.1.2', '10.44.1.3', '10.44.1.4', '10.44.1.5'],
      ['10.44.1.200', '::ffff:10.44.1.201'],
      '10.44.2.1',
    ],
    [
      'one host spreading 5 tries over the addresses of its IPv6 /64',
      ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:0:0:0:3', '2001:DB8:1:2:ab::4', '2001:db8:1:2:ffff:ffff:ffff:ffff'],
      ['2001:db8:1:2:1234::9'],
      '2001:db8:1:3::1',
    ],
  ])('%s', async (_case, wrongFrom, lockedFor, openFor) => {
    // Two rules meet in this table: five failures from one network lock that network, and twenty
    // from at least five networks lock the phone everywhere. Four networks with five each make
    // twenty but lock only themselves; five networks with four each lock everyone although none
    // reached five. A network is a /24, also when written as an IPv4-mapped address, or an IPv6
    // /64 in any spelling.
    const other = await userWithPassword('right-pass');
    const start = T0 + 80 * MINUTE;
    for (const address of wrongFrom) await expect(logIn(shop.db, other, 'wrong-pass', address, limits, start)).rejects.toThrow(WRONG_LOGIN);
    // One minute of the fifteen has passed, hence 14. The address is given to `expect` as its
    // message, to name the one that failed.
    for (const address of lockedFor)
      await expect(logIn(shop.db, other, 'right-pass', address, limits, start + MINUTE), address).rejects.toThrow(
        '密码错误次数过多，请14分钟后再试',
      );
    if (openFor) await expect(logIn(shop.db, other, 'right-pass', openFor, limits, start + MINUTE)).resolves.toMatch(/^[1-9]\d+$/);
  });

  test(`${LOCKING_FAILURES} wrong passwords from ${LOCKING_NETWORKS} networks lock the phone for everyone until recovery by SMS`, async () => {
    const other = await userWithPassword('right-pass');
    const start = T0 + 90 * MINUTE;
    // With 20 failures over 5 networks each sends 4, one short of locking itself, so only the lock
    // for everyone can act. If the constants change, the division must stay whole and its result
    // below five.
    const wrong = networks(45, LOCKING_NETWORKS, LOCKING_FAILURES / LOCKING_NETWORKS);
    for (const address of wrong.slice(0, -1))
      await expect(logIn(shop.db, other, 'wrong-pass', address, limits, start)).rejects.toThrow(WRONG_LOGIN);
    // Short of the lock, the next password is still checked.
    await expect(logIn(shop.db, other, 'wrong-pass', wrong.at(-1)!, limits, start + MINUTE)).rejects.toThrow(WRONG_LOGIN);
    // A network that has sent nothing is refused too. The wait runs from the earliest failures,
    // not from the last one a minute later: 15 less 2 leaves 13.
    const freshAddress = '10.46.0.1';
    await expect(logIn(shop.db, other, 'right-pass', freshAddress, limits, start + 2 * MINUTE)).rejects.toThrow(
      '密码错误次数过多，请13分钟后再试',
    );

    const { sender, lastCode } = recordingSender();
    await sendCode(shop.db, sender, other, freshAddress, LIMITS, start + 3 * MINUTE, KEY);
    // The lock stops neither the sending of a code nor recovery. Recovery clears the failures, so
    // both the fresh address and one that had sent wrong passwords get in at once.
    await recover(shop.db, { phone: other, password: 'new-pass', code: lastCode(other) }, start + 3 * MINUTE, KEY);
    await expect(logIn(shop.db, other, 'new-pass', freshAddress, limits, start + 3 * MINUTE)).resolves.toMatch(/^[1-9]\d+$/);
    await expect(logIn(shop.db, other, 'new-pass', wrong[0]!, limits, start + 3 * MINUTE)).resolves.toMatch(/^[1-9]\d+$/);
  });

  // Eight failures fall at the same moment, more than the five that lock, but the login between
  // them clears the first four.
  test('a login that succeeds starts the count again', async () => {
    const start = T0 + 120 * MINUTE;
    for (let i = 0; i < 4; i++) await expect(logIn(shop.db, phone, 'wrong-pass', '10.5.0.1', limits, start)).rejects.toThrow(WRONG_LOGIN);
    await logIn(shop.db, phone, 'right-pass', '10.5.0.1', limits, start);
    for (let i = 0; i < 4; i++) await expect(logIn(shop.db, phone, 'wrong-pass', '10.5.0.1', limits, start)).rejects.toThrow(WRONG_LOGIN);
    await logIn(shop.db, phone, 'right-pass', '10.5.0.1', limits, start);
  });

  test('one IP trying many phones is stopped, others are not', async () => {
    const start = T0 + 180 * MINUTE;
    for (let i = 0; i < 3; i++)
      await expect(logIn(shop.db, freshPhone(), 'guess-123', '10.6.0.1', { failuresPerIp: 3 }, start)).rejects.toThrow(WRONG_LOGIN);
    await expect(logIn(shop.db, phone, 'right-pass', '10.6.0.1', { failuresPerIp: 3 }, start)).rejects.toThrow(
      '登录尝试过于频繁，请稍后再试',
    );
    await logIn(shop.db, phone, 'right-pass', '10.6.0.2', { failuresPerIp: 3 }, start);
  });

  async function userWithPassword(password: string): Promise<string> {
    const other = freshPhone();
    await shop.db.insertInto('users').values({ phone: other, nick_name: 'x', password_hash: null, created_at: 0 }).execute();
    await setPassword(shop.db, other, password);
    return other;
  }
  // Leaves out rows marked pending, so a try whose password check has not settled is not taken for
  // a failure.
  const failuresOf = async (who: string) =>
    (await shop.db.selectFrom('login_failures').select('id').where('phone', '=', who).where('pending', '=', 0).execute()).length;

  // A try has to be counted before its slow password check, otherwise all eight would pass the
  // limit together. Five are checked and found wrong; the other three are turned away and leave no
  // failure behind, so the lock holds five rows and the full fifteen minutes.
  test("wrong passwords sent side by side use up the phone's guesses and lock it no further", async () => {
    const other = await userWithPassword('right-pass');
    const start = T0 + 240 * MINUTE;
    const tries = await Promise.allSettled(Array.from({ length: 8 }, () => logIn(shop.db, other, 'wrong-pass', '10.7.0.1', limits, start)));
    const reasons = tries.map((t) => (t.status === 'rejected' ? (t.reason as Error).message : 'ok'));
    expect(reasons.filter((r) => r === WRONG_LOGIN)).toHaveLength(5);
    expect(reasons.filter((r) => r === TOO_MANY_TRIES)).toHaveLength(3);
    expect(await failuresOf(other)).toBe(5);
    await expect(logIn(shop.db, other, 'right-pass', '10.7.0.1', limits, start)).rejects.toThrow('密码错误次数过多，请15分钟后再试');
  });

  test('a right password clears the failures before it, not the wrong ones still being checked beside it', async () => {
    const other = await userWithPassword('right-pass');
    const start = T0 + 300 * MINUTE;
    for (let i = 0; i < 2; i++) await expect(logIn(shop.db, other, 'wrong-pass', '10.8.0.1', limits, start)).rejects.toThrow(WRONG_LOGIN);
    // Success may remove the row the poll below looks for, between two looks; this flag lets the
    // poll end in that case too.
    let rightDone = false;
    const right = logIn(shop.db, other, 'right-pass', '10.8.0.2', limits, start).finally(() => (rightDone = true));
    // The wrong ones are sent once the right one is counted: where writers run side by side, a try sent at the
    // same moment may be counted before it, and a try counted before it is one it clears.
    await expect
      .poll(
        async () =>
          rightDone || (await shop.db.selectFrom('login_failures').select('id').where('ip', '=', '10.8.0.2').execute()).length === 1,
        { interval: 5 },
      )
      .toBe(true);
    const burst = await Promise.allSettled([
      right,
      logIn(shop.db, other, 'wrong-one', '10.8.0.3', limits, start),
      logIn(shop.db, other, 'wrong-two', '10.8.0.3', limits, start),
    ]);
    expect(burst.map((t) => t.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    expect(await failuresOf(other)).toBe(2);
    for (let i = 0; i < 3; i++) await expect(logIn(shop.db, other, 'wrong-pass', '10.8.0.3', limits, start)).rejects.toThrow(WRONG_LOGIN);
    await expect(logIn(shop.db, other, 'right-pass', '10.8.0.3', limits, start)).rejects.toThrow(/密码错误次数过多/);
  });

  test('the tries kept stay bounded however many addresses send them', async () => {
    const start = T0 + 360 * MINUTE;
    // Fills the table to its limit in one statement, with i / 250 as integer division: row 251
    // gets the address 10.10.1.1.
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${LOGIN_ROWS_KEPT})
      INSERT INTO login_failures (phone, ip, failed_at, pending) SELECT '13500000000', '10.10.' || (i / 250) || '.' || (i % 250), ${start}, 0 FROM n`.execute(
      shop.db,
    );
    // A fresh phone from an unused network meets no lock, so its failure is recorded; that one row
    // over the limit must make the table shrink back to exactly `LOGIN_ROWS_KEPT`.
    await expect(logIn(shop.db, freshPhone(), 'guess-123', '10.11.0.1', limits, start)).rejects.toThrow(WRONG_LOGIN);
    const { n } = await shop.db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(n).toBe(LOGIN_ROWS_KEPT);
    // Takes the bulk rows out of the shared database again, so that a test added after this one
    // does not start with a full table.
    await shop.db.deleteFrom('login_failures').where('phone', '=', '13500000000').execute();
  });
});
