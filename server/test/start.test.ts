// The shop's entry point as `npm start` runs it, in a process of its own: what a start that cannot
// go ahead prints, and what it leaves alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { runCli } from '../src/cli.js';
import { loadConfig } from '../src/config.js';
import { databaseFile, migrateToLatest, openDatabase } from '../src/db/connection.js';
import { holdPort } from '../src/http/held-port.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');

/**
 * One folder for the whole run. Tests take differently named subfolders of it, so parallel starts
 * do not meet in one data folder by accident, and a single removal clears them all.
 */
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'quillo-start-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/**
 * Runs the TypeScript entry point with the same Node binary as the tests. The later spread wins:
 * `env` overrides the defaults for `HOST` and `LOG`, and both override what the test process
 * inherited. The script path is relative, so `cwd` must be the repository root.
 */
function startShop(env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** A start that is expected to end by itself: its exit code and what it printed. */
function endedStart(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = startShop(env);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for `close` and not `exit`, because output may still be in the pipes when the process
  // exits. There is no time limit here: a shop that unexpectedly keeps running is caught by the
  // test's own timeout.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

/** A shop that starts and keeps running, once it says where. */
async function runningShop(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = startShop(env);
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // The text is gathered before matching, since the announcement may arrive in pieces. If the
      // shop exits first, the promise rejects with what it had printed to stdout; an exit after
      // the announcement changes nothing, as the promise is already settled.
      out += chunk.toString();
      if (/运行中: http:/.test(out)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the shop exited (${code}):\n${out}`)));
  });
  return child;
}

async function stopShop(child: ChildProcess): Promise<void> {
  // For a process that has already exited, the `exit` event is past and waiting for it would hang.
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Reads the SQLite file directly, not through the shop, so it shows what is really stored. The
 * connection is read-only and can be opened beside a running shop without changing its settings.
 */
function storedSettings(dataDir: string): Record<string, string> {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    const rows = db.prepare('select name, value from shop_settings order by name').all() as { name: string; value: string }[];
    return Object.fromEntries(rows.map((row) => [row.name, row.value]));
  } finally {
    db.close();
  }
}

/**
 * Asks the system for a port, then releases it and returns the number. Nothing reserves it
 * afterwards; it is for starts that must be told their port beforehand.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a start on a port that is taken', () => {
  test('is one line and exit 1, not a stack, and makes no data folder', { timeout: 60_000 }, async () => {
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = busy.address() as AddressInfo;
      const dataDir = path.join(scratch, 'never-made');
      // The whole result is compared, so an extra line or a stack trace on either stream fails the
      // test.
      expect(await endedStart({ DATA_DIR: dataDir, PORT: String(port) })).toEqual({
        code: 1,
        stdout: '',
        stderr: `127.0.0.1 的端口 ${port} 已被占用：请先停止在那里监听的程序，或把 PORT 设为另一个端口。\n`,
      });
      // Shows that the port is tried before the data folder is created.
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      busy.close();
    }
  });

  test.each(['1', '4'])(
    "beside a running shop on the same folder leaves that shop's settings and files as they were (WORKERS=%s)",
    { timeout: 240_000 },
    async (workers) => {
      const dataDir = path.join(scratch, `running-${workers}`);
      const port = String(await freePort());
      const first = await runningShop({
        DATA_DIR: dataDir,
        PORT: port,
        DRAW_DELAY_SECONDS: '5',
        TIME_ZONE: 'Asia/Shanghai',
        WORKERS: workers,
      });
      try {
        const settings = storedSettings(dataDir);
        // Proves that the first shop did store its settings; without this, the comparison further
        // down could pass on two empty results.
        expect(settings).toMatchObject({ draw_delay_seconds: '5', time_zone: 'Asia/Shanghai' });
        // Sorted because `readdir` promises no order. Only names are compared, so the running shop
        // may go on writing to its files.
        const files = (await readdir(dataDir)).sort();

        // Same folder and port, but other values for the stored settings. Had the second start
        // written before finding the port taken, `draw_delay_seconds` would now read 180 instead
        // of 5.
        const second = await endedStart({
          DATA_DIR: dataDir,
          PORT: port,
          DRAW_DELAY_SECONDS: '180',
          TIME_ZONE: 'America/New_York',
          PAY_SECRET: 'another-secret-of-the-second',
          WORKERS: workers,
        });
        expect(second.code).toBe(1);
        expect(second.stderr).toContain('已被占用');

        expect(storedSettings(dataDir)).toEqual(settings);
        expect((await readdir(dataDir)).sort()).toEqual(files);
        // The running shop still answers, by its own settings.
        const reply = await fetch(`http://127.0.0.1:${port}/healthz`);
        expect(await reply.json()).toEqual({ ok: true });
      } finally {
        await stopShop(first);
      }
    },
  );
});

