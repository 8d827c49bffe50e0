// `Varnel`, the stream client of one phone window: it connects the master phone's device
// socket, registers, waits for the phone's leave to stream, starts the stream and hands the
// media to the WebRTC or the socket path; every outgoing message goes through the routing.
import type { DeviceItem, PhoneLaunchOptions } from '../../../bridge/types.ts';
import { SDK_CONNECT_CODE, SDK_ERROR_CODE, SDK_FUNCTION_CODE, activeStreamCode, type StreamCodeTable } from '../../foundation/constants/config.ts';
import { shellBridge, maybeShellBridge } from '../../foundation/utils/shellBridge.ts';
import { InputMapper } from './input.ts';
import { num } from './json.ts';
import { deviceLogSink, redactForLog, useDeviceLogStore, type DeviceLogStore } from './log.ts';
import { SocketMediaPath } from './media.ts';
import { addWsConnect, createGroupControlWSConnect, handleControlData, insIdCloseWs, type Unserved } from './group.ts';
import type { GroupSession, MediaSession, ProxyConnectionEntry, ProxyNodeEntry, RoutingSession, SubControlTiming, TimeStatistics, WebRtcSession } from './parts.ts';
import { sendDeviceMsg, sendMasterDeviceMsg, sendMsgToDevices, sequentialPaste } from './routing.ts';
import { WebSocketClient } from './socket.ts';
import { SDK_ERROR_MSG, streamCodeMessage } from './texts.ts';
import type { DeviceLogSink, PlayParams, RoutingPayloads, RoutingType, StreamClientEvent, StreamClientEventName, StreamConnection } from './types.ts';
import { WebRtcPath } from './webrtc.ts';

/**
 * The master must also appear in `deviceList` under the same `instanceId`: `initWebSocket` looks
 * it up there and connects nothing when it is missing. `controlProxyMap` is read only when the
 * list holds more than one device.
 */
export interface VarnelOptions {
  masterDeviceInfo: Pick<PhoneLaunchOptions, 'instanceId' | 'instanceCode' | 'tagName'> & Record<string, unknown>;
  deviceList: DeviceItem[];
  videoDomId: string;
  audioDomId: string;
  touchCanvasId: string;
  h265DomId: string;
  isRotate?: boolean;
  playParams?: Partial<PlayParams>;
  controlProxyMap?: Record<string, string>;
  groupControlToken?: string;
}

type Listener = (event: StreamClientEvent) => unknown;
/**
 * A decoded message whose field values are unknown, so the handlers pass numeric fields through
 * `num` before comparing them.
 */
type Reply = Record<string, unknown>;

/**
 * Frozen because it is shared; the constructor spreads it into a new object, so a later quality
 * change in one client cannot alter the defaults.
 */
export const DEFAULT_PLAY_PARAMS: Readonly<PlayParams> = Object.freeze({
  width: 720, height: 1280, encodeType: 1, fps: 30, bitrate: 100, gop: 20, playAudio: 1, enctype: 2, resolutionLevel: 1,
});

/**
 * The first four limits guard successive stages of the start: opening the master's socket, its
 * register reply, the licence where one is awaited, and the SDP. Running out of any of them goes
 * through `timedOut`, which ends the client.
 */
const CONNECT_TIMEOUT_MS = 30_000;
const REGISTER_TIMEOUT_MS = 10_000;
const PULL_LICENSE_TIMEOUT_MS = 10_000;
const SDP_TIMEOUT_MS = 5_000;
const PONG_MS = 5_000;
const RELOAD_MS = 1_000;

/**
 * Each kind has a timer slot of its own, so starting the register countdown does not disturb the
 * connect countdown that is still pending.
 */
type Countdown = 'wsConnectTimeout' | 'wsRegiterTimeout' | 'wsPullLicenseTimeout' | 'waitSDPTimeout';

/**
 * One instance serves one start: construct it while the DOM elements exist, add listeners with
 * `on`, then call `startPlay`, and finish with `destory`. Nothing in the class resets the
 * destroyed flag, so a new start after teardown needs a new instance.
 */
export class Varnel implements WebRtcSession, MediaSession, RoutingSession, GroupSession {
  readonly videoDomId: string;
  readonly audioDomId: string;
  readonly touchCanvasId: string;
  readonly h265DomId: string;
  videoDom: HTMLVideoElement | null;
  audioDom: HTMLAudioElement | null;

