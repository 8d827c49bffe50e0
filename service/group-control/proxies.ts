// Group-control proxies of the stand-in: WebSocket servers, two per data centre unless told
// otherwise. A desktop client registers the deputy phones of its group with a group-control
// token, and every input message and uplink frame it sends afterwards is repeated to each of
// them that is reachable. Phones are reached through `PhoneInputTarget`; the proxies simulate none.
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import { startSocketServer, type SocketServer } from '../http/socket-server.ts';
import type { DeviceMessage, PhoneInputTarget } from '../phones/input.ts';
import type { ServiceState } from '../state.ts';
import type { Grant, GroupControlGrant } from '../records.ts';
import { startPerDataCentre, type ProxySet } from '../proxy-set.ts';
import {
  GROUP_TOKEN_EXPIRED,
  idText,
  isInstanceId,
  MAX_CONNECTION_IDS,
  parseClientText,
  readCommand,
  REGISTER_OK,
  REGISTER_REFUSED,
  REGISTER_TOKEN_EXPIRED,
  REGISTER_TOO_MANY,
  replyText,
  type ClientCommand,
} from './messages.ts';

/** How often attached phones' status and tokens' expiry are looked at. */
const STATUS_POLL_MS = 1000;
/** Entries the `received` log keeps at least; older ones go, as a long session sends touches without end. */
const LOG_KEEP = 10_000;

export interface GroupControlCommand {
  connection: number;
  cmdCode: string;
  /** The message as parsed, envelope included. */
  message: Record<string, unknown>;
  /** False when the proxy did not act on it (bad shape, before a register, unknown). */
  understood: boolean;
  at: number;
}

interface Connection {
  id: number;
  socket: WebSocket;
  /** Of the last register; replies carry it. */
  sessionId: string;
  userId: string;
  token: string;
  /** A register was accepted and no later one refused. */
  registered: boolean;
  /** Registered and its token not yet found expired: only then is input repeated. */
  authorised: boolean;
  /** Attached phones, in the order they came. */
  attached: Set<string>;
  /** What the client was last told of each attached phone: true online. */
  told: Map<string, boolean>;
  noOpsTime: number;
  version: string;
}

const expired = (grant: Grant | undefined, now: number) => !grant || grant.revoked === true || grant.expiresAt <= now;

/** The running proxies of each service, for the service-wide token switch. */
const running = new WeakMap<ServiceState, Set<GroupControlProxy>>();

export class GroupControlProxy {
  /** When set, every following register is answered with this errCode and attaches nothing. */
  answerRegister: number | string | null = null;
  /** Binary frames received since start. */
  uplinkFrames = 0;
  port = 0;
  private readonly commands: GroupControlCommand[] = [];
  /** 'down' turns new connections away at once, 'held' leaves their upgrade unanswered. */
  private mode: 'up' | 'down' | 'held' = 'up';
  /** TCP connections taken while held, waiting for an answer that never comes. */
  private readonly heldSockets = new Set<Socket>();
  private server: SocketServer | null = null;
  private readonly connections = new Set<Connection>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private nextId = 1;

  constructor(
    readonly state: ServiceState,
    private readonly target: PhoneInputTarget,
    readonly proxyId: string,
    readonly idcId: string,
    private readonly host: string,
  ) {}

  get url(): string {
    return `ws://${this.host}:${this.port}`;
  }

  /** Open connections. */
  get clients(): number {
    return this.connections.size;
  }

  /** TCP connections whose WebSocket upgrade is being held unanswered. */
  get heldConnections(): number {
    return this.heldSockets.size;
  }

  /** The attached phones of each open connection, by connection number. */
  get attached(): Map<number, string[]> {
    return new Map([...this.connections].map((c) => [c.id, [...c.attached]]));
  }

  async listen(port = 0): Promise<void> {
    const server = await startSocketServer({ host: this.host, port, admit: (socket) => this.admit(socket), onSocket: (ws) => this.accept(ws) });
    this.server = server;
    this.port = server.port;
    this.timer = setInterval(() => this.poll(), STATUS_POLL_MS);
    let proxies = running.get(this.state);
    if (!proxies) running.set(this.state, (proxies = new Set()));
    proxies.add(this);
  }

  /** The proxy goes away: every connection drops without a close handshake, new ones are turned away. */
  stop(): void {
    this.mode = 'down';
    this.dropAll();
  }

  /**
   * The proxy hangs: every connection drops as with `stop`, and new ones are taken at the TCP
   * level but their upgrade is never answered, so a client's socket never opens.
   */
  hold(): void {
    this.mode = 'held';
    this.dropConnections();
  }

  /** Takes connections again after `stop` or `hold`; the held ones are cut. */
  start(): void {
    this.mode = 'up';
    this.dropHeld();
  }

  /** Closes every connection cleanly with this close code. */
  closeAll(code: number): void {
    for (const c of this.connections) c.socket.close(code);
  }

