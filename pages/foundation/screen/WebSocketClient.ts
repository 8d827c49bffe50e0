// One socket to a screen proxy: heartbeat while open, a few reconnects after an unexpected
// close, then retries further and further apart until told to stop, and one listener per event.
import { CLOSE_NORMAL, SocketBase } from '../socket/base.ts';
import { encodeClientMessage, parseProxyText, type ClientMessage, type ScreenCredentials } from './protocol.ts';

export type ClientEvent = 'open' | 'message' | 'error' | 'reconnect';

export interface ClientEventPayload {
  ws?: WebSocket;
  data?: unknown;
}

type Listener = (payload: ClientEventPayload) => unknown;

export interface WebSocketClientOptions {
  webSocketUrl: string;
  isReConn?: boolean;
  maxConnectNum?: number;
  pongTime?: number;
  reloadTime?: number;
  /** After the reconnects fail: the wait before the first retry, doubling at each failed one up to `retryMaxTime`. */
  retryTime?: number;
  retryMaxTime?: number;
  /** The signed-in user's screen credentials, read at each "startCapture". */
  credentials?: () => ScreenCredentials;
  /** Socket constructor; the page's own by default. */
  createSocket?: (url: string) => WebSocket;
}

export class WebSocketClient extends SocketBase<ClientEvent, ClientEventPayload> {
  webSocketUrl: string;
  isReConn: boolean;
  maxConnectNum: number;
  pongTime: number;
  reloadTime: number;
  retryTime: number;
  retryMaxTime: number;
  /** Retries after the reconnects, since the last open. */
  retryNum = 0;
  private readonly credentials: () => ScreenCredentials;
  private readonly createSocket: (url: string) => WebSocket;

  constructor(options: WebSocketClientOptions) {
    super();
    this.webSocketUrl = options.webSocketUrl;
    this.isReConn = options.isReConn ?? false;
    this.maxConnectNum = options.maxConnectNum ?? 3;
    this.pongTime = options.pongTime ?? 10000;
    this.reloadTime = options.reloadTime ?? 3000;
    this.retryTime = options.retryTime ?? 30000;
    this.retryMaxTime = options.retryMaxTime ?? 300000;
    this.credentials = options.credentials ?? (() => ({ userId: '', userToken: '', tokenExpiresIn: 0 }));
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url));
  }

  protected get label(): string {
    return 'screen socket:';
  }

  on(event: ClientEvent, callback: Listener): void {
    this.listen(event, callback);
  }

  emit(event: ClientEvent, payload: ClientEventPayload): void {
    this.report(event, payload);
  }

  open(): void {
    this.connect(false);
  }

  connect(isReconnect = false): void {
    if (isReconnect) void this.emit('reconnect', { ws: this.ws ?? undefined });
    let socket: WebSocket;
    try {
      socket = this.createSocket(this.webSocketUrl);
      socket.binaryType = 'blob';
    } catch {
      void this.emit('error', { data: { isReConnErr: false } });
      return;
    }
    this.ws = socket;
    socket.onopen = () => this.handleOpen(socket);
    socket.onmessage = (event) => this.handleMessage(socket, event);
    socket.onerror = () => void this.emit('error', { ws: socket, data: { url: this.webSocketUrl } });
    socket.onclose = (event) => this.handleClose(socket, event);
  }

  sendMsg(message: ClientMessage): void {
    if (!this.ws || !this.isOnline()) return;
    this.ws.send(encodeClientMessage(message));
  }

  startCapture(instanceIds: string[]): void {
    const { userId, userToken, tokenExpiresIn } = this.credentials();
    this.sendMsg({ cmdCode: 'startCapture', data: { instanceIds, userId, userToken: userToken || '', tokenExpiresIn: tokenExpiresIn || 0 } });
  }

  stopCapture(): void {
    this.sendMsg({ cmdCode: 'startCapture', data: { instanceIds: [] } });
  }

  stop(): void {
    this.isReConn = false;
    this.stopHeartbeat();
    this.clearReconnect();
    this.ws?.close();
  }

  closeConnect(): void {
    this.stopHeartbeat();
    this.clearReconnect();
    this.isHandleClose = true;
    const socket = this.ws;
    this.ws = null;
    if (socket) {
      // A connection the service closed itself reports nothing more.
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      socket.close();
    }
  }

  private handleOpen(socket: WebSocket): void {
    if (socket !== this.ws) return;
    this.clearReconnect();
    this.startHeartbeat(() => this.sendMsg({ cmdCode: 'heartBeat' }), this.pongTime);
    void this.emit('open', { ws: socket, data: { connectNum: this.connectNum } });
    this.connectNum = 0;
    this.retryNum = 0;
  }

  private handleMessage(socket: WebSocket, event: MessageEvent): void {
    if (socket !== this.ws) return;
    const received = event.data;
    // Pictures come hundreds a second with many tiles: a console line each costs more than the
    // picture's own handling, so only the proxy's text messages are written down.
    if (typeof received !== 'string') {
      void this.emit('message', { ws: socket, data: { cmdCode: 'screenData', data: received } });
      return;
    }
    console.debug(`screen socket ${this.webSocketUrl} message at ${Date.now()}`);
    let data: Record<string, unknown>;
    try {
      data = parseProxyText(received);
    } catch {
      console.warn(`screen socket ${this.webSocketUrl}: dropped a text message that is not JSON`);
      return;
    }
    void this.emit('message', { ws: socket, data });
  }

  private handleClose(socket: WebSocket, event: CloseEvent): void {
    if (socket !== this.ws) return;
    const unexpected = !this.isHandleClose && event.code !== CLOSE_NORMAL && this.isReConn;
    if (unexpected && this.connectNum < this.maxConnectNum) {
      this.connectNum += 1;
      this.stopHeartbeat();
      this.reconnectLater(this.reloadTime, () => this.connect(true));
      return;
    }
    const gaveUp = this.connectNum >= this.maxConnectNum;
    void this.emit('error', {
      data: { code: event.code, reason: event.reason, wasClean: event.wasClean, isReConnErr: gaveUp },
    });
    if (unexpected && gaveUp) {
      // A proxy that restarts or a network that comes back after longer than the reconnects
      // last: keep trying, more and more seldom, until the owner stops or closes the client.
      this.stopHeartbeat();
      this.reconnectLater(Math.min(this.retryTime * 2 ** this.retryNum, this.retryMaxTime), () => this.connect(true));
      this.retryNum += 1;
      return;
    }
    this.stop();
    this.connectNum = 0;
    this.retryNum = 0;
    this.isHandleClose = false;
  }
}
