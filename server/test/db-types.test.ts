// server/src/db/types.ts is written by hand; this holds it to the schema the migrations build. After
// a migration, run this file: it names each table and column that differs and the line to write.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import ts from 'typescript';
import { expect, test } from 'vitest';
import { databaseFile, migrateToLatest, openDatabase } from '../src/db/connection.js';

/**
 * Resolved from this test's own directory, so the file is found whatever the working directory of
 * the run.
 */
const TYPES_FILE = path.resolve(import.meta.dirname, '../src/db/types.ts');

/**
 * The schema's side of the comparison. `migratedTables` reads it from a database and the second
 * test writes it by hand; `type` is already TypeScript text here, ready to be compared as a
 * string.
 */
interface Column {
  name: string;
  /** The TypeScript type of its values. */
  type: string;
  nullable: boolean;
  /** Whether an insert may leave it out: it has a default, or it is the table's row id. */
  fillsItself: boolean;
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

const TS_TYPES: Record<string, string> = { INTEGER: 'number', REAL: 'number', TEXT: 'string', BLOB: 'Buffer' };

/**
 * Runs the migrations on a new database in a temporary directory and reads the columns back from
 * SQLite, so the result is what the migrations really build.
 */
async function migratedTables(): Promise<Map<string, Column[]>> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillo-types-'));
  const db = openDatabase(databaseFile(dir));
  try {
    await migrateToLatest(db);
    const tables = new Map<string, Column[]>();
    // Kysely leaves its own migration tables out of this list by default, so types.ts need not
    // declare them.
    for (const { name } of await db.introspection.getTables()) {
      const { rows } = await sql<ColumnInfo>`select * from pragma_table_info(${name})`.execute(db);
      const keyColumns = rows.filter((row) => row.pk > 0).length;
      tables.set(
        name,
        rows.map((row) => {
          // In SQLite a lone primary key column of type INTEGER is the row id and is filled on
          // insert. The count matters: with `PRIMARY KEY (a, b)` column `a` also has `pk` 1, but
          // two key columns make `rowId` false and an insert has to give it.
          const rowId = keyColumns === 1 && row.pk === 1 && row.type.toUpperCase() === 'INTEGER';
          return {
            name: row.name,
            type: TS_TYPES[row.type.toUpperCase()] ?? `unknown /* ${row.type} */`,
            // The shop never writes NULL into a key, whatever SQLite would allow there.
            nullable: row.notnull === 0 && row.pk === 0,
            fillsItself: row.dflt_value !== null || rowId,
          };
        }),
      );
    }
    return tables;
  } finally {
    // The connection is closed before its directory goes, because some platforms refuse to delete
    // a file that is still open. Both steps run even when a migration throws.
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

interface Declared {
  type: string;
  nullable: boolean;
  generated: boolean;
}

/** The tables of `Database` in types.ts with the columns their interfaces declare. */
function declaredTables(source: ts.SourceFile): Map<string, { interfaceName: string; columns: Map<string, Declared> | null }> {
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
  });
  const read = (node: ts.TypeNode): Declared => {
    if (ts.isTypeReferenceNode(node) && node.typeName.getText(source) === 'Generated' && node.typeArguments?.[0]) {
      return { ...read(node.typeArguments[0]), generated: true };
    }
    if (ts.isUnionTypeNode(node)) {
      const others = node.types.filter((part) => !(ts.isLiteralTypeNode(part) && part.literal.kind === ts.SyntaxKind.NullKeyword));
      return {
        type: others.map((part) => part.getText(source)).join(' | '),
        nullable: others.length < node.types.length,
        generated: false,
      };
    }
    return { type: node.getText(source), nullable: false, generated: false };
  };
  const members = (node: ts.InterfaceDeclaration) =>
    node.members.filter(ts.isPropertySignature).map((member) => [member.name.getText(source), member.type] as const);

