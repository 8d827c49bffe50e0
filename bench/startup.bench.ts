// Start-up: process start to the main window's first paint, beside a bare
// Chromium app-window start to the first frame of a blank page, in the same run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { findExecutable } from '../shell/platform/find-executable.ts';
import { ensureDisplay } from '../shell/platform/virtual-display.ts';
import { startProgram } from '../tests/e2e/harness.ts';
import type { BenchRow } from './run.ts';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function bareStart(display: string, browser: string): Promise<number> {
  let painted: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.url === '/painted') painted?.();
    res.end('<html><body><script>requestAnimationFrame(()=>requestAnimationFrame(()=>fetch("/painted")))</script></body></html>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bare-'));
  const started = performance.now();
  const done = new Promise<void>((r) => (painted = r));
  const args = [`--user-data-dir=${profile}`, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--app=http://127.0.0.1:${port}/`];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // A group of its own: the browser command is a wrapper whose children outlive it.
  const child = spawn(browser, args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore', detached: true });
  await done;
  const ms = performance.now() - started;
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid!, 'SIGTERM');
  await exited;
  server.close();
  // The browser's last helpers may still be writing their profile for a moment.
  fs.rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  return ms;
}

async function programStart(display: string): Promise<number> {
  const started = performance.now();
  const run = startProgram({ display });
  await run.waitForOutput(/main window shown/, 30000);
  const ms = performance.now() - started;
  await run.stop();
  return ms;
}

export async function run(): Promise<BenchRow[]> {
  const browser = findExecutable(['chromium', 'chromium-browser']);
  if (!browser) throw new Error('chromium is not on the path');
  const display = await ensureDisplay({}, () => {});
  try {
    const bare: number[] = [];
    const program: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareStart(display.display, browser));
      program.push(await programStart(display.display));
    }
    const b = median(bare);
    const p = median(program);
    return [
      { name: 'start: program to main window first paint (median)', value: Math.round(p), unit: 'ms' },
      { name: 'start: bare Chromium --app to first frame (median)', value: Math.round(b), unit: 'ms' },
      { name: 'start: ratio program / bare', value: Number((p / b).toFixed(2)), unit: 'x', note: 'goal: at most 1.5x', goal: { atMost: 1.5 } },
    ];
  } finally {
    display.stop();
  }
}
