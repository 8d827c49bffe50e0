// Press to picture as a user sees it: the pointer presses in a phone window (X test input,
// as a mouse would) while the screen is recorded at 60 frames a second, and each press is
// timed from the button going down to the first recorded frame that shows the phone's mark
// under the pointer (the stand-in draws a magenta square on its newest touch). The first
// presses come right after the window's first picture; later ones once the stream runs.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { startService } from '../service/main.ts';
import { allPages, connectX, launchOf, startSignedIn, until } from '../tests/e2e/harness.ts';
import type { X11Connection } from '../shell/platform/x11.ts';
import { quantile as rawQuantile, tenths } from './measure.ts';
import type { BenchRow } from './run.ts';

const require = createRequire(import.meta.url);
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any;
const x11: Any = require('x11');

const PATHS = [
  { name: 'WebRTC H.264', instanceId: '30023' },
  { name: 'socket H.264', instanceId: '30013' },
];
const FIRST = 5;
const LATER = 20;
const GOAL_MS = 100;
/** A press not seen in this long counts as this long (and is reported). */
const MISSED_MS = 3000;
const FPS = 60;
const STATE = "(document.querySelector('.phone-win') ?? document.body).dataset.state";
const CLOSE = '.title-bar__btn--close, [data-action="close"]';

const quantile = (xs: number[], q: number) => tenths(rawQuantile(xs, q));

/** The X test extension's fake pointer, on a connection of its own. */
async function fakePointer(display: string) {
  const { client, xtest, root } = await new Promise<{ client: Any; xtest: Any; root: number }>((resolve, reject) => {
    const client = x11.createClient({ display }, (err: Error | null, dpy: Any) => {
      if (err) return reject(err);
      client.require('xtest', (e: Error | null, xtest: Any) => (e ? reject(e) : resolve({ client, xtest, root: dpy.screen[0].root })));
    });
    client.on('error', reject);
  });
  const sync = () => new Promise<void>((resolve) => client.GetInputFocus(() => resolve()));
  return {
    async move(x: number, y: number) {
      xtest.FakeInput(xtest.MotionNotify, 0, 0, root, x, y);
      await sync();
    },
    /** Presses or lifts the first button; resolves once the X server took it. */
    async button(down: boolean) {
      xtest.FakeInput(down ? xtest.ButtonPress : xtest.ButtonRelease, 1, 0, root, 0, 0);
      await sync();
    },
    close: () => client.terminate?.() ?? client.close?.(),
  };
}

/** The screen's pixel at a point, recorded at 60 frames a second; each frame stamped as it arrives. */
class PixelRecorder {
  private child: ChildProcessWithoutNullStreams;
  private buf = Buffer.alloc(0);
  private waiters: Array<(rgb: [number, number, number], at: number) => void> = [];
  frames = 0;

  constructor(display: string, x: number, y: number) {
    this.child = spawn('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(FPS), '-video_size', '2x2', '-i', `${display}+${x},${y}`,
      '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-flush_packets', '1', 'pipe:1']);
    this.child.stderr.resume();
    this.child.stdout.on('data', (chunk: Buffer) => {
      const at = performance.now();
      this.buf = Buffer.concat([this.buf, chunk]);
      while (this.buf.length >= 12) {
        const rgb: [number, number, number] = [this.buf[0], this.buf[1], this.buf[2]];
        this.buf = this.buf.subarray(12);
        this.frames += 1;
        for (const w of this.waiters.splice(0)) w(rgb, at);
      }
    });
  }

  /** The arrival time of the first frame from now on for which `test` holds; NaN after `ms`. */
  until(test: (rgb: [number, number, number]) => boolean, ms: number): Promise<number> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(NaN), ms);
      const wait = (rgb: [number, number, number], at: number) => {
        if (test(rgb)) {
          clearTimeout(timer);
          resolve(at);
        } else this.waiters.push(wait);
      };
      this.waiters.push(wait);
    });
  }

  async close(): Promise<void> {
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGTERM');
    await exited;
  }
}

const marked = ([r, g, b]: [number, number, number]) => r > 200 && g < 90 && b > 200;

