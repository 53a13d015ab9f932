// Buying (get_goods_shopping, one share a request, many users taking turns) side by side with what
// bounds it, all on 127.0.0.1, in interleaved rounds:
// - the bare route: a Fastify route in a process of its own answering the bytes a purchase answers;
// - the floor: the shop's own purchase operation run on a copy of its data, no HTTP, as many under
//   way as there are connections, on a connection opened and kept exactly as the shop's writer
//   keeps its own (the shop's openDatabase: WAL, synchronous=FULL, busy timeout; the shop's
//   checkpointer beside it, so autocheckpoint is off and commits only append; group commit), and
//   without the copies of input and answer that crossing to the writer thread costs;
// - the writer thread: the same operation sent to the shop's own writer thread, set up as the shop
//   sets it up, no HTTP; beside the floor's, its busy time a purchase (time the thread works, not
//   waiting for a message, over the purchases it answered);
// - the combined limit: HTTP and the floor one after the other on one thread, 1 / (1/bare + 1/floor);
// - the shop as `npm start` runs it (request log on), and, when BENCH_BASE_ROOT names a built checkout
//   of an earlier version, that shop too.
// Latencies are timed per request by a load of our own (bench/timed-load.ts), to the microsecond.
// Run: node --import tsx bench/buying.ts (after npm run build); BENCH_SECONDS and BENCH_ROUNDS
// shorten it.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { startCheckpointer } from '../server/src/db/checkpointer.js';
import { databaseFile, openDatabase, type Db } from '../server/src/db/connection.js';
import { operationNamed, type Operation } from '../server/src/db/operations.js';
import { PeriodStatus } from '../server/src/db/types.js';
import { writeTransaction } from '../server/src/db/write-transaction.js';
import { startWriterThread, type WriterThread } from '../server/src/db/writer-thread.js';
import { createSession } from '../server/src/domains/accounts/sessions.js';
// Defines the purchase operation the floor runs.
import '../server/src/domains/buying/shares.js';
import { freePort } from '../scripts/free-port.js';
import { median, repoRoot, startShopProcess, stop, waitFor } from './processes.js';
import { formatMicros, ratio, timedLoad, type TimedRate } from './timed-load.js';

const LOADS = [200, 10];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const USERS = 200;
// The load threads of bench/server.ts.
const WORKERS = 4;
/** Enough shares that the period cannot sell out during the bench. */
const SHARES = 50_000_000;
const BASE_ROOT = process.env.BENCH_BASE_ROOT ?? '';

export interface BuyingFigures {
  connections: number;
  bare: number;
  floor: number;
  /** Microseconds the floor's thread works a purchase. */
  floorBusyUs: number;
  writer: Busy;
  combined: number;
  shop: Rate;
  base: Rate | null;
}

type Rate = TimedRate;

interface Busy {
  perSecond: number;
  /** Microseconds of work a purchase on the thread that runs it. */
  busyUs: number;
}

const WRITER_ENTRY = new URL('../server/src/writer.ts', import.meta.url);

const SYNCHRONOUS_MODES = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