describe('the port held before the shop opens', () => {
  test('keeps the requests that come meanwhile and answers them once the shop is built on it', async () => {
    const held = await holdPort('127.0.0.1', 0, { requestTimeoutMs: 10_000 });
    const { port } = held.server.address() as AddressInfo;
    // Sent while no app exists yet, and deliberately not awaited: the reply can come only after
    // `held.open()` below, so awaiting it here would block the very steps that lead to it.
    const early = fetch(`http://127.0.0.1:${port}/healthz`).then((reply) => reply.json());
    const dataDir = path.join(scratch, 'held');
    await mkdir(dataDir);
    const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: dataDir });
    const db = openDatabase(databaseFile(dataDir));
    try {
      await migrateToLatest(db);
      // The app is built on the server that is already listening, so the early connection is not
      // lost. The port is opened only after `ready()`, when the routes can answer.
      const app = await buildApp({ ...config, db, log: false, drawScheduler: false, heldPort: held });
      await app.ready();
      held.open();
      expect(await early).toEqual({ ok: true });
      // `fetch` may keep its connection alive, and `close` waits for open connections, so they are
      // ended first.
      held.server.closeAllConnections();
      await new Promise((resolve) => held.server.close(resolve));
      await app.close();
    } finally {
      await db.destroy();
    }
  });
});

