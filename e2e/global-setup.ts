// Runs once before the browser tests: checks for Chromium (failing loudly rather than skipping)
// and builds the client the shop serves.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireChromium } from './browser.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default function setup(): void {
  requireChromium();
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`building the client failed (exit ${result.status ?? result.signal})`);
}
