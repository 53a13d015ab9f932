/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The shop's base address ending in "index.php/"; empty: the page's own origin. */
  readonly VITE_SITE_URL?: string;
  /** The app's download page, the link every share carries; empty: "/download/" on the shop's origin. */
  readonly VITE_DOWNLOAD_URL?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// The orientation-only build of exifr, which has the types of the whole library.
declare module 'exifr/dist/mini.esm.mjs' {
  export * from 'exifr';
}
