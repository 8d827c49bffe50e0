/// <reference types="vite/client" />
/// <reference path="../bridge/shell-bridge.d.ts" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

