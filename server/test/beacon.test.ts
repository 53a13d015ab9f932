// Value B from a beacon: which round, whose signature, and what a draw does while it cannot have it.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { defaultClient, fetchBeacon, HttpCachingChain, HttpChainClient, quicknetClient, type ChainClient } from 'drand-client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { runCli } from '../src/cli.js';
import { loadConfig, parseBeacon, SettingError } from '../src/config.js';
import type { Db } from '../src/db/connection.js';
import { PeriodStatus } from '../src/db/types.js';
import { buyShares } from '../src/domains/buying/shares.js';
import {
  BeaconWait,
  chainBeacon,
  CHECKED,
  httpChainClient,
  roundAfter,
  roundPublishedAt,
  valueB,
  type Beacon,
} from '../src/domains/draws/beacon.js';
import { PUBLIC_CHAINS } from '../src/domains/draws/chains.js';
import { drawDue } from '../src/domains/draws/draw.js';
import { ownBeacon, type OwnBeacon } from '../src/domains/draws/local-beacon.js';
import { luckyNumber } from '../src/domains/draws/lucky.js';
import { keepShopSettings } from '../src/domains/shop-settings.js';
import { addGoods, addUser, drawByRule, openTestShop, shopBeacon, storedDraw, type TestShop } from './shop.js';

/**
 * Tests how a draw gets its value B from a beacon round, on a shop opened fresh before a test and
 * closed after it. The draw tests share a path: soldOut makes a period that is due, drawDue runs
 * with a working or a spoiled beacon, and the periods, draw_waits and draws tables tell whether
 * the period was drawn or is waiting. servedBy turns an answering function into a beacon pinned to
 * a given chain, which is how bad rounds get in. Around these stand checks of the round
 * arithmetic, the settings parser, the pinned chain data and the beacon served over HTTP.
 */
let shop: TestShop;
beforeEach(async () => {
  shop = await openTestShop();
});
afterEach(() => shop.close());

/** A period of 2 shares sold out `ago` ms ago with no draw delay: due, its round long published. */
async function soldOut(db: Db, ago = 60_000): Promise<number> {
  // Padding keeps the name at eleven digits whatever the random number: 37 becomes 0037 and gives
  // 13900000037.
  const userId = await addUser(db, `1390000${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`, 10);
  const { goodsId, periodIds } = await addGoods(db, 2);
  // The round is fixed at the moment the period sells out, so the delay must be zero before the
  // purchase below, not after it.
  await keepShopSettings(db, { drawDelaySeconds: 0 });
  // One purchase takes both shares, so the period sells out inside this call. The shifted clock
  // dates the sale `ago` ms back, which puts the draw time in the past without the test having to
  // wait.
  await buyShares(db, userId, [{ goodsId, period: 1, number: 2 }], { ip: '', location: '', clock: () => Date.now() - ago });
  return periodIds[0]!;
}

const status = async (db: Db, periodId: number) =>
  (await db.selectFrom('periods').select('status').where('id', '=', periodId).executeTakeFirstOrThrow()).status;
/**
 * Reads the whole table, so an expected list of one row also shows that no other period waits, and
 * an empty list that the wait was cleared.
 */
const waits = (db: Db) => db.selectFrom('draw_waits').select(['period_id', 'reason', 'tries']).execute();

/** A beacon pinned to `pinned`'s chain whose one client answers as `client` does. */
function servedBy(pinned: OwnBeacon, get: ChainClient['get']): Beacon {
  // `get` answers in process, so this client opens no connection to the source address given
  // beside it.
  const client: ChainClient = {
    options: CHECKED,
    get,
    latest: () => get(1),
    // Reports the pinned chain's info even when `get` hands out rounds of another chain, so such a
    // round has to be caught by checking the round itself.
    chain: () => ({ baseUrl: 'test', info: async () => pinned.info }),
  };
  return chainBeacon(pinned.info, [{ client, source: 'http://127.0.0.1:9/test' }], false, (round) => `test/${round}`);
}

