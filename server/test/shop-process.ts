// The shop in a process of its own, started as `npm start` starts it, on a database the test has
// filled: for what only a real process shows (its port, its signals, its files).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { databaseFile, migrateToLatest, openDatabase, type Db } from '../src/db/connection.js';
import { openPostgres } from '../src/db/postgres.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { addUser } from './shop.js';
import { freshDatabase, TEST_DATABASE_URL } from './test-database.js';

export const repoRoot = path.resolve(import.meta.dirname, '../..');

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface ShopData {
  dataDir: string;
  /** The settings that name this database, for the shop's process and the command line. */
  env: Record<string, string>;
  /** A connection of the test's own. */
  open(): Db;
  remove(): Promise<void>;
}

/**
 * A data folder (and on TEST_DATABASE_URL a PostgreSQL database) with the schema, filled by `fill`;
 * the test's connection is closed again, so that the shop's processes are the database's only users.
 */
export async function shopData(fill: (db: Db) => Promise<void>, parent = tmpdir()): Promise<ShopData> {
  const dataDir = await mkdtemp(path.join(parent, 'quillo-process-'));
  const pg = TEST_DATABASE_URL ? await freshDatabase() : null;
  const open = () => (pg ? openPostgres(pg.url) : openDatabase(databaseFile(dataDir)));
  const db = open();
  try {
    await migrateToLatest(db);
    await fill(db);
  } finally {
    await db.destroy();
  }
  return {
    dataDir,
    env: pg ? { DATA_DIR: dataDir, DATABASE_URL: pg.url } : { DATA_DIR: dataDir },
    open,
    remove: async () => {
      await pg?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ShopProcess {
  child: ChildProcess;
  port: number;
  /** What the process has printed so far. */
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
  /** Sends SIGTERM (unless it has ended) and resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** Starts the shop's entry point and resolves once it says it serves (with WORKERS > 1, once every process does). */
export async function startShopProcess(env: Record<string, string>): Promise<ShopProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', LOG: '0', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const several = Number(env.WORKERS ?? '1') > 1;
  await new Promise<void>((resolve, reject) => {
    const look = () => {
      if (several ? /个商店进程共用此端口/.test(out) : /运行中: http:/.test(out)) resolve();
    };
    child.stdout!.on('data', look);
    void exited.then((code) => reject(new Error(`the shop exited (${code}):\n${out}\n${err}`)));
  });
  return {
    child,
    port,
    stdout: () => out,
    stderr: () => err,
    exited,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

export interface Buyer {
  userId: number;
  phone: string;
  token: string;
}

/** Buyers, each with `coins` and a session of their own. */
export async function addBuyers(db: Db, count: number, coins: number): Promise<Buyer[]> {
  const buyers = [];
  for (let i = 0; i < count; i += 1) {
    const phone = `139${String(i).padStart(8, '0')}`;
    const userId = await addUser(db, phone, coins);
    buyers.push({ userId, phone, token: await createSession(db, userId) });
  }
  return buyers;
}

export interface Envelope {
  ErrorCode: number;
  ErrorMsg: string;
  Data: unknown;
}

/** Calls an action of the shop at `port` over a connection of its own, as a phone does. */
export async function callShop(port: number, action: string, data: unknown, token = ''): Promise<Envelope> {
  const response = await fetch(`http://127.0.0.1:${port}/index.php/App/Index/${action}`, {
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
  return (await response.json()) as Envelope;
}

/** One share of the goods' current period `period`. */
export function buyOne(port: number, token: string, goodsId: number, period = 1): Promise<Envelope> {
  return callShop(port, 'get_goods_shopping', { Shopping: [{ goods_id: String(goodsId), number: '1', period: String(period) }] }, token);
}

/** The command line as `npm run shop -- …` runs it: its exit code and output. */
export function runCommandLine(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

export async function until<T>(what: string, look: () => Promise<T | null> | T | null, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await look();
    if (found !== null) return found;
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