  /**
   * Direct sockets by instance id as a string. `initWebSocket` puts only the master here; the
   * deputies go through `controlProxyWsMap`.
   */
  readonly webSocketClientMap = new Map<string, WebSocketClient>();
  deviceList: DeviceItem[];
  masterDevice: VarnelOptions['masterDeviceInfo'];
  cloudPhoneInfo: PlayParams;
  /**
   * The level as the caller asked for it, which may be 10. What the phone receives is
   * `cloudPhoneInfo.resolutionLevel`, where 10 is replaced by 2.
   */
  currentQuality: number;
  /**
   * Becomes 'connecting' in `startPlay`, 'open' on a successful register reply and 'closed' in
   * `destory`.
   */
  connectState: 'closed' | 'connecting' | 'open' = 'closed';
  useWebRTC = true;
  /**
   * True when the master's version is above 1000014; `startStreamOn` then leaves out the separate
   * "setPlayParams" message.
   */
  mergeStartStream = false;
  canUseDatachannel = false;
  sdpCompress = false;
  isControl = true;
  useNewStreamCode = false;
  startStreamTimestamp = 0;
  groupControlToken: string;
  ori = 0;
  /**
   * Set by the first `destory`, so repeated teardown writes the log file once.
   */
  isWriteLogsFile = false;
  readonly masterDeviceMsgList: readonly RoutingType[] = ['permissionStatus', 'setPlayParams', 'sendCandidate', 'onSendSdp', 'startStream', 'requestKeyframe'];
  readonly timeStatistics: TimeStatistics;

  /** Messages are fanned out to the group-control proxy connections. */
  canUseGroupControl = false;
  /** The proxies known to the window, by proxy id. */
  readonly controlProxyMap = new Map<string, ProxyNodeEntry>();
  /** The proxy connections, by connection key, in order of creation. */
  readonly controlProxyWsMap = new Map<string, ProxyConnectionEntry>();
  isRefreshTokening = false;

  readonly webrtc: WebRtcPath;
  readonly media: SocketMediaPath;
  readonly input: InputMapper;
  /** The window's connection log, taken once: the client and every connection it makes write there. */
  private readonly logs: DeviceLogStore;
  readonly logSink: DeviceLogSink;

  private readonly listeners = new Map<StreamClientEventName, Listener>();
  /**
   * An undefined slot means that no timer of that kind is pending; `startCountdown` relies on this
   * for 'waitSDPTimeout'.
   */
  private readonly countdowns: Partial<Record<Countdown, ReturnType<typeof setTimeout>>> = {};
  /**
   * Set first in `destory` and read by the message handler and the start report, which both stay
   * silent afterwards.
   */
  private destroyed = false;

  constructor(options: VarnelOptions) {
    this.logs = useDeviceLogStore();
    this.logSink = deviceLogSink(this.logs);
    this.videoDomId = options.videoDomId;
    this.audioDomId = options.audioDomId;
    this.touchCanvasId = options.touchCanvasId;
    this.h265DomId = options.h265DomId;
    // Looked up once, at construction. An element that is not in the document by then leaves null
    // here.
    this.videoDom = document.getElementById(this.videoDomId) as HTMLVideoElement | null;
    this.audioDom = document.getElementById(this.audioDomId) as HTMLAudioElement | null;

    this.deviceList = options.deviceList ?? [];
    this.masterDevice = options.masterDeviceInfo;
    if (this.deviceList.length > 1) {
      for (const device of this.deviceList) {
        // Turns the comma-separated ids into a list on the caller's own device objects: "12,15"
        // becomes ["12", "15"], and a missing value becomes an empty list.
        device.grpCtrlProxyIdList = device.grpCtrlProxyIds ? String(device.grpCtrlProxyIds).split(',') : [];
      }
    }
    this.groupControlToken = options.groupControlToken ?? '';
    // Called after the id lists and the token are in place, as it receives the whole client and
    // can read them.
    if (this.deviceList.length > 1) handleControlData(this, options.controlProxyMap);
    this.ori = 0;

    this.currentQuality = options.playParams?.resolutionLevel ?? 2;
    this.cloudPhoneInfo = { ...DEFAULT_PLAY_PARAMS, ...options.playParams } as PlayParams;
    // Level 10 is kept in `currentQuality` but goes to the phone as 2, the same mapping that
    // `changeResolutionLevel` applies.
    if (this.currentQuality === 10) this.cloudPhoneInfo.resolutionLevel = 2;

    // Filled in step by step as the connection advances. The name falls back from `tagName` to
    // `instanceCode` with `||`, so an empty tag is skipped as well as a missing one.
    this.timeStatistics = {
      instanceId: String(this.masterDevice.instanceId ?? ''),
      instanceName: String(this.masterDevice.tagName || this.masterDevice.instanceCode || ''),
      totalTime: 0, startTimeWebsocket: 0, endTimeWebsocket: 0, reconnectionsWebsocket: 0, endTimeRegister: 0,
      endTimeSDP: 0, endTimeCandidate: 0, endFirstFrameTimes: 0, subControl: [],
    };

    this.webrtc = new WebRtcPath(this);
    this.media = new SocketMediaPath(this);
    this.media.videoOnloadeddata();
    // The mapper gets callbacks instead of the client itself: its input leaves through
    // `sendMsgToDevices` and so follows the same routing as other messages.
    this.input = new InputMapper({
      send: (type, data) => this.sendMsgToDevices(type, data),
      // Without a shell bridge, or when the clipboard gives null, this yields an empty string and
      // not the text "undefined" or "null".
      readClipboard: async () => String((await shellBridge()?.getClipboardText(true)) ?? ''),
      // Read at call time, so the mapper sees the current `cloudPhoneInfo` and not the size from
      // construction.
      playSize: () => ({ width: this.cloudPhoneInfo.width, height: this.cloudPhoneInfo.height }),
      touchCanvasId: this.touchCanvasId,
      h265CanvasId: this.h265DomId,
      isRotate: options.isRotate ?? false,
      platform: maybeShellBridge()?.getPlatform?.() ?? '',
    });
    this.input.calculateScale();
    this.media.createPlayers();
    this.listeners.clear();
  }

