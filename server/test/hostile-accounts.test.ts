// Account requests no client of the shop sends: each is refused with a clear message, and what
// the shop keeps stays as it was, or grows only by what its limits allow.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setPassword } from '../src/domains/accounts/accounts.js';
import { lastOutboxCode, outboxFile } from '../src/domains/accounts/sms.js';
import { addUser, openTestShop, type TestShop } from './shop.js';

/**
 * One shop serves all tests here, so rows left by one are still there for the next. Tests compare
 * the state before and after, or use a phone of their own, and don't count on empty tables.
 */
let shop: TestShop;
/**
 * Has no account, while `OWNER` gets one with a password below.
 */
const NEW_PHONE = '13912345001';
const OWNER = '13912345002';
const HUGE = '1'.repeat(1_000_000);

async function kept(): Promise<string> {
  const tables = await Promise.all(
    (['users', 'sessions', 'sms_codes', 'login_failures', 'point_records'] as const).map((table) =>
      shop.db.selectFrom(table).selectAll().execute(),
    ),
  );
  const outbox = await readFile(outboxFile(shop.dir), 'utf8').catch(() => '');
  return JSON.stringify({ tables, outbox });
}

const sendCode = (phone: string) => shop.call('Send', { Phone: phone }, { module: 'Msg' });

beforeAll(async () => {
  shop = await openTestShop();
  await addUser(shop.db, OWNER);
  // Cases that log in with this correct password but a malformed phone can only be refused for the
  // phone.
  await setPassword(shop.db, OWNER, 'right-pass');
  // Codes waiting for both phones, so that a request that touched them would show.
  for (const phone of [NEW_PHONE, OWNER]) expect((await sendCode(phone)).envelope.ErrorCode).toBe(0);
});
afterAll(() => shop.close());

/**
 * A well-formed request for a new account. The given fields come last and replace the defaults, so
 * each case spoils just one thing.
 */
const register = (fields: Record<string, unknown>) => ({ Phone: NEW_PHONE, Password: 'pass-word', Code: '123456', ...fields });
/**
 * `NewPassowrd` is the key the action reads, as its own message 参数错误: NewPassowrd shows, so the
 * spelling has to stay.
 */
const recover = (fields: Record<string, unknown>) => ({ Phone: OWNER, NewPassowrd: 'pass-word', Code: '123456', ...fields });

