// A backup taken from the command line while the shop sells, restored into an empty folder: the
// restored shop holds every purchase answered before the backup began, its books close, and it is a
// working shop (a user signs in, a pending order's notice is credited).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { databaseFile, migrateToLatest, openDatabase, type Db } from '../src/db/connection.js';
import { setPassword } from '../src/domains/accounts/accounts.js';
import { addCoins } from '../src/domains/accounts/coins.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { addGoods, addUser } from './shop.js';
import { freePort } from './shop-process.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'quillo-backup-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

interface Shop {
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
}

async function startShop(dataDir: string): Promise<Shop> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', LOG: '0', PORT: String(port), DATA_DIR: dataDir, PAY_CHANNEL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('运行中')) resolve();
    });
    void exited.then((code) => reject(new Error(`the shop exited (${code}): ${out}`)));
  });
  return { child, port, exited };
}

async function stopShop(shop: Shop): Promise<void> {
  if (shop.child.exitCode === null) shop.child.kill('SIGTERM');
  await shop.exited;
}

function cli(args: string[], dataDir: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

async function call<D>(port: number, action: string, data: unknown, token = ''): Promise<{ ErrorCode: number; ErrorMsg: string; Data: D }> {
  const where = action.startsWith('pay_') ? `App/Pay/${action.slice(4)}` : `App/Index/${action}`;
  const response = await fetch(`http://127.0.0.1:${port}/index.php/${where}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { acuid: token } : {}),
      acuuid: 'test-device',
      acmodel: 'vitest',
      actime: String(Date.now()),
    },
    body: `data=${encodeURIComponent(JSON.stringify(data))}`,
  });
  return (await response.json()) as { ErrorCode: number; ErrorMsg: string; Data: D };
}

/** What must agree in any state of the shop's books. */
async function books(db: Db) {
  const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
  const users = await db.selectFrom('users').select(['id', 'coins']).execute();
  const sums = await db
    .selectFrom('coin_records')
    .select(['user_id', (eb) => eb.fn.sum<number>('change').as('sum')])
    .groupBy('user_id')
    .execute();
  const sumOf = new Map(sums.map((row) => [row.user_id, Number(row.sum)]));
  const periods = await db.selectFrom('periods').select(['id', 'sold']).execute();
  const numbers = await db
    .selectFrom('draw_numbers')
    .select(['period_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('period_id')
    .execute();
  const numbersOf = new Map(numbers.map((row) => [row.period_id, Number(row.n)]));
  return {
    integrity: integrity.rows[0]?.integrity_check,
    unbalanced: users.filter((user) => (sumOf.get(user.id) ?? 0) !== user.coins).map((user) => user.id),
    uncounted: periods.filter((period) => (numbersOf.get(period.id) ?? 0) !== period.sold).map((period) => period.id),
  };
}

test('a backup taken while the shop sells restores to a shop whose books close and that goes on working', async () => {
  const dataDir = path.join(scratch, 'live');
  await mkdir(dataDir);
  const setup = openDatabase(databaseFile(dataDir));
  await migrateToLatest(setup);
  const { goodsId } = await addGoods(setup, 1_000_000);
  const buyers: { userId: number; token: string }[] = [];
  for (let i = 0; i < 6; i += 1) {
    const userId = await addUser(setup, `1390000000${i}`, 0);
    await addCoins(setup, userId, 50_000, '测试');
    // A new password ends the account's sessions, so it comes first.
    if (i === 0) await setPassword(setup, '13900000000', 'a-good-pass');
    buyers.push({ userId, token: await createSession(setup, userId) });
  }
  await setup.destroy();

  const shop = await startShop(dataDir);
  let restoredShop: Shop | null = null;
  try {
    const order = await call<{ html: string }>(shop.port, 'pay_alipay', { Money: 30, Shopping: 'pay' }, buyers[0]!.token);
    expect([order.ErrorCode, order.ErrorMsg]).toEqual([0, '成功']);

    // Each buyer buys one share at a time, as fast as the shop answers, until told to stop.
    const acknowledged = new Map<number, number>(buyers.map((buyer) => [buyer.userId, 0]));
    let selling = true;
    const load = buyers.map(async (buyer) => {
      const started = Date.now();
      while (selling && Date.now() - started < 20_000) {
        const reply = await call(
          shop.port,
          'get_goods_shopping',
          {
            Shopping: [{ goods_id: String(goodsId), number: '1', period: '1' }],
          },
          buyer.token,
        );
        if (reply.ErrorCode === 0) acknowledged.set(buyer.userId, acknowledged.get(buyer.userId)! + 1);
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const beforeBackup = new Map(acknowledged);
    const backupDir = path.join(scratch, 'backup');
    const taken = await cli(['backup', backupDir], dataDir);
    await new Promise((resolve) => setTimeout(resolve, 300));
    selling = false;
    await Promise.all(load);
    expect([taken.code, taken.err]).toEqual([0, '']);
    expect(taken.out).toMatch(/^已备份到 /);
    expect([...beforeBackup.values()].every((n) => n > 0)).toBe(true);

    const restoredDir = path.join(scratch, 'restored');
    const restored = await cli(['restore', backupDir], restoredDir);
    expect([restored.code, restored.err]).toEqual([0, '']);
    expect((await cli(['restore', backupDir], restoredDir)).err).toMatch(/不是空的/);

    const db = openDatabase(databaseFile(restoredDir));
    try {
      expect(await books(db)).toEqual({ integrity: 'ok', unbalanced: [], uncounted: [] });
      const bought = await db
        .selectFrom('purchases')
        .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('user_id')
        .execute();
      for (const [userId, answered] of beforeBackup) {
        const held = Number(bought.find((row) => row.user_id === userId)?.n ?? 0);
        expect(held).toBeGreaterThanOrEqual(answered);
        expect(held).toBeLessThanOrEqual(acknowledged.get(userId)!);
      }
    } finally {
      await db.destroy();
    }

    await stopShop(shop);
    restoredShop = await startShop(restoredDir);
    const login = await call<{ UserID: string }>(restoredShop.port, 'get_user_login', { User: '13900000000', Password: 'a-good-pass' });
    expect(login.ErrorCode).toBe(0);
    const before = await call<{ money: string }>(restoredShop.port, 'get_user_header_list', null, buyers[0]!.token);
    const notified = await fetch(`http://127.0.0.1:${restoredShop.port}/pay/sandbox/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `order=${encodeURIComponent(order.Data.html)}`,
    });
    expect(await notified.json()).toEqual({ ok: true });
    const after = await call<{ money: string }>(restoredShop.port, 'get_user_header_list', null, buyers[0]!.token);
    expect(Number(after.Data.money) - Number(before.Data.money)).toBe(30);
  } finally {
    await stopShop(shop);
    if (restoredShop) await stopShop(restoredShop);
  }
}, 60_000);

test('the backup and restore commands refuse what would lose or mix a shop', async () => {
  const empty = path.join(scratch, 'none');
  expect((await cli(['backup', path.join(scratch, 'b1')], empty)).err).toMatch(/中没有商店/);
  expect((await cli(['restore', scratch], path.join(scratch, 'r1'))).err).toMatch(/不是商店的备份/);
  expect((await cli(['backup'], empty)).err).toMatch(/^用法/);
});
