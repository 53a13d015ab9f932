import { createHash } from 'node:crypto';
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LoginData } from '../../protocol/core/actions.js';
import { buildApp, uploadsDir } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { databaseFile, migrateToLatest, openDatabase } from '../src/db/connection.js';
import { seedDemoShop } from '../src/demo/seed.js';
import { lastOutboxCode, outboxFile } from '../src/domains/accounts/sms.js';
import { makePrivateDir } from '../src/data-files.js';
import { openTestShop, type TestShop } from './shop.js';

/**
 * stat also reports the file type in the mode; the mask leaves just the permission bits.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

let shop: TestShop;
const phone = '13912340088';
// Seeding puts pictures in the uploads folder, and the sent message creates both the outbox file
// and the stored code that the tests look at.
beforeAll(async () => {
  shop = await openTestShop();
  await seedDemoShop(shop.db, uploadsDir(shop.dir), { timeZone: 'UTC' });
  await shop.call('Send', { Phone: phone }, { module: 'Msg' });
});
afterAll(() => shop.close());

describe('the data folder', () => {
  test('holds nothing that others than its owner may read', async () => {
    const db = databaseFile(shop.dir);
    // On PostgreSQL the database and the secret are not in the folder.
    const named = shop.databaseUrl
      ? [outboxFile(shop.dir)]
      : [db, `${db}-wal`, `${db}-shm`, outboxFile(shop.dir), path.join(shop.dir, 'secret.key')];
    const uploads = await readdir(uploadsDir(shop.dir), { recursive: true, withFileTypes: true });
    const pictures = uploads.map((entry) => path.join(entry.parentPath, entry.name));
    expect(pictures.length).toBeGreaterThan(0);
    const open = [...named, uploadsDir(shop.dir), ...pictures].filter((file) => (mode(file) & 0o077) !== 0);
    expect(open).toEqual([]);
  });

  test('is created for its owner alone, and files an earlier version left open are closed', async () => {
    const parent = await mkdtemp(path.join(tmpdir(), 'quillo-modes-'));
    try {
      const dataDir = path.join(parent, 'data', 'shop');
      const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: parent });
      // as the shop makes it at start
      makePrivateDir(dataDir);
      expect(mode(dataDir)).toBe(0o700);
      // The files must be there and open to all before the shop starts, since the point is that
      // starting closes them. chmodSync sets the mode exactly, whatever the umask did at creation.
      for (const file of [databaseFile(dataDir), outboxFile(dataDir)]) {
        writeFileSync(file, '');
        chmodSync(file, 0o644);
      }
      const db = openDatabase(databaseFile(dataDir));
      await migrateToLatest(db);
      const app = await buildApp({ ...config, db, log: false, drawScheduler: false });
      await app.close();
      await db.destroy();
      expect([mode(databaseFile(dataDir)), mode(outboxFile(dataDir))]).toEqual([0o600, 0o600]);
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });
});

describe('SMS codes at rest', () => {
  test('cannot be read back from the database alone: no six digits hash to what is stored', async () => {
    const code = await lastOutboxCode(shop.dir, phone);
    expect(code).toMatch(/^\d{6}$/);
    const [row] = await shop.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).execute();
    const stored = row!.code_hash;
    // Tries all codes from 000000 to 999999 against a plain hash of phone and code. A million
    // guesses take moments, so such a hash would hide nothing.
    for (let n = 0; n < 1_000_000; n++) {
      const guess = String(n).padStart(6, '0');
      if (createHash('sha256').update(`${phone}:${guess}`).digest('hex') === stored) throw new Error(`the stored code gives away ${guess}`);
    }
  });

  test('stay good across a restart of the shop on the same data folder', async () => {
    const other = '13912340089';
    await shop.call('Send', { Phone: other }, { module: 'Msg' });
    const code = await lastOutboxCode(shop.dir, other);
    const config = loadConfig({ DATA_DIR: shop.dir, STATIC_DIR: shop.dir });
    const restarted = await buildApp({ ...config, db: shop.db, log: false, drawScheduler: false });
    try {
      const response = await restarted.inject({
        method: 'POST',
        url: '/index.php/App/Index/get_user_add',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `data=${encodeURIComponent(JSON.stringify({ Phone: other, Password: 'pass-word', Code: code }))}`,
      });
      expect(response.json<{ ErrorCode: number; ErrorMsg: string; Data: LoginData }>()).toMatchObject({
        ErrorCode: 0,
        Data: { UserID: expect.stringMatching(/^\d+$/) },
      });
    } finally {
      await restarted.close();
    }
  });
});
