// Bodies no client of the shop sends, each refused with the shop's envelope before it costs more
// than its action's own limit; and the limits, which every real request fits.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { actions, type ActionName } from '../../protocol/core/actions.js';
import { CART_LINES_MAX, requests } from '../../protocol/core/schemas.js';
import { BODY_LIMIT_MIN } from '../src/config.js';
import { bodyLimitOf, hasOwnLimit, largestRequest } from '../src/http/body-limits.js';
import { PHOTO_TEXT_MAX, SHOW_TEXT_MAX } from '../../protocol/shows.js';
import { RESOURCE_POLICY } from '../src/http/security-headers.js';
import { rawRequest, type RawAnswer } from './raw-http.js';
import { openTestShop, type TestShop } from './shop.js';

/**
 * One shop serves the whole file. It is opened with listen because rawRequest writes to shop.port,
 * while injected and shop.call go through the same shop without a socket of their own.
 */
let shop: TestShop;
beforeAll(async () => {
  shop = await openTestShop({ listen: true });
});
afterAll(() => shop.close());

const LOGIN = `/index.php/${actions.get_user_login.path}`;
const ADD_ADDRESS = `/index.php/${actions.get_address_add.path}`;
/**
 * The ceiling these tests hand to bodyLimitOf, 8,388,608 bytes. It is large enough that the limits
 * measured here come from the action and not from the ceiling.
 */
const CEILING = 8 * 1024 * 1024;
const loginLimit = bodyLimitOf('get_user_login', CEILING);

/**
 * Percent-encoding leaves plain ASCII, so the length of the string is also its length in bytes and
 * can be compared with a limit directly. One emoji, four bytes in UTF-8, becomes the twelve
 * characters %F0%9F%98%80.
 */
const form = (data: unknown) => `data=${encodeURIComponent(JSON.stringify(data))}`;
/**
 * Writes a request head by hand, up to and including the blank line that ends it. The headers are
 * sent just as given, so a test can announce a Content-Length and then send less or nothing, which
 * an ordinary HTTP client would not do.
 */
const head = (path: string, headers: Record<string, string | number>) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;
const FORM_TYPE = { 'Content-Type': 'application/x-www-form-urlencoded' };

/**
 * Sends a complete body through Fastify's inject, and gives the answer the shape rawRequest gives,
 * so that one table of cases can mix the two ways of sending.
 */
async function injected(path: string, body: string, type = FORM_TYPE['Content-Type']): Promise<RawAnswer> {
  const response = await shop.app.inject({ method: 'POST', url: path, headers: { 'content-type': type }, payload: body });
  return { status: response.statusCode, headers: response.headers as Record<string, string>, body: response.body };
}

/** A body of `before` + `[[[ … ]]]` + `after`, the arrays as deep as the limit allows (each bracket is three bytes). */
const nestedBody = (before: string, after: string, limit: number) => {
  // A level costs an opening and a closing bracket, 3 + 3 = 6 bytes. With 100 bytes left between
  // before and after, the depth is 16, which fills 96 bytes and leaves 4 over.
  const depth = Math.floor((limit - before.length - after.length) / 6);
  const body = before + '%5B'.repeat(depth) + '%5D'.repeat(depth) + after;
  // Rounding down leaves at most five bytes unused. This guards the case itself: a body much
  // shorter than the limit would prove nothing about nesting as deep as the limit lets through.
  expect(body.length).toBeGreaterThan(limit - 6);
  return body;
};

