// The media family: the camera-frame channels (one FFmpeg job per request, its output sent as
// it comes to the window that asked) and the microphone's transcoding into AAC for a phone
// window, one encoder per window.
import type { PlatformWindow } from '../platform/types.ts';
import type { AppSession, Transcoder } from '../sessions/app-session.ts';
import type { ResolveSession } from '../sessions/resolve-session.ts';
import { findFfmpeg } from '../media/ffmpeg.ts';
import { blackFrameArgs, checkFrameSize, checkStillImageLayout, runFrameJob, stillImageArgs, stillImageInput } from '../media/frames.ts';
import type { FileAccess } from './file-access.ts';
import { logChannelError } from './guard.ts';
import type { Handlers } from './registry.ts';

const SERVICE = 'MediaService';

export interface MediaFamilyDeps {
  ffmpegPath?: () => string | null;
  /** When given, a still image must be a file the program let the user pick (or lie in an allowed folder). */
  fileAccess?: FileAccess;
}

function sendTo(win: PlatformWindow, event: 'converted-video-data' | 'null-frame-video-data') {
  return (chunk: Uint8Array) => {
    if (!win.isDestroyed()) win.send(event, chunk);
  };
}

export function mediaHandlers(deps: MediaFamilyDeps = {}): Handlers {
  const executable = () => (deps.ffmpegPath ?? findFfmpeg)();
  return {
    'convert-image-to-video': async (ctx, options) => {
      const win = ctx.window;
      if (!win) return;
      let args: string[];
      try {
        const layout = checkStillImageLayout(options);
        args = stillImageArgs(await stillImageInput(options?.filePath, deps.fileAccess), layout);
      } catch (err) {
        logChannelError(SERVICE, ctx.channel, err);
        return;
      }
      // A missing FFmpeg or a failed job sends nothing: the page simply gets no frame.
      const exe = executable();
      if (exe) await runFrameJob(exe, args, sendTo(win, 'converted-video-data'));
    },

    'get-null-frame-video': async (ctx, size) => {
      const win = ctx.window;
      if (!win) throw new Error('未找到源窗口');
      let args: string[];
      try {
        args = blackFrameArgs(checkFrameSize(size));
      } catch (err) {
        logChannelError(SERVICE, ctx.channel, err);
        return;
      }
      const exe = executable();
      if (exe) await runFrameJob(exe, args, sendTo(win, 'null-frame-video-data'));
    },
  };
}

/** A window's microphone encoder as this family drives it. */
export interface MicTranscoder extends Transcoder {
  /** False when no encoder could be started for the chunk. */
  write(winId: number, data: Uint8Array, options?: { sampleRate?: number; channel?: number }): boolean;
  /** Whether the current encoder's process came up. */
  running(): Promise<boolean>;
  stopProcessing(): void;
}

export interface TranscodingFamilyDeps {
  resolveSession: ResolveSession;
  /** Makes the encoder of one phone window; its frames go to that window. */
  createTranscoder(session: AppSession): MicTranscoder;
}

export function transcodingHandlers(deps: TranscodingFamilyDeps): Handlers {
  const { resolveSession } = deps;
  return {
    // Answers whether the window's encoder takes the chunk: the page tells its phone the
    // microphone works only once it does.
    'audio-transcoding': async ({ page, window }, chunk) => {
      try {
        const session = resolveSession(page);
        if (!session || !window || !chunk?.data) return false;
        const key = String(window.id);
        let transcoder = session.cloudPhoneAudioPools.get(key) as MicTranscoder | undefined;
        if (!transcoder) {
          transcoder = deps.createTranscoder(session);
          session.cloudPhoneAudioPools.set(key, transcoder);
        }
        return transcoder.write(window.id, chunk.data, chunk.options as { sampleRate?: number; channel?: number } | undefined) && (await transcoder.running());
      } catch {
        // The page records on; the next chunk tries again.
        return false;
      }
    },

    'stop-audio-transcoding': ({ page, window }) => {
      try {
        const session = resolveSession(page);
        if (!session || !window) return;
        (session.cloudPhoneAudioPools.get(String(window.id)) as MicTranscoder | undefined)?.stopProcessing();
      } catch {
        /* nothing to stop */
      }
    },
  };
}
