// Who reaches the console: its page code by a path written any way, by a host that is not the shop's,
// a session kept alive by a page's own timer, and how refused sign-ins read and are kept.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { COMMAND_LINE } from '../src/domains/audit-writer.js';
import { addOperator } from '../src/domains/console/operators.js';
import { rawRequest } from './raw-http.js';
import { consoleClient, CONSOLE_HOST, PAGE } from './console-client.js';
import { openTestShop, type TestShop } from './shop.js';

const PASSWORD = 'guard-pass-1';
/**
 * The text of Shell.js. A response body is compared with it to tell whether the page code was
 * really handed out.
 */
const SECRET = 'export const pageCode = 1;';
let adminDir = '';
let shop: TestShop;
let client: ReturnType<typeof consoleClient>;
/**
 * Shared by the tests. The idle test ages the rows of all sessions, so it must put a live cookie
 * back here for the tests after it.
 */
let cookie = '';

beforeAll(async () => {
  adminDir = await mkdtemp(path.join(tmpdir(), 'quillo-admin-'));
  await mkdir(path.join(adminDir, 'pages'));
  await mkdir(path.join(adminDir, 'assets'));
  await writeFile(path.join(adminDir, 'index.html'), '<!doctype html><title>console</title>');
  await writeFile(path.join(adminDir, 'assets', 'entry.js'), 'export {};');
  await writeFile(path.join(adminDir, 'pages', 'Shell.js'), SECRET);
  // The shop opens on a folder already filled, and listens on a real port because get writes to a
  // socket rather than through inject.
  shop = await openTestShop({ env: { ADMIN_DIR: adminDir }, listen: true });
  client = consoleClient(shop);
  await addOperator(shop.db, 'keeper', PASSWORD, Date.now(), { by: COMMAND_LINE, action: 'operator_add' });
  cookie = await client.logIn('keeper', PASSWORD);
}, 30_000);
afterAll(async () => {
  // The shop is closed before the folder it serves from is deleted.
  await shop.close();
  await rm(adminDir, { recursive: true, force: true });
});

/** A GET written on the wire as it stands: inject would normalise some of these paths before the shop saw them. */
async function get(url: string, headers: Record<string, string> = {}): Promise<{ statusCode: number; body: string }> {
  // Headers given by the caller come last and so can replace the host. The close header asks the
  // server to end the connection after its one answer.
  const lines = Object.entries({ host: CONSOLE_HOST, connection: 'close', ...headers }).map(([name, value]) => `${name}: ${value}\r\n`);
  const answer = await rawRequest(shop.port, [`GET ${url} HTTP/1.1\r\n`, ...lines, '\r\n']);
  return { statusCode: answer.status, body: answer.body };
}

describe("the console's page code", () => {
  // The same file spelled with encoded letters, doubled slashes, dot segments, encoded slashes and
  // a backslash. A check on the raw text would let some through: %70ages reads as pages once
  // decoded.
  test.each([
    '/admin/pages/Shell.js',
    '/admin/%70ages/Shell.js',
    '/admin/pages/%53hell.js',
    '/admin//pages/Shell.js',
    '/admin/./pages/Shell.js',
    '/admin/assets/../pages/Shell.js',
    '/admin/assets/%2e%2e/pages/Shell.js',
    '/admin/assets/%2E%2E/pages/Shell.js',
    '/admin/assets%2f..%2fpages/Shell.js',
    '/admin/assets/..%2fpages/Shell.js',
    '/admin%2fpages/Shell.js',
    '/%61dmin/pages/Shell.js',
    '/admin/pages/Shell.js/.',
    '/admin/assets/..\\pages/Shell.js',
  ])('%s is 404 without a session', async (url) => {
    const answer = await get(url);
    // The body counts as much as the status: a file that does not exist is also a 404, but with
    // another body, so 'Not Found' shows the request stopped at the session check.
    expect([answer.statusCode, answer.body]).toEqual([404, 'Not Found']);
  });

  test('is served to a signed-in operator at its plain address, and the sign-in screen and its script to anyone', async () => {
    expect((await get('/admin/pages/Shell.js', { cookie })).body).toBe(SECRET);
    expect((await get('/admin/')).statusCode).toBe(200);
    expect((await get('/admin/assets/entry.js')).statusCode).toBe(200);
  });
});

