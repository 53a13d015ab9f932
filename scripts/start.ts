// `npm start`: the shop as built, built first only when the build is missing or older than its
// sources. The shop runs as a child that gets this process's signals and whose exit code is ours, so
// a process manager sees the shop's own code (70 when its writer died).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from './build.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

try {
  await ensureBuilt();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const shop = spawn(process.execPath, ['--enable-source-maps', path.join(repoRoot, 'server', 'dist', 'main.js')], {
  cwd: process.cwd(),
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shop.kill(signal));
shop.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal === 'SIGINT' ? 130 : 143);
});
