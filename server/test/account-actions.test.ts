/*
 * Sends account actions to a test shop as injected HTTP requests: asking for a code, registering,
 * logging in, recovering a password and reading the user centre header, with refusals along the
 * way. The first group is one story in order: its tests hand the code, passwords and tokens on
 * through `secrets` and `registered`, so later ones build on earlier ones. Its last test searches
 * the collected log and the shop's files for those secrets. The demo group opens a second, seeded
 * shop of its own.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Agreement, LoginData, UserHeader } from '../../protocol/core/actions.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { lastOutboxCode } from '../src/domains/accounts/sms.js';
import { addUser, openTestShop, type TestShop } from './shop.js';

let shop: TestShop;
/**
 * Gathers the log from the moment the shop opens, since the stream is handed over at opening; the
 * search for leaked secrets reads it as one string.
 */
let log = '';
beforeAll(async () => {
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
  shop = await openTestShop({ logStream: stream });
});
afterAll(() => shop.close());

/**
 * Posts the form by hand: the request is JSON, URL-encoded into the field `data`. The code is then
 * read from the outbox under the shop's directory, as the reply does not carry it; with no message
 * found, `code` is an empty string.
 */
async function sendCode(phone: string) {
  const response = await shop.app.inject({
    method: 'POST',
    url: '/index.php/App/Msg/Send',
    headers: { 'content-type': 'application/x-www-form-urlencoded', acuuid: 'test-device', acmodel: 'vitest', actime: String(Date.now()) },
    payload: `data=${encodeURIComponent(JSON.stringify({ Phone: phone }))}`,
  });
  const code = await lastOutboxCode(shop.dir, phone);
  return { body: response.body, envelope: response.json(), code: code ?? '' };
}

const as = (token: string) => ({ headers: { acuid: token } });

describe('an account from registration to recovery', () => {
  const phone = '13912345678';
  // Grows in test order and is read by position once: `secrets[0]` is the code of the first test,
  // which registration spends. Anything pushed here is later searched for in the log and on disk.
  const secrets: string[] = [];
  let registered = '';
  // The recovery test moves the clock forward; restoring it here, and not at that test's end, also
  // covers a run that fails halfway.
  afterEach(() => void vi.useRealTimers());

  test('the code goes out to the outbox, never into the reply', async () => {
    const { body, envelope, code } = await sendCode(phone);
    expect(envelope).toEqual({ ErrorCode: 0, ErrorMsg: '成功', Data: '' });
    expect(code).toMatch(/^\d{6}$/);
    // Searches the raw body, so that the code would be found in whatever field it stood.
    expect(body).not.toContain(code);
    secrets.push(code);
  });

  test('registration answers a session token the user centre accepts', async () => {
    secrets.push('first-secret');
    const { envelope } = await shop.call<LoginData>('get_user_add', { Phone: phone, Password: 'first-secret', Code: secrets[0] });
    expect(envelope.ErrorCode).toBe(0);
    registered = envelope.Data.UserID;
    // Thirty digits, the first not zero.
    expect(registered).toMatch(/^[1-9]\d{29}$/);
    secrets.push(registered);

    const header = await shop.call<UserHeader>('get_user_header_list', undefined, as(registered));
    // The state of a fresh account: 13912345678 becomes the nickname 139****5678, with the middle
    // four digits masked, and registration has credited 100 points but no money.
    expect(header.envelope.Data).toEqual({ photo: '', nick_name: '139****5678', address_status: 0, money: 0, integral: 100 });
  });

  // The first case differs from the right password only in the case of its last letter, the second
  // from the registered phone only in its last digit. Both must get the same envelope, or the
  // reply would tell which phones have accounts.
  test.each([
    ['a wrong password', { User: phone, Password: 'first-secreT' }],
    ['an unknown phone', { User: '13912345670', Password: 'first-secret' }],
  ])('login with %s is refused without telling which', async (_case, request) => {
    const { envelope } = await shop.call('get_user_login', request);
    expect(envelope).toEqual({ ErrorCode: 1, ErrorMsg: '手机号或密码错误', Data: '' });
  });

  test('recovery ends the sessions of registration and login', async () => {
    const login = await shop.call<LoginData>('get_user_login', { User: phone, Password: 'first-secret' });
    const loggedIn = login.envelope.Data.UserID;
    secrets.push(loggedIn);

    // Past the minute before the phone may be sent another code.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    // Only `Date` is faked, so timers that awaited work may need keep running while the clock
    // stands 61 seconds ahead.
    const { code } = await sendCode(phone);
    secrets.push(code, 'second-secret');
    // `NewPassowrd` is how the request spells this field; keep it as it is, here and in the
    // refusals below.
    const recovered = await shop.call<LoginData>('user_password_edit', { Phone: phone, NewPassowrd: 'second-secret', Code: code });
    expect(recovered.envelope.ErrorCode).toBe(0);
    secrets.push(recovered.envelope.Data.UserID);

    // Two sessions are open by now, one from registration and one from login, and recovery must
    // end both while the token it returns works.
    for (const old of [registered, loggedIn]) {
      expect((await shop.call('get_user_header_list', undefined, as(old))).envelope.ErrorMsg).toBe('登录已失效，请重新登录');
    }
    expect((await shop.call('get_user_header_list', undefined, as(recovered.envelope.Data.UserID))).envelope.ErrorCode).toBe(0);
    expect((await shop.call('get_user_login', { User: phone, Password: 'first-secret' })).envelope.ErrorCode).toBe(1);
    expect((await shop.call('get_user_login', { User: phone, Password: 'second-secret' })).envelope.ErrorCode).toBe(0);
  });

  // The two log lines are checked first, since an empty log would contain no secret either. Files
  // are read as latin1, which turns each byte into one character, so binary database files can be
  // searched for ASCII text too. Names ending in `.log` are left out of the file search.
  test('no password, code or token is kept in clear or logged', async () => {
    expect(log).toContain('msg_send ok');
    expect(log).toContain('get_user_add ok');
    const files = await readdir(shop.dir, { recursive: true, withFileTypes: true });
    const stored = await Promise.all(
      files.filter((f) => f.isFile() && !f.name.endsWith('.log')).map((f) => readFile(path.join(f.parentPath, f.name), 'latin1')),
    );
    for (const secret of secrets) {
      expect(log).not.toContain(secret);
      for (const content of stored) expect(content).not.toContain(secret);
    }
  });
});

