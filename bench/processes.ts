// The processes the benches start: the shop on its own data folder, and how to wait for and stop them.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Resolves once the child has printed `text` on its standard output; rejects if it exits first. */
export function waitFor(child: ChildProcess, text: string | RegExp, what: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (typeof text === 'string' ? output.includes(text) : text.test(output)) {
        child.stdout!.off('data', onData);
        // Keep draining: the shop may log a line per request.
        child.stdout!.resume();
        resolve(child);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code} before listening:\n${output}`)));
  });
}

/** The shop of `root` (this checkout by default) on 127.0.0.1:`port` with `dataDir`; `env` adds or overrides settings. */
export function startShopProcess(port: number, dataDir: string, env: Record<string, string> = {}, root = repoRoot): Promise<ChildProcess> {
  // The shop as `npm start` runs it, built; another checkout without a build runs from its source.
  const entry = existsSync(path.join(root, 'server', 'dist', 'main.js'))
    ? ['--enable-source-maps', 'server/dist/main.js']
    : ['--import', 'tsx', 'server/src/main.ts'];
  // BENCH_SHOP_NODE_ARGS: more options for the shop's node, such as --cpu-prof to see where its time goes.
  const child = spawn(process.execPath, [...(process.env.BENCH_SHOP_NODE_ARGS ?? '').split(' ').filter(Boolean), ...entry], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Another checkout may be one that still said so in English.
  return waitFor(child, /商店运行中: http|shop running at/, 'shop');
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A process's resident memory in MiB, as Linux counts it. */
export function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}
