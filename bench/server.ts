// The shop's throughput for its hot actions, each divided by a bare Fastify route answering a copy of
// the very same reply (body and headers), so that only the shop's own work differs; then the same on a shop grown
// to 100,000 periods and 1,000,000 purchases, and the shop's memory after loads of 30 s.
// All traffic goes to 127.0.0.1. Run: node --import tsx bench/server.ts
// BENCH_SHOP_ROOT runs the shop of another checkout (with its node_modules) against the same anchor.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { databaseFile, openDatabase } from '../server/src/db/connection.js';
import { PeriodStatus, type NewPeriod } from '../server/src/db/types.js';
import { freePort } from '../scripts/free-port.js';
import { median, residentMiB, startShopProcess, stop, waitFor } from './processes.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shopRoot = path.resolve(process.env.BENCH_SHOP_ROOT ?? repoRoot);
const CONNECTIONS = 50;
const ROUND_SECONDS = 3;
// The routes are measured in turns, each round the shop and the bare route back to back, and
// compared by the median of the rounds' ratios: a neighbour's burst of work then shifts one round
// instead of the whole figure.
// Single rounds on a shared machine vary by a fifth or more, hence seven of them.
const ROUNDS = 7;
const GROWN_ROUNDS = 3;
// Load threads enough that the load generator is not what limits the figures.
const WORKERS = 4;
const GROWN_PERIODS = 100_000;
const GROWN_PURCHASES = 1_000_000;
const MEMORY_SECONDS = 30;
const MEMORY_RUNS = 2;

const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded', acuid: '', acuuid: 'bench', acmodel: 'bench', actime: '0' };

interface Action {
  key: string;
  label: string;
  path: string;
  data: unknown;
  goal: number;
}

export interface ActionFigures {
  label: string;
  shop: number;
  bare: number;
  /** median over the rounds of shop req/s ÷ bare route req/s */
  ratio: number;
  goal: number;
}

export interface ServerFigures {
  actions: ActionFigures[];
  grown: { label: string; seededRatio: number; grownRatio: number; slower: number }[];
  periods: number;
  purchases: number;
  /** the shop's resident memory in MiB after each load */
  memoryMiB: number[];
}

function startBare(port: number, repliesFile: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-route.ts', String(port), repliesFile], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return waitFor(child, 'bare route listening', 'bare route');
}

function form(data: unknown): string {
  return `data=${encodeURIComponent(JSON.stringify(data))}`;
}

