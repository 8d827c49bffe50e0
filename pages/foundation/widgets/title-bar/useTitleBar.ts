// The window actions and flags a page wires to its `TitleBar`. Each call gives the page its own
// flags; they change only when the shell is asked for the window's facts.
import { ref } from 'vue';
import type { Ref } from 'vue';
import type { TitlebarAction } from '../../../../bridge/types.ts';
import { maybeShellBridge } from '../../utils/shellBridge.ts';

export interface TitleBarControls {
  isMaximize: Ref<boolean>;
  isAlwaysOnTop: Ref<boolean>;
  getWindowInfo: () => Promise<void>;
  handleMinimize: () => void;
  handleAlwaysontop: () => Promise<void>;
  handleMaximize: () => void;
  handleExit: (isExit?: boolean) => void;
}

// Window actions report nothing back, so nothing is awaited and no failure reaches the page.
function sendAction(action: TitlebarAction): void {
  try {
    void maybeShellBridge()?.titlebarAction(action)?.catch(() => undefined);
  } catch {
    /* a page without a usable bridge has no window to act on */
  }
}

export function useTitleBar(): TitleBarControls {
  const isMaximize = ref(false);
  const isAlwaysOnTop = ref(false);

  async function getWindowInfo(): Promise<void> {
    const bridge = maybeShellBridge();
    if (!bridge) return;
    let info: Awaited<ReturnType<typeof bridge.getWindowInfo>>;
    try {
      info = await bridge.getWindowInfo();
    } catch {
      return;
    }
    // No answer (no window) keeps what the page already shows.
    if (!info) return;
    isAlwaysOnTop.value = Boolean(info.isAlwaysOnTop);
    isMaximize.value = Boolean(info.isMaximized);
  }

  function handleMinimize(): void {
    sendAction('minimize');
  }

  // The shell turns the state the other way; asking afterwards keeps the icon true to the window.
  function handleAlwaysontop(): Promise<void> {
    sendAction('setalwaysontop');
    return getWindowInfo();
  }

  // The flag is left alone here: pages refresh it when their window has been resized.
  function handleMaximize(): void {
    sendAction(isMaximize.value ? 'unmaximize' : 'maximize');
  }

  function handleExit(isExit = false): void {
    sendAction(isExit ? 'exit' : 'hide');
  }

  return { isMaximize, isAlwaysOnTop, getWindowInfo, handleMinimize, handleAlwaysontop, handleMaximize, handleExit };
}