  /**
   * Ids are turned into strings throughout, because Map keys compare strictly: a numeric 7 and "7"
   * would otherwise be two different phones.
   */
  get masterId(): string {
    return String(this.masterDevice.instanceId ?? '');
  }

  get masterCode(): string {
    return String(this.masterDevice.instanceCode ?? '');
  }

  /** The master's direct socket, when it has one. */
  masterSocket(): WebSocketClient | undefined {
    return this.webSocketClientMap.get(this.masterId);
  }

  /**
   * Phones without an id are dropped: ids 7, undefined and "9" give ["7", "9"]. The result names
   * the whole window in errors that end the client.
   */
  allIds(): string[] {
    return this.deviceList.map((d) => String(d.instanceId ?? '')).filter(Boolean);
  }

  streamCode(): StreamCodeTable {
    return activeStreamCode();
  }

  getConnectState(): Varnel['connectState'] {
    return this.connectState;
  }

  checkInsWs(instanceId: string): boolean {
    return !!instanceId && this.webSocketClientMap.has(String(instanceId));
  }

  on(name: StreamClientEventName, callback: Listener): void {
    // The first listener for an event name stays; a second `on` for the same name is ignored
    // without notice.
    if (!this.listeners.has(name)) this.listeners.set(name, callback);
  }

  /** Logs the event, then calls its listener; the client itself never waits for the listener. */
  async emit(name: StreamClientEventName, event: StreamClientEvent): Promise<void> {
    // Logged before the listener lookup, so an event that nobody listens to still leaves a trace.
    // The serialised event passes through `redactForLog` first.
    this.setDeviceLog(`[varnel] SDK输出, Event:${name};Code：${event.code};输出详细信息${redactForLog(JSON.stringify(event))}`);
    const listener = this.listeners.get(name);
    if (!listener) return;
    try {
      // Awaiting inside the `try` catches both a listener that throws and one whose promise
      // rejects, so the callers that use `fire` get no unhandled rejection from it.
      await listener(event);
    } catch (err) {
      console.error('[varnel] listener failed', err);
    }
  }

  /** Emits without waiting, so a listener that tears the client down cannot stall it. */
  fire(name: StreamClientEventName, event: StreamClientEvent): void {
    // The listener is still called synchronously, up to its first await; only its completion is
    // not waited for. Order therefore matters to callers: firing before `destory` lets the
    // listener see a live client, firing after it a closed one.
    void this.emit(name, event);
  }

  setDeviceLog(text: string): void {
    this.logSink(this.masterId, text, this.masterCode);
  }

  errorEvent(code: number, message: string, errorIds: string[]): StreamClientEvent {
    return { code, data: { message, errorIds } };
  }

  // Routing lives in its own module; these are the client's entry points.
  sendMsgToDevices<T extends RoutingType>(type: T, data: RoutingPayloads[T], target?: string | WebSocketClient): void {
    sendMsgToDevices(this, type, data, target);
  }

  sendMasterDeviceMsg<T extends RoutingType>(type: T, data: RoutingPayloads[T], ws: WebSocketClient): void {
    sendMasterDeviceMsg(this, type, data, ws);
  }

  sendDeviceMsg<T extends RoutingType>(type: T, data: RoutingPayloads[T], conn: StreamConnection, isMaster = false): void {
    sendDeviceMsg(this, type, data, conn, isMaster);
  }

  sequentialPaste(instanceIds: string[], texts: string[]): void {
    sequentialPaste(this, instanceIds, texts);
  }

  /** Drops phones from the window: the proxies let them go and their direct sockets close. */
  insIdCloseWs(insIds: string | string[]): void {
    insIdCloseWs(this, insIds);
  }