describe('the round of a draw', () => {
  const chains = { own: ownBeacon(randomBytes(48)).info, quicknet: PUBLIC_CHAINS.quicknet, default: PUBLIC_CHAINS.default };
  test.each(Object.entries(chains))('on the %s chain it is the first published strictly after the draw time', (_name, info) => {
    const onRound = roundPublishedAt(info, 5_000_000);
    // The edges around one round: the moment it is published, 1 ms to either side, and the last ms
    // before the next. If round n comes out at T and the period is 3 s, T - 1 gives n, while T, T
    // + 1 and T + 2999 give n + 1.
    for (const drawAt of [onRound, onRound - 1, onRound + 1, onRound + info.period * 1000 - 1, Date.parse('2026-12-23T02:30:00Z')]) {
      const round = roundAfter(info, drawAt);
      // Together the two bounds leave a single possible round. The strict one matters most: a
      // round published exactly at the draw time would already be known at that time.
      expect(roundPublishedAt(info, round)).toBeGreaterThan(drawAt);
      expect(roundPublishedAt(info, round - 1)).toBeLessThanOrEqual(drawAt);
    }
  });

  // B is the randomness read as a hexadecimal number, modulo 100000, padded to five digits: ff is
  // 255 and gives 00255, 01869f is 99999 and stays as it is, and one more wraps to 00000.
  test.each([
    ['0'.repeat(64), '00000'],
    ['ff', '00255'],
    ['0186a0', '00000'], // 100000
    ['01869f', '99999'],
    // 2^256 - 1 mod 100000 = 39935: every digit of the 256-bit number counts, not a double's.
    ['f'.repeat(64), '39935'],
  ])('B of randomness %s is %s', (randomness, b) => {
    expect(valueB(randomness)).toBe(b);
  });

  test('is fixed when the period sells out, on the chain the server keeps, and shown with the goods', async () => {
    const periodId = await soldOut(shop.db, 0);
    const period = await shop.db
      .selectFrom('periods')
      .select(['draw_at', 'beacon_round', 'beacon_chain', 'goods_id'])
      .where('id', '=', periodId)
      .executeTakeFirstOrThrow();
    const beacon = shopBeacon(shop.dir);
    // Recomputed from the stored draw time, so a round counted from any other moment would show up
    // here as a mismatch.
    expect(period).toMatchObject({ beacon_round: roundAfter(beacon.info, period.draw_at!), beacon_chain: beacon.info.hash });
    const { envelope } = await shop.call<{ goods: { beacon_round: string; status: string } }>('get_goods_view', {
      GoodsID: String(period.goods_id),
      Period: '1',
    });
    // The table holds the round as a number and the view gives it as text, hence the String().
    expect(envelope.Data.goods).toMatchObject({ status: '1', beacon_round: String(period.beacon_round) });
  });
});

