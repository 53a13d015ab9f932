// What a phone's first visit fetches before it has the first screen: with Chromium at hand, every
// request the built app makes from opening until its network has been quiet for a second (the page,
// its code and styles, the icon font, the shop's replies, the pictures, and the code fetched ahead
// while the user looks), each with the bytes it took on the wire, headers included; this is what
// Lighthouse's byte weight counts. Without Chromium, the page with the entry's code, styles and font
// worked out from the built files (brotli, as the shop sends them; without replies, pictures and headers).
// The budget is 120 KB on the wire for all of it.
// Run: node --import tsx bench/client-size.ts [--no-build]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Request } from 'playwright-core';
import { findChromium, launchChromium, phoneContext } from '../e2e/browser.js';
import { startShop } from '../e2e/shop.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(repoRoot, 'app', 'dist');
const BUDGET_BYTES = 120_000;
/** The network counts as quiet once nothing has started or ended for this long. */
const QUIET_MS = 1_000;
const LONGEST_MS = 20_000;

export interface Transfer {
  /** path on the shop, or the whole address of anything fetched elsewhere */
  file: string;
  kind: string;
  /** bytes on the wire: response headers and body as sent (compressed where the shop compresses) */
  bytes: number;
}

export interface SizeReport {
  method: 'browser' | 'static';
  files: Transfer[];
  totalBytes: number;
  budgetBytes: number;
}

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function build(): void {
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('building the client failed');
}

function ensureBuilt(noBuild: boolean): void {
  const index = path.join(dist, 'index.html');
  if (!noBuild) return build();
  if (!existsSync(index)) throw new Error('app/dist has no build: run without --no-build');
  const sources = Math.max(newestSource(path.join(repoRoot, 'app', 'src')), statSync(path.join(repoRoot, 'app', 'index.html')).mtimeMs);
  if (statSync(index).mtimeMs < sources) console.warn('warning: app/dist is older than app/src; the sizes are of the old build');
}

/** Everything the built app fetches in Chromium from opening until its network is quiet. */
async function transfersFromBrowser(executablePath: string): Promise<Transfer[]> {
  const shop = await startShop({ STATIC_DIR: dist });
  const browser = await launchChromium(executablePath);
  try {
    const page = await (await phoneContext(browser)).newPage();
    const pending = new Set<Request>();
    const measured: Promise<Transfer>[] = [];
    let lastActivity = Date.now();
    const settled = (request: Request) => {
      pending.delete(request);
      lastActivity = Date.now();
    };
    page.on('request', (request) => {
      pending.add(request);
      lastActivity = Date.now();
    });
    page.on('requestfailed', settled);
    page.on('requestfinished', (request) => {
      settled(request);
      if (request.url().startsWith('data:')) return;
      const url = new URL(request.url());
      measured.push(
        request.sizes().then((sizes) => ({
          file: url.origin === shop.url ? `${url.pathname}${url.search}` : request.url(),
          kind: request.resourceType(),
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        })),
      );
    });
    const started = Date.now();
    await page.goto(`${shop.url}/`);
    await page.locator('[data-window="home"] .q-goods').first().waitFor();
    while (pending.size > 0 || Date.now() - lastActivity < QUIET_MS) {
      if (Date.now() - started > LONGEST_MS) throw new Error(`the network was not quiet within ${LONGEST_MS} ms`);
      await page.waitForTimeout(100);
    }
    return await Promise.all(measured);
  } finally {
    await browser.close();
    await shop.stop();
  }
}

/** The page and what the entry needs before it runs, from the built files: each file's brotli form when it has one. */
function transfersFromBuild(): Transfer[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const queue = ['index.html', ...[...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!)];
  const files = new Set<string>();
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (files.has(file)) continue;
    files.add(file);
    const text = readFileSync(path.join(dist, file), 'utf8');
    const dir = path.posix.dirname(file);
    // Static imports only: `import"./x.js"` and `import{a}from"./x.js"`, never `import("./x.js")`; fonts of a stylesheet.
    const imports = file.endsWith('.js') ? text.matchAll(/\bimport\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g) : [];
    const fonts = file.endsWith('.css') ? text.matchAll(/url\(["']?\.\/([^"')]+\.woff2?)["']?\)/g) : [];
    for (const match of [...imports, ...fonts]) queue.push(path.posix.join(dir, match[1]!));
  }
  return [...files].map((file) => {
    const full = path.join(dist, file);
    const sent = existsSync(`${full}.br`) ? `${full}.br` : full;
    const kind = file.endsWith('.js') ? 'script' : file.endsWith('.css') ? 'stylesheet' : file.endsWith('.html') ? 'document' : 'font';
    return { file: `/${file}`, kind, bytes: statSync(sent).size };
  });
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<SizeReport> {
  ensureBuilt(argv.includes('--no-build'));
  const chromium = findChromium();
  const method = chromium ? 'browser' : 'static';
  if (!chromium) console.warn('No Chromium found (install chromium or set CHROMIUM_PATH): working the list out from the built files');
  const files = (chromium ? await transfersFromBrowser(chromium) : transfersFromBuild()).sort((a, b) => b.bytes - a.bytes);
  const totalBytes = files.reduce((sum, file) => sum + file.bytes, 0);

  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
  console.log(
    `\nFirst visit of the client (${method === 'browser' ? 'fetched in Chromium until the network was quiet, bytes on the wire' : 'from the built files, brotli'}):`,
  );
  for (const file of files) console.log(`  ${file.file.padEnd(48)} ${file.kind.padEnd(10)} ${kb(file.bytes).padStart(9)}`);
  const kinds = new Map<string, { count: number; bytes: number }>();
  for (const file of files) {
    const kind = kinds.get(file.kind) ?? { count: 0, bytes: 0 };
    kinds.set(file.kind, { count: kind.count + 1, bytes: kind.bytes + file.bytes });
  }
  console.log(`  by kind: ${[...kinds].map(([kind, { count, bytes }]) => `${kind} ${count} (${kb(bytes)})`).join(', ')}`);
  console.log(
    `  total ${kb(totalBytes)} in ${files.length} requests; budget at most ${kb(BUDGET_BYTES)}: ${totalBytes <= BUDGET_BYTES ? 'within' : 'OVER'}`,
  );
  return { method, files, totalBytes, budgetBytes: BUDGET_BYTES };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
