// Start-up: process start to the main window's first paint, beside a bare
// Chromium app-window start to the first frame of a blank page, in the same run,
// with where the program's time went (the steps it traces, from its median run).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDisplay } from '../shell/platform/virtual-display.ts';
import { browserExecutable, startPageServer, startProgram } from '../tests/e2e/harness.ts';
import type { BenchRow } from './run.ts';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function bareStart(display: string, browser: string): Promise<number> {
  let painted: (() => void) | null = null;
  const page = '<html><body><script>requestAnimationFrame(()=>requestAnimationFrame(()=>fetch("/painted")))</script></body></html>';
  const server = await startPageServer({
    routes: {
      '/painted': () => {
        painted?.();
        return page;
      },
    },
    page,
  });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bare-'));
  const started = performance.now();
  const done = new Promise<void>((r) => (painted = r));
  const args = [`--user-data-dir=${profile}`, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--app=${server.origin}/`];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // A group of its own: the browser command is a wrapper whose children outlive it.
  const child = spawn(browser, args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore', detached: true });
  await done;
  const ms = performance.now() - started;
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid!, 'SIGTERM');
  await exited;
  await server.close();
  // The browser's last helpers may still be writing their profile for a moment.
  fs.rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  return ms;
}

async function programStart(display: string): Promise<{ ms: number; steps: string }> {
  const started = performance.now();
  const run = startProgram({ display });
  const shown = await run.waitForOutput(/main window shown[^\n]*/, 30000);
  const ms = performance.now() - started;
  await run.stop();
  return { ms, steps: /\(start: ([^)]*)\)/.exec(shown[0])?.[1] ?? '' };
}

export async function run(): Promise<BenchRow[]> {
  const browser = browserExecutable();
  const display = await ensureDisplay({}, () => {});
  try {
    const bare: number[] = [];
    const program: Array<{ ms: number; steps: string }> = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareStart(display.display, browser));
      program.push(await programStart(display.display));
    }
    const b = median(bare);
    const middle = [...program].sort((x, y) => x.ms - y.ms)[Math.floor(program.length / 2)];
    const p = middle.ms;
    return [
      // The steps are the program's own clock from its process start; the row's figure also holds the spawn.
      { name: 'start: program to main window first paint (median)', value: Math.round(p), unit: 'ms', note: `steps, ms from process start: ${middle.steps}` },
      { name: 'start: bare Chromium --app to first frame (median)', value: Math.round(b), unit: 'ms' },
      // The stand-in starts beside the browser; what is left on the road is the browser's own start
      // (to "browser answering"), the window's set-up and the login page's load.
      { name: 'start: ratio program / bare', value: Number((p / b).toFixed(2)), unit: 'x', note: 'goal: at most 1.5x; the steps above show where the time goes: the browser answers its protocol about when a bare start shows its first frame, then the window is set up and the login page loads', goal: { atMost: 1.5 } },
    ];
  } finally {
    await display.stop();
  }
}
