// Group control in the real program against the stand-in on loopback, a group of 101 phones:
// the master's window opened from the grid with the other 100 as deputies. First, how long a
// tap on the master's picture takes to reach the master (its direct path) and the last of the
// deputies (through the group-control proxies), and what the group adds on top of the direct
// path, beside the stand-in's own touch-to-frame time on the master's path. Then the window
// page's main-thread time under the same steady taps, once leading the 100 deputies and once
// with the master opened alone.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { DEFAULT_SEED_PASSWORD, startService, type ServiceHandle } from '../service/main.ts';
import type { GroupControlProxy } from '../service/group-control/proxies.ts';
import type { DeviceMessage } from '../service/phones/input.ts';
import type { BulkSeed } from '../service/state.ts';
import { confirmNotice, launchOf, openPhoneWindows, phoneStateOf, phoneWindowOf, startDrivableProgram, startSignedIn, until } from '../tests/e2e/harness.ts';
import { quantile as rawQuantile, tenths } from './measure.ts';
import type { BenchRow } from './run.ts';

const GROUP_SIZE = 101;
/** Taps measured for the delays, each once the one before has reached every phone. */
const TAPS = 40;
/** Taps before those, not counted: the first ones meet cold paths on both sides. */
const WARM_TAPS = 3;
/** The steady workload for the CPU figures: taps at this pace for this long. */
const PACE_PER_S = 5;
const WORKLOAD_MS = 10_000;
const TAP_TIMEOUT_MS = 10_000;

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

const quantile = (xs: number[], q: number) => tenths(rawQuantile(xs, q));
const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? Math.round((a / b) * 100) / 100 : NaN);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tile = (id: string) => `.tile-box[data-instanceid="${id}"]`;

/**
 * Notes in the page when its stream client is handed a touch-down (the first message of a tap),
 * before the client routes it to the master and the proxies.
 */
const NOTE_SENDS = `(() => {
  const client = nuvraPhoneClient;
  window.__downsSent = [];
  if (client.__noted) return;
  client.__noted = true;
  const send = client.sendMsgToDevices;
  client.sendMsgToDevices = function (type, data, ...rest) {
    if (type === 'touchEvent' && data && data.action === 0) window.__downsSent.push(Date.now());
    return send.call(this, type, data, ...rest);
  };
})()`;
const DOWNS_SENT = 'window.__downsSent.length';
const LAST_DOWN_SENT = 'window.__downsSent.at(-1)';

/** One tap as the stand-in's phones take it in (wall-clock ms, the page's clock too). */
interface Tap {
  downs: Map<string, number>;
  ups: Map<string, number>;
  /** Time the stand-in spent applying the tap's touches to its phones, in ms. */
  applyMs: number;
}

/** One sample of the stand-in's input-to-frame time on a path, and when it was taken. */
interface FrameSample {
  at: number;
  ms: number;
}

/** Listens on the stand-in: touches reaching each phone, and the touch-to-frame samples of the WebRTC path. */
function listen(svc: ServiceHandle) {
  let tap: Tap | null = null;
  const samples: FrameSample[] = [];
  const phones = svc.phones;
  const applyInput = phones.applyInput;
  phones.applyInput = function (instanceId: string, message: DeviceMessage): boolean {
    const at = Date.now();
    const current = tap;
    if (!current || message.cmdCode !== 'touchEvent') return applyInput.call(this, instanceId, message);
    const action = (message.touchEvent as { action?: unknown } | undefined)?.action;
    if (action === 0 && !current.downs.has(instanceId)) current.downs.set(instanceId, at);
    else if (action === 1 && !current.ups.has(instanceId)) current.ups.set(instanceId, at);
    const t0 = performance.now();
    try {
      return applyInput.call(this, instanceId, message);
    } finally {
      current.applyMs += performance.now() - t0;
    }
  };
  // The gateway keeps only the newest samples, without their times: each is noted as it comes.
  const list = svc.gateway.latencies.webrtc;
  const push = list.push;
  list.push = (...ms: number[]) => {
    const at = Date.now();
    for (const m of ms) samples.push({ at, ms: m });
    return push.apply(list, ms);
  };
  return {
    samples,
    /** Touches that reach the phones from now on count for a new tap. */
    begin(): Tap {
      tap = { downs: new Map(), ups: new Map(), applyMs: 0 };
      return tap;
    },
    end() {
      tap = null;
    },
    close() {
      tap = null;
      phones.applyInput = applyInput;
      delete (list as { push?: unknown }).push;
    },
  };
}