/** Where on the screen the middle of the phone's picture is, from the window's X geometry and the page's layout. */
async function pressPoint(x: X11Connection, page: Page): Promise<{ x: number; y: number } | null> {
  const layout = (await page.evaluate(`(() => {
    const r = document.getElementById('phoneScreen').getBoundingClientRect();
    return { w: innerWidth, h: innerHeight, cx: r.left + r.width / 2, cy: r.top + r.height / 2, ready: r.width > 0 && r.height > 0 };
  })()`)) as { w: number; h: number; cx: number; cy: number; ready: boolean };
  if (!layout.ready) return null;
  const windows = (await x.visibleWindows()).filter((w) => w.width === layout.w && w.height === layout.h);
  if (windows.length !== 1) return null;
  return { x: Math.round(windows[0].x + layout.cx), y: Math.round(windows[0].y + layout.cy) };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const svc = await startService({ port: 0 });
  let program: Awaited<ReturnType<typeof startSignedIn>>['program'] | null = null;
  let x: X11Connection | null = null;
  let pointer: Awaited<ReturnType<typeof fakePointer>> | null = null;
  try {
    const signedIn = await startSignedIn(svc, { settle: false });
    program = signedIn.program;
    const { display, main } = signedIn;
    x = await connectX(display);
    pointer = await fakePointer(display);
    for (const p of PATHS) {
      await main.evaluate(`void nuvraLaunchPhone(${JSON.stringify(p.instanceId)})`);
      const page = await until(async () => {
        for (const candidate of allPages(main, /phone\/index\.html/)) if ((await launchOf(candidate)) === p.instanceId) return candidate;
        return null;
      }, 20000, 20);
      // Placed and shown before its picture comes: the recording starts before the first frame.
      let at = await until(() => pressPoint(x!, page), 20000, 20);
      let recorder = new PixelRecorder(display, at.x, at.y);
      try {
        await until(async () => recorder.frames > 0 || null, 10000, 10);
        await pointer.move(at.x, at.y);
        await until(async () => (await page.evaluate(STATE)) === 'playing' || null, 20000, 10);
        const now = await pressPoint(x, page);
        if (now && (now.x !== at.x || now.y !== at.y)) {
          await recorder.close();
          at = now;
          recorder = new PixelRecorder(display, at.x, at.y);
          await until(async () => recorder.frames > 0 || null, 10000, 10);
          await pointer.move(at.x, at.y);
        }
        const times: number[] = [];
        let missed = 0;
        for (let n = 0; n < FIRST + LATER; n += 1) {
          const seen = recorder.until(marked, MISSED_MS);
          const t0 = performance.now();
          await pointer.button(true);
          const shown = await seen;
          if (Number.isNaN(shown)) missed += 1;
          times.push(Number.isNaN(shown) ? MISSED_MS : shown - t0);
          const gone = recorder.until((rgb) => !marked(rgb), MISSED_MS);
          await pointer.button(false);
          await gone;
        }
        const first = times.slice(0, FIRST);
        const later = times.slice(FIRST);
        const all = quantile(times, 0.95);
        const shown = (xs: number[]) => xs.map((t) => Math.round(t)).join(', ');
        rows.push({ name: `${p.name}: press to mark on screen, first ${FIRST} presses after the first frame`, value: Math.round(Math.max(...first)), unit: 'ms', note: `the longest; each ${shown(first)} ms` });
        rows.push({ name: `${p.name}: press to mark on screen, ${LATER} later presses (median)`, value: quantile(later, 0.5), unit: 'ms', note: `p95 ${quantile(later, 0.95)} ms; each ${shown(later)} ms` });
        rows.push({
          name: `${p.name}: press to mark on screen, every press (p95)`,
          value: all,
          unit: 'ms',
          note: `${times.length} presses through the X pointer, the screen recorded at ${FPS} frames/s (a frame's wait included)${missed ? `, ${missed} not seen in ${MISSED_MS} ms` : ''}; goal at most ${GOAL_MS} ms`,
          goal: { atMost: GOAL_MS },
        });
      } finally {
        await recorder.close();
      }
      await page.click(CLOSE);
      await until(async () => (await launchOf(page)) === '' || null, 15000, 20);
    }
  } finally {
    pointer?.close();
    x?.close();
    await program?.close();
    await svc.close();
  }
  return rows;
}
