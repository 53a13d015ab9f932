// The operator's console: its own entry, built into admin/dist and served by the shop at /admin/.
// The sign-in screen is the entry; everything past it is put under pages/, which the shop serves to
// a signed-in operator only.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

const shop = process.env.SHOP_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] })],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      output: {
        entryFileNames: 'assets/[name]-[hash].js',
        chunkFileNames: 'pages/[name]-[hash].js',
        assetFileNames: 'assets/[name]-[hash][extname]',
      },
    },
  },
  // The shop takes a console action only from a page of its own origin and under its own host names: the
  // dev server, which serves the page, passes the action on as from the shop's own origin.
  server: {
    host: '127.0.0.1',
    proxy: {
      '/admin/api/': {
        target: shop,
        changeOrigin: true,
        configure: (proxy) => proxy.on('proxyReq', (request) => request.setHeader('origin', new URL(shop).origin)),
      },
      '/uploads/': shop,
    },
  },
});