/** The grid of the main window, group control, and the phone windows, as a user works them. */
function driver(main: Page, svc: ServiceHandle) {
  const windowOf = (id: string) => phoneWindowOf(main, id);
  const openWindows = () => openPhoneWindows(main);

  const syncOn = () => main.evaluate("document.querySelector('.config-part__sync-switch')?.classList.contains('is-checked')") as Promise<boolean>;
  async function setSync(on: boolean): Promise<void> {
    if ((await syncOn()) === on) return;
    const asked = (await main.evaluate(`JSON.stringify(window.__noTips ?? {})`)) as string;
    await main.click('.config-part__sync-switch');
    if (!JSON.parse(asked)[String(on)]) {
      await confirmNotice(main);
      await main.evaluate(`window.__noTips = { ...(window.__noTips ?? {}), ${JSON.stringify(String(on))}: true }`);
    }
    await until(async () => (await syncOn()) === on);
    // Switching closes every phone window of the session.
    await until(async () => (await openWindows()).length === 0, 20000);
  }

  const row = (id: number) => `[data-test="tree-group"][data-group="${id}"]`;
  const countOf = (groupId: number) => main.textContent(`${row(groupId)} [data-test="tree-group-count"]`).then((t) => t?.trim() ?? '');

  /** Shows the group's phones in the main area (the only group this bench opens). */
  async function showGroup(groupId: number): Promise<void> {
    const shown = () => main.evaluate(`document.querySelector(${JSON.stringify(row(groupId))})?.classList.contains('is-active') ?? false`) as Promise<boolean>;
    if (!(await shown())) await main.click(`${row(groupId)} [data-test="tree-group-area"]`);
    await until(async () => await shown());
  }

  /** Every phone of the shown group selected, with the toolbar's select-all box (which may start ticked). */
  async function selectAll(groupId: number, size: number): Promise<void> {
    // "(n)" with none selected, "(k/n)" with some.
    const loaded = (text: string) => text === `(${size})` || text.endsWith(`/${size})`);
    await until(async () => loaded(await countOf(groupId)) || null, 30000).catch(async (e) => {
      throw new Error(`group ${groupId} shows "${await countOf(groupId)}", not ${size} phones: ${(e as Error).message}`);
    });
    while ((await countOf(groupId)) !== `(${size}/${size})`) {
      const before = await countOf(groupId);
      await main.click('.config-part__select-all');
      await until(async () => (await countOf(groupId)) !== before || null);
    }
  }

  /** The master and its deputies as the window was launched with them. */
  const devicesOf = (page: Page) => page.evaluate("JSON.parse(sessionStorage.getItem('instanceInfo')).devices.map((d) => String(d.instanceId))") as Promise<string[]>;

  /** A click on the phone's tile; resolves with its window once it plays, and the phones it drives (master first). */
  async function clickTile(id: string): Promise<{ page: Page; devices: string[] }> {
    await main.locator(`${tile(id)} [data-test="tile-body"]`).scrollIntoViewIfNeeded();
    await main.click(`${tile(id)} [data-test="tile-body"]`);
    const page = await until(() => windowOf(id), 20000);
    await until(async () => (await phoneStateOf(page)) === 'playing' || null, 20000);
    return { page, devices: await devicesOf(page) };
  }

  /** Group control on over the whole group, then a click on the master's tile. */
  async function openGroup(seed: BulkSeed, masterId: string): Promise<{ page: Page; deputies: string[] }> {
    const groupId = seed.groups[0].groupId;
    await setSync(false);
    await showGroup(groupId);
    await selectAll(groupId, seed.phones.length);
    await setSync(true);
    const { page, devices } = await clickTile(masterId);
    const [first, ...deputies] = devices;
    const wanted = seed.phones.map((p) => p.instanceId).filter((id) => id !== masterId).sort();
    if (first !== masterId || [...deputies].sort().join() !== wanted.join()) throw new Error(`the window leads ${devices.length} phones, not the master and its ${wanted.length} deputies`);
    return { page, deputies };
  }

  /** The master's window alone: group control off, a click on its tile. */
  async function openAlone(masterId: string): Promise<Page> {
    await setSync(false);
    const { page, devices } = await clickTile(masterId);
    if (devices.join() !== masterId) throw new Error(`the window opened alone drives ${devices.join(',')}`);
    return page;
  }

  /** Closes a window, confirming the master's question (told not to ask again) when it asks. */
  async function closeWindow(page: Page): Promise<void> {
    const id = await launchOf(page);
    await page.click('.title-bar__btn--close');
    await until(async () => {
      if (!(await openWindows()).includes(id)) return true;
      const box = await page.$('.custom-msgbox').catch(() => null);
      if (box) {
        if (await page.$('.custom-msgbox__checkbox')) await page.click('.custom-msgbox__checkbox');
        await page.click('.custom-msgbox__confirm');
      }
      return false;
    }, 15000);
  }

  const attached = () => svc.groupControl.list.flatMap((p: GroupControlProxy) => [...p.attached.values()].flat());
  return { openGroup, openAlone, closeWindow, setSync, attached };
}

