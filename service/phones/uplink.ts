// What a phone makes of a client's camera and microphone frames: a small picture of the
// camera a few times a second, and the microphone's loudness. Whatever a client sends,
// a bad stream ends at most its own FFmpeg child.
import { ARGS, FfmpegChild } from './ffmpeg.ts';

const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];
const startsWith = (b: Uint8Array, magic: number[]) => magic.every((m, i) => b[i] === m);
// A child that cannot keep up is given up rather than buffered for without end.
const MAX_BACKLOG = 4 * 1024 * 1024;

export interface CameraOptions {
  width?: number;
  height?: number;
  fps?: number;
}

/**
 * Chunks of one Matroska/WebM recording, in order, as a browser's MediaRecorder gives them.
 * A chunk that starts a recording (an EBML header) starts a new child; chunks without a
 * live child are dropped, so after bad input the picture stays as it was until the next
 * recording.
 */
export class CameraPicture {
  readonly width: number;
  readonly height: number;
  /** The newest picture, RGBA of width x height, or null before the first. */
  picture: Uint8Array | null = null;
  private readonly fps: number;
  private child: FfmpegChild | null = null;
  private readonly stopping = new Set<Promise<void>>();
  private closed = false;
  private held: Uint8Array | null = null;

  constructor(
    private readonly onPicture: (picture: Uint8Array) => void,
    options: CameraOptions = {},
  ) {
    this.width = options.width ?? 160;
    this.height = options.height ?? 120;
    this.fps = options.fps ?? 4;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  feed(chunk: Uint8Array): void {
    if (this.closed || chunk.length === 0) return;
    // A recorder may hand over its very first bytes alone, so a recording's header can be
    // cut anywhere in its first four bytes: a short chunk that could begin one waits for
    // the next.
    let data = chunk;
    if (this.held) {
      data = Buffer.concat([this.held, chunk]);
      this.held = null;
    }
    if (data.length < EBML_MAGIC.length && EBML_MAGIC.slice(0, data.length).every((m, i) => data[i] === m)) {
      this.held = data;
      return;
    }
    if (startsWith(data, EBML_MAGIC)) this.start();
    if (!this.child?.alive) return;
    if (this.child.backlog > MAX_BACKLOG) this.retire();
    else this.child.write(data);
  }

  close(): Promise<void> {
    this.closed = true;
    this.retire();
    return Promise.all(this.stopping).then(() => undefined);
  }

  private start(): void {
    this.retire();
    const size = this.width * this.height * 4;
    let frame = Buffer.alloc(size);
    let filled = 0;
    const child = new FfmpegChild(ARGS.camera(this.width, this.height, this.fps), (d) => {
      for (let at = 0; at < d.length && this.child === child; ) {
        const n = Math.min(size - filled, d.length - at);
        d.copy(frame, filled, at, at + n);
        filled += n;
        at += n;
        if (filled === size) {
          this.picture = frame;
          frame = Buffer.alloc(size);
          filled = 0;
          this.onPicture(this.picture);
        }
      }
    });
    this.child = child;
  }

  private retire(): void {
    if (!this.child) return;
    const stop = this.child.stop();
    this.stopping.add(stop);
    void stop.then(() => this.stopping.delete(stop));
    this.child = null;
  }
}

export interface MicrophoneOptions {
  /** Samples per second the level is taken at. */
  rate?: number;
  /** Length of one level window. */
  windowMs?: number;
}

/** Whether `b` starts with an ADTS header (sync word 0xFFF, layer 0). */
const isAdts = (b: Uint8Array) => b.length >= 7 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0;
// Blocks that look like ADTS but kill FFmpeg must not start one child after another.
const RESTART_AFTER_MS = 1000;

/**
 * One ADTS AAC block per microphone frame. The level heard is the RMS of each window,
 * 0 (silence) to 1 (full scale). After a child died, the next block that starts with an
 * ADTS header starts a new one, at most once a second.
 */
export class MicrophoneLevel {
  /** The level of the last whole window. */
  level = 0;
  private readonly rate: number;
  private readonly windowSamples: number;
  private child: FfmpegChild | null = null;
  private retired: Promise<unknown> = Promise.resolve();
  private startedAt = -Infinity;
  private sum = 0;
  private count = 0;
  private odd: number | null = null;
  private closed = false;

  constructor(
    private readonly onLevel: (level: number) => void,
    options: MicrophoneOptions = {},
  ) {
    this.rate = options.rate ?? 8000;
    this.windowSamples = Math.max(1, Math.round((this.rate * (options.windowMs ?? 100)) / 1000));
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  feed(block: Uint8Array): void {
    if (this.closed) return;
    if (!this.child?.alive) {
      if (!isAdts(block) || performance.now() - this.startedAt < RESTART_AFTER_MS) return;
      this.start();
    }
    if (this.child!.backlog > MAX_BACKLOG) return;
    this.child!.write(block);
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.all([this.retired, this.child?.stop()]).then(() => undefined);
  }

  private start(): void {
    if (this.child) this.retired = Promise.all([this.retired, this.child.stop()]);
    this.startedAt = performance.now();
    this.sum = 0;
    this.count = 0;
    this.odd = null;
    const child = new FfmpegChild(ARGS.microphone(this.rate), (d) => {
      if (this.child === child) this.samples(d);
    });
    this.child = child;
  }

  private samples(d: Buffer): void {
    let at = 0;
    // A read may end inside a sample.
    if (this.odd !== null && d.length > 0) {
      this.add((((d[0] << 8) | this.odd) << 16) >> 16);
      this.odd = null;
      at = 1;
    }
    for (; at + 1 < d.length; at += 2) this.add(d.readInt16LE(at));
    if (at < d.length) this.odd = d[at];
  }

  private add(sample: number): void {
    this.sum += sample * sample;
    if (++this.count < this.windowSamples) return;
    this.level = Math.min(1, Math.sqrt(this.sum / this.count) / 32768);
    this.sum = 0;
    this.count = 0;
    if (!this.closed) this.onLevel(this.level);
  }
}
