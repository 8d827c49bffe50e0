// One phone's video stream to one client: renders the phone's screen when it changed (and
// once a second for the clock), at most at the play frame rate, and encodes it with an
// FFmpeg child. An idle phone thus costs one small frame a second.
import { performance } from 'node:perf_hooks';
import { AAC_TONE_FRAME_MS, aacTone, VideoEncoder, type EncodedFrame } from '../phones/encoder.ts';
import type { Phones } from '../phones/phones.ts';
import type { StreamProfile } from '../phones/profiles.ts';
import { renderFrame } from '../screens/renderer.ts';

/** The play parameters a phone streams with. */
export interface PlayParams {
  width: number;
  height: number;
  fps: number;
  /** In units of 10 kbit/s, as clients send it (100: 1 Mbit/s at level 2). */
  bitrate: number;
  gop: number;
  playAudio: number;
  resolutionLevel: number;
}

export const DEFAULT_PLAY_PARAMS: PlayParams = { width: 720, height: 1280, fps: 30, bitrate: 100, gop: 20, playAudio: 1, resolutionLevel: 1 };

/** Bit rate by level: 1 the sharpest. The picture size stays the play size. */
const LEVEL_FACTOR: Record<number, number> = { 1: 2, 2: 1, 3: 0.6, 4: 0.35 };

export function bitrateKbps(params: PlayParams): number {
  return Math.max(50, Math.round(params.bitrate * 10 * (LEVEL_FACTOR[params.resolutionLevel] ?? 1)));
}

export interface StreamSink {
  /** One encoded access unit, ready to go out. */
  video(frame: EncodedFrame): void;
  /** One ADTS frame of the phone's sound (socket streams with sound on). */
  audio?(adts: Buffer): void;
  /** The delay from an input's arrival to the first frame that shows it, as that frame goes out. */
  latency?(ms: number): void;
  /** The encoder child ended by itself. */
  failed?(): void;
}

export class PhoneStream {
  private encoder: VideoEncoder | null = null;
  private encoderKey = '';
  private unwatch: (() => void) | null = null;
  private clock: ReturnType<typeof setInterval> | null = null;
  private audioTimer: ReturnType<typeof setInterval> | null = null;
  private renderTimer: ReturnType<typeof setTimeout> | null = null;
  private secondPicture: ReturnType<typeof setTimeout> | null = null;
  private lastRenderAt = -Infinity;
  private renderedVersion = -1;
  private renderedSecond = -1;
  /** When the oldest change not yet rendered happened. */
  private changedAt: number | null = null;
  /** Pictures pushed, in order, with the change each shows (when it came from a change). */
  private readonly pushes: Array<{ at: number; changedAt: number | null }> = [];
  private closed = false;
  framesOut = 0;

  constructor(
    private readonly phones: Phones,
    private readonly phone: { instanceId: string; name: string },
    private readonly profile: StreamProfile,
    private params: PlayParams,
    private readonly sink: StreamSink,
  ) {}

  get playParams(): PlayParams {
    return this.params;
  }

  /** The encoder child's process id, while one runs. */
  get encoderPid(): number | undefined {
    return this.encoder?.pid;
  }

  start(): void {
    this.phones.setTouchFrame(this.phone.instanceId, this.params.width, this.params.height);
    this.unwatch = this.phones.watch(this.phone.instanceId, () => {
      this.changedAt ??= performance.now();
      this.schedule();
    });
    this.clock = setInterval(() => this.schedule(), 250);
    this.render();
    // A screen that then stays still would send its next picture only with the clock, and a
    // decoder may hold the first picture until the one after it: a second one follows at once.
    this.secondPicture = setTimeout(() => this.render(true), Math.ceil(1000 / this.params.fps));
    if (this.profile.mode === 'socket' && this.params.playAudio === 1 && this.sink.audio) void this.startAudio();
  }