const box = (page: Page) => page.evaluate("(() => { const r = document.getElementById('phoneScreen').getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()") as Promise<{ left: number; top: number; width: number; height: number }>;

/** Where the i-th tap lands, as a fraction of the picture: a new spot each time, so each changes the screen. */
const spot = (i: number): [number, number] => [0.15 + 0.7 * ((i * 7) % 11) / 10, 0.15 + 0.7 * ((i * 3) % 13) / 12];

/** Per measured tap, in ms: from the page's send to the master and to the last deputy, and what the stand-in measured. */
interface TapTimes {
  master: number;
  lastDeputy: number;
  /** Last deputy minus the master. */
  added: number;
  /** First deputy minus the master: below 0 when a deputy had the tap first. */
  firstDeputy: number;
  /** The stand-in's touch-to-frame sample for the master's down. */
  frame: number;
  /** The stand-in's time applying the tap to its phones. */
  applyMs: number;
}

/** The first sample of a frame that shows a change made at `from` (wall-clock ms) or later. */
const frameAfter = (stand: ReturnType<typeof listen>, from: number) => stand.samples.find((s) => s.at - s.ms >= from - 1) ?? null;

/**
 * Taps the master's picture, each tap once the one before reached every phone (its down and its
 * up) and the master's frames showing both left the stand-in: a change still waiting for its
 * frame would carry its older time into the next tap's.
 */
async function timedTaps(page: Page, stand: ReturnType<typeof listen>, master: string, deputies: string[], count: number): Promise<{ taps: TapTimes[]; loop: IntervalHistogram }> {
  const out: TapTimes[] = [];
  const all = [master, ...deputies];
  const b = await box(page);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  for (let i = 0; i < WARM_TAPS + count; i += 1) {
    if (i === WARM_TAPS) loop.enable();
    const sentBefore = (await page.evaluate(DOWNS_SENT)) as number;
    const tap = stand.begin();
    const [fx, fy] = spot(i);
    await page.mouse.click(b.left + b.width * fx, b.top + b.height * fy);
    await until(async () => (tap.ups.size === all.length && all.every((id) => tap.downs.has(id))) || null, TAP_TIMEOUT_MS, 5).catch(() => {
      const missing = all.filter((id) => !tap.downs.has(id) || !tap.ups.has(id));
      throw new Error(`tap ${i} did not reach ${missing.length} of ${all.length} phones: ${missing.slice(0, 5).join(',')}`);
    });
    const down = tap.downs.get(master)!;
    const frame = await until(async () => frameAfter(stand, down), 3000, 5).catch(() => null);
    // The up's frame may be left unmeasured by the stand-in (a frame pushed for its clock alone
    // took its place): then only a short wait.
    await until(async () => frameAfter(stand, tap.ups.get(master)!), 1000, 5).catch(() => null);
    stand.end();
    const sent = ((await page.evaluate(DOWNS_SENT)) as number) - sentBefore;
    if (sent !== 1) throw new Error(`tap ${i}: the page sent ${sent} touch-downs`);
    if (i < WARM_TAPS) continue;
    const at = (await page.evaluate(LAST_DOWN_SENT)) as number;
    const times = deputies.map((id) => tap.downs.get(id)!);
    const [first, last] = times.length ? [Math.min(...times), Math.max(...times)] : [NaN, NaN];
    out.push({ master: down - at, lastDeputy: last - at, added: last - down, firstDeputy: first - down, frame: frame?.ms ?? NaN, applyMs: tap.applyMs });
  }
  loop.disable();
  return { taps: out, loop };
}

