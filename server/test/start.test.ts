import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import { runCli } from '../src/cli.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');

test('a port already in use is one line from the shop and exit 1, not a stack', { timeout: 60_000 }, async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillo-start-'));
  const busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  try {
    // A shop already seeded, so the start goes straight to listening.
    expect(await runCli(['seed'], { env: { DATA_DIR: dataDir }, out: () => {}, err: () => {} })).toBe(0);
    const { port } = busy.address() as AddressInfo;
    const started = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG: '0' },
    }).catch((error: { code: number; stdout: string; stderr: string }) => error);
    expect(started).toMatchObject({
      code: 1,
      stdout: '',
      stderr: `Port ${port} on 127.0.0.1 is already in use: stop whatever listens there, or set PORT to another port.\n`,
    });
  } finally {
    busy.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
