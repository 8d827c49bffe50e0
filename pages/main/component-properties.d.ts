// What the main page's start-up puts on every component instance.
import type { CustomMessageBox } from '../foundation/widgets/message-box/index.ts';
import type { CustomMsg } from '../foundation/widgets/toast/index.ts';

declare module 'vue' {
  interface ComponentCustomProperties {
    $customMsg: typeof CustomMsg;
    $customMessageBox: typeof CustomMessageBox;
  }
}

export {};
