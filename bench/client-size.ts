// What a phone downloads before the first screen shows: the gzipped size (level 9) of index.html,
// the entry's JS and CSS with everything they import, and the chunks start-up loads for the tab frame
// and the five tab screens. With Chromium at hand the list is what the built app really requests in
// its first 2 s; without, it is worked out from the built files.
// Run: node --import tsx bench/client-size.ts [--no-build]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { findChromium, launchChromium, phoneContext } from '../e2e/browser.js';
import { startShop } from '../e2e/shop.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(repoRoot, 'app', 'dist');
const TARGET_BYTES = 160 * 1024;
const WATCH_MS = 2_000;
/** Lazily loaded screens that start-up opens: the tab frame, the tab bar and the tab screens. */
const START_UP_SCREENS = ['base_home', 'base_nav', 'home', 'placeholder'];

export interface SizeReport {
  method: 'browser' | 'static';
  files: { file: string; bytes: number; gzipped: number }[];
  totalGzipped: number;
  targetGzipped: number;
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

/** Built files, relative to app/dist, that the app requests in its first seconds in Chromium. */
async function filesFromBrowser(executablePath: string): Promise<string[]> {
  const shop = await startShop({ STATIC_DIR: dist });
  const browser = await launchChromium(executablePath);
  try {
    const page = await (await phoneContext(browser)).newPage();
    const files = new Set<string>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== shop.url) return;
      const type = request.resourceType();
      if (type === 'document' || type === 'script' || type === 'stylesheet' || /\.(js|css)$/.test(url.pathname)) {
        files.add(url.pathname === '/' ? 'index.html' : url.pathname.replace(/^\//, ''));
      }
    });
    await page.goto(`${shop.url}/`);
    await page.waitForTimeout(WATCH_MS);
    return [...files];
  } finally {
    await browser.close();
    await shop.stop();
  }
}

/** The same list worked out from the built files: entry, its static imports, and the start-up screens' chunks. */
function filesFromBuild(): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const referenced = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const assets = readdirSync(path.join(dist, 'assets'));
  const screens = assets.filter((name) => START_UP_SCREENS.some((screen) => name.startsWith(`${screen}-`)) && /\.(js|css)$/.test(name));
  const files = new Set<string>(['index.html']);
  const queue = [...referenced, ...screens.map((name) => `assets/${name}`)];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (files.has(file)) continue;
    files.add(file);
    if (!file.endsWith('.js')) continue;
    // A chunk's CSS is named after it and loaded along with it.
    const chunkName = path.posix.basename(file).replace(/-[\w-]+\.js$/, '');
    for (const name of assets) if (name.startsWith(`${chunkName}-`) && name.endsWith('.css')) queue.push(`assets/${name}`);
    const code = readFileSync(path.join(dist, file), 'utf8');
    // Static imports only: `import"./x.js"` and `import{a}from"./x.js"`, never `import("./x.js")`.
    for (const match of code.matchAll(/\bimport\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      queue.push(path.posix.join(path.posix.dirname(file), match[1]!));
    }
  }
  return [...files];
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<SizeReport> {
  ensureBuilt(argv.includes('--no-build'));
  const chromium = findChromium();
  const method = chromium ? 'browser' : 'static';
  if (!chromium) console.warn('No Chromium found (install chromium or set CHROMIUM_PATH): working the list out from the built files');
  const list = chromium ? await filesFromBrowser(chromium) : filesFromBuild();

  const files = list
    .map((file) => {
      const content = readFileSync(path.join(dist, file));
      return { file, bytes: content.length, gzipped: gzipSync(content, { level: 9 }).length };
    })
    .sort((a, b) => b.gzipped - a.gzipped);
  const totalGzipped = files.reduce((sum, file) => sum + file.gzipped, 0);

  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`\nFirst screen of the client (${method === 'browser' ? 'requested in Chromium' : 'from the built files'}):`);
  for (const file of files) console.log(`  ${file.file.padEnd(40)} ${kib(file.bytes).padStart(10)} ${kib(file.gzipped).padStart(10)} gzipped`);
  console.log(`  total ${kib(totalGzipped)} gzipped in ${files.length} files; target at most ${kib(TARGET_BYTES)}: ${totalGzipped <= TARGET_BYTES ? 'within' : 'OVER'}`);
  return { method, files, totalGzipped, targetGzipped: TARGET_BYTES };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
