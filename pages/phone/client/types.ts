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

/** The types `sendMsgToDevices` routes. */
export type RoutingType =
  | 'register' | 'setPlayParams' | 'startStream' | 'onSendSdp' | 'sendCandidate' | 'requestKeyframe' | 'permissionStatus'
  | 'clipBoard' | 'touchEvent' | 'multipleTouchEvent' | 'zoomEvent' | 'keyEvent' | 'inputSensors'
  | 'audio' | 'camera' | 'onStartAV' | 'onStopAV';

export interface TouchPoint {
  x: number;
  y: number;
  [extra: string]: unknown;
}

/** Touch actions on the wire: 0 down, 2 move, 1 up. */
export type TouchAction = 0 | 1 | 2;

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
