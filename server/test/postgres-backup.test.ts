// A shop on PostgreSQL backed up and restored with the commands docs/operations.md gives: the
// restored database is the shop's, row for row, its books close, and a start finds nothing to migrate.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { pendingMigrations, type Db } from '../src/db/connection.js';
import { openPostgres } from '../src/db/postgres.js';
import { seedDemoShop } from '../src/demo/seed.js';
import { freshDatabase, TEST_DATABASE_URL } from './test-database.js';

/**
 * Taken on the source and again on the restored database, so equal results mean equal totals.
 * Number() also takes the strings in which pg by default hands back a bigint count or sum, and
 * turns the null that sum gives on an empty table into 0.
 */
async function figures(db: Db) {
  const count = async (table: 'users' | 'purchases' | 'draw_numbers' | 'coin_records' | 'periods' | 'draws') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const coins = await db
    .selectFrom('users')
    .select((eb) => eb.fn.sum<number>('coins').as('n'))
    .executeTakeFirstOrThrow();
  const changes = await db
    .selectFrom('coin_records')
    .select((eb) => eb.fn.sum<number>('change').as('n'))
    .executeTakeFirstOrThrow();
  return {
    users: await count('users'),
    purchases: await count('purchases'),
    numbers: await count('draw_numbers'),
    records: await count('coin_records'),
    periods: await count('periods'),
    draws: await count('draws'),
    balances: Number(coins.n),
    recorded: Number(changes.n),
  };
}

describe.skipIf(!TEST_DATABASE_URL)('a PostgreSQL shop', () => {
  test('pg_dump and pg_restore as the docs give them bring back the same shop', async () => {
    const source = await freshDatabase();
    // The random suffix keeps runs on one server apart. CREATE DATABASE takes no bind parameters,
    // so the name goes into the SQL as text; hex digits need no quoting there.
    const restoredName = `quillo_restored_${randomBytes(6).toString('hex')}`;
    const restoredUrl = new URL(TEST_DATABASE_URL);
    restoredUrl.pathname = `/${restoredName}`;
    const dir = await mkdtemp(path.join(tmpdir(), 'quillo-pg-backup-'));
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    try {
      const db = openPostgres(source.url);
      await seedDemoShop(db, path.join(dir, 'uploads'), { timeZone: 'Asia/Shanghai' });
      const before = await figures(db);
      await db.destroy();

      const dump = path.join(dir, 'shop.dump');
      execFileSync('pg_dump', ['--format=custom', `--file=${dump}`, source.url]);
      // The database must exist before pg_restore can connect to it. PostgreSQL lets encoding and
      // locale differ from the template's only when that template is template0.
      await admin.query(`CREATE DATABASE ${restoredName} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
      // With --no-owner the restored objects belong to the connecting role, so the roles of the
      // source need not exist.
      execFileSync('pg_restore', ['--no-owner', `--dbname=${restoredUrl.href}`, dump]);

      const restored = openPostgres(restoredUrl.href);
      try {
        const after = await figures(restored);
        expect(after).toEqual(before);
        // Equality with the source would hold even if both were off by the same amount; this
        // checks the balances against their records.
        expect(after.balances).toBe(after.recorded);
        expect(await pendingMigrations(restored)).toEqual([]);
      } finally {
        await restored.destroy();
      }
    } finally {
      // IF EXISTS covers a failure before the database was created, and FORCE ends connections
      // still open to it, which would otherwise block the drop.
      await admin.query(`DROP DATABASE IF EXISTS ${restoredName} WITH (FORCE)`);
      await admin.end();
      await source.drop();
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