describe('a hostile account request', () => {
  test.each([
    ['login with a megabyte of digits for a phone', 'get_user_login', { User: HUGE, Password: 'pass-word' }, '请求数据过大'],
    ['login with a blank before the phone', 'get_user_login', { User: ` ${OWNER}`, Password: 'right-pass' }, '手机号不正确'],
    ['login with fourteen digits', 'get_user_login', { User: `${OWNER}123`, Password: 'right-pass' }, '手机号不正确'],
    ['login with full-width digits', 'get_user_login', { User: '１３９１２３４５００２', Password: 'right-pass' }, '手机号不正确'],
    ['login with a megabyte of password', 'get_user_login', { User: OWNER, Password: HUGE }, '请求数据过大'],
    ['login with no password', 'get_user_login', { User: OWNER, Password: '' }, '手机号或密码错误'],
    ['a code for a megabyte of digits', 'Send', { Phone: HUGE }, '请求数据过大'],
    ['a code for a phone with a letter', 'Send', { Phone: '1391234500a' }, '手机号不正确'],
    ['a code for a phone with its country prefix', 'Send', { Phone: `+86${OWNER}` }, '手机号不正确'],
    ['registration with a megabyte of code', 'get_user_add', register({ Code: HUGE }), '请求数据过大'],
    ['registration with a letter in the code', 'get_user_add', register({ Code: '12345a' }), '验证码错误'],
    ['registration with seven digits of code', 'get_user_add', register({ Code: '1234567' }), '验证码错误'],
    ['registration with no code', 'get_user_add', register({ Code: '' }), '验证码错误'],
    ['registration with a megabyte of password', 'get_user_add', register({ Password: HUGE }), '请求数据过大'],
    ['registration for a megabyte of digits', 'get_user_add', register({ Phone: HUGE }), '请求数据过大'],
    ['recovery with a megabyte of password', 'user_password_edit', recover({ NewPassowrd: HUGE }), '请求数据过大'],
    ['recovery with no code', 'user_password_edit', recover({ Code: '' }), '验证码错误'],
    ['login with the phone as a number', 'get_user_login', { User: Number(OWNER), Password: 'right-pass' }, '手机号码格式不正确'],
    ['a code for a list of phones', 'Send', { Phone: [OWNER] }, '手机号码格式不正确'],
    ['registration with a null password', 'get_user_add', register({ Password: null }), '密码格式不正确'],
    ['recovery with an object for a password', 'user_password_edit', recover({ NewPassowrd: { length: 8 } }), '新密码格式不正确'],
  ])('%s is refused and changes nothing', async (_case, action, request, message) => {
    const before = await kept();
    const { status, envelope } = await shop.call(action, request, action === 'Send' ? { module: 'Msg' } : {});
    expect([status, envelope]).toEqual([200, { ErrorCode: 1, ErrorMsg: message, Data: '' }]);
    expect(await kept()).toBe(before);
  });

  // Raw bodies. The first decodes to an object that breaks off after its key, the second is valid
  // JSON of the wrong kind, and the third has correct login fields but not inside `data`.
  test.each([
    ['JSON that does not parse', 'data=%7B%22User%22'],
    ['a list instead of an object', `data=${encodeURIComponent('[]')}`],
    ['no data field', 'User=13912345002&Password=right-pass'],
  ])('with %s is refused and changes nothing', async (_case, body) => {
    const before = await kept();
    const { envelope } = await shop.call('get_user_login', undefined, { body });
    expect(envelope).toEqual({ ErrorCode: 1, ErrorMsg: '请求数据格式错误', Data: '' });
    expect(await kept()).toBe(before);
  });
});

describe('a flood within the limits', () => {
  test('of logins with long phones from many addresses stores nothing', async () => {
    const before = await kept();
    // Short enough to pass the request schema, so the shop's own phone rule is what refuses them.
    const long = '1'.repeat(28);
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_v, i) =>
        shop.call('get_user_login', { User: `${long}${i}`, Password: 'guess-123' }, { remoteAddress: `198.51.100.${i}` }),
      ),
    );
    expect(new Set(replies.map((r) => r.envelope.ErrorMsg))).toEqual(new Set(['手机号不正确']));
    expect(await kept()).toBe(before);
  });

  test("of registrations guessing one phone's code counts five tries and creates nothing", async () => {
    const phone = '13912345003';
    await sendCode(phone);
    const code = await lastOutboxCode(shop.dir, phone);
    const guesses = Array.from({ length: 21 }, (_v, i) => String(100000 + i * 7919))
      .filter((guess) => guess !== code)
      .slice(0, 20);
    const users = await shop.db.selectFrom('users').select('id').execute();
    const replies = await Promise.all(
      guesses.map((guess) => shop.call('get_user_add', { Phone: phone, Password: 'pass-word', Code: guess })),
    );
    const messages = replies.map((r) => r.envelope.ErrorMsg);
    expect(messages.filter((m) => m === '验证码错误')).toHaveLength(5);
    expect(messages.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(15);
    const [row] = await shop.db.selectFrom('sms_codes').select('tries').where('phone', '=', phone).execute();
    expect(row?.tries).toBe(5);
    expect(await shop.db.selectFrom('users').select('id').execute()).toEqual(users);
  });

  test('of code requests for one phone sends one message', async () => {
    const phone = '13912345004';
    const replies = await Promise.all(Array.from({ length: 20 }, () => sendCode(phone)));
    expect(replies.filter((r) => r.envelope.ErrorCode === 0)).toHaveLength(1);
    for (const r of replies.filter((r) => r.envelope.ErrorCode !== 0))
      expect(r.envelope.ErrorMsg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    const outbox = await readFile(outboxFile(shop.dir), 'utf8');
    expect(outbox.split('\n').filter((line) => line.includes(phone))).toHaveLength(1);
  });
});
