// The shop under floods of account requests and rotating Host headers, all on 127.0.0.1, each for
// a few seconds: how long the client's page takes meanwhile, and what the floods cost. Then hostile
// bodies: 8 senders for 10 s, and 200 slow uploads, beside other users' requests; the other users'
// median and the shop's memory against its resting size.
// Run: node --import tsx bench/abuse.ts (BENCH_SHOP_ROOT=/another/checkout measures that checkout's shop)
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { freePort } from '../scripts/free-port.js';
import { databaseFile, openDatabase } from '../server/src/db/connection.js';
import { createSession } from '../server/src/domains/accounts/sessions.js';
import { repoRoot, residentMiB, startShopProcess, stop } from './processes.js';

const FLOOD_CONNECTIONS = 50;
const SECONDS = 4;
const HOSTILE_SENDERS = 8;
const HOSTILE_SECONDS = 10;
const SLOW_UPLOADS = 200;
const shopRoot = path.resolve(process.env.BENCH_SHOP_ROOT ?? repoRoot);

const form = (data: unknown) => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: `data=${encodeURIComponent(JSON.stringify(data))}`,
});

/** The page's latency (median and 99th percentile, ms) while `flood` runs beside it, and the flood's rate. */
async function pageDuring(base: string, flood: autocannon.Options | null) {
  const load = flood ? autocannon({ ...flood, connections: FLOOD_CONNECTIONS, duration: SECONDS }) : null;
  const page = await autocannon({ url: `${base}/`, connections: 2, duration: SECONDS });
  const flooded = load ? await load : null;
  return {
    p50: page.latency.p50,
    p99: page.latency.p99,
    served: page.requests.total,
    timeouts: page.timeouts,
    floodRate: flooded?.requests.average ?? 0,
  };
}

/** An upload of 4 MB that trickles in, 16 KB every 100 ms, until `until` or the shop ends it. */
function slowUpload(port: number, path: string, until: number): Promise<void> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ host: '127.0.0.1', port });
    let timer: NodeJS.Timeout | undefined;
    const end = () => {
      clearInterval(timer);
      socket.destroy();
      resolve();
    };
    socket.on('data', end);
    socket.on('error', end);
    socket.on('close', end);
    socket.on('connect', () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${4 * 1024 * 1024}\r\n\r\ndata=`,
      );
      const piece = Buffer.alloc(16 * 1024, '1');
      timer = setInterval(() => (Date.now() >= until ? end() : socket.write(piece)), 100);
    });
  });
}

/** Other users' requests for `seconds`: the index list and goods details, 4 connections. */
async function otherUsers(base: string, seconds: number) {
  let n = 0;
  const result = await autocannon({
    url: `${base}/index.php/App/Index/get_goods_view`,
    connections: 4,
    duration: seconds,
    requests: [
      {
        setupRequest: (request) => {
          const i = n++;
          const goods = i % 2 === 0;
          return {
            ...request,
            ...form(goods ? { GoodsID: String(1 + (i % 40)), Period: '0' } : { PageSize: 10, PageIndex: 1 }),
            path: `/index.php/App/Index/${goods ? 'get_goods_view' : 'get_index_list'}`,
          };
        },
      },
    ],
  });
  return { mean: result.latency.average, p50: result.latency.p50, p99: result.latency.p99, served: result.requests.total };
}

/**
 * Starts the senders of one kind of hostile body in a process of their own; resolves once they send,
 * with how many bodies the shop will have answered when they are done.
 */
function hostileSenders(kind: string, port: number, tokens: string[] = []): Promise<{ answered: Promise<number> }> {
  return new Promise((started, failed) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(repoRoot, 'bench', 'hostile-senders.ts'),
        kind,
        String(port),
        String(HOSTILE_SENDERS),
        String(HOSTILE_SECONDS),
      ],
      {
        cwd: repoRoot,
        env: { ...process.env, HOSTILE_TOKENS: tokens.join(',') },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    const answered = new Promise<number>((resolve, reject) => {
      child.once('exit', (code) =>
        code === 0 ? resolve(Number(out.trim().split('\n').at(-1))) : reject(new Error(`hostile senders exited with ${code}`)),
      );
    });
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.startsWith('sending')) started({ answered });
    });
    child.once('error', failed);
  });
}

/** Samples the shop's resident memory every 200 ms until `until`; its largest sample. */
async function peakMemory(pid: number, until: number): Promise<number> {
  let peak = residentMiB(pid);
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    peak = Math.max(peak, residentMiB(pid));
  }
  return peak;
}

export interface HostileFigures {
  restingMiB: number;
  alone: { mean: number; p50: number; p99: number; served: number };
  rows: { label: string; mean: number; p50: number; p99: number; served: number; peakMiB: number; answered: number }[];
}

/** The goal: other users' median under 10 ms and memory under 1.5 times its resting size. */
async function hostileBodies(port: number, pid: number, tokens: string[]): Promise<HostileFigures> {
  const base = `http://127.0.0.1:${port}`;
  const login = '/index.php/App/Index/get_user_login';
  // Warmed up first, so that resting means after the shop has served these requests.
  await otherUsers(base, 3);
  const restingMiB = residentMiB(pid);
  const alone = await otherUsers(base, HOSTILE_SECONDS);
  const rows: HostileFigures['rows'] = [];

  const kinds: [string, string][] = [
    [`${HOSTILE_SENDERS} senders of 3.8 MB of nested arrays`, 'nested'],
    [`${HOSTILE_SENDERS} senders of a million-number Password`, 'numbers'],
    [`${HOSTILE_SENDERS} signed-in senders of 6.2 MB shows`, 'show'],
  ];
  for (const [label, kind] of kinds) {
    const senders = await hostileSenders(kind, port, tokens);
    const until = Date.now() + HOSTILE_SECONDS * 1000;
    const [others, peakMiB, answered] = await Promise.all([otherUsers(base, HOSTILE_SECONDS), peakMemory(pid, until), senders.answered]);
    rows.push({ label, ...others, peakMiB, answered });
  }
  {
    const until = Date.now() + HOSTILE_SECONDS * 1000;
    const uploads = Array.from({ length: SLOW_UPLOADS }, () => slowUpload(port, login, until));
    const [others, peakMiB] = await Promise.all([otherUsers(base, HOSTILE_SECONDS), peakMemory(pid, until), ...uploads]);
    rows.push({ label: `${SLOW_UPLOADS} slow uploads of 4 MB`, ...others, peakMiB, answered: 0 });
  }
  return { restingMiB, alone, rows };
}

