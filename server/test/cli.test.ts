import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseFile, openDatabase } from '../src/db/connection.js';
import { verifyPassword } from '../src/domains/accounts/passwords.js';
import { outboxSender } from '../src/domains/accounts/sms.js';
import { keepShopSettings, shopSettings } from '../src/domains/shop-settings.js';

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
    expect(stdout).toMatch(/^\s+password <phone> <password>\s+\S.*$/m);
    expect(stdout).toMatch(/^\s+sms <phone>\s+\S.*$/m);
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
      // The running shop's settings outlive the reset.
      await keepShopSettings(db, { drawDelaySeconds: 7, timeZone: 'Asia/Tokyo' });

      expect((await shop('seed')).code).toBe(0);
      expect(await shopSettings(db)).toEqual({ drawDelaySeconds: 7, timeZone: 'Asia/Tokyo' });
      expect(await db.selectFrom('users').select('id').where('phone', '=', '13999999999').execute()).toEqual([]);
      expect(await db.selectFrom('goods').select('id').execute()).toHaveLength(40);
      const after = await db.selectFrom('periods').select(['id', 'sold']).orderBy('id').execute();
      expect(after).not.toEqual(before);
      expect(existsSync(path.join(dataDir, 'uploads', 'goods', '1.svg'))).toBe(true);
    } finally {
      await db.destroy();
    }
  });

  test.each([
    ['a phone without a user', ['password', '13900000000', 'new-pass'], 'No user with the phone number "13900000000"'],
    ['a password outside the rule', ['password', '13800000001', '12345'], '密码须为6-20位'],
    ['no password', ['password', '13800000001'], 'Give the phone number and the new password'],
    ['sms for a phone never sent one', ['sms', '13800000002'], 'No code for "13800000002"'],
  ])('%s is refused with exit 1', async (_case, args, message) => {
    const { code, stderr } = await shop(...args);
    expect(code).toBe(1);
    expect(stderr).toContain(message);
  });

  test('password gives a demo user a password, which the hash verifies', { timeout: 30_000 }, async () => {
    expect((await shop('password', '13800000001', 'demo-pass')).code).toBe(0);
    const db = openDatabase(databaseFile(dataDir));
    try {
      const user = await db.selectFrom('users').select('password_hash').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
      expect(await verifyPassword('demo-pass', user.password_hash)).toBe(true);
    } finally {
      await db.destroy();
    }
  });

  test('sms prints the last code the outbox holds for the phone', async () => {
    const outbox = outboxSender(dataDir);
    await outbox.send({ phone: '13800000003', text: '【Quillo】您的验证码是123456，10分钟内有效，请勿告诉他人。' });
    await outbox.send({ phone: '13800000004', text: '【Quillo】您的验证码是222222，10分钟内有效，请勿告诉他人。' });
    await outbox.send({ phone: '13800000003', text: '【Quillo】您的验证码是654321，10分钟内有效，请勿告诉他人。' });
    const { code, stdout } = await shop('sms', '13800000003');
    expect(code).toBe(0);
    expect(stdout.trim()).toBe('654321');
  });
});
