// The shell's messages to the main window, from one table: listened to once the page is ready
// for them, and all taken off when the page goes.
import { onBeforeUnmount } from 'vue';
import type { ShellEventHandler, ShellEventName } from '../../bridge/channels.ts';
import { useShellBridge } from '../foundation/utils/shellBridge.ts';

export type ShellEventTable = { [E in ShellEventName]?: ShellEventHandler<E> };

export function useShellEvents(table: ShellEventTable) {
  const shell = useShellBridge();
  const entries = Object.entries(table) as Array<[ShellEventName, ShellEventHandler<ShellEventName>]>;
  let listening = false;

  function listen(): void {
    if (listening) return;
    listening = true;
    const bridge = shell();
    for (const [name, handler] of entries) bridge?.onMessage(name, handler);
  }

  function stopListening(): void {
    if (!listening) return;
    listening = false;
    const bridge = shell();
    for (const [name, handler] of entries) bridge?.offMessage(name, handler);
  }

  onBeforeUnmount(stopListening);
  return { listen };
}
