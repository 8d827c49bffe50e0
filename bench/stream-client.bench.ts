// The phone window's stream client against the stand-in on loopback, on each path (WebRTC
// H.264, socket H.264, socket H.265): from asking for the window to its first shown frame;
// from a touch the client sends to the touch's mark in a picture the page decoded, beside
// the stand-in's own touch-in to frame-out for the same touches; and the window's renderer
// CPU while the phone's picture keeps changing at 30 frames a second, beside a bare page
// that only decodes and shows the same stream.
import type { CDPSession, Page } from 'playwright-core';
import { randomId } from '../service/gateway/test-socket-client.ts';
import { startService, type ServiceHandle } from '../service/main.ts';
import type { DeviceMessage } from '../service/phones/input.ts';
import { allPages, launchOf, startDrivableProgram, startSignedIn, until } from '../tests/e2e/harness.ts';
import { launchBareBrowser, type BareBrowser } from './bare-stream-page.ts';
import type { BenchRow } from './run.ts';
import { quantile as rawQuantile, tenths } from './measure.ts';

const DEMO = '10001';
const LAUNCHES = 5;
const TOUCHES = 20;
const CPU_SECONDS = 10;
const WARM_MS = 1500;
/** Pauses between a touch's lift seen and the next press, spread over a few frame intervals. */
const PRESS_GAPS_MS = [120, 170, 90, 240, 150];
const FPS = 30;

interface StreamPath {
  name: string;
  instanceId: string;
  gateway: 'webrtc' | 'socket';
  /** Where the page shows the picture. */
  surface: 'video' | 'canvas';
  /** The median touch sent to its mark in a decoded frame is held to this, where it is. */
  touchGoalMs?: number;
  /** The first window of this kind after the start is held to the launch goal too (its decoder loads then). */
  firstOpenCounts?: boolean;
}

const LAUNCH_GOAL_MS = 500;

const PATHS: StreamPath[] = [
  { name: 'WebRTC H.264', instanceId: '30023', gateway: 'webrtc', surface: 'video', touchGoalMs: 30 },
  { name: 'socket H.264', instanceId: '30013', gateway: 'socket', surface: 'video', touchGoalMs: 25 },
  { name: 'socket H.265', instanceId: '30014', gateway: 'socket', surface: 'canvas', firstOpenCounts: true },
];

// The window's state ('playing' from its first shown frame) and its close button, in the page's
// newer layout or its first one.
const STATE = "(document.querySelector('.phone-win') ?? document.body).dataset.state";
const CLOSE = '.title-bar__btn--close, [data-action="close"]';

const quantile = (xs: number[], q: number) => tenths(rawQuantile(xs, q));
const round = (x: number, digits = 3) => Math.round(x * 10 ** digits) / 10 ** digits;

/** Frames the page decoded, watched for a touch mark: every presented video frame, or every picture the worker put on the canvas (captured as the page composites it). */
const PROBE = (surface: StreamPath['surface']) => `(() => {
  const g = (() => { const c = document.createElement('canvas'); c.width = 360; c.height = 640; return c.getContext('2d', { willReadFrequently: true }); })();
  window.__onFrame = null;
  window.__probing = true;
  if (${JSON.stringify(surface)} === 'video') {
    const video = document.getElementById('remoteVideo');
    const loop = () => video.requestVideoFrameCallback(() => { window.__onFrame?.(video); if (window.__probing) loop(); });
    loop();
  } else {
    const track = document.getElementById('h265Canvas').captureStream().getVideoTracks()[0];
    window.__probeTrack = track;
    const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
    (async () => {
      while (window.__probing) {
        const { value, done } = await reader.read();
        if (done) break;
        window.__frameSize = [value.displayWidth, value.displayHeight];
        try { window.__onFrame?.(value); } finally { value.close(); }
      }
    })();
  }
  // The stand-in's newest touch: a magenta square centred on it, in the 720x1280 frame.
  const markAt = (src, x, y) => {
    g.drawImage(src, 0, 0, 360, 640);
    const d = g.getImageData(Math.round(x / 2), Math.round(y / 2), 1, 1).data;
    return d[0] > 200 && d[1] < 90 && d[2] > 200;
  };
  // Sends the touch (through the client in the phone window) and resolves with the ms until a frame shows the mark (or, lifted, no longer shows it).
  window.__touch = (action, x, y) => new Promise((resolve) => {
    const want = action === 0;
    const timer = setTimeout(() => { window.__onFrame = null; resolve(-1); }, 3000);
    const t0 = performance.now();
    window.__onFrame = (src) => {
      if (markAt(src, x, y) !== want) return;
      const ms = performance.now() - t0;
      window.__onFrame = null;
      clearTimeout(timer);
      resolve(ms);
    };
    window.__send(action, want ? x : -1, want ? y : -1);
  });
  window.__stopProbe = () => { window.__probing = false; window.__onFrame = null; window.__probeTrack?.stop(); };
})()`;