describe('a hostile body', () => {
  // Each case is its title, how to send it and the message expected. The sending is a function
  // because shop.port is known only after beforeAll has run, and because the check inside
  // nestedBody should fail its own test and not the loading of the file.
  const cases: [string, () => Promise<RawAnswer>, string][] = [
    [
      'announced larger than the limit is refused on its Content-Length, before it comes',
      () => rawRequest(shop.port, [head(LOGIN, { ...FORM_TYPE, 'Content-Length': 4_000_000 }), 'data=%7B']),
      '请求数据过大',
    ],
    [
      'streamed without a Content-Length is refused once it passes the limit',
      () => {
        // With "data=" in front, the chunk is five bytes over the limit. Its length goes before it
        // in hexadecimal, as chunked encoding wants, and no closing chunk of size zero follows, so
        // the refusal has to come while the body is still open.
        const chunk = `data=${'1'.repeat(loginLimit)}`;
        return rawRequest(shop.port, [
          head(LOGIN, { ...FORM_TYPE, 'Transfer-Encoding': 'chunked' }),
          `${chunk.length.toString(16)}\r\n${chunk}\r\n`,
        ]);
      },
      '请求数据过大',
    ],
    [
      'with a million numbers for a Password is refused by its size',
      () => injected(LOGIN, form({ User: '13900000001', Password: Array.from({ length: 1_000_000 }, (_, i) => i) })),
      '请求数据过大',
    ],
    [
      'of arrays nested just under the limit in a field is refused by the field',
      () => injected(LOGIN, nestedBody('data=%7B%22User%22%3A', '%2C%22Password%22%3A%22x%22%7D', loginLimit)),
      '手机号码格式不正确',
    ],
    [
      'of arrays nested in a field of no action is refused by that field',
      () =>
        injected(
          LOGIN,
          nestedBody('data=%7B%22User%22%3A%2213900000001%22%2C%22Password%22%3A%22wrong-pass%22%2C%22x%22%3A', '%7D', loginLimit),
        ),
      '参数错误: x',
    ],
    [
      // The schema is checked first: nothing in the body is walked before it is known to be of the right form.
      'of the wrong form with broken text elsewhere is refused by its form',
      () => injected(LOGIN, `data=${encodeURIComponent('{"User":5,"Password":"x","x":"\\ud800"}')}`),
      '手机号码格式不正确',
    ],
    [
      'of JSON, announced at 3 MB, is refused by its type before it comes',
      () => rawRequest(shop.port, [head(LOGIN, { 'Content-Type': 'application/json', 'Content-Length': 3_000_000 }), '{"User":']),
      '请求数据格式错误',
    ],
    [
      'at an address written with escapes is held to the limit of the action it names',
      () => injected('/index.php/App/Index/get%5Fuser_login', form({ User: '1'.repeat(loginLimit), Password: 'x' })),
      '请求数据过大',
    ],
    [
      'for an action of signed-in users is refused by its missing session before its body is read',
      () => rawRequest(shop.port, [head(ADD_ADDRESS, { ...FORM_TYPE, 'Content-Length': 3000 })]),
      '请先登录',
    ],
    [
      'for an action of signed-in users is refused by an ended session before its body is read',
      () => rawRequest(shop.port, [head(ADD_ADDRESS, { ...FORM_TYPE, 'Content-Length': 3000, ACUID: 'no-such-session' })]),
      '登录已失效，请重新登录',
    ],
    [
      'of a show announced at 3 MB, without a session, is refused before a byte of its photos is read',
      () => rawRequest(shop.port, [head(`/index.php/${actions.get_share_add.path}`, { ...FORM_TYPE, 'Content-Length': 3_000_000 })]),
      '请先登录',
    ],
  ];

  test.each(cases)('%s', async (_case, send, message) => {
    const answer = await send();
    // A refusal still has HTTP status 200; the failure is told by a nonzero ErrorCode and the text
    // in ErrorMsg, with Data an empty string.
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ ErrorMsg: message, Data: '' });
    expect(JSON.parse(answer.body).ErrorCode).not.toBe(0);
    // A refusal made before the body is read has to carry the same security headers as one made by
    // the schema, so both are checked for every case.
    expect(answer.headers['content-security-policy']).toBe(RESOURCE_POLICY);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  test('refused unread, its connection is closed rather than read to its end', async () => {
    // No byte of the four million announced follows the head. A shop that waited for the body
    // would give no answer here, and one that kept the connection open would have to read the rest
    // before the next request.
    const answer = await rawRequest(shop.port, [head(LOGIN, { ...FORM_TYPE, 'Content-Length': 4_000_000 })]);
    expect(answer.headers.connection).toBe('close');
  });
});

