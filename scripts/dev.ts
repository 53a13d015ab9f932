// `npm run dev`: the shop server from its sources, started again by tsx whenever a file it loads
// changes, and in this process the Vite dev servers of the app and of the operator's console, with hot
// reload, proxying the shop's actions and pictures to it. Nothing needs to be built first.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * `||` rather than `??`, so a PORT that is set but blank also falls back: "  " trims to "" and
 * gives 8080.
 */
const port = process.env.PORT?.trim() || '8080';
const host = process.env.HOST?.trim() || '127.0.0.1';
// The dev servers' proxies read SHOP_URL when their configs load, so it must be set before that.
process.env.SHOP_URL ??= `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;

const LISTENING = /运行中: (\S+)/;

/** Passes the shop's output on, resolving with its address the first time it says it serves. */
function shopAddress(shop: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let started = false;
    let line = '';
    shop.stdout?.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      line += chunk.toString();
      for (let end = line.indexOf('\n'); end >= 0; end = line.indexOf('\n')) {
        const match = LISTENING.exec(line.slice(0, end));
        line = line.slice(end + 1);
        if (!match) continue;
        if (started) console.log('(the shop started again on its changed sources)');
        started = true;
        resolve(match[1]!);
      }
    });
    shop.once('exit', (code) => reject(new Error(`the shop's watcher exited (${code}) before the shop started`)));
  });
}

async function devServer(name: string, port: number): Promise<{ server: ViteDevServer; url: string }> {
  const server = await createServer({
    configFile: path.join(repoRoot, name, 'vite.config.ts'),
    // Each its own prepared dependencies: in one shared folder the two would overwrite each other's.
    cacheDir: path.join(repoRoot, 'node_modules', '.vite', name),
    server: { port },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}${server.config.base}`;
  return { server, url };
}

async function main(): Promise<void> {
  const tsx = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const shop = spawn(process.execPath, [tsx, 'watch', '--clear-screen=false', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: port, HOST: host },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    if (shop.exitCode === null && shop.signalCode === null) shop.kill('SIGTERM');
    process.exit(code);
  };
  process.on('SIGINT', () => stop(130));
  process.on('SIGTERM', () => stop(143));
  process.on('exit', () => {
    if (shop.exitCode === null && shop.signalCode === null) shop.kill('SIGTERM');
  });

  const shopUrl = await shopAddress(shop);
  shop.once('exit', (code) => {
    if (stopping) return;
    console.error(`the shop's watcher stopped (${code}); stopping the dev servers`);
    stop(1);
  });

  // Vite takes the next free port when one is taken.
  const app = await devServer('app', 5173);
  const admin = await devServer('admin', 5180);
  console.log(`\nShop (started again when its sources change): ${shopUrl}`);
  console.log(`App (hot reload, its actions sent to ${process.env.SHOP_URL}): ${app.url}`);
  console.log(`Console (hot reload): ${admin.url}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