/** The phone window's touches go through its stream client. */
const CLIENT_SENDS = "window.__send = (action, x, y) => nuvraPhoneClient.sendMsgToDevices('touchEvent', { action, x, y })";

/** Counts the video frames the page presents (the same counter runs in the bare page). */
const COUNT_FRAMES = `(() => {
  window.shown = 0;
  const video = document.getElementById('remoteVideo');
  const loop = () => video.requestVideoFrameCallback(() => { window.shown++; loop(); });
  loop();
})()`;

const touchMessage = (action: number, x: number, y: number): DeviceMessage => ({
  cmdCode: 'touchEvent', counts: 1, touchEvent: { action, timestamp: Date.now() * 1000, pressure: [1, 0, 0, 0, 0, 0, 0, 0], x: [x, 0, 0, 0, 0, 0, 0, 0], y: [y, 0, 0, 0, 0, 0, 0, 0] },
} as unknown as DeviceMessage);

/** A finger moving on the phone, one move a frame, so that every frame the encoder sends is new. */
async function drive(svc: ServiceHandle, instanceId: string, ms: number, from: number): Promise<number> {
  const t0 = performance.now();
  let i = from;
  for (; performance.now() - t0 < ms; i += 1) {
    svc.phones.applyInput(instanceId, touchMessage(i === 0 ? 0 : 2, 60 + ((i * 7) % 600), 300 + ((i * 13) % 900)));
    const wait = t0 + ((i - from + 1) * 1000) / FPS - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  return i;
}

interface TouchSeries {
  seen: number[];
  floors: number[];
  added: number[];
  missed: number;
}

/** Touches one after another, each lifted on the screen before the next; the stand-in's own delay for each beside it. */
async function touchSeries(page: Page, latencies: number[]): Promise<TouchSeries> {
  const out: TouchSeries = { seen: [], floors: [], added: [], missed: 0 };
  // The stand-in keeps its last 1000 figures only: emptied, each touch's figure is found by its place.
  latencies.length = 0;
  for (let n = 0; n < TOUCHES; n += 1) {
    const [x, y] = [120 + (n % 5) * 120, 320 + Math.floor(n / 5) * 220];
    const before = latencies.length;
    const ms = Number(await page.evaluate(`__touch(0, ${x}, ${y})`));
    const floor = latencies.length > before ? latencies[before] : NaN;
    if (ms < 0) out.missed += 1;
    else {
      out.seen.push(ms);
      out.floors.push(floor);
      out.added.push(ms - floor);
    }
    await page.evaluate(`__touch(1, ${x}, ${y})`);
    // A finger's next press lands on a screen that has been still for a while, as a user's
    // taps do: pressed the moment the lift is seen, it would wait out the phone's frame
    // interval behind the lift's frame, every time.
    await new Promise((r) => setTimeout(r, PRESS_GAPS_MS[n % PRESS_GAPS_MS.length]));
  }
  await page.evaluate('__stopProbe()');
  return out;
}

type ProcessInfo = Array<{ type: string; id: number; cpuTime: number }>;
const processes = async (cdp: CDPSession) => ((await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo }).processInfo;

/** The renderer process of a page: the one whose CPU time moves while the page spins for a moment. */
async function rendererOf(cdp: CDPSession, page: Page): Promise<number> {
  const before = new Map((await processes(cdp)).map((p) => [p.id, p.cpuTime]));
  await page.evaluate('(() => { const t = performance.now(); while (performance.now() - t < 400); })()');
  const moved = (await processes(cdp)).filter((p) => p.type === 'renderer').map((p) => ({ id: p.id, by: p.cpuTime - (before.get(p.id) ?? 0) }));
  moved.sort((a, b) => b.by - a.by);
  if (!moved.length || moved[0].by < 0.2) throw new Error('the page\'s renderer could not be told apart');
  return moved[0].id;
}

/** CPU of a renderer and of the GPU process while the phone is driven, in cores, and the frames the page presented a second. */
async function cpuWhileDriven(svc: ServiceHandle, instanceId: string, cdp: CDPSession, page: Page, renderer: number): Promise<{ renderer: number; gpu: number; fps: number }> {
  const sample = async () => {
    const list = await processes(cdp);
    return { renderer: list.find((p) => p.id === renderer)?.cpuTime ?? NaN, gpu: list.filter((p) => p.type === 'GPU').reduce((s, p) => s + p.cpuTime, 0) };
  };
  let i = await drive(svc, instanceId, WARM_MS, 0);
  const [c0, f0, t0] = [await sample(), Number(await page.evaluate('window.shown ?? 0')), performance.now()];
  i = await drive(svc, instanceId, CPU_SECONDS * 1000, i);
  const [c1, f1, t1] = [await sample(), Number(await page.evaluate('window.shown ?? 0')), performance.now()];
  svc.phones.applyInput(instanceId, touchMessage(1, -1, -1));
  const seconds = (t1 - t0) / 1000;
  return { renderer: (c1.renderer - c0.renderer) / seconds, gpu: (c1.gpu - c0.gpu) / seconds, fps: (f1 - f0) / seconds };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const svc = await startService({ port: 0 });
  let program: Awaited<ReturnType<typeof startDrivableProgram>> | null = null;
  let bare: BareBrowser | null = null;
  try {
    const signedIn = await startSignedIn(svc, { settle: false });
    program = signedIn.program;
    const { display, main } = signedIn;
    const cdp = await main.context().browser()!.newBrowserCDPSession();
    const mainRenderer = await rendererOf(cdp, main);
    bare = await launchBareBrowser(display, svc.gateway.url);

    const phonePage = (id: string) =>
      until(async () => {
        for (const p of allPages(main, /phone\/index\.html/)) {
          if ((await launchOf(p)) === id) return p;
        }
        return null;
      }, 20000, 20);
    const closePhone = async (page: Page) => {
      await page.click(CLOSE);
      // Polled closer than the shared helper does: the bench times these steps.
      await until(async () => (await launchOf(page)) === '' || null, 15000, 20);
    };

    for (const p of PATHS) {
      const id = p.instanceId;
      // 1. Asking for the window to its first shown frame; the window is kept open after the last.
      const opened: number[] = [];
      const totals: number[] = [];
      const parts: Record<'window' | 'register' | 'stream', number[]> = { window: [], register: [], stream: [] };
      let page: Page | null = null;
      for (let n = 0; n < LAUNCHES; n += 1) {
        if (page) await closePhone(page);
        const asked = Number(await main.evaluate(`(() => { const t = Date.now(); void nuvraLaunchPhone(${JSON.stringify(id)}); return t; })()`));
        page = await phonePage(id);
        const shown = page;
        await until(async () => (await shown.evaluate(STATE)) === 'playing' || null, 20000, 20);
        // The client stamps its first frame in the same task that marks the page as playing.
        const t = (await page.evaluate('nuvraPhoneClient.timeStatistics')) as { endFirstFrameTimes: number; totalTime: number; startTimeWebsocket: number; endTimeRegister: number };
        opened.push(t.endFirstFrameTimes - asked);
        totals.push(t.totalTime);
        parts.window.push(t.endFirstFrameTimes - t.totalTime - asked);
        parts.register.push(t.endTimeRegister - (t.endFirstFrameTimes - t.totalTime));
        parts.stream.push(t.endFirstFrameTimes - t.endTimeRegister);
      }
      page = page!;
      rows.push({ name: `${p.name}: launch to first shown frame (median)`, value: quantile(opened, 0.5), unit: 'ms', note: `p95 ${quantile(opened, 0.95)} ms of ${LAUNCHES}, first ${opened[0]} ms; goal under ${LAUNCH_GOAL_MS} ms on loopback`, goal: { below: LAUNCH_GOAL_MS } });
      if (p.firstOpenCounts) rows.push({ name: `${p.name}: first window after the start, launch to first shown frame`, value: opened[0], unit: 'ms', note: `the browser has not held its decoder before; goal under ${LAUNCH_GOAL_MS} ms on loopback`, goal: { below: LAUNCH_GOAL_MS } });
      rows.push({ name: `${p.name}: client's own totalTime (median)`, value: quantile(totals, 0.5), unit: 'ms', note: `p95 ${quantile(totals, 0.95)} ms, first ${totals[0]} ms; medians: asking to the client's start ${quantile(parts.window, 0.5)} ms, start to registered ${quantile(parts.register, 0.5)} ms, registered to first frame ${quantile(parts.stream, 0.5)} ms` });

      // 2. Touch sent by the client to its mark in a decoded frame, beside the stand-in's floor for the same touch.
      if (p.gateway === 'webrtc') await until(async () => (await page!.evaluate('nuvraPhoneClient.webrtc.dataChannelOpen')) === true || null, 10000, 20);
      const size = (await page.evaluate('({ width: innerWidth, height: innerHeight })')) as { width: number; height: number };
      await page.evaluate(CLIENT_SENDS);
      await page.evaluate(PROBE(p.surface));
      const latencies = svc.gateway.latencies[p.gateway];
      const { seen, floors, added, missed } = await touchSeries(page, latencies);
      const picture = (await page.evaluate('(window.__frameSize ?? [document.getElementById("remoteVideo").videoWidth, document.getElementById("remoteVideo").videoHeight]).join("x")')) as string;
      const how = p.surface === 'video' ? 'requestVideoFrameCallback on the video element' : 'captureStream of the canvas the worker draws on';
      rows.push({
        name: `${p.name}: touch sent to its mark in a decoded frame (median)`,
        value: quantile(seen, 0.5),
        unit: 'ms',
        note: `p95 ${quantile(seen, 0.95)} ms of ${seen.length}${missed ? `, ${missed} not seen in 3 s` : ''}; ${how}${p.touchGoalMs ? `; goal at most ${p.touchGoalMs} ms on loopback, the stand-in's own touch-in to frame-out (below) in it` : ''}`,
        ...(p.touchGoalMs ? { goal: { atMost: p.touchGoalMs } } : {}),
      });
      rows.push({ name: `${p.name}: stand-in floor, touch in to frame out (median)`, value: quantile(floors, 0.5), unit: 'ms', note: `p95 ${quantile(floors, 0.95)} ms, the same touches` });
      rows.push({ name: `${p.name}: added by the client (median)`, value: quantile(added, 0.5), unit: 'ms', note: `per touch, page delay less the stand-in's; p95 ${quantile(added, 0.95)} ms; goal under 10 ms`, goal: { below: 10 } });

      // 3. Renderer CPU while the picture changes every frame, beside a bare page playing the same stream.
      await page.evaluate(COUNT_FRAMES);
      const renderer = await rendererOf(cdp, page);
      const box = (await page.evaluate("(() => { const r = document.getElementById('phoneScreen').getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()")) as { left: number; top: number; width: number; height: number };
      const client = await cpuWhileDriven(svc, id, cdp, page, renderer);
      const sent = svc.gateway.received('startStream', id).at(-1)?.message.params as Record<string, unknown> | undefined;
      const params = Object.fromEntries(Object.entries(sent ?? { enctype: 2, playAudio: 1, resolutionLevel: 2 }).map(([k, v]) => [k, Number(v)]));
      await closePhone(page);

      let bareCpu: { renderer: number; gpu: number; fps: number } | null = null;
      let bareNote = '';
      let bareTouch: TouchSeries | null = null;
      try {
        const token = randomId();
        svc.state.controlTokens.set(token, { instanceId: id, userId: DEMO, expiresAt: Date.now() + 600_000 });
        const barePage = await bare.open({ url: svc.gateway.url, insId: id, userId: DEMO, token, params, box }, { width: size.width, height: size.height });
        try {
          await barePage.evaluate(PROBE(p.surface));
          bareTouch = await touchSeries(barePage, latencies);
          bareCpu = await cpuWhileDriven(svc, id, bare.cdp, barePage, await rendererOf(bare.cdp, barePage));
          const errors = (await barePage.evaluate('window.errors')) as string[];
          if (errors.length) bareNote = `; bare page errors: ${errors.slice(0, 3).join('; ')}`;
        } finally {
          await barePage.context().close();
        }
      } catch (err) {
        bareNote = `; bare page failed: ${(err as Error).message}`;
      }
      const frames = (fps: number) => (p.surface === 'video' ? `, ${fps.toFixed(1)} frames shown/s` : '');
      const shares = renderer === mainRenderer ? ' (its renderer also runs the main window)' : '';
      rows.push({
        name: `${p.name}: bare page, touch sent to its mark (median)`,
        value: bareTouch ? quantile(bareTouch.seen, 0.5) : NaN,
        unit: 'ms',
        note: bareTouch ? `p95 ${quantile(bareTouch.seen, 0.95)} ms; the stand-in's floor for these ${quantile(bareTouch.floors, 0.5)} ms, so the browser's own share ${quantile(bareTouch.added, 0.5)} ms; touches over the device socket${bareTouch.missed ? `, ${bareTouch.missed} not seen in 3 s` : ''}` : 'no bare page',
      });
      rows.push({ name: `${p.name}: phone window renderer CPU, 720x1280 30 fps`, value: round(client.renderer), unit: 'cores', note: `${CPU_SECONDS} s, picture ${picture}${frames(client.fps)}, GPU process ${round(client.gpu)} cores${shares}` });
      rows.push({ name: `${p.name}: bare page renderer CPU, same stream`, value: bareCpu ? round(bareCpu.renderer) : NaN, unit: 'cores', note: `${p.surface === 'video' ? (p.gateway === 'webrtc' ? 'RTCPeerConnection into a video element' : 'WebCodecs into a track of a video element') : "the window's own H.265 worker (the browser has no decoder of its own for it)"}, AAC as the window asked${bareCpu ? `${frames(bareCpu.fps)}, GPU process ${round(bareCpu.gpu)} cores` : ''}${bareNote}` });
      rows.push({ name: `${p.name}: phone window / bare page CPU`, value: bareCpu ? round(client.renderer / bareCpu.renderer, 2) : NaN, unit: 'x', note: 'goal at most 1.2x', goal: { atMost: 1.2 } });
    }
  } finally {
    await bare?.close();
    await program?.close();
    await svc.close();
  }
  return rows;
}