  /** New play parameters: a new encoder when they change the picture or its coding. */
  update(params: PlayParams): void {
    const soundBefore = this.params.playAudio;
    this.params = params;
    this.phones.setTouchFrame(this.phone.instanceId, params.width, params.height);
    this.render(true);
    if (this.profile.mode === 'socket' && this.sink.audio && soundBefore !== params.playAudio) {
      if (params.playAudio === 1) void this.startAudio();
      else this.stopAudio();
    }
  }

  requestKeyframe(): void {
    this.encoder?.requestKeyframe();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.unwatch?.();
    if (this.clock) clearInterval(this.clock);
    if (this.renderTimer) clearTimeout(this.renderTimer);
    if (this.secondPicture) clearTimeout(this.secondPicture);
    this.stopAudio();
    const encoder = this.encoder;
    this.encoder = null;
    await encoder?.close();
  }

  private schedule(): void {
    if (this.closed || this.renderTimer) return;
    const wait = this.lastRenderAt + 1000 / this.params.fps - performance.now();
    if (wait <= 0) this.render();
    else this.renderTimer = setTimeout(() => {
      this.renderTimer = null;
      this.render();
    }, Math.ceil(wait));
  }

  private render(force = false): void {
    if (this.closed) return;
    const screen = this.phones.screen(this.phone.instanceId);
    const second = Math.floor(Date.now() / 1000);
    if (!force && screen.version === this.renderedVersion && second === this.renderedSecond) return;
    const turned = screen.ori === 1 || screen.ori === 3;
    const width = turned ? this.params.height : this.params.width;
    const height = turned ? this.params.width : this.params.height;
    const encoder = this.encoderFor(width, height);
    const frame = renderFrame(this.phone, second, width, height, screen);
    const pushedAt = performance.now();
    this.pushes.push({ at: pushedAt, changedAt: this.changedAt });
    if (this.pushes.length > 64) this.pushes.shift();
    this.changedAt = null;
    this.renderedVersion = screen.version;
    this.renderedSecond = second;
    this.lastRenderAt = pushedAt;
    encoder.push(frame.data);
  }

  private encoderFor(width: number, height: number): VideoEncoder {
    const options = { codec: this.profile.codec, width, height, fps: this.params.fps, bitrateKbps: bitrateKbps(this.params), gop: this.params.gop };
    const key = JSON.stringify(options);
    if (this.encoder && key === this.encoderKey) return this.encoder;
    void this.encoder?.close();
    this.pushes.length = 0;
    this.encoderKey = key;
    const encoder: VideoEncoder = new VideoEncoder({
      ...options,
      onExit: () => {
        if (!this.closed && encoder === this.encoder) this.sink.failed?.();
      },
    }, (frame) => {
      if (this.closed || encoder !== this.encoder) return;
      this.framesOut += 1;
      this.sink.video(frame);
      // The frame shows the newest picture pushed before it went in; older ones gave way to it.
      let shown: { at: number; changedAt: number | null } | undefined;
      while (this.pushes.length && this.pushes[0].at <= frame.at) shown = this.pushes.shift();
      if (shown?.changedAt != null) this.sink.latency?.(performance.now() - shown.changedAt);
    });
    this.encoder = encoder;
    return encoder;
  }

  private async startAudio(): Promise<void> {
    this.stopAudio();
    let frames: Buffer[];
    try {
      frames = await aacTone();
    } catch {
      return; // no sound rather than no stream
    }
    if (this.closed || this.params.playAudio !== 1 || this.audioTimer) return;
    const started = performance.now();
    let sent = 0;
    this.audioTimer = setInterval(() => {
      const due = Math.floor((performance.now() - started) / AAC_TONE_FRAME_MS) + 1;
      for (; sent < due; sent += 1) this.sink.audio!(frames[sent % frames.length]);
    }, 40);
  }

  private stopAudio(): void {
    if (this.audioTimer) clearInterval(this.audioTimer);
    this.audioTimer = null;
  }
}
