// The shop on PostgreSQL with several processes against SQLite with one, side by side in one run:
// buying (get_goods_shopping, one share a request) and the index list, 200 connections in all,
// spread evenly over the processes. Needs a PostgreSQL server whose user may create databases:
// BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres node --import tsx bench/postgres.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { openShopDatabase, type DatabasePlace } from '../server/src/db/connection.js';
import { PeriodStatus } from '../server/src/db/types.js';
import { createSession } from '../server/src/domains/accounts/sessions.js';
import { freePort } from '../scripts/free-port.js';
import type { LoadJob, LoadResult } from './load-thread.js';
import { startShopProcess, stop } from './processes.js';

/**
 * Shared out among the load threads: with 8 threads each opens 200 / 8 = 25 connections. A thread
 * count that divides 200 keeps that a whole number.
 */
const CONNECTIONS = 200;
const SECONDS = 5;
const USERS = 200;
/**
 * Used both as the price and as the size of the period. At one share a request, six seconds of
 * buying (warm-up included) would need over 830,000 requests a second to sell it out, so the
 * period stays open throughout.
 */
const SHARES = 5_000_000;
const ADMIN_URL = process.env.BENCH_DATABASE_URL ?? '';

async function prepare(place: DatabasePlace): Promise<{ goodsId: number; tokens: string[] }> {
  const db = openShopDatabase(place);
  try {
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
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i++) {
      const user = await db
        .insertInto('users')
        .values({
          phone: `1770000${String(i).padStart(4, '0')}`,
          nick_name: `压测${i}`,
          photo: '',
          password_hash: null,
          coins: 1_000_000,
          points: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      tokens.push(await createSession(db, user.id));
    }
    return { goodsId: goods.id, tokens };
  } finally {
    await db.destroy();
  }
}

/** Threads of load: one alone cannot keep several shop processes busy. BENCH_LOAD_THREADS overrides. */
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 8);
const WARM_UP_SECONDS = 1;
const LOAD_THREAD = new URL('./load-thread.ts', import.meta.url).href;
const TSX_API = import.meta.resolve('tsx/esm/api');

/**
 * Whichever event comes first settles the promise. A thread that posts its result and then exits
 * has already resolved, so the exit handler matters only for one that ends without a message, even
 * with code 0.
 */
function loadThread(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    // A worker thread does not take the --import of its process here, so it loads the file through tsx itself.
    const start = `import(${JSON.stringify(TSX_API)}).then(({ tsImport }) => tsImport(${JSON.stringify(LOAD_THREAD)}, ${JSON.stringify(LOAD_THREAD)}))`;
    const worker = new Worker(start, { eval: true, workerData: job });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`a load thread exited with ${code}`)));
  });
}

/**
 * Requests a second over all ports together, the connections shared evenly by the load threads and
 * the threads by the ports; each thread takes its own users, so that no two send as the same one.
 * A second's warm-up first.
 */
async function load(ports: number[], action: string, body: string, tokens: string[]): Promise<number> {
  // Threads are dealt to ports in turn: 8 threads on 4 ports put two threads, 50 connections, on
  // each, while a single port gets all 200. Tokens are dealt the same way, so thread 0 holds users
  // 0, 8, 16 and so on up to 192, 25 in all.
  const run = async (seconds: number) => {
    const results = await Promise.all(
      Array.from({ length: LOAD_THREADS }, (_, i) =>
        loadThread({
          url: `http://127.0.0.1:${ports[i % ports.length]}/index.php/App/Index/${action}`,
          connections: CONNECTIONS / LOAD_THREADS,
          seconds,
          headers: { 'content-type': 'application/x-www-form-urlencoded', acuuid: 'bench', acmodel: 'bench', actime: '0' },
          body,
          tokens: tokens.filter((_, t) => t % LOAD_THREADS === i),
        }),
      ),
    );
    // One bad reply voids the measurement, since a quick refusal would otherwise count towards the
    // rate.
    const failed = results.reduce((sum, r) => sum + r.failed, 0);
    if (failed > 0) throw new Error(`${action}: ${failed} refused or failed replies, errors or timeouts`);
    return results.reduce((sum, r) => sum + r.rate, 0);
  };
  // The warm-up's rate is dropped, but a failure in it still throws, and what it buys stays in the
  // database.
  await run(WARM_UP_SECONDS);
  return run(SECONDS);
}

async function shops(count: number, dataDir: string, env: Record<string, string>): Promise<{ ports: number[]; children: ChildProcess[] }> {
  const ports: number[] = [];
  const children: ChildProcess[] = [];
  for (let i = 0; i < count; i++) {
    const port = await freePort();
    ports.push(port);
    children.push(await startShopProcess(port, dataDir, env));
  }
  return { ports, children };
}

async function main(): Promise<void> {
  if (!ADMIN_URL) throw new Error('BENCH_DATABASE_URL names the PostgreSQL server to measure on');
  const name = `quillo_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: ADMIN_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const sqliteDir = await mkdtemp(path.join(tmpdir(), 'quillo-bench-sqlite-'));
  const pgDir = await mkdtemp(path.join(tmpdir(), 'quillo-bench-pg-'));
  const running: ChildProcess[] = [];
  try {
    const sqlite = await shops(1, sqliteDir, {});
    running.push(...sqlite.children);
    const pgFirst = await shops(1, pgDir, { DATABASE_URL: databaseUrl });
    running.push(...pgFirst.children);
    const onSqlite = await prepare({ databaseUrl: '', dataDir: sqliteDir });
    const onPg = await prepare({ databaseUrl, dataDir: pgDir });
    const pgMore = await shops(3, pgDir, { DATABASE_URL: databaseUrl });
    running.push(...pgMore.children);
    const pgPorts = [...pgFirst.ports, ...pgMore.ports];
    const buyBody = (goodsId: number) =>
      `data=${encodeURIComponent(JSON.stringify({ Shopping: [{ goods_id: String(goodsId), number: '1', period: '1' }] }))}`;
    const indexBody = `data=${encodeURIComponent(JSON.stringify({ PageSize: 10, PageIndex: 1 }))}`;

    const buySqlite = await load(sqlite.ports, 'get_goods_shopping', buyBody(onSqlite.goodsId), onSqlite.tokens);
    const buyPg4 = await load(pgPorts, 'get_goods_shopping', buyBody(onPg.goodsId), onPg.tokens);
    const indexPg1 = await load(pgFirst.ports, 'get_index_list', indexBody, []);
    const indexPg4 = await load(pgPorts, 'get_index_list', indexBody, []);
    console.log(
      `buying: SQLite 1 process ${buySqlite.toFixed(0)}/s, PostgreSQL 4 processes ${buyPg4.toFixed(0)}/s, ratio ${(buyPg4 / buySqlite).toFixed(2)} (goal ≥ 0.5)`,
    );
    console.log(
      `get_index_list on PostgreSQL: 1 process ${indexPg1.toFixed(0)}/s, 4 processes ${indexPg4.toFixed(0)}/s, ${(indexPg4 / indexPg1).toFixed(2)}× (goal ≥ 3.5×)`,
    );
  } finally {
    for (const child of running) await stop(child);
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
    await rm(sqliteDir, { recursive: true, force: true });
    await rm(pgDir, { recursive: true, force: true });
  }
}

await main();
