// The socket path's players in real Chromium, built as the program builds its pages and
// served as the program serves them (its origin, its Content-Security-Policy): FFmpeg
// makes the phone's streams, a small page feeds them at 30 frames a second.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { APP_ORIGIN, PageFiles, contentSecurityPolicy, servePages } from '../shell/platform/chromium/pages.ts';
import { launchTestBrowser } from '../service/gateway/test-browser-client.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FPS = 30;

/** Access units one after another, each behind its length as 4 bytes big-endian. */
function packUnits(units: Buffer[]): Buffer {
  return Buffer.concat(units.flatMap((u) => {
    const n = Buffer.alloc(4);
    n.writeUInt32BE(u.length);
    return [n, u];
  }));
}

function startCodes(b: Buffer): number[] {
  const starts: number[] = [];
  for (let i = 0; i + 3 < b.length; i++) {
    if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1) {
      starts.push(i > 0 && b[i - 1] === 0 ? i - 1 : i);
      i += 2;
    }
  }
  return starts;
}

/** An Annex-B stream cut into access units: a new one at parameter sets, delimiters or a picture's first slice. */
function accessUnits(b: Buffer, codec: 'h264' | 'h265'): Buffer[] {
  const starts = startCodes(b);
  const cuts: number[] = [];
  let inPicture = false;
  for (const s of starts) {
    const h = b[s + 2] === 1 ? s + 3 : s + 4;
    let opens: boolean;
    let slice: boolean;
    if (codec === 'h264') {
      const t = b[h] & 0x1f;
      slice = t === 1 || t === 5;
      opens = [6, 7, 8, 9].includes(t) || (slice && (b[h + 1] & 0x80) !== 0);
    } else {
      const t = (b[h] >> 1) & 0x3f;
      slice = t < 32;
      opens = (t >= 32 && t <= 35) || t === 39 || (slice && (b[h + 2] & 0x80) !== 0);
    }
    if (opens && (inPicture || cuts.length === 0)) {
      cuts.push(s);
      inPicture = false;
    }
    if (slice) inPicture = true;
  }
  return cuts.map((c, i) => b.subarray(c, cuts[i + 1] ?? b.length));
}

function ffmpeg(args: string[]): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-'], { maxBuffer: 256 * 1024 * 1024 });
}

