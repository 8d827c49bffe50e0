// Screen proxies of the stand-in: one WebSocket server per data centre. A client names the
// phones to capture with its screen token; every second each captured phone's screen goes
// out as one binary frame (64 bytes of phone id, 64-bit big-endian capture time, WebP).
import type { RawData, WebSocket } from 'ws';
import { startSocketServer, type SocketServer } from '../http/socket-server.ts';
import type { ServiceState } from '../state.ts';
import type { Phone } from '../records.ts';
import type { Phones } from '../phones/phones.ts';
import { renderFrame, SCREEN_HEIGHT, SCREEN_WIDTH } from './renderer.ts';
import { WebpEncoder } from './webp.ts';
import { startPerDataCentre, type ProxySet } from '../proxy-set.ts';

/** "onAuth" codes: accepted, screen token expired, credentials refused. */
export const AUTH_OK = 0;
export const AUTH_TOKEN_EXPIRED = 1003000038;
export const AUTH_REFUSED = 1003000002;
const FRAME_INTERVAL_MS = 1000;
const MAX_IDS = 200;

export interface ProxyCommand {
  connection: number;
  cmdCode: string;
  data?: unknown;
  at: number;
}

interface Connection {
  id: number;
  socket: WebSocket;
  userId: string;
  token: string;
  capture: string[];
  /** Frames flow only after accepted credentials, until the token runs out. */
  authorised: boolean;
}

/** Builds the binary frame of one picture. */
function frameBytes(instanceId: string, timestamp: number, picture: Uint8Array): Buffer {
  const out = Buffer.alloc(72 + picture.length);
  out.write(instanceId.slice(0, 64), 0, 'latin1');
  out.writeBigInt64BE(BigInt(timestamp), 64);
  out.set(picture, 72);
  return out;
}

/** Encoded screens by phone and second, shared by all proxies of a service. */
export class ScreenFeed {
  private readonly cache = new Map<string, Promise<Buffer>>();
  private readonly encoder = new WebpEncoder(SCREEN_WIDTH, SCREEN_HEIGHT);
  /** `devices` gives the phones' screen states, so what a client does on a phone shows in its thumbnail. */
  constructor(private readonly state: ServiceState, private readonly devices?: Phones) {}

  /** The WebP picture of each of these phones for second `n`, each settling as soon as it is encoded. */
  pictures(phones: Phone[], n: number): Map<string, Promise<Buffer>> {
    const out = new Map<string, Promise<Buffer>>();
    for (const p of phones) {
      const screen = this.devices?.screen(p.instanceId);
      const key = `${p.instanceId}:${n}:${screen?.version ?? 0}`;
      let picture = this.cache.get(key);
      if (!picture) {
        const frame = renderFrame({ instanceId: p.instanceId, name: p.tagName || p.instanceCode }, n, SCREEN_WIDTH, SCREEN_HEIGHT, screen);
        picture = this.encoder.encode(frame);
        picture.catch(() => undefined);
        this.cache.set(key, picture);
      }
      out.set(p.instanceId, picture);
    }
    for (const key of this.cache.keys()) if (Number(key.split(':')[1]) < n - 1) this.cache.delete(key);
    return out;
  }

  close(): Promise<void> {
    this.cache.clear();
    return this.encoder.close();
  }

  get service(): ServiceState {
    return this.state;
  }
}

export class ScreenProxy {
  readonly commands: ProxyCommand[] = [];
  /** Times of connection attempts turned away while the proxy is down. */
  readonly refusedAttempts: number[] = [];
  /** Connections accepted since start. */
  accepted = 0;
  /** Capture times of the frames sent, by phone: the newest ten minutes' worth of each. */
  readonly framesSent = new Map<string, number[]>();
  /** Refuse every credential with `AUTH_REFUSED`. */
  refuseCredentials = false;
  port = 0;
  private down = false;
  private server: SocketServer | null = null;
  private readonly connections = new Set<Connection>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private nextId = 1;
  private ticking = false;
  private failureToldAt = 0;

  constructor(
    private readonly feed: ScreenFeed,
    readonly proxyId: string,
    readonly idcId: string,
    private readonly host: string,
  ) {}

  get state(): ServiceState {
    return this.feed.service;
  }

  get url(): string {
    return `ws://${this.host}:${this.port}`;
  }

  /** Open connections. */
  get clients(): number {
    return this.connections.size;
  }

  async listen(port = 0): Promise<void> {
    const server = await startSocketServer({
      host: this.host,
      port,
      admit: (socket) => {
        if (!this.down) return true;
        this.refusedAttempts.push(Date.now());
        socket.destroy();
        return false;
      },
      onSocket: (ws) => this.accept(ws),
    });
    this.server = server;
    this.port = server.port;
    this.timer = setInterval(() => void this.tick(), FRAME_INTERVAL_MS);
  }

  /** The proxy goes away: every connection drops without a close handshake, new ones are turned away. */
  kill(): void {
    this.down = true;
    for (const c of this.connections) c.socket.terminate();
    this.connections.clear();
  }

  /** Back after `kill`. */
  restart(): void {
    this.down = false;
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const c of this.connections) c.socket.terminate();
    this.connections.clear();
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  /** Commands received with this name (all when none is given). */
  received(cmdCode?: string): ProxyCommand[] {
    return cmdCode ? this.commands.filter((c) => c.cmdCode === cmdCode) : this.commands;
  }

