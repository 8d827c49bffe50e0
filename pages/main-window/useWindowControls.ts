// The main window's title bar and closing: the window's flags, maximise, and the close that
// hides the window to the tray or quits the program (the settings' choice; the tray's own
// "quit" always quits). Resizing keeps the flags true and the groups panel within its share.
import { computed, onBeforeUnmount, onMounted } from 'vue';
import { useTitleBar } from '../foundation/widgets/title-bar/index.ts';
import { useConfigStore } from '../foundation/stores/config.ts';
import { useShellBridge } from '../foundation/utils/shellBridge.ts';
import { narrowTreeBar } from './pageRules.ts';

export function useWindowControls() {
  const shell = useShellBridge();
  const config = useConfigStore();
  const titleBar = useTitleBar();
  const { getWindowInfo, handleMaximize } = titleBar;
  const closeIsExit = computed(() => Number(config.baseSetting.closeMain) === 1);

  /** The title bar's cross, or the shell's `close-win` (`tray` from the tray's "quit"). */
  function closeWindow(tray = false): void {
    const bridge = shell();
    if (!bridge) return;
    if (tray || closeIsExit.value) {
      void bridge.forceCloseWin('delall')?.catch(() => undefined);
      void bridge.titlebarAction('exit')?.catch(() => undefined);
    } else {
      void bridge.titlebarAction('hide')?.catch(() => undefined);
    }
  }

  function toggleMaximize(): void {
    handleMaximize();
    // The flag follows the window once the shell has resized it (the resize listener reads it too).
    setTimeout(() => void getWindowInfo(), 300);
  }

  function onResize(): void {
    void getWindowInfo();
    narrowTreeBar();
  }

  /** Follows the window's size from now on, until the page goes. */
  function followResize(): void {
    addEventListener('resize', onResize);
  }

  onMounted(() => void getWindowInfo());
  onBeforeUnmount(() => removeEventListener('resize', onResize));

  return { ...titleBar, closeWindow, toggleMaximize, followResize };
}