  /** Takes re-authorised deputies (back) into the group. */
  addWsConnect(datas: DeviceItem | DeviceItem[]): Promise<void> {
    return addWsConnect(this, datas);
  }

  // ---- countdowns ----

  startCountdown(kind: Countdown, ms: number, onTimeout: () => void): void {
    // A pending SDP countdown is kept, so repeated calls cannot push the deadline back. The other
    // kinds restart from zero.
    if (kind === 'waitSDPTimeout' && this.countdowns[kind] !== undefined) return;
    this.stopCountdown(kind);
    this.countdowns[kind] = setTimeout(() => {
      // The slot is emptied before the callback runs, so the callback may start the same countdown
      // again without finding a stale timer.
      this.countdowns[kind] = undefined;
      onTimeout();
    }, ms);
  }

  stopCountdown(kind: Countdown): void {
    const timer = this.countdowns[kind];
    if (timer !== undefined) clearTimeout(timer);
    this.countdowns[kind] = undefined;
  }

  /** A countdown ran out: every phone is named, and the client ends. */
  private timedOut(code: number, message: string): void {
    // Fired before `destory`, so the listener runs first. If it tears the client down itself, the
    // second `destory` is harmless: the timers are already cleared and the log is written once.
    this.fire('error', this.errorEvent(code, message, this.allIds()));
    this.destory();
  }

  startSdpCountdown(): void {
    this.startCountdown('waitSDPTimeout', SDP_TIMEOUT_MS, () => this.timedOut(SDK_ERROR_CODE.WS_SDP_TIMEOUT, SDK_ERROR_MSG.WS_SDP_TIMEOUT));
  }

  // ---- start ----

  startPlay(): void {
    this.startStreamTimestamp = Date.now();
    this.connectState = 'connecting';
    void this.initWebSocket(this.deviceList, this.masterDevice);
  }

  private async initWebSocket(deviceList: DeviceItem[], master: VarnelOptions['masterDeviceInfo']): Promise<void> {
    // Compared as strings, so an id of 7 in one record matches "7" in the other.
    const masterRecord = deviceList.find((d) => String(d.instanceId) === String(master.instanceId));
    if (!masterRecord) return;
    const attempts: Promise<{ ok: boolean; ids: string[] }>[] = [
      this.createWSConnect(masterRecord, this.masterId).then((ok) => ({ ok, ids: [String(masterRecord.instanceId ?? '')] })),
    ];
    // The deputies are reached through their proxies; none gets a socket of its own at the start.
    for (const [key, entry] of [...this.controlProxyWsMap]) {
      // A rejection is turned into a normal result carrying the unserved ids. Without this, one
      // failing proxy would reject `Promise.all` and the other results would be lost.
      attempts.push(createGroupControlWSConnect(this, key, entry).then(
        () => ({ ok: true, ids: [] }),
        (unserved: Unserved) => ({ ok: false, ids: unserved.map((u) => u.insId) }),
      ));
    }
    if (deviceList.length > 1) {
      this.setDeviceLog(`[varnel] 群控;云手机数：${deviceList.length};${deviceList.map((d) => d.instanceId).join(',')}`);
    } else {
      this.setDeviceLog(`[varnel] 单控：${this.masterId}`);
    }
    const results = await Promise.all(attempts);
    // Collects the ids of all failed attempts into one event: a master result of ok with a proxy
    // result that leaves "2" and "3" unserved gives ["2", "3"].
    const failed = results.filter((r) => !r.ok).flatMap((r) => r.ids);
    // When the master's socket failed, its error handler has already ended the client and
    // reported, so a second report is held back here.
    if (failed.length && !this.destroyed) {
      this.fire('error', this.errorEvent(SDK_ERROR_CODE.WS_RECONNECT_FAILED, SDK_ERROR_MSG.WS_RECONNECT_FAILED, failed));
    }
  }

