// Shapes shared by the stream client's modules: the connections messages are sent on,
// the routing types, and the events the client reports to its page.

/** A JSON message before the connection adds its `timestamp`. */
export type OutgoingMessage = Record<string, unknown>;

/** Binary data a connection sends as one binary frame. */
export type BinaryPayload = ArrayBuffer | ArrayBufferView | Blob;

/**
 * Takes one line of a phone window's connection log: the log's key (the window's master phone),
 * the text, and the instance code whose folder a chunk it fills goes to. The stream client hands
 * its connections one such sink when it makes them, so nothing on the way to the phone looks up
 * the page's stores.
 */
export type DeviceLogSink = (instanceId: string, text: string, instanceCode?: string) => void;

/** What the message builders need of a connection: a direct device socket or a group-control proxy connection. */
export interface StreamConnection {
  /** The session id drawn when the connection last opened ("" before). */
  readonly sessionId: string;
  readonly instanceId: string;
  readonly isMasterDevice: boolean;
  readonly masterDeviceId: string;
  readonly masterInstanceCode: string;
  /** "device" for a direct socket, "proxy" for a group-control connection (which re-envelopes what it sends). */
  readonly kind: 'device' | 'proxy';
  sendMsg(message: OutgoingMessage | BinaryPayload): void;
  /** A line in the window's connection log under `masterDeviceId` and `masterInstanceCode`, through its owner's sink. */
  log(text: string): void;
}

/** The part of an `RTCDataChannel` the builders use. */
export interface DataChannelLike {
  readonly readyState: string;
  send(text: string): void;
}

export interface TouchPoint {
  x: number;
  y: number;
  [extra: string]: unknown;
}

/** Touch actions on the wire: 0 down, 2 move, 1 up. */
export type TouchAction = 0 | 1 | 2;

export interface RegisterData {
  token: string;
  extraParams?: unknown;
}

/** A local ICE candidate or its candidate line. */
export type LocalCandidate = string | { candidate: string };

/** A clipboard text, or one meant for some phones of a proxy connection. */
export type ClipBoardData = string | { insIds: string[]; content: string };

/** One pointer, in the play frame; the mouse's release is at (-1, -1). */
export interface TouchData {
  action: TouchAction;
  x: number;
  y: number;
}

/** Several pointers, in the play frame; a released one is at (-1, -1). */
export interface MultipleTouchData {
  action: TouchAction;
  point: ReadonlyArray<{ x: number; y: number }>;
}

export type KeyEventType = 'keydown' | 'keyup';

export interface KeyEventData {
  /** Linux input key code. */
  code: number;
  type: KeyEventType;
}

/** `type` 0 shakes the phone, 11 with `data` [latitude, longitude, 7.942] sets its position; any other sends nothing. */
export interface SensorData {
  type: number;
  data?: readonly number[];
}

export interface StartAVAnswer {
  /** 1 microphone, 2 camera. */
  mode: number;
  /** 0 granted, 1 refused. */
  code: number;
  msg: string;
}

/** Each type `sendMsgToDevices` routes, with the data it is given. */
export interface RoutingPayloads {
  register: RegisterData;
  /** All play parameters at the start, or only {`resolutionLevel`} at a quality change. */
  setPlayParams: Partial<PlayParams>;
  /** What runs right after "startStream" is sent (the peer connection's set-up). */
  startStream: (() => void) | undefined;
  /** The answer's session description. */
  onSendSdp: string;
  sendCandidate: LocalCandidate;
  requestKeyframe: undefined;
  /** 2 or 3. */
  permissionStatus: number;
  clipBoard: ClipBoardData;
  touchEvent: TouchData;
  multipleTouchEvent: MultipleTouchData;
  /** Above 0 zooms in, else out. */
  zoomEvent: number;
  keyEvent: KeyEventData;
  inputSensors: SensorData;
  /** One uplink frame: its header and payload. */
  audio: BinaryPayload;
  camera: BinaryPayload;
  onStartAV: StartAVAnswer;
  /** 1 microphone, 2 camera. */
  onStopAV: number;
}

/** The types `sendMsgToDevices` routes. */
export type RoutingType = keyof RoutingPayloads;

/** The play parameters sent to the master. */
export interface PlayParams {
  width: number;
  height: number;
  encodeType: number;
  fps: number;
  bitrate: number;
  gop: number;
  playAudio: number;
  enctype: number;
  resolutionLevel: number;
  [extra: string]: unknown;
}

export interface StreamClientEvent {
  code: number;
  data?: Record<string, unknown>;
}

export type StreamClientEventName = 'connect' | 'error' | 'function';
