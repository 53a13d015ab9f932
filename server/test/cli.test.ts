import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runCli } from '../src/cli.js';
import { databaseFile, openDatabase, type Db } from '../src/db/connection.js';
import { verifyPassword } from '../src/domains/accounts/passwords.js';
import { outboxFile, outboxSender } from '../src/domains/accounts/sms.js';
import { keepShopSettings, shopSettings } from '../src/domains/shop-settings.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');

let dataDir: string;
let db: Db;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'quillo-cli-'));
  expect((await shop('seed')).code).toBe(0);
  db = openDatabase(databaseFile(dataDir));
}, 30_000);
afterAll(async () => {
  await db.destroy();
  await rm(dataDir, { recursive: true, force: true });
});

/** Runs the command line in this process on `dir`; what it printed comes back as text. */
async function shopIn(env: NodeJS.ProcessEnv, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { env, out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, stdout: out.join('\n'), stderr: err.join('\n') };
}
const shop = (...args: string[]) => shopIn({ DATA_DIR: dataDir }, ...args);

const balanceOf = async (phone: string) => (await db.selectFrom('users').select('coins').where('phone', '=', phone).executeTakeFirstOrThrow()).coins;
const coinRecords = (phone: string) =>
  db
    .selectFrom('coin_records')
    .innerJoin('users', 'users.id', 'coin_records.user_id')
    .select(['change', 'reason'])
    .where('users.phone', '=', phone)
    .orderBy('coin_records.id')
    .execute();

