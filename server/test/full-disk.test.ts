// A shop whose data folder's disk fills up: writes are refused while it is full, reads go on, writes
// resume by themselves once there is room again, and a start on a full disk says so in one line.
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, statSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { beaconKeySeed } from '../src/beacon-key.js';
import { serverSecret } from '../src/data-files.js';
import { databaseFile } from '../src/db/connection.js';
import { addGoods } from './shop.js';
import { addBuyers, buyOne, callShop, repoRoot, shopData, startShopProcess, until, type Buyer } from './shop-process.js';
import { TEST_DATABASE_URL } from './test-database.js';

const root = process.getuid?.() === 0;

let mountPoint = '';
beforeAll(async () => {
  if (!root || TEST_DATABASE_URL) return;
  mountPoint = await mkdtemp(path.join(tmpdir(), 'quillo-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountPoint]);
});
afterAll(async () => {
  if (!mountPoint) return;
  execFileSync('umount', [mountPoint]);
  await rm(mountPoint, { recursive: true, force: true });
});

/** Fills the disk of `file` to its last byte; answers how much was written. */
function fillDisk(file: string): number {
  const fd = openSync(file, 'a');
  let written = 0;
  try {
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          written += writeSync(fd, chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return written;
}

function start(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', LOG: '0', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

// Mounting a small disk of its own takes root; the database must be SQLite in the data folder.
describe.skipIf(!root || TEST_DATABASE_URL)('a shop on a disk that fills up (needs root to mount a small tmpfs)', () => {
  test(
    'refuses writes while full, reads on, writes again once there is room, and a start on it is one line',
    { timeout: 120_000 },
    async () => {
      let goodsId = 0;
      let buyer: Buyer | undefined;
      const data = await shopData(async (db) => {
        goodsId = (await addGoods(db, 100_000)).goodsId;
        [buyer] = await addBuyers(db, 1, 1000);
      }, mountPoint);
      const filler = path.join(mountPoint, 'filler');
      const file = databaseFile(data.dataDir);
      const shop = await startShopProcess(data.env);
      try {
        const balance = async () => ((await callShop(shop.port, 'get_user_header_list', {}, buyer!.token)).Data as { money: number }).money;
        expect((await buyOne(shop.port, buyer!.token, goodsId)).ErrorCode).toBe(0);
        // Idle, the log is cut to nothing: what it took of the disk is free again.
        await until('the log cut', () => (statSync(`${file}-wal`).size === 0 ? true : null), 10_000);

        expect(fillDisk(filler)).toBeGreaterThan(0);
        for (let i = 0; i < 5; i++) {
          const refused = await buyOne(shop.port, buyer!.token, goodsId);
          expect(refused).toEqual({ ErrorCode: 1, ErrorMsg: '服务器繁忙，请稍后再试', Data: '' });
        }
        const list = await callShop(shop.port, 'get_index_list', { Type: '1', PageIndex: 1, PageSize: 10 });
        expect(list.ErrorCode).toBe(0);
        expect(await balance()).toBe(999);

        await rm(filler);
        const bought = await until(
          'a purchase with room again',
          async () => ((await buyOne(shop.port, buyer!.token, goodsId)).ErrorCode === 0 ? true : null),
          10_000,
        );
        expect(bought).toBe(true);
        expect(await balance()).toBe(998);
        expect(await shop.stop()).toBe(0);

        fillDisk(filler);
        const again = await start(data.env);
        expect(again.code).not.toBe(0);
        expect(again.stdout).toBe('');
        expect(again.stderr).toBe(`磁盘已满，商店无法写入 ${data.dataDir}：请腾出磁盘空间后再启动。\n`);
        // Secrets that are there are read, never drafted again.
        expect((await readdir(data.dataDir)).filter((name) => /\.key\./.test(name))).toEqual([]);
        expect(existsSync(file)).toBe(true);
      } finally {
        await shop.stop();
        await rm(filler, { force: true });
        await data.remove();
      }
    },
  );

  test('a secret that is there is read without writing; one that cannot be made leaves nothing behind', async () => {
    const dir = path.join(mountPoint, 'secrets');
    const filler = path.join(mountPoint, 'filler');
    await mkdir(dir);
    try {
      const secret = serverSecret(dir);
      const seed = beaconKeySeed(dir);
      fillDisk(filler);
      expect(serverSecret(dir)).toEqual(secret);
      expect(beaconKeySeed(dir)).toEqual(seed);
      await rm(path.join(dir, 'secret.key'));
      // The room the file took is taken too.
      fillDisk(filler);
      expect(() => serverSecret(dir)).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
      expect((await readdir(dir)).sort()).toEqual(['beacon.key']);
    } finally {
      await rm(filler, { force: true });
      await rm(dir, { recursive: true, force: true });
    }
  });
});
