import type { Db } from '../../db/connection.js';
import { drawPeriod, duePeriods, nextDrawAt, type LotterySource } from './draw.js';
import { systemClock } from '../times.js';
import { onSellOut } from './sell-outs.js';

/** Periods sold out by other processes (the command line) are noticed within this. */
export const DRAW_POLL_MS = 1000;
// A period whose draw failed is tried again after this, not on every poll.
const RETRY_MS = 30_000;

export interface DrawSchedulerOptions {
  source?: LotterySource | null;
  onError?: (periodId: number, error: unknown) => void;
  pollMs?: number;
}

export interface DrawScheduler {
  /** Resolves once the periods already due at start have been drawn. */
  started: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Draws each sold-out period when its draw time comes: those already due at once, then on a timer
 * for the next draw time, re-armed by this process's sell-outs and checked against the database
 * at least every poll interval.
 */
export function startDrawScheduler(db: Db, options: DrawSchedulerOptions = {}): DrawScheduler {
  const pollMs = options.pollMs ?? DRAW_POLL_MS;
  const retryAt = new Map<number, number>();
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  const pass = async () => {
    const now = Date.now();
    for (const id of await duePeriods(db, now)) {
      if (stopped) return;
      if ((retryAt.get(id) ?? 0) > now) continue;
      try {
        await drawPeriod(db, id, systemClock, options.source ?? null);
        retryAt.delete(id);
      } catch (error) {
        retryAt.set(id, now + RETRY_MS);
        options.onError?.(id, error);
      }
    }
    const next = await nextDrawAt(db);
    arm(next === null ? pollMs : Math.min(pollMs, Math.max(0, next - Date.now())));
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
        options.onError?.(0, error);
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
