import type { ShellBridgeApi } from './channels.ts';

declare global {
  // Installed by the shell before the page's own script; absent in a plain browser.
  // eslint-disable-next-line no-var
  var ShellBridge: ShellBridgeApi | undefined;
  interface Window {
    ShellBridge?: ShellBridgeApi;
  }
}
export {};
