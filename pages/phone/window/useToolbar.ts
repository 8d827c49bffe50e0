// The phone window's toolbar: the round-trip badge, the phone's keys, shaking, screenshots and
// their folder, rebooting, and the toolbar shown or hidden; its upper section's overflow shadow
// and the one-time scroll tip.
import { computed, nextTick, ref } from 'vue';
import { storeToRefs } from 'pinia';
import { t } from '../../foundation/i18n/index.ts';
import { CustomMessageBox } from '../../foundation/widgets/message-box/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { getPhoneScreenshot, rebootSub } from '../../foundation/api/user.ts';
import { globalStorage } from '../../foundation/storage/index.ts';
import { usePhoneWindowStore } from './context.ts';
import type { useGeometry } from './geometry.ts';
import type { ClientEvents } from './useClientEvents.ts';
import { maybeShellBridge } from '../../foundation/utils/shellBridge.ts';

export interface ToolbarParts {
  geometry: ReturnType<typeof useGeometry>;
  events: ClientEvents;
}

export function useToolbar(parts: ToolbarParts) {
  const store = usePhoneWindowStore();
  const bridge = maybeShellBridge();
  const { geometry } = parts;
  const { rtcStatsInfo } = parts.events;
  const { isAbnormalView, showMoreOper } = storeToRefs(store);

  const screenShoting = ref(false);
  const screenShotingUrl = ref('');
  const showScreenShotAnimation = ref(false);
  const rOperBoxIsScroll = ref(false);
  const showScrollTips = ref(false);
  const operScroll = ref<HTMLElement | null>(null);
  const rtt = computed(() => rtcStatsInfo.value.currentRoundTripTime);
  const rttClass = computed(() => (rtt.value > 0 && rtt.value < 60 ? 'good' : rtt.value >= 60 && rtt.value <= 120 ? 'fair' : rtt.value > 120 ? 'poor' : ''));

  function sendSpecialKeyEvent(code: number): void {
    if (isAbnormalView.value) return;
    store.send('keyEvent', { code, type: 'keydown' });
    store.send('keyEvent', { code, type: 'keyup' });
  }

  function sendGravityMsg(): void {
    if (isAbnormalView.value) return;
    store.send('inputSensors', { type: 0 });
  }

  function screenshotFolderName(): string {
    return store.deviceList.length === 1 ? String(store.deviceList[0].instanceCode ?? store.masterCode) : 'batchscreen';
  }

  async function screenshot(): Promise<void> {
    if (isAbnormalView.value || screenShoting.value) return;
    screenShoting.value = true;
    const ids = store.deviceList.map((d) => String(d.instanceId));
    if (!ids.length) {
      screenShoting.value = false;
      return;
    }
    try {
      const answer = await getPhoneScreenshot({ instanceIds: ids.join(','), quality: 100 });
      const list = answer?.code === 0 ? answer.data?.list : undefined;
      if (!list?.length) {
        screenShoting.value = false;
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      let urls: { url: string; fileName?: string }[];
      if (list.length === 1) {
        urls = [{ url: list[0].url }];
        screenShotingUrl.value = list[0].url;
      } else {
        urls = list.map((entry) => {
          const phone = store.deviceList.find((d) => String(d.instanceId) === String(entry.instanceId));
          if (String(entry.instanceId) === store.masterId) screenShotingUrl.value = entry.url;
          if (!phone) return { url: entry.url, fileName: '' };
          const name = String(phone.tagName ?? '');
          const code = String(phone.instanceCode ?? '');
          return { url: entry.url, fileName: name && !/[\\/:*?"<>|]/.test(name) ? `${name}-${code}` : code };
        });
      }
      showScreenShotAnimation.value = true;
      setTimeout(() => {
        showScreenShotAnimation.value = false;
        screenShoting.value = false;
      }, 1400);
      // A picture the shell could not keep (no answer, or any counted as failed) is no screenshot.
      void bridge?.saveScreen({ folderName: screenshotFolderName(), urls }).then(
        (saved) => (!saved || saved.errorNum > 0 ? screenshotFailed() : undefined),
        screenshotFailed,
      );
    } catch {
      screenShoting.value = false;
      CustomMsg.error(t('phone.screenFail'));
    }
  }

  /** The shell kept no picture: the shrinking preview (a broken picture) goes and the failure is said. */
  function screenshotFailed(): void {
    showScreenShotAnimation.value = false;
    CustomMsg.error(t('phone.screenFail'));
  }

  function showScreenshotFolder(): void {
    if (isAbnormalView.value) return;
    void bridge?.openScreenFolder(screenshotFolderName());
  }

  async function reboot(): Promise<void> {
    if (isAbnormalView.value) return;
    const r = await CustomMessageBox({ title: t('main.phone.reboot'), message: t('phone.rebootTxt'), showClose: false });
    if (r.action !== 'confirm') return;
    if (!store.deviceList.length) {
      CustomMsg.error(t('phone.noOperPhone'));
      return;
    }
    try {
      const answer = await rebootSub(store.deviceList.map((d) => String(d.instanceId)).join(','));
      if (answer?.code === 0) {
        parts.events.noteRebootAsked();
        CustomMsg.success(t('main.phone.rebootTips'));
      }
    } catch {
      /* the HTTP layer has shown the service's message */
    }
  }

  async function toggleMoreOper(): Promise<void> {
    showMoreOper.value = !showMoreOper.value;
    await nextTick();
    void geometry.calculateScale();
  }

  /** The toolbar's upper section overflows: a shadow over the bottom keys, and in landscape the scroll tip once per machine. */
  function checkOperBoxIsScroll(): void {
    const box = operScroll.value;
    rOperBoxIsScroll.value = !!box && box.scrollHeight > box.clientHeight;
    // A tip to scroll a section that no longer scrolls (turned back, made larger) would only cover the picture.
    if (!rOperBoxIsScroll.value) showScrollTips.value = false;
    if (rOperBoxIsScroll.value && store.isRotate && !globalStorage.getItem('isShowScrollTips')) {
      showScrollTips.value = true;
      globalStorage.setItem('isShowScrollTips', '1');
    }
  }

  return {
    screenShotingUrl, showScreenShotAnimation, rOperBoxIsScroll, showScrollTips, operScroll, rtt, rttClass, rtcStatsInfo,
    sendSpecialKeyEvent, sendGravityMsg, screenshot, showScreenshotFolder, reboot, toggleMoreOper, checkOperBoxIsScroll,
  };
}

export type Toolbar = ReturnType<typeof useToolbar>;
