import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { expect, test } from 'vitest';
import { databaseFile, openDatabase } from '../src/db/connection.js';

test('the shop database keeps a write-ahead log and flushes every commit to the disk before answering', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillo-connection-'));
  const db = openDatabase(databaseFile(dir));
  try {
    const pragma = async (name: string) => (await sql.raw(`PRAGMA ${name}`).execute(db)).rows[0];
    expect(await pragma('journal_mode')).toEqual({ journal_mode: 'wal' });
    // 2 is FULL: NORMAL (1) in WAL mode acknowledges commits that a power cut can still take.
    expect(await pragma('synchronous')).toEqual({ synchronous: 2 });
  } finally {
    // Closed before its folder is removed, so that no file is deleted under an open connection.
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  }
});