  /** A phone behind the proxy reports an error to every connection that has it attached; how many were told. */
  reportError(instanceId: string, errCode: number): number {
    let told = 0;
    for (const c of this.connections) {
      if (!c.registered || !c.attached.has(instanceId)) continue;
      this.send(c, 'reportError', { insId: instanceId, data: { errCode } });
      told += 1;
    }
    return told;
  }

  /** Commands received with this name (all when none is given), oldest first. */
  received(cmdCode?: string): GroupControlCommand[] {
    return cmdCode === undefined ? [...this.commands] : this.commands.filter((c) => c.cmdCode === cmdCode);
  }

  /**
   * Finds every connection whose token has run out; later input is not repeated. Each is told
   * once with "onAuth", unless `tell` is false: then it learns only from its next answer.
   */
  checkTokens(now = Date.now(), tell = true): void {
    for (const c of this.connections) this.tokenAlive(c, now, tell);
  }

  async close(): Promise<void> {
    running.get(this.state)?.delete(this);
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.dropAll();
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  /** Whether an upgrade is answered: a stopped proxy cuts the connection, a held one keeps it unanswered. */
  private admit(socket: Socket): boolean {
    if (this.mode === 'up') return true;
    if (this.mode === 'down') {
      socket.destroy();
      return false;
    }
    // Whatever the client sends is read and dropped, so that its giving up (an end, or a
    // reset, which is no fault of the proxy's) is seen and the socket let go.
    socket.on('error', () => undefined);
    socket.on('end', () => socket.destroy());
    socket.once('close', () => this.heldSockets.delete(socket));
    socket.resume();
    this.heldSockets.add(socket);
    return false;
  }

  private dropConnections(): void {
    for (const c of this.connections) c.socket.terminate();
    this.connections.clear();
  }

  private dropHeld(): void {
    for (const socket of this.heldSockets) socket.destroy();
    this.heldSockets.clear();
  }

  private dropAll(): void {
    this.dropConnections();
    this.dropHeld();
  }

  private accept(socket: WebSocket): void {
    const c: Connection = {
      id: this.nextId++, socket, sessionId: '', userId: '', token: '', registered: false, authorised: false,
      attached: new Set(), told: new Map(), noOpsTime: -1, version: '',
    };
    this.connections.add(c);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      try {
        if (isBinary) this.onUplink(c, data);
        else this.onText(c, data.toString());
      } catch (failure) {
        // One bad message must not take the proxy down with it.
        console.error(`[group-control proxy ${this.proxyId}] message failed:`, (failure as Error).message);
      }
    });
    socket.on('close', () => this.connections.delete(c));
    socket.on('error', () => this.connections.delete(c));
  }

  private send(c: Connection, cmdCode: string, members: Record<string, unknown>, transaction?: string): void {
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(replyText(cmdCode, members, c.sessionId, transaction));
  }

  private log(entry: GroupControlCommand): void {
    this.commands.push(entry);
    if (this.commands.length >= 2 * LOG_KEEP) this.commands.splice(0, LOG_KEEP);
  }

  private onText(c: Connection, text: string): void {
    const parsed = parseClientText(text);
    if (!parsed) return;
    const command = readCommand(parsed.cmdCode, parsed.message);
    const understood = !!command && (command.cmdCode === 'register' || c.registered);
    this.log({ connection: c.id, cmdCode: parsed.cmdCode, message: parsed.message, understood, at: Date.now() });
    if (!command || !understood) return;
    switch (command.cmdCode) {
      case 'register':
        return this.onRegister(c, command);
      case 'addDevice':
        return this.onAddDevice(c, command.insIds, command.envelope.transaction);
      case 'removeDevice':
        for (const id of command.insIds) {
          if (typeof id !== 'string') continue;
          c.attached.delete(id);
          c.told.delete(id);
        }
        return;
      case 'ping':
        return;
      case 'input':
        return this.onInput(c, command.message, command.only);
    }
  }

  private onRegister(c: Connection, command: Extract<ClientCommand, { cmdCode: 'register' }>): void {
    const transaction = command.envelope.transaction;
    c.sessionId = command.envelope.sessionId;
    // The new set replaces the old one, and a refused register leaves none.
    c.registered = false;
    c.authorised = false;
    c.attached.clear();
    c.told.clear();
    c.token = '';
    const refuse = (errCode: number | string) => this.send(c, 'onRegister', { errCode }, transaction);
    if (this.answerRegister !== null && this.answerRegister !== REGISTER_OK) return refuse(this.answerRegister);
    const grant = this.state.groupControlTokens.get(command.token);
    if (!grant || grant.userId !== command.userId) return refuse(REGISTER_REFUSED);
    if (expired(grant, Date.now())) return refuse(REGISTER_TOKEN_EXPIRED);
    if (new Set(command.insIds.map(idText)).size > MAX_CONNECTION_IDS) return refuse(REGISTER_TOO_MANY);
    Object.assign(c, { userId: command.userId, token: command.token, registered: true, authorised: true, noOpsTime: command.noOpsTime, version: command.version });
    const failed = this.attach(c, grant, command.insIds);
    this.send(c, 'onRegister', { errCode: REGISTER_OK, failInstanceIds: failed }, transaction);
    this.tellStatus(c, true);
  }

  private onAddDevice(c: Connection, insIds: unknown[], transaction: string): void {
    const grant = this.state.groupControlTokens.get(c.token);
    if (!this.tokenAlive(c, Date.now())) {
      this.send(c, 'onAddDevice', { errCode: GROUP_TOKEN_EXPIRED, failInstanceIds: [...new Set(insIds.map(idText))] }, transaction);
      return;
    }
    const failed = this.attach(c, grant!, insIds);
    this.send(c, 'onAddDevice', { errCode: REGISTER_OK, failInstanceIds: failed }, transaction);
    this.tellStatus(c, true);
  }

  /** Attaches the ids that pass the checks, up to the connection's limit; the failed ones, each once. */
  private attach(c: Connection, grant: GroupControlGrant, insIds: unknown[]): string[] {
    const failed = new Set<string>();
    const allowed = new Set(grant.instanceIds);
    const now = Date.now();
    for (const id of insIds) {
      if (!isInstanceId(id)) {
        failed.add(idText(id));
        continue;
      }
      if (c.attached.has(id)) continue;
      const phone = this.state.phones.get(id);
      const fits = allowed.has(id) && !!phone && this.state.sees(c.userId, phone, now) && Number(phone.idcId) === Number(this.idcId);
      if (!fits || c.attached.size >= MAX_CONNECTION_IDS) failed.add(id);
      else c.attached.add(id);
    }
    return [...failed];
  }

  /** False when the connection's token has run out; the first time, the client is told unless `tell` is false. */
  private tokenAlive(c: Connection, now: number, tell = true): boolean {
    if (!c.registered || !c.authorised) return false;
    if (!expired(this.state.groupControlTokens.get(c.token), now)) return true;
    // Unauthorised from now on, so neither the next look nor the next message tells it.
    c.authorised = false;
    if (tell) this.send(c, 'onAuth', { code: GROUP_TOKEN_EXPIRED });
    return false;
  }

  /** Whether an attached phone takes input now: it exists, the user still sees it, it is online. */
  private reachable(c: Connection, id: string, now: number): boolean {
    const phone = this.state.phones.get(id);
    return !!phone && this.state.sees(c.userId, phone, now) && this.state.status(phone, now) === 'online';
  }

  /** deviceStatus for the attached phones: all of them, or those whose state changed since last told. */
  private tellStatus(c: Connection, all: boolean, now = Date.now()): void {
    const online: string[] = [];
    const offline: string[] = [];
    for (const id of c.attached) {
      const up = this.reachable(c, id, now);
      if (!all && c.told.get(id) === up) continue;
      c.told.set(id, up);
      (up ? online : offline).push(id);
    }
    if (all || online.length || offline.length) this.send(c, 'deviceStatus', { online, offline });
  }

  private onInput(c: Connection, message: DeviceMessage, only: string[] | null): void {
    const now = Date.now();
    if (!this.tokenAlive(c, now)) return;
    const ids = only ? only.filter((id) => c.attached.has(id)) : c.attached;
    for (const id of new Set(ids)) if (this.reachable(c, id, now)) this.target.applyInput(id, message);
  }

  private onUplink(c: Connection, data: RawData): void {
    this.uplinkFrames += 1;
    const now = Date.now();
    if (!this.tokenAlive(c, now)) return;
    const frame = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? new Uint8Array(data) : data;
    for (const id of c.attached) if (this.reachable(c, id, now)) this.target.applyUplink(id, frame);
  }

  private poll(): void {
    const now = Date.now();
    for (const c of this.connections) if (this.tokenAlive(c, now)) this.tellStatus(c, false, now);
  }
}

