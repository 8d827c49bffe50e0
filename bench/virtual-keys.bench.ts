// The virtual keys in the real program against the stand-in on loopback, on phone 30023
// (WebRTC) in play mode with a scheme of a direction pad (W, A, S, D) and three tap keys (J, K,
// L) written into page storage as the overlay's Save writes it. First, in the page, from a
// key-down (its event's time stamp, and the moment a capturing listener added ahead of the
// overlay's sees it) to the stream client handing the touch message to its data channel or
// socket, over some 200 presses of single directions, diagonals and tap keys sent through the browser's
// input at a steady pace. Then the window's frame intervals (animation-frame deltas) and long
// tasks while keys are held and changed at a steady pace, once with the overlay playing and once
// in the same window with the keys switched off (no overlay) as the baseline.
import type { CDPSession, Page } from 'playwright-core';
import { startService } from '../service/main.ts';
import { closePhone, openPhone, startDrivableProgram, startSignedIn, until } from '../tests/e2e/harness.ts';
import { quantile as rawQuantile, tenths } from './measure.ts';
import type { BenchRow } from './run.ts';

const PHONE = '30023'; // WebRTC, H.264, 720x1280
const STATES = 'virtual_key_user_states';
/** Key-downs measured for the delays; whole pattern rounds, so every key is let go at the end. */
const DOWNS = 200;
/** One key event every this many ms while the delays are measured. */
const PRESS_STEP_MS = 25;
/** The frame runs: one key change every this many ms for about this long. */
const FRAME_STEP_MS = 50;
const FRAME_MS = 10_000;
/** At 60 frames a second a frame lasts 16.7 ms; an interval past 1.5 frames is a frame missed. */
const FRAME_BUDGET_MS = 16.7;
const MISSED_MS = 25;

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;
type KeyName = 'w' | 'a' | 's' | 'd' | 'j' | 'k' | 'l';
interface Step {
  type: 'down' | 'up';
  key: KeyName;
}

const hundredths = (x: number) => Math.round(x * 100) / 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const share = (xs: number[], over: number) => (xs.length ? tenths((xs.filter((x) => x > over).length * 100) / xs.length) : NaN);

/**
 * One round of presses: a single direction, a diagonal, a tap key, a tap key with a direction
 * held, a diagonal with a tap key; nine key-downs and as many key-ups.
 */
const ROUND: Step[] = (
  [
    ['down', 'w'], ['up', 'w'],
    ['down', 'w'], ['down', 'a'], ['up', 'a'], ['up', 'w'],
    ['down', 'j'], ['up', 'j'],
    ['down', 'd'], ['down', 'k'], ['up', 'k'], ['up', 'd'],
    ['down', 's'], ['down', 'd'], ['down', 'l'], ['up', 'l'], ['up', 'd'], ['up', 's'],
  ] as const
).map(([type, key]) => ({ type, key }));
const DOWNS_PER_ROUND = ROUND.filter((s) => s.type === 'down').length;
const rounds = (n: number): Step[] => Array.from({ length: n }, () => ROUND).flat();

/** The stored record of the user: one scheme, a pad at the lower left and three tap keys at the right. */
function schemeRecord(userId: string, overlayWidth: number, keysOn: boolean): Record<string, unknown> {
  const now = Date.now();
  const tap = (n: number, key: string, relativeX: number, relativeY: number) => ({ id: `normal-key-${n}`, key, relativeX, relativeY, scale: 1 });
  return {
    userId,
    isFirstTimeOpen: false,
    isOpenVirtualBtn: false,
    currentScheme: { id: 1, name: 'Scheme 1' },
    schemeData: {
      '1': {
        schemeId: 1,
        schemeName: 'Scheme 1',
        normalKeys: [tap(1, 'J', 0.62, 0.72), tap(2, 'K', 0.74, 0.64), tap(3, 'L', 0.78, 0.8)],
        showKeyTips: true,
        opacity: 100,
        createdAt: now,
        updatedAt: now,
        oldClientWidth: overlayWidth,
        isLandscape: 0,
        directionKey: { relativeX: 0.08, relativeY: 0.66, scale: 1, keys: { top: 'W', left: 'A', right: 'D', bottom: 'S' } },
      },
    },
    instanceVirtualBtnStates: { [PHONE]: keysOn },
    createdAt: now,
    updatedAt: now,
  };
}

// ---- page code (kept as text: it runs in the window's page, not here) ----

