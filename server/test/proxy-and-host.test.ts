/*
 * Runs test shops under chosen proxy and host settings and checks which address a request is
 * counted for and which origin picture addresses carry. Each request is given a peer address and
 * headers, and the outcome is read from the database row or the reply. The last group calls the
 * setting parsers directly, with no shop. Shops are closed when their group ends, while the phone
 * counter runs on through the whole file so that no number comes twice.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { IndexList } from '../../protocol/core/actions.js';
import { parseAllowedHosts, parsePublicUrl, parseTrustProxy } from '../src/config.js';
import { addGoods, openTestShop, type TestShop } from './shop.js';

const PROXY = '10.0.0.1';
let phones = 0;
/**
 * Counts up before formatting, so the first number is 13500000001: seven fixed digits and four
 * padded ones. A new number for each request leaves the address as what requests have in common.
 */
const freshPhone = () => `1350000${String(++phones).padStart(4, '0')}`;

/** Sends an SMS code request as `peer` with these headers; answers the address the shop counted it for. */
async function countedAs(shop: TestShop, peer: string, headers: Record<string, string>): Promise<string> {
  // The number is new, so the row read below by phone can only come from this request.
  const phone = freshPhone();
  const { envelope } = await shop.call('Send', { Phone: phone }, { module: 'Msg', remoteAddress: peer, headers });
  expect(envelope.ErrorCode).toBe(0);
  const row = await shop.db.selectFrom('sms_codes').select('ip').where('phone', '=', phone).executeTakeFirstOrThrow();
  return row.ip;
}

