// One connection from a phone window to a group-control proxy: the proxy is told which of the
// group's phones to serve and repeats the input it is sent to each of them. The connection
// envelopes every message with its own session, opens within a time-out, tries once more when
// it is lost, and logs into the window's connection log.
import { CLOSE_NORMAL, SocketBase, closeSocket, isBinary } from '../../foundation/socket/base.ts';
import { generateRandomString } from '../../foundation/utils/misc.ts';
import { parseMessage, stringifyMessage } from './json.ts';
import { redactForLog } from './log.ts';
import { groupRegisterMessage } from './messages.ts';
import type { BinaryPayload, DeviceLogSink, OutgoingMessage, StreamConnection } from './types.ts';


export interface GroupControlWsClientOptions {
  /** The window's master instance id: the key of the connection log. */
  masterDeviceId: string;
  /** The master's instance code: the log's folder. */
  instanceCode: string;
  /** This connection's key in the client's map. */
  wsId: string;
  webSocketUrl: string;
  /** The phones this connection registers; kept as given (the fan-out's entry list). */
  instanceIds: string[];
  pongTime?: number;
  reloadTime?: number;
  isReConn?: boolean;
  maxConnectNum?: number;
  wsConnectTimeout?: number;
  groupControlToken?: string;
  /** Where the connection's lines for the connection log go: the stream client's sink. */
  log: DeviceLogSink;
}

export interface GroupControlWsClientEvents {
  open: { connectNum: number };
  /** A parsed reply, or a binary frame as "screenData". */
  message: Record<string, unknown>;
  /** The connection ended for good without the client asking (or could not be made). */
  error: { isReConnErr: boolean; code?: number; reason?: string; wasClean?: boolean };
  reconnect: undefined;
}

export type GroupControlWsClientEventName = keyof GroupControlWsClientEvents;
type AnyEvent = { ws: GroupControlWsClient; data: unknown };

export class GroupControlWsClient extends SocketBase<GroupControlWsClientEventName, AnyEvent> implements StreamConnection {
  readonly kind = 'proxy' as const;
  /** Not one phone's connection: messages built for it name no phone of their own. */
  readonly instanceId = '';
  readonly isMasterDevice = false;
  readonly masterDeviceId: string;
  readonly masterInstanceCode: string;
  readonly wsId: string;
  readonly webSocketUrl: string;
  readonly instanceIds: string[];
  readonly pongTime: number;
  readonly reloadTime: number;
  readonly maxConnectNum: number;
  readonly wsConnectTimeoutNum: number;
  isReConn: boolean;
  groupControlToken: string;
  private readonly logSink: DeviceLogSink;
  sessionId = '';
  /** The phones attached on this connection: `instanceIds` at every open, then changed by add and remove. */
  connectDeviceIds: string[] = [];

  constructor(options: GroupControlWsClientOptions) {
    super();
    this.masterDeviceId = options.masterDeviceId;
    this.masterInstanceCode = options.instanceCode;
    this.wsId = options.wsId;
    this.webSocketUrl = options.webSocketUrl;
    // The list itself, not a copy: phones the fan-out puts on the entry before the open are registered with it.
    this.instanceIds = options.instanceIds;
    this.pongTime = options.pongTime ?? 10_000;
    this.reloadTime = options.reloadTime ?? 3_000;
    this.isReConn = options.isReConn ?? false;
    this.maxConnectNum = options.maxConnectNum ?? 3;
    this.wsConnectTimeoutNum = options.wsConnectTimeout ?? 10_000;
    this.groupControlToken = options.groupControlToken ?? '';
    this.logSink = options.log;
  }

  protected get label(): string {
    return `[group-control ${this.wsId}]`;
  }

  private get ids(): string {
    return this.instanceIds.join(',');
  }

  log(line: string): void {
    try {
      this.logSink(this.masterDeviceId, line, this.masterInstanceCode);
    } catch {
      // Logging never stops the connection.
    }
  }

  on<E extends GroupControlWsClientEventName>(name: E, callback: (event: { ws: GroupControlWsClient; data: GroupControlWsClientEvents[E] }) => unknown): void {
    this.listen(name, callback as (event: AnyEvent) => unknown);
  }

  emit<E extends GroupControlWsClientEventName>(name: E, data: GroupControlWsClientEvents[E]): void {
    this.report(name, { ws: this, data });
  }

  open(): void {
    this.connect(false);
  }

  /** Still opening, open, or waiting to try again: not yet given up. */
  isAlive(): boolean {
    return this.ws !== null || this.reconnectPending;
  }

