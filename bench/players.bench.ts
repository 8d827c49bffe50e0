// The socket path's players in Chromium at 720x1280 and 30 frames a second: how soon an
// H.264 frame fed comes out of the browser's decoder, and what the H.265 worker (FFmpeg in
// WebAssembly) costs. CPU from the browser's own process figures, over the measured
// seconds only, after a warm-up that takes the decoder's loading and compiling out.
import { browserCpu, FEED_FPS, openPlayersPage } from './players-page.ts';
import type { BenchRow } from './run.ts';

const SECONDS = 8;
const WARM_SECONDS = 2;

const pct = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
};
const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;

export async function run(): Promise<BenchRow[]> {
  const site = await openPlayersPage(SECONDS);
  try {
    const h264 = await site.page.evaluate<{ delays: number[]; loaded: number }>(`(async () => {
      const video = document.createElement('video'); video.muted = true; document.body.append(video);
      let loaded = -1; const t0 = performance.now();
      video.addEventListener('loadeddata', () => { if (loaded < 0) loaded = performance.now() - t0; });
      const p = players.createH264Player(video, {});
      const before = outputs.length;
      await feedAll(p, await loadStream('p264.bin'), ${FEED_FPS});
      await new Promise((r) => setTimeout(r, 200));
      p.close();
      return { loaded, delays: outputs.slice(before).filter((o) => o.kind === 'video').slice(${FEED_FPS * WARM_SECONDS}).map((o) => o.at - o.ts / 1000) };
    })()`);

    await site.page.evaluate(`(async () => {
      const canvas = document.createElement('canvas'); canvas.style.width = '360px'; document.body.append(canvas);
      window.h265times = {};
      const t0 = performance.now();
      window.h265 = players.createH265Player(canvas, {
        onReady: () => { h265times.ready = performance.now() - t0; },
        onFirstPicture: () => { h265times.picture = performance.now() - h265times.firstFeed; },
        onError: (e) => { (h265times.errors ??= []).push(String(e)); },
      });
      window.units265 = await loadStream('p265.bin');
      h265times.firstFeed = performance.now();
      await feedAll(h265, units265.slice(0, ${FEED_FPS * WARM_SECONDS}), ${FEED_FPS});
    })()`);
    const cpu0 = await browserCpu(site.cdp);
    const t0 = Date.now();
    await site.page.evaluate(`feedAll(h265, units265.slice(${FEED_FPS * WARM_SECONDS}), ${FEED_FPS})`);
    const seconds = (Date.now() - t0) / 1000;
    const cpu1 = await browserCpu(site.cdp);
    const times = await site.page.evaluate<{ ready: number; picture: number; errors?: string[] }>('h265times');
    const frames = FEED_FPS * (SECONDS - WARM_SECONDS);
    const renderer = (cpu1.renderer ?? 0) - (cpu0.renderer ?? 0);
    const gpu = (cpu1.GPU ?? 0) - (cpu0.GPU ?? 0);
    const perFrameMs = (renderer * 1000) / frames;
    return [
      { name: 'players: H.264 feed to decoded frame, median', value: round(pct(h264.delays, 0.5)), unit: 'ms', note: `${h264.delays.length} frames, 720x1280` },
      { name: 'players: H.264 feed to decoded frame, p99', value: round(pct(h264.delays, 0.99)), unit: 'ms' },
      { name: 'players: H.264 first feed to "loadeddata"', value: round(h264.loaded, 0), unit: 'ms' },
      { name: 'players: H.265 decoder loaded (first feed to ready)', value: round(times.ready, 0), unit: 'ms' },
      { name: 'players: H.265 first feed to first picture', value: round(times.picture, 0), unit: 'ms' },
      { name: 'players: H.265 renderer CPU at 30 fps', value: round(renderer / seconds, 2), unit: 'cores', note: `decode and draw in the worker, ${round(perFrameMs)} ms a frame${times.errors ? `; errors: ${times.errors.join('; ')}` : ''}` },
      { name: 'players: H.265 decode-and-draw capacity of one worker', value: round(1000 / perFrameMs, 0), unit: 'frames/s', note: 'from the CPU a frame takes' },
      { name: 'players: H.265 GPU process CPU at 30 fps', value: round(gpu / seconds, 2), unit: 'cores' },
    ];
  } finally {
    await site.close();
  }
}
