// The CLIPBOARD selection through xclip. X keeps no clipboard of its own: the
// text lives in the xclip process that owns the selection, which forks into the
// background and serves it until another program takes the clipboard over.
import { spawn } from 'node:child_process';
import type { ClipboardService } from '../types.ts';
import { complaint, run } from './run.ts';

const TIMEOUT_MS = 5000;

export class XclipClipboard implements ClipboardService {
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly xclip = 'xclip',
  ) {}

  async readText(): Promise<string> {
    const result = await run(this.xclip, ['-selection', 'clipboard', '-o'], { env: this.env, timeoutMs: TIMEOUT_MS });
    if (result.code === 0) return result.stdout;
    // xclip also fails when nobody owns the clipboard or the owner has no text; only a missing display is a fault.
    if (/can't open display/i.test(result.stderr)) throw new Error(`cannot read the clipboard: ${complaint(result)}`);
    return '';
  }

  writeText(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // Its own session, so the owner outlives a terminal's signals; no output
      // pipes, so the background owner holds nothing of ours open.
      const child = spawn(this.xclip, ['-selection', 'clipboard', '-i'], {
        env: this.env,
        detached: true,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      child.unref();
      let settled = false;
      const finish = (err: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      // The foreground xclip exits once it owns the selection and has forked.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(new Error('xclip did not take the clipboard in time'));
      }, TIMEOUT_MS);
      child.once('error', (err) => finish(new Error(`cannot start xclip: ${err.message}`)));
      child.once('exit', (code, signal) =>
        finish(code === 0 ? null : new Error(`cannot write the clipboard: xclip ended with ${signal ? `signal ${signal}` : `status ${code}`}`)),
      );
      child.stdin.on('error', () => {
        /* reported through the exit status */
      });
      child.stdin.end(text, 'utf8');
    });
  }

  /** An empty text takes the clipboard over, so what the program offered before is gone. */
  clear(): Promise<void> {
    return this.writeText('');
  }
}
