import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseFile, openDatabase } from '../src/db/connection.js';

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '../..');

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'quillo-cli-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

async function shop(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('shop command line', () => {
  test('help lists each command on its line', async () => {
    const { code, stdout } = await shop('help');
    expect(code).toBe(0);
    expect(stdout).toMatch(/^\s+seed\s+\S.*$/m);
    expect(stdout).toMatch(/^\s+help\s+\S.*$/m);
  });

  test('an unknown command says so, shows the help and exits 2', async () => {
    const { code, stdout, stderr } = await shop('sede');
    expect(code).toBe(2);
    expect(stderr).toContain('sede');
    expect(stdout).toMatch(/^\s+seed\s/m);
  });

  test('seed resets the data folder to the demo shop', { timeout: 30_000 }, async () => {
    expect((await shop('seed')).code).toBe(0);
    const db = openDatabase(databaseFile(dataDir));
    try {
      await db.insertInto('users').values({ phone: '13999999999', nick_name: '临时', password_hash: null, created_at: 0 }).execute();
      await db.updateTable('periods').set({ sold: 0 }).execute();
      const before = await db.selectFrom('periods').select(['id', 'sold']).orderBy('id').execute();

      expect((await shop('seed')).code).toBe(0);
      expect(await db.selectFrom('users').select('id').where('phone', '=', '13999999999').execute()).toEqual([]);
      expect(await db.selectFrom('goods').select('id').execute()).toHaveLength(40);
      const after = await db.selectFrom('periods').select(['id', 'sold']).orderBy('id').execute();
      expect(after).not.toEqual(before);
      expect(existsSync(path.join(dataDir, 'uploads', 'goods', '1.svg'))).toBe(true);
    } finally {
      await db.destroy();
    }
  });
});
