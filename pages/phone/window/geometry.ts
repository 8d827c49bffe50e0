// Orientation and sizing of the phone window: the picture keeps the stream's shape inside the
// area below the title bar and left of the toolbar, turned in landscape; the window takes the
// turned shape through the shell, and the touch area handed to the client is the shown picture.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { readLaunchRotate } from '../../../bridge/launch.ts';
import { usePhoneWindowStore } from './context.ts';
import { useConfigStore } from '../../foundation/stores/config.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { t } from '../../foundation/i18n/index.ts';
import { maybeShellBridge } from '../../foundation/utils/shellBridge.ts';

/** The phone's frame before the stream says otherwise: 9:16. */
export const DEFAULT_FRAME = Object.freeze({ width: 720, height: 1280 });

export interface Size {
  width: number;
  height: number;
}

export interface Box extends Size {
  left: number;
  top: number;
}

/**
 * Where the picture stands in the picture area: `shown` is the picture as the user sees it
 * (the touch area covers exactly that), `element` the box of the video and the H.265 canvas
 * before they are turned by `turn` degrees about their centre.
 */
export interface PictureLayout {
  shown: Box;
  element: Box;
  turn: 0 | 90 | -90;
}

/** The window's outer size for an orientation: width and height swapped when they don't match it. */
export function sizeFor(landscape: boolean, width: number, height: number): { width: number; height: number } {
  if ((landscape && height > width) || (!landscape && width > height)) return { width: height, height: width };
  return { width, height };
}

/**
 * The largest picture of the frame's shape that the area holds, centred, in whole pixels.
 * A landscape window showing portrait frames shows them turned by a quarter: against the
 * clock, or with it when the phone lies the other way (orientation 3).
 */
export function pictureLayout(area: Size, frame: Size, landscape: boolean, ori: number): PictureLayout {
  const portraitFrames = frame.height >= frame.width;
  const turned = landscape && portraitFrames;
  const across = turned ? frame.height : frame.width;
  const down = turned ? frame.width : frame.height;
  const shape = across > 0 && down > 0 ? across / down : DEFAULT_FRAME.width / DEFAULT_FRAME.height;
  const areaWidth = Math.max(0, area.width);
  const areaHeight = Math.max(0, area.height);
  let width = areaWidth;
  let height = areaHeight;
  if (areaWidth > areaHeight * shape) width = Math.round(areaHeight * shape);
  else height = Math.round(areaWidth / shape);
  const shown = { left: Math.floor((areaWidth - width) / 2), top: Math.floor((areaHeight - height) / 2), width, height };
  if (!turned) return { shown, element: { ...shown }, turn: 0 };
  const element = {
    left: shown.left + (width - height) / 2,
    top: shown.top + (height - width) / 2,
    width: height,
    height: width,
  };
  return { shown, element, turn: ori === 3 ? 90 : -90 };
}

/** A box as the style of an absolutely placed element. */
export function boxStyle(box: Box, turn = 0): Record<string, string> {
  const style: Record<string, string> = { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` };
  if (turn) style.transform = `rotate(${turn}deg)`;
  return style;
}

export function useGeometry(hooks: { showMoreOper: () => boolean; isAbnormalView: () => boolean; log: (text: string) => void }) {
  const store = usePhoneWindowStore();
  const isMaximized = ref(false);
  const isAlwaysOnTop = ref(false);
  const stopAutoRotate = ref(false);
  /** The picture area's size and the stream's frame size, as last measured. */
  const area = ref<Size>({ width: 0, height: 0 });
  const frame = ref<Size>({ ...DEFAULT_FRAME });
  const layout = computed(() => pictureLayout(area.value, frame.value, store.isRotate, store.ori));
  const pictureStyle = computed(() => boxStyle(layout.value.element, layout.value.turn));
  const touchStyle = computed(() => boxStyle(layout.value.shown));
  let rememberedSize = { width: window.outerWidth, height: window.outerHeight };
  let rotateTimer: ReturnType<typeof setTimeout> | undefined;
  let areaObserver: ResizeObserver | null = null;

  const pictureArea = () => document.getElementById('phoneScreen');
  const video = () => document.getElementById('remoteVideo') as HTMLVideoElement | null;

  async function refreshWindowFlags(): Promise<void> {
    try {
      const info = await maybeShellBridge()?.getWindowInfo();
      if (!info) return;
      const wasMaximized = isMaximized.value;
      isMaximized.value = !!info.isMaximized;
      isAlwaysOnTop.value = !!info.isAlwaysOnTop;
      if (wasMaximized && !isMaximized.value) {
        const wanted = sizeFor(store.isRotate, rememberedSize.width, rememberedSize.height);
        if (wanted.width !== rememberedSize.width) maybeShellBridge()?.sizeWinSize({ ...wanted, changeMinimumSize: true });
      }
    } catch {
      /* the window is going */
    }
  }

  /** Measures the picture area and the stream's frame; the picture's boxes follow from them. */
  function reSetVideoSize(): void {
    const el = pictureArea();
    if (el && (el.clientWidth !== area.value.width || el.clientHeight !== area.value.height)) area.value = { width: el.clientWidth, height: el.clientHeight };
    const v = video();
    if (v && v.videoWidth > 0 && v.videoHeight > 0 && (v.videoWidth !== frame.value.width || v.videoHeight !== frame.value.height)) {
      frame.value = { width: v.videoWidth, height: v.videoHeight };
    }
  }

  /** The client's touch area is the shown picture; it measures it again once the page shows the new boxes. */
  function applyTouchArea(): void {
    const { shown } = layout.value;
    store.varnelClient?.setTouchCanvasSize({ width: `${shown.width}px`, height: `${shown.height}px` });
    store.varnelClient?.calculateScale();
  }
  watch(layout, applyTouchArea, { flush: 'post' });

  /** Hands the client the touch area's size and lets it measure again. */
  async function calculateScale(): Promise<void> {
    await refreshWindowFlags();
    reSetVideoSize();
    await nextTick();
    if (!isMaximized.value) rememberedSize = { width: window.outerWidth, height: window.outerHeight };
    applyTouchArea();
  }

  onMounted(() => {
    // The area changes size without a window resize too (the toolbar folded, a maximise the
    // page hears of late), and a new stream may bring frames of another size.
    const el = pictureArea();
    if (el && typeof ResizeObserver === 'function') {
      areaObserver = new ResizeObserver(reSetVideoSize);
      areaObserver.observe(el);
    }
    video()?.addEventListener('resize', reSetVideoSize);
    reSetVideoSize();
  });
  onBeforeUnmount(() => {
    areaObserver?.disconnect();
    video()?.removeEventListener('resize', reSetVideoSize);
  });

  function changeWinSize(): void {
    const wanted = sizeFor(store.isRotate, window.outerWidth, window.outerHeight);
    void maybeShellBridge()?.sizeWinSize({ ...wanted, changeMinimumSize: true });
  }

  function applyRotate(): void {
    store.varnelClient?.rotateScreen(store.isRotate);
    hooks.log(`[phone-win] 切换${store.isRotate ? '横屏' : '竖屏'}`);
    // A window already in shape gets no resize: the new layout hands the client its touch area.
    if (isMaximized.value) void calculateScale();
    else changeWinSize();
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
    store.isRotate = readLaunchRotate(sessionStorage);
    void calculateScale();
  }

  return { isMaximized, isAlwaysOnTop, stopAutoRotate, layout, pictureStyle, touchStyle, calculateScale, reSetVideoSize, rotateScreen, onPhoneRotate, setInitScreenStatus, refreshWindowFlags, changeWinSize };
}