  /** Connects one phone directly; resolves true once it opened and registered, false when it cannot. */
  createWSConnect(device: DeviceItem, masterDeviceId: string): Promise<boolean> {
    const info = device.instanceControlInfo;
    // A device without an id or control info has nothing to connect to; it resolves false and
    // enters no map.
    if (!device.instanceId || !info) return Promise.resolve(false);
    const instanceId = String(device.instanceId);
    const isMaster = instanceId === masterDeviceId;
    // Only the master is created with `isReConn` true; a deputy connected directly gets false.
    const ws = new WebSocketClient({
      webSocketUrl: `${info.protocol}://${info.gateway}:${info.tcpPort}`,
      pongTime: PONG_MS,
      reloadTime: RELOAD_MS,
      instanceId,
      instanceCode: String(device.instanceCode ?? ''),
      isMasterDevice: isMaster,
      masterDeviceId,
      isReConn: isMaster,
      log: this.logSink,
    });
    return new Promise<boolean>((resolve) => {
      // Tells more than whether the promise is done: the error handler reads it to separate a
      // socket that never worked from one that was lost later.
      let settled = false;
      const settle = (ok: boolean) => {
        if (!settled) {
          settled = true;
          resolve(ok);
        }
      };
      ws.on('open', ({ data }) => {
        const report = data as { connectNum: number; startTimeWebsocket: number; endTimeWebsocket: number };
        // Without a token no register message is sent, and the attempt counts as failed.
        if (!device.token) {
          settle(false);
          return;
        }
        this.sendMsgToDevices('register', { token: device.token, extraParams: info.extraParams }, ws);
        this.fire('connect', { code: SDK_CONNECT_CODE.WS_CONNECT_SUCCESS, data: { instanceId, isMasterDevice: isMaster } });
        if (isMaster) {
          // The register countdown takes over from the connect countdown, which must be stopped
          // here or it would end a client that has already connected.
          this.startCountdown('wsRegiterTimeout', REGISTER_TIMEOUT_MS, () => this.timedOut(SDK_ERROR_CODE.WS_REGISTER_TIMEOUT, SDK_ERROR_MSG.WS_REGISTER_TIMEOUT));
          this.stopCountdown('wsConnectTimeout');
          this.timeStatistics.reconnectionsWebsocket = report.connectNum;
          this.timeStatistics.startTimeWebsocket = report.startTimeWebsocket;
          this.timeStatistics.endTimeWebsocket = report.endTimeWebsocket;
        } else {
          // Merges into the existing entry, so an `endTimeRegister` that `onRegister` stored on
          // the same object is kept.
          Object.assign(this.subControlEntry(instanceId), {
            instanceId, instanceCode: String(device.instanceCode ?? ''), connectNum: report.connectNum,
            startTimeWebsocket: report.startTimeWebsocket, endTimeWebsocket: report.endTimeWebsocket,
          });
        }
        // Settles once the register message has been handed to the routing; the phone's answer
        // comes later and is dealt with in `onRegister`.
        settle(true);
      });
      ws.on('message', ({ ws: from, data }) => this.websocketMsgCallBack(from as WebSocketClient, data as Reply));
      ws.on('error', ({ data }) => {
        const { code, isReConnErr } = data as { code?: number; isReConnErr?: boolean };
        // Losing the master ends the whole window, so every phone is named; losing a deputy
        // concerns that phone alone.
        const errorIds = isMaster ? this.allIds() : [instanceId];
        // Teardown comes before the event here, so the listener finds `isDestroyed` true. The
        // event still gets out because `fire` does not look at that flag.
        if (isMaster) this.destory();
        // The first matching case wins, so one failure gives at most one event. A deputy that
        // fails before it settled, with neither the reconnect flag nor 1013, fires nothing here;
        // during the start, `initWebSocket` reports it from the false result.
        if (isReConnErr) {
          this.fire('error', this.errorEvent(SDK_ERROR_CODE.WS_RECONNECT_FAILED, SDK_ERROR_MSG.WS_RECONNECT_FAILED, errorIds));
        } else if (code === 1013) {
          this.fire('error', this.errorEvent(SDK_ERROR_CODE.WS_CLOSE, SDK_ERROR_MSG.WS_CLOSE, errorIds));
        } else if (settled && !isMaster) {
          // A phone of the group whose socket went away after it was working: say so and drop it,
          // rather than keep routing input to a dead socket.
          this.fire('error', this.errorEvent(SDK_ERROR_CODE.WS_CLOSE, SDK_ERROR_MSG.WS_CLOSE, errorIds));
          this.webSocketClientMap.delete(instanceId);
        } else if (isMaster && !settled) {
          // The master's socket could not be made: the client is gone, so the start report
          // stays silent; say it here.
          this.fire('error', this.errorEvent(SDK_ERROR_CODE.WS_RECONNECT_FAILED, SDK_ERROR_MSG.WS_RECONNECT_FAILED, errorIds));
        }
        // Must come after the branches above, since they read `settled` as it was before this
        // failure.
        settle(false);
      });
      ws.on('reconnect', () => {
        this.fire('connect', { code: SDK_CONNECT_CODE.WS_RECONNECTING, data: { instanceId, isMasterDevice: isMaster } });
      });
      // Registered before opening, so a teardown during the connection attempt finds the socket in
      // the map and closes it.
      this.webSocketClientMap.set(instanceId, ws);
      if (isMaster) {
        this.startCountdown('wsConnectTimeout', CONNECT_TIMEOUT_MS, () => this.timedOut(SDK_ERROR_CODE.WS_CONNECT_TIMEOUT, SDK_ERROR_MSG.WS_CONNECT_TIMEOUT));
      }
      // Opened last: a socket that fails at once tears down a client whose countdown is already set.
      ws.open();
    });
  }

