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

const statements = new Map<string, CompiledQuery>();

/**
 * Runs a statement whose SQL is the same every time for the same `key`, built and compiled by
 * Kysely on its first use only; later runs bind `parameters` in its place. `build` must bind
 * exactly `parameters`, in that order: the first compile checks it. A null key (a shape that
 * varies too much to keep, such as a long list) builds the statement afresh.
 */
export async function runCompiled<R>(db: Db, key: string | null, build: () => Compilable<R>, parameters: readonly unknown[]): Promise<R[]> {
  let query = key === null ? undefined : (statements.get(key) as CompiledQuery<R> | undefined);
  if (!query) {
    query = build().compile();
    const bound = query.parameters;
    if (bound.length !== parameters.length || bound.some((value, i) => value !== parameters[i])) {
      throw new Error(`statement ${key ?? query.sql} binds other values than it was given`);
    }
    if (key === null) return (await db.executeQuery(query)).rows;
    if (statements.size >= MAX_QUERIES) statements.clear();
    statements.set(key, query);
  }
  return (await db.executeQuery<R>({ ...query, parameters })).rows;
}

// Statements with lists up to this long are compiled once per length; longer ones each time.
const KEPT_LIST_LENGTH = 16;

/** The key of a statement whose shape depends on the length of a list it binds; null for long lists. */
export const listShapeKey = (name: string, length: number): string | null => (length <= KEPT_LIST_LENGTH ? `${name}:${length}` : null);
