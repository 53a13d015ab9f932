import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const shop = process.env.SHOP_URL ?? 'http://127.0.0.1:8080';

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

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [inlinedFontsOnly(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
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
