import type { Db } from '../../db/connection.js';
import type { Beacon } from './beacon.js';
import { drawDue, nextDrawAt } from './draw.js';
import { reportDrawFailure } from './failures.js';
import { onSellOut } from './sell-outs.js';

/** Periods sold out by other processes (the command line) are noticed within this. */
const DRAW_POLL_MS = 1000;

export interface DrawSchedulerOptions {
  beacon: Beacon;
  pollMs?: number;
  /** How long a period whose draw failed waits before it is tried again. */
  retryMs?: number;
  /** How long a period waiting for its beacon round waits before it is asked for again. */
  beaconRetryMs?: number;
}

export interface DrawScheduler {
  /** Resolves once the periods already due at start have been drawn. */
  started: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Draws each sold-out period when its draw time comes: those already due at once, then on a timer
 * for the next draw time, re-armed by this process's sell-outs and checked against the database
 * at least every poll interval, which also tries failed draws again once their retry time is up.
 * Failures go to the draw failure listeners of `db`.
 */
export function startDrawScheduler(db: Db, options: DrawSchedulerOptions): DrawScheduler {
  const pollMs = options.pollMs ?? DRAW_POLL_MS;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  const pass = async () => {
    await drawDue(db, { beacon: options.beacon, retryMs: options.retryMs, beaconRetryMs: options.beaconRetryMs, stopped: () => stopped });
    const now = Date.now();
    const next = await nextDrawAt(db, now);
    arm(next === null ? pollMs : Math.min(pollMs, next - now));
  };

  const arm = (delay: number) => {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(run, delay);
    timer.unref();
  };

  const run = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = pass()
      .catch((error: unknown) => {
        reportDrawFailure(db, null, error);
        arm(pollMs);
      })
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          run();
        }
      });
  };

  const unsubscribe = onSellOut(db, (drawAt) => arm(Math.min(pollMs, Math.max(0, drawAt - Date.now()))));
  run();
  const started = running ?? Promise.resolve();

  return {
    started: started.then(() => undefined),
    async stop() {
      stopped = true;
      unsubscribe();
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
