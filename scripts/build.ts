// The build of the client, the console and the shop, made once and reused by every start until a
// source changes. `npm start` builds only a missing or stale build; two starts at once in one
// checkout take turns under a lock of our own, so the second finds the build made and starts at once.
// Run: node --import tsx scripts/build.ts [--if-stale] (`npm run build` builds always)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What a build is made from: a change to any file under these makes the build stale. */
const INPUTS = [
  'app',
  'admin',
  'server/src',
  'protocol',
  'scripts/build.ts',
  'scripts/build-server.ts',
  'package-lock.json',
  'tsconfig.base.json',
];
const SKIPPED = new Set(['dist', 'node_modules']);
/** The build's outputs; the stamp, written last, says which sources and settings they were made from. */
const OUTPUTS = ['app/dist/index.html', 'admin/dist/index.html', 'server/dist/main.js', 'server/dist/cli.js', 'server/dist/writer.js'];

export interface BuildPlace {
  root: string;
  /** The environment the client's build settings (VITE_…) are read from. */
  env: NodeJS.ProcessEnv;
}

const here: BuildPlace = { root: repoRoot, env: process.env };

const stampFile = (root: string) => path.join(root, 'server', 'dist', 'build-stamp.json');
const lockDir = (root: string) => path.join(root, '.build.lock');

/** The newest modification time among the build's sources, in ms. */
export function newestSource(root: string): number {
  let newest = 0;
  const visit = (file: string) => {
    let info;
    try {
      info = statSync(file);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const entry of readdirSync(file)) if (!SKIPPED.has(entry)) visit(path.join(file, entry));
    } else newest = Math.max(newest, info.mtimeMs);
  };
  for (const input of INPUTS) visit(path.join(root, input));
  return newest;
}

/** The client's build settings, which are written into the client: another value needs another build. */
function settingsDigest(env: NodeJS.ProcessEnv): string {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('VITE_'))
    .sort()
    .map((name) => `${name}=${env[name]}`);
  return createHash('sha256').update(settings.join('\n')).digest('hex');
}

interface Stamp {
  sources: number;
  settings: string;
}

function readStamp(root: string): Stamp | null {
  try {
    return JSON.parse(readFileSync(stampFile(root), 'utf8')) as Stamp;
  } catch {
    return null;
  }
}

/** Why the build must be made again, or null when the one there is current. */
export function staleness({ root, env }: BuildPlace = here): string | null {
  const missing = OUTPUTS.find((output) => !statSync(path.join(root, output), { throwIfNoEntry: false }));
  if (missing) return `${missing} 不存在`;
  const stamp = readStamp(root);
  if (!stamp) return '没有构建记录';
  if (newestSource(root) > stamp.sources) return '源码比构建新';
  if (stamp.settings !== settingsDigest(env)) return '客户端构建设置（VITE_…）已改变';
  return null;
}

function run(root: string, env: NodeJS.ProcessEnv, args: string[], quiet: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    // The client is built as it is served, whatever NODE_ENV the caller runs under (a test runner sets "test").
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...env, NODE_ENV: 'production' },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) return resolve();
      if (quiet) process.stderr.write(Buffer.concat(output));
      reject(new Error(`构建失败：${args.join(' ')}（退出码 ${code}）`));
    });
  });
}

/** Builds the client, the console and the shop, then stamps the build with what it was made from. */
export async function buildAll({ root, env }: BuildPlace = here, quiet = false): Promise<void> {
  const sources = newestSource(root);
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const logLevel = quiet ? ['--logLevel', 'warn'] : [];
  rmSync(stampFile(root), { force: true });
  await run(root, env, [vite, 'build', '--config', 'app/vite.config.ts', ...logLevel], quiet);
  await run(root, env, [vite, 'build', '--config', 'admin/vite.config.ts', ...logLevel], quiet);
  await run(root, env, ['--import', 'tsx', 'scripts/build-server.ts'], quiet);
  writeFileSync(stampFile(root), JSON.stringify({ sources, settings: settingsDigest(env) } satisfies Stamp));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Holds the checkout's build lock while `work` runs; a lock left by a process that died is taken over. */
async function underLock<T>(root: string, work: () => Promise<T>, onWait: () => void): Promise<T> {
  const dir = lockDir(root);
  let told = false;
  for (;;) {
    try {
      mkdirSync(dir);
      writeFileSync(path.join(dir, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(path.join(dir, 'pid'), { encoding: 'utf8', flag: 'a+' }));
      // A lock without its holder's number is one being taken, unless it has stood so for long.
      const orphaned = holder > 0 ? !alive(holder) : Date.now() - statSync(dir).mtimeMs > 10_000;
      if (orphaned) {
        rmSync(dir, { recursive: true, force: true });
        continue;
      }
      if (!told) {
        told = true;
        onWait();
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Makes the build when it is missing or stale; says in a line or two what it does. */
export async function ensureBuilt(place: BuildPlace = here, say: (line: string) => void = console.log): Promise<boolean> {
  if (staleness(place) === null) return false;
  return underLock(
    place.root,
    async () => {
      const why = staleness(place);
      if (why === null) return false;
      say(`正在构建商店（${why}）…`);
      const started = Date.now();
      await buildAll(place, true);
      say(`构建完成，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`);
      return true;
    },
    () => say('另一个启动正在构建，等它完成…'),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    if (process.argv.includes('--if-stale')) await ensureBuilt();
    else
      await underLock(
        repoRoot,
        () => buildAll(),
        () => console.log('另一个构建正在进行，等它完成…'),
      );
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  }
}
