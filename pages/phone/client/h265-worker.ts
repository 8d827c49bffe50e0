// The H.265 decoder's thread: FFmpeg's WebAssembly build decodes the stream and each
// picture is drawn at once on the canvas the page handed over, so neither decoding nor
// drawing loads the page's own thread.
//
// The build is FFmpeg's command-line program, which pulls its input with blocking reads.
// Its read call is made to wait through WebAssembly promise integration: the read of the
// stream suspends the program until the page posts more bytes, and every picture comes out
// as soon as its access unit is in. One run lasts while the stream's SPS stays the same; a
// new SPS (the phone rotated, or restarted its encoder) starts a fresh run at that key frame.
import createFFmpegCore, { type FFmpegCoreModule } from '@ffmpeg/core';
import wasmUrl from '@ffmpeg/core/wasm?url';
import { HEVC_SPS, findUnit, hevcNalType, isHevcKeyFrame, sameBytes, splitNalUnits } from './bitstream.ts';
import { Y4mReader, type Picture } from './y4m.ts';

/** What the page posts. `gen` tells the players sharing one canvas apart: only the newest is decoded. */
export type H265WorkerRequest =
  | { type: 'canvas'; canvas: OffscreenCanvas }
  | { type: 'start'; gen: number }
  | { type: 'data'; gen: number; data: ArrayBuffer; arrivalMs: number }
  | { type: 'stop'; gen: number };

export type H265WorkerReply =
  | { type: 'ready'; gen: number }
  | { type: 'picture'; gen: number; width: number; height: number }
  | { type: 'error'; gen: number; message: string };

interface Suspending {
  new (fn: (...args: number[]) => unknown): object;
}
interface PromiseIntegration {
  Suspending?: Suspending;
  promising?: (fn: unknown) => (...args: number[]) => Promise<number>;
}
const jspi = WebAssembly as unknown as PromiseIntegration;

interface WorkerScope {
  onmessage: ((event: MessageEvent<H265WorkerRequest>) => void) | null;
  postMessage(message: H265WorkerReply): void;
}
const scope = self as unknown as WorkerScope;

/** An access unit delimiter after each unit lets FFmpeg's stream parser close that unit at once instead of at the next. */
const AUD = new Uint8Array([0, 0, 0, 1, 0x46, 0x01, 0x50]);
const INPUT = '/dev/h265in';
const OUTPUT = '/dev/pictures';
const ARGS = [
  './ffmpeg', '-nostdin', '-y', '-hide_banner', '-loglevel', 'error',
  '-flags', 'low_delay', '-probesize', '32', '-analyzeduration', '0',
  '-f', 'hevc', '-i', INPUT,
  '-an', '-fps_mode', 'passthrough', '-flush_packets', '1', '-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', OUTPUT,
];
/** Error lines kept for the failure notice of a run. */
const LOG_LINES = 8;

let compiled: Promise<WebAssembly.Module> | null = null;
function compileDecoder(): Promise<WebAssembly.Module> {
  compiled ??= WebAssembly.compileStreaming(fetch(wasmUrl)).catch((err: unknown) => {
    compiled = null;
    throw err;
  });
  return compiled;
}

/** One run of the decoding program over one stretch of the stream. */
class DecoderRun {
  private readonly queue: Uint8Array[] = [];
  private wake: (() => void) | null = null;
  private ending = false;
  private stopped = false;
  readonly log: string[] = [];
  readonly done: Promise<void>;

  constructor(
    private readonly wasm: WebAssembly.Module,
    private readonly onPicture: (picture: Picture) => void,
    private readonly onFailure: (message: string) => void,
  ) {
    this.done = this.run().catch((err: unknown) => {
      if (!this.stopped) this.onFailure(describe(err, this.log));
    });
  }

  push(bytes: Uint8Array): void {
    if (this.ending) return;
    this.queue.push(bytes, AUD);
    this.resume();
  }

  /** End of input: the program decodes what it has and exits. */
  end(): void {
    this.ending = true;
    this.resume();
  }

