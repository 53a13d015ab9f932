// Several shop processes on one data folder and one port (WORKERS=4), each with its writer thread:
// what they sell and draw between them is sold and drawn once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseFile, migrateToLatest, openDatabase, type Db } from '../src/db/connection.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { buyShares, PERIOD_OVER } from '../src/domains/buying/shares.js';
import { addGoods, addUser } from './shop.js';

/**
 * The working directory of the spawned shop, whose entry point is given relative to it.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');
const WORKERS = 4;

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'quillo-processes-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/**
 * Listening on port 0 makes the system pick a free port, which is known only once the server
 * listens. The server is closed before the number is returned, so that the shop can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Shop {
  child: ChildProcess;
  port: number;
  workerPids: number[];
  /**
   * Resolves with the exit code, or with null when a signal ended the process. A promise can be
   * awaited repeatedly, so startShop, stopShop and a test all use this one.
   */
  exited: Promise<number | null>;
}

/** The shop as `npm start` runs it, with WORKERS processes, on a data folder the test has filled. */
async function startShop(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<Shop> {
  const port = await freePort();
  // The `env` argument is spread last, so a test can override any of these settings as well as add
  // its own.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', LOG: '0', PORT: String(port), DATA_DIR: dataDir, WORKERS: String(WORKERS), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Attached right after the spawn, because the exit event comes once and a later listener would
  // miss it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let err = '';
  // Kept for the error message below; reading it also keeps a full pipe from stalling the shop.
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const workerPids = await new Promise<number[]>((resolve, reject) => {
    // A chunk may end in the middle of a line, so the text is gathered and searched again as each
    // chunk arrives.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The closing line feed is part of the pattern, so a list of pids that has only half arrived
      // does not match. "101 102 103 104" and a line feed give [101, 102, 103, 104].
      const pids = /个商店进程共用此端口：([\d ]+)\n/.exec(out);
      if (pids) resolve(pids[1]!.trim().split(' ').map(Number));
    });
    // A shop that dies while starting fails the test at once, with its output, instead of at the
    // timeout. After the pids have resolved the promise, this reject has no effect, so a normal
    // stop passes through here too.
    void exited.then((code) => reject(new Error(`the shop exited (${code}):\n${out}\n${err}`)));
  });
  return { child, port, workerPids, exited };
}

async function stopShop(shop: Shop): Promise<number | null> {
  // The exit code stays null while the process runs. A shop that has already exited is not
  // signalled, and its code is returned as it was.
  if (shop.child.exitCode === null) shop.child.kill('SIGTERM');
  return shop.exited;
}

/**
 * Migrates and fills the database before any shop process opens it. The connection stays open for
 * the test to read what the processes write, and the caller has to destroy it.
 */
async function shopWithData(fill: (db: Db) => Promise<void>): Promise<{ dataDir: string; db: Db }> {
  const dataDir = await mkdtemp(path.join(scratch, 'shop-'));
  const db = openDatabase(databaseFile(dataDir));
  await migrateToLatest(db);
  await fill(db);
  return { dataDir, db };
}

async function buyOne(port: number, token: string, goodsId: number, period = 1): Promise<{ ErrorCode: number; ErrorMsg: string }> {
  // The action's JSON travels as one form field named data, with its numbers as strings; the
  // session token goes in the acuid header.
  const data = JSON.stringify({ Shopping: [{ goods_id: String(goodsId), number: '1', period: String(period) }] });
  const response = await fetch(`http://127.0.0.1:${port}/index.php/App/Index/get_goods_shopping`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      acuid: token,
      acuuid: 'test-device',
      acmodel: 'vitest',
      actime: String(Date.now()),
    },
    body: `data=${encodeURIComponent(data)}`,
  });
  return (await response.json()) as { ErrorCode: number; ErrorMsg: string };
}

/** Buyers, each with coins and a session of their own. */
async function addBuyers(db: Db, count: number, coins: number): Promise<{ userId: number; token: string }[]> {
  const buyers = [];
  for (let i = 0; i < count; i += 1) {
    // The index padded to eight digits makes each phone distinct: buyer 7 gets 13900000007.
    const userId = await addUser(db, `139${String(i).padStart(8, '0')}`, coins);
    buyers.push({ userId, token: await createSession(db, userId) });
  }
  return buyers;
}