/** A phone's screen: a moving test picture, a key frame every two seconds. */
function video(codec: 'h264' | 'h265', width: number, height: number, seconds: number): Buffer[] {
  const source = ['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${FPS}`, '-t', String(seconds), '-pix_fmt', 'yuv420p'];
  const encode = codec === 'h264'
    ? ['-c:v', 'libx264', '-profile:v', 'baseline', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', String(2 * FPS), '-b:v', '3M', '-bsf:v', 'dump_extra', '-f', 'h264']
    : ['-c:v', 'libx265', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', String(2 * FPS), '-b:v', '3M', '-x265-params', 'log-level=error:repeat-headers=1:bframes=0:scenecut=0:open-gop=0', '-f', 'hevc'];
  return accessUnits(ffmpeg([...source, ...encode]), codec);
}

function aac(seconds: number): Buffer[] {
  const b = ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(seconds), '-c:a', 'aac', '-ac', '2', '-f', 'adts']);
  const frames: Buffer[] = [];
  for (let o = 0; o + 7 <= b.length;) {
    const n = ((b[o + 3] & 3) << 11) | (b[o + 4] << 3) | (b[o + 5] >> 5);
    // Two frames to a payload, as a phone may send them.
    const m = o + n + 7 <= b.length ? ((b[o + n + 3] & 3) << 11) | (b[o + n + 4] << 3) | (b[o + n + 5] >> 5) : 0;
    frames.push(b.subarray(o, o + n + m));
    o += n + m;
  }
  return frames;
}

const ENTRY = (playersPath: string) => `
import * as players from ${JSON.stringify(playersPath)};
const G = globalThis.MediaStreamTrackGenerator;
// Each frame handed to a track, with the time it came out of its decoder.
window.outputs = [];
if (G) {
  window.MediaStreamTrackGenerator = function (init) {
    const g = new G(init);
    const writer = g.writable.getWriter();
    const writable = new WritableStream({ write(item) { window.outputs.push({ kind: init.kind, at: performance.now(), ts: item.timestamp }); return writer.write(item); } });
    Object.defineProperty(g, 'writable', { value: writable });
    return g;
  };
}
window.players = players;
window.loadStream = async (name) => {
  const b = new Uint8Array(await (await fetch(name)).arrayBuffer());
  const units = [];
  for (let o = 0; o < b.length;) { const n = new DataView(b.buffer, o, 4).getUint32(0); units.push(b.slice(o + 4, o + 4 + n)); o += 4 + n; }
  return units;
};
// Feeds access units at a steady rate, each with its arrival time.
window.feedAll = async (player, units, fps) => {
  const t0 = performance.now();
  for (let i = 0; i < units.length; i++) {
    const wait = t0 + (i * 1000) / fps - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    player.feed(units[i], performance.now());
  }
};
window.ready = true;
`;

export interface PlayersPage {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  /** Ends the browser and removes the build. */
  close(): Promise<void>;
}

export interface StreamSet {
  portrait264: string;
  portrait265: string;
  landscape264: string;
  landscape265: string;
  audio: string;
}

/**
 * Builds a bench page with Vite: `name`.html around the entry script, into `dir`/out, which
 * it answers.
 */
export async function buildBenchPage(dir: string, name: string, entry: string, bodyStyle = ''): Promise<string> {
  const src = path.join(dir, 'src');
  const out = path.join(dir, 'out');
  fs.mkdirSync(src);
  fs.writeFileSync(path.join(src, 'entry.js'), entry);
  const body = bodyStyle ? `<body style="${bodyStyle}">` : '<body>';
  fs.writeFileSync(path.join(src, `${name}.html`), `<!doctype html><meta charset="utf-8">${body}<script type="module" src="./entry.js"></script></body>`);
  await build({
    configFile: false,
    root: src,
    base: '/',
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, target: 'chrome120', rollupOptions: { input: path.join(src, `${name}.html`) } },
  });
  return out;
}

/** Builds the players into a page of their own, serves it on the program's origin and opens it. */
export async function openPlayersPage(seconds = 4): Promise<PlayersPage & { streams: StreamSet }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'players-'));
  let browser: Browser | null = null;
  try {
    const out = await buildBenchPage(dir, 'players', ENTRY(path.join(root, 'pages/phone/client/players.ts')));
    const streams: StreamSet = { portrait264: 'p264.bin', portrait265: 'p265.bin', landscape264: 'l264.bin', landscape265: 'l265.bin', audio: 'aac.bin' };
    fs.writeFileSync(path.join(out, streams.portrait264), packUnits(video('h264', 720, 1280, seconds)));
    fs.writeFileSync(path.join(out, streams.portrait265), packUnits(video('h265', 720, 1280, seconds)));
    fs.writeFileSync(path.join(out, streams.landscape264), packUnits(video('h264', 1280, 720, 2)));
    fs.writeFileSync(path.join(out, streams.landscape265), packUnits(video('h265', 1280, 720, 2)));
    fs.writeFileSync(path.join(out, streams.audio), packUnits(aac(seconds)));
    browser = await launchTestBrowser();
    const cdp = await browser.newBrowserCDPSession();
    await servePages(cdp, new PageFiles(out, {}, contentSecurityPolicy({ service: [] })));
    const page = await browser.newPage();
    await page.goto(`${APP_ORIGIN}/players.html`);
    await page.waitForFunction('window.ready === true');
    const opened = browser;
    return {
      browser: opened,
      page,
      cdp,
      streams,
      async close() {
        await opened.close().catch(() => {});
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await browser?.close().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** CPU seconds used so far by the browser's processes, by kind (the page's renderer runs its workers too). */
export async function browserCpu(cdp: CDPSession): Promise<Record<string, number>> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; cpuTime: number }> };
  const byType: Record<string, number> = {};
  for (const p of processInfo) byType[p.type] = (byType[p.type] ?? 0) + p.cpuTime;
  return byType;
}

export const FEED_FPS = FPS;