/**
 * Steady taps on the master's picture for the workload's length, without waiting for them to
 * arrive; the page's main-thread busy time over it, in ms per second. Then waits for the last
 * tap to reach every phone, so that nothing of it spills into what follows.
 */
async function steadyWorkload(page: Page, stand: ReturnType<typeof listen>, all: string[]): Promise<{ msPerS: number; taps: number; wallMs: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const m = metrics.find((x) => x.name === 'TaskDuration');
      if (!m) throw new Error('no TaskDuration metric');
      return m.value;
    };
    const b = await box(page);
    const taps = Math.round((WORKLOAD_MS / 1000) * PACE_PER_S);
    const t0 = Date.now();
    const c0 = await busy();
    let last: Tap | null = null;
    for (let i = 0; i < taps; i += 1) {
      const wait = t0 + (i * 1000) / PACE_PER_S - Date.now();
      if (wait > 0) await sleep(wait);
      last = stand.begin();
      const [fx, fy] = spot(i + 1);
      await page.mouse.click(b.left + b.width * fx, b.top + b.height * fy);
    }
    const rest = t0 + WORKLOAD_MS - Date.now();
    if (rest > 0) await sleep(rest);
    const c1 = await busy();
    const wallMs = Date.now() - t0;
    const tap = last!;
    await until(async () => (tap.ups.size === all.length && all.every((id) => tap.downs.has(id))) || null, TAP_TIMEOUT_MS, 5);
    stand.end();
    return { msPerS: ((c1 - c0) * 1000) / (wallMs / 1000), taps, wallMs };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * Whether the window's page has a renderer main thread of its own: a known busy stretch on the
 * main window's page must not show in the window's TaskDuration.
 */