  /** Stop without a word: nothing more is drawn or reported. */
  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    this.end();
  }

  private resume(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private async run(): Promise<void> {
    const { Suspending, promising } = jspi;
    if (!Suspending || !promising) throw new Error('WebAssembly promise integration is not available');
    const reader = new Y4mReader((picture) => {
      if (!this.stopped) this.onPicture(picture);
    });
    let inputDev = -1;
    const options = {
      instantiateWasm: (imports: { a: Record<string, unknown> }, receive: (instance: WebAssembly.Instance) => void) => {
        // The build's import of the system read (fd_read); see the pinned package version.
        const read = imports.a.x as (fd: number, iov: number, count: number, done: number) => number;
        imports.a.x = new Suspending((fd: number, iov: number, count: number, done: number) => {
          const stream = core?.FS.getStream(fd);
          if (stream?.node?.rdev === inputDev && this.queue.length === 0 && !this.ending) {
            return new Promise<void>((resolve) => {
              this.wake = resolve;
            }).then(() => read(fd, iov, count, done));
          }
          return read(fd, iov, count, done);
        });
        WebAssembly.instantiate(this.wasm, imports as unknown as WebAssembly.Imports).then(receive, (err: unknown) => {
          this.onFailure(describe(err, this.log));
        });
        return {};
      },
    };
    let core: FFmpegCoreModule | null = null;
    core = await createFFmpegCore(options);
    core.setLogger(({ message }) => {
      this.log.push(message);
      if (this.log.length > LOG_LINES) this.log.shift();
    });
    const { FS } = core;
    inputDev = FS.makedev(64, 0);
    const outputDev = FS.makedev(64, 1);
    FS.registerDevice(inputDev, {
      read: (_stream, buffer, offset, length) => {
        let n = 0;
        while (n < length && this.queue.length) {
          const head = this.queue[0];
          const k = Math.min(length - n, head.length);
          buffer.set(head.subarray(0, k), offset + n);
          n += k;
          if (k === head.length) this.queue.shift();
          else this.queue[0] = head.subarray(k);
        }
        return n;
      },
    });
    FS.registerDevice(outputDev, {
      write: (_stream, buffer, offset, length) => {
        reader.push(buffer.subarray(offset, offset + length));
        return length;
      },
    });
    FS.mkdev(INPUT, inputDev);
    FS.mkdev(OUTPUT, outputDev);
    // The program's entry, called straight on the instance so that nothing but WebAssembly stands between it and the read.
    // Its wrapper reads `Module["asm"]["<name>"]`, or `….asm.<name>` once a bundler has minified it.
    const entry = /asm(?:"\]\["|\.)(\w+)/.exec(String(core._ffmpeg))?.[1];
    const main = entry ? core.asm[entry] : undefined;
    if (typeof main !== 'function') throw new Error('the decoder build has no program entry');
    try {
      await promising(main)(ARGS.length, core.stringsToPtr(ARGS));
    } catch (err) {
      // The program's exit ends in an abort of the runtime; its code is kept in `ret`.
      if (!(err instanceof Error && err.message.startsWith('Aborted'))) throw err;
    }
    if (!this.stopped && (!this.ending || core.ret !== 0)) throw new Error(`the decoder stopped (${core.ret})`);
  }
}

function describe(err: unknown, log: string[]): string {
  const text = err instanceof Error ? err.message : String(err);
  return log.length ? `${text}: ${log.join(' | ')}` : text;
}

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
let gen = 0;
let run: DecoderRun | null = null;
let runSps: Uint8Array | null = null;
let waitingForKey = true;
let drawn = false;

function post(message: H265WorkerReply): void {
  scope.postMessage(message);
}

function draw(picture: Picture, forGen: number): void {
  if (!canvas || forGen !== gen) return;
  if (canvas.width !== picture.width || canvas.height !== picture.height) {
    canvas.width = picture.width;
    canvas.height = picture.height;
    context = null;
  }
  context ??= canvas.getContext('2d', { alpha: false });
  if (!context) return;
  const frame = new VideoFrame(picture.data, { format: 'I420', codedWidth: picture.width, codedHeight: picture.height, timestamp: 0 });
  try {
    context.drawImage(frame, 0, 0, canvas.width, canvas.height);
  } finally {
    frame.close();
  }
  if (!drawn) {
    drawn = true;
    post({ type: 'picture', gen: forGen, width: picture.width, height: picture.height });
  }
}

function stopRun(): void {
  run?.stop();
  run = null;
  runSps = null;
}

function startRun(wasm: WebAssembly.Module, sps: Uint8Array | null): DecoderRun {
  const forGen = gen;
  const started: DecoderRun = new DecoderRun(
    wasm,
    (picture) => draw(picture, forGen),
    (message) => {
      if (forGen !== gen) return;
      post({ type: 'error', gen: forGen, message });
      // Decoding starts again at the next key frame.
      if (run === started) {
        run = null;
        runSps = null;
        waitingForKey = true;
      }
    },
  );
  runSps = sps;
  return started;
}

let decoder: WebAssembly.Module | null = null;

function feed(data: Uint8Array): void {
  const units = splitNalUnits(data);
  if (units.length === 0) return;
  const key = isHevcKeyFrame(units);
  if (waitingForKey && !key) return;
  if (!decoder) return;
  if (key) {
    const sps = findUnit(units, HEVC_SPS, hevcNalType);
    if (run && sps && runSps && !sameBytes(sps, runSps)) {
      run.end();
      run = null;
    }
    if (!run) run = startRun(decoder, sps ? sps.slice() : null);
    else if (sps && !runSps) runSps = sps.slice();
  }
  waitingForKey = false;
  run?.push(data);
}

/** Units that came while the decoder was still loading; kept from the last key frame on. */
let early: Uint8Array[] = [];

scope.onmessage = (event) => {
  const m = event.data;
  try {
    if (m.type === 'canvas') {
      canvas = m.canvas;
      context = null;
    } else if (m.type === 'start') {
      stopRun();
      gen = m.gen;
      waitingForKey = true;
      drawn = false;
      early = [];
      const forGen = gen;
      compileDecoder().then(
        (wasm) => {
          decoder = wasm;
          if (forGen !== gen) return;
          post({ type: 'ready', gen: forGen });
          const pending = early;
          early = [];
          for (const data of pending) feed(data);
        },
        (err: unknown) => {
          if (forGen === gen) post({ type: 'error', gen: forGen, message: describe(err, []) });
        },
      );
    } else if (m.type === 'data') {
      if (m.gen !== gen) return;
      const data = new Uint8Array(m.data);
      if (!decoder) {
        if (isHevcKeyFrame(splitNalUnits(data))) early = [];
        early.push(data);
        return;
      }
      feed(data);
    } else if (m.type === 'stop') {
      if (m.gen !== gen) return;
      stopRun();
      gen = 0;
      early = [];
    }
  } catch (err) {
    post({ type: 'error', gen, message: describe(err, []) });
  }
};
