// One phone window's microphone: the page's recorder chunks go into one lasting
// FFmpeg process, its AAC comes back as whole ADTS frames for that window.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Transcoder } from '../sessions/app-session.ts';
import { AdtsSplitter } from './adts.ts';
import { FFMPEG_NAME, ffmpegNotFoundLine, findFfmpeg, spawnFfmpeg } from './ffmpeg.ts';
import { ResumeAtCluster, startsWebm, WebmHeader } from './webm-header.ts';

const SERVICE = 'AudioTranscodingInstance';

export const DEFAULT_SAMPLE_RATE = 8000;
export const DEFAULT_CHANNELS = 2;

/** How long a stopped encoder may take to flush and exit before it is killed. */
export const STOP_TIMEOUT_MS = 3000;

export interface MicrophoneOptions {
  sampleRate?: number;
  channel?: number;
}

export interface AudioTranscoderDeps {
  /** Hands one AAC frame to the phone window with this id (dropped there when no open phone window has it). */
  send(winId: number, aacFrame: Uint8Array): void;
  logError(...parts: unknown[]): void;
  ffmpegPath?: () => string | null;
  stopTimeoutMs?: number;
}

export interface QueuedChunk {
  winId: number;
  data: Uint8Array;
}

/** A positive whole number, or the default for anything else (missing, zero, text from a page). */
function positiveInt(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/**
 * The encoder's arguments after the leading log flags. `inputFormat` names the
 * container when it is known: FFmpeg then skips detecting it, which otherwise waits
 * for 2 KiB of input (about 300 ms of a recorder's audio) before the first frame.
 */
export function microphoneArgs(options?: MicrophoneOptions | null, inputFormat?: 'webm'): string[] {
  const rate = positiveInt(options?.sampleRate, DEFAULT_SAMPLE_RATE);
  const channels = positiveInt(options?.channel, DEFAULT_CHANNELS);
  return [
    ...(inputFormat ? ['-f', inputFormat] : []),
    '-i', 'pipe:0',
    '-ar', String(rate),
    '-ac', String(channels),
    '-c:a', 'aac',
    '-f', 'adts',
    '-bsf:a', 'aac_adtstoasc',
    'pipe:1',
  ];
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class AudioTranscodingInstance implements Transcoder {
  ffmpegProcess: ChildProcess | null = null;
  /** The FFmpeg found missing and logged so, until one is found again. */
  private missingReported: string | null = null;
  /** Chunks not yet written to an encoder, oldest first; kept over an encoder's exit for the next one. */
  audioQueue: QueuedChunk[] = [];
  /** The window the output goes to; 0 while no encoder runs. */
  winId = 0;

  private waitingForRoom = false;
  private inputEnded = false;
  private killTimer: NodeJS.Timeout | null = null;
  private readonly recording = new WebmHeader();
  /** Set while an encoder that started in the middle of a recording waits for the next cluster. */
  private resume: ResumeAtCluster | null = null;
  /** Whether the current encoder's process came up (an executable that cannot run fails only after the spawn call). */
  private spawned: Promise<boolean> = Promise.resolve(false);

  constructor(private readonly deps: AudioTranscoderDeps) {}

  /**
   * Queues one recorder chunk for the window; starts an encoder first when none runs. False
   * when the chunk was dropped because no encoder could be started.
   */
  write(winId: number, data: Uint8Array, options?: MicrophoneOptions): boolean {
    if (!(data instanceof Uint8Array) || data.byteLength === 0) return !!this.ffmpegProcess;
    this.winId = winId;
    const startsRecording = this.recording.observe(data);
    if (!this.ffmpegProcess) {
      // Chunks kept from an earlier recording cannot lead into a new one.
      if (startsRecording) this.audioQueue = [];
      // An encoder started in the middle of a recording needs the recording's header first.
      const first = this.audioQueue.length ? this.audioQueue[0].data : data;
      const header = this.recording.header;
      const resume = header && !startsWebm(first) ? new ResumeAtCluster(header) : null;
      if (!this.start(options, startsWebm(first) || resume !== null)) return false;
      this.resume = resume;
    }
    this.audioQueue.push({ winId, data });
    if (!this.waitingForRoom) this.pump();
    return true;
  }

  /** Settles true once the current encoder's process runs, false when it could not be started or none is there. */
  running(): Promise<boolean> {
    return this.ffmpegProcess ? this.spawned : Promise.resolve(false);
  }

  /** Ends the encoder's input; it flushes and exits, and the state is cleared when it has. */
  stopProcessing(): void {
    const proc = this.ffmpegProcess;
    if (!proc || this.inputEnded) return;
    const open = this.accepting(proc);
    this.inputEnded = true;
    try {
      // What is still queued belongs to this recording: it goes in before the end
      // (unless the encoder is already gone; then it is kept for the next one).
      if (open) {
        for (const { data } of this.audioQueue.splice(0)) {
          const bytes = this.bytesFor(data);
          if (bytes.length) proc.stdin!.write(bytes);
        }
      }
      proc.stdin?.end();
    } catch (err) {
      this.deps.logError(`[main] [${SERVICE} stopProcessing] ${errorText(err)}`);
    }
  }

  /** Ends the input and kills the encoder when it has not exited within the time-out. */
  stop(): void {
    const proc = this.ffmpegProcess;
    this.stopProcessing();
    if (!proc || this.killTimer) return;
    const ms = this.deps.stopTimeoutMs ?? STOP_TIMEOUT_MS;
    this.killTimer = setTimeout(() => {
      this.killTimer = null;
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      this.deps.logError(`[main] [${SERVICE} stop] ffmpeg did not end within ${ms} ms, killed`);
      proc.kill('SIGKILL');
    }, ms);
    this.killTimer.unref();
  }

  /** Whether the current encoder still takes input (not ended by a stop, not exited). */
  private accepting(proc: ChildProcess): boolean {
    return !this.inputEnded && proc.exitCode === null && proc.signalCode === null && !!proc.stdin?.writable;
  }

  private start(options: MicrophoneOptions | undefined, webm: boolean): boolean {
    const executable = (this.deps.ffmpegPath ?? findFfmpeg)();
    if (!executable || !fs.existsSync(executable)) {
      // Every chunk of a recording asks again; the log needs to hear it once.
      const searched = executable ?? FFMPEG_NAME;
      if (this.missingReported !== searched) this.deps.logError(ffmpegNotFoundLine(SERVICE, searched));
      this.missingReported = searched;
      return false;
    }
    this.missingReported = null;
    let proc: ChildProcess;
    try {
      proc = spawnFfmpeg(executable, microphoneArgs(options, webm ? 'webm' : undefined));
    } catch (err) {
      this.deps.logError(`[main] [${SERVICE} start] ${errorText(err)}`);
      return false;
    }
    this.ffmpegProcess = proc;
    this.spawned = new Promise((resolve) => {
      proc.once('spawn', () => resolve(true));
      proc.once('error', () => resolve(false));
    });
    this.inputEnded = false;
    this.waitingForRoom = false;
    const splitter = new AdtsSplitter();
    proc.stdout!.on('data', (chunk: Buffer) => {
      for (const frame of splitter.push(chunk)) this.forward(frame);
    });
    proc.stderr!.on('data', (chunk: Buffer) => this.deps.logError('FFmpeg stderr:', chunk.toString().trimEnd()));
    proc.stdin!.on('error', (err: NodeJS.ErrnoException) => {
      // An encoder that died leaves a broken pipe; its exit is logged on its own.
      if (err.code !== 'EPIPE' && err.code !== 'EOF' && err.code !== 'ERR_STREAM_DESTROYED') {
        this.deps.logError(`[main] [${SERVICE} write] ${errorText(err)}`);
      }
    });
    proc.once('error', (err) => this.deps.logError(`[main] [${SERVICE} start] ${errorText(err)}`));
    // "close" comes after the last output has been read, so the final frames of a flush still reach the window.
    proc.once('close', (code, signal) => this.ended(proc, code, signal));
    return true;
  }

  private pump(): void {
    const proc = this.ffmpegProcess;
    if (!proc) return;
    while (this.audioQueue.length && this.accepting(proc)) {
      const bytes = this.bytesFor(this.audioQueue.shift()!.data);
      if (bytes.length && !proc.stdin!.write(bytes)) {
        this.waitingForRoom = true;
        proc.stdin!.once('drain', () => {
          if (this.ffmpegProcess !== proc) return;
          this.waitingForRoom = false;
          this.pump();
        });
        return;
      }
    }
  }

  private bytesFor(data: Uint8Array): Uint8Array {
    return this.resume ? this.resume.take(data) : data;
  }

  private forward(frame: Uint8Array): void {
    try {
      this.deps.send(this.winId, frame);
    } catch (err) {
      console.error('[PC ffmpegProcess 转换失败]', err);
    }
  }

  private ended(proc: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.ffmpegProcess !== proc) return;
    this.deps.logError(`[PC ffmpeg process] ffmpeg process exited with code ${code}, signal ${signal}`);
    if (this.killTimer) clearTimeout(this.killTimer);
    this.killTimer = null;
    this.ffmpegProcess = null;
    this.winId = 0;
    this.waitingForRoom = false;
    this.inputEnded = false;
    this.resume = null;
    // The queue stays: the next chunk starts a new encoder, which gets these first.
  }
}