describe('the public chains', () => {
  // The package ships each chain's hash and public key (no signed rounds to check against, so no
  // round of a real chain is verified here); the pinned copies must be those.
  test.each([
    ['quicknet', quicknetClient()],
    ['default', defaultClient()],
  ] as const)('%s is pinned with the hash and key the beacon package verifies it by', (name, client) => {
    // Put into the package's own field names so the two can be compared whole. With a wrong
    // character in the pinned key, genuine rounds of that chain would fail their signature check.
    expect({ chainHash: PUBLIC_CHAINS[name].hash, publicKey: PUBLIC_CHAINS[name].public_key }).toEqual(
      client.options.chainVerificationParams,
    );
  });

  // The last column is either the parsed settings or the start of the error. Addresses and a chain
  // must come together, while `own` stands alone and is taken despite capitals and spaces around
  // it. A trailing slash is dropped, and a chain given by its hash, in either case, comes back as
  // its name.
  test.each<[string, string | undefined, string | undefined, RegExp | { beaconUrls: string[]; beaconChain: string; beaconOwn: boolean }]>([
    ['neither', undefined, undefined, { beaconUrls: [], beaconChain: '', beaconOwn: false }],
    ['the own beacon by name', ' OWN ', undefined, { beaconUrls: [], beaconChain: '', beaconOwn: true }],
    ['the own beacon with a chain', 'own', 'quicknet', /^BEACON_URLS=own 使用本店自有信标，BEACON_CHAIN 应留空/],
    [
      'both, by name',
      'https://b.example/q/, http://127.0.0.1:9',
      'quicknet',
      { beaconUrls: ['https://b.example/q', 'http://127.0.0.1:9'], beaconChain: 'quicknet', beaconOwn: false },
    ],
    [
      'both, by hash',
      'https://b.example',
      PUBLIC_CHAINS.default.hash.toUpperCase(),
      { beaconUrls: ['https://b.example'], beaconChain: 'default', beaconOwn: false },
    ],
    ['addresses alone', 'https://b.example', undefined, /^BEACON_URLS 已设置而 BEACON_CHAIN 为空/],
    ['a chain alone', undefined, 'quicknet', /^BEACON_CHAIN 已设置而 BEACON_URLS 为空/],
    ['an unknown chain', 'https://b.example', 'mainnet', /^BEACON_CHAIN 的值 "mainnet" 无效/],
    ['an address with a query', 'https://b.example/?x=1', 'quicknet', /^BEACON_URLS 的值 "https:\/\/b.example\/\?x=1" 无效/],
    ['not an address', 'ftp://b.example', 'quicknet', /^BEACON_URLS 的值 "ftp:\/\/b.example" 无效/],
  ])('settings: %s', (_case, urls, chain, outcome) => {
    if (outcome instanceof RegExp) {
      // Called twice because one toThrow checks either the error's class or its message, not both.
      expect(() => parseBeacon(urls, chain)).toThrow(SettingError);
      expect(() => parseBeacon(urls, chain)).toThrow(outcome);
    } else expect(parseBeacon(urls, chain)).toEqual(outcome);
  });
});

