// Measures the shop's index list against a trivial route, on the demo shop and on a shop grown to
// 100,000 periods. Run: node --import tsx bench/server.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { databaseFile, openDatabase } from '../server/src/db/connection.js';
import { PeriodStatus, type NewPeriod } from '../server/src/db/types.js';
import { freePort } from '../scripts/free-port.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 10;
const SECONDS = 5;
const GROWN_PERIODS = 100_000;
// The routes are measured in turns, several times, and compared by their medians: a neighbour's
// burst of work then shifts one round instead of the whole figure.
const ROUNDS = 3;
// Two load threads so that parsing the larger replies does not make the load generator the bottleneck.
const WORKERS = 2;

export interface BenchFigures {
  healthz: number;
  indexList: number;
  /** index list req/s over healthz req/s */
  ratio: number;
  indexListGrown: number;
  /** index list req/s at 100,000 periods over the seeded shop's */
  grownRatio: number;
}

function startShop(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('shop running at')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`shop exited with ${code} before listening:\n${output}`)));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function requestsPerSecond(options: autocannon.Options): Promise<number> {
  const load = { ...options, connections: CONNECTIONS, workers: WORKERS };
  await autocannon({ ...load, duration: 1 });
  const result = await autocannon({ ...load, duration: SECONDS });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${options.url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
  }
  return result.requests.average;
}

/** Adds drawn past periods under the existing goods, numbering them before the periods already there. */
async function growShop(dataDir: string, total: number): Promise<number> {
  const db = openDatabase(databaseFile(dataDir));
  try {
    const goods = await db.selectFrom('goods').select(['id', 'money']).orderBy('id').execute();
    const existing = await db.selectFrom('periods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const perGoods = Math.ceil((total - existing.n) / goods.length);
    const past = Date.now() - 400 * 24 * 60 * 60 * 1000;
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('periods').set((eb) => ({ period: eb('period', '+', perGoods) })).execute();
      let rows: NewPeriod[] = [];
      for (const g of goods) {
        for (let n = 1; n <= perGoods; n++) {
          const opened = past + n * 60_000;
          rows.push({ goods_id: g.id, period: n, money: g.money, sold: g.money, status: PeriodStatus.drawn, opened_at: opened, sold_out_at: opened + 30_000, draw_at: opened + 40_000 });
          if (rows.length === 4000) {
            await trx.insertInto('periods').values(rows).execute();
            rows = [];
          }
        }
      }
      if (rows.length > 0) await trx.insertInto('periods').values(rows).execute();
    });
    const after = await db.selectFrom('periods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return after.n;
  } finally {
    await db.destroy();
  }
}

export async function main(): Promise<BenchFigures> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillo-bench-'));
  const port = await freePort();
  const shop = await startShop(port, dataDir);
  try {
    const base = `http://127.0.0.1:${port}`;
    const indexList: autocannon.Options = {
      url: `${base}/index.php/App/Index/get_index_list`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', acuid: '', acuuid: 'bench', acmodel: 'bench', actime: '0' },
      body: `data=${encodeURIComponent(JSON.stringify({ PageSize: 10, PageIndex: 1 }))}`,
    };
    const healthzRounds: number[] = [];
    const seededRounds: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      healthzRounds.push(await requestsPerSecond({ url: `${base}/healthz` }));
      seededRounds.push(await requestsPerSecond(indexList));
    }
    const healthz = median(healthzRounds);
    const seeded = median(seededRounds);
    console.log(`rounds: healthz ${healthzRounds.map((n) => n.toFixed(0)).join(', ')}; get_index_list ${seededRounds.map((n) => n.toFixed(0)).join(', ')}`);
    console.log(`GET /healthz          ${healthz.toFixed(0)} req/s`);
    console.log(`POST get_index_list   ${seeded.toFixed(0)} req/s  (${(seeded / healthz).toFixed(2)}x healthz)`);

    const periods = await growShop(dataDir, GROWN_PERIODS);
    const grownRounds: number[] = [];
    for (let round = 0; round < ROUNDS; round++) grownRounds.push(await requestsPerSecond(indexList));
    const grown = median(grownRounds);
    console.log(`  at ${periods} periods: ${grown.toFixed(0)} req/s  (${(grown / seeded).toFixed(2)}x the seeded shop)`);
    return { healthz, indexList: seeded, ratio: seeded / healthz, indexListGrown: grown, grownRatio: grown / seeded };
  } finally {
    shop.kill('SIGTERM');
    await new Promise((resolve) => shop.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
