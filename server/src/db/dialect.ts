import {
  ColumnDefinitionNode,
  DataTypeNode,
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type CreateTableBuilder,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';

// Where the two engines the shop runs on differ, said once. Queries and migrations are written for
// both; what one of them needs beyond that is asked of this module, never by checks of their own.

export type Engine = 'sqlite' | 'postgres';

/** A Kysely instance of any schema, or a transaction or connection of one. */
type AnyDb = Pick<Kysely<unknown>, 'getExecutor'>;

/** The engine a database runs on. */
export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export const isPostgres = (db: AnyDb): boolean => engineOf(db) === 'postgres';

// SQLite's integers are 64-bit, so every `integer` column of a migration is a `bigint` on
// PostgreSQL: times in milliseconds need it, and a count or sum of such a column is one too.
// `autoIncrement` ids are identity columns there.
class PostgresColumns extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    const integer = DataTypeNode.is(column.dataType) && column.dataType.dataType === 'integer';
    if (!integer && !column.autoIncrement) return column;
    return ColumnDefinitionNode.cloneWith(column, {
      ...(integer ? { dataType: DataTypeNode.create('bigint') } : {}),
      ...(column.autoIncrement
        ? {
            autoIncrement: false,
            generated: { kind: 'GeneratedNode', byDefault: true, identity: true } as ColumnDefinitionNode['generated'],
          }
        : {}),
    });
  }
}

const SCHEMA_KINDS = new Set(['CreateTableNode', 'AlterTableNode']);

/** The schema of migrations as PostgreSQL takes it (see PostgresColumns); other queries pass untouched. */
export const postgresSchema: KyselyPlugin = {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    return SCHEMA_KINDS.has(node.kind) ? new PostgresColumns().transformNode(node) : node;
  },
  transformResult: async ({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => result,
};

// PostgreSQL sends bigint and numeric values (counts, sums, the bigint columns above) as text; the
// shop's are whole numbers well within a double's exact range, so they are read as numbers.
const INT8 = 20;
const NUMERIC = 1700;
function wholeNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`${text} is not a whole number the shop can hold`);
  return n;
}
export const postgresTypes = {
  getTypeParser(oid: number, format?: string): (text: string) => unknown {
    if (oid === INT8 || oid === NUMERIC) return wholeNumber;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * Whether a table is stored in the order of its key when built so (SQLite, without row ids).
 * PostgreSQL keeps every table as a heap beside its key's index: there is nothing to rebuild.
 */
export const keyOrderIsBuilt = (db: AnyDb): boolean => !isPostgres(db);

/** A table stored in the order of its key, where the engine can (see keyOrderIsBuilt). */
export function inKeyOrder<T extends CreateTableBuilder<string, never>>(db: AnyDb, table: T): T {
  return keyOrderIsBuilt(db) ? (table.modifyEnd(sql`WITHOUT ROWID`) as T) : table;
}

// Locks that stand in for SQLite's single writer on PostgreSQL. Every purchase is stamped while it
// holds the stamp lock shared and a draw reads its time holding it exclusively: a draw then sees
// every purchase stamped before its time, and one stamped later waits until the draw has committed.
const STAMP_LOCK = 0x5155494c; // an arbitrary key of the shop's own

/** Held by a purchase from before it reads the clock until it commits. SQLite: the write lock already is. */
export async function holdStampShared(trx: AnyDb): Promise<void> {
  if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock_shared(${STAMP_LOCK})`.execute(trx);
}

/** Held by a draw from before it reads the clock until it commits. */
export async function holdStampExclusive(trx: AnyDb): Promise<void> {
  if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(${STAMP_LOCK})`.execute(trx);
}

/**
 * Claims the rows of `table` with these ids for the rest of the transaction, in id order so that
 * two claims never wait for each other round a circle; on PostgreSQL only, where writers run side
 * by side. `skipLocked` passes over rows another transaction holds. Answers the ids claimed (on
 * SQLite, all of them: the write lock holds every row).
 */
export async function claimRows(
  trx: AnyDb,
  table: 'goods' | 'periods' | 'users',
  ids: readonly number[],
  skipLocked = false,
): Promise<number[]> {
  if (!isPostgres(trx) || ids.length === 0) return [...ids];
  const { rows } = await sql<{
    id: number;
  }>`SELECT id FROM ${sql.table(table)} WHERE id IN (${sql.join(ids)}) ORDER BY id FOR UPDATE${skipLocked ? sql` SKIP LOCKED` : sql``}`.execute(
    trx,
  );
  return rows.map((row) => row.id);
}

/** The query with its rows held for the rest of the transaction where writers run side by side. */
export function forUpdate<QB extends { forUpdate(): QB }>(db: AnyDb, query: QB): QB {
  return isPostgres(db) ? query.forUpdate() : query;
}

/**
 * After rows were written with ids of their own: an identity column (PostgreSQL) does not hear of
 * them and would give out those ids again, so each is moved past the largest id of its table.
 * SQLite takes the next id after the largest by itself.
 */
export async function idsGivenByHand(trx: AnyDb): Promise<void> {
  if (!isPostgres(trx)) return;
  const { rows } = await sql<{ table_name: string; column_name: string }>`SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(trx);
  for (const { table_name: table, column_name: column } of rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), (SELECT coalesce(max(${sql.ref(column)}), 0) + 1 FROM ${sql.table(table)}), false)`.execute(
      trx,
    );
  }
}

/** Whether an error is the database refusing a second row of a unique key. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Whether an error is PostgreSQL giving up a transaction that may simply be run again. */
export function mayRetry(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}