  /**
   * Finds or creates the timing entry of one phone. The open handler and `onRegister` both go
   * through here, so each phone has a single entry whichever comes first.
   */
  private subControlEntry(instanceId: string): SubControlTiming {
    let entry = this.timeStatistics.subControl.find((e) => e.instanceId === instanceId);
    if (!entry) {
      entry = { instanceId };
      this.timeStatistics.subControl.push(entry);
    }
    return entry;
  }

  // ---- replies ----

  websocketMsgCallBack(ws: WebSocketClient, reply: Reply): void {
    // Messages can still arrive after teardown. Without this check a late licence, for example,
    // would attach the input listeners again and start a stream.
    if (this.destroyed) return;
    const fromMaster = ws.isMasterDevice;
    switch (reply.cmdCode) {
      case 'onRegister':
        this.onRegister(ws, reply);
        break;
      // Resumes the start that `onRegister` holds back when `banStart` is 1. The countdown has to
      // stop here, or it would end the running client 10 seconds after registering.
      case 'pullLicense':
        this.input.addPhoneEventListener();
        this.stopCountdown('wsPullLicenseTimeout');
        this.startStreamOn(ws);
        break;
      case 'permissionStatus':
        this.onPermissionStatus(ws, reply);
        break;
      case 'onSetPlayParams':
        // Replies from deputies are ignored, since the quality event speaks for the picture shown,
        // which is the master's.
        if (!fromMaster) break;
        if (reply.errCode === '' || num(reply.errCode) === 0) {
          // Reports the level the caller chose: after a request for 10 it says 10, although the
          // phone was sent 2.
          this.fire('function', { code: SDK_FUNCTION_CODE.SWITCH_QUALITY_SUCCESS, data: { code: 0, resolutionLevel: this.currentQuality } });
        }
        break;
      case 'sendSdp':
        if (!fromMaster) break;
        // The offer has arrived, so the 5-second limit no longer applies; left running, it would
        // end the client in the middle of the negotiation.
        this.stopCountdown('waitSDPTimeout');
        void this.webrtc.receiveRemoteSDP(String(reply.sdp ?? ''));
        break;
      case 'sendCandidate':
        if (!fromMaster) break;
        void this.webrtc.addIceCandidateFromRemote(reply.candidate as RTCIceCandidateInit);
        break;
      case 'startAV':
        if (fromMaster) this.onStartAV(reply);
        break;
      case 'stopAV':
        if (!fromMaster) break;
        // Mode 1 means the microphone and every other value the camera, while `onStartAV` ignores
        // modes other than 1 and 2.
        this.fire('function', { code: num(reply.mode) === 1 ? SDK_FUNCTION_CODE.CLOSE_MICROPHONE : SDK_FUNCTION_CODE.CLOSE_CAMERA });
        break;
      case 'streamBlob':
        // Media arriving over the socket also ends the wait for an SDP, because this path can play
        // without one.
        this.stopCountdown('waitSDPTimeout');
        this.media.onBinaryFrame(reply.data);
        break;
      case 'systemEvent':
        if (fromMaster) this.onSystemEvent(reply);
        break;
      case 'onError':
        this.onPhoneError(ws, reply);
        break;
      default:
        break;
    }
  }