describe('the client address', () => {
  // Keyed by the TRUST_PROXY text, so cases with the same setting share one shop: the seven cases
  // need five.
  const shops = new Map<string, TestShop>();
  const shopTrusting = async (trust: string) => {
    let shop = shops.get(trust);
    if (!shop) {
      // The daily limit is far above the number of cases, so sharing a shop never gets a request
      // refused.
      shop = await openTestShop({ env: { TRUST_PROXY: trust, SMS_PER_IP_PER_DAY: '1000' } });
      shops.set(trust, shop);
    }
    return shop;
  };
  afterAll(async () => {
    for (const shop of shops.values()) await shop.close();
  });

  test.each([
    ['no proxy is trusted', '', PROXY, '203.0.113.7', PROXY],
    ['a trusted proxy forwards', PROXY, PROXY, '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['an untrusted peer forwards', PROXY, '10.0.0.9', '203.0.113.7', '10.0.0.9'],
    ['a chain of trusted proxies forwards', '10.0.0.0/8', '10.1.2.3', '203.0.113.9, 10.0.0.5', '203.0.113.9'],
    ['one hop is trusted', '1', '172.16.0.1', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['two hops are trusted', '2', '172.16.0.1', '198.51.100.1, 203.0.113.7', '198.51.100.1'],
    ['a trusted proxy forwards what is no address', PROXY, PROXY, 'unknown', PROXY],
  ])('when %s, the request counts for the right address', async (_case, trust, peer, forwarded, expected) => {
    const shop = await shopTrusting(trust);
    expect(await countedAs(shop, peer, { 'x-forwarded-for': forwarded })).toBe(expected);
  });
});

describe('per-address limits behind a trusted proxy', () => {
  let shop: TestShop;
  beforeAll(async () => {
    // Both limits are 2, so a client's third request is the first to be refused.
    shop = await openTestShop({ env: { TRUST_PROXY: PROXY, SMS_PER_IP_PER_DAY: '2', LOGIN_FAILURES_PER_IP: '2' } });
  });
  afterAll(() => shop.close());
  // The peer is the proxy each time; only the forwarded address tells two clients apart.
  const via = (client: string) => ({ remoteAddress: PROXY, headers: { 'x-forwarded-for': client } });

  test.each([
    [
      'SMS codes',
      (client: string) => shop.call('Send', { Phone: freshPhone() }, { module: 'Msg', ...via(client) }),
      '验证码发送次数已达今日上限，请明天再试',
    ],
    [
      'wrong passwords',
      (client: string) => shop.call('get_user_login', { User: freshPhone(), Password: 'guess-123' }, via(client)),
      '登录尝试过于频繁，请稍后再试',
    ],
  ])('%s are counted per client, not for the whole shop', async (_what, send, refusal) => {
    const [a, b] = ['203.0.113.10', '203.0.113.11'];
    for (let i = 0; i < 2; i++) await send(a);
    expect((await send(a)).envelope.ErrorMsg).toBe(refusal);
    // Only this refusal is ruled out, as a wrong password may still bring an error of its own.
    expect((await send(b)).envelope.ErrorMsg).not.toBe(refusal);
  });
});

describe('picture addresses', () => {
  const shops: TestShop[] = [];
  // One shop a case: on PostgreSQL each has a database of its own to drop.
  afterAll(async () => {
    await Promise.all(shops.map((shop) => shop.close()));
  }, 60_000);
  async function photoFor(env: Record<string, string>, headers: Record<string, string>, remoteAddress?: string): Promise<string> {
    const shop = await openTestShop({ env: { HOST: '127.0.0.1', PORT: '8080', ALLOWED_HOSTS: '', ...env } });
    shops.push(shop);
    const { goodsId } = await addGoods(shop.db, 10);
    const { envelope } = await shop.call<IndexList>('get_index_list', { PageSize: 10, PageIndex: 1 }, { headers, remoteAddress });
    return envelope.Data.goods[0]!.photo.replace(`/uploads/goods/${goodsId}.svg`, '');
  }

  // A Host that matches is echoed in lower case with the port it came with, so plain localhost
  // gives no port. One that does not match falls back to the default origin. A list in
  // ALLOWED_HOSTS replaces the shop's own names, and PUBLIC_URL wins over the Host header.
  test.each([
    ["the server's address", {}, { host: '127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
    ['one of its names', {}, { host: 'localhost:8080' }, 'http://localhost:8080'],
    ['one of its names without a port', {}, { host: 'localhost' }, 'http://localhost'],
    ['a name in capitals', {}, { host: 'LocalHost:8080' }, 'http://localhost:8080'],
    ['its IPv6 loopback', {}, { host: '[::1]:8080' }, 'http://[::1]:8080'],
    ['another site', {}, { host: 'evil.example' }, 'http://127.0.0.1:8080'],
    ['one of its names on another port', {}, { host: 'localhost:9999' }, 'http://127.0.0.1:8080'],
    ['what is no host', {}, { host: 'a b/c' }, 'http://127.0.0.1:8080'],
    ['a listed host', { ALLOWED_HOSTS: 'shop.example.cn, shop.example.cn:8443' }, { host: 'shop.example.cn' }, 'http://shop.example.cn'],
    [
      'a listed host and port',
      { ALLOWED_HOSTS: 'shop.example.cn, shop.example.cn:8443' },
      { host: 'shop.example.cn:8443' },
      'http://shop.example.cn:8443',
    ],
    ['an own name once a list is given', { ALLOWED_HOSTS: 'shop.example.cn' }, { host: 'localhost:8080' }, 'http://127.0.0.1:8080'],
    [
      'any host with PUBLIC_URL set',
      { PUBLIC_URL: 'https://cdn.example.cn/shop/' },
      { host: 'localhost:8080' },
      'https://cdn.example.cn/shop',
    ],
  ])('a request naming %s gets them on its origin or the default', async (_case, env, headers, origin) => {
    expect(await photoFor(env, headers)).toBe(origin);
  });

  test.each([
    ['a trusted proxy', PROXY, 'https://shop.example.cn'],
    ['an untrusted peer', '10.0.0.9', 'http://127.0.0.1:8080'],
  ])('the protocol and host forwarded by %s', async (_case, peer, origin) => {
    // Both hosts are listed, so the peer alone decides whether the forwarded protocol and host
    // count.
    const env = { TRUST_PROXY: PROXY, ALLOWED_HOSTS: 'shop.example.cn,127.0.0.1:8080' };
    const headers = { host: '127.0.0.1:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'shop.example.cn' };
    expect(await photoFor(env, headers, peer)).toBe(origin);
  });

  test('hosts nobody listed all get one and the same reply', async () => {
    const shop = await openTestShop({ env: { ALLOWED_HOSTS: '' } });
    shops.push(shop);
    await addGoods(shop.db, 10);
    const bodies = new Set<string>();
    for (let i = 0; i < 40; i++) {
      const { envelope } = await shop.call<IndexList>(
        'get_index_list',
        { PageSize: 10, PageIndex: 1 },
        { headers: { host: `h${i}.example` } },
      );
      // Without this, forty equally empty replies would also pass as one and the same.
      expect(envelope.Data.goods).toHaveLength(1);
      bodies.add(JSON.stringify(envelope));
    }
    expect(bodies.size).toBe(1);
  });
});

describe('address settings', () => {
  // Blank, 0 and off all mean no trust, a number is a count of hops, and a list is split at commas
  // with the spaces trimmed.
  test.each([
    ['', false],
    ['0', false],
    ['off', false],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, fd00::/8 ,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
    ['10.0.0.0/255.0.0.0', ['10.0.0.0/255.0.0.0']],
  ])('TRUST_PROXY=%j is %j', (value, parsed) => {
    expect(parseTrustProxy(value)).toEqual(parsed);
  });

  // Host names are refused, as is a prefix above IPv4's 32 bits; 99 shows that the hop count has
  // an upper bound.
  test.each(['true', '99', 'proxy.example', '10.0.0.0/33', '10.0.0.1/8/8', '-1'])('TRUST_PROXY=%j is refused', (value) => {
    expect(() => parseTrustProxy(value)).toThrow(/TRUST_PROXY|setting/);
  });

  // Trailing slashes go but the path stays, so a path starting with a slash can be appended.
  test.each([
    ['', ''],
    ['https://shop.example.cn/', 'https://shop.example.cn'],
    ['http://shop.example.cn:8080/base//', 'http://shop.example.cn:8080/base'],
  ])('PUBLIC_URL=%j is kept as %j', (value, kept) => {
    expect(parsePublicUrl(value)).toBe(kept);
  });

  test.each([
    'shop.example.cn',
    'ftp://shop.example.cn',
    'https://user:pw@shop.example.cn',
    'https://shop.example.cn/?a=1',
    'https://shop.example.cn/#top',
  ])('PUBLIC_URL=%j is refused', (value) => {
    expect(() => parsePublicUrl(value)).toThrow('PUBLIC_URL');
  });

  test('ALLOWED_HOSTS takes names with optional ports and refuses the rest', () => {
    expect(parseAllowedHosts(' Shop.Example.cn ,[::1]:8080,localhost')).toEqual(['shop.example.cn', '[::1]:8080', 'localhost']);
    // Each bad entry is parsed alone, so one that was let through could not hide behind another's
    // error.
    for (const bad of ['http://shop.example.cn', 'shop.example.cn/x', '-shop.cn', 'a b'])
      expect(() => parseAllowedHosts(bad)).toThrow('ALLOWED_HOSTS');
  });
});
