// The stream gateway: the device sockets of the stand-in's phones. A client connects to the
// one address that the control request names, registers with the control token of one phone,
// and the phone answers as a cloud phone does: licence, play parameters, the stream (an offer
// for WebRTC, or media frames on the socket), input, rotation, clipboard, camera and microphone.
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { RawData, WebSocket } from 'ws';
import { startSocketServer, type SocketServer } from '../http/socket-server.ts';
import { isInputCommand, type DeviceMessage } from '../phones/input.ts';
import { asNumber, asRecord, exactInteger, parseMessage, writeMessage } from '../phones/json.ts';
import type { Phones } from '../phones/phones.ts';
import { streamProfile, type StreamProfile } from '../phones/profiles.ts';
import type { Orientation } from '../phones/screen.ts';
import type { ServiceState } from '../state.ts';
import type { Phone } from '../records.ts';
import { DEFAULT_PLAY_PARAMS, PhoneStream, type PlayParams } from './stream.ts';
import { PhonePeer } from './webrtc.ts';

/** Phone reply codes (the older numbering, which clients read). */
const STREAM_CODES = {
  MULTI_USER_CONNECT: 10100,
  LONG_TIME_NO_OPER: 10101,
  TOKEN_EXPIRED: 10102,
  REGISTER_FAILED: 10103,
  MAX_CONNECT: 10104,
  INS_EXPIRED: 10105,
  INS_ABNORMAL: 10106,
  SHARE_MULTI_USER_CONNECT: 10107,
} as const;

/** Media types of the 16-byte header before each frame a phone sends on its socket. */
export const FRAME_AUDIO = 0;
export const FRAME_H264 = 1;
export const FRAME_H265 = 2;
const FRAME_HEADER_BYTES = 16;

const ID_TEXT = /^[0-9A-Za-z]{12}$/;
/** After register, a phone with `banStart` grants its licence this much later. */
const LICENCE_DELAY_MS = 200;
/** A socket that sends nothing (not even its 5 s heartbeat) this long is gone. */
const SILENT_CLIENT_MS = 20_000;

/** What the tests can make a phone do or leave undone. */
export interface PhoneSilence {
  register?: boolean;
  sdp?: boolean;
  licence?: boolean;
}

export interface GatewayCommand {
  connection: number;
  instanceId: string | null;
  cmdCode: string;
  message: DeviceMessage;
  at: number;
}

/** The 16-byte header and payload of one frame from a phone. */
function mediaFrame(type: number, payload: Uint8Array, sequence: number): Buffer {
  const out = Buffer.allocUnsafe(FRAME_HEADER_BYTES + payload.length);
  out.writeInt32BE(type, 0);
  // Bytes 4 to 15 are the phone's own: the sending time and a frame number.
  out.writeBigInt64BE(BigInt(Date.now()), 4);
  out.writeUInt32BE(sequence >>> 0, 12);
  out.set(payload, FRAME_HEADER_BYTES);
  return out;
}

function validPlayParams(params: Record<string, unknown>, base: PlayParams): PlayParams | null {
  const out = { ...base };
  const rules: Array<[keyof PlayParams, number, number]> = [
    ['width', 64, 4096], ['height', 64, 4096], ['fps', 1, 60], ['bitrate', 1, 100000], ['gop', 1, 600], ['playAudio', 0, 1], ['resolutionLevel', 1, 4],
  ];
  for (const [key, min, max] of rules) {
    if (!(key in params)) continue;
    const n = asNumber(params[key]);
    if (n === null || !Number.isInteger(n) || n < min || n > max) return null;
    out[key] = n;
  }
  if (out.width % 2 || out.height % 2) return null;
  return out;
}

class Connection {
  sessionId: string | null = null;
  phone: Phone | null = null;
  userId = '';
  profile: StreamProfile | null = null;
  clientCompress = false;
  licensed = true;
  control = true;
  playParams: PlayParams = { ...DEFAULT_PLAY_PARAMS };
  stream: PhoneStream | null = null;
  peer: PhonePeer | null = null;
  idle: ReturnType<typeof setTimeout> | null = null;
  noOpsMs = 0;
  frames = 0;
  lastHeardAt = Date.now();
  closed = false;

  constructor(readonly id: number, readonly socket: WebSocket) {}

  get instanceId(): string | null {
    return this.phone?.instanceId ?? null;
  }
}

