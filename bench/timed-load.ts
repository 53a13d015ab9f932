// A load of our own whose every request is timed to the microsecond: autocannon reports latencies
// in whole milliseconds, too coarse for a purchase answered in a fraction of one. The connections
// are shared by a few threads (one alone tops out below the shop), each keeping its connections
// alive and busy with one request at a time; the latencies go into one HDR histogram.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import * as hdr from 'hdr-histogram-js';
import { Pool } from 'undici';

export interface TimedLoadJob {
  url: string;
  connections: number;
  seconds: number;
  headers: Record<string, string>;
  body: string;
  /** Sessions taken in turn, one a request; none sends no session. */
  tokens: string[];
}

export interface TimedRate {
  perSecond: number;
  /** Microseconds. */
  p50: number;
  p99: number;
  /** Replies that were not a success, and failed connections. */
  failed: number;
}

interface ThreadResult {
  done: number;
  failed: number;
  elapsedMs: number;
  latenciesUs: Float64Array;
}

async function runThread(job: TimedLoadJob): Promise<ThreadResult> {
  const target = new URL(job.url);
  const pool = new Pool(target.origin, { connections: job.connections, pipelining: 1 });
  const latencies: number[] = [];
  let failed = 0;
  let turn = 0;
  const started = performance.now();
  const end = started + job.seconds * 1000;
  const connection = async () => {
    while (performance.now() < end) {
      const headers = job.tokens.length ? { ...job.headers, acuid: job.tokens[turn++ % job.tokens.length]! } : job.headers;
      const sent = performance.now();
      try {
        const reply = await pool.request({ path: target.pathname + target.search, method: 'POST', headers, body: job.body });
        const text = await reply.body.text();
        if (reply.statusCode !== 200 || !text.startsWith('{"ErrorCode":0')) failed += 1;
      } catch {
        failed += 1;
      }
      latencies.push((performance.now() - sent) * 1000);
    }
  };
  await Promise.all(Array.from({ length: job.connections }, connection));
  const elapsedMs = performance.now() - started;
  await pool.close();
  return { done: latencies.length, failed, elapsedMs, latenciesUs: Float64Array.from(latencies) };
}

const SELF = new URL(import.meta.url).href;
const TSX_API = import.meta.resolve('tsx/esm/api');

function thread(job: TimedLoadJob): Promise<ThreadResult> {
  return new Promise((resolve, reject) => {
    // A worker thread does not take the --import of its process, so it loads this file through tsx itself.
    const start = `import(${JSON.stringify(TSX_API)}).then(({ tsImport }) => tsImport(${JSON.stringify(SELF)}, ${JSON.stringify(SELF)}))`;
    const worker = new Worker(start, { eval: true, workerData: job });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`a load thread exited with ${code}`)));
  });
}

/** `job.connections` spread over `threads` threads (each its own share of the sessions), timed together. */
export async function timedLoad(job: TimedLoadJob, threads: number): Promise<TimedRate> {
  const count = Math.max(1, Math.min(threads, job.connections));
  const results = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      thread({
        ...job,
        connections: Math.floor(job.connections / count) + (i < job.connections % count ? 1 : 0),
        tokens: job.tokens.filter((_, t) => t % count === i),
      }),
    ),
  );
  const histogram = hdr.build({ lowestDiscernibleValue: 1, highestTrackableValue: 120_000_000, numberOfSignificantValueDigits: 3 });
  for (const result of results) for (const us of result.latenciesUs) histogram.recordValue(Math.max(1, Math.round(us)));
  const perSecond = results.reduce((sum, r) => sum + r.done / (r.elapsedMs / 1000), 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  const rate = { perSecond, p50: histogram.getValueAtPercentile(50), p99: histogram.getValueAtPercentile(99), failed };
  histogram.destroy();
  return rate;
}

/** Microseconds as the benches print them: µs below a millisecond, ms with two decimals above. */
export function formatMicros(us: number): string {
  return us < 1000 ? `${us.toFixed(0)} µs` : `${(us / 1000).toFixed(2)} ms`;
}

/** `a ÷ b`, or "–" when `b` is no figure to divide by. */
export function ratio(a: number, b: number, digits = 2): string {
  return b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(digits)}×` : '–';
}

if (!isMainThread && parentPort && (workerData as Partial<TimedLoadJob> | null)?.url) {
  const result = await runThread(workerData as TimedLoadJob);
  parentPort.postMessage(result, [result.latenciesUs.buffer as ArrayBuffer]);
}