export type GroupControlProxies = ProxySet<GroupControlProxy>;

/**
 * Makes every group-control token issued so far expired. The connections that use one hear
 * "onAuth" at once; with `tell` false they hear nothing, and their next register is answered
 * 1003000038 and their next addDevice 100019.
 */
export function expireGroupTokens(state: ServiceState, options: { tell?: boolean } = {}): void {
  // As with screen tokens: the grant keeps the expiry it was issued with.
  for (const grant of state.groupControlTokens.values()) grant.revoked = true;
  for (const proxy of running.get(state) ?? []) proxy.checkTokens(Date.now(), options.tell ?? true);
}

/** Group-control proxies per data centre unless told otherwise. */
export const GROUP_CONTROL_PER_CENTRE = 2;

/**
 * Starts the group-control proxies of the seeded phones' data centres, `perCentre` each, and
 * lists them with the phones: ids 911, 912 for the first of centres 1 and 2, then 921, 922, ...
 */
export async function startGroupControlProxies(
  state: ServiceState,
  target: PhoneInputTarget,
  options: { host: string; ports?: number[]; perCentre?: number },
): Promise<GroupControlProxies> {
  const kind = { proxyType: 'groupControl', firstId: 910, name: 'group-control proxy', perCentre: options.perCentre ?? GROUP_CONTROL_PER_CENTRE } as const;
  return startPerDataCentre(state, kind, (id, idcId) => new GroupControlProxy(state, target, id, idcId, options.host), options);
}
