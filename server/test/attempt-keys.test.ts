/*
 * These tests check that a payment or points exchange sent again with the same idempotency-key
 * header takes effect once, and that the repeats get the first answer. Each test opens its own
 * shop into the shared shop variable before using the helpers, because signedIn, pay and state all
 * read it, and afterEach closes it. signedIn makes a user and a session token, pay sends the
 * request with that token and a key, and state then reads the database to show what was really
 * bought. Answers alone would not show a double charge.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { PointKind } from '../src/domains/accounts/points.js';
import { buySharesOnce } from '../src/domains/buying/shares.js';
import { ANSWER_KEPT_MS, attemptOf } from '../src/domains/kept-answers.js';
import { addGoods, addUser, openTestShop, type TestShop } from './shop.js';

let shop: TestShop;
afterEach(() => shop.close());

const KEY = 'b3f1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * Ids and counts travel as strings here, while a direct call to buySharesOnce takes them as
 * numbers. The default of 3 shares costs 3 coins in these tests, so a user who starts with 100
 * ends with 97.
 */
const shopping = (goodsId: number, number = 3) => ({ Shopping: [{ goods_id: String(goodsId), number: String(number), period: '1' }] });

async function signedIn(phone = '13900000001', coins = 100) {
  const userId = await addUser(shop.db, phone, coins);
  return { userId, token: await createSession(shop.db, userId) };
}

/**
 * Leaving key out sends KEY, while null leaves the header out altogether. An array gets past the
 * type through the cast, to send the header twice.
 */
const pay = (token: string, request: object, key: string | string[] | null = KEY) =>
  shop
    .call('get_goods_shopping', request, { headers: { acuid: token, ...(key === null ? {} : { 'idempotency-key': key as string }) } })
    .then((r) => r.envelope);

/**
 * Balance, purchases and coin records are read separately, so a charge without a purchase, or the
 * reverse, shows up. The rows have no set order, so compare lists only where order cannot matter,
 * as with [3, 3].
 */
async function state(userId: number) {
  const user = await shop.db.selectFrom('users').select(['coins', 'points']).where('id', '=', userId).executeTakeFirstOrThrow();
  const purchases = await shop.db.selectFrom('purchases').select('shares').where('user_id', '=', userId).execute();
  const records = await shop.db.selectFrom('coin_records').select('change').where('user_id', '=', userId).execute();
  return { ...user, purchases: purchases.map((p) => p.shares), records: records.map((r) => r.change) };
}

const PAID = { ErrorCode: 0, ErrorMsg: '成功', Data: '' };

describe.each([
  ['in this thread', false],
  ['on the writer thread', true],
])('a balance payment repeated with its key, writes %s', (_where, writerThread) => {
  test('12 repeats at once buy once, and every one hears the same answer', async () => {
    shop = await openTestShop({ writerThread });
    const { goodsId } = await addGoods(shop.db, 100);
    const { userId, token } = await signedIn();
    // Array.from starts all 12 requests before any is awaited, so the repeats overlap instead of
    // finding a finished answer.
    const answers = await Promise.all(Array.from({ length: 12 }, () => pay(token, shopping(goodsId))));
    expect(answers).toEqual(Array.from({ length: 12 }, () => PAID));
    // 100 - 3 = 97. toMatchObject ignores the points field but compares arrays in full, so a
    // second purchase or charge would fail here. The starting coins leave no row in coin_records,
    // hence the single -3.
    expect(await state(userId)).toMatchObject({ coins: 97, purchases: [3], records: [-3] });
    // A later repeat too.
    expect(await pay(token, shopping(goodsId))).toEqual(PAID);
    expect((await state(userId)).purchases).toEqual([3]);
  });

  test('a refusal is kept as well: the repeat is refused alike though the balance has since grown, a new attempt buys', async () => {
    shop = await openTestShop({ writerThread });
    const { goodsId } = await addGoods(shop.db, 100);
    // Two coins cannot pay for three shares, so the first attempt is refused.
    const { userId, token } = await signedIn('13900000001', 2);
    const poor = await pay(token, shopping(goodsId));
    expect(poor.ErrorCode).toBe(1);
    // With 50 coins the same request could now succeed, so an unchanged refusal can only come from
    // the kept answer. The new key below then buys, leaving 50 - 3 = 47.
    await shop.db.updateTable('users').set({ coins: 50 }).where('id', '=', userId).execute();
    expect(await pay(token, shopping(goodsId))).toEqual(poor);
    expect((await state(userId)).purchases).toEqual([]);
    expect(await pay(token, shopping(goodsId), 'a-new-attempt-0000002')).toEqual(PAID);
    expect(await state(userId)).toMatchObject({ coins: 47, purchases: [3] });
  });
});

