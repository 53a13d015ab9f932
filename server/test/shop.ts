import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import type { Insertable } from 'kysely';
import { Compile } from 'typebox/compile';
import { actions, type ActionName } from '../../protocol/core/actions.js';
import type { Envelope } from '../../protocol/core/envelope.js';
import { replies } from '../../protocol/core/schemas.js';
import { buildApp, uploadsDir } from '../src/app.js';
import { holdPort } from '../src/http/held-port.js';
import { loadConfig } from '../src/config.js';
import { databaseFile, migrateToLatest, openDatabase, type Db } from '../src/db/connection.js';
import { CHANGE_POLL_MS, openPostgres } from '../src/db/postgres.js';
import { freshDatabase, TEST_DATABASE_URL } from './test-database.js';
import { useWriter } from '../src/db/operations.js';
import { startWriterThread } from '../src/db/writer-thread.js';
import { seedDemoShop } from '../src/demo/seed.js';
import type { SmsSender } from '../src/domains/accounts/sms.js';
import type { PeriodsTable } from '../src/db/types.js';
import { DRAW_SOURCE_COUNT, luckyNumber } from '../src/domains/draws/lucky.js';
import { beaconKeySeed } from '../src/beacon-key.js';
import { ownBeacon, type OwnBeacon } from '../src/domains/draws/local-beacon.js';
import type { Clock } from '../src/domains/times.js';

/** The beacon of the shop in `dir`, as its server runs it (on `clock` instead of the time, when given). */
export function shopBeacon(dir: string, clock?: Clock): OwnBeacon {
  return ownBeacon(beaconKeySeed(dir), clock);
}

/** Time within which a shop's read caches have heard of a write made through another connection. */
export const OTHER_WRITES_SEEN_MS = TEST_DATABASE_URL ? 5 * CHANGE_POLL_MS : 2;

/** The shop's writer thread module, as the shop starts it. */
export const WRITER_ENTRY = new URL('../src/writer.ts', import.meta.url);

export const ALLOWED_ORIGIN = 'http://allowed.test';
/** The hosts tests name their requests by, allowed as the shop's own. */
export const TEST_HOSTS = ['shop.example:9000', 'shop.test', 'a.example', 'b.example:8080'];

const replyChecks = new Map(Object.entries(replies).map(([name, schema]) => [name, Compile(schema)]));

const actionAt = new Map<string, string>(Object.entries(actions).map(([name, def]) => [def.path, name]));

function isAction(name: string): name is ActionName {
  return Object.hasOwn(actions, name);
}

/** Throws unless the reply is an envelope and, on success, its Data is what the protocol says the action answers. */
export function checkReply(action: string, envelope: unknown): void {
  const { ErrorCode, ErrorMsg, Data, ...rest } = envelope as Envelope;
  if (typeof ErrorCode !== 'number' || typeof ErrorMsg !== 'string' || Object.keys(rest).length > 0) {
    throw new Error(`${action}: not a shop envelope: ${JSON.stringify(envelope)}`);
  }
  if (ErrorCode !== 0) {
    if (Data !== '' || ErrorMsg === '')
      throw new Error(`${action}: a refusal carries its message and no Data: ${JSON.stringify(envelope)}`);
    return;
  }
  const check = isAction(action) ? replyChecks.get(action) : undefined;
  if (check && !check.Check(Data)) {
    const errors = check
      .Errors(Data)
      .slice(0, 5)
      .map((error) => `${error.instancePath || '/'} ${error.message}`);
    throw new Error(`${action} answered a Data the protocol does not describe:\n  ${errors.join('\n  ')}`);
  }
}

export interface CallOptions {
  /** The raw form body; by default `data=` + the JSON of `data`, or nothing when `data` is undefined. */
  body?: string;
  headers?: Record<string, string>;
  /** "Msg" for App/Msg/Send; "Index" by default. */
  module?: string;
  /** The address the request comes from. */
  remoteAddress?: string;
}

