// For the phones' media tests: FFmpeg jobs that make or read back media, and waiting on a condition.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { ffmpegPath } from './ffmpeg.ts';

const running = new Set<ChildProcess>();

/** Runs one FFmpeg job to its end, `input` on stdin, and gives its stdout. */
export function ffmpegJob(args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', ...args], { stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
    running.add(child);
    const out: Buffer[] = [];
    let errors = '';
    child.stdout!.on('data', (d: Buffer) => out.push(d));
    child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      running.delete(child);
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`ffmpeg ${args.join(' ')}: exit ${code}: ${errors.trim()}`));
    });
    if (input) {
      child.stdin!.on('error', () => undefined);
      child.stdin!.end(input);
    }
  });
}

/** Ends jobs a failed test left behind. */
export function killJobs(): void {
  for (const child of running) child.kill('SIGKILL');
}

/**
 * A condition of the FFmpeg children (a first picture, a level, an exit) comes in well under
 * a second alone and in a few on a loaded machine, where a child may wait long for a
 * processor; the limit is only the backstop for one that never comes, short of the test's own.
 */
const UNTIL_BACKSTOP_MS = 20_000;

/** `state` tells, when the condition never comes, what the child it waited on was doing. */
export async function until(test: () => boolean, ms = UNTIL_BACKSTOP_MS, state?: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms${state ? `: ${state()}` : ''}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A process as the kernel sees it: its state (R running, S sleeping, T stopped, Z ended) and where it waits. */
export function processState(pid: number | undefined): string {
  if (pid === undefined) return 'no child';
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    let wchan = '';
    try {
      wchan = fs.readFileSync(`/proc/${pid}/wchan`, 'utf8');
    } catch {
      /* not readable here */
    }
    return `child ${pid} in state ${state}${wchan ? `, waiting in ${wchan}` : ''}, running ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]}`;
  } catch {
    return `child ${pid} gone`;
  }
}

/** Whether a process of that id is gone (exited and reaped). */
export function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}
