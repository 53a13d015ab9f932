import { dataVersion, type Db } from './connection.js';

const MAX_ENTRIES = 500;
interface Cache {
  version: string;
  entries: Map<string, unknown>;
}
const caches = new WeakMap<Db, Cache>();

/**
 * Hot reads answered from memory until anything is written to the database. Values are shared
 * between callers and must not be changed by them.
 */
export interface CachedReads {
  read<T>(key: string, load: () => Promise<T>): Promise<T>;
}

/**
 * Cached reads for one request: the database's version is asked on the first read only, so every
 * read of the request comes from the same data.
 */
export function cachedReads(db: Db): CachedReads {
  let cache: Cache | undefined;
  return {
    async read<T>(key: string, load: () => Promise<T>): Promise<T> {
      cache ??= currentCache(db);
      if (cache.entries.has(key)) return cache.entries.get(key) as T;
      const value = await load();
      // A write while loading leaves the value unkept: it may predate that write.
      if (caches.get(db) === cache && dataVersion(db) === cache.version) {
        if (cache.entries.size >= MAX_ENTRIES) cache.entries.clear();
        cache.entries.set(key, value);
      }
      return value;
    },
  };
}

function currentCache(db: Db): Cache {
  const version = dataVersion(db);
  let cache = caches.get(db);
  if (!cache || cache.version !== version) {
    cache = { version, entries: new Map() };
    caches.set(db, cache);
  }
  return cache;
}
