import type { Db } from '../../db/connection.js';

type Listener = (drawAt: number) => void;
const listeners = new WeakMap<Db, Set<Listener>>();

/** Calls `listener` with the draw time of each period this process sells out on `db`; returns the unsubscribe. */
export function onSellOut(db: Db, listener: Listener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

export function announceSellOut(db: Db, drawAt: number): void {
  for (const listener of listeners.get(db) ?? []) listener(drawAt);
}