describe('a balance payment', () => {
  test('whose answer the client never heard is answered on its repeat from what was kept', async () => {
    // httpRequest needs a real port to connect to, hence listen.
    shop = await openTestShop({ listen: true });
    const { goodsId } = await addGoods(shop.db, 100);
    const { userId, token } = await signedIn();
    const body = `data=${encodeURIComponent(JSON.stringify(shopping(goodsId)))}`;
    // The client sends the whole request and goes away without reading the answer, once the shop has bought.
    const sent = httpRequest({
      host: '127.0.0.1',
      port: shop.port,
      method: 'POST',
      path: '/index.php/App/Index/get_goods_shopping',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(body),
        acuid: token,
        acuuid: 'test-device',
        acmodel: 'vitest',
        actime: String(Date.now()),
        'idempotency-key': KEY,
      },
    });
    // Node throws an 'error' event that has no listener, so a connection broken by destroy could
    // otherwise fail the run.
    sent.on('error', () => {});
    sent.end(body);
    // The purchase is watched for in the database because the answer is not read. Destroying the
    // request sooner could cut it off before anything was bought.
    await expect.poll(async () => (await state(userId)).purchases, { timeout: 5000, interval: 2 }).toEqual([3]);
    sent.destroy();
    expect(await pay(token, shopping(goodsId))).toEqual(PAID);
    expect(await state(userId)).toMatchObject({ coins: 97, purchases: [3] });
  });

  test('repeats sent to two servers of one database at once buy once, and every one hears the same answer', async () => {
    shop = await openTestShop({ draws: false });
    const { goodsId } = await addGoods(shop.db, 100);
    const { userId, token } = await signedIn();
    // The other server on a connection of its own, as another process has.
    const db = shop.another();
    const other = await buildApp({ ...loadConfig({ ...shop.env, STATIC_DIR: shop.dir }), db, log: false, drawScheduler: false });
    try {
      const payThere = async () => {
        const response = await other.inject({
          method: 'POST',
          url: '/index.php/App/Index/get_goods_shopping',
          headers: { 'content-type': 'application/x-www-form-urlencoded', acuid: token, 'idempotency-key': KEY },
          payload: `data=${encodeURIComponent(JSON.stringify(shopping(goodsId)))}`,
        });
        return response.json() as unknown;
      };
      // Even indexes go to the first server and odd ones to the second, six each, all in flight
      // together. Only the database is common to both, so a guard held in one server's memory
      // would not pass.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? pay(token, shopping(goodsId)) : payThere())));
      expect(answers).toEqual(Array.from({ length: 12 }, () => PAID));
      expect(await state(userId)).toMatchObject({ coins: 97, purchases: [3], records: [-3] });
    } finally {
      // The app is closed before the connection it uses, and in finally so that a failed
      // expectation leaves neither open.
      await other.close();
      await db.destroy();
    }
  });

  test('the same key of two users is two attempts', async () => {
    shop = await openTestShop();
    const { goodsId } = await addGoods(shop.db, 100);
    const ann = await signedIn('13900000001');
    const bob = await signedIn('13900000002');
    expect(await pay(ann.token, shopping(goodsId))).toEqual(PAID);
    expect(await pay(bob.token, shopping(goodsId))).toEqual(PAID);
    expect([(await state(ann.userId)).purchases, (await state(bob.userId)).purchases]).toEqual([[3], [3]]);
  });

  test('without a key, a repeat buys again, as it always did', async () => {
    shop = await openTestShop();
    const { goodsId } = await addGoods(shop.db, 100);
    const { userId, token } = await signedIn();
    for (let i = 0; i < 2; i++) expect(await pay(token, shopping(goodsId), null)).toEqual(PAID);
    expect((await state(userId)).purchases).toEqual([3, 3]);
  });

  test('a key sent with another request is refused and buys nothing', async () => {
    shop = await openTestShop();
    const { goodsId } = await addGoods(shop.db, 100);
    const { userId, token } = await signedIn();
    expect(await pay(token, shopping(goodsId, 3))).toEqual(PAID);
    // The key is the same but the count is 4 instead of 3. Replaying the kept success would tell
    // the client that four shares were bought, so the request is refused and the first purchase
    // stands.
    expect(await pay(token, shopping(goodsId, 4))).toEqual({ ErrorCode: 1, ErrorMsg: '请求标识已用于另一请求，请返回后重试', Data: '' });
    expect((await state(userId)).purchases).toEqual([3]);
  });

  test.each<[string, string | string[]]>([
    ['too short', 'abc-123'],
    ['too long', 'k'.repeat(65)],
    ['with a space', 'b3f1c2d4 5e6f 4a7b 8c9d'],
    ['with other letters', 'ключ-ключ-ключ-ключ'],
    ['with a quote', `b3f1c2d4-5e6f-4a7b'--`],
    ['sent twice', [KEY, KEY]],
  ])('a key %s is refused and buys nothing', async (_case, key) => {
    shop = await openTestShop();
    const { goodsId } = await addGoods(shop.db, 100);
    const { userId, token } = await signedIn();
    expect(await pay(token, shopping(goodsId), key)).toEqual({ ErrorCode: 1, ErrorMsg: '请求标识无效，请返回后重试', Data: '' });
    expect(await state(userId)).toMatchObject({ coins: 100, purchases: [] });
    // A malformed key leaves no kept answer, unlike a refusal for lack of coins, which is kept
    // under its key.
    expect(await shop.db.selectFrom('kept_answers').selectAll().execute()).toEqual([]);
  });

  test('an answer is kept 24 hours: a repeat after that is a new attempt', async () => {
    shop = await openTestShop();
    const { goodsId } = await addGoods(shop.db, 100);
    const { userId } = await signedIn();
    const t0 = Date.UTC(2026, 5, 1, 8);
    // The attempt is built from the key, the user, the action and the request content. The result
    // may be empty, hence the assertion; KEY is well formed.
    const attempt = attemptOf(KEY, userId, 'get_goods_shopping', shopping(goodsId).Shopping)!;
    const buy = (at: number) =>
      buySharesOnce(shop.db, attempt, userId, [{ goodsId, period: 1, number: 3 }], { ip: '', location: '', clock: () => at });
    await buy(t0);
    // One millisecond before the limit is still a repeat, and exactly at the limit is a new
    // attempt. This repeat must not renew the kept time, or the next call would not buy.
    await buy(t0 + ANSWER_KEPT_MS - 1);
    expect((await state(userId)).purchases).toEqual([3]);
    await buy(t0 + ANSWER_KEPT_MS);
    expect((await state(userId)).purchases).toEqual([3, 3]);
    // A single row with the later time shows that the expired answer was replaced, not kept beside
    // the new one.
    expect(await shop.db.selectFrom('kept_answers').select('created_at').execute()).toEqual([{ created_at: t0 + ANSWER_KEPT_MS }]);
  });
});

test('an exchange of points repeated 10 times at once with its key exchanges once, every answer a success', async () => {
  shop = await openTestShop();
  const { userId, token } = await signedIn();
  // The points are entered both as a record and as the user's balance, so the two agree.
  await shop.db
    .insertInto('point_records')
    .values({ user_id: userId, change: 2500, reason: '测试', kind: PointKind.other, day: null, created_at: 1 })
    .execute();
  await shop.db.updateTable('users').set({ points: 2500 }).where('id', '=', userId).execute();
  const exchange = () => shop.call('get_integral_exchange', undefined, { headers: { acuid: token, 'idempotency-key': KEY } });
  const answers = await Promise.all(Array.from({ length: 10 }, exchange));
  expect(answers.map((a) => a.envelope)).toEqual(Array.from({ length: 10 }, () => PAID));
  // One exchange turns 2000 of the 2500 points into 2 coins, leaving 500 points and 102 coins.
  expect(await state(userId)).toMatchObject({ coins: 102, points: 500, records: [2] });
});
