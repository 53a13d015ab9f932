/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The shop's base address ending in "index.php/"; empty: the page's own origin. */
  readonly VITE_SITE_URL?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
