// What the phone window makes of its stream client's events: connections counted, the first
// frame, phones lost (a box, or the reconnect tip), the phone's own reports (turning, round
// trip, clipboard, quality) and the log sent after a failure.
import { ref } from 'vue';
import { storeToRefs } from 'pinia';
import { SDK_CONNECT_CODE, SDK_ERROR_CODE, SDK_FUNCTION_CODE } from '../../foundation/constants/config.ts';
import { t } from '../../foundation/i18n/index.ts';
import { CustomMessageBox } from '../../foundation/widgets/message-box/index.ts';
import type { Varnel } from '../client/session.ts';
import type { StreamClientEvent } from '../client/types.ts';
import { deviceLog, usePhoneWindowStore } from './context.ts';
import { copyContent } from './copy.ts';
import { lostPhoneNames, namedLossKey } from './deputy-loss.ts';
import type { useGeometry } from './geometry.ts';
import type { MediaForwarding } from './media-forwarding.ts';
import type { StreamSession } from './useStreamSession.ts';
import { maybeShellBridge } from '../../foundation/utils/shellBridge.ts';

// The service reboots a phone within 60 s of the request (the success toast says as much).
const REBOOT_WITHIN_MS = 60000;

/**
 * The session, geometry and media parts must exist at setup, since they are taken out at once. The
 * two functions are looked up only when called, so they can be filled in later:
 * reAuthAndConnectSocket comes from usePhoneSwitch, which itself needs the events built here.
 */
export interface ClientEventParts {
  session: StreamSession;
  geometry: ReturnType<typeof useGeometry>;
  media: MediaForwarding;
  reAuthAndConnectSocket: (ids: string | string[]) => Promise<void>;
  handleCloseWin: (force?: boolean) => Promise<void>;
}