/** Puts the user's record into page storage beside the other users' records. */
const WRITE_RECORD = (record: Record<string, unknown>) => `(() => {
  const key = ${JSON.stringify(STATES)};
  const record = ${JSON.stringify(record)};
  let list = [];
  try { list = JSON.parse(localStorage.getItem(key) ?? '[]'); } catch {}
  if (!Array.isArray(list)) list = [];
  list = list.filter((r) => String(r && r.userId) !== String(record.userId));
  list.push(record);
  localStorage.setItem(key, JSON.stringify(list));
})()`;

/**
 * Switches the phone's keys on or off in page storage, then tells the window it has the focus
 * again: the window reads the switch anew on every focus, and shows or drops the overlay.
 */
const SET_KEYS = (userId: string, on: boolean) => `(() => {
  const key = ${JSON.stringify(STATES)};
  const list = JSON.parse(localStorage.getItem(key) ?? '[]');
  const mine = list.find((r) => String(r && r.userId) === ${JSON.stringify(userId)});
  if (!mine) throw new Error('no stored record of the user');
  mine.instanceVirtualBtnStates = { ...(mine.instanceVirtualBtnStates ?? {}), ${JSON.stringify(PHONE)}: ${on} };
  localStorage.setItem(key, JSON.stringify(list));
  dispatchEvent(new Event('focus'));
})()`;

/**
 * Notes every key event as the window's first capturing listener sees it (added before the
 * overlay exists, so before its own, which stops the event), every touch message the page hands
 * to a data channel or socket, and every touch list the overlay hands to the stream client.
 */
const RECORD_INPUT = `(() => {
  if (window.__vk) return;
  const vk = (window.__vk = { events: [], sends: [], handed: [] });
  const note = (type) => (e) => vk.events.push({ type, key: e.key, stamp: e.timeStamp, at: performance.now() });
  addEventListener('keydown', note('down'), true);
  addEventListener('keyup', note('up'), true);
  const TOUCH = /"cmdCode"\\s*:\\s*"touchEvent"/;
  const wrap = (proto, path) => {
    const send = proto.send;
    proto.send = function (data) {
      if (typeof data === 'string' && TOUCH.test(data)) {
        const m = /"action"\\s*:\\s*(\\d+)/.exec(data);
        vk.sends.push({ at: performance.now(), ev: vk.events.length - 1, path, action: m ? Number(m[1]) : -1 });
      }
      return send.apply(this, arguments);
    };
  };
  wrap(RTCDataChannel.prototype, 'datachannel');
  wrap(WebSocket.prototype, 'socket');
  const client = nuvraPhoneClient;
  const hand = client.sendTouchEvent;
  client.sendTouchEvent = function (...args) {
    vk.handed.push({ at: performance.now(), ev: vk.events.length - 1 });
    return hand.apply(this, args);
  };
})()`;
const RESET_INPUT = `(() => { const vk = window.__vk; const from = vk.events.length; vk.from = from; })()`;
const READ_INPUT = `(() => { const vk = window.__vk; const from = vk.from ?? 0; return { from, events: vk.events.slice(from), sends: vk.sends.filter((s) => s.ev >= from), handed: vk.handed.filter((h) => h.ev >= from) }; })()`;

/** Animation-frame deltas (from the frames' own times), long tasks and the video's decoded frames, until stopped. */
const START_FRAMES = `(() => {
  const f = (window.__frames = { deltas: [], gaps: [], long: [], on: true, last: undefined, ran: undefined, t0: performance.now() });
  const tick = (t) => {
    if (!f.on) return;
    const now = performance.now();
    if (f.last !== undefined) f.deltas.push(t - f.last);
    if (f.ran !== undefined) f.gaps.push(now - f.ran);
    f.last = t;
    f.ran = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    f.observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) f.long.push(e.duration); });
    f.observer.observe({ entryTypes: ['longtask'] });
  } catch { f.noLongTasks = true; }
  const v = document.getElementById('remoteVideo');
  f.video0 = v && v.getVideoPlaybackQuality ? v.getVideoPlaybackQuality() : null;
})()`;
const STOP_FRAMES = `(() => {
  const f = window.__frames;
  f.on = false;
  f.observer?.disconnect();
  const v = document.getElementById('remoteVideo');
  const q = v && v.getVideoPlaybackQuality ? v.getVideoPlaybackQuality() : null;
  const seconds = (performance.now() - f.t0) / 1000;
  const decoded = q && f.video0 ? q.totalVideoFrames - f.video0.totalVideoFrames : NaN;
  const dropped = q && f.video0 ? q.droppedVideoFrames - f.video0.droppedVideoFrames : NaN;
  return { deltas: f.deltas, gaps: f.gaps, long: f.long, noLongTasks: !!f.noLongTasks, seconds, decoded, dropped };
})()`;

