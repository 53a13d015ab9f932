// The folders of Vant the client's sources use: each `<van-…>` tag of a template (imported by the
// component resolver as the page is served) and each `vant/es/…` import. Vite's dev server finds a
// dependency only when a page first imports it, and then reloads the page; given these folders ahead
// it prepares them all at start, so opening a screen for the first time never reloads.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const TAG = /<van-([a-z0-9]+(?:-[a-z0-9]+)*)[\s/>]/g;
const IMPORT = /['"]vant\/es\/([a-z0-9-]+)[/'"]/g;

/** The names of the Vant folders (`cell-group`, `toast`, …) that the sources under `srcDir` use, sorted. */
export function vantFoldersUsed(srcDir: string): string[] {
  const folders = new Set<string>();
  const files = readdirSync(srcDir, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(vue|ts)$/.test(f) && !/\.test\.ts$/.test(f));
  for (const file of files) {
    const text = readFileSync(path.join(srcDir, file), 'utf8');
    if (file.endsWith('.vue')) for (const [, name] of text.matchAll(TAG)) folders.add(name!);
    for (const [, name] of text.matchAll(IMPORT)) folders.add(name!);
  }
  return [...folders].sort();
}

/** What the dev server should prepare at start for those folders: each component and its styles. */
export function vantDepsUsed(srcDir: string): string[] {
  return vantFoldersUsed(srcDir).flatMap((folder) => [`vant/es/${folder}`, `vant/es/${folder}/style/index`]);
}
