// FFmpeg as child processes: where the executable is, how every child is started
// (fixed leading flags, argument arrays only, never a shell), and the list of live
// children so that quitting leaves none behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { findExecutable } from '../platform/find-executable.ts';

/** The name searched on the path; it also names the executable in the not-found line. */
export const FFMPEG_NAME = 'ffmpeg';

/** The words of the log line for a missing executable, in place of a channel name. */
export const FFMPEG_NOT_FOUND_TAG = 'ffmpegPath进程找不到';

/** Put before every job's own arguments: no banner, and only errors on standard error. */
export const FFMPEG_LEADING_ARGS = ['-hide_banner', '-loglevel', 'error'] as const;

/** The FFmpeg executable on the path, or null. Looked up at every call, so an install takes effect without a restart. */
export function findFfmpeg(): string | null {
  return findExecutable([FFMPEG_NAME]);
}

/** The error line for a missing executable, in the channel-handler form. */
export function ffmpegNotFoundLine(service: string, searched: string = FFMPEG_NAME): string {
  return `[main] [${service} ${FFMPEG_NOT_FOUND_TAG}] ${searched}`;
}

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

export interface SpawnFfmpegOptions {
  /** Standard input: a pipe (the encoder is fed) or nothing (jobs that read a file). */
  stdin?: 'pipe' | 'ignore';
}

/**
 * Starts FFmpeg with the leading flags and then `args`, each item one argument.
 * Output and error are always piped. The child stays in the live list until it has
 * exited (Node reaps it then, so it leaves no zombie).
 */
export function spawnFfmpeg(executable: string, args: readonly string[], options: SpawnFfmpegOptions = {}): ChildProcess {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // A shell that ends without its own quit path still takes its encoders with it.
    process.once('exit', () => killAllFfmpeg());
  }
  const child = spawn(executable, [...FFMPEG_LEADING_ARGS, ...args], {
    stdio: [options.stdin ?? 'pipe', 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
  });
  live.add(child);
  const forget = () => live.delete(child);
  child.once('exit', forget);
  child.once('close', forget);
  // A failed start emits "error" and then "close"; this listener keeps it from being an uncaught error.
  child.once('error', forget);
  return child;
}

/** The FFmpeg children that have not exited yet. */
export function liveFfmpegChildren(): ChildProcess[] {
  return [...live];
}

/** Kills every live FFmpeg child at once (for quitting); gives how many were signalled. */
export function killAllFfmpeg(): number {
  let killed = 0;
  for (const child of live) {
    if (child.exitCode !== null || child.signalCode !== null) {
      live.delete(child);
      continue;
    }
    try {
      if (child.kill('SIGKILL')) killed++;
    } catch {
      /* already gone */
    }
  }
  return killed;
}
