// What the page's long-lived sockets share (the device socket and the group-control socket of a
// phone window, the screen socket of the grid): one listener an event, the heartbeat, the wait
// before a reconnect, the connect time-out, the client's own close, and the close codes. Each
// socket keeps its own rules on top: when it retries, how it envelopes what it sends, and which
// replies it takes.

/** `WebSocket.readyState` values. */
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSED = 3;

/** A close the far side meant: never retried. */
export const CLOSE_NORMAL = 1000;
/** The phone ended the stream: a reconnect would be refused again. */
export const CLOSE_STREAM_ENDED = 1013;

/** Data a socket sends as one binary frame. */
export type BinaryFrame = ArrayBuffer | ArrayBufferView | Blob;

/** Whether a message is binary data (sent as it is) rather than a record to encode. */
export function isBinary<T>(message: T | BinaryFrame): message is BinaryFrame {
  return message instanceof ArrayBuffer || ArrayBuffer.isView(message) || (typeof Blob !== 'undefined' && message instanceof Blob);
}

/** Closes a socket unless it is closed already. */
export function closeSocket(socket: WebSocket | null | undefined): void {
  if (socket && socket.readyState !== SOCKET_CLOSED) socket.close();
}

/**
 * The shared machinery of a socket client, over the events `E` it reports with payload `P`.
 * A subclass makes the socket, decides what its events mean and calls these helpers.
 */
export abstract class SocketBase<E extends string, P> {
  /** The current socket; none between attempts and after the end. */
  ws: WebSocket | null = null;
  /** Reconnects made since the last open. */
  connectNum = 0;
  /** A close the client itself asked for is under way: its close event reports nothing. */
  isHandleClose = false;

  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Map<E, (payload: P) => unknown>();

  /** How the socket names itself in the console when one of its listeners fails. */
  protected abstract get label(): string;

  /** Registers the listener of an event unless one is registered already (the first one stays). */
  protected listen(name: E, callback: (payload: P) => unknown): void {
    if (!this.listeners.has(name)) this.listeners.set(name, callback);
  }

  /** Calls the event's listener; an asynchronous one runs on by itself, and a failing one is only logged. */
  protected report(name: E, payload: P): void {
    const listener = this.listeners.get(name);
    if (!listener) return;
    try {
      const result = listener(payload);
      if (result instanceof Promise) result.catch((failure: unknown) => console.error(`${this.label} ${name} listener failed:`, failure));
    } catch (failure) {
      console.error(`${this.label} ${name} listener failed:`, failure);
    }
  }

  isOnline(): boolean {
    return this.ws !== null && this.ws.readyState === SOCKET_OPEN;
  }

  /** The current socket when it is open; what is sent otherwise is dropped. */
  protected openSocket(): WebSocket | null {
    return this.isOnline() ? this.ws : null;
  }

  /**
   * Sends binary data as it is or a record as the text `encode` makes of it, on an open socket
   * only; answers the text sent (null for binary data, or when nothing could be sent). A send
   * that fails is followed by the close event, which decides what becomes of the socket.
   */
  protected sendFrame<T>(message: T | BinaryFrame, encode: (message: T) => string): string | null {
    const socket = this.openSocket();
    if (!socket) return null;
    try {
      if (isBinary(message)) {
        socket.send(message);
        return null;
      }
      const text = encode(message);
      socket.send(text);
      return text;
    } catch {
      return null;
    }
  }

  /** A reconnect is waiting for its time. */
  protected get reconnectPending(): boolean {
    return this.reconnectTimer !== null;
  }

  /** Beats every `every` ms from now on (at once too with `beatNow`), replacing an earlier heartbeat. */
  protected startHeartbeat(beat: () => void, every: number, beatNow = false): void {
    this.stopHeartbeat();
    if (beatNow) beat();
    this.heartbeatTimer = setInterval(beat, every);
  }

  protected stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** Reconnects after `wait` ms unless the socket is open again by then, replacing an earlier wait. */
  protected reconnectLater(wait: number, reconnect: () => void): void {
    this.clearReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.isOnline()) reconnect();
    }, wait);
  }

  protected clearReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Gives the socket `ms` to open: still the current socket and not open by then, `onTimeout` runs. */
  protected startConnectTimeout(socket: WebSocket, ms: number, onTimeout: () => void): void {
    this.clearConnectTimeout();
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (socket !== this.ws || socket.readyState === SOCKET_OPEN) return;
      onTimeout();
    }, ms);
  }

  protected clearConnectTimeout(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  /** Every timer of the socket stopped: heartbeat, reconnect and connect time-out. */
  protected stopTimers(): void {
    this.stopHeartbeat();
    this.clearReconnect();
    this.clearConnectTimeout();
  }
}
