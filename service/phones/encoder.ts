// What a streaming phone sends: its screen as H.264 or H.265 access units, one FFmpeg
// child per phone fed raw pictures as they change, and a quiet AAC tone for its sound.
import { spawn } from 'node:child_process';
import { ARGS, FfmpegChild, ffmpegPath, TONE_RATE, type ChildExit, type VideoCodec, type VideoSettings } from './ffmpeg.ts';

export interface EncodedFrame {
  /** One access unit, Annex B; key frames carry their parameter sets. */
  data: Buffer;
  key: boolean;
  /** performance.now() when its picture was pushed (for a requested key frame, when it was requested). */
  at: number;
}

export interface VideoEncoderOptions extends VideoSettings {
  /** The child ended by itself; the encoder takes no more pictures. */
  onExit?: (exit: ChildExit) => void;
}

/** Cuts FFmpeg's AVI output into the data of its video chunks as they complete. */
export class AviChunks {
  private buf: Buffer = Buffer.alloc(0);
  private inMovi = false;

  push(chunk: Buffer): Buffer[] {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    if (!this.inMovi) {
      const at = this.moviAt();
      if (at < 0) return [];
      this.buf = this.buf.subarray(at);
      this.inMovi = true;
    }
    const out: Buffer[] = [];
    while (this.buf.length >= 8) {
      const id = this.buf.toString('latin1', 0, 4);
      // Lists (and a further RIFF of a long stream) hold chunks: step into them.
      if (id === 'LIST' || id === 'RIFF') {
        if (this.buf.length < 12) break;
        this.buf = this.buf.subarray(12);
        continue;
      }
      const size = this.buf.readUInt32LE(4);
      const total = 8 + size + (size & 1);
      if (this.buf.length < total) break;
      // Empty chunks only stand for skipped time, not for a frame.
      if (/^\d\dd[cb]$/.test(id) && size > 0) out.push(Buffer.from(this.buf.subarray(8, 8 + size)));
      this.buf = this.buf.subarray(total);
    }
    return out;
  }

  /** Where the first chunk of the 'movi' list starts, or -1 while the header is incomplete. */
  private moviAt(): number {
    for (let i = this.buf.indexOf('movi'); i >= 0; i = this.buf.indexOf('movi', i + 1)) {
      if (i >= 8 && this.buf.toString('latin1', i - 8, i - 4) === 'LIST') return i + 4;
    }
    return -1;
  }
}

/** Whether an Annex B access unit holds an IDR picture (H.265: any random access picture). */
export function isKeyFrame(codec: VideoCodec, au: Uint8Array): boolean {
  for (let i = 0; i + 3 < au.length; i++) {
    if (au[i] !== 0 || au[i + 1] !== 0 || au[i + 2] !== 1) continue;
    const b = au[i + 3];
    if (codec === 'h264' ? (b & 0x1f) === 5 : ((b >> 1) & 0x3f) >= 16 && ((b >> 1) & 0x3f) <= 21) return true;
  }
  return false;
}

interface Input {
  at: number;
  /** A copy of the last picture, written only to reach a GOP boundary. */
  filler: boolean;
}

export class VideoEncoder {
  readonly counts = {
    /** Pictures pushed. */
    in: 0,
    /** Pushed pictures replaced by a newer one before the child could take them. */
    replaced: 0,
    /** Copies of the last picture written to reach a key frame. */
    fillers: 0,
    /** Frames handed to onFrame, and how many of them were key frames. */
    out: 0,
    keyOut: 0,
  };
  private readonly child: FfmpegChild;
  private readonly avi = new AviChunks();
  /** What the child has been given and not yet given back, in order. */
  private readonly inputs: Input[] = [];
  private pending: { rgba: Uint8Array; at: number } | null = null;
  private last: Uint8Array | null = null;
  private written = 0;
  private writing = false;
  /** A key frame was asked for and its fillers are not planned yet. */
  private keyWanted = false;
  private fillersLeft = 0;
  private requestedAt = 0;
  /** From a request until a key frame is out. */
  private serving = false;
  /** A filler went out of the encoder: what follows is dropped until a key frame. */
  private skipping = false;
  private closed = false;

