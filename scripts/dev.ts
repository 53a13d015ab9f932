// `npm run dev`: the shop server as a child process, and the Vite dev server in this process
// proxying the shop's actions and pictures to it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * `||` rather than `??`, so a PORT that is set but blank also falls back: "  " trims to "" and
 * gives 8080.
 */
const port = process.env.PORT?.trim() || '8080';
const host = process.env.HOST?.trim() || '127.0.0.1';
// The dev server's proxy reads SHOP_URL when its config loads, so it must be set before that.
process.env.SHOP_URL ??= `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;

/**
 * Resolves with the address the shop prints after its start-up marker, echoing its output
 * meanwhile; rejects if the child exits first. Once resolved, a later exit changes nothing here,
 * so main adds its own exit handler.
 */
function waitForShop(child: ReturnType<typeof spawn>): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      process.stdout.write(chunk);
      // Output arrives in arbitrary chunks, so the marker is sought in all the text so far.
      seen += chunk.toString();
      const match = /运行中: (\S+)/.exec(seen);
      if (match) {
        // The listener goes before the pipe takes over, or each later chunk would be printed
        // twice.
        child.stdout?.off('data', onData);
        child.stdout?.pipe(process.stdout);
        resolve(match[1]!);
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the shop server exited (${code}) before it started`)));
  });
}

async function main(): Promise<void> {
  const shop = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: port, HOST: host },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    // Both are null only while no exit of the child has been recorded.
    if (shop.exitCode === null && shop.signalCode === null) shop.kill('SIGTERM');
    process.exit(code);
  };
  // 128 plus the signal number: SIGINT is 2, SIGTERM 15.
  process.on('SIGINT', () => stop(130));
  process.on('SIGTERM', () => stop(143));
  // Covers exits that bypass `stop`, such as the one after main fails.
  process.on('exit', () => {
    if (shop.exitCode === null && shop.signalCode === null) shop.kill('SIGTERM');
  });

  const shopUrl = await waitForShop(shop);
  shop.once('exit', (code) => {
    if (stopping) return;
    console.error(`the shop server stopped (${code}); stopping the dev server`);
    stop(1);
  });

  const vite = await createServer({ configFile: path.join(repoRoot, 'app/vite.config.ts') });
  await vite.listen();
  const local = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;
  console.log(`\nShop server: ${shopUrl}`);
  console.log(`Client (dev, proxying the shop at ${process.env.SHOP_URL}): ${local}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