  private accept(socket: WebSocket): void {
    const connection: Connection = { id: this.nextId++, socket, userId: '', token: '', capture: [], authorised: false };
    this.accepted += 1;
    this.connections.add(connection);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) this.onText(connection, data.toString());
    });
    socket.on('close', () => this.connections.delete(connection));
    socket.on('error', () => this.connections.delete(connection));
  }

  private send(connection: Connection, message: Record<string, unknown>): void {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(message));
  }

  private onText(connection: Connection, text: string): void {
    let message: { cmdCode?: unknown; data?: Record<string, unknown> };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const cmdCode = String(message.cmdCode ?? '');
    this.commands.push({ connection: connection.id, cmdCode, data: message.data, at: Date.now() });
    if (cmdCode === 'heartBeat') this.send(connection, { cmdCode: 'heartBeat', code: 0 });
    else if (cmdCode === 'startCapture') this.onStartCapture(connection, message.data ?? {});
  }

  private onStartCapture(connection: Connection, data: Record<string, unknown>): void {
    const ids = Array.isArray(data.instanceIds) ? data.instanceIds.map(String) : [];
    const token = typeof data.userToken === 'string' ? data.userToken : '';
    if (!ids.length && !token) {
      // A stop without credentials.
      connection.capture = [];
      return;
    }
    const grant = token ? this.state.screenTokens.get(token) : undefined;
    let code = AUTH_OK;
    if (this.refuseCredentials || !grant || grant.userId !== String(data.userId ?? '') || ids.length > MAX_IDS) code = AUTH_REFUSED;
    else if (grant.revoked || grant.expiresAt <= Date.now()) code = AUTH_TOKEN_EXPIRED;
    if (code !== AUTH_OK) {
      connection.authorised = false;
      connection.capture = [];
      this.send(connection, { cmdCode: 'onAuth', code, data: { tokenExpiresIn: grant?.expiresAt ?? 0 } });
      return;
    }
    connection.userId = grant!.userId;
    connection.token = token;
    connection.authorised = true;
    connection.capture = ids;
    this.send(connection, { cmdCode: 'onAuth', code: AUTH_OK, data: { tokenExpiresIn: grant!.expiresAt } });
    void this.sendFrames([connection]);
  }

  /** Phones of this data centre that the user sees and that are online. */
  private phonesOf(connection: Connection): Phone[] {
    const now = Date.now();
    const visible = new Map(this.state.visiblePhones(connection.userId).map((p) => [p.instanceId, p]));
    return connection.capture
      .map((id) => visible.get(id))
      .filter((p): p is Phone => !!p && Number(p.idcId) === Number(this.idcId) && this.state.status(p, now) === 'online');
  }

  private async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      const now = Date.now();
      const live: Connection[] = [];
      for (const c of this.connections) {
        if (!c.authorised || !c.capture.length) continue;
        const grant = this.state.screenTokens.get(c.token);
        if (!grant || grant.revoked || grant.expiresAt <= now) {
          c.authorised = false;
          this.send(c, { cmdCode: 'onAuth', code: AUTH_TOKEN_EXPIRED, data: { tokenExpiresIn: grant?.expiresAt ?? 0 } });
          continue;
        }
        live.push(c);
      }
      await this.sendFrames(live);
    } finally {
      this.ticking = false;
    }
  }

  private async sendFrames(connections: Connection[]): Promise<void> {
    if (!connections.length) return;
    const now = Date.now();
    const n = Math.floor(now / 1000);
    const phones = new Map<string, Phone>();
    for (const c of connections) for (const p of this.phonesOf(c)) phones.set(p.instanceId, p);
    if (!phones.size) return;
    const pictures = this.feed.pictures([...phones.values()], n);
    // Each picture leaves as soon as it is encoded, not with the last of the second.
    await Promise.all(connections.map((c) =>
      Promise.all(this.phonesOf(c).map(async (p) => {
        let picture: Buffer | undefined;
        try {
          picture = await pictures.get(p.instanceId);
        } catch (failure) {
          this.encodingFailed(failure);
          return;
        }
        if (picture && c.authorised && c.socket.readyState === c.socket.OPEN) {
          c.socket.send(frameBytes(p.instanceId, now, picture));
          this.noteSent(p.instanceId, now);
        }
      }))));
  }

  private noteSent(instanceId: string, at: number): void {
    let times = this.framesSent.get(instanceId);
    if (!times) this.framesSent.set(instanceId, (times = []));
    times.push(at);
    if (times.length > 600) times.splice(0, times.length - 600);
  }

  /** One line a second at most, however many pictures failed with it. */
  private encodingFailed(failure: unknown): void {
    // Pictures still encoding when the proxy closes are no failure.
    if (!this.server) return;
    const now = Date.now();
    if (now - this.failureToldAt < 1000) return;
    this.failureToldAt = now;
    console.error(`[screen proxy ${this.proxyId}] encoding failed:`, (failure as Error).message);
  }
}

export interface ScreenProxies extends ProxySet<ScreenProxy> {
  /** Makes every screen token expired at once. */
  expireScreenTokens(): void;
}

/** Starts one screen proxy per data centre of the seeded phones and lists them with the phones. */
export async function startScreenProxies(state: ServiceState, options: { host: string; ports?: number[]; phones?: Phones }): Promise<ScreenProxies> {
  const feed = new ScreenFeed(state, options.phones);
  const set = await startPerDataCentre(state, { proxyType: 'screen', firstId: 900, name: 'screen proxy' }, (id, idcId) => new ScreenProxy(feed, id, idcId, options.host), options);
  return {
    ...set,
    async close() {
      await set.close();
      await feed.close();
    },
    expireScreenTokens() {
      // As the real service judges a token: its answers still name the expiry it was issued with.
      for (const grant of state.screenTokens.values()) grant.revoked = true;
    },
  };
}
