// One thread of a bench's load: autocannon against one address, each request carrying the next of
// `tokens` (if any) as its session, every reply checked. A single thread of autocannon tops out
// below what several shop processes answer, so a bench that measures them spreads its load over
// several of these.
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  connections: number;
  seconds: number;
  headers: Record<string, string>;
  body: string;
  tokens: string[];
}

export interface LoadResult {
  /** Requests a second over the run. */
  rate: number;
  /** Replies that were not a success, and connection errors (timeouts among them). */
  failed: number;
}

const job = workerData as LoadJob;
let turn = 0;
let bad = 0;
const result = await autocannon({
  url: job.url,
  method: 'POST',
  connections: job.connections,
  duration: job.seconds,
  headers: job.headers,
  body: job.body,
  requests: [
    {
      setupRequest: (request) =>
        job.tokens.length ? { ...request, headers: { ...request.headers, acuid: job.tokens[turn++ % job.tokens.length]! } } : request,
      onResponse: (status: number, text: string) => {
        if (status !== 200 || !text.startsWith('{"ErrorCode":0')) bad++;
      },
    },
  ],
});
// Off the main thread autocannon leaves its figures unsummed: the rate is the completed requests over the run.
const { totalCompletedRequests } = result as unknown as { totalCompletedRequests: number };
parentPort!.postMessage({ rate: totalCompletedRequests / result.duration, failed: bad + result.errors } satisfies LoadResult);