  private onRegister(ws: WebSocketClient, reply: Reply): void {
    const fromMaster = ws.isMasterDevice;
    const version = num(reply.version);
    if (fromMaster) {
      // Set before `startStreamOn` runs below, which depends on it. Version 1000014 still gets the
      // separate "setPlayParams"; 1000015 does not.
      this.mergeStartStream = version > 1000014;
      this.timeStatistics.endTimeRegister = Date.now();
    } else {
      this.subControlEntry(ws.instanceId).endTimeRegister = Date.now();
    }
    // Only a non-string value equal to 1 turns compression on; the text "1" leaves it off.
    if (reply.sdpCompress !== undefined && num(reply.sdpCompress) === 1 && typeof reply.sdpCompress !== 'string') this.sdpCompress = true;
    if (fromMaster && version >= 1000006) this.canUseDatachannel = true;

    let ended = false;
    if (num(reply.errCode) === this.streamCode().REGISTER_SUCCESS) {
      this.connectState = 'open';
      this.fire('connect', { code: SDK_CONNECT_CODE.REGISTER_SUCCESS, data: { ...reply, isMasterDevice: fromMaster, insId: ws.instanceId } });
      // With `banStart` at 1 nothing is started yet: the stream waits for "pullLicense", limited
      // by its own countdown.
      if (fromMaster && num(reply.banStart) === 1) {
        // The phone starts the stream once it sends its licence.
        this.startCountdown('wsPullLicenseTimeout', PULL_LICENSE_TIMEOUT_MS, () => this.timedOut(SDK_ERROR_CODE.WS_PULL_LICENSE_TIMEOUT, SDK_ERROR_MSG.WS_PULL_LICENSE_TIMEOUT));
      } else if (!fromMaster) {
        ended = true;
      } else {
        this.startStreamOn(ws);
        if (num(reply.streamMode) === 2) {
          this.media.prepareSocketStream();
          this.useWebRTC = false;
        }
        // A missing `isControl` counts as 1, so control is granted by default. A value other than
        // 0 or 1 changes neither the flag nor the listeners.
        const control = reply.isControl === undefined ? 1 : num(reply.isControl);
        if (control === 1) {
          this.isControl = true;
          this.input.addPhoneEventListener();
        } else if (control === 0) {
          this.isControl = false;
          this.input.removePhoneEventListener();
        }
      }
    } else {
      // A missing, null or empty code becomes the general register failure, and so does one that
      // `num` turns into NaN, which is caught when the event is built. Other codes are passed on
      // as numbers.
      const code = reply.errCode === undefined || reply.errCode === null || reply.errCode === '' ? SDK_ERROR_CODE.WS_REGISTER_FAILED : num(reply.errCode);
      const errorIds = fromMaster ? this.allIds() : [ws.instanceId];
      this.fire('error', this.errorEvent(Number.isNaN(code) ? SDK_ERROR_CODE.WS_REGISTER_FAILED : code, SDK_ERROR_MSG.WS_REGISTER_FAILED, errorIds));
      // A refused master ends the client; a refused deputy is only dropped, and the rest of the
      // group goes on.
      if (fromMaster) this.destory();
      else this.insIdCloseWs(ws.instanceId);
    }
    if (fromMaster) {
      this.stopCountdown('wsRegiterTimeout');
      if (!ended) this.setDeviceLog(`[varnel] 使用模式：${this.useWebRTC ? 'webrtc' : 'tcp'}`);
    }
  }

  /** "setPlayParams" for the older phones, then "startStream", whose sending builds the peer connection. */
  private startStreamOn(ws: WebSocketClient): void {
    // Sends a copy of the current parameters, including any level set by `changeResolutionLevel`
    // in the meantime.
    if (!this.mergeStartStream) this.sendMsgToDevices('setPlayParams', { ...this.cloudPhoneInfo }, ws);
    this.sendMsgToDevices('startStream', () => this.webrtc.createWebRtcConnect(), ws);
  }

  /**
   * Status 1 is answered with 2 and status 2 with 3, both over the master's socket even when a
   * deputy sent the message. Control changes only on the master's own messages: 2 takes it away, 4
   * and 5 give it back.
   */
  private onPermissionStatus(ws: WebSocketClient, reply: Reply): void {
    const status = num(reply.status);
    const master = this.masterSocket();
    const data = { isMasterDevice: ws.isMasterDevice, insId: ws.instanceId };
    if (status === 1) {
      if (master) this.sendMsgToDevices('permissionStatus', 2, master);
    } else if (status === 2) {
      if (master) this.sendMsgToDevices('permissionStatus', 3, master);
      if (ws.isMasterDevice) {
        this.isControl = false;
        this.input.removePhoneEventListener();
      }
      this.fire('function', { code: SDK_FUNCTION_CODE.INS_PERMISSION_STATUS, data: { status: 2, ...data } });
    } else if ((status === 4 || status === 5) && ws.isMasterDevice) {
      this.isControl = true;
      this.input.addPhoneEventListener();
      // Both 4 and 5 are reported to the listener as 4, so the page has one value to check for
      // regained control.
      this.fire('function', { code: SDK_FUNCTION_CODE.INS_PERMISSION_STATUS, data: { status: 4, ...data } });
    }
  }

  private onStartAV(reply: Reply): void {
    const mode = num(reply.mode);
    // Zero, missing and non-numeric values take the fallback: a sample rate of 0 becomes 8000,
    // while 44100 stays. `cameraType` and `fps` are passed on as received.
    const or = (value: unknown, fallback: number) => (value === undefined || value === null || num(value) === 0 || Number.isNaN(num(value)) ? fallback : num(value));
    if (mode === 1) {
      this.fire('function', { code: SDK_FUNCTION_CODE.OPEN_MICROPHONE, data: { channel: or(reply.channel, 2), sampleRate: or(reply.sampleRate, 8000), sampleWidth: or(reply.sampleWidth, 16) } });
    } else if (mode === 2) {
      this.fire('function', { code: SDK_FUNCTION_CODE.OPEN_CAMERA, data: { width: or(reply.width, 1280), height: or(reply.height, 720), cameraType: reply.cameraType, fps: reply.fps } });
    }
  }