export function useClientEvents(parts: ClientEventParts) {
  const store = usePhoneWindowStore();
  const bridge = maybeShellBridge();
  const { geometry, media } = parts;
  const { connectIds, isShowFirstFrame, checkCloseConnectLoading, destoryVarnel } = parts.session;
  const { pageState, restarting } = storeToRefs(store);
  const reAuthAndConnectSocket = (ids: string | string[]) => parts.reAuthAndConnectSocket(ids);
  const handleCloseWin = (force?: boolean) => parts.handleCloseWin(force);

  // Phones already counted as lost. remainingIds leaves them out, so a second event about the same
  // phone opens no second tip or box.
  const disconnectInstanceIds = ref<string[]>([]);
  const showDisconnectTips = ref(false);
  const connectErrorCode = ref(0);
  // Shown until the first report with a value other than zero replaces them.
  const rtcStatsInfo = ref({ currentRoundTripTime: 10, fps: 50 });
  // Time of the last reboot request in milliseconds; 0 means that no reboot is awaited.
  let rebootAskedAt = 0;

  /** This window asked the service to reboot its phones: a reconnect soon after is the reboot. */
  function noteRebootAsked(): void {
    rebootAskedAt = Date.now();
  }

  // initVarnel calls this before it builds a client. An emptied list also lets the new client
  // report a phone that the old one had lost.
  function clearDisconnectTips(): void {
    disconnectInstanceIds.value = [];
    showDisconnectTips.value = false;
  }

  function onConnect(client: Varnel, e: StreamClientEvent): void {
    // destoryVarnel sets the store's client to null and a new start replaces it, so late events of
    // an ended client stop here and cannot change the new one's state. onError and onFunction keep
    // the same rule.
    if (client !== store.varnelClient) return;
    if (e.code === SDK_CONNECT_CODE.REGISTER_SUCCESS) {
      const ids = e.data?.insId;
      // insId may be one id or a list. The set holds strings, so 7 and '7' count once, and a phone
      // that registers again does not raise the count.
      for (const id of Array.isArray(ids) ? ids : [ids]) if (id !== undefined) connectIds.value.add(String(id));
      checkCloseConnectLoading();
    } else if (e.code === SDK_CONNECT_CODE.FIRST_FRAME) {
      // Set before the check below, which closes the loading cover only when the first frame is
      // there and every phone of the group has registered or failed.
      isShowFirstFrame.value = true;
      pageState.value = 'playing';
      restarting.value = false;
      // The awaited reboot is over, so a later reconnect is not taken for it.
      rebootAskedAt = 0;
      checkCloseConnectLoading();
      deviceLog(`[phone-win]视频帧第一帧加载完成 时间统计${JSON.stringify(e.data)}`);
      if (Number(e.data?.totalTime) > 3000) reportLog(803006);
    } else if (e.code === SDK_CONNECT_CODE.WS_RECONNECTING) {
      pageState.value = 'reconnecting';
      // Asked at 10000 and reconnecting at 65000 makes 55000 ms, which counts as the reboot; at
      // 71000 it is 61000 ms and shows as a plain reconnect.
      if (rebootAskedAt && Date.now() - rebootAskedAt <= REBOOT_WITHIN_MS) restarting.value = true;
    }
  }

  // The ids that still need handling, as strings. With errorIds [1, 2, 3], phone 2 controlled in
  // its own window and phone 3 already lost, the result is ['1']. Anything but a list gives an
  // empty result, and the callers then stop.
  function remainingIds(ids: unknown): string[] {
    const separate = new Set(store.deviceList.filter((d) => d.controlledSeparately).map((d) => String(d.instanceId)));
    return (Array.isArray(ids) ? ids : []).map(String).filter((id) => !separate.has(id) && !disconnectInstanceIds.value.includes(id));
  }

  function onError(client: Varnel, e: StreamClientEvent): void {
    if (client !== store.varnelClient) return;
    const ids = remainingIds(e.data?.errorIds);
    if (!ids.length) return;
    connectErrorCode.value = e.code;
    // A failed phone counts as settled, or the loading cover would wait for it without end: of
    // three phones, two registered and one failed make 3 of 3.
    for (const id of ids) connectIds.value.add(id);
    checkCloseConnectLoading();
    const allIds = (Array.isArray(e.data?.errorIds) ? e.data!.errorIds : []) as string[];
    // Losing the master ends the whole client, deputies included, so this branch returns before
    // the lost list and its tip are touched.
    if (ids.includes(store.masterId)) {
      const text = `${String(e.data?.message ?? '')}(${e.code})`;
      destoryVarnel();
      pageState.value = 'ended';
      document.body.dataset.error = String(e.code);
      // Only a closed socket offers a reconnect. After other codes the box has one button, the log
      // is sent and the window closes.
      if (e.code === SDK_ERROR_CODE.WS_CLOSE) {
        showDisconnectTips.value = false;
        void CustomMessageBox({
          message: text, showClose: false, cancelButtonText: t('phone.cancelControl'), confirmButtonText: t('phone.reConnect'),
        }).then((r) => (r.action === 'confirm' ? void reAuthAndConnectSocket(allIds) : void handleCloseWin(true)));
      } else {
        reportLog(e.code);
        void CustomMessageBox({ message: text, showClose: false, showCancelButton: false, confirmButtonText: t('common.ok') }).then(() => void handleCloseWin(true));
      }
      return;
    }
    disconnectInstanceIds.value.push(...ids);
    // In a group some codes have a message of their own that names the lost phones. That box takes
    // the place of the reconnect tip for this loss; the ids stay on the lost list.
    const named = store.isGroupControl ? namedLossKey(client.streamCode(), e.code) : null;
    if (named) {
      void CustomMessageBox({ message: t(named, { names: lostPhoneNames(client.deviceList, ids) }), showClose: false, showCancelButton: false, confirmButtonText: t('common.ok') });
      return;
    }
    showDisconnectTips.value = true;
  }

  function onFunction(client: Varnel, e: StreamClientEvent): void {
    if (client !== store.varnelClient) return;
    // The codes for several users and for idling are read from the client's own table, so they
    // cannot be fixed constants here.
    const table = client.streamCode();
    // Media forwarding sees each event first; true means it has dealt with it.
    if (media.onFunctionEvent(e.code, e.data)) return;
    switch (e.code) {
      case table.MULTI_USER_CONNECT:
      case table.SHARE_MULTI_USER_CONNECT:
      case table.LONG_TIME_NO_OPER: {
        // Idling is taken as the master's, whatever ids the event carries; the other two codes
        // concern the phones listed.
        const ids = e.code === table.LONG_TIME_NO_OPER ? [store.masterId] : remainingIds(e.data?.errorIds);
        if (!ids.length) return;
        connectErrorCode.value = e.code;
        const allIds = (Array.isArray(e.data?.errorIds) ? e.data!.errorIds : [store.masterId]) as string[];
        if (ids.includes(store.masterId)) {
          // The client is not ended here, so microphone and camera are switched off at once. If
          // the user reconnects, reAuthAndConnectSocket replaces the client.
          media.toggleMicrophone(false);
          media.toggleCamera(false);
          showDisconnectTips.value = false;
          pageState.value = 'ended';
          document.body.dataset.error = String(e.code);
          void CustomMessageBox({
            message: String(e.data?.message ?? ''), showClose: false, cancelButtonText: t('phone.cancelControl'), confirmButtonText: t('phone.reConnect'),
          }).then((r) => (r.action === 'confirm' ? void reAuthAndConnectSocket(allIds) : void handleCloseWin(true)));
        } else {
          disconnectInstanceIds.value.push(...ids);
          showDisconnectTips.value = true;
        }
        return;
      }
      case SDK_FUNCTION_CODE.SCREEN_ROTATE:
        geometry.onPhoneRotate(Number(e.data?.ori));
        return;
      case SDK_FUNCTION_CODE.WEBRTC_REPORT: {
        const ms = Number(e.data?.currentRoundTripTime ?? 0);
        const fps = Number(e.data?.fps ?? 0);
        // A report without a value, or with zero, keeps the last one: { fps: 30 } alone changes
        // the frame rate and leaves the round trip as it was.
        if (ms) rtcStatsInfo.value.currentRoundTripTime = ms;
        if (fps) rtcStatsInfo.value.fps = fps;
        return;
      }
      case SDK_FUNCTION_CODE.CLIPBOARD_CHANGED:
        copyContent(String(e.data?.clipData ?? ''), !!e.data?.isCut);
        return;
      case SDK_FUNCTION_CODE.SWITCH_QUALITY_SUCCESS:
        document.body.dataset.quality = String(e.data?.resolutionLevel ?? '');
        return;
      default:
        return;
    }
  }

  // Sends the log half a second later and waits for nothing; a failed call is swallowed, so it
  // never disturbs the handling of the loss.
  function reportLog(code: number): void {
    connectErrorCode.value = code;
    setTimeout(() => {
      void bridge?.readLogFile({ type: 'device', instanceCode: store.masterCode, errorCode: String(connectErrorCode.value) }).catch(() => undefined);
    }, 500);
  }

  /** The reconnect tip's buttons: the lost phones asked for again, or the tip dismissed. */
  function toggleDisconnectInstance(type: 'reconnect' | 'cancel'): void {
    if (type === 'reconnect') {
      // onError had counted these phones as settled. Taken out again, they make the loading cover
      // wait for their new connections.
      for (const id of disconnectInstanceIds.value) connectIds.value.delete(id);
      void reAuthAndConnectSocket([...disconnectInstanceIds.value]);
      // An id left on the list would be ignored by remainingIds if the phone failed once more.
      disconnectInstanceIds.value = [];
    }
    showDisconnectTips.value = false;
  }

  return { disconnectInstanceIds, showDisconnectTips, connectErrorCode, rtcStatsInfo, noteRebootAsked, clearDisconnectTips, onConnect, onError, onFunction, toggleDisconnectInstance };
}

export type ClientEvents = ReturnType<typeof useClientEvents>;
