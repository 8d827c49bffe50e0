// The players of the socket media path. H.264 and AAC are decoded by the browser's own
// decoders (WebCodecs) and handed to the media elements as tracks of a stream, which
// shows each picture as soon as it is decoded; H.265, which the browser cannot decode,
// is decoded in a worker of its own and drawn there on the canvas.
//
// A player takes an element over only when it has something to show, and only while the
// element shows nothing else: the same video element also plays the WebRTC stream.
import {
  H264_SPS,
  audioSpecificConfig,
  findUnit,
  h264CodecString,
  h264NalType,
  isH264KeyFrame,
  sameBytes,
  splitAdtsFrames,
  splitNalUnits,
} from './bitstream.ts';
import type { H265WorkerReply, H265WorkerRequest } from './h265-worker.ts';

export interface FramePlayer {
  feed(payload: Uint8Array, arrivalMs?: number): void;
  close(): void;
  /** Gets the decoder ready before the first frame, where it takes long to load. */
  prepare?(): void;
}

export interface PlayerOptions {
  onReady?(): void;
  onError?(err: unknown): void;
}

export interface H265PlayerOptions extends PlayerOptions {
  onFirstPicture?(): void;
}

/** Decoded items waiting in a track beyond this are dropped, so a stall never turns into delay. */
const MAX_PENDING = 3;
/** The AAC frame's length in samples. */
const AAC_FRAME_SAMPLES = 1024;

interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame | AudioData>;
}
type TrackGeneratorClass = new (init: { kind: 'video' | 'audio' }) => TrackGenerator;

function closeQuietly(codec: VideoDecoder | AudioDecoder | null): void {
  try {
    if (codec && codec.state !== 'closed') codec.close();
  } catch {
    // Closed meanwhile.
  }
}

function report(opts: PlayerOptions, err: unknown): void {
  try {
    opts.onError?.(err);
  } catch {
    // A failing listener must not stop the player.
  }
}

function notify(fn: (() => void) | undefined): void {
  try {
    fn?.();
  } catch {
    // As above.
  }
}

/**
 * The track a player writes into and the element it shows on. The stream is put on the
 * element at the first item, and again whenever the element was left empty since.
 */
class TrackSink {
  private generator: TrackGenerator | null = null;
  private writer: WritableStreamDefaultWriter<VideoFrame | AudioData> | null = null;
  private stream: MediaStream | null = null;
  private pending = 0;
  private closed = false;

  constructor(
    private readonly element: HTMLMediaElement,
    private readonly kind: 'video' | 'audio',
    private readonly opts: PlayerOptions,
  ) {}

  /** A decoder's output: written, or reported when writing fails; dropped once closed. */
  readonly output = (item: VideoFrame | AudioData): void => {
    try {
      this.write(item);
    } catch (err) {
      report(this.opts, err);
    }
  };

  write(item: VideoFrame | AudioData): void {
    if (this.closed) {
      item.close();
      return;
    }
    if (!this.writer) {
      const Generator = (globalThis as { MediaStreamTrackGenerator?: TrackGeneratorClass }).MediaStreamTrackGenerator;
      if (!Generator) {
        item.close();
        throw new Error('MediaStreamTrackGenerator is not available');
      }
      this.generator = new Generator({ kind: this.kind });
      this.writer = this.generator.writable.getWriter();
      this.stream = new MediaStream([this.generator]);
    }
    if (this.element.srcObject === null && !this.element.getAttribute('src')) {
      this.element.srcObject = this.stream;
      notify(this.opts.onReady);
    }
    if (this.pending >= MAX_PENDING) {
      item.close();
      return;
    }
    this.pending++;
    this.writer.write(item).then(
      () => {
        this.pending--;
      },
      (err: unknown) => {
        this.pending--;
        if (!this.closed) report(this.opts, err);
      },
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.writer?.close().catch(() => {});
    this.generator?.stop();
    if (this.stream && this.element.srcObject === this.stream) this.element.srcObject = null;
  }
}

/** Microseconds for a chunk: the arrival time when known, kept strictly increasing. */
class Clock {
  private last = -1;
  next(arrivalMs: number | undefined): number {
    const t = Math.round((arrivalMs ?? performance.now()) * 1000);
    this.last = t > this.last ? t : this.last + 1;
    return this.last;
  }
}

export function createH264Player(video: HTMLVideoElement, opts: PlayerOptions): FramePlayer {
  const sink = new TrackSink(video, 'video', opts);
  const clock = new Clock();
  let decoder: VideoDecoder | null = null;
  let sps: Uint8Array | null = null;
  let waitingForKey = true;
  let closed = false;

  const fail = (err: unknown) => {
    // The decoder closes itself on an error; the next key frame starts a new one.
    decoder = null;
    sps = null;
    waitingForKey = true;
    if (!closed) report(opts, err);
  };

  const configure = (unit: Uint8Array) => {
    const codec = h264CodecString(unit);
    if (!codec) throw new Error('unreadable H.264 SPS');
    if (!decoder || decoder.state === 'closed') {
      decoder = new VideoDecoder({
        output: sink.output,
        error: fail,
      });
    }
    // A new SPS (the picture's size changed with a rotation) configures the decoder again.
    decoder.configure({ codec, optimizeForLatency: true });
    sps = unit.slice();
  };

  return {
    feed(payload, arrivalMs) {
      if (closed) return;
      try {
        const units = splitNalUnits(payload);
        if (units.length === 0) return;
        const key = isH264KeyFrame(units);
        if (waitingForKey && !key) return;
        if (key) {
          const unit = findUnit(units, H264_SPS, h264NalType);
          if (unit && (!decoder || !sameBytes(unit, sps))) configure(unit);
          if (!decoder) return;
        }
        if (!decoder) return;
        waitingForKey = false;
        decoder.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: clock.next(arrivalMs), data: payload }));
      } catch (err) {
        closeQuietly(decoder);
        fail(err);
      }
    },
    close() {
      if (closed) return;
      closed = true;
      closeQuietly(decoder);
      decoder = null;
      sink.close();
    },
  };
}