async function requestsPerSecond(url: string, body: string, seconds = ROUND_SECONDS): Promise<number> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: FORM_HEADERS,
    body,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx replies`);
  }
  return result.requests.average;
}

interface Reply {
  body: Buffer;
  headers: Record<string, string>;
}

// Headers of the connection and the moment, which the bare route's server sets itself.
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** The reply as the shop sends it to a client that takes no compression: its body and its headers. */
async function shopReply(base: string, action: Action): Promise<Reply> {
  const response = await fetch(`${base}${action.path}`, {
    method: 'POST',
    headers: { ...FORM_HEADERS, 'accept-encoding': 'identity' },
    body: form(action.data),
  });
  if (!response.ok) throw new Error(`${action.key}: HTTP ${response.status}`);
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!OWN_HEADERS.has(name)) headers[name] = value;
  });
  return { body: Buffer.from(await response.arrayBuffer()), headers };
}

interface Pair {
  action: Action;
  shopUrl: string;
  bareUrl: string;
}

/** Rounds of the shop against the bare route; per action the median ratio and the medians of each. */
async function interleaved(pairs: Pair[], rounds: number): Promise<Map<string, { shop: number; bare: number; ratio: number }>> {
  const figures = new Map<string, { shop: number[]; bare: number[]; ratio: number[] }>();
  for (const pair of pairs) {
    // Warm both: the JIT, the shop's read cache, the sockets.
    await requestsPerSecond(pair.shopUrl, form(pair.action.data), 1);
    await requestsPerSecond(pair.bareUrl, form(pair.action.data), 1);
    figures.set(pair.action.key, { shop: [], bare: [], ratio: [] });
  }
  for (let round = 0; round < rounds; round++) {
    for (const pair of pairs) {
      const body = form(pair.action.data);
      // Which goes first alternates, so that neither always gets the quieter half of a round.
      const first = round % 2 === 0;
      const a = await requestsPerSecond(first ? pair.shopUrl : pair.bareUrl, body);
      const b = await requestsPerSecond(first ? pair.bareUrl : pair.shopUrl, body);
      const [shop, bare] = first ? [a, b] : [b, a];
      const f = figures.get(pair.action.key)!;
      f.shop.push(shop);
      f.bare.push(bare);
      f.ratio.push(shop / bare);
    }
  }
  return new Map([...figures].map(([key, f]) => [key, { shop: median(f.shop), bare: median(f.bare), ratio: median(f.ratio) }]));
}

/** Adds drawn past periods under the existing goods, numbered before the periods already there, and purchases of them. */
async function growShop(dataDir: string): Promise<{ periods: number; purchases: number }> {
  const db = openDatabase(databaseFile(dataDir));
  try {
    const goods = await db.selectFrom('goods').select(['id', 'money']).orderBy('id').execute();
    const users = (await db.selectFrom('users').select('id').execute()).map((user) => user.id);
    if (users.length === 0) throw new Error('the seeded shop has no users to buy with');
    const existing = await db
      .selectFrom('periods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const perGoods = Math.ceil((GROWN_PERIODS - existing.n) / goods.length);
    const past = Date.now() - 400 * 24 * 60 * 60 * 1000;
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('periods')
        .set((eb) => ({ period: eb('period', '+', perGoods) }))
        .execute();
      let rows: NewPeriod[] = [];
      for (const g of goods) {
        for (let n = 1; n <= perGoods; n++) {
          const opened = past + n * 60_000;
          rows.push({
            goods_id: g.id,
            period: n,
            money: g.money,
            sold: g.money,
            status: PeriodStatus.drawn,
            opened_at: opened,
            sold_out_at: opened + 30_000,
            draw_at: opened + 40_000,
          });
          if (rows.length === 4000) {
            await trx.insertInto('periods').values(rows).execute();
            rows = [];
          }
        }
      }
      if (rows.length > 0) await trx.insertInto('periods').values(rows).execute();
    });
    const pastPeriods = await db
      .selectFrom('periods')
      .select(['id', 'opened_at'])
      .where('status', '=', PeriodStatus.drawn)
      .orderBy('id')
      .execute();
    const perPeriod = Math.ceil(GROWN_PURCHASES / pastPeriods.length);
    await db.transaction().execute(async (trx) => {
      let rows: {
        period_id: number;
        user_id: number;
        shares: number;
        bought_at: number;
        time_number: number;
        ip: string;
        location: string;
      }[] = [];
      let made = 0;
      for (const period of pastPeriods) {
        for (let k = 0; k < perPeriod && made < GROWN_PURCHASES; k++, made++) {
          const boughtAt = period.opened_at + k * 1000;
          rows.push({
            period_id: period.id,
            user_id: users[made % users.length]!,
            shares: 1,
            bought_at: boughtAt,
            time_number: 120_000_000 + (made % 1000),
            ip: '127.0.0.1',
            location: '',
          });
          if (rows.length === 3000) {
            await trx.insertInto('purchases').values(rows).execute();
            rows = [];
          }
        }
      }
      if (rows.length > 0) await trx.insertInto('purchases').values(rows).execute();
    });
    const count = async (table: 'periods' | 'purchases') =>
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    return { periods: await count('periods'), purchases: await count('purchases') };
  } finally {
    await db.destroy();
  }
}

export async function main(): Promise<ServerFigures> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillo-bench-'));
  const repliesFile = path.join(dataDir, 'replies.json');
  const [shopPort, barePort] = [await freePort(), await freePort()];
  // Logging stays at its default (on), as the shop runs.
  const shop = await startShopProcess(shopPort, dataDir, { LOG: '1' }, shopRoot);
  let bare: ChildProcess | undefined;
  try {
    const base = `http://127.0.0.1:${shopPort}`;
    const list: Action = {
      key: 'index',
      label: 'get_index_list',
      path: '/index.php/App/Index/get_index_list',
      data: { PageSize: 10, PageIndex: 1 },
      goal: 0.85,
    };
    const first = JSON.parse((await shopReply(base, list)).body.toString()) as { Data: { goods: { id: string; period: string }[] } };
    const goods = first.Data.goods[0];
    if (!goods) throw new Error('the seeded shop has no goods on sale');
    const actions: Action[] = [
      list,
      {
        key: 'rank',
        label: 'get_goods_rank (page 3)',
        path: '/index.php/App/Index/get_goods_rank',
        data: { Rank: '1', PageSize: 10, PageIndex: 3 },
        goal: 0.8,
      },
      {
        key: 'view',
        label: 'get_goods_view',
        path: '/index.php/App/Index/get_goods_view',
        data: { GoodsID: goods.id, Period: goods.period },
        goal: 0.6,
      },
      { key: 'unknown', label: 'an unknown action', path: '/index.php/App/Index/no_such_action', data: {}, goal: 0.8 },
    ];
    const replies: Record<string, { body: string; headers: Record<string, string> }> = {};
    for (const action of actions) {
      const reply = await shopReply(base, action);
      replies[action.key] = { body: reply.body.toString('base64'), headers: reply.headers };
    }
    await writeFile(repliesFile, JSON.stringify(replies));
    bare = await startBare(barePort, repliesFile);
    const pairs = actions.map((action) => ({
      action,
      shopUrl: `${base}${action.path}`,
      bareUrl: `http://127.0.0.1:${barePort}/bare/${action.key}`,
    }));

    console.log(
      `\nShop ÷ bare Fastify route answering the same bytes (${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${ROUND_SECONDS} s, median ratio):`,
    );
    const seeded = await interleaved(pairs, ROUNDS);
    const figures: ActionFigures[] = actions.map((action) => {
      const f = seeded.get(action.key)!;
      const bytes = Buffer.from(replies[action.key]!.body, 'base64').length;
      console.log(
        `  ${action.label.padEnd(26)} ${f.shop.toFixed(0).padStart(7)} req/s ÷ ${f.bare.toFixed(0).padStart(7)} req/s = ${f.ratio.toFixed(2)}  (goal ≥ ${action.goal}; reply ${bytes} bytes)`,
      );
      return { label: action.label, shop: f.shop, bare: f.bare, ratio: f.ratio, goal: action.goal };
    });

    console.log(`\nThe shop's resident memory after each ${MEMORY_SECONDS} s load of the three actions:`);
    const memoryMiB: number[] = [];
    for (let run = 0; run < MEMORY_RUNS; run++) {
      await autocannon({
        url: base,
        connections: CONNECTIONS,
        workers: WORKERS,
        duration: MEMORY_SECONDS,
        requests: actions
          .slice(0, 3)
          .map((action) => ({ method: 'POST' as const, path: action.path, headers: FORM_HEADERS, body: form(action.data) })),
      });
      memoryMiB.push(residentMiB(shop.pid!));
      console.log(`  after load ${run + 1}: ${memoryMiB[run]!.toFixed(1)} MiB`);
    }

    const grownSize = await growShop(dataDir);
    console.log(
      `\nOn a shop grown to ${grownSize.periods} periods and ${grownSize.purchases} purchases (${GROWN_ROUNDS} rounds; goal: within 1.5× of the seeded shop):`,
    );
    const grownPairs = pairs.filter((pair) => pair.action.key === 'index' || pair.action.key === 'view');
    const grown = await interleaved(grownPairs, GROWN_ROUNDS);
    const grownFigures = grownPairs.map(({ action }) => {
      const seededRatio = seeded.get(action.key)!.ratio;
      const grownRatio = grown.get(action.key)!.ratio;
      const slower = seededRatio / grownRatio;
      console.log(
        `  ${action.label.padEnd(26)} ${grown.get(action.key)!.shop.toFixed(0).padStart(7)} req/s, ${grownRatio.toFixed(2)} of the bare route: ${slower.toFixed(2)}× the seeded shop's time per request`,
      );
      return { label: action.label, seededRatio, grownRatio, slower };
    });
    return { actions: figures, grown: grownFigures, ...grownSize, memoryMiB };
  } finally {
    if (bare) await stop(bare);
    await stop(shop);
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