async function ownRenderer(window: Page, main: Page): Promise<boolean> {
  const cdp = await window.context().newCDPSession(window);
  try {
    await cdp.send('Performance.enable');
    const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((x) => x.name === 'TaskDuration')?.value ?? NaN;
    const before = await busy();
    await main.evaluate('(() => { const end = Date.now() + 300; while (Date.now() < end); })()');
    const grew = (await busy()) - before;
    return grew < 0.2;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

export async function run(): Promise<BenchRow[]> {
  const svc = await startService({ port: 0 });
  // Nothing pops up after sign-in: the bench works the grid and the phone windows.
  svc.state.reminders.length = 0;
  let program: Program | null = null;
  let stand: ReturnType<typeof listen> | null = null;
  try {
    const demo = svc.state.findUser('demo')!;
    const seed = svc.state.seedBulk(demo.userId, { sizes: [GROUP_SIZE], allOnline: true });
    const master = seed.phones[0].instanceId;
    const signedIn = await startSignedIn(svc, { password: DEFAULT_SEED_PASSWORD });
    program = signedIn.program;
    const main = signedIn.main;
    const ui = driver(main, svc);
    stand = listen(svc);

    // 1. The group window: taps one by one, then the steady workload.
    const { page: group, deputies } = await ui.openGroup(seed, master);
    await until(async () => ui.attached().length === deputies.length || null, 30000);
    await until(async () => (await group.$('.group-connecting')) === null || null, 15000);
    await group.evaluate(NOTE_SENDS);
    const inGroup = await timedTaps(group, stand, master, deputies, TAPS);
    const own = await ownRenderer(group, main);
    const groupCpu = await steadyWorkload(group, stand, [master, ...deputies]);
    const streams = svc.gateway.streaming.join(',');
    await ui.closeWindow(group);

    // 2. The same master alone: the same taps (its direct path, and to warm the window as the
    // group's was), then the same workload.
    const alone = await ui.openAlone(master);
    await alone.evaluate(NOTE_SENDS);
    const byItself = await timedTaps(alone, stand, master, [], TAPS);
    const aloneCpu = await steadyWorkload(alone, stand, [master]);
    await ui.closeWindow(alone);

    const pick = (xs: TapTimes[], k: keyof TapTimes) => xs.map((t) => t[k]);
    const [masterMs, lastMs, addedMs, firstMs, frameMs, applyMs] = (['master', 'lastDeputy', 'added', 'firstDeputy', 'frame', 'applyMs'] as const).map((k) => pick(inGroup.taps, k));
    const [aloneMs, aloneFrameMs] = (['master', 'frame'] as const).map((k) => pick(byItself.taps, k));
    const loopNote = (h: IntervalHistogram) => `stand-in event loop delay p50 ${tenths(h.percentile(50) / 1e6)} ms, p99 ${tenths(h.percentile(99) / 1e6)} ms`;
    const ahead = firstMs.filter((x) => x < 0).length;
    const cpuNote = (c: { taps: number; wallMs: number }) =>
      `page main-thread TaskDuration over ${c.taps} taps at ${PACE_PER_S}/s in ${tenths(c.wallMs / 1000)} s, the stream playing${own ? '' : '; the window shares its renderer main thread with the main window, whose work counts too'}`;
    return [
      {
        name: 'group fan-out: tap to the master, direct path (median)',
        value: quantile(masterMs, 0.5),
        unit: 'ms',
        note: `p95 ${quantile(masterMs, 0.95)} ms of ${inGroup.taps.length} taps after ${WARM_TAPS} not counted, ${loopNote(inGroup.loop)}; the master opened alone: median ${quantile(aloneMs, 0.5)} ms, p95 ${quantile(aloneMs, 0.95)} ms, ${loopNote(byItself.loop)}`,
      },
      {
        name: `group fan-out: tap to the last of ${deputies.length} deputies (median)`,
        value: quantile(lastMs, 0.5),
        unit: 'ms',
        note: `p95 ${quantile(lastMs, 0.95)} ms; from the page's send to the stand-in's phone; the first deputy had it ${quantile(firstMs, 0.5)} ms after the master at the median, before it in ${ahead} taps`,
      },
      {
        name: 'group fan-out: added by the group, last deputy - master (median)',
        value: quantile(addedMs, 0.5),
        unit: 'ms',
        note: `p95 ${quantile(addedMs, 0.95)} ms, per tap; the last deputy against the master opened alone: ${tenths(quantile(lastMs, 0.5) - quantile(aloneMs, 0.5))} ms of the medians (in the group the master waits for the stand-in, one process, applying a tap to all ${deputies.length + 1} phones: ${quantile(applyMs, 0.5)} ms at the median); goal: under 20 ms at the median for 100 deputies`,
        goal: { below: 20 },
      },
      {
        name: "group fan-out: stand-in's touch to frame on the master's path (median)",
        value: quantile(frameMs, 0.5),
        unit: 'ms',
        note: `p95 ${quantile(frameMs, 0.95)} ms, WebRTC, ${frameMs.filter(Number.isFinite).length} of the same taps (the stand-in streams ${streams || 'nothing'}); the master alone: median ${quantile(aloneFrameMs, 0.5)} ms of ${aloneFrameMs.filter(Number.isFinite).length}`,
      },
      { name: `group window CPU: master with ${deputies.length} deputies`, value: tenths(groupCpu.msPerS), unit: 'ms/s', note: cpuNote(groupCpu) },
      { name: 'group window CPU: master alone', value: tenths(aloneCpu.msPerS), unit: 'ms/s', note: cpuNote(aloneCpu) },
      { name: 'group window CPU: group / alone', value: ratio(groupCpu.msPerS, aloneCpu.msPerS), unit: 'x', note: 'goal: at most 1.2x', goal: { atMost: 1.2 } },
    ];
  } finally {
    stand?.close();
    await program?.close();
    await svc.close();
  }
}