describe('body limits', () => {
  // An emoji counts as one character here but as two units of a JavaScript string. emoji(32) is 32
  // characters, 64 units and 32 * 12 = 384 bytes once encoded.
  const emoji = (n: number) => '😀'.repeat(n);
  // The quotes, commas and braces of the JSON are percent-encoded as well, so an item costs more
  // than its digits. The same item is repeated to fill a cart, since these tests ask for size and
  // not for a purchase that succeeds.
  const largestItem = { goods_id: '9999999999', number: '999999999.999999999', period: '999999999' };
  // The largest requests the client can send: every field at its longest, in the costliest characters.
  const largest: [ActionName, unknown][] = [
    ['get_user_login', { User: emoji(32), Password: emoji(64) }],
    ['get_address_add', { Consignee: emoji(64), Phone: emoji(32), Area: emoji(128), Details: emoji(256), status: '1' }],
    [
      'get_address_edit',
      { AddressID: '9999999999', Consignee: emoji(64), Phone: emoji(32), Area: emoji(128), Details: emoji(256), status: '1' },
    ],
    ['get_goods_shopping', { Shopping: Array.from({ length: CART_LINES_MAX }, () => largestItem) }],
    // The amount's longest spelling is its negative bound, which the shop's own rule refuses in words.
    ['pay_alipay', { Money: -50_000_000_000, Shopping: Array.from({ length: CART_LINES_MAX }, () => largestItem), Client: 'web' }],
    ['get_goods_partake', { GoodsID: '9999999999', Period: '999999999', PageSize: 50, PageIndex: 1_000_000 }],
  ];

  test.each(largest)("the largest request of %s fits its limit exactly and is judged by the shop's rules", async (name, request) => {
    const body = form(request);
    // Equality, not just a fit: when a field in a schema gets longer or shorter, or a new one is
    // added, this fails until the table above has the new largest request.
    expect(body.length).toBe(largestRequest(name));
    expect(body.length).toBeLessThanOrEqual(bodyLimitOf(name, CEILING));
    const { envelope } = await shop.call(name, request);
    // The request may well be refused for another reason, such as a sign-in that matches no user.
    // What counts is that it got past the size limit and was judged.
    expect(envelope.ErrorMsg).not.toBe('请求数据过大');
  });

  test('a payment notification, no action, reads an order text up to its longest, and no more', async () => {
    // The path names no action, so no schema gives it a limit. The two sizes below bracket the
    // limit without pinning it: 4000 characters are read, 10,000 are not.
    const notify = (text: string) => injected('/pay/sandbox/notify', `order=${text}`);
    // Read and judged as a forgery, not refused unread.
    expect(JSON.parse((await notify('a'.repeat(4000))).body)).toMatchObject({ ok: false });
    expect(JSON.parse((await notify('a'.repeat(10_000))).body).ErrorMsg).toBe('请求数据过大');
  });

  test('a show with five photos at their longest and its longest text fits its own limit, which the least BODY_LIMIT caps', () => {
    // Base64 of random bytes: "+" and "/" as often as in any photo's.
    const photo = (seed: number) =>
      `data:image/jpeg;base64,${Buffer.from(Array.from({ length: PHOTO_TEXT_MAX }, (_, i) => (i * 7919 + seed * 104729) % 251)).toString('base64')}`.slice(
        0,
        PHOTO_TEXT_MAX,
      );
    // The seeds 1 to 5 make five different photos. Each is cut from base64 that is longer than
    // needed, so it is exactly PHOTO_TEXT_MAX long, and every "+" and "/" in it grows to three
    // bytes when encoded, as does each of the three UTF-8 bytes of the text's character.
    const body = form({ OrderID: '9999999999', Content: '晒'.repeat(SHOW_TEXT_MAX), Photo: [1, 2, 3, 4, 5].map(photo) });
    const limit = bodyLimitOf('get_share_add', CEILING);
    expect(body.length).toBeLessThanOrEqual(limit);
    expect(limit).toBeLessThan(CEILING);
    // Where the ceiling is lower than what the action would ask for, bodyLimitOf gives the
    // ceiling. A shop run at the least BODY_LIMIT therefore takes smaller shows than the largest
    // one built above.
    expect(bodyLimitOf('get_share_add', BODY_LIMIT_MIN)).toBe(BODY_LIMIT_MIN);
  });

  test('a profile edit with an avatar at its longest and every other field at its longest fits its own limit', () => {
    const photo =
      `data:image/jpeg;base64,${Buffer.from(Array.from({ length: PHOTO_TEXT_MAX }, (_, i) => (i * 7919) % 251)).toString('base64')}`.slice(
        0,
        PHOTO_TEXT_MAX,
      );
    const body = form({ Sex: '性'.repeat(8), Birthday: '生'.repeat(16), Photo: photo, NickName: '昵'.repeat(200) });
    const limit = bodyLimitOf('get_user_edit', CEILING);
    expect(body.length).toBeLessThanOrEqual(limit);
    // The limit may not be generous either. If the largest body were 1,000,000 bytes, the limit
    // would have to lie from 1,000,000 up to just under 1,200,000.
    expect(limit).toBeLessThan(body.length * 1.2);
  });

  test("every action's limit comes from its fields and lies under the least BODY_LIMIT", () => {
    // Actions for which hasOwnLimit holds are left out, because their limit is not bound to stay
    // under BODY_LIMIT_MIN.
    for (const name of (Object.keys(requests) as ActionName[]).filter((action) => !hasOwnLimit(action))) {
      // A null from largestRequest would mean that no size follows from the action's fields. The
      // name is put on both sides so that a failure shows which action it was.
      expect({ name, largest: largestRequest(name) }).not.toEqual({ name, largest: null });
      expect(bodyLimitOf(name, CEILING)).toBeLessThan(BODY_LIMIT_MIN);
      // BODY_LIMIT is a ceiling no lower than any of them.
      expect(bodyLimitOf(name, BODY_LIMIT_MIN)).toBe(bodyLimitOf(name, CEILING));
    }
  });
});
