/*
 * Checks the security headers on the shop's replies, including those given before its own handlers
 * see a request. Pages, resources, actions and a payment notification are fetched first, then the
 * origins in the policy are compared for different settings. The last two groups cover slow,
 * unreadable and oversized requests. Most requests are injected without a network; those broken at
 * the level of HTTP itself go through a real socket and need a listening server. Each group opens
 * its own shop and closes it afterwards.
 */
import { connect } from 'node:net';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp, uploadsDir } from '../src/app.js';
import { rawRequest, type RawAnswer } from './raw-http.js';
import { openTestShop, type TestShop } from './shop.js';

/**
 * Splits a policy into its directives: "img-src 'self' data:;" gives img-src with ["'self'",
 * 'data:'], and the empty part after the last semicolon is dropped. A missing header gives an
 * empty map, so the expectations fail on undefined instead of the parser throwing. If a directive
 * is repeated, the last one stays.
 */
function directives(policy: string | undefined): Map<string, string[]> {
  const parsed = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) parsed.set(name, sources);
  }
  return parsed;
}

describe('every reply', () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await openTestShop();
    // Written after the shop is open, since its directory is only known then. An SVG can carry
    // script, which makes it a telling example for the strict policy of resources.
    await writeFile(path.join(uploadsDir(shop.dir), 'x.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  });
  afterAll(() => shop.close());

  test.each([
    ['the client', 'GET', '/', 'page'],
    ['the download page', 'GET', '/download/', 'page'],
    ['a missing page', 'GET', '/nothing-here', 'page'],
    ['a picture', 'GET', '/uploads/x.svg', 'resource'],
    ['an action', 'POST', '/index.php/App/Index/protocol_view', 'resource'],
    ['a payment notification', 'POST', '/pay/sandbox/notify', 'resource'],
  ])('%s carries the security headers of a %s', async (_what, method, url, kind) => {
    const response = await shop.app.inject({ method: method as 'GET' | 'POST', url, headers: { host: 'shop.test' } });
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    const csp = directives(response.headers['content-security-policy'] as string);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // For a resource the whole policy is compared, so one directive more would fail. For a page
    // the directives are looked up one by one, and others may be present.
    if (kind === 'resource') {
      // Opened on its own, it may load and run nothing at all.
      expect(Object.fromEntries(csp)).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
      return;
    }
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'http://shop.test']);
  });
});

describe('the policy', () => {
  // With PUBLIC_URL only the origin counts: the path /shop/ is dropped, and so is the request's
  // host. In the second case the host is not accepted, and the address is made from HOST and PORT.
  test.each([
    ['PUBLIC_URL', { PUBLIC_URL: 'https://cdn.example.cn/shop/' }, 'shop.test', 'https://cdn.example.cn'],
    ['the default address, for a host nobody listed', { HOST: '127.0.0.1', PORT: '8080' }, 'evil.example', 'http://127.0.0.1:8080'],
  ])('lets pictures and actions come from %s', async (_case, env, host, origin) => {
    const shop = await openTestShop({ env });
    try {
      const response = await shop.app.inject({ method: 'GET', url: '/', headers: { host } });
      const csp = directives(response.headers['content-security-policy'] as string);
      expect(csp.get('img-src')).toContain(origin);
      // An exact comparison, unlike the one for img-src: the request's own host must not appear
      // next to the configured origin.
      expect(csp.get('connect-src')).toEqual(["'self'", origin]);
    } finally {
      await shop.close();
    }
  });
});

