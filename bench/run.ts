// `npm run bench`: the client's first-screen size, the demo seed's time, Lighthouse's mobile audit,
// the shop server's throughput against a bare route, the shop under floods, the buying action beside a
// bare route; at the end the headline figures side by side.
import { main as clientSize } from './client-size.js';
import { main as seedTime } from './seed.js';
import type { LighthouseFigures } from './lighthouse.js';
import type { ServerFigures } from './server.js';

await clientSize();
await seedTime();
// Loaded only now so that a missing or broken later bench still leaves the earlier figures printed.
const lighthouse = (await import('./lighthouse.js')) as { main: () => Promise<LighthouseFigures> };
const audit = await lighthouse.main();
const server = (await import('./server.js')) as { main: () => Promise<ServerFigures> };
const throughput = await server.main();
const abuse = (await import('./abuse.js')) as { main: () => Promise<unknown> };
await abuse.main();
const buying = (await import('./buying.js')) as { main: () => Promise<unknown> };
await buying.main();
const dashboardBench = (await import('./dashboard.js')) as { main: () => Promise<{ firstMs: number; medianMs: number }> };
const board = await dashboardBench.main();

const rows: [string, string, string][] = [
  ['Lighthouse mobile score, median of 3', String(audit.median.score), '≥ 95'],
  ['Largest Contentful Paint', `${(audit.median.lcpMs / 1000).toFixed(2)} s`, '≤ 2.0 s'],
  ['Total Blocking Time', `${audit.median.tbtMs.toFixed(0)} ms`, '≤ 100 ms'],
  ['bytes on the wire, first screen', `${(audit.median.bytes / 1024).toFixed(1)} KiB`, '≤ 120 KB'],
  ...throughput.actions.map((a): [string, string, string] => [
    `${a.label} ÷ bare route`,
    `${a.ratio.toFixed(2)} (${a.shop.toFixed(0)} ÷ ${a.bare.toFixed(0)} req/s)`,
    `≥ ${a.goal}`,
  ]),
  ...throughput.grown.map((g): [string, string, string] => [
    `${g.label}, grown shop vs seeded`,
    `${g.slower.toFixed(2)}× the seeded time per request`,
    '≤ 1.5×',
  ]),
  ['console dashboard, a million purchases', `${board.medianMs.toFixed(0)} ms (first view ${board.firstMs.toFixed(0)} ms)`, '< 200 ms'],
  ['memory after each 30 s load', throughput.memoryMiB.map((m) => `${m.toFixed(0)} MiB`).join(' → '), 'flat'],
];
console.log('\nSummary:');
for (const [what, figure, goal] of rows) console.log(`  ${what.padEnd(42)} ${figure.padEnd(30)} goal ${goal}`);
