// Lighthouse's mobile audit (its default: a phone screen and simulated slow 4G) of the home screen
// of the built client, served by a started shop on 127.0.0.1; the median of three runs.
// Run: node --import tsx bench/lighthouse.ts (after `npm run build`)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import lighthouse from 'lighthouse';
import { requireChromium } from '../e2e/browser.js';
import { startShop } from '../e2e/shop.js';
import { freePort } from '../scripts/free-port.js';
import { median } from './processes.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.RUNS ?? 3);

export interface LighthouseRun {
  score: number;
  accessibility: number;
  seo: number;
  /** Audits Lighthouse could not run, with its reason: their figures are missing, not passed. */
  errored: string[];
  lcpMs: number;
  tbtMs: number;
  bytes: number;
  /** what went over the wire, largest first */
  transfers: { url: string; bytes: number; startMs: number }[];
}

export interface LighthouseFigures {
  runs: LighthouseRun[];
  /** each figure the median of the runs', with the transfers of the run of the median LCP */
  median: LighthouseRun;
}

// Chromium will not start as root without its sandbox turned off; for everyone else it stays on.
const ROOT_ONLY = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

async function startChromium(port: number, profile: string): Promise<ChildProcess> {
  const child = spawn(
    requireChromium(),
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...ROOT_ONLY,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('DevTools listening on')) {
        child.stderr!.off('data', onData);
        child.stderr!.resume();
        resolve();
      }
    };
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}:\n${output}`)));
  });
  return child;
}

/** The network-requests audit's rows as url, bytes transferred and start time, largest first. */
function transfers(details: unknown): LighthouseRun['transfers'] {
  const items = (details as { items?: { url?: string; transferSize?: number; networkRequestTime?: number }[] } | undefined)?.items ?? [];
  const first = Math.min(...items.map((item) => item.networkRequestTime ?? Infinity));
  return items
    .map((item) => ({ url: item.url ?? '', bytes: item.transferSize ?? 0, startMs: (item.networkRequestTime ?? first) - first }))
    .sort((a, b) => b.bytes - a.bytes);
}

export async function main(): Promise<LighthouseFigures> {
  if (!existsSync(path.join(repoRoot, 'app', 'dist', 'index.html'))) throw new Error('app/dist has no build: run npm run build first');
  const shop = await startShop();
  const profile = await mkdtemp(path.join(tmpdir(), 'quillo-lighthouse-'));
  const port = await freePort();
  const chromium = await startChromium(port, profile);
  try {
    const runs: LighthouseRun[] = [];
    console.log(`\nLighthouse mobile (simulated slow 4G) of ${shop.url}/, ${RUNS} runs:`);
    for (let run = 0; run < RUNS; run++) {
      const result = await lighthouse(`${shop.url}/`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'seo'],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const figure = {
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
        seo: Math.round((lhr.categories.seo?.score ?? 0) * 100),
        errored: Object.values(lhr.audits)
          .filter((audit) => audit.scoreDisplayMode === 'error')
          .map((audit) => `${audit.id}: ${audit.errorMessage ?? 'error'}`),
        lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
        tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
        bytes: lhr.audits['total-byte-weight']?.numericValue ?? NaN,
        transfers: transfers(lhr.audits['network-requests']?.details),
      };
      runs.push(figure);
      for (const audit of figure.errored) console.log(`  run ${run + 1}: audit errored, ${audit}`);
      // LIGHTHOUSE_REPORT=dir keeps each run's whole report, to see where the time and the bytes went.
      if (process.env.LIGHTHOUSE_REPORT)
        await writeFile(path.join(process.env.LIGHTHOUSE_REPORT, `lighthouse-${run + 1}.json`), JSON.stringify(lhr));
      console.log(
        `  run ${run + 1}: score ${figure.score}, accessibility ${figure.accessibility}, SEO ${figure.seo}, LCP ${(figure.lcpMs / 1000).toFixed(2)} s, TBT ${figure.tbtMs.toFixed(0)} ms, ${(figure.bytes / 1024).toFixed(1)} KiB over the wire`,
      );
    }
    // Each figure is the median of its own; the transfers are those of the run of the median LCP.
    const middle = (of: (run: LighthouseRun) => number) => median(runs.map(of));
    const lcpRun = [...runs].sort((a, b) => a.lcpMs - b.lcpMs)[Math.floor(runs.length / 2)]!;
    const figures: LighthouseRun = {
      score: middle((r) => r.score),
      accessibility: middle((r) => r.accessibility),
      seo: middle((r) => r.seo),
      errored: [...new Set(runs.flatMap((r) => r.errored))],
      lcpMs: lcpRun.lcpMs,
      tbtMs: middle((r) => r.tbtMs),
      bytes: middle((r) => r.bytes),
      transfers: lcpRun.transfers,
    };
    console.log(
      `  medians: score ${figures.score}, accessibility ${figures.accessibility}, SEO ${figures.seo}, LCP ${(figures.lcpMs / 1000).toFixed(2)} s, TBT ${figures.tbtMs.toFixed(0)} ms, ${(figures.bytes / 1024).toFixed(1)} KiB`,
    );
    console.log('  largest transfers of the run of the median LCP (KiB, started at ms):');
    for (const { url, bytes, startMs } of figures.transfers.slice(0, Number(process.env.TOPN ?? 12))) {
      console.log(`    ${(bytes / 1024).toFixed(1).padStart(6)}  ${startMs.toFixed(0).padStart(5)}  ${url.replace(shop.url, '')}`);
    }
    return { runs, median: figures };
  } finally {
    chromium.kill('SIGTERM');
    await new Promise((resolve) => (chromium.exitCode !== null ? resolve(null) : chromium.once('exit', resolve)));
    await rm(profile, { recursive: true, force: true });
    await shop.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
