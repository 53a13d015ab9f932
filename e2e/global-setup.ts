// Runs once before the browser tests: looks for Chromium and builds the client the shop serves and
// the shop itself, as `npm start` runs them.
// A problem here is handed to the test files to fail with, rather than thrown: a throw would stop
// vitest before the other projects' tests ran.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { findChromium, NO_BROWSER_MESSAGE } from './browser.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Why the browser tests cannot run, or null when they can. */
    e2eSetupProblem: string | null;
  }
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function problem(): string | null {
  if (!findChromium()) return NO_BROWSER_MESSAGE;
  if (process.env.E2E_SKIP_BUILD === '1') return null;
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
    // Vitest sets NODE_ENV=test, which would build a client that differs from the one `npm start` serves.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) return `Building the client for the browser tests failed (exit ${result.status ?? result.signal}).`;
  const built = spawnSync(process.execPath, [vite, 'build', '--config', 'admin/vite.config.ts', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (built.status !== 0) return `Building the operator's console for the browser tests failed (exit ${built.status ?? built.signal}).`;
  const server = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build-server.ts'], { cwd: repoRoot, stdio: 'inherit' });
  if (server.status !== 0) return `Building the shop server for the browser tests failed (exit ${server.status ?? server.signal}).`;
  return null;
}

export default function setup(project: TestProject): void {
  const found = problem();
  if (found) console.error(`\n${found}\n`);
  project.provide('e2eSetupProblem', found);
}
