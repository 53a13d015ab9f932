import { dataVersion, type Db } from './connection.js';

const MAX_ENTRIES = 500;
const caches = new WeakMap<Db, { version: string; entries: Map<string, unknown> }>();

/**
 * Hot reads answered from memory until anything is written to the database. Values are shared
 * between callers and must not be changed by them.
 */
export async function cachedRead<T>(db: Db, key: string, load: () => Promise<T>): Promise<T> {
  const version = dataVersion(db);
  let cache = caches.get(db);
  if (!cache || cache.version !== version) {
    cache = { version, entries: new Map() };
    caches.set(db, cache);
  }
  if (cache.entries.has(key)) return cache.entries.get(key) as T;
  const value = await load();
  // A write while loading leaves the value unkept: it may predate that write.
  if (caches.get(db) === cache && dataVersion(db) === version) {
    if (cache.entries.size >= MAX_ENTRIES) cache.entries.clear();
    cache.entries.set(key, value);
  }
  return value;
}
