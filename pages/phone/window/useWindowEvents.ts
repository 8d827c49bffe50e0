// What reaches the phone window from outside its page's controls: the shell's messages (the
// launch, close requests, the child window's results, the media the computer forwards, the
// group's deputies), and the browser window's resize, focus, blur, keys and going offline.
import { nextTick, onBeforeUnmount, onMounted } from 'vue';
import { t } from '../../foundation/i18n/index.ts';
import { useConfigStore } from '../../foundation/stores/config.ts';
import { useUserStore } from '../../foundation/stores/user.ts';
import { CustomMessageBox } from '../../foundation/widgets/message-box/index.ts';
import { getCombinationKeys } from '../../foundation/utils/keys.ts';
import { usePhoneWindowStore } from './context.ts';
import type { useGeometry } from './geometry.ts';
import type { DevPrompt } from './useDevPrompt.ts';
import type { MediaForwarding } from './media-forwarding.ts';
import type { KeyOverlay } from './useKeyOverlay.ts';
import type { Quality } from './useQuality.ts';
import type { StreamSession } from './useStreamSession.ts';
import type { Toolbar } from './useToolbar.ts';
import { maybeShellBridge } from '../../foundation/utils/shellBridge.ts';

export interface WindowEventParts {
  session: StreamSession;
  geometry: ReturnType<typeof useGeometry>;
  media: MediaForwarding;
  keys: KeyOverlay;
  quality: Quality;
  toolbar: Toolbar;
  devPrompt: DevPrompt;
  childrenWinData: (data: unknown) => Promise<void>;
  toggleControlledSeparately: (e: unknown, options: unknown) => void;
  handleCloseWin: (force?: boolean) => Promise<void>;
}

export function useWindowEvents(parts: WindowEventParts) {
  const store = usePhoneWindowStore();
  const config = useConfigStore();
  const bridge = maybeShellBridge();
  const { geometry, media, childrenWinData, toggleControlledSeparately } = parts;
  const { destoryVarnel, init } = parts.session;
  const { openPrompt } = parts.devPrompt;
  const { dragMask, initUserVirtualKeyStateData } = parts.keys;
  const { visibleQualityPopover, closeQualityOutside } = parts.quality;
  const { screenshot, checkOperBoxIsScroll } = parts.toolbar;
  const handleCloseWin = (force?: boolean) => parts.handleCloseWin(force);

  // Listened to before the stream client's own key listener: a key the window takes here is
  // marked as handled, and the client leaves it alone.
  function handleKeyPress(event: KeyboardEvent): void {
    if (event.ctrlKey && event.altKey && event.shiftKey && event.key === 'F10') {
      event.preventDefault();
      openPrompt();
    }
    if (event.key === 'Escape' && visibleQualityPopover.value) {
      event.preventDefault();
      visibleQualityPopover.value = false;
      return;
    }
    if (store.varnelClient?.getConnectState() !== 'open') return;
    const combo = getCombinationKeys(event);
    if (combo && combo === config.baseSetting.screenshotKey) void screenshot();
  }

  function windowBlur(): void {
    // Keys released while another window has the focus would stay pressed on the phone.
    store.varnelClient?.clearNotLiftedCode();
    dragMask.value?.clearAllKeydown();
    // A click into another window is a click outside the quality menu too.
    visibleQualityPopover.value = false;
  }

  function windowFocus(): void {
    initUserVirtualKeyStateData();
    void config.getMediaPermissions().then(() => media.retryOnFocus()).catch(() => undefined);
  }

  function addEventOffline(): void {
    if (!store.varnelClient) return;
    void CustomMessageBox({ message: t('common.networkError'), showClose: false, showCancelButton: false }).then(() => void handleCloseWin(true));
    destoryVarnel();
  }

  async function onInitCompleted(): Promise<void> {
    // The page loaded before the shell named its user: the user's tokens are read now.
    const user = useUserStore();
    user.$reset();
    await user.loadTokens();
    try {
      const info = (await bridge?.getSystemInfo(true)) as { timeZone?: string } | null;
      if (info?.timeZone) config.baseSetting.timezone = info.timeZone;
      await config.getMediaPermissions().catch(() => undefined);
      await config.getShowTipsConfig().catch(() => undefined);
    } catch {
      /* the start goes on */
    }
    geometry.setInitScreenStatus();
    await init();
  }

  const onResize = () => {
    void geometry.calculateScale();
    void nextTick(checkOperBoxIsScroll);
  };

  // The browser window's events this page follows; the keys and presses are taken before the
  // stream client's own listeners see them.
  const pageEvents: Array<[name: string, listener: (event: never) => void, capture: boolean]> = [
    ['resize', onResize, false],
    ['focus', windowFocus, false],
    ['blur', windowBlur, false],
    ['keydown', handleKeyPress, true],
    ['pointerdown', closeQualityOutside, true],
    ['offline', addEventOffline, false],
  ];

  function addListeners(): void {
    for (const [name, listener, capture] of pageEvents) addEventListener(name, listener as EventListener, capture);
    bridge?.onMessage('phone-win-init-completed', () => void onInitCompleted());
    bridge?.onMessage('close-win', () => void handleCloseWin(false));
    bridge?.onMessage('force-close-win', () => void handleCloseWin(true));
    bridge?.onMessage('phone-chindren-win-send', (_e, data) => void childrenWinData(data));
    bridge?.onMessage('stop-camera', () => media.stopCamera());
    bridge?.onMessage('audio-aac-complete', (_e, bytes) => media.audioAacComplete(bytes as Uint8Array));
    bridge?.onMessage('toggle-controlled-separately', toggleControlledSeparately);
  }

  function removeListeners(): void {
    for (const [name, listener, capture] of pageEvents) removeEventListener(name, listener as EventListener, capture);
    for (const name of ['phone-win-init-completed', 'close-win', 'force-close-win', 'phone-chindren-win-send', 'stop-camera', 'audio-aac-complete', 'toggle-controlled-separately'] as const) bridge?.offMessage(name);
  }

  onMounted(() => {
    addListeners();
  });
  onBeforeUnmount(() => {
    removeListeners();
    media.releaseDevices();
  });

  return { removeListeners };
}
