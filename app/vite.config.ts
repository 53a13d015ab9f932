import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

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
// only when an icon shows, and then kept.
const INLINE_FONT = /url\((["']?)data:font\/(woff2?|ttf);(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)\1\)/g;

function fontsAsFiles(): Plugin {
  return {
    name: 'quillo-fonts-as-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>();
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
        const cssDir = path.posix.dirname(asset.fileName);
        asset.source = asset.source.replace(INLINE_FONT, (_match, _quote, format: string, data: string) => {
          let fileName = emitted.get(data);
          if (fileName === undefined) {
            const ref = this.emitFile({ type: 'asset', name: `icon-font.${format}`, source: Buffer.from(data, 'base64') });
            fileName = this.getFileName(ref);
            emitted.set(data, fileName);
          }
          return `url(./${path.posix.relative(cssDir, fileName)})`;
        });
      }
    },
  };
}

// The screens start-up opens one after another: the launch screen, the tab frame, then the tab
// screens, home last. Each would be asked for only once the one before it ran, a round trip apiece
// on a phone network, and home's list request waits for them all; announced in index.html they
// come at once with the entry.
const START_CHAIN = ['src/shell/base_home.vue', 'src/shell/base_nav.vue', 'src/catalogue/home.vue'];

/** The source of each tab screen, read from the shell's tab list and the screen table. */
function tabScreenSources(): string[] {
  const tabs = /export const TABS = \[([^\]]*)\]/.exec(readFileSync(path.join(appRoot, 'src/shell/registry.ts'), 'utf8'))?.[1] ?? '';
  const table = readFileSync(path.join(appRoot, 'src/screens.ts'), 'utf8');
  const placeholder = /const placeholder = \(\) => import\('\.\/([^']+)'\)/.exec(table)?.[1];
  const sources = new Set<string>();
  for (const [, tab] of tabs.matchAll(/'([a-z_]+)'/g)) {
    const entry = new RegExp(`^\\s*${tab}: (?:\\(\\) => import\\('\\./([^']+)'\\)|(placeholder))`, 'm').exec(table);
    const source = entry?.[1] ?? (entry?.[2] ? placeholder : undefined);
    if (source) sources.add(`src/${source}`);
  }
  return [...sources];
}

function startChainPreload(): Plugin {
  return {
    name: 'quillo-start-chain-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle as OutputBundle).filter((file): file is OutputChunk => file.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry);
        const already = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: OutputChunk | undefined) => {
          if (!chunk) return;
          if (!already.has(chunk.fileName)) scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports) visit(bundle[name] as OutputChunk | undefined);
        };
        for (const source of new Set([...START_CHAIN, ...tabScreenSources()])) {
          const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(`/${source}`));
          if (!start) throw new Error(`no chunk of ${source} in the build`);
          visit(start);
        }
        for (const css of entry?.viteMetadata?.importedCss ?? []) styles.delete(css);
        return [
          ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `./${file}` }, injectTo: 'head' as const })),
        ];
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

export default defineConfig({
  root: appRoot,
  base: './',
  plugins: [inlinedFontsOnly(), vue(), Components({ resolvers: [VantResolver()], dts: false }), fontsAsFiles(), startChainPreload(), precompressed()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/index.php/': shop, '/uploads/': shop, '/pay/': shop },
  },
});
