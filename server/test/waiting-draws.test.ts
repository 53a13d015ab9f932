// A draw whose beacon round does not come: how the shop lists it, what it logs, and the operator's
// way out, a refund of its buyers in coins that closes the period for good.
import { PassThrough } from 'node:stream';
import type { ChainClient } from 'drand-client';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runCli } from '../src/cli.js';
import type { Db } from '../src/db/connection.js';
import { PeriodStatus } from '../src/db/types.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { buyShares } from '../src/domains/buying/shares.js';
import { chainBeacon, CHECKED, type Beacon } from '../src/domains/draws/beacon.js';
import { drawDue } from '../src/domains/draws/draw.js';
import { REFUNDED } from '../src/domains/draws/lottery-list.js';
import type { OwnBeacon } from '../src/domains/draws/local-beacon.js';
import { keepShopSettings } from '../src/domains/shop-settings.js';
import { addGoods, addUser, openTestShop, shopBeacon, type TestShop } from './shop.js';

/** A beacon on `pinned`'s chain that never gives a round, for the reason `why()` tells at each try. */
function unreachable(pinned: OwnBeacon, why: () => string): Beacon {
  // Throws when called, not when the beacon is built, so a test can change what `why` returns
  // between tries and the next try fails with the new reason.
  const get: ChainClient['get'] = async () => {
    throw new Error(why());
  };
  // Only rounds fail here: `latest` goes through `get` and throws the same error, while the
  // chain's info is still answered with the pinned one.
  const client: ChainClient = {
    options: CHECKED,
    get,
    latest: () => get(1),
    chain: () => ({ baseUrl: 'test', info: async () => pinned.info }),
  };
  // The failing client is wrapped by the shop's own `chainBeacon`, so a failure passes through the
  // same code as one from a real source would.
  return chainBeacon(pinned.info, [{ client, source: 'http://127.0.0.1:9' }], false, (round) => `test/${round}`);
}

/**
 * What a shop has logged so far, with the stream it logs to. `lines` goes on growing as the shop
 * writes.
 */
interface Lines {
  lines: { level: number; msg: string; err?: unknown }[];
  stream: PassThrough;
}

/**
 * Returns the very array the listener pushes into, so a test sees lines logged after this call
 * without asking again.
 */
function captured(): Lines {
  const stream = new PassThrough();
  const lines: Lines['lines'] = [];
  // One chunk may carry several lines: `{"a":1}\n{"b":2}\n` splits into two objects and an empty
  // piece, which must be dropped because `JSON.parse` throws on it. Each chunk has to end on a
  // whole line.
  stream.on('data', (chunk: Buffer) =>
    lines.push(
      ...chunk
        .toString()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line)),
    ),
  );
  return { lines, stream };
}

let shop: TestShop;
let log: Lines;
// The capture has to exist before the shop opens, since its stream is handed over at opening. Both
// are new for each test, so counts of log lines, records and messages start from nothing.
beforeEach(async () => {
  log = captured();
  shop = await openTestShop({ logStream: log.stream });
});
afterEach(() => shop.close());

/**
 * One page of ten holds everything these tests create, at most two periods, so no assertion
 * depends on paging.
 */
const page = { PageSize: 10, PageIndex: 1 };

/**
 * Goods of 5 shares whose period 1 alice (3 shares) and bob (2) sold out `ago` ms ago, with no draw
 * delay: due, its round long out. Its goods, period id and the buyers with their sessions.
 */
async function soldOut(db: Db, ago = 60_000) {
  // Each buyer starts with 10 coins. Alice pays 3 and bob 2, which leaves the 7 and 8 that later
  // assertions start from.
  const alice = await addUser(db, '13900000001', 10);
  const bob = await addUser(db, '13900000002', 10);
  const { goodsId, periodIds } = await addGoods(db, 5);
  // Has to come before the purchases: the delay in force when the last share is bought decides
  // when the period is due.
  await keepShopSettings(db, { drawDelaySeconds: 0 });
  // Backdates both purchases. With the default `ago` of 60000 ms and a delay of 0, the period was
  // already due a minute ago.
  const at = { ip: '', location: '', clock: () => Date.now() - ago };
  await buyShares(db, alice, [{ goodsId, period: 1, number: 3 }], at);
  // Bob's 2 shares complete alice's 3 to the full 5, so this purchase is the one that sells the
  // period out.
  await buyShares(db, bob, [{ goodsId, period: 1, number: 2 }], at);
  return {
    goodsId,
    periodId: periodIds[0]!,
    alice: { id: alice, token: await createSession(db, alice) },
    bob: { id: bob, token: await createSession(db, bob) },
  };
}