describe('shipping a won order', () => {
  test('ships a bound order once, telling its winner with the tracking text, and refuses the rest', async () => {
    const orderOf = (status: number) =>
      db.selectFrom('won_orders').select(['id', 'user_id']).where('status', '=', status).where('kind', '=', '1').orderBy('id').executeTakeFirstOrThrow();
    const bound = await orderOf(1);
    const unbound = await orderOf(0);

    expect((await shop('orders')).stdout.split('\n').map((line) => line.split('\t')[0])).toContain(String(bound.id));
    const shipped = await shop('ship', String(bound.id), 'SF', '1234');
    expect([shipped.code, shipped.stdout]).toEqual([0, `Order ${bound.id} shipped (SF 1234)`]);
    expect(await db.selectFrom('won_orders').select(['status', 'tracking']).where('id', '=', bound.id).executeTakeFirstOrThrow()).toEqual({ status: 2, tracking: 'SF 1234' });
    const message = await db.selectFrom('messages').select('content_html').where('user_id', '=', bound.user_id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(message.content_html).toContain('SF 1234');

    for (const [args, error] of [
      [[String(bound.id)], '该奖品已发货'],
      [[String(unbound.id)], '该奖品尚未确认地址'],
      [['999999'], '订单不存在'],
      [['x'], 'order id must be a whole number from 1, got "x"'],
    ] as const) {
      expect(await shop('ship', ...args)).toEqual({ code: 1, stdout: '', stderr: error });
    }
    expect((await db.selectFrom('won_orders').select('status').where('id', '=', unbound.id).executeTakeFirstOrThrow()).status).toBe(0);
    const listed = (await shop('orders')).stdout.split('\n').map((line) => line.split('\t')[0]);
    expect(listed).not.toContain(String(bound.id));
    expect((await shop('orders', '13800000001')).stdout).toMatch(new RegExp(`^\\d+\\tshipped\\t13800000001\\t`, 'm'));
  });
});

describe('shop command line', () => {
  test('help lists each command on its line', async () => {
    const { code, stdout } = await shop('help');
    expect(code).toBe(0);
    expect(stdout).toMatch(/^\s+seed\s+\S.*$/m);
    expect(stdout).toMatch(/^\s+help\s+\S.*$/m);
    expect(stdout).toMatch(/^\s+coins <phone> <amount>\s+\S.*$/m);
    expect(stdout).toMatch(/^\s+password <phone> <password>\s+\S.*$/m);
    expect(stdout).toMatch(/^\s+sms <phone>\s+\S.*$/m);
    expect(stdout).toMatch(/^\s+ship <order id> \[tracking text\]\s+\S.*$/m);
  });

  test('an unknown command says so, shows the help and exits 2', async () => {
    const { code, stdout, stderr } = await shop('sede');
    expect(code).toBe(2);
    expect(stderr).toContain('sede');
    expect(stdout).toMatch(/^\s+seed\s/m);
  });

  test('seed resets the data folder to the demo shop', { timeout: 30_000 }, async () => {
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
  });

  test.each([
    ['a phone without a user', ['password', '13900000000', 'new-pass'], 'No user with the phone number "13900000000"'],
    ['a password outside the rule', ['password', '13800000001', '12345'], '密码须为6-20位'],
    ['no password', ['password', '13800000001'], 'Give the phone number and the new password'],
    ['sms for a phone never sent one', ['sms', '13800000002'], 'No code for "13800000002"'],
    ['coins for a phone without a user', ['coins', '13900000000', '5'], 'No user with the phone number "13900000000"'],
  ])('%s is refused with exit 1', async (_case, args, message) => {
    const { code, stderr } = await shop(...args);
    expect(code).toBe(1);
    expect(stderr).toContain(message);
  });

  test('coins adds to the balance and writes the coin record', async () => {
    const before = await balanceOf('13800000005');
    const { code, stdout } = await shop('coins', '13800000005', '500');
    expect(code).toBe(0);
    expect(stdout).toBe(`Balance of 13800000005: ${before + 500}`);
    expect(await balanceOf('13800000005')).toBe(before + 500);
    expect((await coinRecords('13800000005')).at(-1)).toEqual({ change: 500, reason: '充值' });
  });

  test.each(['0', '-5', '1.5', '2e3', 'abc', '', '99999999999999999999'])('coins refuses the amount "%s" and changes nothing', async (amount) => {
    const before = [await balanceOf('13800000006'), await coinRecords('13800000006')];
    const { code, stderr } = await shop('coins', '13800000006', amount);
    expect(code).toBe(1);
    expect(stderr).toBe(`amount must be a whole number from 1, got "${amount}"`);
    expect([await balanceOf('13800000006'), await coinRecords('13800000006')]).toEqual(before);
  });

  test('password gives a demo user a password, which the hash verifies', async () => {
    expect((await shop('password', '13800000001', 'demo-pass')).code).toBe(0);
    const user = await db.selectFrom('users').select('password_hash').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
    expect(await verifyPassword('demo-pass', user.password_hash)).toBe(true);
  });

  test('sms prints the last code the outbox holds for the phone', async () => {
    const outbox = outboxSender(dataDir);
    await outbox.send({ phone: '13800000003', text: '【Quillo】您的验证码是123456，10分钟内有效，请勿告诉他人。' });
    await outbox.send({ phone: '13800000004', text: '【Quillo】您的验证码是222222，10分钟内有效，请勿告诉他人。' });
    await outbox.send({ phone: '13800000003', text: '【Quillo】您的验证码是654321，10分钟内有效，请勿告诉他人。' });
    const { code, stdout } = await shop('sms', '13800000003');
    expect(code).toBe(0);
    expect(stdout).toBe('654321');
  });
});

describe('a folder without a shop', () => {
  let empty: string;
  beforeAll(async () => {
    empty = await mkdtemp(path.join(tmpdir(), 'quillo-noshop-'));
    // An outbox alone does not make a shop.
    await outboxSender(empty).send({ phone: '13800000003', text: '【Quillo】您的验证码是123456' });
  });
  afterAll(() => rm(empty, { recursive: true, force: true }));

  test.each([
    ['buy', '13800000001', '35', '3'],
    ['coins', '13800000001', '500'],
    ['password', '13800000001', 'demo-pass'],
    ['sms', '13800000003'],
  ])('%s is refused, naming the folder, and creates nothing', async (...args) => {
    for (const dir of [empty, path.join(empty, 'not-there')]) {
      const { code, stderr } = await shopIn({ DATA_DIR: dir }, ...args);
      expect(code).toBe(1);
      expect(stderr).toBe(`No shop in ${dir}: set DATA_DIR to the shop's folder, or start one there with "npm start" or "npm run shop -- seed"`);
    }
    expect(await readdir(empty)).toEqual([path.basename(outboxFile(empty))]);
  });

  test('without DATA_DIR the command line looks in ./data and leaves no folder behind', async () => {
    const cwd = await mkdtemp(path.join(tmpdir(), 'quillo-cwd-'));
    try {
      const tsx = import.meta.resolve('tsx');
      const run = await promisify(execFile)(process.execPath, ['--import', tsx, path.join(repoRoot, 'server/src/cli.ts'), 'coins', '13800000001', '500'], {
        cwd,
        env: { PATH: process.env.PATH },
      }).catch((error: { code: number; stderr: string }) => error);
      expect(run).toMatchObject({ code: 1, stderr: `No shop in ${path.join(cwd, 'data')}: set DATA_DIR to the shop's folder, or start one there with "npm start" or "npm run shop -- seed"\n` });
      expect(await readdir(cwd)).toEqual([]);
    } finally {
      await rm(cwd, { recursive: true, force: true });
    }
  });

  test('seed creates the folder it is pointed at', { timeout: 30_000 }, async () => {
    const dir = path.join(empty, 'new-shop');
    expect((await shopIn({ DATA_DIR: dir }, 'seed')).code).toBe(0);
    expect(existsSync(databaseFile(dir))).toBe(true);
    expect((await shopIn({ DATA_DIR: dir }, 'coins', '13800000001', '5')).code).toBe(0);
  });
});
