import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { migrateToLatest } from '../src/db/connection.js';
import { openPostgres } from '../src/db/postgres.js';

/**
 * A PostgreSQL server the server tests run their shops on, each in a database of its own; unset,
 * they run on SQLite files. Its user must be allowed to create databases.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

const DB_SOURCES = path.resolve(import.meta.dirname, '../src/db');

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function urlOf(name: string): string {
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

// Migrating a database takes most of a second, copying one a tenth: the schema is built once per
// version of the migrations into a template, which each test's database is copied from.
function templateName(): string {
  const hash = createHash('sha256');
  for (const dir of [DB_SOURCES, path.join(DB_SOURCES, 'migrations')]) {
    for (const file of readdirSync(dir)
      .filter((name) => name.endsWith('.ts'))
      .sort())
      hash.update(file).update(readFileSync(path.join(dir, file)));
  }
  return `quillo_template_${hash.digest('hex').slice(0, 16)}`;
}

let template: Promise<string> | null = null;

function ensureTemplate(): Promise<string> {
  template ??= onServer(async (client) => {
    const name = templateName();
    await client.query('SELECT pg_advisory_lock(7340021)');
    try {
      const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (rowCount === 0) {
        const building = `${name}_${process.pid}`;
        await client.query(`DROP DATABASE IF EXISTS ${building}`);
        await client.query(`CREATE DATABASE ${building} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
        const db = openPostgres(urlOf(building));
        try {
          await migrateToLatest(db);
        } finally {
          await db.destroy();
        }
        await client.query(`ALTER DATABASE ${building} RENAME TO ${name}`);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(7340021)');
    }
    return name;
  });
  return template;
}

/** A database of the shop's schema on the test server, dropped (with whatever still holds it) by `drop`. */
export async function freshDatabase(): Promise<TestDatabase> {
  const from = await ensureTemplate();
  const name = `quillo_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onServer(async (client) => {
    for (let attempt = 1; ; attempt++) {
      try {
        await client.query(`CREATE DATABASE ${name} TEMPLATE ${from}`);
        return;
      } catch (error) {
        // Another worker copying the same template at this moment.
        if ((error as { code?: string }).code !== '55006' || attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
      }
    }
  });
  return {
    url: urlOf(name),
    drop: () => onServer(async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}