  private onSystemEvent(reply: Reply): void {
    // A message without data becomes an empty object, which matches neither case below and is
    // ignored.
    const data = (reply.data ?? {}) as Reply;
    if (data.opType === 'orientationChanged') {
      this.ori = num(data.ori);
      // The mapper keeps its own copy of the orientation, so both have to be updated together or
      // touches would be mapped for the old one.
      this.input.ori = this.ori;
      this.fire('function', { code: SDK_FUNCTION_CODE.SCREEN_ROTATE, data: { ori: this.ori } });
    } else if (data.opType === 'clipboardChanaged') {
      this.fire('function', { code: SDK_FUNCTION_CODE.CLIPBOARD_CHANGED, data: { clipData: data.clipData, isCut: data.opMode === 'cut' } });
    }
  }

  private onPhoneError(ws: WebSocketClient, reply: Reply): void {
    const table = this.streamCode();
    // Codes are compared by value, so "10105" counts as 10105.
    const code = num(reply.errCode);
    const fromMaster = ws.isMasterDevice;
    // A takeover, and inactivity on the master, are told as functions; the rest as errors.
    let name: StreamClientEventName = 'error';
    if (code === table.MULTI_USER_CONNECT || code === table.SHARE_MULTI_USER_CONNECT) name = 'function';
    else if (code === table.LONG_TIME_NO_OPER) {
      // Inactivity on a deputy returns before the teardown below, so the phone is neither reported
      // nor dropped.
      if (!fromMaster) return;
      name = 'function';
    }
    const message = streamCodeMessage(table, code);
    const errorIds = fromMaster ? this.allIds() : [ws.instanceId];
    this.fire(name, { code: Number.isNaN(code) ? SDK_ERROR_CODE.WS_REGISTER_FAILED : code, data: { message, errorIds } });
    // Runs for function events too: a takeover of the master is told as a function, yet still ends
    // the client.
    if (fromMaster) this.destory();
    else this.insIdCloseWs(ws.instanceId);
  }

  // ---- quality ----

  changeResolutionLevel(level: number): void {
    this.currentQuality = level;
    const sent = level === 10 ? 2 : level;
    // Stored as well as sent, so a later full "setPlayParams" carries the new level. For level 10
    // this holds 2 while `currentQuality` stays 10; level 3 gives 3 in both.
    this.cloudPhoneInfo.resolutionLevel = sent;
    this.sendMsgToDevices('setPlayParams', { resolutionLevel: sent });
  }

  // ---- input, for the page ----

  handleKeyPress(event: KeyboardEvent): void { this.input.handleKeyPress(event); }
  clearNotLiftedCode(): void { this.input.clearNotLiftedCode(); }
  handleMouseScroll(event: WheelEvent): void { this.input.handleMouseScroll(event); }
  sendTouchEvent(args: Parameters<InputMapper['sendTouchEvent']>[0]): void { this.input.sendTouchEvent(args); }
  setPhoneEventListenerSuspended(flag: boolean): void { this.input.setPhoneEventListenerSuspended(flag); }
  calculateScale(): void { this.input.calculateScale(); }
  rotateScreen(flag: boolean): void { this.input.rotateScreen(flag); }
  setTouchCanvasSize(size: { width?: string; height?: string }): void { this.input.setTouchCanvasSize(size); }

  // ---- teardown ----

  handleCloseAllWs(): void {
    for (const ws of this.webSocketClientMap.values()) ws.closeConnect();
    // A proxy entry may have no socket yet, hence the optional call.
    for (const entry of this.controlProxyWsMap.values()) entry.ws?.closeConnect();
  }

  destory(): void {
    // Set before the sockets close, so messages delivered during the closing are already ignored.
    this.destroyed = true;
    this.handleCloseAllWs();
    this.webrtc.clearVideoFirstFrameTimeout();
    this.media.clearGetTcpFPSInterval();
    this.stopCountdown('waitSDPTimeout');
    this.webrtc.clearRTCStatsInfoInterval();
    // Every countdown has to be stopped: one left running would call `timedOut` later and report
    // an error for a client that is already closed.
    this.stopCountdown('wsConnectTimeout');
    this.stopCountdown('wsRegiterTimeout');
    this.stopCountdown('wsPullLicenseTimeout');
    this.input.removePhoneEventListener();
    this.webrtc.closeWebRtcConnect();
    this.connectState = 'closed';
    // `destory` can be reached several times, for instance from a timeout and from the page; the
    // remaining steps may repeat, but the log is written once.
    if (!this.isWriteLogsFile) {
      this.isWriteLogsFile = true;
      void this.logs.writeLogsToFile(this.masterId, this.masterCode);
    }
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }
}