describe('a bad setting', () => {
  // Assigned in `beforeAll`, which runs after the table below has been built. The rows that need
  // it therefore hold a function, called only when the test runs; a plain `aFile` there would be
  // undefined.
  let aFile: string;
  beforeAll(async () => {
    aFile = path.join(scratch, 'a-file');
    await writeFile(aFile, 'not a folder');
  });

  // Each: the setting, its value, and a piece of what the line says it accepts.
  const cases: [string, string | (() => string), string][] = [
    ['PORT', 'abc', '0 到 65535 之间的整数'],
    ['PORT', '70000', '0 到 65535 之间的整数'],
    ['PORT', '0x50', '0 到 65535 之间的整数'],
    ['HOST', 'not a host', 'IP 地址或主机名'],
    ['DATA_DIR', () => aFile, '一个文件夹'],
    ['STATIC_DIR', () => aFile, '一个文件夹'],
    ['ALLOWED_ORIGINS', 'shop.example.cn', '协议://主机[:端口]'],
    ['ALLOWED_ORIGINS', 'https://shop.example.cn/app/', '不带路径'],
    ['DRAW_DELAY_SECONDS', 'abc', '0 到 86400 之间的整数（秒）'],
    ['DRAW_DELAY_SECONDS', '-5', '0 到 86400 之间的整数（秒）'],
    ['DRAW_DELAY_SECONDS', '1e3', '0 到 86400 之间的整数（秒）'],
    ['TIME_ZONE', 'Mars/Base', 'IANA 时区名'],
    ['BODY_LIMIT', '10', '65536 到 67108864 之间的整数（字节）'],
    ['LOG', 'maybe', '1、true、on、yes（开）或 0、false、off、no（关）'],
    ['SMS_GATEWAY_URL', 'ftp://sms.example.cn/send', 'http 或 https 地址'],
    ['SMS_GATEWAY_TOKEN', 'two words', '可见的 ASCII 字符'],
    ['SMS_PER_PHONE_PER_DAY', '0', '1 到 1000 之间的整数'],
    ['SMS_PER_IP_PER_DAY', 'many', '1 到 100000 之间的整数'],
    ['LOGIN_FAILURES_PER_IP', '2.5', '1 到 100000 之间的整数'],
    ['SESSION_IDLE_DAYS', '9999', '1 到 3650 之间的整数（天）'],
    ['TRUST_PROXY', 'garbage', '代理的跳数'],
    ['TRUST_PROXY', '99', '代理的跳数'],
    ['PUBLIC_URL', 'shop.example.cn', 'http 或 https 地址'],
    ['ALLOWED_HOSTS', 'a host', '主机名'],
    ['REQUEST_TIMEOUT_SECONDS', '0', '1 到 3600 之间的整数（秒）'],
    ['PAY_SECRET', 'short-secret', '至少 16 个字符'],
    ['PAY_CHANNEL', 'paypal', '"sandbox"'],
    ['PAY_CHANNEL', 'alipay', '缺少设置：ALIPAY_APP_ID、ALIPAY_PRIVATE_KEY_FILE、ALIPAY_PUBLIC_KEY_FILE'],
  ];

  test('is told in one line naming it and what it accepts, with exit 1 and nothing made', { timeout: 120_000 }, async () => {
    // One port serves all the starts although they run together, because none of them is expected
    // to get as far as listening.
    const port = String(await freePort());
    const runs = await Promise.all(
      cases.map(async ([name, value, accepts], i) => {
        const dataDir = path.join(scratch, `bad-${i}`);
        const shown = typeof value === 'function' ? value() : value;
        // The setting under test comes last, so in the `PORT` and `DATA_DIR` rows it replaces the
        // usable value given before it.
        return { name, shown, accepts, dataDir, ...(await endedStart({ DATA_DIR: dataDir, PORT: port, [name]: shown })) };
      }),
    );
    for (const { name, shown, accepts, dataDir, code, stdout, stderr } of runs) {
      // `name` stands on both sides only so that a failure tells which setting it was.
      expect({ name, code, stdout }).toEqual({ name, code: 1, stdout: '' });
      // Without the `m` flag, `^` and `$` bind the whole text: it must start with the setting's
      // name and hold exactly one line break, at its end.
      expect(stderr).toMatch(new RegExp(`^${name} [^\\n]+\\n$`));
      expect(stderr).toContain(accepts);
      // The secrets are not repeated on the screen.
      if (name === 'PAY_SECRET' || name === 'SMS_GATEWAY_TOKEN') expect(stderr).not.toContain(shown);
      // In the `DATA_DIR` row the shop was given `aFile` instead of this folder, so its absence
      // would prove nothing.
      if (name !== 'DATA_DIR') expect(existsSync(dataDir)).toBe(false);
    }
  });

  test('is printed escaped, so it cannot drive the terminal', { timeout: 60_000 }, async () => {
    const { code, stderr } = await endedStart({ DATA_DIR: path.join(scratch, 'escaped'), DRAW_DELAY_SECONDS: '\u001b[2J\u202eabc' });
    expect(code).toBe(1);
    expect(stderr).toBe('DRAW_DELAY_SECONDS 的值 "\\e[2J\\u202eabc" 无效：应为 0 到 86400 之间的整数（秒）\n');
  });

  // `runCli` runs inside the test process: it returns its exit code and hands each line to `err`,
  // so the expected message has no line break at its end.
  test('stops the command line the same way', async () => {
    const err: string[] = [];
    const code = await runCli(['orders'], {
      env: { DATA_DIR: scratch, TIME_ZONE: 'Mars/Base' },
      out: () => {},
      err: (line) => err.push(line),
    });
    expect([code, err]).toEqual([1, ['TIME_ZONE 的值 "Mars/Base" 无效：应为 IANA 时区名，如 Asia/Shanghai']]);
  });
});

