// `npm run bench`: the client's first-screen size, the demo seed's time, Lighthouse's mobile audit,
// home's largest paint as a throttled browser observes it, the shop server's throughput against a
// bare route, the shop under floods, the buying action beside a bare route and its honest floor; at
// the end the headline figures beside their goals and the machine's load while each was measured.
import { loadavg } from 'node:os';
import { main as clientSize } from './client-size.js';
import { main as seedTime } from './seed.js';
import type { BuyingFigures } from './buying.js';
import type { LighthouseFigures } from './lighthouse.js';
import type { ServerFigures } from './server.js';

// The one-minute load average as each bench ends: a figure measured on a busy machine says so.
const load = () => loadavg()[0]!.toFixed(1);

await clientSize();
await seedTime();
// Loaded only now so that a missing or broken later bench still leaves the earlier figures printed.
const lighthouse = (await import('./lighthouse.js')) as { main: () => Promise<LighthouseFigures> };
const audit = await lighthouse.main();
const auditLoad = load();
const firstPaint = (await import('./first-paint.js')) as { main: () => Promise<{ medianMs: number }> };
const paint = await firstPaint.main();
const paintLoad = load();
const server = (await import('./server.js')) as { main: () => Promise<ServerFigures> };
const throughput = await server.main();
const serverLoad = load();
const abuse = (await import('./abuse.js')) as { main: () => Promise<unknown> };
await abuse.main();
const buying = (await import('./buying.js')) as { main: () => Promise<BuyingFigures[]> };
const bought = await buying.main();
const buyingLoad = load();
const dashboardBench = (await import('./dashboard.js')) as { main: () => Promise<{ firstMs: number; medianMs: number }> };
const board = await dashboardBench.main();
const boardLoad = load();

// At 200 connections the shop must beat doing HTTP and the write one after the other; at 10 the
// writer is the bottleneck and the margin is smaller.
const BUYING_GOALS: Record<number, number> = { 200: 1.5, 10: 1.1 };

const rows: [string, string, string, string][] = [
  [
    'Lighthouse: errored audits',
    audit.median.errored.length ? `${audit.median.errored.length}: ${audit.median.errored.map((e) => e.split(':')[0]).join(', ')}` : 'none',
    'none',
    auditLoad,
  ],
  ['Lighthouse mobile score, median of 3', String(audit.median.score), '100 once home paints before its script', auditLoad],
  ['Lighthouse LCP (simulated)', `${(audit.median.lcpMs / 1000).toFixed(2)} s`, '≤ 1.5 s once home paints before its script', auditLoad],
  ['Total Blocking Time', `${audit.median.tbtMs.toFixed(0)} ms`, '≤ 100 ms', auditLoad],
  ['bytes on the wire, first visit', `${(audit.median.bytes / 1024).toFixed(1)} KiB`, '≤ 120 KB', auditLoad],
  ['LCP observed, throttled browser', `${(paint.medianMs / 1000).toFixed(2)} s`, '≤ 1.0 s', paintLoad],
  ...throughput.actions.map((a): [string, string, string, string] => [
    `${a.label} ÷ bare route`,
    `${a.ratio.toFixed(2)} (${a.shop.toFixed(0)} ÷ ${a.bare.toFixed(0)} req/s)`,
    `≥ ${a.goal}`,
    serverLoad,
  ]),
  ...throughput.grown.map((g): [string, string, string, string] => [
    `${g.label}, grown shop vs seeded`,
    `${g.slower.toFixed(2)}× the seeded time per request`,
    '≤ 1.5×',
    serverLoad,
  ]),
  ...bought.map((b): [string, string, string, string] => [
    `buying at ${b.connections} connections ÷ combined limit`,
    `${(b.shop.perSecond / b.combined).toFixed(2)} (${b.shop.perSecond.toFixed(0)} ÷ ${b.combined.toFixed(0)} /s)`,
    `≥ ${BUYING_GOALS[b.connections] ?? '–'}`,
    buyingLoad,
  ]),
  ...bought.map((b): [string, string, string, string] => [
    `writer busy a purchase at ${b.connections} conn. ÷ floor's`,
    `${(b.writer.busyUs / b.floorBusyUs).toFixed(2)} (${b.writer.busyUs.toFixed(0)} ÷ ${b.floorBusyUs.toFixed(0)} µs)`,
    b.connections === 10 ? '≤ 1.1×' : '–',
    buyingLoad,
  ]),
  [
    'console dashboard, a million purchases',
    `${board.medianMs.toFixed(0)} ms (first view ${board.firstMs.toFixed(0)} ms)`,
    '< 200 ms',
    boardLoad,
  ],
  ['memory after each 30 s load', throughput.memoryMiB.map((m) => `${m.toFixed(0)} MiB`).join(' → '), 'flat', serverLoad],
];
console.log('\nSummary (load: the one-minute load average as that bench ended):');
for (const [what, figure, goal, at] of rows) console.log(`  ${what.padEnd(42)} ${figure.padEnd(30)} goal ${goal.padEnd(42)} load ${at}`);
