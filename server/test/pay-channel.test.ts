/*
 * Checks when a shop offers the sandbox payment channel, first through its HTTP surface and then
 * through what a real process prints. Each settings row opens a shop in this process, places a
 * top-up of 20 and posts the returned order text back as the sandbox's notice. A shop that serves
 * the sandbox ends with 20 coins on the account; one that doesn't refuses the order, stores no row
 * and answers 404 to the notice. The host rule is also tested by itself, and the last test spawns
 * the server twice to compare its start messages.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { createSession } from '../src/domains/accounts/sessions.js';
import { isLoopbackHost } from '../src/domains/private-shop.js';
import { addUser, openTestShop } from './shop.js';

/**
 * Two levels above server/test; the spawned shop runs from here, so its relative script path
 * resolves.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');

test.each<[string, Record<string, string>, boolean]>([
  ['a shop on the loopback address by default serves the sandbox', {}, true],
  ['a shop on ::1 by default serves the sandbox', { HOST: '::1' }, true],
  ['a shop on every address by default refuses orders and notices', { HOST: '0.0.0.0' }, false],
  ['a shop on a network address by default refuses orders and notices', { HOST: '192.168.1.20' }, false],
  ['a shop on every address with PAY_CHANNEL=sandbox serves the sandbox', { HOST: '0.0.0.0', PAY_CHANNEL: 'sandbox' }, true],
  // On loopback behind a proxy: others reach it, so no sandbox.
  [
    'a shop on loopback behind a proxy with a public address refuses orders and notices',
    { HOST: '127.0.0.1', PUBLIC_URL: 'https://shop.example.com', TRUST_PROXY: 'loopback' },
    false,
  ],
  ['a shop on loopback that trusts a proxy refuses orders and notices', { HOST: '127.0.0.1', TRUST_PROXY: 'loopback' }, false],
  [
    'a shop on loopback with a public address refuses orders and notices',
    { HOST: '127.0.0.1', PUBLIC_URL: 'https://shop.example.com' },
    false,
  ],
  [
    'a shop on loopback answering other host names refuses orders and notices',
    { HOST: '127.0.0.1', ALLOWED_HOSTS: 'shop.example.com' },
    false,
  ],
])('%s', async (_case, env, served) => {
  // The row's settings are spread last, so a row naming PAY_CHANNEL or ALLOWED_HOSTS overrides the
  // blank one set here.
  const shop = await openTestShop({ env: { PAY_SECRET: 'a test secret of enough length', PAY_CHANNEL: '', ALLOWED_HOSTS: '', ...env } });
  try {
    const userId = await addUser(shop.db, '13900000001', 0);
    const { envelope } = await shop.call<{ html: string }>(
      'pay_alipay',
      { Money: 20, Shopping: 'pay' },
      { headers: { acuid: await createSession(shop.db, userId) } },
    );
    const notify = (order: string) =>
      shop.app.inject({
        method: 'POST',
        url: '/pay/sandbox/notify',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `order=${encodeURIComponent(order)}`,
      });
    if (served) {
      expect(envelope.ErrorCode).toBe(0);
      expect((await notify((envelope.Data as { html: string }).html)).json()).toEqual({ ok: true });
      expect((await shop.db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow()).coins).toBe(20);
    } else {
      // The exact envelope matters, and so does the empty table: a refusal must come before any
      // order is written.
      expect(envelope).toEqual({ ErrorCode: 1, ErrorMsg: '本商城暂未开通在线支付', Data: '' });
      expect(await shop.db.selectFrom('pay_orders').selectAll().execute()).toEqual([]);
      // The sandbox's notice has no route at all.
      expect((await notify('x.y')).statusCode).toBe(404);
    }
  } finally {
    await shop.close();
  }
});

test.each([
  ['127.0.0.1', true],
  ['127.8.9.10', true],
  ['localhost', true],
  ['::1', true],
  ['[::1]', true],
  ['::ffff:127.0.0.1', true],
  ['0.0.0.0', false],
  ['::', false],
  ['10.0.0.5', false],
  ['shop.example.cn', false],
])('%s is a loopback host: %j', (host, loopback) => {
  expect(isLoopbackHost(host)).toBe(loopback);
});

/** The lines a shop prints before it listens, then the shop is stopped. */
async function startLines(env: Record<string, string>): Promise<string> {
  // The two shops of the last test start at once, so each gets a data directory of its own.
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillo-pay-channel-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG: '0', PAY_CHANNEL: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered before it is searched, because one line may arrive split over two
        // chunks.
        output += chunk.toString();
        // What the shop says at start follows the line of its address at once.
        if (output.includes('商店运行中')) setTimeout(resolve, 300);
      });
      // This fails the wait when the shop dies before it is up. The exit caused by the kill below
      // comes after the promise has settled, so its reject does nothing.
      child.once('exit', (code) => reject(new Error(`the shop exited with ${code}: ${output}`)));
    });
  } finally {
    child.kill('SIGTERM');
    // The data directory is removed only after the process has exited, so the shop isn't still
    // writing to it.
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
    await rm(dataDir, { recursive: true, force: true });
  }
  return output;
}

test(
  'a shop started with PAY_CHANNEL=sandbox says at start that the sandbox cashier is on; one without says nothing of it',
  { timeout: 90_000 },
  async () => {
    const [on, off] = await Promise.all([startLines({ PAY_CHANNEL: 'sandbox' }), startLines({})]);
    expect(on).toMatch(/^沙箱收银台已开启（PAY_CHANNEL=sandbox）/m);
    expect(off).not.toMatch(/sandbox|沙箱/i);
  },
);