/** The same, and the shop has tried its beacon once and been given no round. */
async function waiting(db: Db) {
  const sold = await soldOut(db);
  // `drawDue` does not throw when the beacon fails: it records the wait in `draw_waits`, which is
  // what a refund later requires. After `soldOut` alone there is no such record.
  await drawDue(db, { beacon: unreachable(shopBeacon(shop.dir), () => 'connect ECONNREFUSED 127.0.0.1:9'), beaconRetryMs: 0 });
  return sold;
}

describe('a period waiting for its beacon', () => {
  test("stays in the latest draws, home, its detail and its buyers' records, each saying it waits", async () => {
    // A shop on a public chain nothing answers for: the list's own try at the draw finds no round.
    const onChain = await openTestShop({
      env: { BEACON_URLS: 'http://127.0.0.1:9', BEACON_CHAIN: 'quicknet', BEACON_TIMEOUT_SECONDS: '1' },
    });
    // This shop is opened by the test itself, and `afterEach` closes only the shared `shop`, so it
    // must be closed here even when an assertion fails.
    try {
      const { goodsId, alice } = await soldOut(onChain.db);
      // And one counting down as usual, which is not waiting.
      const counting = await addGoods(onChain.db, 1);
      // Raised only after the first goods sold out, so that period stays due while the next one to
      // sell out gets ten minutes.
      await keepShopSettings(onChain.db, { drawDelaySeconds: 600 });
      // The single share sells the goods out at once. No clock is passed, so the countdown starts
      // from the present; alice still has 7 coins to pay with.
      await buyShares(onChain.db, alice.id, [{ goodsId: counting.goodsId, period: 1, number: 1 }], { ip: '', location: '' });

      const late = (await onChain.call<Record<string, unknown>[]>('get_lottery_list', page)).envelope.Data;
      // Both periods have status 0 in this list, so `beacon_wait` alone marks the stuck one. For
      // the other it is undefined here, whereas the goods detail below gives false.
      expect(late.map(({ goods_id, status, down, beacon_wait }) => ({ goods_id, status, down, beacon_wait }))).toEqual([
        { goods_id: String(goodsId), status: '0', down: 0, beacon_wait: true },
        { goods_id: String(counting.goodsId), status: '0', down: expect.any(Number), beacon_wait: undefined },
      ]);
      // `expect.any(Number)` would accept 0 as well. Of the 600 seconds more than 500 must remain,
      // which leaves a slow machine almost 100 seconds.
      expect(late[1]!.down).toBeGreaterThan(500);

      const strip = (await onChain.call<{ lottery: Record<string, unknown>[] }>('get_index_list', page)).envelope.Data.lottery;
      expect(strip.map(({ goods_id, down, beacon_wait }) => ({ goods_id, down, beacon_wait }))).toEqual([
        { goods_id: String(goodsId), down: 0, beacon_wait: true },
        { goods_id: String(counting.goodsId), down: expect.any(Number), beacon_wait: undefined },
      ]);

      // Reads period 1 of a goods as its detail page gets it. Here a sold-out period has status 1,
      // not the 0 of the lists above.
      const view = async (id: number) =>
        (await onChain.call<{ goods: { status: string; beacon_wait: boolean } }>('get_goods_view', { GoodsID: String(id), Period: '1' }))
          .envelope.Data.goods;
      expect(await view(goodsId)).toMatchObject({ status: '1', beacon_wait: true });
      expect(await view(counting.goodsId)).toMatchObject({ status: '1', beacon_wait: false });

      // A waiting period must count as underway too, so the narrower list has to hold the same two
      // rows as the full one.
      for (const action of ['get_user_partake_all', 'get_user_partake_underway'] as const) {
        const rows = (
          await onChain.call<{ goods_id: string; status: string; beacon_wait: boolean }[]>(action, page, {
            headers: { acuid: alice.token },
          })
        ).envelope.Data;
        // Both sides are sorted because the order of the records is not what is tested.
        expect(rows.map(({ goods_id, status, beacon_wait }) => [goods_id, status, beacon_wait]).sort()).toEqual(
          [
            [String(goodsId), '1', true],
            [String(counting.goodsId), '1', false],
          ].sort(),
        );
      }
    } finally {
      await onChain.close();
    }
  });

  test('logs one line when it starts waiting and one when the reason changes, with no stack', async () => {
    const { periodId } = await soldOut(shop.db);
    let why = 'connect ECONNREFUSED 127.0.0.1:9';
    // The closure reads `why` at each try, so the assignment between the two loops changes the
    // reason without building another beacon.
    const beacon = unreachable(shopBeacon(shop.dir), () => why);
    // With a retry interval of 0 each call really tries the beacon again. Four failures for one
    // reason must give one line, and the three after it, for another reason, one more.
    for (let i = 0; i < 4; i++) await drawDue(shop.db, { beacon, beaconRetryMs: 0 });
    why = 'HTTP 503';
    for (let i = 0; i < 3; i++) await drawDue(shop.db, { beacon, beaconRetryMs: 0 });

    const told = log.lines.filter((line) => line.level >= 40);
    // The whole list is compared, so a line repeated for an unchanged reason would fail the test
    // as surely as a missing one.
    expect(told.map((line) => [line.level, line.msg])).toEqual([
      [40, expect.stringMatching(new RegExp(`^period ${periodId} waits for its beacon round: .*ECONNREFUSED`))],
      [40, expect.stringMatching(new RegExp(`^period ${periodId} waits for its beacon round: .*HTTP 503`))],
    ]);
    // A stack could show in two places, an `err` field or further lines inside the message, and
    // both are ruled out.
    expect(told.every((line) => line.err === undefined && !line.msg.includes('\n'))).toBe(true);
    // The tries are still counted for the operator.
    expect(await shop.db.selectFrom('draw_waits').select('tries').executeTakeFirst()).toEqual({ tries: 7 });
  });
});