  const database = interfaces.get('Database');
  if (!database) throw new Error('types.ts declares no interface Database');
  const tables = new Map<string, { interfaceName: string; columns: Map<string, Declared> | null }>();
  for (const [table, type] of members(database)) {
    const interfaceName = type?.getText(source) ?? '';
    const declaration = interfaces.get(interfaceName);
    const columns = declaration ? new Map(members(declaration).map(([name, columnType]) => [name, read(columnType!)])) : null;
    tables.set(table, { interfaceName, columns });
  }
  return tables;
}

const line = (column: Column) =>
  `${column.name}: ${column.fillsItself ? `Generated<${column.type}>` : column.type}${column.nullable ? ' | null' : ''};`;
const pascal = (table: string) => table.replace(/(^|_)([a-z])/g, (_m, _u, c: string) => c.toUpperCase());

/** What types.ts gets wrong about the migrated schema, each with what to write instead. */
function differences(migrated: Map<string, Column[]>, declared: ReturnType<typeof declaredTables>): string[] {
  const found: string[] = [];
  for (const [table, columns] of migrated) {
    const entry = declared.get(table);
    if (!entry) {
      const name = `${pascal(table)}Table`;
      found.push(
        `table ${table} is missing: add \`${table}: ${name};\` to Database and\n  export interface ${name} {\n${columns.map((c) => `    ${line(c)}`).join('\n')}\n  }`,
      );
      continue;
    }
    if (!entry.columns) {
      found.push(`Database.${table} names ${entry.interfaceName}, which types.ts does not declare`);
      continue;
    }
    for (const column of columns) {
      const has = entry.columns.get(column.name);
      const want = `\`${line(column)}\``;
      if (!has) found.push(`${table}.${column.name} is missing from ${entry.interfaceName}: add ${want}`);
      else if (has.type !== column.type) found.push(`${table}.${column.name} holds ${column.type}, not ${has.type}: write ${want}`);
      else if (has.nullable !== column.nullable)
        found.push(`${table}.${column.name} ${column.nullable ? 'may be' : 'is never'} NULL: write ${want}`);
      else if (has.generated && !column.fillsItself)
        found.push(`${table}.${column.name} has no default, so inserts must give it: write ${want}`);
    }
    for (const name of entry.columns.keys()) {
      if (!columns.some((column) => column.name === name))
        found.push(`${table}.${name} is not in the database: remove it from ${entry.interfaceName}`);
    }
  }
  for (const table of declared.keys())
    if (!migrated.has(table)) found.push(`table ${table} is not in the database: remove it from Database`);
  return found;
}

test('the table types in db/types.ts match the schema the migrations build', async () => {
  const source = ts.createSourceFile(TYPES_FILE, await readFile(TYPES_FILE, 'utf8'), ts.ScriptTarget.Latest, true);
  expect(differences(await migratedTables(), declaredTables(source))).toEqual([]);
});

test('a drift is named with the line to write', async () => {
  const migrated = new Map<string, Column[]>([
    [
      'sessions',
      [
        { name: 'token_hash', type: 'string', nullable: false, fillsItself: false },
        { name: 'last_used_at', type: 'number', nullable: false, fillsItself: false },
        { name: 'note', type: 'string', nullable: true, fillsItself: false },
      ],
    ],
    ['shop_settings', [{ name: 'id', type: 'number', nullable: false, fillsItself: true }]],
  ]);
  const source = ts.createSourceFile(
    'types.ts',
    `interface SessionsTable { token_hash: Generated<string>; note: string; gone: number }
     interface Database { sessions: SessionsTable; old: OldTable }`,
    ts.ScriptTarget.Latest,
    true,
  );
  expect(differences(migrated, declaredTables(source))).toEqual([
    'sessions.token_hash has no default, so inserts must give it: write `token_hash: string;`',
    'sessions.last_used_at is missing from SessionsTable: add `last_used_at: number;`',
    'sessions.note may be NULL: write `note: string | null;`',
    'sessions.gone is not in the database: remove it from SessionsTable',
    'table shop_settings is missing: add `shop_settings: ShopSettingsTable;` to Database and\n  export interface ShopSettingsTable {\n    id: Generated<number>;\n  }',
    'table old is not in the database: remove it from Database',
  ]);
});
