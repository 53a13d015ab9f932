// A shop started with 600 periods come due while it was down: how soon it answers its first request,
// and how long any request waits while it draws them. Goal: first answer within 2 s of the start,
// none waiting over 100 ms meanwhile.
// Run: npm run build, then node --import tsx bench/draws-at-start.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawn } from 'node:child_process';
import { freePort } from '../scripts/free-port.js';
import { databaseFile, openDatabase } from '../server/src/db/connection.js';
import { PeriodStatus } from '../server/src/db/types.js';
import { buyShares } from '../server/src/domains/buying/shares.js';
import { keepShopSettings } from '../server/src/domains/shop-settings.js';
import { median, repoRoot, startShopProcess, stop, waitFor } from './processes.js';

const DUE = 600;
const WATCH_MS = 40_000;

export async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillo-bench-draws-'));
  const port = await freePort();
  try {
    // A shop seeded once, then 600 goods each sold out a few minutes ago by one user.
    await stop(await startShopProcess(port, dataDir));
    const db = openDatabase(databaseFile(dataDir));
    await keepShopSettings(db, { drawDelaySeconds: 1 });
    const category = await db.selectFrom('categories').select('id').executeTakeFirstOrThrow();
    const user = await db
      .insertInto('users')
      .values({
        phone: '13800000600',
        nick_name: '买家',
        photo: '',
        password_hash: null,
        coins: 2 * DUE,
        points: 0,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const start = Date.now() - 5 * 60_000;
    for (let i = 0; i < DUE; i++) {
      const goods = await db
        .insertInto('goods')
        .values({ category_id: category.id, name: `到期${i}`, photo: '', money: 2, kind: '1', current_period_id: null, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const period = await db
        .insertInto('periods')
        .values({ goods_id: goods.id, period: 1, money: 2, sold: 0, status: 0, opened_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.updateTable('goods').set({ current_period_id: period.id }).where('id', '=', goods.id).execute();
      const at = start + i * 200;
      await buyShares(db, user.id, [{ goodsId: goods.id, period: 1, number: 2 }], { ip: '127.0.0.1', location: '', clock: () => at });
    }
    const waiting = async () =>
      (
        await db
          .selectFrom('periods')
          .select('id')
          .where('status', '=', PeriodStatus.announcing)
          .where('draw_at', '<=', Date.now())
          .execute()
      ).length;
    console.log(`${await waiting()} periods due at start`);

    const spawned = performance.now();
    const child = spawn(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const listening = waitFor(child, /商店运行中: http/, 'shop');
    const ask = async () => {
      const sent = performance.now();
      const response = await fetch(`http://127.0.0.1:${port}/index.php/App/Index/get_index_list`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `data=${encodeURIComponent(JSON.stringify({ PageSize: 10, PageIndex: 1 }))}`,
      });
      await response.text();
      return performance.now() - sent;
    };
    let first = NaN;
    while (Number.isNaN(first) && performance.now() - spawned < WATCH_MS) {
      try {
        await ask();
        first = performance.now() - spawned;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    await listening;
    const waits: number[] = [];
    let left = await waiting();
    const until = performance.now() + WATCH_MS;
    while (left > 0 && performance.now() < until) {
      waits.push(await ask());
      if (waits.length % 20 === 0) left = await waiting();
    }
    const allDrawnAfter = (performance.now() - spawned) / 1000;
    console.log(`first request answered ${first.toFixed(0)} ms after the start`);
    console.log(
      waits.length === 0
        ? `while drawing: no request answered; every due period was drawn before the first answer`
        : `while drawing: ${waits.length} requests one after another, median ${median(waits).toFixed(1)} ms, slowest ${Math.max(...waits).toFixed(1)} ms; ${left} still due after ${allDrawnAfter.toFixed(1)} s`,
    );
    await stop(child);
    await db.destroy();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
