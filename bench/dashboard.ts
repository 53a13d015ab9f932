// The console's dashboard on a grown shop: a million purchases and a million coin records over a
// year, 20,000 users. Prints the first view (which counts the coin books once) and the median of the
// views after it; the goal is a view under 200 ms.
// Run: node --import tsx bench/dashboard.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { databaseFile, migrateToLatest, openDatabase } from '../server/src/db/connection.js';
import { dashboard } from '../server/src/domains/console/dashboard.js';
import { useShopTimeZone } from '../server/src/domains/times.js';

const PURCHASES = Number(process.env.BENCH_PURCHASES ?? 1_000_000);
const USERS = 20_000;
const GOODS = 200;
const DAY = 86_400_000;

export async function main(): Promise<{ firstMs: number; medianMs: number }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillo-bench-dashboard-'));
  try {
    const file = databaseFile(dir);
    const schema = openDatabase(file);
    await migrateToLatest(schema);
    await schema.destroy();

    const now = Date.now();
    const raw = new SQLite(file);
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = OFF');
    const started = Date.now();
    raw.transaction(() => {
      const category = raw.prepare("insert into categories (name, icon, sort) values ('测试', '', 0)").run().lastInsertRowid;
      const user = raw.prepare("insert into users (phone, nick_name, photo, coins, points, created_at) values (?, '用户', '', 1000, 0, ?)");
      for (let i = 0; i < USERS; i += 1) user.run(`139${String(i).padStart(8, '0')}`, now - Math.floor(Math.random() * 365 * DAY));
      const goods = raw.prepare("insert into goods (category_id, name, photo, money, kind, created_at) values (?, ?, '', 1000, '1', 0)");
      const period = raw.prepare('insert into periods (goods_id, period, money, sold, status, opened_at) values (?, 1, 1000, ?, 0, 0)');
      for (let i = 0; i < GOODS; i += 1) period.run(goods.run(category, `奖品${i}`).lastInsertRowid, i);
      const purchase = raw.prepare(
        "insert into purchases (period_id, user_id, shares, bought_at, time_number, ip, location) values (?, ?, ?, ?, 0, '', '')",
      );
      const record = raw.prepare(
        "insert into coin_records (user_id, change, reason, created_at, type, amount) values (?, ?, '夺宝消费', ?, 4, ?)",
      );
      // Times in order, as a shop writes them.
      for (let i = 0; i < PURCHASES; i += 1) {
        const at = now - 365 * DAY + Math.floor((i / PURCHASES) * 365 * DAY);
        const userId = 1 + (i % USERS);
        const shares = 1 + (i % 5);
        purchase.run(1 + (i % GOODS), userId, shares, at);
        record.run(userId, -shares, at, shares);
      }
    })();
    raw.pragma('wal_checkpoint(TRUNCATE)');
    raw.exec('analyze');
    raw.close();
    console.log(`dashboard: a shop of ${PURCHASES} purchases and coin records made in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    useShopTimeZone('Asia/Shanghai');
    const db = openDatabase(file);
    const times: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const t = performance.now();
      await dashboard(db, Date.now(), async () => null);
      times.push(performance.now() - t);
    }
    await db.destroy();
    const [firstMs, ...rest] = times;
    const medianMs = rest.sort((a, b) => a - b)[Math.floor(rest.length / 2)]!;
    console.log(
      `dashboard: first view ${firstMs!.toFixed(0)} ms (counts the coin books once), then median ${medianMs.toFixed(0)} ms (goal < 200 ms)`,
    );
    return { firstMs: firstMs!, medianMs };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