  private connect(isReconnect: boolean): void {
    if (isReconnect) this.emit('reconnect', undefined);
    this.log(`${isReconnect ? '重新连接' : '开始连接'}[varnel group-control] 群控proxy：${this.webSocketUrl}；${this.ids}`);
    let socket: WebSocket;
    try {
      socket = new globalThis.WebSocket(this.webSocketUrl);
    } catch (failure) {
      this.log(`连接异常[varnel group-control] 群控proxy：${JSON.stringify(failure instanceof Error ? failure.message : String(failure))}；${this.ids}`);
      this.emit('error', { isReConnErr: false });
      return;
    }
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this.handleOpen(socket);
    socket.onmessage = (event) => this.handleMessage(socket, event);
    // An error is always followed by the close event, which decides.
    socket.onerror = () => undefined;
    socket.onclose = (event) => this.handleClose(socket, event);
    this.ws = socket;
    this.startConnectTimeout(socket, this.wsConnectTimeoutNum, () => {
      this.isHandleClose = false;
      this.log(`连接超时[varnel group-control] 群控proxy：${this.webSocketUrl}；超时时间：${this.wsConnectTimeoutNum / 1000}s；${this.ids}`);
      socket.close();
    });
  }

  private handleOpen(socket: WebSocket): void {
    if (socket !== this.ws) return;
    this.log(`连接成功[varnel group-control]群控proxy：${this.webSocketUrl}；${this.ids}`);
    this.clearConnectTimeout();
    this.connectDeviceIds = [...this.instanceIds];
    this.sessionId = generateRandomString(12);
    this.clearReconnect();
    this.startHeartbeat(() => this.sendMsg({ cmdCode: 'ping' }), this.pongTime);
    this.emit('open', { connectNum: this.connectNum });
    this.connectNum = 0;
  }

  private handleMessage(socket: WebSocket, event: MessageEvent): void {
    if (socket !== this.ws) return;
    const frame: unknown = event.data;
    if (typeof frame !== 'string') {
      this.emit('message', { cmdCode: 'screenData', data: frame });
      return;
    }
    this.log(`[varnel group-control] 群控proxy收到消息：${redactForLog(frame)}`);
    let reply: unknown;
    try {
      reply = frame === '' ? {} : parseMessage(frame);
    } catch {
      return;
    }
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return;
    this.emit('message', reply as Record<string, unknown>);
  }

  private handleClose(socket: WebSocket, event: CloseEvent): void {
    // Only the current socket drives the connection; one the client dropped ends quietly.
    if (socket !== this.ws) return;
    this.ws = null;
    this.clearConnectTimeout();
    if (!this.isHandleClose && event.code !== CLOSE_NORMAL && this.isReConn && this.connectNum < this.maxConnectNum) {
      this.connectNum += 1;
      this.stopHeartbeat();
      this.reconnectLater(this.reloadTime, () => this.connect(true));
      return;
    }
    const own = this.isHandleClose;
    if (!own) this.emit('error', { isReConnErr: this.connectNum >= this.maxConnectNum, code: event.code, reason: event.reason, wasClean: event.wasClean });
    this.stop();
    this.connectNum = 0;
    this.isHandleClose = false;
  }

  /** A JSON message with this connection's envelope, or binary data as one frame; dropped unless open. */
  sendMsg(message: OutgoingMessage | BinaryPayload): void {
    // Members already present keep their place and take the connection's values.
    const text = this.sendFrame<OutgoingMessage>(message, (m) => stringifyMessage({ ...m, sessionId: this.sessionId, transaction: generateRandomString(12), timestamp: Date.now() }));
    if (text !== null && !isBinary(message) && message.cmdCode !== 'ping') this.log(`发送的消息[varnel group-control]${this.webSocketUrl}；${redactForLog(text)}；`);
  }

  /** "register" for every phone of the connection; a given token replaces the stored one first. */
  sendRegisterMsg(token?: string): void {
    if (token !== undefined) this.groupControlToken = token;
    if (!this.instanceIds.length) return;
    this.sendMsg(groupRegisterMessage(this.groupControlToken, this.instanceIds));
  }

  sendAddDeviceMsg(instanceIds: string[]): void {
    for (const id of instanceIds) if (!this.connectDeviceIds.includes(id)) this.connectDeviceIds.push(id);
    this.sendMsg({ cmdCode: 'addDevice', insIds: [...instanceIds] });
  }

  sendRemoveDeviceMsg(instanceIds: string[]): void {
    this.connectDeviceIds = this.connectDeviceIds.filter((id) => !instanceIds.includes(id));
    this.sendMsg({ cmdCode: 'removeDevice', insIds: [...instanceIds] });
  }

  /** The client's own close: no event follows, nothing is retried. */
  closeConnect(own = true): void {
    const socket = this.ws;
    if (!socket) {
      // Between a lost socket and its retry: the retry is called off.
      if (this.reconnectPending) this.isReConn = false;
      this.clearReconnect();
      return;
    }
    this.log(`关闭连接[varnel group-control] 群控proxy：${this.webSocketUrl}}`);
    this.clearConnectTimeout();
    this.clearReconnect();
    this.stopHeartbeat();
    this.isHandleClose = own;
    if (own) {
      // Dropped at once: the close event of this socket no longer drives anything.
      this.ws = null;
      this.isHandleClose = false;
      this.connectNum = 0;
    }
    closeSocket(socket);
  }

  /** Forbids further reconnects and closes the socket. */
  stop(): void {
    this.isReConn = false;
    this.stopTimers();
    const socket = this.ws;
    this.ws = null;
    closeSocket(socket);
  }
}
