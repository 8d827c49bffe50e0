// What each part of the stream client sees of its session: what it may read, call and report,
// and the few records it fills in. The session (`Varnel`) hands itself to its parts through
// these views, so the parts never import the session and the session alone ties them together.
import type { DeviceItem } from '../../../bridge/types.ts';
import type { StreamCodeTable } from '../../foundation/constants/config.ts';
import type { GroupControlWsClient } from './group-socket.ts';
import type { WebSocketClient } from './socket.ts';
import type {
  DataChannelLike, DeviceLogSink, PlayParams, RoutingPayloads, RoutingType, StreamClientEvent, StreamClientEventName, StreamConnection,
} from './types.ts';

/** Connection timings of one deputy, for the connection log. */
export interface SubControlTiming {
  instanceId: string;
  instanceCode?: string;
  connectNum?: number;
  startTimeWebsocket?: number;
  endTimeWebsocket?: number;
  endTimeRegister?: number;
}

/** How long the master's start took, step by step; filled in by the parts as each step ends. */
export interface TimeStatistics {
  instanceId: string;
  instanceName: string;
  totalTime: number;
  startTimeWebsocket: number;
  endTimeWebsocket: number;
  reconnectionsWebsocket: number;
  endTimeRegister: number;
  endTimeSDP: number;
  endTimeCandidate: number;
  endFirstFrameTimes: number;
  subControl: SubControlTiming[];
}

/** A group-control proxy the window knows. */
export interface ProxyNodeEntry {
  wsUrl: string;
  /** Every deputy assigned to the proxy, in order of assignment; a phone leaves only when it is dropped. */
  instanceIds: string[];
  /** The proxy failed for this client: nothing more is assigned to it. */
  isError?: boolean;
}

/** One connection to a proxy. */
export interface ProxyConnectionEntry {
  /** The deputies the connection serves; the connection registers this very list. */
  instanceIds: string[];
  wsUrl: string;
  ws?: GroupControlWsClient;
}

/** What every part may ask of its session: the master phone, whether it ended, its events and its log. */
export interface SessionBase {
  readonly masterId: string;
  readonly masterCode: string;
  readonly isDestroyed: boolean;
  /** Reports an event to the page without waiting for it. */
  fire(name: StreamClientEventName, event: StreamClientEvent): void;
  errorEvent(code: number, message: string, errorIds: string[]): StreamClientEvent;
  setDeviceLog(text: string): void;
  /** Every phone of the window. */
  allIds(): string[];
  /** Ends the session: sockets, peer connection, players and countdowns. */
  destory(): void;
}

/** The page's media elements, found again by their ids when the page replaced them. */
export interface SessionElements {
  videoDom: HTMLVideoElement | null;
  audioDom: HTMLAudioElement | null;
  readonly videoDomId: string;
  readonly audioDomId: string;
  readonly h265DomId: string;
}

/** What the stream's state says of both media paths. */
export interface SessionStreamState {
  /** The level the user chose (10 for automatic). */
  readonly currentQuality: number;
  /** The window controls the phone (not only watches it). */
  readonly isControl: boolean;
  readonly timeStatistics: TimeStatistics;
}

/** The WebRTC path's view of its session. */
export interface WebRtcSession extends SessionBase, SessionElements, SessionStreamState {
  readonly canUseDatachannel: boolean;
  readonly sdpCompress: boolean;
  /** The play parameters; the automatic quality sets their `resolutionLevel`. */
  readonly cloudPhoneInfo: PlayParams;
  readonly media: { close(): void };
  masterSocket(): WebSocketClient | undefined;
  sendMsgToDevices<T extends RoutingType>(type: T, data: RoutingPayloads[T], target?: string | WebSocketClient): void;
}

/** The socket media path's view of its session. */
export interface MediaSession extends SessionBase, SessionElements, SessionStreamState {
  readonly useWebRTC: boolean;
  readonly startStreamTimestamp: number;
  readonly webrtc: { calculateAutoClearMode(ms: number): void; frameArrived(): void };
}

/** What the fan-out to the group's proxy connections needs. */
export interface GroupFanOut {
  /** The group's proxy connections, in order of creation. */
  readonly controlProxyWsMap: ReadonlyMap<string, ProxyConnectionEntry>;
  sendDeviceMsg<T extends RoutingType>(type: T, data: RoutingPayloads[T], conn: StreamConnection, isMaster?: boolean): void;
}

/** The routing's view of its session: where each message may go. */
export interface RoutingSession extends GroupFanOut {
  /** The types only the master is sent. */
  readonly masterDeviceMsgList: readonly RoutingType[];
  readonly webSocketClientMap: ReadonlyMap<string, WebSocketClient>;
  readonly canUseGroupControl: boolean;
  readonly canUseDatachannel: boolean;
  /** The play parameters; a "setPlayParams" to the master records its level. */
  readonly cloudPhoneInfo: PlayParams;
  readonly webrtc: {
    readonly rTCDataChannel: DataChannelLike | null;
    readonly dataChannelOpen: boolean;
    setSendCandidateStatus(ws: WebSocketClient): void;
    emitSdpCandidateSuccess(ws: WebSocketClient, half: 'sdp' | 'candidate'): void;
  };
  startSdpCountdown(): void;
}

/** The group control's view of its session: the group's proxies and connections it keeps, and the deputies' direct sockets it may drop. */
export interface GroupSession extends SessionBase {
  readonly deviceList: DeviceItem[];
  readonly controlProxyMap: Map<string, ProxyNodeEntry>;
  readonly controlProxyWsMap: Map<string, ProxyConnectionEntry>;
  readonly webSocketClientMap: Map<string, WebSocketClient>;
  /** Set while the group has proxies to fan messages out to. */
  canUseGroupControl: boolean;
  /** The group-control token, replaced when it is refreshed. */
  groupControlToken: string;
  /** The window's connection log, handed to each proxy connection. */
  readonly logSink: DeviceLogSink;
  /** A refresh of the token is under way. */
  isRefreshTokening: boolean;
  streamCode(): StreamCodeTable;
  /** Connects one phone directly; true once it opened and registered. */
  createWSConnect(device: DeviceItem, masterDeviceId: string): Promise<boolean>;
  sendDeviceMsg<T extends RoutingType>(type: T, data: RoutingPayloads[T], conn: StreamConnection, isMaster?: boolean): void;
}
