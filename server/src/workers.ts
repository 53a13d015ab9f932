// Several shop processes on one port: the primary starts them, starts a dead one again and passes
// the signal that ends the shop on to each. It serves no request itself.
import cluster, { type Worker } from 'node:cluster';

/** The port the workers listen on, the one the primary held (PORT=0 picks one). */
export const WORKER_PORT = 'QUILLO_WORKER_PORT';
/** A worker to the primary: database and writer open, ready to listen. */
export const READY = 'quillo:ready';
/** The primary to a worker: the port is free for the workers now. */
export const LISTEN = 'quillo:listen';
/** A worker to the primary: serving. */
export const LISTENING = 'quillo:listening';

// A worker that ends sooner than this after its start is started again only after a pause, so that
// one failing at every start does not spin.
const SHORT_LIFE_MS = 10_000;
const RESTART_PAUSE_MS = 1000;

export interface WorkerOptions {
  count: number;
  env: Record<string, string>;
  /** Called once every worker is ready and before any listens: the primary lets the port go. */
  beforeListen: () => Promise<void>;
}

export interface Workers {
  /** Sends `signal` to every worker and resolves once each has ended. */
  stop(signal: NodeJS.Signals): Promise<void>;
  readonly pids: () => number[];
}

function said(worker: Worker, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      if (message !== what) return;
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      resolve();
    };
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`商店进程 ${worker.process.pid} 启动时退出（${signal ?? code}）`));
    worker.on('message', onMessage);
    worker.once('exit', onExit);
  });
}

/**
 * Starts `count` workers and resolves once all of them listen; rejects, having ended the others,
 * when one ends before that.
 */
export async function startWorkers({ count, env, beforeListen }: WorkerOptions): Promise<Workers> {
  const live = new Set<Worker>();
  let stopping = false;

  const fork = () => {
    const worker = cluster.fork(env);
    live.add(worker);
    worker.once('exit', () => live.delete(worker));
    return worker;
  };

  const first = Array.from({ length: count }, fork);
  try {
    await Promise.all(first.map((worker) => said(worker, READY)));
    await beforeListen();
    await Promise.all(
      first.map((worker) => {
        const listening = said(worker, LISTENING);
        worker.send(LISTEN);
        return listening;
      }),
    );
  } catch (error) {
    stopping = true;
    for (const worker of live) worker.process.kill('SIGTERM');
    throw error;
  }

  const keep = (worker: Worker, startedAt: number) => {
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      const pause = Date.now() - startedAt < SHORT_LIFE_MS ? RESTART_PAUSE_MS : 0;
      console.error(`商店进程 ${worker.process.pid} 已退出（${signal ?? code}），${pause ? `${pause / 1000} 秒后` : ''}重新启动`);
      setTimeout(() => {
        if (stopping) return;
        const next = fork();
        keep(next, Date.now());
        // The port stays the workers' as long as one of them listens; a new one joins at once.
        said(next, READY).then(
          () => next.send(LISTEN),
          () => undefined,
        );
      }, pause);
    });
  };
  for (const worker of first) keep(worker, Date.now());

  return {
    pids: () => [...live].map((worker) => worker.process.pid!),
    async stop(signal) {
      stopping = true;
      const ended = [...live].map(
        (worker) => new Promise<void>((resolve) => (worker.isDead() ? resolve() : worker.once('exit', () => resolve()))),
      );
      for (const worker of live) worker.process.kill(signal);
      await Promise.all(ended);
    },
  };
}
