// The stream-control socket from a phone window to one cloud phone: framing, the session
// filter, the heartbeat, reconnects of the master's connection, and the connection log.
import { CLOSE_STREAM_ENDED, SOCKET_CLOSED, SOCKET_OPEN, SocketBase, closeSocket, isBinary } from '../../foundation/socket/base.ts';
import { generateRandomString } from '../../foundation/utils/misc.ts';
import { parseMessage, stringifyMessage } from './json.ts';
import { redactForLog } from './log.ts';
import type { BinaryPayload, DeviceLogSink, OutgoingMessage, StreamConnection } from './types.ts';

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
  /** Where the socket's lines for the connection log go: the stream client's sink. */
  log: DeviceLogSink;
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

type AnyEvent = { ws: WebSocketClient; data: unknown };

function describeError(failure: unknown): string {
  return JSON.stringify(failure instanceof Error ? failure.message : String(failure));
}

export class WebSocketClient extends SocketBase<WebSocketClientEventName, AnyEvent> implements StreamConnection {
  readonly kind = 'device' as const;
  readonly config: Readonly<WebSocketClientOptions>;
  readonly instanceId: string;
  readonly isMasterDevice: boolean;
  readonly masterDeviceId: string;
  /** The code of the phone this socket connects to. */
  readonly masterInstanceCode: string;
  sessionId = '';
  isReConn: boolean;
  readonly maxConnectNum = 10;
  startTimeWebsocket = 0;
  endTimeWebsocket = 0;
  prevTouchEventTime = 0;
  /** The socket `closeConnect` dropped, whose close event is still to come. */
  private closingSocket: WebSocket | null = null;

  constructor(options: WebSocketClientOptions) {
    super();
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

  protected get label(): string {
    return this.tag;
  }

  private get address(): string {
    return `instanceId:${this.instanceId};连接地址${this.config.webSocketUrl}`;
  }

  log(line: string): void {
    try {
      this.config.log(this.masterDeviceId, line, this.masterInstanceCode);
    } catch {
      // Logging never stops the connection.
    }
  }

  /** Registers the listener of an event unless one is registered already (the first one stays). */
  on<E extends WebSocketClientEventName>(name: E, callback: WebSocketClientListener<E>): void {
    this.listen(name, callback as (event: AnyEvent) => unknown);
  }

  emit<E extends WebSocketClientEventName>(name: E, data: WebSocketClientEvents[E]): void {
    this.report(name, { ws: this, data });
  }

  open(): void {
    this.connect(false);
  }

  private connect(isReconnect: boolean): void {
    if (isReconnect) this.emit('reconnect', undefined);
    this.log(`${this.tag}${isReconnect ? '开始重接' : '开始连接'}socket, ${this.address}`);
    const previous = this.ws;
    this.ws = null;
    // A socket still set up from an earlier attempt is dropped; its events no longer count.
    closeSocket(previous);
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
    this.startHeartbeat(() => this.sendHeartbeat(), this.config.pongTime ?? 5000, true);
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
      this.reconnectLater(this.config.reloadTime ?? 3000, () => this.connect(true));
      return;
    }
    if (!this.isHandleClose) this.emit('error', { code: event.code, isReConnErr: this.connectNum >= this.maxConnectNum });
    this.stop();
    this.connectNum = 0;
    this.isHandleClose = false;
  }

  private sendHeartbeat(): void {
    const socket = this.openSocket();
    if (!socket) return;
    try {
      socket.send(HEARTBEAT);
      this.log(`${this.tag} 发送心跳包}`);
    } catch {
      // A failed beat is followed by the close event, which decides what happens.
    }
  }

  /** Sends a JSON message (with the current `timestamp`) or binary data; dropped unless the connection is open. */
  sendMsg(message: OutgoingMessage | BinaryPayload): void {
    const text = this.sendFrame<OutgoingMessage>(message, ({ timestamp: _replaced, ...fields }) => stringifyMessage({ ...fields, timestamp: Date.now() }));
    if (text === null || isBinary(message)) return;
    if (message.cmdCode === 'touchEvent') {
      const now = Date.now();
      if (now - this.prevTouchEventTime < TOUCH_LOG_GAP_MS) return;
      this.prevTouchEventTime = now;
    }
    this.log(`${this.tag}发送的消息：${redactForLog(text)}`);
  }

  /** The client's own close: ends the stream on an open connection, then closes without events or reconnects. */
  closeConnect(): void {
    const socket = this.ws;
    if (!socket) return;
    if (socket.readyState === SOCKET_OPEN) {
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
    if (socket.readyState === SOCKET_CLOSED) {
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
    closeSocket(socket);
  }
}
