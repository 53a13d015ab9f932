import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { freePort } from '../../scripts/free-port.js';

const repoRoot = path.join(import.meta.dirname, '../..');

test('npm run dev serves the app and the console from their sources before any build, and passes their actions to the shop', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillo-dev-'));
  const { DATABASE_URL: _shared, ...env } = process.env;
  const dev = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts'], {
    cwd: repoRoot,
    env: {
      ...env,
      NODE_ENV: 'development',
      PORT: String(await freePort()),
      DATA_DIR: path.join(dir, 'data'),
      STATIC_DIR: path.join(dir, 'no-app-build'),
      ADMIN_DIR: path.join(dir, 'no-console-build'),
      LOG: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  dev.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  dev.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    const addresses = await new Promise<{ app: string; console: string }>((resolve, reject) => {
      const look = () => {
        const app = /App \(hot reload[^)]*\): (\S+)/.exec(output)?.[1];
        const console = /Console \(hot reload\): (\S+)/.exec(output)?.[1];
        if (app && console) resolve({ app, console });
      };
      dev.stdout.on('data', look);
      dev.once('exit', (code) => reject(new Error(`npm run dev ended (${code}):\n${output}`)));
    });

    const page = await fetch(addresses.app);
    expect(await page.text()).toContain('/@vite/client');
    const reply = await fetch(new URL('index.php/App/Index/protocol_view', addresses.app), { method: 'POST' });
    expect(await reply.json()).toMatchObject({ ErrorCode: 0, ErrorMsg: '成功', Data: { Title: expect.any(String) } });

    expect(await (await fetch(addresses.console)).text()).toContain('@vite/client');
    // The shop takes the console's action as from its own page: it judges the password, not the origin or the host.
    const signIn = await fetch(new URL('api/console_login', addresses.console), {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: new URL(addresses.console).origin },
      body: JSON.stringify({ name: 'nobody', password: 'not-the-password' }),
    });
    expect(await signIn.json()).toEqual({ ok: false, message: '账号或密码错误' });
    expect(output).not.toMatch(/must exist/);
  } finally {
    if (dev.exitCode === null && dev.signalCode === null) {
      const ended = new Promise((resolve) => dev.once('exit', resolve));
      dev.kill('SIGTERM');
      await ended;
    }
    await rm(dir, { recursive: true, force: true });
  }
}, 120_000);