describe('a round that cannot be used', () => {
  // The last column is what reaches the console on the way: nothing.
  test.each<[string, (own: OwnBeacon) => ChainClient['get'], RegExp, string[]]>([
    [
      'a signature altered by one bit',
      (own) => async (round) => {
        const signed = own.signed(round)!;
        // Flips the lowest bit of the last hex digit, so a becomes b and 7 becomes 6. Length and
        // alphabet stay valid, which leaves the signature check as the thing that must notice.
        const flipped = (parseInt(signed.signature.slice(-1), 16) ^ 1).toString(16);
        return { ...signed, signature: signed.signature.slice(0, -1) + flipped };
      },
      /未通过签名校验/,
      [],
    ],
    [
      "randomness that is not the signature's",
      (own) => async (round) => ({ ...own.signed(round)!, randomness: 'ab'.repeat(32) }),
      /未通过签名校验/,
      [],
    ],
    [
      'a round of another chain, well signed by its own key',
      () => {
        // The signature is a real one for the round number asked for; what does not fit is the key
        // it was made with.
        const other = ownBeacon(randomBytes(48));
        return async (round) => other.signed(round)!;
      },
      /未通过签名校验/,
      [],
    ],
    ['another round than the one asked for', (own) => async (round) => own.signed(round - 1)!, /未通过签名校验/, []],
    [
      'no answer',
      () => async () => {
        // A client that throws instead of answering: the text of its error has to turn up in the
        // stored reason.
        throw new Error('connect ECONNREFUSED 127.0.0.1:9');
      },
      /ECONNREFUSED/,
      [],
    ],
  ])('%s is refused and the draw waits, its reason kept for the operator', async (_case, serve, reason, told) => {
    const periodId = await soldOut(shop.db);
    const own = shopBeacon(shop.dir);
    // Silences console.error and records its calls, so the test can compare what was printed with
    // the last column of the table.
    const consoleErrors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Run twice to see the wait counted up. A retry time of 0 lets the second call ask again at
      // once, which the 2 tries expected below depend on.
      expect(await drawDue(shop.db, { beacon: servedBy(own, serve(own)), beaconRetryMs: 0 })).toBe(0);
      expect(await drawDue(shop.db, { beacon: servedBy(own, serve(own)), beaconRetryMs: 0 })).toBe(0);
      // The refusal is the shop's to tell (below), not the console's.
      expect(consoleErrors.mock.calls.map(([line]) => line)).toEqual(told);
    } finally {
      // In a finally block, so a failed expectation does not leave console.error muted for the
      // tests that follow.
      consoleErrors.mockRestore();
    }
    expect(await status(shop.db, periodId)).toBe(PeriodStatus.announcing);
    expect(await shop.db.selectFrom('draws').selectAll().execute()).toEqual([]);
    // Two refusals give one row with tries at 2: a repeated failure updates the period's wait and
    // does not add another.
    expect(await waits(shop.db)).toEqual([{ period_id: periodId, reason: expect.stringMatching(reason), tries: 2 }]);

    const out: string[] = [];
    // Runs on the shop's own environment and so reads the same wait. Both output streams go into
    // one list, so an error message would show among the lines.
    expect(await runCli(['draws'], { env: shop.env, out: (line) => out.push(line), err: (line) => out.push(line) })).toBe(0);
    expect(out[1]).toMatch(/\t信标未能给出：.*（已试 2 次，自 .* 起）$/);

    // The right round, once it can be had, draws the period and clears the wait.
    expect(await drawDue(shop.db, { beacon: own })).toBe(1);
    expect(await waits(shop.db)).toEqual([]);
  });

  test('a period whose round was fixed on another chain than the shop uses now waits', async () => {
    const periodId = await soldOut(shop.db);
    // A fully working beacon with a key of its own. The wait must therefore come from the chain
    // recorded at the sale, not from a failed fetch.
    const other = ownBeacon(randomBytes(48));
    expect(await drawDue(shop.db, { beacon: other })).toBe(0);
    expect(await waits(shop.db)).toEqual([
      { period_id: periodId, reason: expect.stringMatching(/^第 \d+ 轮定在信标链 [0-9a-f]{64} 上，而商店现在使用的是 /), tries: 1 },
    ]);
    expect(await status(shop.db, periodId)).toBe(PeriodStatus.announcing);
  });

  test('an address that accepts and never answers is given up on after the timeout', async () => {
    // Connections are accepted but the handler sends nothing, so the client sees neither a refusal
    // nor a response.
    const silent: Server = createServer(() => {});
    // Port 0 lets the system pick a free port, which address() can give once the server is
    // listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const own = shopBeacon(shop.dir);
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const beacon = chainBeacon(own.info, [{ client: httpChainClient(url, own.info, 200), source: url }], false, () => '');
      // The round asked for lies ten seconds back, so what makes the fetch fail is the silence and
      // not a round that is still to come.
      await expect(beacon.fetch(roundAfter(own.info, Date.now() - 10_000))).rejects.toThrow(BeaconWait);
    } finally {
      silent.close();
    }
  });
});

test('a shop restarted while a draw waits for its beacon draws it once the round can be had', async () => {
  const periodId = await soldOut(shop.db);
  const config = loadConfig({ ...shop.env, STATIC_DIR: shop.dir });
  const own = shopBeacon(shop.dir);
  const unreachable = servedBy(own, async () => {
    throw new Error('connect ECONNREFUSED');
  });
  // Each start on a connection of its own, as a new process has.
  for (const beacon of [unreachable, undefined]) {
    const db = shop.another();
    // On the second pass `beacon` is undefined, which leaves buildApp to set one up from the
    // settings. The test does not call drawDue itself: the started app has to find the due period.
    const app = await buildApp({ ...config, db, log: false, beacon });
    // Drawn, or found waiting, behind the requests soon after the start.
    await vi.waitFor(
      async () =>
        expect(beacon ? await waits(shop.db) : [await status(shop.db, periodId)]).toEqual(
          beacon ? [expect.anything()] : [PeriodStatus.drawn],
        ),
      { timeout: 10_000, interval: 20 },
    );
    // The app is closed before its connection is destroyed, since work it still has in hand would
    // need the database.
    await app.close();
    await db.destroy();
    if (beacon) expect(await status(shop.db, periodId)).toBe(PeriodStatus.announcing);
  }
  expect(await status(shop.db, periodId)).toBe(PeriodStatus.drawn);
  // One row after two starts: the failed first attempt left no draw behind, and the second made a
  // single one.
  expect(await shop.db.selectFrom('draws').select('period_id').execute()).toEqual([{ period_id: periodId }]);
});

