// The stream-control socket from a phone window to one cloud phone: framing, the session
// filter, the heartbeat, reconnects of the master's connection, and the connection log.
import { generateRandomString } from '../../foundation/utils/misc.ts';
import { parseMessage, stringifyMessage } from './json.ts';
import { redactForLog, useDeviceLogStore } from './log.ts';
import type { BinaryPayload, OutgoingMessage, StreamConnection } from './types.ts';

const OPEN = 1;
const CLOSED = 3;
/** The phone side ended the stream; reconnecting would be refused again. */
const CLOSE_STREAM_ENDED = 1013;
const HEARTBEAT = '{"cmdCode":"ping"}';
const TOUCH_LOG_GAP_MS = 1000;

export interface WebSocketClientOptions {
  webSocketUrl: string;
  /** Heartbeat period in milliseconds (5000 when not given). */
  pongTime?: number;
  /** Delay before a reconnect attempt in milliseconds (3000 when not given). */
  reloadTime?: number;
  instanceId: string;
  instanceCode?: string;
  isMasterDevice?: boolean;
  /** The window's master instance id, the key of the connection log (this socket's own id when not given). */
  masterDeviceId?: string;
  /** Reconnecting allowed; given for the master only. */
  isReConn?: boolean;
}

/** A binary frame from the phone, handed on unparsed. */
export interface StreamBlobMessage {
  cmdCode: 'streamBlob';
  data: ArrayBuffer;
}

export interface WebSocketClientEvents {
  open: { connectNum: number; startTimeWebsocket: number; endTimeWebsocket: number };
  /** A reply of the current session as parsed JSON, or a binary frame. */
  message: Record<string, unknown> | StreamBlobMessage;
  /** `code` is absent when the socket could not be created. */
  error: { code?: number; isReConnErr: boolean };
  reconnect: undefined;
}

export type WebSocketClientEventName = keyof WebSocketClientEvents;

export type WebSocketClientListener<E extends WebSocketClientEventName> = (event: {
  ws: WebSocketClient;
  data: WebSocketClientEvents[E];
}) => unknown;

type AnyListener = (event: { ws: WebSocketClient; data: unknown }) => unknown;

function isBinary(message: OutgoingMessage | BinaryPayload): message is BinaryPayload {
  return message instanceof ArrayBuffer || ArrayBuffer.isView(message) || (typeof Blob !== 'undefined' && message instanceof Blob);
}

function describeError(failure: unknown): string {
  return JSON.stringify(failure instanceof Error ? failure.message : String(failure));
}

export class WebSocketClient implements StreamConnection {
  readonly kind = 'device' as const;
  readonly config: Readonly<WebSocketClientOptions>;
  readonly instanceId: string;
  readonly isMasterDevice: boolean;
  readonly masterDeviceId: string;
  /** The code of the phone this socket connects to. */
  readonly masterInstanceCode: string;
  sessionId = '';
  ws: WebSocket | null = null;
  isReConn: boolean;
  connectNum = 0;
  readonly maxConnectNum = 10;
  intervalPong: ReturnType<typeof setInterval> | null = null;
  intervalReConn: ReturnType<typeof setTimeout> | null = null;
  isHandleClose = false;
  startTimeWebsocket = 0;
  endTimeWebsocket = 0;
  prevTouchEventTime = 0;
  private readonly listeners = new Map<WebSocketClientEventName, AnyListener>();
  /** The socket `closeConnect` dropped, whose close event is still to come. */
  private closingSocket: WebSocket | null = null;

  constructor(options: WebSocketClientOptions) {
    this.config = { ...options };
    this.instanceId = options.instanceId;
    this.isMasterDevice = options.isMasterDevice === true;
    this.masterDeviceId = options.masterDeviceId || options.instanceId;
    this.masterInstanceCode = options.instanceCode ?? '';
    this.isReConn = options.isReConn === true;
  }

  private get tag(): string {
    return `[${this.instanceId}-webSocket]`;
  }

  private get address(): string {
    return `instanceId:${this.instanceId};连接地址${this.config.webSocketUrl}`;
  }

  private log(line: string): void {
    try {
      void useDeviceLogStore().setLog(this.masterDeviceId, line, this.masterInstanceCode).catch(() => undefined);
    } catch {
      // Logging never stops the connection.
    }
  }

  /** Registers the listener of an event unless one is registered already (the first one stays). */
  on<E extends WebSocketClientEventName>(name: E, callback: WebSocketClientListener<E>): void {
    if (!this.listeners.has(name)) this.listeners.set(name, callback as AnyListener);
  }

  emit<E extends WebSocketClientEventName>(name: E, data: WebSocketClientEvents[E]): void {
    const listener = this.listeners.get(name);
    if (!listener) return;
    try {
      // An asynchronous listener runs on by itself; the socket's handlers do not wait for it.
      const result = listener({ ws: this, data });
      if (result instanceof Promise) result.catch((failure: unknown) => console.error(`${this.tag} ${name} listener failed:`, failure));
    } catch (failure) {
      console.error(`${this.tag} ${name} listener failed:`, failure);
    }
  }

  open(): void {
    this.connect(false);
  }

  isOnline(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN;
  }

  private connect(isReconnect: boolean): void {
    if (isReconnect) this.emit('reconnect', undefined);
    this.log(`${this.tag}${isReconnect ? '开始重接' : '开始连接'}socket, ${this.address}`);
    const previous = this.ws;
    this.ws = null;
    // A socket still set up from an earlier attempt is dropped; its events no longer count.
    if (previous && previous.readyState !== CLOSED) previous.close();
    let socket: WebSocket;
    try {
      socket = new globalThis.WebSocket(this.config.webSocketUrl);
    } catch (failure) {
      this.emit('error', { isReConnErr: false });
      this.log(`${this.tag}创建长连接失败, ${this.address};${describeError(failure)}`);
      return;
    }
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this.handleOpen(socket);
    socket.onmessage = (event) => this.handleMessage(socket, event);
    socket.onerror = () => {
      if (socket === this.ws) this.log(`${this.tag}创建长连接失败, ${this.address}`);
    };
    socket.onclose = (event) => this.handleClose(socket, event);
    this.ws = socket;
    this.startTimeWebsocket = Date.now();
  }