/** A goods with one huge period on sale and users with coins and sessions. */
async function prepare(db: Db): Promise<{ goodsId: number; userIds: number[]; tokens: string[]; synchronous: string }> {
  const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
  const synchronous = SYNCHRONOUS_MODES[rows[0]?.synchronous ?? -1] ?? 'unknown';
  const category = await db.selectFrom('categories').select('id').executeTakeFirstOrThrow();
  const now = Date.now();
  const goods = await db
    .insertInto('goods')
    .values({ category_id: category.id, name: '压测奖品', photo: '', money: SHARES, kind: '1', current_period_id: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const period = await db
    .insertInto('periods')
    .values({ goods_id: goods.id, period: 1, money: SHARES, sold: 0, status: PeriodStatus.selling, opened_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('goods').set({ current_period_id: period.id }).where('id', '=', goods.id).execute();
  const userIds: number[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const user = await db
      .insertInto('users')
      .values({
        phone: `1770000${String(i).padStart(4, '0')}`,
        nick_name: `压测${i}`,
        photo: '',
        password_hash: null,
        coins: 10_000_000,
        points: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    userIds.push(user.id);
    tokens.push(await createSession(db, user.id));
  }
  return { goodsId: goods.id, userIds, tokens, synchronous };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function purchaseOperation(): Operation<any, unknown> {
  const operation = operationNamed('buying.buy');
  if (!operation) throw new Error('the purchase operation is not defined');
  return operation;
}

/** `buy` called `inFlight` at a time for `seconds`, each time by the next user: purchases a second. */
async function buyingRate(buy: (userId: number) => Promise<unknown>, userIds: number[], inFlight: number, seconds: number) {
  const end = performance.now() + seconds * 1000;
  let done = 0;
  let turn = 0;
  const buyer = async () => {
    while (performance.now() < end) {
      await buy(userIds[turn++ % userIds.length]!);
      done += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: inFlight }, buyer));
  return { done, perSecond: done / ((performance.now() - started) / 1000) };
}

const purchaseInput = (userId: number, goodsId: number) => ({
  userId,
  items: [{ goodsId, period: 1, number: 1 }],
  where: { ip: '127.0.0.1', location: '' },
});

/**
 * The shop's own purchase operation on `db`: its work run in the shop's group-committing write
 * transaction as the writer thread runs it, with no message to and from a thread and so no copy of
 * its input or answer. Busy time is this thread's, which runs nothing else meanwhile.
 */
async function floorRate(db: Db, goodsId: number, userIds: number[], inFlight: number, seconds: number): Promise<Busy> {
  const operation = purchaseOperation();
  const before = performance.eventLoopUtilization();
  const { done, perSecond } = await buyingRate(
    (userId) => writeTransaction(db, (trx) => operation.work(trx, purchaseInput(userId, goodsId), { now: Date.now }), operation.how),
    userIds,
    inFlight,
    seconds,
  );
  return { perSecond, busyUs: (performance.eventLoopUtilization(before).active * 1000) / Math.max(1, done) };
}

/** The same operation sent to the shop's writer thread, and the time the thread worked a purchase. */
async function writerRate(writer: WriterThread, goodsId: number, userIds: number[], inFlight: number, seconds: number): Promise<Busy> {
  const operation = purchaseOperation();
  const before = writer.busyMs();
  const { done, perSecond } = await buyingRate(
    (userId) => writer.perform(operation, purchaseInput(userId, goodsId)),
    userIds,
    inFlight,
    seconds,
  );
  return { perSecond, busyUs: ((writer.busyMs() - before) * 1000) / Math.max(1, done) };
}

async function load(url: string, body: string, tokens: string[], connections: number, seconds: number): Promise<Rate> {
  const headers = { 'content-type': 'application/x-www-form-urlencoded', acuuid: 'bench', acmodel: 'bench', actime: '0' };
  const result = await timedLoad({ url, body, headers, tokens, connections, seconds }, WORKERS);
  // Counted, not thrown: on a machine shared with other work a round may time out, and says so.
  if (result.failed > 0) console.log(`  (${url}: ${result.failed} failed requests in this round)`);
  return result;
}

function startBare(port: number, repliesFile: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-route.ts', String(port), repliesFile], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return waitFor(child, 'bare route listening', 'bare route');
}

const medianRate = (rates: Rate[]): Rate => ({
  perSecond: median(rates.map((r) => r.perSecond)),
  p50: median(rates.map((r) => r.p50)),
  p99: median(rates.map((r) => r.p99)),
  failed: rates.reduce((sum, r) => sum + r.failed, 0),
});

export async function main(): Promise<BuyingFigures[]> {
  const scratch = await mkdtemp(path.join(tmpdir(), 'quillo-bench-buying-'));
  const shopDir = path.join(scratch, 'shop');
  const baseDir = path.join(scratch, 'base');
  const floorDir = path.join(scratch, 'floor');
  const writerDir = path.join(scratch, 'writer');
  const [shopPort, basePort, barePort] = [await freePort(), await freePort(), await freePort()];
  const children: ChildProcess[] = [];
  try {
    const useBase = BASE_ROOT !== '' && existsSync(path.join(BASE_ROOT, 'server', 'dist', 'main.js'));
    // Each shop seeded by a first start of its own, then stopped while the bench's goods and users are added.
    const seeded = async (dir: string, port: number, root?: string) => {
      await stop(await startShopProcess(port, dir, {}, root));
      const db = openDatabase(databaseFile(dir));
      try {
        return await prepare(db);
      } finally {
        await db.destroy();
      }
    };
    const { goodsId, userIds, tokens, synchronous } = await seeded(shopDir, shopPort);
    const base = useBase ? await seeded(baseDir, basePort, BASE_ROOT) : null;
    await mkdir(floorDir, { recursive: true });
    copyFileSync(databaseFile(shopDir), databaseFile(floorDir));
    await mkdir(writerDir, { recursive: true });
    copyFileSync(databaseFile(shopDir), databaseFile(writerDir));

    const body = `data=${encodeURIComponent(JSON.stringify({ Shopping: [{ goods_id: String(goodsId), number: '1', period: '1' }] }))}`;
    const shopUrl = `http://127.0.0.1:${shopPort}/index.php/App/Index/get_goods_shopping`;
    const shop = await startShopProcess(shopPort, shopDir, { LOG: '1' });
    children.push(shop);
    const sample = await fetch(shopUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', acuid: tokens[0]! },
      body,
    });
    const reply = await sample.text();
    if (!reply.includes('"ErrorCode":0')) throw new Error(`the sample purchase was refused: ${reply}`);
    const headers: Record<string, string> = {};
    sample.headers.forEach((value, name) => {
      if (!['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(name)) headers[name] = value;
    });
    const repliesFile = path.join(scratch, 'replies.json');
    await writeFile(repliesFile, JSON.stringify({ buy: { body: Buffer.from(reply).toString('base64'), headers } }));
    children.push(await startBare(barePort, repliesFile));
    const bareUrl = `http://127.0.0.1:${barePort}/bare/buy`;
    let baseUrl: string | null = null;
    const baseBody = base
      ? `data=${encodeURIComponent(JSON.stringify({ Shopping: [{ goods_id: String(base.goodsId), number: '1', period: '1' }] }))}`
      : '';
    if (base) {
      children.push(await startShopProcess(basePort, baseDir, { LOG: '1' }, BASE_ROOT));
      baseUrl = `http://127.0.0.1:${basePort}/index.php/App/Index/get_goods_shopping`;
    }
    const floorDb = openDatabase(databaseFile(floorDir));
    const floorCheckpointer = await startCheckpointer(floorDb, databaseFile(floorDir), (message) =>
      console.error(`  (the floor's checkpointer failed: ${message})`),
    );
    // The writer thread and its checkpointer as the shop starts them.
    const writerDb = openDatabase(databaseFile(writerDir));
    const writer = await startWriterThread(writerDb, {
      file: databaseFile(writerDir),
      entry: WRITER_ENTRY,
      checkpointElsewhere: true,
      onDeath: (reason) => console.error(`  (the bench's writer thread ended: ${reason})`),
    });
    const writerCheckpointer = await startCheckpointer(writerDb, databaseFile(writerDir), (message) =>
      console.error(`  (the writer's checkpointer failed: ${message})`),
    );

    const figures: BuyingFigures[] = [];
    for (const connections of LOADS) {
      const rounds = { bare: [] as Rate[], shop: [] as Rate[], base: [] as Rate[], floor: [] as Busy[], writer: [] as Busy[] };
      await load(shopUrl, body, tokens, connections, 1);
      if (baseUrl) await load(baseUrl, baseBody, base!.tokens, connections, 1);
      for (let round = 0; round < ROUNDS; round++) {
        // Each round in another order, so that a neighbour's burst does not always land on one of them.
        const turns: (() => Promise<void>)[] = [
          async () => void rounds.bare.push(await load(bareUrl, body, tokens, connections, SECONDS)),
          async () => void rounds.shop.push(await load(shopUrl, body, tokens, connections, SECONDS)),
          async () => void rounds.floor.push(await floorRate(floorDb, goodsId, userIds, connections, SECONDS)),
          async () => void rounds.writer.push(await writerRate(writer, goodsId, userIds, connections, SECONDS)),
          ...(baseUrl ? [async () => void rounds.base.push(await load(baseUrl!, baseBody, base!.tokens, connections, SECONDS))] : []),
        ];
        for (let i = 0; i < turns.length; i++) await turns[(i + round) % turns.length]!();
      }
      const bare = median(rounds.bare.map((r) => r.perSecond));
      const floor = median(rounds.floor.map((r) => r.perSecond));
      const floorBusyUs = median(rounds.floor.map((r) => r.busyUs));
      const writerFigures = {
        perSecond: median(rounds.writer.map((r) => r.perSecond)),
        busyUs: median(rounds.writer.map((r) => r.busyUs)),
      };
      const combined = 1 / (1 / bare + 1 / floor);
      const shopRate = medianRate(rounds.shop);
      const baseRate = rounds.base.length > 0 ? medianRate(rounds.base) : null;
      figures.push({ connections, bare, floor, floorBusyUs, writer: writerFigures, combined, shop: shopRate, base: baseRate });

      const rate = (r: Rate) => `${r.perSecond.toFixed(0).padStart(6)} /s  p50 ${formatMicros(r.p50)}  p99 ${formatMicros(r.p99)}`;
      console.log(
        `\nBuying at ${connections} connections (${WORKERS} load threads, ${ROUNDS} interleaved rounds of ${SECONDS} s, medians; commits with synchronous=${synchronous}):`,
      );
      console.log(
        `  rounds: bare ${rounds.bare.map((r) => r.perSecond.toFixed(0)).join(', ')}; floor ${rounds.floor.map((r) => r.perSecond.toFixed(0)).join(', ')}; writer ${rounds.writer.map((r) => r.perSecond.toFixed(0)).join(', ')}; shop ${rounds.shop.map((r) => r.perSecond.toFixed(0)).join(', ')}${baseRate ? `; base ${rounds.base.map((r) => r.perSecond.toFixed(0)).join(', ')}` : ''}`,
      );
      console.log(`  bare route            ${bare.toFixed(0).padStart(6)} /s`);
      console.log(`  floor (no HTTP)       ${floor.toFixed(0).padStart(6)} /s  busy ${formatMicros(floorBusyUs)} a purchase`);
      console.log(
        `  writer thread         ${writerFigures.perSecond.toFixed(0).padStart(6)} /s  busy ${formatMicros(writerFigures.busyUs)} a purchase = ${ratio(writerFigures.busyUs, floorBusyUs)} the floor's`,
      );
      console.log(`  combined limit        ${combined.toFixed(0).padStart(6)} /s`);
      console.log(
        `  shop                  ${rate(shopRate)}  = ${(shopRate.perSecond / combined).toFixed(2)} of the combined limit, ${(shopRate.perSecond / bare).toFixed(3)} of the bare route`,
      );
      if (baseRate) {
        console.log(
          `  base (${path.basename(BASE_ROOT)})  ${rate(baseRate)}  = ${(baseRate.perSecond / combined).toFixed(2)} of the combined limit`,
        );
        console.log(
          `  shop ÷ base           ${ratio(shopRate.perSecond, baseRate.perSecond)} the purchases, p50 ${ratio(shopRate.p50, baseRate.p50)}, p99 ${ratio(shopRate.p99, baseRate.p99)}`,
        );
      }
    }
    await writer.close();
    await writerCheckpointer.stop();
    await writerDb.destroy();
    await floorCheckpointer.stop();
    await floorDb.destroy();
    return figures;
  } finally {
    for (const child of children) await stop(child);
    await rm(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