/** Every count the purchases of `periodId` leave behind, which must all agree. */
async function ledger(db: Db, periodId: number, startingCoins: number) {
  const purchases = await db
    .selectFrom('purchases')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('shares').as('shares')])
    .where('period_id', '=', periodId)
    .executeTakeFirstOrThrow();
  // Distinct numbers are counted, so a number sold twice leaves this below the shares sold.
  const numbers = await db
    .selectFrom('draw_numbers')
    .select((eb) => eb.fn.count<number>('number').distinct().as('n'))
    .where('period_id', '=', periodId)
    .executeTakeFirstOrThrow();
  // Summed over the whole table, so coinsSpent is right only if each user in the database began
  // with `startingCoins`. With 300 users of 5 coins and 1300 coins left, it is 300 × 5 − 1300 =
  // 200.
  const users = await db
    .selectFrom('users')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('coins').as('coins')])
    .executeTakeFirstOrThrow();
  // Not narrowed to the period: records of this type from another period would be counted as well,
  // so a test using ledger may buy in one period only.
  const records = await db
    .selectFrom('coin_records')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('amount')])
    .where('type', '=', 4)
    .executeTakeFirstOrThrow();
  const period = await db.selectFrom('periods').select('sold').where('id', '=', periodId).executeTakeFirstOrThrow();
  return {
    sold: period.sold,
    purchases: purchases.n,
    shares: purchases.shares,
    drawNumbers: numbers.n,
    coinsSpent: users.n * startingCoins - users.coins,
    coinRecords: records.n,
    coinsRecorded: records.amount,
  };
}

/**
 * Signal 0 is not delivered; the call only checks that the process can be signalled, and throws
 * when there is no such pid.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Only null means "not yet"; another value, even false or 0, ends the wait. The look comes before
 * the deadline check, so it happens at least once, and an error thrown by it ends the wait too.
 */