const OVERLAY_STATE = `(() => {
  const mask = document.querySelector('[data-test="drag-mask"]');
  return mask ? { mode: mask.dataset.mode, pad: !!mask.querySelector('[data-test="pad-box"]'), taps: mask.querySelectorAll('[data-test="tap-box"]').length } : null;
})()`;

// ---- driving ----

const KEY_CODES: Record<KeyName, { code: string; vk: number }> = {
  w: { code: 'KeyW', vk: 87 },
  a: { code: 'KeyA', vk: 65 },
  s: { code: 'KeyS', vk: 83 },
  d: { code: 'KeyD', vk: 68 },
  j: { code: 'KeyJ', vk: 74 },
  k: { code: 'KeyK', vk: 75 },
  l: { code: 'KeyL', vk: 76 },
};

/** One key event through the browser's input, as a keyboard gives it. */
function press(cdp: CDPSession, step: Step): Promise<unknown> {
  const { code, vk } = KEY_CODES[step.key];
  const base = { key: step.key, code, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk };
  return step.type === 'down'
    ? cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base, text: step.key, unmodifiedText: step.key })
    : cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/** The steps one every `stepMs` from the first, whatever each took to be dispatched. */
async function paced(cdp: CDPSession, steps: Step[], stepMs: number): Promise<void> {
  const t0 = performance.now();
  for (let i = 0; i < steps.length; i += 1) {
    const wait = t0 + i * stepMs - performance.now();
    if (wait > 0) await sleep(wait);
    await press(cdp, steps[i]);
  }
}

interface KeyEventNote {
  type: 'down' | 'up';
  key: string;
  stamp: number;
  at: number;
}
interface SendNote {
  at: number;
  ev: number;
  path: string;
  action: number;
}
interface Input {
  from: number;
  events: KeyEventNote[];
  sends: SendNote[];
  handed: Array<{ at: number; ev: number }>;
}

interface Delays {
  /** Per key-down: its event's time stamp to the first touch message it sent. */
  fromStamp: number[];
  /** The same, from the capturing listener added ahead of the overlay's. */
  fromListener: number[];
  /** To the last message of the same key-down (a single direction sends two: its inner point, then slid out). */
  lastFromStamp: number[];
  /** The event's time stamp to the first listener: the browser's input and the page's queue before any handler. */
  queue: number[];
  /** The first listener to the overlay handing the list to the stream client. */
  overlay: number[];
  /** The client's hand-over to the touch message sent. */
  client: number[];
  /** Key-ups: time stamp to the first touch message. */
  upFromStamp: number[];
  /** Key events that sent no touch message. */
  silent: { down: number; up: number };
  paths: Record<string, number>;
  downs: number;
  ups: number;
}

function delaysOf(input: Input): Delays {
  const out: Delays = { fromStamp: [], fromListener: [], lastFromStamp: [], queue: [], overlay: [], client: [], upFromStamp: [], silent: { down: 0, up: 0 }, paths: {}, downs: 0, ups: 0 };
  const byEvent = new Map<number, SendNote[]>();
  for (const s of input.sends) {
    out.paths[s.path] = (out.paths[s.path] ?? 0) + 1;
    const list = byEvent.get(s.ev) ?? [];
    list.push(s);
    byEvent.set(s.ev, list);
  }
  const handed = new Map<number, number>();
  for (const h of input.handed) if (!handed.has(h.ev)) handed.set(h.ev, h.at);
  input.events.forEach((e, i) => {
    const sends = byEvent.get(input.from + i) ?? [];
    if (e.type === 'down') out.downs += 1;
    else out.ups += 1;
    if (!sends.length) {
      out.silent[e.type] += 1;
      return;
    }
    const first = sends[0].at;
    if (e.type === 'up') {
      out.upFromStamp.push(first - e.stamp);
      return;
    }
    out.fromStamp.push(first - e.stamp);
    out.fromListener.push(first - e.at);
    out.lastFromStamp.push(sends.at(-1)!.at - e.stamp);
    out.queue.push(e.at - e.stamp);
    const h = handed.get(input.from + i);
    if (h !== undefined) {
      out.overlay.push(h - e.at);
      out.client.push(first - h);
    }
  });
  return out;
}

