// Runs a desktop tool to its end with an argument array (never a shell line),
// collecting what it prints.
import { spawn } from 'node:child_process';

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env: NodeJS.ProcessEnv;
  /** Written to the tool's input, which is then closed. */
  input?: string;
  /** Killed after this long; the promise then rejects. */
  timeoutMs?: number;
}

export function run(command: string, args: string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: options.env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      fn();
    };
    const timer = options.timeoutMs
      ? setTimeout(() => {
          child.kill('SIGKILL');
          finish(() => reject(new Error(`${command} did not finish within ${options.timeoutMs} ms`)));
        }, options.timeoutMs)
      : null;
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr = (stderr + c).slice(-4000)));
    child.once('error', (err) => finish(() => reject(new Error(`cannot start ${command}: ${err.message}`))));
    child.once('close', (code, signal) => finish(() => resolve({ code, signal, stdout, stderr })));
    child.stdin.on('error', () => {
      /* the tool quit without reading its input; its exit status tells the rest */
    });
    child.stdin.end(options.input ?? '');
  });
}

/** One line of a tool's complaint for an error message. */
export function complaint(result: RunResult): string {
  const text = result.stderr.trim().split('\n').filter(Boolean).pop();
  const status = result.signal ? `signal ${result.signal}` : `status ${result.code}`;
  return text ? `${status}: ${text}` : status;
}