async function until<T>(what: string, look: () => Promise<T | null>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await look();
    if (found !== null) return found;
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe(`${WORKERS} shop processes on one port`, () => {
  test(
    '300 buyers racing for the last 200 shares: each sold once, the ledger agrees, the draw and its message come once',
    { timeout: 300_000 },
    async () => {
      let goodsId = 0;
      let periodId = 0;
      let buyers: { userId: number; token: string }[] = [];
      const { dataDir, db } = await shopWithData(async (db) => {
        // One share for each of 200 buyers leaves 100 to be refused. Five coins cover the single
        // share each asks for, so a refusal comes from the period and not from an empty balance.
        const goods = await addGoods(db, 200);
        goodsId = goods.goodsId;
        periodId = goods.periodIds[0]!;
        buyers = await addBuyers(db, 300, 5);
      });
      const shop = await startShop(dataDir, { DRAW_DELAY_SECONDS: '1' });
      try {
        // All the requests are started before any reply is awaited, which makes the processes
        // compete for the same shares.
        const replies = await Promise.all(buyers.map(({ token }) => buyOne(shop.port, token, goodsId)));
        expect(replies.filter((reply) => reply.ErrorCode === 0)).toHaveLength(200);
        // Refused as full, or, once the next period has opened, as a period that is over.
        for (const reply of replies.filter((each) => each.ErrorCode !== 0)) expect(['该期已满员', PERIOD_OVER]).toContain(reply.ErrorMsg);

        // executeTakeFirst gives undefined when there is no row, which `until` would take for a
        // result, so it is turned into null.
        const draw = await until('the draw', () =>
          db
            .selectFrom('draws')
            .selectAll()
            .where('period_id', '=', periodId)
            .executeTakeFirst()
            .then((row) => row ?? null),
        );
        expect(await ledger(db, periodId, 5)).toEqual({
          sold: 200,
          purchases: 200,
          shares: 200,
          drawNumbers: 200,
          coinsSpent: 200,
          coinRecords: 200,
          coinsRecorded: 200,
        });
        // The sale that fills period 1 must open period 2 exactly once, with nothing sold in it; a
        // second opening would show as an extra row.
        const periods = await db
          .selectFrom('periods')
          .select(['period', 'sold', 'status'])
          .where('goods_id', '=', goodsId)
          .orderBy('period')
          .execute();
        expect(periods).toEqual([
          { period: 1, sold: 200, status: 2 },
          { period: 2, sold: 0, status: 0 },
        ]);
        // Other processes' schedulers look again within their poll: still one of each.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // The whole table is compared, so a second order for the same period fails here.
        expect(await db.selectFrom('won_orders').select(['period_id', 'user_id']).execute()).toEqual([
          { period_id: periodId, user_id: draw.winner_user_id },
        ]);
        // One message of the outcome to each buyer of the period, the winner among them.
        const buyersOfPeriod = await db
          .selectFrom('purchases')
          .select('user_id')
          .distinct()
          .where('period_id', '=', periodId)
          .orderBy('user_id')
          .execute();
        expect(buyersOfPeriod).toContainEqual({ user_id: draw.winner_user_id });
        // The messages are read without distinct and the buyers with it, so a buyer told twice
        // makes this list longer than the other.
        expect(await db.selectFrom('messages').select('user_id').orderBy('user_id').execute()).toEqual(buyersOfPeriod);
      } finally {
        // Runs after a failed expectation too, so no shop process is left behind; exit code 0 also
        // shows that the primary shut down in order.
        expect(await stopShop(shop)).toBe(0);
        await db.destroy();
      }
    },
  );

  test('100 periods due at once are each drawn once', { timeout: 300_000 }, async () => {
    const periodIds: number[] = [];
    const { dataDir, db } = await shopWithData(async (db) => {
      // One hundred coins pay for exactly the hundred single shares bought below.
      const [buyer] = await addBuyers(db, 1, 100);
      // Sold out long enough ago that every draw time has passed when the shop starts.
      const past = Date.now() - 3_600_000;
      for (let i = 0; i < 100; i += 1) {
        const { goodsId, periodIds: [id] = [] } = await addGoods(db, 1);
        // Each item has one share, so each purchase fills its period. The clock puts purchase i at
        // `past` + i, from 0 to 99 ms after it, which gives the periods distinct times in id
        // order.
        await buyShares(db, buyer!.userId, [{ goodsId, period: 1, number: 1 }], { ip: '', location: '', clock: () => past + i });
        periodIds.push(id!);
      }
    });
    const shop = await startShop(dataDir);
    try {
      await until('100 draws', async () => ((await db.selectFrom('draws').select('period_id').execute()).length === 100 ? true : null));
      // Time for another process to draw a period again, if it were going to; the comparisons
      // below would then find an extra row.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const perPeriod = async (table: 'draws' | 'won_orders') =>
        (await db.selectFrom(table).select('period_id').orderBy('period_id').execute()).map((row) => row.period_id);
      // The ids were gathered in the order the periods were created, so they are already ascending
      // and match the sorted rows. A period drawn twice or left out breaks the equality.
      expect(await perPeriod('draws')).toEqual(periodIds);
      expect(await perPeriod('won_orders')).toEqual(periodIds);
      expect((await db.selectFrom('messages').select('id').execute()).length).toBe(100);
    } finally {
      expect(await stopShop(shop)).toBe(0);
      await db.destroy();
    }
  });

  test('SIGTERM to the primary ends every worker once the purchases they answered are written', { timeout: 300_000 }, async () => {
    let goodsId = 0;
    let periodId = 0;
    let buyers: { userId: number; token: string }[] = [];
    const { dataDir, db } = await shopWithData(async (db) => {
      // 100 buyers with 1000 coins each can pay for at most the 100,000 shares on sale, so neither
      // coins nor shares run out long before the signal at 300 purchases.
      const goods = await addGoods(db, 100_000);
      goodsId = goods.goodsId;
      periodId = goods.periodIds[0]!;
      buyers = await addBuyers(db, 100, 1000);
    });
    const shop = await startShop(dataDir);
    // Counts only purchases whose success reached the buyer; these are the ones the shop may not
    // lose.
    const answered = new Map<number, number>();
    let total = 0;
    let signalled = false;
    const buyUntilGone = async ({ userId, token }: { userId: number; token: string }) => {
      for (;;) {
        let reply;
        try {
          // A request cut off by the shutdown throws here. Its purchase may have been written
          // without the answer arriving, so it is not counted, and the checks below ask for "at
          // least".
          reply = await buyOne(shop.port, token, goodsId);
        } catch {
          return;
        }
        if (reply.ErrorCode !== 0) return;
        answered.set(userId, (answered.get(userId) ?? 0) + 1);
        total += 1;
        // Sent while the other buyers still have requests under way, so the shutdown meets
        // purchases at different stages.
        if (total === 300 && !signalled) {
          signalled = true;
          shop.child.kill('SIGTERM');
        }
      }
    };
    // Each buyer goes on until a request fails or is refused, so this settles only once the shop
    // has stopped selling to them all.
    await Promise.all(buyers.map(buyUntilGone));
    expect(await shop.exited).toBe(0);
    expect(shop.workerPids).toHaveLength(WORKERS);
    // The primary's exit alone would not show that its workers are gone, so each pid it printed at
    // the start is looked up.
    expect(shop.workerPids.filter(alive)).toEqual([]);

    const stored = await db
      .selectFrom('purchases')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('user_id')
      .execute();
    const storedBy = new Map(stored.map((row) => [row.user_id, row.n]));
    // Checked buyer by buyer, since a total could hide one buyer's lost purchase behind another's
    // unanswered one. A buyer with 3 answers and 4 stored rows passes; one with 2 rows fails.
    for (const [userId, n] of answered) expect(storedBy.get(userId) ?? 0).toBeGreaterThanOrEqual(n);
    const counts = await ledger(db, periodId, 1000);
    expect(counts.purchases).toBeGreaterThanOrEqual(total);
    // How many purchases get through differs from run to run, so the figures are compared with one
    // another. A purchase written only in part, say with its coins taken but no draw number, would
    // make one of them differ.
    expect(counts).toEqual({
      sold: counts.purchases,
      purchases: counts.purchases,
      shares: counts.purchases,
      drawNumbers: counts.purchases,
      coinsSpent: counts.purchases,
      coinRecords: counts.purchases,
      coinsRecorded: counts.purchases,
    });
    await db.destroy();
  });
});
