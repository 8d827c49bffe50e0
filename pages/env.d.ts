/// <reference types="vite/client" />
/// <reference path="../bridge/shell-bridge.d.ts" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $customMsg: typeof import('./foundation/widgets/toast/index.ts').CustomMsg;
    $customMessageBox: typeof import('./foundation/widgets/message-box/index.ts').CustomMessageBox;
  }
}
