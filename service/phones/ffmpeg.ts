// The phones' FFmpeg children: every argument list in one place, and one way to start,
// feed and stop a child so that a dead or stuck FFmpeg never takes the service with it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

/** Read at every start, so a test or a bench can point at another build. */
export const ffmpegPath = (): string => process.env.NUVRA_FFMPEG || 'ffmpeg';

export type VideoCodec = 'h264' | 'h265';

export interface VideoSettings {
  codec: VideoCodec;
  width: number;
  height: number;
  fps: number;
  bitrateKbps: number;
  gop: number;
}

/** Sample rate of the phones' AAC tone. */
export const TONE_RATE = 48000;

const LEAD = ['-hide_banner', '-loglevel', 'error'];
// A live feed: no seconds of probing before the first output.
const LIVE_INPUT = ['-probesize', '32', '-analyzeduration', '0'];

export const ARGS = {
  /** Raw RGBA frames in, one AVI chunk per encoded frame out, right after its input. */
  video(o: VideoSettings): string[] {
    const codec =
      o.codec === 'h264'
        ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-profile:v', 'baseline', '-g', String(o.gop), '-sc_threshold', '0', '-threads', '1']
        : // open-gop=0: periodic key frames are IDRs, not CRAs a fresh decoder may refuse.
          ['-c:v', 'libx265', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', String(o.gop), '-x265-params', 'log-level=error:scenecut=0:open-gop=0:frame-threads=1:pools=none'];
    return [
      ...LEAD,
      ...['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${o.width}x${o.height}`, '-r', String(o.fps), '-i', 'pipe:0'],
      ...codec,
      // Without it RGBA input makes x264 pick 4:4:4, which baseline refuses.
      ...['-pix_fmt', 'yuv420p', '-b:v', `${o.bitrateKbps}k`, '-bsf:v', 'dump_extra', '-fps_mode', 'passthrough', '-flush_packets', '1', '-f', 'avi', 'pipe:1'],
    ];
  },
  /** Raw RGBA pictures of one size in, one WebP file out for each as soon as it is in. */
  webp(width: number, height: number, quality: number): string[] {
    return [
      ...LEAD, ...LIVE_INPUT,
      ...['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-framerate', '1', '-i', 'pipe:0'],
      ...['-fps_mode', 'passthrough', '-c:v', 'libwebp', '-quality', String(quality), '-flush_packets', '1', '-f', 'image2pipe', 'pipe:1'],
    ];
  },
  /** About a second of a quiet 440 Hz sine (-30 dBFS): a whole number of periods, so it loops cleanly. */
  tone(): string[] {
    return [...LEAD, '-f', 'lavfi', '-i', `aevalsrc=0.0316*sin(2*PI*440*t):s=${TONE_RATE}:d=1`, '-ac', '1', '-c:a', 'aac', '-b:a', '64k', '-f', 'adts', 'pipe:1'];
  },
  /** A client's camera recording (Matroska/WebM) in, a few small letterboxed RGBA pictures a second out. */
  camera(width: number, height: number, fps: number): string[] {
    const fit = `fps=${fps},scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2`;
    // One decoding thread: frame threads would hold back a picture per thread.
    return [...LEAD, ...LIVE_INPUT, '-threads', '1', '-f', 'matroska', '-i', 'pipe:0', '-vf', fit, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-flush_packets', '1', 'pipe:1'];
  },
  /** ADTS AAC blocks in, mono 16-bit samples out. */
  microphone(rate: number): string[] {
    return [...LEAD, ...LIVE_INPUT, '-f', 'aac', '-i', 'pipe:0', '-ac', '1', '-ar', String(rate), '-f', 's16le', '-flush_packets', '1', 'pipe:1'];
  },
};

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The end of what it wrote on standard error. */
  message: string;
}

const STDERR_KEEP = 2000;
// close() of a stuck child: stdin closed, then SIGTERM, then SIGKILL, all within 2 s.
const GRACE_MS = 400;
const KILL_WAIT_MS = 1000;

const within = (p: Promise<unknown>, ms: number): Promise<boolean> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void p.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });

export class FfmpegChild {
  readonly proc: ChildProcessWithoutNullStreams;
  /** Settles once the child is gone and its output is read. */
  readonly exited: Promise<ChildExit>;
  private ended = false;
  private stopping: Promise<void> | null = null;
  private stderr = '';

  /** `onExit` hears of a child that ended by itself, never of one that `stop()` ended. */
  constructor(args: string[], onData: (chunk: Buffer) => void, onExit?: (exit: ChildExit) => void) {
    this.proc = spawn(ffmpegPath(), args, { stdio: ['pipe', 'pipe', 'pipe'] });
    // A child that dies leaves EPIPE and reset errors on its pipes; they end nothing here.
    this.proc.stdin.on('error', () => undefined);
    this.proc.stdout.on('error', () => undefined);
    this.proc.stderr.on('error', () => undefined);
    this.proc.stdout.on('data', (d: Buffer) => {
      if (!this.stopping) onData(d);
    });
    this.proc.stderr.on('data', (d: Buffer) => (this.stderr = (this.stderr + d.toString()).slice(-STDERR_KEEP)));
    this.exited = new Promise((resolve) => {
      // A failed start gives "error" and then "close"; a started child "exit" and then "close".
      this.proc.on('error', (err) => (this.stderr += `${err.message}\n`));
      this.proc.on('close', (code, signal) => {
        this.ended = true;
        const exit = { code, signal, message: this.stderr.trim() };
        if (!this.stopping) onExit?.(exit);
        resolve(exit);
      });
    });
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  get alive(): boolean {
    return !this.ended && !this.stopping && this.proc.exitCode === null && this.proc.signalCode === null && this.proc.stdin.writable;
  }

  /** Bytes handed to stdin but not yet taken by the child. */
  get backlog(): number {
    return this.proc.stdin.writableLength;
  }

  /** Writes to stdin; `done` runs once the child's pipe took it (or failed). False when the child is gone. */
  write(chunk: Uint8Array, done?: (err?: Error | null) => void): boolean {
    if (!this.alive) return false;
    this.proc.stdin.write(chunk, done);
    return true;
  }

  /** Ends the child within 2 s whatever it does; later calls share the first one's end. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      if (this.ended) return;
      // destroy, not end: a stopped child would never take the bytes still queued.
      this.proc.stdin.destroy();
      if (await within(this.exited, GRACE_MS)) return;
      this.proc.kill('SIGTERM');
      if (await within(this.exited, GRACE_MS)) return;
      this.proc.kill('SIGKILL');
      await within(this.exited, KILL_WAIT_MS);
    })();
    return this.stopping;
  }
}