export class StreamGateway {
  readonly commands: GatewayCommand[] = [];
  /**
   * Delays every answer and frame of a phone (or of all phones under "*"), in ms. A WebRTC
   * stream that starts while its phone has one also goes through a relay that adds that much
   * to its round trip (half each way), following later changes.
   */
  readonly delays = new Map<string, number>();
  /** Answers a phone leaves out, by instance id ("*": all phones). */
  readonly silences = new Map<string, PhoneSilence>();
  /** Input to first frame out, per path, in ms (the newest 1000). */
  readonly latencies: Record<'webrtc' | 'socket', number[]> = { webrtc: [], socket: [] };
  port = 0;
  private server: SocketServer | null = null;
  private readonly connections = new Set<Connection>();
  private nextId = 1;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private rebootWatch: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly state: ServiceState, private readonly phones: Phones, private readonly host: string) {}

  get url(): string {
    return `ws://${this.host}:${this.port}`;
  }

  /** Open connections, and those registered to a phone. */
  get clients(): number {
    return this.connections.size;
  }

  /** The phones streaming now, each once per stream. */
  get streaming(): string[] {
    return [...this.connections].filter((c) => c.stream).map((c) => c.instanceId!);
  }

  /** The encoder children running now, by phone. */
  get encoders(): Array<{ instanceId: string; pid: number }> {
    return [...this.connections].flatMap((c) => (c.stream?.encoderPid !== undefined && c.instanceId ? [{ instanceId: c.instanceId, pid: c.stream.encoderPid }] : []));
  }

  received(cmdCode?: string, instanceId?: string): GatewayCommand[] {
    return this.commands.filter((c) => (!cmdCode || c.cmdCode === cmdCode) && (!instanceId || c.instanceId === instanceId));
  }

  async listen(port = 0): Promise<void> {
    const server = await startSocketServer({ host: this.host, port, maxPayload: 16 * 1024 * 1024, onSocket: (ws) => this.accept(ws) });
    this.server = server;
    this.port = server.port;
    this.state.gateway = { protocol: 'ws', host: this.host, port: this.port };
    this.watchdog = setInterval(() => {
      for (const c of this.connections) if (Date.now() - c.lastHeardAt > SILENT_CLIENT_MS) c.socket.terminate();
    }, 5000);
    this.watchdog.unref();
    // A reboot takes the phone's connections down with it.
    this.rebootWatch = setInterval(() => {
      const now = Date.now();
      for (const c of this.connections) if (c.phone && !c.phone.restartingForever && c.phone.restartUntil > now) c.socket.terminate();
    }, 250);
    this.rebootWatch.unref();
  }

  async close(): Promise<void> {
    if (this.watchdog) clearInterval(this.watchdog);
    if (this.rebootWatch) clearInterval(this.rebootWatch);
    await Promise.all([...this.connections].map((c) => this.drop(c)));
    for (const c of this.connections) c.socket.terminate();
    await this.server?.close();
    this.server = null;
  }

  // Switches for tests

  /** Closes a phone's sockets with a code (1013: the phone ended the stream for good); none: dropped without a close. */
  closeSocket(instanceId: string, code?: number): void {
    for (const c of this.of(instanceId)) {
      if (code === undefined) c.socket.terminate();
      else c.socket.close(code);
    }
  }

  /** The phone reports an error ("onError", 10100 to 10107 and others). */
  sendError(instanceId: string, errCode: number): void {
    for (const c of this.of(instanceId)) this.send(c, { cmdCode: 'onError', errCode });
  }

  /** Control taken away (2), asked about (1), or given back (4 or 5). */
  setPermission(instanceId: string, status: 1 | 2 | 4 | 5): void {
    for (const c of this.of(instanceId)) {
      if (status === 2) c.control = false;
      if (status === 4 || status === 5) c.control = true;
      this.send(c, { cmdCode: 'permissionStatus', status });
    }
  }

  /** An app on the phone opens the microphone (1) or the camera (2). */
  startAV(instanceId: string, mode: 1 | 2, params: Record<string, number> = {}): void {
    for (const c of this.of(instanceId)) this.send(c, { cmdCode: 'startAV', mode, ...params });
  }

  stopAV(instanceId: string, mode: 1 | 2): void {
    for (const c of this.of(instanceId)) this.send(c, { cmdCode: 'stopAV', mode });
  }

  /** The phone turns; its streams say so and change to the turned size. */
  rotate(instanceId: string, ori: Orientation): void {
    this.phones.rotate(instanceId, ori);
    for (const c of this.of(instanceId)) this.announceOrientation(c);
  }

  /** Something on the phone copies (or cuts) text. */
  setClipboard(instanceId: string, text: string, cut = false): void {
    this.phones.copy(instanceId, text);
    for (const c of this.of(instanceId)) this.send(c, { cmdCode: 'systemEvent', data: { opType: 'clipboardChanaged', clipData: text, opMode: cut ? 'cut' : 'copy' } });
  }

  // Connections

  private of(instanceId: string): Connection[] {
    return [...this.connections].filter((c) => c.instanceId === instanceId && !c.closed);
  }

  private silence(c: Connection): PhoneSilence {
    return { ...this.silences.get('*'), ...(c.instanceId ? this.silences.get(c.instanceId) : undefined) };
  }

  private accept(socket: WebSocket): void {
    const c = new Connection(this.nextId++, socket);
    this.connections.add(c);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      c.lastHeardAt = Date.now();
      try {
        if (isBinary) this.onBinary(c, data);
        else this.onText(c, data.toString());
      } catch (err) {
        // A phone never falls over on a client's message.
        console.error('[gateway] message failed:', (err as Error).message);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.connections.delete(c);
      void this.drop(c);
    });
  }

  private async drop(c: Connection): Promise<void> {
    c.closed = true;
    if (c.idle) clearTimeout(c.idle);
    await this.stopStream(c);
  }

  private async stopStream(c: Connection): Promise<void> {
    const [stream, peer] = [c.stream, c.peer];
    c.stream = null;
    c.peer = null;
    peer?.close();
    await stream?.close();
  }

  /** Sends a message with the connection's session, after the delay the tests set. */
  private send(c: Connection, message: Record<string, unknown>): void {
    const key = c.profile?.sessionKey ?? 'sessionId';
    const out = { ...message, [key]: c.sessionId ?? '', transaction: randomBytes(9).toString('base64url').slice(0, 12), timestamp: Date.now() };
    this.later(c, () => c.socket.send(writeMessage(out)));
  }

  private sendBinary(c: Connection, frame: Buffer): void {
    this.later(c, () => c.socket.send(frame));
  }

  private delayOf(c: Connection): number {
    return (c.instanceId ? this.delays.get(c.instanceId) : undefined) ?? this.delays.get('*') ?? 0;
  }

  private later(c: Connection, act: () => void): void {
    const delay = this.delayOf(c);
    const run = () => {
      if (!c.closed && c.socket.readyState === c.socket.OPEN) act();
    };
    if (delay > 0) setTimeout(run, delay);
    else run();
  }

  private onText(c: Connection, text: string): void {
    let parsed: unknown;
    try {
      parsed = parseMessage(text);
    } catch {
      return; // not JSON: a phone reads nothing in it
    }
    const message = asRecord(parsed);
    if (!message || typeof message.cmdCode !== 'string') return;
    const cmdCode = message.cmdCode;
    if (cmdCode === 'ping') return;
    this.commands.push({ connection: c.id, instanceId: c.instanceId, cmdCode, message: message as DeviceMessage, at: Date.now() });
    if (this.commands.length > 5000) this.commands.splice(0, 1000);
    if (cmdCode === 'register') return this.onRegister(c, message);
    if (!c.phone) {
      this.send(c, { cmdCode: 'onError', errCode: STREAM_CODES.REGISTER_FAILED });
      return;
    }
    if (isInputCommand(cmdCode)) {
      if (cmdCode !== 'onStartAV' && cmdCode !== 'onStopAV') this.heardInput(c);
      if (c.control || cmdCode === 'onStartAV' || cmdCode === 'onStopAV') this.phones.applyInput(c.phone.instanceId, message as DeviceMessage);
      return;
    }
    switch (cmdCode) {
      case 'setPlayParams': return this.onPlayParams(c, message);
      case 'startStream': return void this.onStartStream(c, message);
      case 'onSendSdp':
        if (typeof message.sdp === 'string' && c.peer) c.peer.setAnswer(message.sdp).catch(() => this.send(c, { cmdCode: 'onError', errCode: STREAM_CODES.INS_ABNORMAL }));
        return;
      case 'sendCandidate': {
        const candidate = asRecord(message.candidate);
        if (candidate && typeof candidate.candidate === 'string' && c.peer) {
          c.peer.addRemoteCandidate({ candidate: candidate.candidate, sdpMid: typeof candidate.sdpMid === 'string' ? candidate.sdpMid : null, sdpMLineIndex: asNumber(candidate.sdpMLineIndex) });
        }
        return;
      }
      case 'requestKeyframe': return c.stream?.requestKeyframe();
      case 'permissionStatus': return; // the client's answers; kept in the command log
      case 'stopStream': return void this.stopStream(c);
      case 'closeChannel':
        c.socket.close(1000);
        return;
      default:
        return;
    }
  }

  private onBinary(c: Connection, data: RawData): void {
    if (!c.phone || !c.control) return;
    const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    this.phones.applyUplink(c.phone.instanceId, frame);
  }

  private onRegister(c: Connection, m: Record<string, unknown>): void {
    const refuse = (errCode: number) => this.send(c, { cmdCode: 'onRegister', errCode });
    if (c.phone) return refuse(STREAM_CODES.REGISTER_FAILED); // one phone per socket
    const sessionId = typeof m.sessionId === 'string' ? m.sessionId : null;
    const transaction = typeof m.transaction === 'string' ? m.transaction : null;
    const insId = exactInteger(m.insId);
    const userId = exactInteger(m.userId);
    if (sessionId && ID_TEXT.test(sessionId)) c.sessionId = sessionId;
    if (!c.sessionId || !transaction || !ID_TEXT.test(transaction) || !insId || !userId || typeof m.token !== 'string') return refuse(STREAM_CODES.REGISTER_FAILED);
    const grant = this.state.controlTokens.get(m.token);
    const phone = this.state.phones.get(insId);
    if (!grant || grant.instanceId !== insId || grant.userId !== userId || !phone) return refuse(STREAM_CODES.REGISTER_FAILED);
    if (grant.expiresAt <= Date.now()) return refuse(STREAM_CODES.TOKEN_EXPIRED);
    // A phone that is rebooting is simply not there: the socket drops, as a real one's would.
    if (!phone.restartingForever && phone.restartUntil > Date.now()) {
      c.socket.terminate();
      return;
    }
    const status = this.state.status(phone);
    if (status === 'expired') return refuse(STREAM_CODES.INS_EXPIRED);
    if (status !== 'online') return refuse(STREAM_CODES.INS_ABNORMAL);
    c.profile = streamProfile(phone);
    if (this.silenceFor(insId).register) return;
    c.phone = phone;
    c.userId = userId;
    c.clientCompress = asNumber(m.sdpCompress) === 1;
    const noOps = asNumber(m.noOpsTime);
    c.noOpsMs = noOps !== null && noOps > 0 ? noOps * 1000 : 0;
    // The phone has one controller: an earlier one hears who took over.
    for (const other of this.of(insId)) {
      if (other === c) continue;
      const sharer = phone.ownerId === userId && other.userId !== userId;
      this.send(other, { cmdCode: 'onError', errCode: sharer ? STREAM_CODES.SHARE_MULTI_USER_CONNECT : STREAM_CODES.MULTI_USER_CONNECT });
      void this.stopStream(other);
      other.phone = null;
    }
    c.licensed = c.profile.banStart === 0;
    this.send(c, {
      cmdCode: 'onRegister', errCode: 0, version: c.profile.version, sdpCompress: c.clientCompress ? 1 : 0, banStart: c.profile.banStart,
      streamMode: c.profile.mode === 'socket' ? 2 : 1, isControl: 1,
    });
    this.heardInput(c);
    if (!c.licensed && !this.silence(c).licence) {
      setTimeout(() => {
        if (c.closed || !c.phone) return;
        c.licensed = true;
        this.send(c, { cmdCode: 'pullLicense' });
      }, LICENCE_DELAY_MS);
    }
  }

  private silenceFor(instanceId: string): PhoneSilence {
    return { ...this.silences.get('*'), ...this.silences.get(instanceId) };
  }

  private onPlayParams(c: Connection, m: Record<string, unknown>): void {
    const params = asRecord(m.params);
    const next = params ? validPlayParams(params, c.playParams) : null;
    if (!next) {
      this.send(c, { cmdCode: 'onSetPlayParams', errCode: 1 });
      return;
    }
    c.playParams = next;
    c.stream?.update(next);
    this.send(c, { cmdCode: 'onSetPlayParams', errCode: 0 });
  }

  private async onStartStream(c: Connection, m: Record<string, unknown>): Promise<void> {
    const phone = c.phone!;
    if (!c.licensed) return; // a phone under licence control waits for its own "pullLicense"
    const params = asRecord(m.params);
    const next = params ? validPlayParams(params, c.playParams) : c.playParams;
    if (next) c.playParams = next;
    await this.stopStream(c);
    if (c.closed || c.phone !== phone) return;
    const profile = c.profile!;
    const name = phone.tagName || phone.instanceCode;
    const path = profile.mode;
    const stream = new PhoneStream(this.phones, { instanceId: phone.instanceId, name }, profile, c.playParams, {
      video: (frame) => {
        if (path === 'webrtc') c.peer?.sendVideo(frame.data, frame.at);
        else this.sendBinary(c, mediaFrame(profile.codec === 'h265' ? FRAME_H265 : FRAME_H264, frame.data, c.frames++));
      },
      audio: (adts) => this.sendBinary(c, mediaFrame(FRAME_AUDIO, adts, c.frames++)),
      latency: (ms) => {
        const list = this.latencies[path];
        list.push(ms);
        if (list.length > 1000) list.shift();
      },
      failed: () => this.send(c, { cmdCode: 'onError', errCode: STREAM_CODES.INS_ABNORMAL }),
    });
    c.stream = stream;
    if (profile.landscape && this.phones.screen(phone.instanceId).ori === 0) this.phones.rotate(phone.instanceId, 1);
    if (path === 'webrtc') await this.offer(c, stream);
    if (c.stream !== stream) return;
    stream.start();
    if (this.phones.screen(phone.instanceId).ori !== 0) this.announceOrientation(c);
  }

  private async offer(c: Connection, stream: PhoneStream): Promise<void> {
    // Only a relay can lengthen the peer's own round trip, and one cannot be put in mid-stream.
    const relayed = this.delayOf(c) > 0;
    const peer = await PhonePeer.create({
      onLocalCandidate: (candidate) => this.send(c, { cmdCode: 'sendCandidate', candidate }),
      onDataMessage: (text) => this.onDataChannel(c, text),
      onKeyframeRequest: () => stream.requestKeyframe(),
      onConnected: () => stream.requestKeyframe(),
    }, relayed ? { roundTripMs: () => this.delayOf(c) } : {});
    if (c.stream !== stream) {
      peer.close();
      return;
    }
    c.peer = peer;
    const sdp = await peer.createOffer();
    if (c.peer !== peer || this.silence(c).sdp) return;
    this.send(c, { cmdCode: 'sendSdp', sdp: c.clientCompress ? deflateSync(Buffer.from(sdp, 'utf8')).toString('base64') : sdp });
  }

  /** Input over the data channel: the same messages, without a time stamp. */
  private onDataChannel(c: Connection, text: string): void {
    if (c.closed || !c.phone) return;
    let message: Record<string, unknown> | null;
    try {
      message = asRecord(parseMessage(text));
    } catch {
      return;
    }
    if (!message || !isInputCommand(message.cmdCode)) return;
    this.commands.push({ connection: c.id, instanceId: c.instanceId, cmdCode: message.cmdCode, message: message as DeviceMessage, at: Date.now() });
    this.heardInput(c);
    if (c.control) this.phones.applyInput(c.phone.instanceId, message as DeviceMessage);
  }

  private announceOrientation(c: Connection): void {
    this.send(c, { cmdCode: 'systemEvent', data: { opType: 'orientationChanged', ori: this.phones.screen(c.phone!.instanceId).ori } });
  }

  /** Input keeps a phone's session; `noOpsTime` seconds without any end it with 10101. */
  private heardInput(c: Connection): void {
    if (c.idle) clearTimeout(c.idle);
    c.idle = null;
    if (!c.noOpsMs) return;
    c.idle = setTimeout(() => {
      if (c.closed || !c.phone) return;
      this.send(c, { cmdCode: 'onError', errCode: STREAM_CODES.LONG_TIME_NO_OPER });
      void this.stopStream(c);
    }, c.noOpsMs);
  }
}
