// The shop under floods of account requests and rotating Host headers, all on 127.0.0.1, each for
// a few seconds: how long the client's page takes meanwhile, and what the floods cost.
// Run: node --import tsx bench/abuse.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { freePort } from '../scripts/free-port.js';
import { startShopProcess, stop } from './processes.js';

const FLOOD_CONNECTIONS = 50;
const SECONDS = 4;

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
  return { p50: page.latency.p50, p99: page.latency.p99, served: page.requests.total, timeouts: page.timeouts, floodRate: flooded?.requests.average ?? 0 };
}

export async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillo-abuse-'));
  const port = await freePort();
  // Per-IP limits lifted so that every login of the flood reaches the password check, as it
  // would from many addresses.
  const shop = await startShopProcess(port, dataDir, { LOGIN_FAILURES_PER_IP: '100000' });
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
      ['registrations with a wrong code', { url: action('get_user_add'), ...form({ Phone: '13900000009', Password: 'pass-word', Code: '000000' }) }],
      ['logins with wrong passwords', { url: action('get_user_login'), ...form({}), requests: [manyPhones] }],
      ['logins with a megabyte for a phone', { url: action('get_user_login'), ...form({ User: '1'.repeat(1_000_000), Password: 'wrong-pass' }) }],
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