/**
 * Balances come back in order of id, whatever order the ids are given in. Alice is added before
 * bob, so hers is first.
 */
const balances = async (db: Db, ...ids: number[]) =>
  (await db.selectFrom('users').select(['id', 'coins']).where('id', 'in', ids).orderBy('id').execute()).map((row) => row.coins);

/**
 * Runs a command in this process against the shared shop, by way of its `env`. Output and errors
 * go to one array, so a test can check a refusal without knowing which of the two it was written
 * to.
 */
async function cli(args: string[]) {
  const out: string[] = [];
  const code = await runCli(args, { env: shop.env, out: (line) => out.push(line), err: (line) => out.push(line) });
  return { code, out };
}

describe('refunding a waiting period from the command line', () => {
  test('pays every buyer back with a coin record and a message, audits it, and the period can never be drawn', async () => {
    const { goodsId, periodId, alice, bob } = await waiting(shop.db);
    expect(await balances(shop.db, alice.id, bob.id)).toEqual([7, 8]);

    // The totals are those of the two purchases: 2 buyers, and 3 + 2 = 5 coins.
    expect(await cli(['refund-waiting', String(goodsId), '1'])).toEqual({
      code: 0,
      out: [`已退款商品 ${goodsId} 第 1 期「奖品5」：2 位参与者共 5 夺宝币，该期不再开奖`],
    });
    expect(await balances(shop.db, alice.id, bob.id)).toEqual([10, 10]);
    // Only records that add coins are read, which keeps what the buyers spent on their shares out
    // of the comparison.
    const records = await shop.db
      .selectFrom('coin_records')
      .select(['user_id', 'change', 'reason'])
      .where('change', '>', 0)
      .orderBy('user_id')
      .execute();
    expect(records).toEqual([
      { user_id: alice.id, change: 3, reason: '第1期 奖品5 未能揭晓，退回' },
      { user_id: bob.id, change: 2, reason: '第1期 奖品5 未能揭晓，退回' },
    ]);
    const messages = await shop.db.selectFrom('messages').select(['user_id', 'title', 'content_html']).orderBy('user_id').execute();
    expect(messages).toEqual([
      { user_id: alice.id, title: '第1期 奖品5 已退款', content_html: expect.stringContaining('您在本期的 3 个夺宝币已全数退回余额') },
      { user_id: bob.id, title: '第1期 奖品5 已退款', content_html: expect.stringContaining('您在本期的 2 个夺宝币已全数退回余额') },
    ]);
    // No console operator is behind a command, hence the null id. The detail repeats why the
    // beacon failed, and that matters because the row in `draw_waits` is gone after the refund.
    expect(await shop.db.selectFrom('console_audit').select(['operator_id', 'operator_name', 'action', 'detail']).execute()).toEqual([
      {
        operator_id: null,
        operator_name: '系统（命令行）',
        action: 'cli_refund_waiting',
        detail: expect.stringMatching(
          new RegExp(`^退款商品 ${goodsId} 第 1 期「奖品5」：2 位参与者共 5 夺宝币（信标未能给出：.*ECONNREFUSED`),
        ),
      },
    ]);
    expect(await shop.db.selectFrom('draw_waits').selectAll().execute()).toEqual([]);

    // Closed: the beacon coming back draws nothing, and every screen says what became of it.
    expect(await drawDue(shop.db, { beacon: shopBeacon(shop.dir) })).toBe(0);
    expect(await shop.db.selectFrom('periods').select('status').where('id', '=', periodId).executeTakeFirst()).toEqual({
      status: PeriodStatus.refunded,
    });
    expect(await shop.db.selectFrom('draws').selectAll().execute()).toEqual([]);
    // Asking for the result gives the refund notice as an error message, since there is no winner
    // to show.
    expect((await shop.call('get_user_partake_end', { GoodsID: String(goodsId), Period: '1' })).envelope.ErrorMsg).toBe(REFUNDED);
    expect((await shop.call<unknown[]>('get_lottery_list', page)).envelope.Data).toBe('');
    const rows = (
      await shop.call<{ status: string; beacon_wait: boolean }[]>('get_user_partake_all', page, { headers: { acuid: bob.token } })
    ).envelope.Data;
    // The buyer keeps the record of the period, now with status 3 where a waiting one has 1, and
    // no longer marked as waiting.
    expect(rows).toEqual([expect.objectContaining({ status: '3', beacon_wait: false })]);

    // A repeated refund is refused with code 1, and the balances stay at 10 each: nobody is paid
    // twice.
    expect(await cli(['refund-waiting', String(goodsId), '1'])).toEqual({ code: 1, out: ['该期已经退款'] });
    expect(await balances(shop.db, alice.id, bob.id)).toEqual([10, 10]);
  });

  // Arguments are given as functions because the goods id exists only once the test has sold the
  // goods out. The last case, `1;`, guards against lenient parsing: `parseInt` would read it as 1
  // and go on to a real period.
  test.each<[string, (sold: { goodsId: number }) => string[], string]>([
    ['a goods without that period', ({ goodsId }) => [String(goodsId), '9'], '没有第 9 期'],
    ['a period still selling', ({ goodsId }) => [String(goodsId), '2'], '该期尚未满员，不能退款'],
    ['a period that does not wait', ({ goodsId }) => [String(goodsId), '1'], '该期没有在等待随机信标'],
    ['a period number that is no number', ({ goodsId }) => [String(goodsId), '1;'], '期号应为从 1 起的整数'],
  ])('is refused for %s, and nothing changes', async (_case, args, refusal) => {
    // Sold out and due, but never tried: nothing says its beacon failed.
    const sold = await soldOut(shop.db);
    const { code, out } = await cli(['refund-waiting', ...args(sold)]);
    expect(code).toBe(1);
    expect(out.join('\n')).toContain(refusal);
    // Still the 7 and 8 left after buying; together with the empty audit and the unchanged status
    // this shows that a refusal leaves no trace.
    expect(await balances(shop.db, sold.alice.id, sold.bob.id)).toEqual([7, 8]);
    expect(await shop.db.selectFrom('console_audit').selectAll().execute()).toEqual([]);
    expect(await shop.db.selectFrom('periods').select('status').where('id', '=', sold.periodId).executeTakeFirst()).toEqual({
      status: PeriodStatus.announcing,
    });
  });

  test('is refused once the period is drawn', async () => {
    const { goodsId, alice, bob } = await waiting(shop.db);
    // A wait does not block the draw: once the beacon gives rounds again, the same period is
    // drawn, and the 1 returned counts it.
    expect(await drawDue(shop.db, { beacon: shopBeacon(shop.dir) })).toBe(1);
    // Taken after the draw, so the comparison shows only what the refused refund might have
    // changed.
    const before = await balances(shop.db, alice.id, bob.id);
    expect(await cli(['refund-waiting', String(goodsId), '1'])).toEqual({ code: 1, out: ['该期已揭晓，不能退款'] });
    expect(await balances(shop.db, alice.id, bob.id)).toEqual(before);
  });
});
