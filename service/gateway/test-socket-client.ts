// A small device-socket client of the tests' own (not the desktop client's code): it speaks
// the stream-control protocol as written down, and decodes what a phone sends with FFmpeg.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { asRecord, LosslessNumber, parseMessage, writeMessage } from '../phones/json.ts';

export function randomId(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
  return [...randomBytes(12)].map((b) => alphabet[b % alphabet.length]).join('');
}

export interface ReceivedFrame {
  type: number;
  payload: Buffer;
  at: number;
}

export class PhoneClient {
  readonly sessionId = randomId();
  readonly messages: Array<Record<string, unknown>> = [];
  readonly frames: ReceivedFrame[] = [];
  closeCode: number | null = null;
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      if (isBinary) this.frames.push({ type: bytes.readInt32BE(0), payload: bytes.subarray(16), at: performance.now() });
      else {
        const m = asRecord(parseMessage(bytes.toString()));
        if (m) this.messages.push(m);
      }
      this.wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
    socket.on('error', () => undefined);
  }

  static async connect(url: string): Promise<PhoneClient> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new PhoneClient(socket);
  }

  /** Sends a message with this client's envelope. */
  send(message: Record<string, unknown>): void {
    this.socket.send(writeMessage({ ...message, sessionId: this.sessionId, transaction: randomId(), timestamp: Date.now() }));
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  register(instanceId: string, userId: string, token: string, extra: Record<string, unknown> = {}): void {
    this.send({
      cmdCode: 'register', insId: new LosslessNumber(instanceId), userId: new LosslessNumber(userId), token, extraParams: {}, sdpCompress: 1, noOpsTime: 1800, channel: 'pc', version: 1037002, ...extra,
    });
  }

  /** Replies of this client's session with that code (the session member may be either spelling). */
  replies(cmdCode: string): Array<Record<string, unknown>> {
    return this.messages.filter((m) => m.cmdCode === cmdCode && (m.sessionId ?? m.session_id) === this.sessionId);
  }

  async until<T>(probe: () => T | undefined | null | false, timeoutMs = 10000, what = 'condition'): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = probe();
      if (value) return value;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  reply(cmdCode: string, timeoutMs = 10000, after = 0): Promise<Record<string, unknown>> {
    return this.until(() => this.replies(cmdCode)[after], timeoutMs, `"${cmdCode}"`);
  }

  close(): void {
    this.socket.terminate();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}

/** Decodes H.264 or H.265 access units (Annex B) into RGBA pictures of the given size. */
export async function decodePictures(codec: 'h264' | 'h265', units: Buffer[], width: number, height: number): Promise<Uint8Array[]> {
  const child = spawn(process.env.NUVRA_FFMPEG || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', codec === 'h264' ? 'h264' : 'hevc', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, 'pipe:1'], { stdio: ['pipe', 'pipe', 'ignore'] });
  const out: Buffer[] = [];
  child.stdout.on('data', (d: Buffer) => out.push(d));
  child.stdin.on('error', () => undefined);
  child.stdin.end(Buffer.concat(units));
  await new Promise((resolve) => child.on('close', resolve));
  const all = Buffer.concat(out);
  const size = width * height * 4;
  const pictures: Uint8Array[] = [];
  for (let at = 0; at + size <= all.length; at += size) pictures.push(all.subarray(at, at + size));
  return pictures;
}

/** Centre of the bright magenta pixels (the newest touch marks), or null. */
export function markCentre(picture: Uint8Array, width: number): { x: number; y: number; count: number } | null {
  let sx = 0, sy = 0, count = 0;
  for (let i = 0; i < picture.length; i += 4) {
    if (picture[i] > 200 && picture[i + 1] < 90 && picture[i + 2] > 200) {
      const p = i / 4;
      sx += p % width;
      sy += Math.floor(p / width);
      count += 1;
    }
  }
  return count ? { x: sx / count, y: sy / count, count } : null;
}
