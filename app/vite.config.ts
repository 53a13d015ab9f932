import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { iconRules, iconsNamedIn, keepIconRules, subsetIconFont } from './build/icon-font.js';
import { protocolTable } from './build/protocol-table.js';
import { firstVisitChunkGroups, fromComponentFolders } from './build/first-visit-chunks.js';
import { vantDepsUsed } from './build/vant-folders.js';
import { BUILT_WHEN_CHOSEN, OPENED_FROM_TAB, TABS, windowIds } from './src/shell/registry.js';

const shop = process.env.SHOP_URL ?? 'http://127.0.0.1:8080';
const appRoot = fileURLToPath(new URL('.', import.meta.url));

// Vant's icon font comes inlined, followed by a copy on a third-party CDN that browsers may fetch as
// well; the shop's security policy refuses fonts from elsewhere, and the client needs none.
const REMOTE_FONT_SOURCE = /,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*format\([^)]*\)/g;

function inlinedFontsOnly(): Plugin {
  return {
    name: 'quillo-inlined-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.css') || !code.includes('@font-face')) return null;
      return { code: code.replace(REMOTE_FONT_SOURCE, ''), map: null };
    },
  };
}

// Vant's CSS carries its icon font inline; so it would be downloaded again with every change of the
// stylesheet, and before anything renders. Here it becomes a hashed file of its own, fetched once,
// only when an icon shows, and then kept; cut down to the icons the built code can show.
const INLINE_FONT = /url\((["']?)data:font\/(woff2?|ttf);(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)\1\)/g;
const FONT_FACE = /@font-face\s*\{[^}]*\}/g;
const ICON_FONT_FAMILY = /font-family:\s*(["']?)vant-icon\1\s*[;}]/;

type OutputBundle = Rolldown.OutputBundle;
type Stylesheet = Rolldown.OutputAsset & { source: string };

const HASHED_STYLESHEET = /-[\w-]{8}\.css$/;

/**
 * Gives a stylesheet changed after Vite named it the name of what it now holds, and points index.html
 * at it: a hashed file is kept by browsers for a year, so a new content under the old name would never
 * reach a phone that has the old one.
 */
function renameChanged(bundle: OutputBundle, style: Stylesheet, emit: (fileName: string, source: string) => void) {
  const old = style.fileName;
  if (!HASHED_STYLESHEET.test(old)) throw new Error(`${old} has no hash in its name to bring up to date`);
  const hash = createHash('sha256').update(style.source).digest('base64url').slice(0, 8);
  const renamed = old.replace(HASHED_STYLESHEET, `-${hash}.css`);
  if (renamed === old) return;
  const base = path.posix.basename(old);
  for (const file of Object.values(bundle)) {
    if (file.type === 'chunk' && file.code.includes(base)) {
      throw new Error(`${old} changed after ${file.fileName} named it; only stylesheets that index.html loads can be brought up to date`);
    }
    if (file.type === 'chunk') {
      const imported = file.viteMetadata?.importedCss;
      if (imported?.delete(old)) imported.add(renamed);
    }
    if (file.type === 'asset' && file.fileName.endsWith('.html') && typeof file.source === 'string') {
      file.source = file.source.replaceAll(base, path.posix.basename(renamed));
    }
  }
  delete bundle[old];
  emit(renamed, style.source);
}

/** Drops the rules of icons the code never names; gives the icons kept, by name, with their characters. */
function keepNamedIcons(code: string, styles: Stylesheet[]): Map<string, number[]> {
  const shown = new Map<string, number[]>();
  for (const style of styles) {
    const rules = iconRules(style.source);
    if (rules.size === 0) continue;
    const keep = iconsNamedIn(code, rules.keys());
    for (const name of keep) shown.set(name, rules.get(name)!);
    style.source = keepIconRules(style.source, keep);
  }
  return shown;
}

function fontsAsFiles(): Plugin {
  return {
    name: 'quillo-fonts-as-files',
    apply: 'build',
    // After index.html is written, so that a renamed stylesheet can be pointed at there.
    enforce: 'post',
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const files = Object.values(bundle);
        const code = files.map((file) => (file.type === 'chunk' ? file.code : '')).join('\n');
        const styles = files.filter(
          (file): file is Stylesheet => file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string',
        );
        const before = new Map(styles.map((style) => [style, style.source]));
        const shown = keepNamedIcons(code, styles);

        const emitted = new Map<string, string>();
        let iconFontShipped = false;
        const fontFile = async (data: string, format: string, isIconFont: boolean) => {
          const key = `${isIconFont}:${data}`;
          let fileName = emitted.get(key);
          if (fileName === undefined) {
            let source: Uint8Array = Buffer.from(data, 'base64');
            if (isIconFont) {
              if (format !== 'woff2') throw new Error(`Vant's icon font came as ${format}; the build cuts down only WOFF2`);
              source = await subsetIconFont(source, shown);
              iconFontShipped = true;
            }
            fileName = this.getFileName(this.emitFile({ type: 'asset', name: `icon-font.${format}`, source }));
            emitted.set(key, fileName);
          }
          return fileName;
        };
        for (const style of styles) {
          const cssDir = path.posix.dirname(style.fileName);
          let rewritten = '';
          let last = 0;
          for (const { 0: face, index: at } of style.source.matchAll(FONT_FACE)) {
            let replaced = face;
            for (const [url, , format, data] of face.matchAll(INLINE_FONT)) {
              const fileName = await fontFile(data!, format!, ICON_FONT_FAMILY.test(face));
              replaced = replaced.replace(url, `url(./${path.posix.relative(cssDir, fileName)})`);
            }
            rewritten += style.source.slice(last, at) + replaced;
            last = at + face.length;
          }
          style.source = rewritten + style.source.slice(last);
        }
        if (shown.size > 0 && !iconFontShipped)
          throw new Error('the built client shows icons, but no inlined vant-icon font was found to ship');

        const emit = (fileName: string, source: string) => void this.emitFile({ type: 'asset', fileName, source });
        for (const style of styles) if (style.source !== before.get(style)) renameChanged(bundle, style, emit);
      },
    },
  };
}

const COMPRESSIBLE = /\.(?:js|css|html|svg|json|txt|map)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

// Every text file gets its brotli and gzip forms beside it, made once at the highest levels, for the
// server to answer whichever a request accepts without compressing anything per request.
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'quillo-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const bytes = readFileSync(file);
        const size = statSync(file).size;
        const brotli = brotliCompressSync(bytes, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: size },
        });
        const gzip = gzipSync(bytes, { level: 9 });
        // A file too small to shrink is answered as it is.
        if (brotli.length < size) writeFileSync(`${file}.br`, brotli);
        if (gzip.length < size) writeFileSync(`${file}.gz`, gzip);
      }
    },
  };
}

// The files of a first visit: the tab screens behind home build together once home has shown; what
// home opens with one tap comes ahead after that, one screen after another.
const firstVisitGroups = [
  { name: 'tabs', screens: TABS.filter((tab) => tab !== 'home' && !BUILT_WHEN_CHOSEN.has(tab)) },
  ...[...new Set(OPENED_FROM_TAB.home.map((id) => windowIds[id].screen))].map((screen) => ({ name: screen, screens: [screen] })),
];

export default defineConfig({
  root: appRoot,
  base: './',
  // Every component here and in Vant is written with setup(): Vue's support for the options API
  // (data, methods, computed and watch as options) is code the first screen would download for nothing.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    protocolTable(),
    inlinedFontsOnly(),
    vue(),
    Components({ resolvers: [fromComponentFolders(VantResolver())], dts: false }),
    fontsAsFiles(),
    precompressed(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: firstVisitChunkGroups(path.join(appRoot, 'src/screens.ts'), firstVisitGroups),
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/index.php/': shop, '/uploads/': shop, '/pay/': shop },
  },
  optimizeDeps: { include: vantDepsUsed(path.join(appRoot, 'src')) },
});