describe('the beacon a shop starts with', () => {
  const OWN_NOTICE =
    '随机信标：本店自有信标（BEACON_URLS=own）：持有本店信标密钥者（数据文件夹中的 beacon.key，PostgreSQL 上在数据库中）可以提前算出每一期的数值B和中奖号码。';
  const REFUSAL =
    '本商店可从本机以外访问（HOST、PUBLIC_URL、TRUST_PROXY 或 ALLOWED_HOSTS），而 BEACON_URLS 为空：请用 BEACON_URLS 和 BEACON_CHAIN 指定一条公共信标链，或设 BEACON_URLS=own 使用本店自有信标\n';
  const reach = { private: {}, public: { ALLOWED_HOSTS: 'shop.example.cn' } };
  // Nothing answers there: the shop starts all the same, its draws waiting for the chain.
  const beacons = { empty: {}, own: { BEACON_URLS: 'own' }, chain: { BEACON_URLS: 'http://127.0.0.1:9', BEACON_CHAIN: 'quicknet' } };
  const cases: [keyof typeof reach, keyof typeof beacons, 'starts' | 'starts, saying so' | 'refused'][] = [
    ['private', 'empty', 'starts'],
    ['private', 'own', 'starts, saying so'],
    ['private', 'chain', 'starts'],
    ['public', 'empty', 'refused'],
    ['public', 'own', 'starts, saying so'],
    ['public', 'chain', 'starts'],
  ];

  /** What a start printed once it serves (then stopped), or until it ended by itself. */
  async function startOutcome(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
    // One path serves both outcomes: a shop that announces itself is stopped, a refused one ends
    // alone, and `close` follows either way. The promise of `stopShop` is dropped because `close`
    // is awaited below.
    const child = startShop(env);
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (/运行中: http:/.test(stdout)) void stopShop(child);
    });
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    return { code, stdout, stderr };
  }

  test(
    'serves the own beacon to a private shop or one that names it, and refuses any other without a chain',
    { timeout: 180_000 },
    async () => {
      const runs = await Promise.all(
        cases.map(async ([where, beacon, expected], i) => {
          const dataDir = path.join(scratch, `beacon-${i}`);
          const port = String(await freePort());
          return {
            where,
            beacon,
            expected,
            dataDir,
            ...(await startOutcome({ DATA_DIR: dataDir, PORT: port, ...reach[where], ...beacons[beacon] })),
          };
        }),
      );
      for (const { where, beacon, expected, dataDir, code, stdout, stderr } of runs) {
        const what = `${where} shop, BEACON_URLS ${beacon}`;
        // A refusal must be the only output and leave no folder, so the choice of beacon is
        // checked before anything is created.
        if (expected === 'refused') {
          expect({ what, code, stdout, stderr }).toEqual({ what, code: 1, stdout: '', stderr: REFUSAL });
          expect(existsSync(dataDir)).toBe(false);
          continue;
        }
        expect({ what, stdout }).toEqual({ what, stdout: expect.stringMatching(/运行中: http:/) });
        // The long notice is expected only where `own` was named. For a private shop, `own` gives
        // that notice, `empty` the short line for the same kind of beacon, and `chain` the line
        // naming quicknet.
        const said =
          expected === 'starts, saying so'
            ? OWN_NOTICE
            : beacon === 'chain'
              ? '随机信标：公共信标链 quicknet（1 个地址）'
              : '随机信标：本店自有信标';
        // Comparing with a list of one also fails when a beacon line is printed twice or two
        // different ones appear.
        expect({ what, beacon: stdout.split('\n').filter((line) => line.startsWith('随机信标：')) }).toEqual({ what, beacon: [said] });
      }
    },
  );
});
