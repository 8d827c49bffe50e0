// The phone window's stream client from start to end: the launch record read, the window's
// phones and quality set, the client built for them and its events handed on, and the client
// ended again; with how far its connections have come.
import { computed, ref } from 'vue';
import { storeToRefs } from 'pinia';
import { readLaunchRecord, readLaunchSync, shownPhoneEntry } from '../../../bridge/launch.ts';
import { decodeTagName } from '../../../bridge/tag-name.ts';
import type { PhoneLaunchOptions } from '../../../bridge/types.ts';
import { useConfigStore } from '../../foundation/stores/config.ts';
import { maybeShellBridge } from '../../foundation/utils/shellBridge.ts';
import { Varnel } from '../client/session.ts';
import type { StreamClientEvent } from '../client/types.ts';
import { deviceLog, usePhoneWindowStore, type PhoneDevice } from './context.ts';
import { resolveResolutionLevel } from './habits.ts';
import type { useGeometry } from './geometry.ts';
import type { MediaForwarding } from './media-forwarding.ts';

/** What the page does with the client's events. */
export interface ClientEventHandlers {
  onConnect(client: Varnel, e: StreamClientEvent): void;
  onError(client: Varnel, e: StreamClientEvent): void;
  onFunction(client: Varnel, e: StreamClientEvent): void;
}

export interface StreamSessionParts {
  geometry: ReturnType<typeof useGeometry>;
  media: MediaForwarding;
  /** The handlers of the client's events (read when a client is built). */
  events: () => ClientEventHandlers;
  /** The user's virtual-key state read anew for the window's phone. */
  readKeyState: () => void;
  /** The overlay's hold on the keyboard and the mouse passed to a new client. */
  syncSuspended: () => void;
  /** A new client starts with no phone counted as lost. */
  clearDisconnectTips: () => void;
}

type VarnelMaster = ConstructorParameters<typeof Varnel>[0]['masterDeviceInfo'];

export function useStreamSession(parts: StreamSessionParts) {
  const store = usePhoneWindowStore();
  const config = useConfigStore();
  const { geometry, media } = parts;
  const { connectLoading, pageState, restarting } = storeToRefs(store);

  const poster = ref('');
  const connectIds = ref(new Set<string>());
  const isShowFirstFrame = ref(false);
  const connectTotal = computed(() => store.deviceList.filter((d) => !d.controlledSeparately).length);
  const title = computed(() => decodeTagName(String(store.masterDevice.tagName ?? '')) || String(store.masterDevice.instanceCode ?? ''));

  // Held in this page's memory only: the record carries the phones' control tokens.
  let launch: PhoneLaunchOptions | null = null;
  const launchRecord = () => launch;

  /** The window's launch, asked of the shell, which keeps it for the window (a reloaded page asks again). */
  async function fetchLaunch(): Promise<PhoneLaunchOptions | null> {
    const bridge = maybeShellBridge();
    if (!bridge) return launch;
    try {
      launch = readLaunchRecord(await bridge.getPhoneLaunch());
    } catch (err) {
      console.error('[phone-win] the launch could not be read', err);
    }
    return launch;
  }

  let switchTarget: { record: Record<string, unknown>; devices: PhoneDevice[] } | null = null;

  async function init(isSwitch = false): Promise<void> {
    try {
      const record = isSwitch && launch ? launch : await fetchLaunch();
      if (!record) return;
      poster.value = record.poster ?? '';
      if (isSwitch && switchTarget) {
        store.masterDevice = switchTarget.record;
        store.deviceList = switchTarget.devices;
        poster.value = '';
      } else {
        store.masterDevice = { ...record, tagName: decodeTagName(record.tagName) };
        store.deviceList = (record.devices ?? []).map((d) => ({ ...d, tagName: decodeTagName(d.tagName) }));
      }
      sessionStorage.setItem(...shownPhoneEntry(store.masterId));
      parts.readKeyState();
      document.title = title.value;
      store.isSync = readLaunchSync(sessionStorage);
      deviceLog(`[phone-win] ${store.isGroupControl ? '群控' : '单台控制'}云手机ID: ${store.deviceList.map((d) => d.instanceId).join(',')}`);
      await config.getBaseSetting().catch(() => undefined);
      store.currentQuality = await resolveResolutionLevel(store.masterId, config.baseSetting.resolutionLevel);
      initVarnel(store.deviceList);
    } catch (err) {
      console.error('[phone-win] start failed', err);
    }
  }

  /** Starts again on the phone a switch chose, with the devices the service granted for it. */
  function switchTo(target: { record: Record<string, unknown>; devices: PhoneDevice[] }): Promise<void> {
    switchTarget = target;
    return init(true);
  }

  function initVarnel(devices: PhoneDevice[]): void {
    if (!devices.length) return;
    parts.clearDisconnectTips();
    connectLoading.value = true;
    connectIds.value = new Set();
    const record = launchRecord();
    const client = new Varnel({
      masterDeviceInfo: store.masterDevice as VarnelMaster,
      deviceList: devices,
      videoDomId: 'remoteVideo',
      audioDomId: 'remoteAudio',
      touchCanvasId: 'phoneCanvas',
      h265DomId: 'h265Canvas',
      isRotate: store.isRotate,
      playParams: { playAudio: config.baseSetting.insPlayAudio === false ? 0 : 1, enctype: 2, resolutionLevel: store.currentQuality },
      controlProxyMap: record?.controlProxyObj ?? {},
      groupControlToken: record?.groupControlToken ?? '',
    });
    store.varnelClient = client;
    parts.syncSuspended();
    // Only the test build hands page scripts the client (it holds the phones' tokens).
    if (import.meta.env.TEST_HOOKS === 'on') Object.assign(globalThis, { nuvraPhoneClient: client });
    const events = parts.events();
    client.on('connect', (e) => events.onConnect(client, e));
    client.on('error', (e) => events.onError(client, e));
    client.on('function', (e) => events.onFunction(client, e));
    pageState.value = 'connecting';
    client.startPlay();
    void geometry.calculateScale();
  }

  function destoryVarnel(): void {
    media.toggleMicrophone(false);
    media.toggleCamera(false);
    poster.value = '';
    restarting.value = false;
    store.varnelClient?.destory();
    store.varnelClient = null;
  }

  function checkCloseConnectLoading(): void {
    if (connectIds.value.size >= connectTotal.value && isShowFirstFrame.value) connectLoading.value = false;
  }

  return { poster, connectIds, isShowFirstFrame, connectTotal, title, launchRecord, init, switchTo, initVarnel, destoryVarnel, checkCloseConnectLoading };
}

export type StreamSession = ReturnType<typeof useStreamSession>;
