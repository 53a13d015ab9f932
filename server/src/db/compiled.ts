import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './connection.js';

const MAX_QUERIES = 256;
const compiled = new WeakMap<Db, Map<string, CompiledQuery>>();

/**
 * The rows of a query that `build` makes the same every time for the same `key`: Kysely compiles it
 * once, since cached reads run their query again after every write.
 */
export async function compiledRows<R>(db: Db, key: string, build: () => Compilable<R>): Promise<R[]> {
  let queries = compiled.get(db);
  if (!queries) {
    queries = new Map();
    compiled.set(db, queries);
  }
  let query = queries.get(key) as CompiledQuery<R> | undefined;
  if (!query) {
    if (queries.size >= MAX_QUERIES) queries.clear();
    query = build().compile();
    queries.set(key, query);
  }
  return (await db.executeQuery(query)).rows;
}
