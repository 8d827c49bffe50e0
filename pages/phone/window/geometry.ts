// Orientation and sizing of the phone window: the picture fills the area below the title bar
// and left of the toolbar, turned in landscape; the window takes the turned shape through the
// shell, and the touch area handed to the client always covers the picture.
import { ref } from 'vue';
import { usePhoneWindowStore } from './context.ts';
import { useConfigStore } from '../../foundation/stores/config.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { t } from '../../foundation/i18n/index.ts';

export const TITLE_BAR_PX = 36;
export const TOOLBAR_PX = 42;

/** The window's outer size for an orientation: width and height swapped when they don't match it. */
export function sizeFor(landscape: boolean, width: number, height: number): { width: number; height: number } {
  if ((landscape && height > width) || (!landscape && width > height)) return { width: height, height: width };
  return { width, height };
}

export function useGeometry(hooks: { showMoreOper: () => boolean; isAbnormalView: () => boolean; log: (text: string) => void }) {
  const store = usePhoneWindowStore();
  const isMaximized = ref(false);
  const isAlwaysOnTop = ref(false);
  const stopAutoRotate = ref(false);
  let rememberedSize = { width: window.outerWidth, height: window.outerHeight };
  let rotateTimer: ReturnType<typeof setTimeout> | undefined;

  async function refreshWindowFlags(): Promise<void> {
    try {
      const info = await globalThis.ShellBridge?.getWindowInfo();
      if (!info) return;
      const wasMaximized = isMaximized.value;
      isMaximized.value = !!info.isMaximized;
      isAlwaysOnTop.value = !!info.isAlwaysOnTop;
      if (wasMaximized && !isMaximized.value) {
        const wanted = sizeFor(store.isRotate, rememberedSize.width, rememberedSize.height);
        if (wanted.width !== rememberedSize.width) globalThis.ShellBridge?.sizeWinSize({ ...wanted, changeMinimumSize: true });
      }
    } catch {
      /* the window is going */
    }
  }

  /** Hands the client the touch area's size and lets it measure again. */
  async function calculateScale(): Promise<void> {
    await refreshWindowFlags();
    await Promise.resolve();
    if (!isMaximized.value) rememberedSize = { width: window.outerWidth, height: window.outerHeight };
    store.varnelClient?.setTouchCanvasSize({ width: '100%', height: '100%' });
    store.varnelClient?.calculateScale();
  }

  function changeWinSize(): void {
    const wanted = sizeFor(store.isRotate, window.outerWidth, window.outerHeight);
    void globalThis.ShellBridge?.sizeWinSize({ ...wanted, changeMinimumSize: true });
  }

  function applyRotate(): void {
    store.varnelClient?.rotateScreen(store.isRotate);
    hooks.log(`[phone-win] 切换${store.isRotate ? '横屏' : '竖屏'}`);
    if (isMaximized.value) void calculateScale();
    else changeWinSize();
    // The resize that follows measures again; a window already in shape gets no resize.
    setTimeout(() => void calculateScale(), 150);
  }

  /** Without an argument: the toolbar's Rotate. With one: following the phone. Debounced by 100 ms. */
  function rotateScreen(follow?: boolean): void {
    clearTimeout(rotateTimer);
    rotateTimer = setTimeout(() => {
      if (follow === undefined) {
        if (hooks.isAbnormalView()) return;
        if (Number(useConfigStore().baseSetting.rotateScreen ?? 2) === 2 && !stopAutoRotate.value) {
          stopAutoRotate.value = true;
          CustomMsg.warn(t('phone.stopAutoRotate'));
        }
        store.isRotate = !store.isRotate;
      } else {
        if (follow === store.isRotate) return;
        store.isRotate = follow;
      }
      applyRotate();
    }, 100);
  }

  /** The phone turned: followed unless the settings or the user said otherwise. */
  function onPhoneRotate(ori: number): void {
    if (Number(useConfigStore().baseSetting.rotateScreen ?? 2) === 1 || stopAutoRotate.value) return;
    store.ori = ori;
    rotateScreen(ori === 1 || ori === 3);
  }

  function setInitScreenStatus(): void {
    const stored = sessionStorage.getItem('rotateStatus');
    store.isRotate = stored !== null && Number(JSON.parse(stored)) === 1;
    void calculateScale();
  }

  return { isMaximized, isAlwaysOnTop, stopAutoRotate, calculateScale, rotateScreen, onPhoneRotate, setInitScreenStatus, refreshWindowFlags, changeWinSize };
}
