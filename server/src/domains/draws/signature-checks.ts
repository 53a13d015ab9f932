import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { ChainInfo, RandomnessBeacon } from 'drand-client';

// Checking a round's BLS signature takes some 25 ms of arithmetic: on a thread of its own, so that
// a shop drawing hundreds of periods at start goes on answering requests meanwhile. The thread
// checks with the beacon package's own verification, on a client that hands it the round given.
// Run as plain script text so that it needs no loader for TypeScript.
const CHECKER = `(() => {
const { parentPort, workerData } = require('node:worker_threads');
const { fetchBeacon } = require(workerData.drand);
parentPort.on('message', async ({ id, info, beacon, round }) => {
  const client = {
    options: { disableBeaconVerification: false, noCache: true },
    get: async () => beacon,
    latest: async () => beacon,
    chain: () => ({ baseUrl: '', info: async () => info }),
  };
  try {
    await fetchBeacon(client, round);
    parentPort.postMessage({ id, ok: true });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, problem: String((error && error.message) || error) });
  }
});
})();
`;

interface Answer {
  id: number;
  ok: boolean;
  problem?: string;
}

let checker: { worker: Worker; pending: Map<number, (answer: Answer) => void> } | null = null;
let nextId = 1;

function startChecker(): NonNullable<typeof checker> {
  const drand = createRequire(import.meta.url).resolve('drand-client');
  const worker = new Worker(CHECKER, { eval: true, workerData: { drand } });
  const pending = new Map<number, (answer: Answer) => void>();
  const started = { worker, pending };
  worker.on('message', (answer: Answer) => {
    const settle = pending.get(answer.id);
    pending.delete(answer.id);
    settle?.(answer);
  });
  const fail = (problem: string) => {
    if (checker === started) checker = null;
    for (const [id, settle] of pending) settle({ id, ok: false, problem });
    pending.clear();
  };
  worker.on('error', (error) => fail(`签名校验线程出错：${error.message}`));
  worker.on('exit', (code) => fail(`签名校验线程已退出（${code}）`));
  // Idle, it keeps no process alive.
  worker.unref();
  return started;
}

/** Throws unless `beacon` is round `round` of the chain `info` names, its signature holding under the chain's key. */
export async function checkRoundSignature(info: ChainInfo, beacon: RandomnessBeacon, round: number): Promise<void> {
  checker ??= startChecker();
  const { worker, pending } = checker;
  const id = nextId++;
  const answer = await new Promise<Answer>((resolve) => {
    pending.set(id, resolve);
    worker.ref();
    worker.postMessage({ id, info, beacon, round });
  }).finally(() => {
    if (pending.size === 0) worker.unref();
  });
  if (!answer.ok) throw new Error(answer.problem ?? 'The beacon retrieved was not valid!');
}