export function createAacPlayer(audio: HTMLAudioElement, opts: PlayerOptions): FramePlayer {
  const sink = new TrackSink(audio, 'audio', opts);
  let decoder: AudioDecoder | null = null;
  let config: Uint8Array | null = null;
  let timestamp = 0;
  let closed = false;

  const fail = (err: unknown) => {
    decoder = null;
    config = null;
    if (!closed) report(opts, err);
  };

  return {
    feed(payload) {
      if (closed) return;
      try {
        for (const { header, payload: frame } of splitAdtsFrames(payload)) {
          const asc = audioSpecificConfig(header);
          if (!decoder || decoder.state === 'closed' || !sameBytes(asc, config)) {
            if (!decoder || decoder.state === 'closed') {
              decoder = new AudioDecoder({
                output: sink.output,
                error: fail,
              });
            }
            decoder.configure({ codec: 'mp4a.40.2', sampleRate: header.sampleRate, numberOfChannels: header.channelConfig || 2, description: asc });
            config = asc;
          }
          decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp, data: frame }));
          timestamp += Math.round((AAC_FRAME_SAMPLES * 1e6) / header.sampleRate);
        }
      } catch (err) {
        closeQuietly(decoder);
        fail(err);
      }
    },
    close() {
      if (closed) return;
      closed = true;
      closeQuietly(decoder);
      decoder = null;
      sink.close();
    },
  };
}

/**
 * The worker that draws on one canvas. A canvas can be handed to a worker only once, so
 * every player made later on the same canvas (a new client on the same page) uses the
 * same worker; the newest player's stream is the one decoded.
 */
interface Surface {
  worker: Worker;
  gen: number;
  listeners: Map<number, (reply: H265WorkerReply) => void>;
}

const surfaces = new WeakMap<HTMLCanvasElement, Surface>();

function surfaceOf(canvas: HTMLCanvasElement): Surface {
  let surface = surfaces.get(canvas);
  if (surface) return surface;
  const offscreen = canvas.transferControlToOffscreen();
  const worker = new Worker(new URL('./h265-worker.ts', import.meta.url), { type: 'module' });
  const created: Surface = { worker, gen: 0, listeners: new Map() };
  worker.onmessage = (event: MessageEvent<H265WorkerReply>) => created.listeners.get(event.data.gen)?.(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    const message = event.message || 'the H.265 worker failed';
    created.listeners.get(created.gen)?.({ type: 'error', gen: created.gen, message });
  };
  const canvasMessage: H265WorkerRequest = { type: 'canvas', canvas: offscreen };
  worker.postMessage(canvasMessage, [offscreen]);
  surfaces.set(canvas, created);
  surface = created;
  return surface;
}

export function createH265Player(canvas: HTMLCanvasElement, opts: H265PlayerOptions): FramePlayer {
  let surface: Surface | null = null;
  let gen = 0;
  let readyTold = false;
  let pictureTold = false;
  let closed = false;

  const send = (message: H265WorkerRequest, transfer: Transferable[] = []) => surface?.worker.postMessage(message, transfer);

  const claim = (): boolean => {
    if (surface) return surface.gen === gen;
    surface = surfaceOf(canvas);
    gen = ++surface.gen;
    surface.listeners.clear();
    surface.listeners.set(gen, (reply) => {
      if (closed) return;
      if (reply.type === 'ready' && !readyTold) {
        readyTold = true;
        notify(opts.onReady);
      } else if (reply.type === 'picture' && !pictureTold) {
        pictureTold = true;
        notify(opts.onFirstPicture);
      } else if (reply.type === 'error') {
        report(opts, new Error(reply.message));
      }
    });
    send({ type: 'start', gen });
    return true;
  };

  return {
    // The decoder's 32 MB of WebAssembly take a while to fetch and compile: claimed before the
    // first frame, the worker does it while the phone starts its stream.
    prepare() {
      if (closed || surface) return;
      try {
        claim();
      } catch (err) {
        report(opts, err);
      }
    },
    feed(payload, arrivalMs) {
      if (closed || payload.length === 0) return;
      try {
        // A newer player on the same canvas has taken it over: this one is done.
        if (!claim()) return;
        const data = payload.slice().buffer;
        send({ type: 'data', gen, data, arrivalMs: arrivalMs ?? Date.now() }, [data]);
      } catch (err) {
        report(opts, err);
      }
    },
    close() {
      if (closed) return;
      closed = true;
      if (surface && surface.gen === gen) {
        send({ type: 'stop', gen });
        surface.listeners.delete(gen);
      }
    },
  };
}
