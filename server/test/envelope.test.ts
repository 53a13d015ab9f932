/*
 * Sends requests to a shop server inside the test process and checks the envelope of ErrorCode,
 * ErrorMsg and Data that comes back. Refusals inside the shop still answer HTTP 200, so the code
 * and message carry the outcome, while an unknown path outside it gets a real 404 in the same
 * shape. The first group shares one shop with a single user and a single goods, so its tests must
 * leave that data as it is. The log test opens a shop of its own, because it reads the log stream
 * and breaks the database on purpose.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REFUSED, SESSION_ENDED } from '../../protocol/core/envelope.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { addGoods, addUser, openTestShop, type TestShop } from './shop.js';

describe('shop envelope', () => {
  let shop: TestShop;
  let userId: number;
  beforeAll(async () => {
    shop = await openTestShop();
    userId = await addUser(shop.db);
    await addGoods(shop.db, 10);
  });
  afterAll(() => shop.close());

  // A valid request. The refusal cases change or omit one field of it, so the message can only be
  // about that field.
  const rank = { Rank: '1', PageSize: 10, PageIndex: 1 };

  // `data` is a value for shop.call to encode, while `body` is sent as it stands and can therefore
  // be malformed. The last two body cases are valid JSON but no object, which is refused just like
  // broken JSON. A fifth entry gives the error code where it is not REFUSED.
  test.each([
    ['an unknown action', 'get_nothing', { body: 'data={}' }, '接口不存在'],
    ['no data field', 'get_goods_rank', { body: 'other=1' }, '请求数据格式错误'],
    ['an empty body without content type', 'get_goods_rank', { body: '' }, '请求数据格式错误'],
    ['data that is not JSON', 'get_goods_rank', { body: 'data=%7BRank%3A' }, '请求数据格式错误'],
    ['data that is a list', 'get_goods_rank', { body: 'data=%5B1%5D' }, '请求数据格式错误'],
    ['data that is a JSON text', 'get_goods_rank', { body: 'data=%22x%22' }, '请求数据格式错误'],
    ['a number sent as text', 'get_goods_rank', { data: { ...rank, PageSize: '10' } }, '参数错误: PageSize'],
    ['a missing field', 'get_goods_rank', { data: { PageSize: 10, PageIndex: 1 } }, '参数错误: Rank'],
    ['a fractional page index', 'get_goods_rank', { data: { ...rank, PageIndex: 1.5 } }, '参数错误: PageIndex'],
    ['an unknown rank', 'get_goods_rank', { data: { ...rank, Rank: '6' } }, '参数错误: Rank'],
    ['a cart add without ACUID', 'get_shopping_cart_add', { data: { GoodsID: '1', Period: '1' } }, '请先登录'],
    [
      'a cart add with a token no session has',
      'get_shopping_cart_add',
      { data: { GoodsID: '1', Period: '1' }, headers: { acuid: '123456789012345678901234567890' } },
      '登录已失效，请重新登录',
      SESSION_ENDED,
    ],
  ])(
    '%s is refused with HTTP 200 and its message',
    async (
      _case,
      action,
      { data, body, headers }: { data?: unknown; body?: string; headers?: Record<string, string> },
      message,
      code = REFUSED,
    ) => {
      const { status, envelope } = await shop.call(action, data, { body, headers });
      expect(status).toBe(200);
      // Data is the empty string on a refusal, not null or a missing key, and toEqual would also
      // notice any extra field with a value.
      expect(envelope).toEqual({ ErrorCode: code, ErrorMsg: message, Data: '' });
    },
  );

  test('a plain user row id is not accepted as ACUID', async () => {
    // The user does have a live session, so the refusal shows that sessions are looked up by their
    // token and not by the id of the user.
    await createSession(shop.db, userId);
    const { envelope } = await shop.call('get_shopping_cart_add', { GoodsID: '1', Period: '1' }, { headers: { acuid: String(userId) } });
    expect(envelope.ErrorMsg).toBe('登录已失效，请重新登录');
  });

  test.each(['Index', 'index'] as const)('module spelled %s answers the same', async (module) => {
    const { envelope } = await shop.call('get_goods_rank', rank, { module });
    expect(envelope).toMatchObject({ ErrorCode: 0, ErrorMsg: '成功' });
    // The shop holds one goods, so the list has one row.
    expect(envelope.Data).toHaveLength(1);
  });

  test.each(['App/Index/get%5Fgoods_rank', 'App/%49ndex/get_goods_rank', 'App/index/get_goods_r%61nk'])(
    'the address %s, with escapes, names the action too',
    async (address) => {
      // Sent without shop.call, so that the escaped address reaches the server exactly as written.
      const response = await shop.app.inject({
        method: 'POST',
        url: `/index.php/${address}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `data=${encodeURIComponent(JSON.stringify(rank))}`,
      });
      expect(response.json()).toMatchObject({ ErrorCode: 0, ErrorMsg: '成功', Data: [expect.objectContaining({ period: '1' })] });
    },
  );

  test("a body over the action's limit gets the envelope", async () => {
    // The body is 15 bytes longer than 4 MiB: ten extra letters and the five characters of
    // `data=`. It is refused with status 200 like other bad requests, not with a bare 413.
    const big = await shop.call('get_goods_rank', undefined, { body: `data=${'x'.repeat(4 * 1024 * 1024 + 10)}` });
    expect(big.status).toBe(200);
    expect(big.envelope.ErrorMsg).toBe('请求数据过大');
  });

  test('unknown paths outside the shop answer JSON, not HTML', async () => {
    const response = await shop.app.inject({ method: 'GET', url: '/no/such/page' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ ErrorCode: 1, ErrorMsg: '接口不存在', Data: '' });
  });

  test.each([
    ['/healthz', 'application/json', '{"ok":true}'],
    ['/', 'text/html', '<title>Quillo</title>'],
  ])('GET %s is served', async (url, type, content) => {
    const response = await shop.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.body).toContain(content);
  });
});

describe('request log', () => {
  test('one line per request without token or data, and unexpected errors logged with stack but not leaked', async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    // A chunk can hold several lines, and empty pieces after a newline are dropped so that the
    // count of lines is right.
    stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    const shop = await openTestShop({ logStream: stream });
    try {
      const userId = await addUser(shop.db);
      const token = await createSession(shop.db, userId);
      const { goodsId } = await addGoods(shop.db, 10);
      const secret = 'secret-field-value';
      // The extra `note` field does not stop the request. It is there only to be searched for in
      // the log afterwards.
      await shop.call('get_shopping_cart_add', { GoodsID: String(goodsId), Period: '1', note: secret }, { headers: { acuid: token } });
      // Setup wrote to the database directly, so this one request accounts for the only line.
      expect(lines.map((line) => JSON.parse(line).msg)).toEqual([expect.stringMatching(/^get_shopping_cart_add ok \d+\.\dms$/)]);

      // Without its table the same request fails inside the database, an error the action has no
      // message of its own for.
      await shop.db.schema.dropTable('cart_lines').execute();
      const { envelope } = await shop.call(
        'get_shopping_cart_add',
        { GoodsID: String(goodsId), Period: '1' },
        { headers: { acuid: token } },
      );
      expect(envelope).toEqual({ ErrorCode: 1, ErrorMsg: '服务器繁忙，请稍后再试', Data: '' });
      const all = lines.join('\n');
      // The two wordings are those of SQLite and PostgreSQL, so the test holds on either database.
      expect(all).toMatch(/no such table: cart_lines|relation \W+cart_lines\W+ does not exist/);
      expect(all).toMatch(/"stack":/);
      // Searched over the lines of both requests, so the logged error must not carry the token
      // either.
      expect(all).not.toContain(token);
      expect(all).not.toContain(secret);
    } finally {
      await shop.close();
    }
  });
});