interface Frames {
  deltas: number[];
  /** Intervals between the callbacks' own runs: what the page's main thread kept of the frames' pace. */
  gaps: number[];
  long: number[];
  noLongTasks: boolean;
  seconds: number;
  decoded: number;
  dropped: number;
}

/** Keys held and changed at a steady pace for about FRAME_MS while the page notes its frames. */
async function frameRun(page: Page, cdp: CDPSession): Promise<Frames & { changes: number }> {
  const steps = rounds(Math.ceil(FRAME_MS / FRAME_STEP_MS / ROUND.length));
  // One round first, not counted: what the first presses wake up stays out of the figures.
  await paced(cdp, ROUND, FRAME_STEP_MS);
  await page.evaluate(START_FRAMES);
  await paced(cdp, steps, FRAME_STEP_MS);
  const frames = (await page.evaluate(STOP_FRAMES)) as Frames;
  return { ...frames, changes: steps.length };
}

function frameRows(label: string, f: Frames & { changes: number }, extra: string): BenchRow[] {
  const d = f.deltas;
  const longMs = f.long.reduce((a, b) => a + b, 0);
  const video = Number.isFinite(f.decoded) ? `the video decoded ${tenths(f.decoded / f.seconds)} frames/s (${f.dropped} dropped)` : 'no video figures';
  const longTasks = f.noLongTasks ? 'no long-task figures' : `${f.long.length} long tasks of ${tenths(longMs)} ms in all (longest ${tenths(Math.max(0, ...f.long))} ms)`;
  const context = `${d.length} frames in ${tenths(f.seconds)} s (${tenths(d.length / f.seconds)} a second) while ${f.changes} key changes went in, one every ${FRAME_STEP_MS} ms; ${longTasks}; ${video}${extra}`;
  const [shortest, longest] = d.length ? [hundredths(Math.min(...d)), hundredths(Math.max(...d))] : [NaN, NaN];
  return [
    { name: `virtual keys frames, ${label}: frame interval (median)`, value: hundredths(rawQuantile(d, 0.5)), unit: 'ms', note: `p99 ${hundredths(rawQuantile(d, 0.99))} ms, shortest ${shortest} ms, longest ${longest} ms; ${context}` },
    { name: `virtual keys frames, ${label}: frame interval (p95)`, value: hundredths(rawQuantile(d, 0.95)), unit: 'ms', note: `a frame at 60 frames a second lasts ${FRAME_BUDGET_MS} ms; between the callbacks' own runs (the main thread's share) median ${hundredths(rawQuantile(f.gaps, 0.5))} ms, p95 ${hundredths(rawQuantile(f.gaps, 0.95))} ms, longest ${hundredths(Math.max(0, ...f.gaps))} ms` },
    {
      name: `virtual keys frames, ${label}: frames over ${FRAME_BUDGET_MS} ms`,
      value: share(d, FRAME_BUDGET_MS),
      unit: '%',
      note: `intervals longer than one frame at 60 frames a second, taken from the frames' own times; intervals within a ms of 16.67 ms are the frame clock's jitter, not late frames: over 17.7 ms ${share(d, FRAME_BUDGET_MS + 1)} %`,
    },
    {
      name: `virtual keys frames, ${label}: frames missed (intervals over ${MISSED_MS} ms)`,
      value: share(d, MISSED_MS),
      unit: '%',
      note: `an interval past one and a half frames at 60 frames a second means at least one frame was not drawn in time`,
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const svc = await startService({ port: 0 });
  // Nothing pops up after sign-in: the bench works the phone window.
  svc.state.reminders.length = 0;
  let program: Program | null = null;
  let cdp: CDPSession | null = null;
  try {
    const userId = svc.state.findUser('demo')!.userId;
    const signedIn = await startSignedIn(svc);
    program = signedIn.program;
    const main = signedIn.main;
    const page = await openPhone(main, PHONE);

    // The scheme as Save stores it, the keys off: no overlay yet.
    const width = (await page.evaluate("document.getElementById('remoteVideo').getBoundingClientRect().width")) as number;
    await page.evaluate(WRITE_RECORD(schemeRecord(userId, width, false)));
    await page.evaluate(SET_KEYS(userId, false));
    if (await page.evaluate(OVERLAY_STATE)) throw new Error('the overlay shows with the keys off');
    await page.evaluate(RECORD_INPUT);
    cdp = await page.context().newCDPSession(page);
    const stream = svc.gateway.received('startStream', PHONE).at(-1)?.message.params as Record<string, unknown> | undefined;

    // The baseline: the same key changes with the keys off (the stream client's own keyboard handling).
    const baseline = await frameRun(page, cdp);

    // The keys on: the overlay comes in play mode.
    await page.evaluate(SET_KEYS(userId, true));
    await until(async () => {
      const s = (await page.evaluate(OVERLAY_STATE)) as { mode: string; pad: boolean; taps: number } | null;
      return (s?.mode === 'play' && s.pad && s.taps === 3) || null;
    }, 10000).catch(async (e) => {
      throw new Error(`no overlay in play mode: ${JSON.stringify(await page.evaluate(OVERLAY_STATE))}; ${(e as Error).message}`);
    });

    // 1. Key-down to touch message: one round not counted, then the measured rounds.
    await paced(cdp, ROUND, PRESS_STEP_MS);
    await page.evaluate(RESET_INPUT);
    const standFrom = Date.now();
    const measured = rounds(Math.ceil(DOWNS / DOWNS_PER_ROUND));
    await paced(cdp, measured, PRESS_STEP_MS);
    const sent = ((await page.evaluate(READ_INPUT)) as Input).sends.length;
    const arrived = () => svc.gateway.received('touchEvent', PHONE).filter((c) => c.at >= standFrom).length;
    await until(async () => arrived() >= sent || null, 5000).catch(() => null);
    const reached = arrived();
    const input = (await page.evaluate(READ_INPUT)) as Input;
    const d = delaysOf(input);

    // 2. The frames with the overlay playing.
    const playing = await frameRun(page, cdp);

    await page.evaluate(SET_KEYS(userId, false));
    await until(async () => (await page.evaluate(OVERLAY_STATE)) === null || null, 10000);
    await closePhone(page);

    const paths = Object.entries(d.paths).map(([p, n]) => `${n} over the ${p}`).join(', ') || 'none';
    const silent = d.silent.down || d.silent.up ? `; ${d.silent.down} key-downs and ${d.silent.up} key-ups sent no touch message` : '';
    const counts = `${d.fromStamp.length} of ${d.downs} key-downs (${d.ups} key-ups) at one key event every ${PRESS_STEP_MS} ms after ${DOWNS_PER_ROUND} not counted${silent}; ${input.sends.length} touch messages sent (${paths}), ${reached} reached the stand-in's phone`;
    const streamNote = stream ? `; the stream asked for ${JSON.stringify(stream)}` : '';
    return [
      {
        name: "virtual keys: key-down to touch message sent, from the event's time stamp (median)",
        value: hundredths(rawQuantile(d.fromStamp, 0.5)),
        unit: 'ms',
        note: `${counts}; to the last message of the same key-down median ${hundredths(rawQuantile(d.lastFromStamp, 0.5))} ms, p95 ${hundredths(rawQuantile(d.lastFromStamp, 0.95))} ms; key-up to its touch message median ${hundredths(rawQuantile(d.upFromStamp, 0.5))} ms, p95 ${hundredths(rawQuantile(d.upFromStamp, 0.95))} ms`,
      },
      {
        name: "virtual keys: key-down to touch message sent, from the event's time stamp (p95)",
        value: hundredths(rawQuantile(d.fromStamp, 0.95)),
        unit: 'ms',
        note: `longest ${hundredths(Math.max(...d.fromStamp))} ms; of it at the median: the browser's input and the page's queue to that listener ${hundredths(rawQuantile(d.queue, 0.5))} ms (p95 ${hundredths(rawQuantile(d.queue, 0.95))}), the overlay to the stream client ${hundredths(rawQuantile(d.overlay, 0.5))} ms (p95 ${hundredths(rawQuantile(d.overlay, 0.95))}), the client to the message sent ${hundredths(rawQuantile(d.client, 0.5))} ms (p95 ${hundredths(rawQuantile(d.client, 0.95))}); goal under 2 ms`,
        goal: { below: 2 },
      },
      {
        name: "virtual keys: key-down to touch message sent, from a capturing listener ahead of the overlay's (p95)",
        value: hundredths(rawQuantile(d.fromListener, 0.95)),
        unit: 'ms',
        note: `median ${hundredths(rawQuantile(d.fromListener, 0.5))} ms, longest ${hundredths(Math.max(...d.fromListener))} ms; the page's own handling, the browser's input left out`,
      },
      ...frameRows('overlay playing', playing, streamNote),
      ...frameRows('keys off (no overlay)', baseline, '; the same window and key changes before the keys were switched on'),
    ];
  } finally {
    await cdp?.detach().catch(() => {});
    await program?.close();
    await svc.close();
  }
}
