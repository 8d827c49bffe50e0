// The media family's camera-frame channels: one FFmpeg job per request, its output
// sent as it comes to the window that asked.
import type { PlatformWindow } from '../platform/types.ts';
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
        logChannelError(SERVICE, 'convert-image-to-video', err);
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
        logChannelError(SERVICE, 'get-null-frame-video', err);
        return;
      }
      const exe = executable();
      if (exe) await runFrameJob(exe, args, sendTo(win, 'null-frame-video-data'));
    },
  };
}
