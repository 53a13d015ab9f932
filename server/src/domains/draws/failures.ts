import type { Db } from '../../db/connection.js';

/** A period whose draw threw, or null when the scheduler could not even look for due periods. */
export type DrawFailureListener = (periodId: number | null, error: unknown) => void;

interface Failures {
  /** When each failed period may be tried again. */
  retryAt: Map<number, number>;
  listeners: Set<DrawFailureListener>;
}

const byDb = new WeakMap<Db, Failures>();

function failuresOf(db: Db): Failures {
  let failures = byDb.get(db);
  if (!failures) byDb.set(db, (failures = { retryAt: new Map(), listeners: new Set() }));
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
