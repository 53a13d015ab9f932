// Runs once before the browser tests: looks for Chromium and, as `npm start` does, builds the client,
// the console and the shop when the build is missing or older than its sources.
// A problem here is handed to the test files to fail with, rather than thrown: a throw would stop
// vitest before the other projects' tests ran.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { ensureBuilt } from '../scripts/build.js';
import { findChromium, NO_BROWSER_MESSAGE } from './browser.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Why the browser tests cannot run, or null when they can. */
    e2eSetupProblem: string | null;
  }
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function problem(): Promise<string | null> {
  if (!findChromium()) return NO_BROWSER_MESSAGE;
  if (process.env.E2E_SKIP_BUILD === '1') return null;
  try {
    await ensureBuilt({ root: repoRoot, env: process.env }, (line) => console.log(line));
    return null;
  } catch (error) {
    return `Building the client, the console and the shop for the browser tests failed: ${(error as Error).message}`;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const found = await problem();
  if (found) console.error(`\n${found}\n`);
  project.provide('e2eSetupProblem', found);
}