test("a drawn period can be checked again from what it stored: the round's signature, B and the lucky number", async () => {
  const periodId = await soldOut(shop.db);
  const own = shopBeacon(shop.dir);
  expect(await drawDue(shop.db, { beacon: own })).toBe(1);
  const draw = await shop.db.selectFrom('draws').selectAll().where('period_id', '=', periodId).executeTakeFirstOrThrow();
  const period = await shop.db.selectFrom('periods').select(['money', 'beacon_round']).where('id', '=', periodId).executeTakeFirstOrThrow();
  // The draw must have used the round fixed at the sale, not one chosen when it ran.
  expect(draw.beacon_round).toBe(period.beacon_round);

  // Checked here with the curve library alone, as anyone holding the chain's public key could.
  const message = new Uint8Array(8);
  // The signed message is the SHA-256 of the round number as eight bytes, and setBigUint64 writes
  // the high byte first by default: round 258 becomes 00 00 00 00 00 00 01 02.
  new DataView(message.buffer).setBigUint64(0, BigInt(draw.beacon_round!));
  const sigs = bls12_381.shortSignatures;
  const hashed = sigs.hash(createHash('sha256').update(message).digest());
  expect(sigs.verify(Buffer.from(draw.beacon_signature!, 'hex'), hashed, Buffer.from(own.info.public_key, 'hex'))).toBe(true);
  // Randomness is the hash of the signature's bytes, not of its hex text, so the hex is decoded
  // first.
  expect(createHash('sha256').update(Buffer.from(draw.beacon_signature!, 'hex')).digest('hex')).toBe(draw.beacon_randomness);
  expect(draw.value_b).toBe(valueB(draw.beacon_randomness!));
  expect(draw.lucky_number).toBe(luckyNumber(draw.value_a, draw.value_b, period.money));
  expect(await storedDraw(shop.db, periodId)).toEqual(await drawByRule(shop.db, periodId));
});

describe("the shop's own beacon over HTTP", () => {
  // The outer hooks still run here, so two shops are open. Addresses and keys must be taken from
  // this one, which is the one opened with a port.
  let listening: TestShop;
  beforeEach(async () => {
    listening = await openTestShop({ listen: true });
  });
  afterEach(() => listening.close());

  test('serves its rounds as public beacons do: the beacon package fetches and checks one, and no round before its time', async () => {
    const own = shopBeacon(listening.dir);
    const base = `http://127.0.0.1:${listening.port}/beacon`;
    // Hash and key come from the shop's directory and not from the HTTP answer, so the package has
    // something independent to hold the served round against.
    const options = { ...CHECKED, chainVerificationParams: { chainHash: own.info.hash, publicKey: own.info.public_key } };
    const client = new HttpChainClient(new HttpCachingChain(base, options), options);
    // Five seconds back is far enough only while the beacon's period is no longer than that; with
    // a longer one the round might not be out yet.
    const round = roundAfter(own.info, Date.now() - 5000);
    expect(await fetchBeacon(client, round)).toEqual(own.signed(round));

    const future = roundAfter(own.info, Date.now() + 60_000);
    // An early round would let someone work out B before the draw, so it is answered as if it did
    // not exist; round 0 gets the same answer.
    expect((await fetch(`${base}/public/${future}`)).status).toBe(404);
    expect((await fetch(`${base}/public/0`)).status).toBe(404);
  });
});
