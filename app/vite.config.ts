import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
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
  plugins: [inlinedFontsOnly(), vue(), Components({ resolvers: [VantResolver()], dts: false }), fontsAsFiles(), precompressed()],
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