export async function main(): Promise<HostileFigures> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillo-abuse-'));
  const port = await freePort();
  // Per-IP limits lifted so that every login of the flood reaches the password check, as it
  // would from many addresses.
  const shop = await startShopProcess(port, dataDir, { LOGIN_FAILURES_PER_IP: '100000' }, shopRoot);
  try {
    const base = `http://127.0.0.1:${port}`;
    const action = (name: string) => `${base}/index.php/App/Index/${name}`;
    await fetch(`${base}/index.php/App/Msg/Send`, form({ Phone: '13900000009' }));

    let phone = 0;
    // Each login for another phone, so that no phone's lock turns them away before the password check.
    const manyPhones: autocannon.Request = {
      setupRequest: (request) => ({ ...request, ...form({ User: String(13700000000 + (phone++ % 1_000_000)), Password: 'wrong-pass' }) }),
    };
    const rows: [string, autocannon.Options | null][] = [
      ['alone', null],
      ['beside a trivial route', { url: `${base}/healthz` }],
      [
        'registrations with a wrong code',
        { url: action('get_user_add'), ...form({ Phone: '13900000009', Password: 'pass-word', Code: '000000' }) },
      ],
      ['logins with wrong passwords', { url: action('get_user_login'), ...form({}), requests: [manyPhones] }],
      [
        'logins with a megabyte for a phone',
        { url: action('get_user_login'), ...form({ User: '1'.repeat(1_000_000), Password: 'wrong-pass' }) },
      ],
    ];
    for (const [name, flood] of rows) {
      const { p50, p99, served, timeouts, floodRate } = await pageDuring(base, flood);
      const figures = `p50 ${String(p50).padStart(4)} ms  p99 ${String(p99).padStart(5)} ms  ${served} served, ${timeouts} timed out`;
      console.log(`GET / ${name.padEnd(36)} ${figures}${flood ? `  (flood ${floodRate.toFixed(0)} req/s)` : ''}`);
    }

    const indexList = { url: action('get_index_list'), ...form({ PageSize: 10, PageIndex: 1 }), connections: 10, duration: SECONDS };
    const fixed = await autocannon(indexList);
    let n = 0;
    const rotating = await autocannon({
      ...indexList,
      requests: [{ setupRequest: (request) => ({ ...request, headers: { ...request.headers, host: `h${n++ % 1000}.example` } }) }],
    });
    console.log(`get_index_list, one host           ${fixed.requests.average.toFixed(0)} req/s`);
    console.log(`get_index_list, 1,000 hosts in turn ${rotating.requests.average.toFixed(0)} req/s`);

    // Signed-in senders: registration is free, so a session is anyone's to have.
    const db = openDatabase(databaseFile(dataDir));
    const tokens: string[] = [];
    for (let i = 0; i < HOSTILE_SENDERS; i++) {
      const user = await db
        .insertInto('users')
        .values({
          phone: `1360000000${i}`,
          nick_name: `发送者${i}`,
          photo: '',
          password_hash: null,
          coins: 0,
          points: 0,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      tokens.push(await createSession(db, user.id));
    }
    await db.destroy();
    const hostile = await hostileBodies(port, shop.pid!, tokens);
    const back = Date.now() + 30_000;
    let settled = residentMiB(shop.pid!);
    while (settled > hostile.restingMiB * 1.5 && Date.now() < back) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      settled = residentMiB(shop.pid!);
    }
    console.log(
      `\nOther users (index list and goods details, 4 connections) beside hostile bodies, ${HOSTILE_SECONDS} s each; goal: median under 10 ms, memory under 1.5× resting:`,
    );
    const figures = (row: { mean: number; p50: number; p99: number; served: number }) =>
      `p50 ${String(row.p50).padStart(4)} ms  p99 ${String(row.p99).padStart(5)} ms  mean ${row.mean.toFixed(2).padStart(7)} ms  ${String(row.served).padStart(6)} served`;
    console.log(`  ${'alone'.padEnd(46)} ${figures(hostile.alone)}  memory ${hostile.restingMiB.toFixed(0)} MiB at rest`);
    for (const row of hostile.rows) {
      const memory = `memory peak ${row.peakMiB.toFixed(0)} MiB (${(row.peakMiB / hostile.restingMiB).toFixed(2)}× resting)`;
      console.log(`  ${row.label.padEnd(46)} ${figures(row)}  ${memory}${row.answered ? `; ${row.answered} hostile bodies answered` : ''}`);
    }
    console.log(`  memory after the last, within 30 s: ${settled.toFixed(0)} MiB (${(settled / hostile.restingMiB).toFixed(2)}× resting)`);
    return hostile;
  } finally {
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
