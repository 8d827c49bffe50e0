/// <reference types="vite/client" />
/// <reference path="../bridge/shell-bridge.d.ts" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** "on" in the program's own page build: each locale's texts are fetched when chosen. */
  readonly CATALOGUES_ON_DEMAND?: string;
  /** "on" in the test build only: the pages carry the hooks the end-to-end tests and benches use. */
  readonly TEST_HOOKS?: string;
}