  constructor(
    private readonly options: VideoEncoderOptions,
    private readonly onFrame: (frame: EncodedFrame) => void,
  ) {
    this.child = new FfmpegChild(ARGS.video(options), (d) => this.received(d), options.onExit);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /**
   * One picture, RGBA top row first. The array is the encoder's from now on: it may be
   * written later as a filler, so it must not be changed.
   */
  push(rgba: Uint8Array): void {
    if (this.closed || !this.child.alive) return;
    const { width, height } = this.options;
    if (rgba.length !== width * height * 4) throw new RangeError(`a picture of ${width}x${height} RGBA has ${width * height * 4} bytes, not ${rgba.length}`);
    this.counts.in++;
    // Latency over completeness: a picture the child had no time for gives way to the newer one.
    if (this.pending) this.counts.replaced++;
    this.pending = { rgba, at: performance.now() };
    this.pump();
  }

  /**
   * The next picture out is a key frame, without restarting the child: copies of the last
   * picture are encoded up to the next GOP boundary, where x264 and x265 place an IDR,
   * and only that key frame is handed on.
   */
  requestKeyframe(): void {
    if (this.closed || this.serving || !this.child.alive) return;
    // Nothing encoded yet: the first frame is key anyway.
    if (this.written === 0) return;
    this.serving = true;
    this.requestedAt = performance.now();
    // A frame the encoder already holds at a boundary comes out key by itself.
    if (!this.inputs.some((_, i) => (this.written - this.inputs.length + i) % this.options.gop === 0)) this.keyWanted = true;
    this.pump();
  }

  /** Ends the child within 2 s; no frame is handed on once this is called. */
  close(): Promise<void> {
    this.closed = true;
    this.pending = null;
    return this.child.stop();
  }

  /** Writes the next input once the child took the previous one, so at most one waits behind it. */
  private pump(): void {
    if (this.writing || this.closed || !this.child.alive) return;
    if (this.keyWanted && this.last) {
      const gop = this.options.gop;
      this.fillersLeft = Math.ceil(this.written / gop) * gop - this.written + 1;
      this.keyWanted = false;
    }
    let next: { rgba: Uint8Array; at: number; filler: boolean };
    if (this.fillersLeft > 0 && this.last) {
      // The boundary frame itself may be a new picture, if one is waiting.
      if (this.fillersLeft === 1 && this.pending) next = { ...this.takePending(), filler: false };
      else {
        next = { rgba: this.last, at: this.requestedAt, filler: true };
        this.counts.fillers++;
      }
      this.fillersLeft--;
    } else if (this.pending) next = { ...this.takePending(), filler: false };
    else return;
    this.last = next.rgba;
    this.written++;
    this.inputs.push({ at: next.at, filler: next.filler });
    this.writing = true;
    this.child.write(next.rgba, (err) => {
      this.writing = false;
      if (!err) this.pump();
    });
  }

  private takePending(): { rgba: Uint8Array; at: number } {
    const p = this.pending!;
    this.pending = null;
    return p;
  }

  private received(chunk: Buffer): void {
    for (const data of this.avi.push(chunk)) {
      // Each input gives exactly one output, in order.
      const input = this.inputs.shift();
      if (this.closed || !input) continue;
      const key = isKeyFrame(this.options.codec, data);
      // Frames after a dropped filler refer to it: nothing but a key frame may follow.
      if (input.filler) this.skipping = true;
      if (this.skipping && !key) continue;
      if (key) {
        this.skipping = false;
        this.serving = false;
        this.counts.keyOut++;
      }
      this.counts.out++;
      this.onFrame({ data, key, at: input.at });
    }
  }
}

/** Samples per AAC frame over the tone's rate: how far apart a sender paces its frames. */
export const AAC_TONE_FRAME_MS = (1024 * 1000) / TONE_RATE;

/** Cuts an ADTS stream into its frames (sync word 0xFFF, 13-bit length); stops at the first bytes that are none. */
export function splitAdts(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let at = 0;
  while (at + 7 <= bytes.length && bytes[at] === 0xff && (bytes[at + 1] & 0xf0) === 0xf0) {
    const length = ((bytes[at + 3] & 0x03) << 11) | (bytes[at + 4] << 3) | (bytes[at + 5] >> 5);
    if (length < 7 || at + length > bytes.length) break;
    out.push(bytes.subarray(at, at + length));
    at += length;
  }
  return out;
}

let tone: Promise<Buffer[]> | null = null;

/** About a second of a quiet sine as single ADTS frames, made once; a failed attempt is tried again at the next call. */
export function aacTone(): Promise<Buffer[]> {
  tone ??= new Promise<Buffer[]>((resolve, reject) => {
    const child = spawn(ffmpegPath(), ARGS.tone(), { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let errors = '';
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.on('error', (err) => (errors += err.message));
    child.on('close', (code) => {
      const frames = splitAdts(Buffer.concat(chunks));
      if (code === 0 && frames.length > 0) resolve(frames);
      else reject(new Error(`AAC tone failed (exit ${code}): ${errors.trim()}`));
    });
  }).catch((err: unknown) => {
    tone = null;
    throw err;
  });
  return tone;
}