describe('refusals', () => {
  let rowId: number;
  beforeAll(async () => {
    await addUser(shop.db, '13912340001');
    // This user gets a real session, so that the row id sent as a token below belongs to somebody
    // who is logged in and is still refused.
    rowId = await addUser(shop.db, '13912340020');
    await createSession(shop.db, rowId);
  });

  // Each case has a phone of its own, because a second code to one phone within a minute would be
  // refused. The wrong code is 111111, or 222222 should the real code happen to be 111111.
  test.each([
    [
      'a phone that has an account',
      'get_user_add',
      (code: string) => ({ Phone: '13912340001', Password: 'pass-word', Code: code }),
      '该手机号已注册',
    ],
    [
      'a phone without an account',
      'user_password_edit',
      (code: string) => ({ Phone: '13912340002', NewPassowrd: 'pass-word', Code: code }),
      '该手机号未注册',
    ],
    ['a short password', 'get_user_add', (code: string) => ({ Phone: '13912340003', Password: '12345', Code: code }), '密码须为6-20位'],
    [
      'a wrong code',
      'get_user_add',
      (code: string) => ({ Phone: '13912340004', Password: 'pass-word', Code: code === '111111' ? '222222' : '111111' }),
      '验证码错误',
    ],
  ])('%s', async (_case, action, request, message) => {
    // The request is built once with an empty code just to learn its phone; the code can only be
    // sent, and the real request built, after that.
    const phone = (request('') as { Phone: string }).Phone;
    const { code } = await sendCode(phone);
    expect((await shop.call(action, request(code))).envelope).toEqual({ ErrorCode: 1, ErrorMsg: message, Data: '' });
  });

  test('a second code within a minute is refused', async () => {
    await sendCode('13912340010');
    const { envelope } = await sendCode('13912340010');
    // The seconds left depend on how long the first request took, so the number is matched by
    // pattern.
    expect(envelope.ErrorMsg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
  });

  // The headers are functions because this table is built before `beforeAll` has set `rowId`; a
  // plain value would hold `undefined`.
  test.each([
    ['no ACUID', () => ({}), '请先登录'],
    ['the user row id', () => ({ acuid: String(rowId) }), '登录已失效，请重新登录'],
  ])('the user centre with %s is refused', async (_case, headers, message) => {
    expect((await shop.call('get_user_header_list', undefined, { headers: headers() })).envelope.ErrorMsg).toBe(message);
  });

  test('an unknown SMS action is not found', async () => {
    const response = await shop.app.inject({ method: 'POST', url: '/index.php/App/Msg/Other' });
    expect(response.json()).toMatchObject({ ErrorCode: 1, ErrorMsg: '接口不存在' });
  });
});

describe('the user centre header', () => {
  test('gives the picture as an absolute address and tells whether an address is on file', async () => {
    const userId = await addUser(shop.db, '13912340030', 250);
    await shop.db.updateTable('users').set({ photo: '/uploads/avatars/7.svg', points: 40 }).where('id', '=', userId).execute();
    await shop.db
      .insertInto('delivery_addresses')
      .values({
        user_id: userId,
        consignee: '张三',
        phone: '13912340030',
        province: '广东省',
        city: '深圳市',
        district: '南山区',
        detail: '一号',
        is_default: 1,
        created_at: 0,
      })
      .execute();
    // The delivery row inserted above turns `address_status` from 0 to 1, and the 250 given to
    // `addUser` comes back as `money`.
    const token = await createSession(shop.db, userId);
    const { envelope } = await shop.call<UserHeader>('get_user_header_list', undefined, { headers: { acuid: token, host: 'shop.test' } });
    expect(envelope.Data).toEqual({
      photo: 'http://shop.test/uploads/avatars/7.svg',
      nick_name: '用户0030',
      address_status: 1,
      money: 250,
      integral: 40,
    });
  });
});

describe('the demo shop', () => {
  let seeded: TestShop;
  beforeAll(async () => {
    seeded = await openTestShop({ seed: true });
  });
  afterAll(() => seeded.close());

  test('serves its agreement with headings, paragraphs, emphasis and a list', async () => {
    const { envelope } = await seeded.call<Agreement>('protocol_view');
    expect(envelope.Data.Title).toBe('Quillo夺宝服务协议');
    for (const tag of ['<h3>', '<p>', '<strong>', '<em>', '<ul>', '<li>']) expect(envelope.Data.AppContent).toContain(tag);
  });

  // An empty password must not match an account that has none, and the refusal is the one a wrong
  // password gets.
  test('demo users have no password until the operator gives them one', async () => {
    const { envelope } = await seeded.call('get_user_login', { User: '13800000001', Password: '' });
    expect(envelope.ErrorMsg).toBe('手机号或密码错误');
  });

  test('the download page is a small HTML page', async () => {
    const response = await seeded.app.inject({ method: 'GET', url: '/download/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain('<title>下载Quillo</title>');
  });
});