/**
 * A shop on a fresh SQLite file in a temporary folder (or a fresh database on the PostgreSQL server
 * TEST_DATABASE_URL names), with default settings except logging and
 * drawing: fixtures at fixed times would otherwise be drawn under the test by the draw scheduler.
 */
export async function openTestShop(
  options: {
    seed?: boolean;
    now?: number;
    logStream?: Writable;
    draws?: boolean;
    env?: NodeJS.ProcessEnv;
    smsSender?: SmsSender;
    listen?: boolean;
    /** Writes through a writer thread, as the shop runs them, rather than in the test's own thread (QUILLO_TEST_WRITER=thread for every shop). */
    writerThread?: boolean;
  } = {},
) {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillo-test-'));
  await mkdir(path.join(dir, 'static'));
  await writeFile(path.join(dir, 'static', 'index.html'), '<!doctype html><title>Quillo</title>');
  const config = loadConfig({
    DATA_DIR: dir,
    STATIC_DIR: path.join(dir, 'static'),
    ALLOWED_ORIGINS: ALLOWED_ORIGIN,
    ALLOWED_HOSTS: TEST_HOSTS.join(','),
    // Its host names make it public, so the sandbox it pays through is named, as an operator would.
    PAY_CHANNEL: 'sandbox',
    ...options.env,
  });
  const pgDatabase = TEST_DATABASE_URL ? await freshDatabase() : null;
  const db = pgDatabase ? openPostgres(pgDatabase.url) : openDatabase(databaseFile(dir));
  await migrateToLatest(db);
  if (options.seed) await seedDemoShop(db, uploadsDir(dir), { timeZone: config.timeZone, now: options.now });
  const writer =
    !pgDatabase && (options.writerThread ?? process.env.QUILLO_TEST_WRITER === 'thread')
      ? await startWriterThread(db, { file: databaseFile(dir), entry: WRITER_ENTRY, onDeath: (reason) => console.error(reason) })
      : null;
  if (writer) useWriter(db, writer);
  // Listening as the shop does when started: on a port it holds first, for requests over real sockets.
  const heldPort = options.listen ? await holdPort('127.0.0.1', 0, config) : undefined;
  const app = await buildApp({
    ...config,
    db,
    log: options.logStream !== undefined,
    logStream: options.logStream,
    drawScheduler: options.draws ?? false,
    smsSender: options.smsSender,
    heldPort,
  });
  if (heldPort) {
    await app.ready();
    heldPort.open();
  }
  const port = heldPort ? (heldPort.server.address() as AddressInfo).port : 0;

  /**
   * Calls an action by name (at its path), or any name under App/<module>/ (Index unless named); a successful
   * reply must fit the schema of the action at that path.
   */
  async function call<D = unknown>(action: ActionName | string, data?: unknown, opts: CallOptions = {}) {
    const body = opts.body ?? (data === undefined ? '' : `data=${encodeURIComponent(JSON.stringify(data))}`);
    const path = isAction(action)
      ? actions[action].path
      : `App/${opts.module && opts.module !== 'index' ? opts.module : 'Index'}/${action}`;
    const response = await app.inject({
      method: 'POST',
      url: `/index.php/${opts.module === 'index' ? path.replace('App/Index/', 'App/index/') : path}`,
      headers: {
        ...(body === '' ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
        acuuid: 'test-device',
        acmodel: 'vitest',
        actime: String(Date.now()),
        ...opts.headers,
      },
      payload: body,
      ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
    });
    const envelope = response.json() as Envelope<D>;
    // Forms sharing a path are checked as the one called by name.
    checkReply(isAction(action) ? action : (actionAt.get(path) ?? action), envelope);
    return { status: response.statusCode, envelope, headers: response.headers };
  }

  async function close() {
    if (heldPort) {
      heldPort.server.closeAllConnections();
      await new Promise((resolve) => heldPort.server.close(resolve));
    }
    await app.close();
    await writer?.close();
    await db.destroy();
    await pgDatabase?.drop();
    await rm(dir, { recursive: true, force: true });
  }

  const databaseUrl = pgDatabase?.url ?? '';
  /** The settings that name this shop's database, for another process. */
  const env: Record<string, string> = databaseUrl ? { DATA_DIR: dir, DATABASE_URL: databaseUrl } : { DATA_DIR: dir };
  /** A connection of its own to this shop's database, as another process has. */
  const another = (): Db => (databaseUrl ? openPostgres(databaseUrl) : openDatabase(databaseFile(dir)));

  return { app, db, dir, port, call, close, databaseUrl, env, another, writer };
}

export type TestShop = Awaited<ReturnType<typeof openTestShop>>;

export async function addUser(db: Db, phone = '13900000001', coins = 0): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ phone, nick_name: `用户${phone.slice(-4)}`, photo: '', password_hash: null, coins, points: 0, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

type PeriodFixture = Partial<Omit<Insertable<PeriodsTable>, 'goods_id' | 'money'>>;

/** A goods of `money` shares with the given periods (default: one period on sale); the last one becomes current. */
export async function addGoods(db: Db, money: number, periods: PeriodFixture[] = [{}]): Promise<{ goodsId: number; periodIds: number[] }> {
  let category = await db.selectFrom('categories').select('id').executeTakeFirst();
  category ??= await db.insertInto('categories').values({ name: '测试', icon: '', sort: 0 }).returning('id').executeTakeFirstOrThrow();
  const goods = await db
    .insertInto('goods')
    .values({
      category_id: category.id,
      name: `奖品${money}`,
      photo: '/uploads/goods/x.svg',
      money,
      kind: '1',
      current_period_id: null,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const periodIds: number[] = [];
  for (const [i, fixture] of periods.entries()) {
    const row = await db
      .insertInto('periods')
      .values({ period: i + 1, sold: 0, status: 0, opened_at: 0, ...fixture, goods_id: goods.id, money })
      .returning('id')
      .executeTakeFirstOrThrow();
    periodIds.push(row.id);
  }
  await db
    .updateTable('goods')
    .set({ current_period_id: periodIds.at(-1) ?? null, photo: `/uploads/goods/${goods.id}.svg` })
    .where('id', '=', goods.id)
    .execute();
  return { goodsId: goods.id, periodIds };
}

/**
 * A drawn period's draw worked out again from the purchases table: the shop's latest 50 purchases
 * before the draw time, their time numbers summed, and the lucky number that follows with value B.
 */
export async function drawByRule(db: Db, periodId: number) {
  const draw = await db.selectFrom('draws').selectAll().where('period_id', '=', periodId).executeTakeFirstOrThrow();
  const period = await db.selectFrom('periods').select('money').where('id', '=', periodId).executeTakeFirstOrThrow();
  const sources = await db
    .selectFrom('purchases')
    .select(['id', 'time_number'])
    .where('bought_at', '<', draw.drawn_at)
    .orderBy('bought_at', 'desc')
    .orderBy('id', 'desc')
    .limit(DRAW_SOURCE_COUNT)
    .execute();
  const valueA = sources.reduce((sum, s) => sum + BigInt(s.time_number), 0n);
  return {
    sourceIds: sources.map((s) => s.id),
    valueA: String(valueA),
    luckyNumber: luckyNumber(valueA, draw.value_b, period.money),
  };
}

/** What the shop stored for a drawn period, in the form `drawByRule` gives. */
export async function storedDraw(db: Db, periodId: number) {
  const draw = await db.selectFrom('draws').selectAll().where('period_id', '=', periodId).executeTakeFirstOrThrow();
  const sources = await db.selectFrom('draw_sources').select('purchase_id').where('period_id', '=', periodId).orderBy('position').execute();
  return { sourceIds: sources.map((s) => s.purchase_id), valueA: draw.value_a, luckyNumber: draw.lucky_number };
}
