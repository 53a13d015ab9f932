// Requests whose address names no action, over real sockets: each is answered before its body has
// come, so a sender of large bodies to made-up addresses costs the shop a request line, not a body.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { bodyLimitOf } from '../src/http/body-limits.js';
import { rawRequest } from './raw-http.js';
import { openTestShop, type TestShop } from './shop.js';

let shop: TestShop;
beforeAll(async () => {
  shop = await openTestShop({ listen: true });
});
afterAll(() => shop.close());

const CEILING = 8 * 1024 * 1024;
const FORM = 'Content-Type: application/x-www-form-urlencoded\r\n';
const head = (line: string, headers: string) => `${line} HTTP/1.1\r\nHost: 127.0.0.1\r\n${FORM}${headers}\r\n`;
/** A body announced at 6 MB of which only its first bytes are ever sent. */
const announced = (line: string) => [head(line, 'Content-Length: 6000000\r\n'), 'data=%7B%22'];
/** A chunked body of which one chunk of `size` bytes comes, and never its end. */
const chunked = (line: string, size: number) => {
  const chunk = `data=${'1'.repeat(size - 5)}`;
  return [head(line, 'Transfer-Encoding: chunked\r\n'), `${chunk.length.toString(16)}\r\n${chunk}\r\n`];
};
// Larger than the login's own limit, far under the largest action's.
const overLogin = bodyLimitOf('get_user_login', CEILING) + 4096;

test.each([
  ['a name of no action', announced('POST /index.php/App/Index/get_nothing_at_all'), 200, '接口不存在'],
  ['a module of no action', announced('POST /index.php/App/Nowhere/get_share_add'), 200, '接口不存在'],
  ['a name of no action written with escapes', announced('POST /index.php/App/Index/%67et_nothing'), 200, '接口不存在'],
  ['a name of no action, its body chunked', chunked('POST /index.php/App/Index/get_nothing_at_all', 200_000), 200, '接口不存在'],
  ['a double slash before the shop address', announced('POST //index.php/App/Index/get_share_add'), 404, '接口不存在'],
  ['a path outside the shop address', announced('POST /upload/anything'), 404, '接口不存在'],
  ['a method no action takes', announced('PUT /index.php/App/Index/get_share_add'), 200, '接口不存在'],
  ['an action behind a trailing slash', announced('POST /index.php/App/Index/get_share_add/'), 200, '接口不存在'],
  [
    "an action written with escapes, chunked past that action's own limit",
    chunked('POST /index.php/App/Index/get%5Fuser_login', overLogin),
    200,
    '请求数据过大',
  ],
  ['an action chunked past its own limit', chunked('POST /index.php/App/Index/get_user_login', overLogin), 200, '请求数据过大'],
])('%s is answered before its body has come, and its connection closed', async (_case, parts, status, message) => {
  const answer = await rawRequest(shop.port, parts, 3000);
  expect(answer.status).toBe(status);
  expect(JSON.parse(answer.body)).toMatchObject({ ErrorCode: 1, ErrorMsg: message });
  expect(answer.headers.connection).toBe('close');
});