describe('slow requests', () => {
  test('a body that does not arrive in time is answered 408 and the connection closed', async () => {
    const shop = await openTestShop();
    // A second app on the same database, built directly so that the time limit can be 300 ms; the
    // setting used in the group below counts in seconds.
    const app = await buildApp({
      db: shop.db,
      dataDir: shop.dir,
      staticDir: shop.dir,
      allowedOrigins: [],
      bodyLimit: 4096,
      log: false,
      drawScheduler: false,
      requestTimeoutMs: 300,
    });
    try {
      // The timeout concerns a connection, so the app has to listen. Port 0 lets the system choose
      // a free one, read back on the next line.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as { port: number };
      const socket = connect({ host: '127.0.0.1', port });
      // Resolves on 'close' and not on the first data, so the test also proves that the server
      // ends the connection; if it stayed open, the test would time out.
      const answer = new Promise<string>((resolve, reject) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      // Announces 1000 bytes and sends the five of "data=", so the server keeps waiting for 995
      // more.
      socket.write(
        'POST /index.php/App/Index/get_user_login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\ndata=',
      );
      // The rest of the body never comes.
      expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      // The app goes first because it still uses the shop's database.
      await app.close();
      await shop.close();
    }
  });
});

describe("requests refused before the shop's code", () => {
  let shop: TestShop;
  beforeAll(async () => {
    // A second to send a whole request, so that the slow one below is answered soon.
    shop = await openTestShop({ listen: true, env: { REQUEST_TIMEOUT_SECONDS: '1' } });
  });
  afterAll(() => shop.close());

  // Returns a function, because the table below is built before beforeAll has opened the shop and
  // its port is known.
  const viaSocket = (parts: string[], timeoutMs?: number) => () => rawRequest(shop.port, parts, timeoutMs);
  // Brings an injected reply into the same shape as a socket's answer, so one test body can check
  // both.
  const viaInject =
    (method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, payload?: string) =>
    async (): Promise<RawAnswer> => {
      const response = await shop.app.inject({ method, url, headers, payload });
      return { status: response.statusCode, headers: response.headers as Record<string, string>, body: response.body };
    };
  const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

  // Requests that fail as HTTP keep their own status (400, 431, 408); under the shop's path the
  // status is 200, elsewhere 404. The 20,000-byte header exceeds Node's default limit of 16 KiB.
  // The slow request lacks the blank line that ends its headers, and its 8000 ms leave room for
  // the one-second limit to strike first.
  test.each<[string, () => Promise<RawAnswer>, number, string]>([
    ['a request line that is no HTTP', viaSocket(['HELLO SHOP\r\n\r\n']), 400, '请求格式错误'],
    ['a header line that cannot be read', viaSocket(['GET / HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n']), 400, '请求格式错误'],
    [
      'headers larger than Node reads',
      viaSocket([`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`]),
      431,
      '请求头过大',
    ],
    [
      'a request that does not arrive in time',
      viaSocket(['POST /index.php/App/Index/get_index_list HTTP/1.1\r\nHost: 127.0.0.1\r\n'], 8000),
      408,
      '请求超时',
    ],
    [
      "a body over its action's limit",
      viaInject('POST', '/index.php/App/Index/get_index_list', FORM, `data=${'1'.repeat(5000)}`),
      200,
      '请求数据过大',
    ],
    [
      'a body of a type the shop does not read',
      viaInject('POST', '/index.php/App/Index/get_index_list', { 'content-type': 'application/xml' }, '<x/>'),
      200,
      '请求数据格式错误',
    ],
    [
      'a shop address that cannot be read',
      viaInject('POST', '/index.php/App/Index/get_goods_rank%', FORM, 'data=%7B%7D'),
      200,
      '接口不存在',
    ],
    [
      'an action name longer than the router reads',
      viaInject('POST', `/index.php/App/Index/${'x'.repeat(200)}`, FORM, 'data='),
      200,
      '接口不存在',
    ],
    ['an action that does not exist', viaInject('POST', '/index.php/App/Index/no_such_action', FORM, 'data=%7B%7D'), 200, '接口不存在'],
    ['an action asked for by GET', viaInject('GET', '/index.php/App/Index/get_index_list'), 200, '接口不存在'],
    ['a path outside the shop that is not there', viaInject('GET', '/no/such/page'), 404, '接口不存在'],
    ['a path outside the shop that cannot be read', viaInject('GET', '/%E0%A4%A'), 404, '接口不存在'],
  ])("%s gets the shop's envelope and the security headers", async (_case, send, status, message) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // The same envelope as from an action, whichever layer turned the request down, so a client
    // needs only one way to read a failure.
    expect(JSON.parse(answer.body)).toEqual({ ErrorCode: 1, ErrorMsg: message, Data: '' });
    expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });
});
