// Measures the buying action (get_goods_shopping, one share a request, many users taking turns)
// against a bare Fastify route answering a reply of the same size, side by side in one run, all on
// 127.0.0.1. Run: node --import tsx bench/buying.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { databaseFile, openDatabase } from '../server/src/db/connection.js';
import { PeriodStatus } from '../server/src/db/types.js';
import { createSession } from '../server/src/domains/accounts/sessions.js';
import { freePort } from '../scripts/free-port.js';
import { median, startShopProcess, stop } from './processes.js';

const CONNECTIONS = 10;
const SECONDS = 5;
const ROUNDS = 5;
const USERS = 200;
/** Enough shares that the period cannot sell out during the bench. */
const SHARES = 5_000_000;
const GOAL = 0.25;

export interface BuyingFigures {
  bare: number;
  buying: number;
  ratio: number;
}

const SYNCHRONOUS_MODES = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

/**
 * A goods with one huge period on sale and users with coins and sessions; returns the goods id, the
 * tokens and how the shop's connection flushes its commits (opened as the shop opens it).
 */
async function prepare(dataDir: string): Promise<{ goodsId: number; tokens: string[]; synchronous: string }> {
  const db = openDatabase(databaseFile(dataDir));
  try {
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
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i++) {
      const user = await db
        .insertInto('users')
        .values({ phone: `1770000${String(i).padStart(4, '0')}`, nick_name: `压测${i}`, photo: '', password_hash: null, coins: 1_000_000, points: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      tokens.push(await createSession(db, user.id));
    }
    return { goodsId: goods.id, tokens, synchronous };
  } finally {
    await db.destroy();
  }
}

async function run(options: autocannon.Options, check: (status: number, body: string) => boolean): Promise<number> {
  let bad = 0;
  const counting: autocannon.Options = {
    ...options,
    connections: CONNECTIONS,
    requests: (options.requests ?? [{}]).map((r) => ({
      ...r,
      onResponse: (status: number, body: string) => {
        if (!check(status, body)) bad++;
      },
    })),
  };
  await autocannon({ ...counting, duration: 1 });
  const result = await autocannon({ ...counting, duration: SECONDS });
  if (result.errors > 0 || result.non2xx > 0 || bad > 0) throw new Error(`${options.url}: ${result.errors} errors, ${result.non2xx} non-2xx, ${bad} refused`);
  return result.requests.average;
}

export async function main(): Promise<BuyingFigures> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillo-bench-buying-'));
  const [shopPort, barePort] = [await freePort(), await freePort()];
  const shop = await startShopProcess(shopPort, dataDir);
  const bare = Fastify({ logger: false });
  try {
    const { goodsId, tokens, synchronous } = await prepare(dataDir);
    const url = `http://127.0.0.1:${shopPort}/index.php/App/Index/get_goods_shopping`;
    const body = `data=${encodeURIComponent(JSON.stringify({ Shopping: [{ goods_id: String(goodsId), number: '1', period: '1' }] }))}`;
    const headers = { 'content-type': 'application/x-www-form-urlencoded', acuuid: 'bench', acmodel: 'bench', actime: '0' };

    // The bare route answers exactly what a purchase answers.
    const sample = await fetch(url, { method: 'POST', headers: { ...headers, acuid: tokens[0]! }, body });
    const reply = await sample.text();
    if (!reply.includes('"ErrorCode":0')) throw new Error(`the sample purchase was refused: ${reply}`);
    bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, raw, done) => done(null, raw));
    bare.post('/bare', async (_request, res) => res.type('application/json; charset=utf-8').send(reply));
    await bare.listen({ port: barePort, host: '127.0.0.1' });

    let turn = 0;
    const buying: autocannon.Options = {
      url,
      method: 'POST',
      body,
      headers,
      requests: [
        {
          setupRequest: (request) => ({ ...request, headers: { ...request.headers, acuid: tokens[turn++ % tokens.length]! } }),
        },
      ],
    };
    const bareOptions: autocannon.Options = { url: `http://127.0.0.1:${barePort}/bare`, method: 'POST', body, headers };
    const bareRounds: number[] = [];
    const buyingRounds: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareRounds.push(await run(bareOptions, (status) => status === 200));
      buyingRounds.push(await run(buying, (status, text) => status === 200 && text.includes('"ErrorCode":0')));
    }
    const bareRate = median(bareRounds);
    const buyingRate = median(buyingRounds);
    const ratio = buyingRate / bareRate;
    console.log(`commits flushed with synchronous=${synchronous}`);
    console.log(`rounds: bare route ${bareRounds.map((n) => n.toFixed(0)).join(', ')}; get_goods_shopping ${buyingRounds.map((n) => n.toFixed(0)).join(', ')}`);
    console.log(`POST bare Fastify route (${Buffer.byteLength(reply)} bytes)   ${bareRate.toFixed(0)} req/s`);
    console.log(`POST get_goods_shopping, 1 share, ${USERS} users   ${buyingRate.toFixed(0)} req/s  (${ratio.toFixed(2)}x the bare route; goal ≥ ${GOAL})`);
    return { bare: bareRate, buying: buyingRate, ratio };
  } finally {
    await bare.close();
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
