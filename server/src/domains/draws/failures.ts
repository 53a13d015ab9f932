import type { Db } from '../../db/connection.js';

/** A period whose draw threw, or null when the scheduler could not even look for due periods. */
export type DrawFailureListener = (periodId: number | null, error: unknown) => void;

/** A due period that began to wait for its beacon round, or whose reason for waiting changed. */
export type DrawWaitListener = (periodId: number, reason: string) => void;

interface Failures {
  /** When each failed period may be tried again. */
  retryAt: Map<number, number>;
  listeners: Set<DrawFailureListener>;
  waitListeners: Set<DrawWaitListener>;
}

const byDb = new WeakMap<Db, Failures>();

function failuresOf(db: Db): Failures {
  let failures = byDb.get(db);
  if (!failures) byDb.set(db, (failures = { retryAt: new Map(), listeners: new Set(), waitListeners: new Set() }));
  return failures;
}

/** Calls `listener` with each draw failure on `db` in this process; returns the unsubscribe. */
export function onDrawFailure(db: Db, listener: DrawFailureListener): () => void {
  const { listeners } = failuresOf(db);
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells the listeners, or standard error when there are none, so that no failure goes unseen. */
export function reportDrawFailure(db: Db, periodId: number | null, error: unknown): void {
  const { listeners } = failuresOf(db);
  if (listeners.size === 0) console.error(`draw of period ${periodId ?? '(none)'} failed`, error);
  for (const listener of listeners) listener(periodId, error);
}

/** Calls `listener` each time a period of `db` starts waiting for its beacon, or waits for another reason; returns the unsubscribe. */
export function onDrawWait(db: Db, listener: DrawWaitListener): () => void {
  const { waitListeners } = failuresOf(db);
  waitListeners.add(listener);
  return () => waitListeners.delete(listener);
}

/**
 * Tells that a period waits for its beacon, once per reason: a beacon that stays away is tried
 * again every few seconds, and each try is no news.
 */
export function reportDrawWait(db: Db, periodId: number, reason: string): void {
  const { waitListeners } = failuresOf(db);
  if (waitListeners.size === 0) console.warn(`period ${periodId} waits for its beacon round: ${reason}`);
  for (const listener of waitListeners) listener(periodId, reason);
}

/** Keeps a failed period from being tried again until `retryAt`, whoever tries it. */
export function holdBack(db: Db, periodId: number, retryAt: number): void {
  failuresOf(db).retryAt.set(periodId, retryAt);
}

export function mayTry(db: Db, periodId: number, now: number): boolean {
  return (failuresOf(db).retryAt.get(periodId) ?? 0) <= now;
}

export function tried(db: Db, periodId: number): void {
  failuresOf(db).retryAt.delete(periodId);
}