describe("the console's hosts", () => {
  // The port is part of the comparison: shop.example passes with 9000 and is refused with 9001. As
  // send derives the origin from the host, the refused rows have a matching origin and a valid
  // cookie, leaving the host as the reason.
  test.each([
    ['a host of its own', CONSOLE_HOST, 200],
    ['a host of its own with the port it names', 'shop.example:9000', 200],
    ['another host, its origin matching', 'evil.example', 421],
    ['its own host on another port', 'shop.example:9001', 421],
  ])('%s: an action with a valid cookie answers %s', async (_what, host, status) => {
    const answer = await client.send('console_me', undefined, { cookie, host });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body).toEqual({ ok: false, message: '请通过商店自己的地址访问控制台' });
  });

  test('a page of the console under another host is refused too', async () => {
    expect((await get('/admin/', { host: 'evil.example' })).statusCode).toBe(421);
    // A valid operator cookie is sent here, so being signed in does not make up for a wrong host.
    expect((await get('/admin/pages/Shell.js', { host: 'evil.example', cookie })).body).not.toBe(SECRET);
  });

  test('a shop with neither a public address nor host names answers the names of its listening address only', async () => {
    // A second shop with settings of its own, closed in the finally block so that a failed
    // expectation does not leave it open.
    const bare = await openTestShop({ env: { ALLOWED_HOSTS: '', ADMIN_DIR: adminDir } });
    try {
      const answer = (host: string) => bare.app.inject({ method: 'GET', url: '/admin/', headers: { host } });
      // Reached through inject, the shop's port is its PORT setting's.
      expect((await answer('localhost')).statusCode).toBe(200);
      expect((await answer('127.0.0.1:8080')).statusCode).toBe(200);
      expect((await answer('evil.example')).statusCode).toBe(421);
      expect((await answer('localhost:8081')).statusCode).toBe(421);
    } finally {
      await bare.close();
    }
  });
});

describe('the idle end', () => {
  // The last-seen times of all sessions, oldest first; the checks below rely on that order.
  const lastSeen = async () =>
    (await shop.db.selectFrom('operator_sessions').select(['token_hash', 'last_seen_at']).orderBy('last_seen_at').execute()).map(
      (row) => row.last_seen_at,
    );

  test("a page's own reads keep no session alive; the operator's actions do", async () => {
    const session = await client.logIn('keeper', PASSWORD);
    // One minute short of the 30 that end a session, so the next request still finds it alive.
    const idleSince = Date.now() - 29 * 60 * 1000;
    await shop.db.updateTable('operator_sessions').set({ last_seen_at: idleSince }).execute();
    // The header marks a request as made by the page itself rather than by the operator.
    const background = { cookie: session, headers: { 'x-console-background': '1' } };
    expect((await client.send('console_draws', PAGE, background)).status).toBe(200);
    // Two sessions exist, the shared one and this test's. The read was answered, yet neither time
    // moved.
    expect(await lastSeen()).toEqual([idleSince, idleSince]);
    // The 30 minutes pass with only the page's reads: the session has ended.
    await shop.db
      .updateTable('operator_sessions')
      .set({ last_seen_at: Date.now() - 30 * 60 * 1000 - 1 })
      .execute();
    expect((await client.send('console_draws', PAGE, background)).status).toBe(401);

    const used = await client.logIn('keeper', PASSWORD);
    await shop.db.updateTable('operator_sessions').set({ last_seen_at: idleSince }).execute();
    expect((await client.send('console_draws', PAGE, { cookie: used })).status).toBe(200);
    // The oldest time is compared, so no row may be left at idleSince: the sessions that ended
    // above must be gone by now, leaving the one that has just acted.
    expect((await lastSeen())[0]).toBeGreaterThan(idleSince);
    // The session from the setup ended with the others, and the sign-in tests read the audit list
    // with this cookie.
    cookie = used;
  });
});

describe('signing in', () => {
  test('a wrong name or password speaks of the operator, and each refusal and the lockout are audit lines', async () => {
    await addOperator(shop.db, 'temp-clerk', 'clerk-pass-1', Date.now(), { by: COMMAND_LINE, action: 'operator_add' });
    const wrong = { ok: false, message: '账号或密码错误' };
    const login = (name: string, password: string) => client.send('console_login', { name, password });
    // A name that belongs to nobody gets the same words as a wrong password, so the answer does
    // not tell which names exist.
    expect((await login('nobody', 'whatever-1')).body).toEqual(wrong);
    // Longer than a user's password may be: an operator's is read whole.
    expect((await login('temp-clerk', 'x'.repeat(40))).body).toEqual(wrong);
    // With the 40-character try above, these four make five refusals, which is what brings on the
    // lockout.
    for (let i = 0; i < 4; i += 1) expect((await login('temp-clerk', `wrong-${i}`)).body).toEqual(wrong);
    // The right password is refused as well: while locked out, knowing it does not help.
    expect((await login('temp-clerk', 'clerk-pass-1')).body.message).toMatch(/^密码错误次数过多，请\d+分钟后再试$/);
    expect((await login('temp-clerk', 'wrong-again')).body.message).toMatch(/^密码错误次数过多/);

    const { rows } = await client.call<{ rows: { operator: string; action: string; action_name: string; detail: string }[] }>(
      cookie,
      'console_audit',
      PAGE,
    );
    // The audit list comes newest first; reversed, it follows the order of the attempts above.
    const signIns = rows.filter((row) => row.operator === 'nobody' || row.operator === 'temp-clerk').reverse();
    // Seven attempts by temp-clerk leave six lines: five refusals and a single lockout, though two
    // attempts met it.
    expect(signIns.map((row) => [row.operator, row.action_name])).toEqual([
      ['nobody', '登录失败'],
      ...Array.from({ length: 5 }, () => ['temp-clerk', '登录失败']),
      ['temp-clerk', '登录被锁定'],
    ]);
    expect(signIns[0]!.detail).toMatch(/^密码错误（.+）$/);
    expect(rows.find((row) => row.operator === 'keeper' && row.action === 'console_login')?.action_name).toBe('登录');
  });
});
