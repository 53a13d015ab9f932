// Several shop servers started separately on one PostgreSQL database, as behind a load balancer:
// what one SQLite writer guaranteed must hold across them.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openPostgres } from '../src/db/postgres.js';
import type { Db } from '../src/db/connection.js';
import { PeriodStatus } from '../src/db/types.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { addGoods, addUser, drawByRule, openTestShop, storedDraw, type TestShop } from './shop.js';
import { TEST_DATABASE_URL } from './test-database.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const SERVERS = 4;

interface Server {
  child: ChildProcess;
  url: string;
}

function startServer(shop: TestShop, env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...shop.env, STATIC_DIR: path.join(shop.dir, 'static'), PORT: '0', HOST: '127.0.0.1', LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 30_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const found = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve({ child, url: found[0] });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`ended with ${code}: ${out}`)));
  });
}

async function call(
  server: Server,
  action: string,
  data: unknown,
  token?: string,
): Promise<{ ErrorCode: number; ErrorMsg: string; Data: unknown }> {
  const response = await fetch(`${server.url}index.php/App/${action}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      acuuid: 'test',
      acmodel: 'vitest',
      actime: '0',
      ...(token ? { acuid: token } : {}),
    },
    body: `data=${encodeURIComponent(JSON.stringify(data))}`,
  });
  return (await response.json()) as { ErrorCode: number; ErrorMsg: string; Data: unknown };
}

const buy = (server: Server, token: string, goodsId: number, number: number, period = 1) =>
  call(
    server,
    'Index/get_goods_shopping',
    { Shopping: [{ goods_id: String(goodsId), number: String(number), period: String(period) }] },
    token,
  );

async function buyers(db: Db, count: number, coins: number, from = 0): Promise<{ id: number; token: string }[]> {
  const users = [];
  for (let i = 0; i < count; i++) {
    const id = await addUser(db, `135${String(from + i).padStart(8, '0')}`, coins);
    users.push({ id, token: await createSession(db, id) });
  }
  return users;
}

describe.skipIf(!TEST_DATABASE_URL)(`${SERVERS} shop servers on one PostgreSQL database`, { timeout: 120_000 }, () => {
  let shop: TestShop;
  let servers: Server[];
  let reader: Db;
  beforeEach(async () => {
    shop = await openTestShop();
    reader = openPostgres(shop.databaseUrl);
    servers = [];
  });
  afterEach(async () => {
    for (const server of servers) server.child.kill('SIGKILL');
    await reader.destroy();
    await shop.close();
  });
  const start = async (env: Record<string, string> = {}) => {
    servers = await Promise.all(Array.from({ length: SERVERS }, () => startServer(shop, env)));
  };

  test('300 racing buyers for the last shares: none oversold, numbers and coins add up', async () => {
    const { goodsId, periodIds } = await addGoods(shop.db, 400, [{ sold: 0 }]);
    const [seller] = await buyers(shop.db, 1, 1000, 900);
    const racers = await buyers(shop.db, 300, 10);
    await start();
    expect((await buy(servers[0]!, seller!.token, goodsId, 340)).ErrorCode).toBe(0);

    const replies = await Promise.all(racers.map((user, i) => buy(servers[i % SERVERS]!, user.token, goodsId, 1 + (i % 3))));
    const refusals = new Set(replies.filter((r) => r.ErrorCode !== 0).map((r) => r.ErrorMsg));
    expect([...refusals].every((message) => ['该期已结束，请购买最新一期', '剩余人次不足', '该期已满员'].includes(message))).toBe(true);

    const period = await reader.selectFrom('periods').selectAll().where('id', '=', periodIds[0]!).executeTakeFirstOrThrow();
    expect([period.sold, period.status]).toEqual([400, PeriodStatus.announcing]);
    const shares = await reader
      .selectFrom('purchases')
      .select((eb) => eb.fn.sum<number>('shares').as('n'))
      .where('period_id', '=', period.id)
      .executeTakeFirstOrThrow();
    const numbers = await reader
      .selectFrom('draw_numbers')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('number').distinct().as('distinct')])
      .where('period_id', '=', period.id)
      .executeTakeFirstOrThrow();
    expect([shares.n, numbers.n, numbers.distinct]).toEqual([400, 400, 400]);
    // Each racer's coins went exactly into the shares it got: the ledger and the balances agree.
    const ids = racers.map((user) => user.id);
    const spent = await reader
      .selectFrom('coin_records')
      .select((eb) => eb.fn.sum<number>('change').as('n'))
      .where('user_id', 'in', ids)
      .executeTakeFirstOrThrow();
    const held = await reader
      .selectFrom('users')
      .select((eb) => eb.fn.sum<number>('coins').as('n'))
      .where('id', 'in', ids)
      .executeTakeFirstOrThrow();
    const bought = await reader
      .selectFrom('purchases')
      .select((eb) => eb.fn.sum<number>('shares').as('n'))
      .where('user_id', 'in', ids)
      .executeTakeFirstOrThrow();
    expect([-spent.n, 3000 - held.n, bought.n]).toEqual([60, 60, 60]);
    const periods = await reader
      .selectFrom('periods')
      .select(['period', 'sold'])
      .where('goods_id', '=', goodsId)
      .orderBy('period')
      .execute();
    expect(periods.map((p) => p.period)).toEqual([1, 2]);
  });

  test('100 periods coming due at once are each drawn once, from every purchase stamped before their time', async () => {
    const prizes = await Promise.all(Array.from({ length: 100 }, () => addGoods(shop.db, 1, [{ sold: 0 }])));
    const other = await addGoods(shop.db, 100_000, [{ sold: 0 }]);
    const users = await buyers(shop.db, 40, 10_000);
    await start({ DRAW_DELAY_SECONDS: '2' });
    await Promise.all(prizes.map((prize, i) => buy(servers[i % SERVERS]!, users[i % users.length]!.token, prize.goodsId, 1)));
    // Purchases keep coming at every server while the draw times pass.
    const until = Date.now() + 3500;
    await Promise.all(
      users.map(async (user, i) => {
        while (Date.now() < until) expect((await buy(servers[i % SERVERS]!, user.token, other.goodsId, 1)).ErrorCode).toBe(0);
      }),
    );
    const periodIds = prizes.map((prize) => prize.periodIds[0]!);
    await expect
      .poll(
        async () =>
          (
            await reader
              .selectFrom('draws')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        { timeout: 20_000, interval: 200 },
      )
      .toBe(100);
    const orders = await reader.selectFrom('won_orders').select(['period_id']).execute();
    expect(orders.map((o) => o.period_id).sort((a, b) => a - b)).toEqual([...periodIds].sort((a, b) => a - b));
    for (const periodId of periodIds) expect(await storedDraw(reader, periodId)).toEqual(await drawByRule(reader, periodId));
  });

  test('a notification replayed 50 times at once across the servers credits once', async () => {
    const [user] = await buyers(shop.db, 1, 0);
    // A shop with goods is not seeded as the demo shop.
    await addGoods(shop.db, 10);
    await start();
    const order = await call(servers[0]!, 'Pay/alipay', { Money: 30, Shopping: 'pay' }, user!.token);
    expect(order.ErrorCode).toBe(0);
    const text = (order.Data as { html: string }).html;
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        fetch(`${servers[i % SERVERS]!.url}pay/sandbox/notify`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `order=${encodeURIComponent(text)}`,
        }).then(async (response) => [response.status, await response.json()] as const),
      ),
    );
    expect(replies.every(([status, body]) => status === 200 && (body as { ok: boolean }).ok)).toBe(true);
    const { coins } = await reader.selectFrom('users').select('coins').where('id', '=', user!.id).executeTakeFirstOrThrow();
    const records = await reader.selectFrom('coin_records').select('change').where('user_id', '=', user!.id).execute();
    expect([coins, records]).toEqual([30, [{ change: 30 }]]);
  });

  test('kill -9 of one server under load loses no purchase it acknowledged', async () => {
    const { goodsId } = await addGoods(shop.db, 1_000_000, [{ sold: 0 }]);
    const users = await buyers(shop.db, 40, 100_000);
    await start();
    let acknowledged = 0;
    const until = Date.now() + 3000;
    setTimeout(() => servers[0]!.child.kill('SIGKILL'), 1000);
    await Promise.all(
      users.map(async (user, i) => {
        while (Date.now() < until) {
          const reply = await buy(servers[i % SERVERS]!, user.token, goodsId, 1).catch(() => null);
          if (reply?.ErrorCode === 0) acknowledged += 1;
        }
      }),
    );
    const rows = await reader
      .selectFrom('purchases')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(acknowledged).toBeGreaterThan(0);
    // Every acknowledged purchase is there; one cut off before its answer may be there as well.
    expect(rows.n).toBeGreaterThanOrEqual(acknowledged);
    const { rows: consistent } = await sql<{ n: number }>`SELECT count(*) AS n FROM purchases p
      WHERE p.shares <> (SELECT count(*) FROM draw_numbers d WHERE d.purchase_id = p.id)`.execute(reader);
    expect(consistent[0]!.n).toBe(0);
    const sold = await reader.selectFrom('periods').select('sold').where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
    expect(sold.sold).toBe(rows.n);
  });
});
