// Starts the real shop server as one child process on a free port with a fresh demo shop.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ActionName, DataOf, Envelope, RequestOf } from '../protocol/index.js';
import { actions } from '../protocol/index.js';
import { freePort } from '../scripts/free-port.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Shop {
  url: string;
  pid: number;
  /** Runs the operator's command line on this shop's data folder; resolves with what it printed. */
  cli(...args: string[]): Promise<string>;
  /** The same, with `input` piped to it as what is typed at its questions. */
  cliWithInput(input: string | null, ...args: string[]): Promise<string>;
  /** Calls a shop action the way the client does, as a form field `data`. */
  call<A extends ActionName>(name: A, query: RequestOf<A>, headers?: Record<string, string>): Promise<Envelope<DataOf<A>>>;
  stop(): Promise<void>;
}

function waitForAddress(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => done(new Error(`the shop did not start within ${timeoutMs} ms:\n${out}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /运行中: (http:\/\/\S+?)\/?\s/.exec(out);
      if (match) done(null, match[1]);
    };
    const onExit = (code: number | null) => done(new Error(`the shop exited (${code}) before starting:\n${out}`));
    function done(error: Error | null, url?: string) {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(url!);
    }
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Settings of the shop, or a function that makes them from the port it will listen on. */
export type ShopEnv = Record<string, string> | ((port: number) => Record<string, string>);

export async function startShop(shopEnv: ShopEnv = {}): Promise<Shop> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillo-e2e-'));
  const port = await freePort();
  const env = typeof shopEnv === 'function' ? shopEnv(port) : shopEnv;
  const child = spawn(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let url: string;
  try {
    url = await waitForAddress(child, 60_000);
  } catch (error) {
    child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  // Keep draining so a chatty server never blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.resume();
  const pid = child.pid!;

  function cliWithInput(input: string | null, ...args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const run = spawn(process.execPath, ['--enable-source-maps', 'server/dist/cli.js', ...args], {
        cwd: repoRoot,
        env: { ...process.env, DATA_DIR: dataDir, LOG: '0', ...env },
        stdio: [input === null ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
      if (input !== null) run.stdin!.end(input);
      let out = '';
      run.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      run.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      run.once('error', reject);
      run.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`shop ${args.join(' ')} exited ${code}:\n${out}`))));
    });
  }

  return {
    url,
    pid,
    async call(name, query, headers = {}) {
      const body = new URLSearchParams();
      if (query !== null) body.set('data', JSON.stringify(query));
      const response = await fetch(`${url}/index.php/${actions[name].path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body,
      });
      return (await response.json()) as Envelope<DataOf<typeof name>>;
    },
    cli: (...args: string[]) => cliWithInput(null, ...args),
    cliWithInput,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        process.kill(pid, 'SIGTERM');
        const timer = setTimeout(() => {
          if (child.exitCode === null) process.kill(pid, 'SIGKILL');
        }, 5_000);
        await exited;
        clearTimeout(timer);
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