  private handleOpen(socket: WebSocket): void {
    if (socket !== this.ws) return;
    this.endTimeWebsocket = Date.now();
    this.sessionId = generateRandomString(12);
    this.clearReconnect();
    this.log(`${this.tag}连接成功;连接地址${this.config.webSocketUrl}`);
    this.startHeartbeat();
    this.emit('open', { connectNum: this.connectNum, startTimeWebsocket: this.startTimeWebsocket, endTimeWebsocket: this.endTimeWebsocket });
    this.connectNum = 0;
  }

  private handleMessage(socket: WebSocket, event: MessageEvent): void {
    if (socket !== this.ws) return;
    const frame: unknown = event.data;
    if (typeof frame !== 'string') {
      this.emit('message', { cmdCode: 'streamBlob', data: frame as ArrayBuffer });
      return;
    }
    let reply: unknown;
    try {
      reply = frame === '' ? {} : parseMessage(frame);
    } catch {
      return;
    }
    if (typeof reply !== 'object' || reply === null) return;
    const record = reply as Record<string, unknown>;
    const session = record.sessionId ?? record.session_id;
    if (session === undefined || session === null || String(session) !== this.sessionId) return;
    this.log(`${this.tag}收到消息：${redactForLog(frame)}`);
    this.emit('message', record);
  }

  private handleClose(socket: WebSocket, event: CloseEvent): void {
    const ownClose = socket === this.closingSocket;
    // A socket already replaced by a newer attempt no longer drives this client.
    if (socket !== this.ws && !ownClose) return;
    this.log(`${this.tag}onclose：${JSON.stringify({ type: event.type, code: event.code, reason: event.reason, wasClean: event.wasClean })}`);
    if (ownClose) {
      this.closingSocket = null;
      // A newer connection, if any, keeps its own state.
      if (this.ws !== null) return;
    }
    if (
      event.code !== CLOSE_STREAM_ENDED
      && !this.isHandleClose
      && this.isMasterDevice
      && this.isReConn
      && this.connectNum < this.maxConnectNum
    ) {
      this.connectNum += 1;
      this.stopHeartbeat();
      this.clearReconnect();
      this.intervalReConn = setTimeout(() => {
        this.intervalReConn = null;
        if (!this.isOnline()) this.connect(true);
      }, this.config.reloadTime ?? 3000);
      return;
    }
    if (!this.isHandleClose) this.emit('error', { code: event.code, isReConnErr: this.connectNum >= this.maxConnectNum });
    this.stop();
    this.connectNum = 0;
    this.isHandleClose = false;
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.sendHeartbeat();
    this.intervalPong = setInterval(() => this.sendHeartbeat(), this.config.pongTime ?? 5000);
  }

  private sendHeartbeat(): void {
    const socket = this.ws;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(HEARTBEAT);
      this.log(`${this.tag} 发送心跳包}`);
    } catch {
      // A failed beat is followed by the close event, which decides what happens.
    }
  }

  private stopHeartbeat(): void {
    if (this.intervalPong !== null) clearInterval(this.intervalPong);
    this.intervalPong = null;
  }

  private clearReconnect(): void {
    if (this.intervalReConn !== null) clearTimeout(this.intervalReConn);
    this.intervalReConn = null;
  }

  /** Sends a JSON message (with the current `timestamp`) or binary data; dropped unless the connection is open. */
  sendMsg(message: OutgoingMessage | BinaryPayload): void {
    const socket = this.ws;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      if (isBinary(message)) {
        socket.send(message);
        return;
      }
      const { timestamp: _replaced, ...fields } = message;
      const text = stringifyMessage({ ...fields, timestamp: Date.now() });
      socket.send(text);
      if (fields.cmdCode === 'touchEvent') {
        const now = Date.now();
        if (now - this.prevTouchEventTime < TOUCH_LOG_GAP_MS) return;
        this.prevTouchEventTime = now;
      }
      this.log(`${this.tag}发送的消息：${redactForLog(text)}`);
    } catch {
      // The connection reports its own end through the close event.
    }
  }

  /** The client's own close: ends the stream on an open connection, then closes without events or reconnects. */
  closeConnect(): void {
    const socket = this.ws;
    if (!socket) return;
    if (socket.readyState === OPEN) {
      for (const cmdCode of ['stopStream', 'closeChannel']) {
        try {
          socket.send(stringifyMessage({ cmdCode, sessionId: this.sessionId, transaction: generateRandomString(12), timestamp: Date.now() }));
        } catch {
          // Closing goes on whether or not the phone hears it.
        }
        this.log(`${this.tag}发送${cmdCode}, ${this.address}`);
      }
    }
    this.clearReconnect();
    this.stopHeartbeat();
    this.ws = null;
    if (socket.readyState === CLOSED) {
      // Closed already (a reconnect was pending): no close event will follow.
      this.isReConn = false;
      this.connectNum = 0;
      return;
    }
    this.isHandleClose = true;
    this.closingSocket = socket;
    socket.close();
  }

  /** Forbids further reconnects and closes the connection. */
  stop(): void {
    this.isReConn = false;
    this.clearReconnect();
    const socket = this.ws;
    if (!socket) return;
    this.stopHeartbeat();
    if (socket.readyState !== CLOSED) socket.close();
  }
}
