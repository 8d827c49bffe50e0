// The phone window of phone 30023 (WebRTC H.264) in the real program, against the stand-in
// on loopback: from asking for the window to its first shown frame, beside the client's own
// `totalTime`; and the computer's camera and microphone as the phone takes them in, from a
// frame leaving the page (its uplink header's time stamp) to the phone's camera picture or
// microphone level that frame let the phone's decoder put out (the newest frame to reach the
// phone before it, taken as the decoder hands it over). Beside each, a bare uplink:
// the same frames the window sent, replayed from Node at the same pace over a plain device
// socket registered as the same phone, measured the same way: once with the program idle, and
// once while another phone window captures the camera or microphone (its frames dropped at the
// stand-in), so that the browser's capturing and encoding weigh on the machine as they did.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { PhoneClient, randomId } from '../service/gateway/test-socket-client.ts';
import { startService, type ServiceHandle } from '../service/main.ts';
import { readUplinkHeader, UPLINK_CAMERA } from '../service/phones/phones.ts';
import type { ScreenState } from '../service/phones/screen.ts';
import { allPages, bridgeCall, serviceEnv, signIn, startDrivableProgram, until } from '../tests/e2e/harness.ts';
import type { BenchRow } from './run.ts';
import { quantile as rawQuantile, tenths } from './measure.ts';

const DEMO = '10001';
const PHONE = '30023';
/** The window that only keeps the browser capturing during the second bare replay. */
const OTHER = '30026';
const LAUNCHES = 3;
/** Pictures and levels of a recording's first second are left out: they wait for its decoder to start. */
const WARM_MS = 1000;
const CAMERA_MS = 10_000;
const MICROPHONE_MS = 8_000;
const CAMERA_SIZE = { width: 640, height: 480 };

// The window's state ('playing' from its first shown frame) and its close button, in the page's
// newer layout or its first one.
const STATE = "(document.querySelector('.phone-win') ?? document.body).dataset.state";
const CLOSE = '.title-bar__btn--close, [data-action="close"]';
const LAUNCHED = "document.querySelector('[data-launch]')?.dataset.launch";

const quantile = (xs: number[], q: number) => tenths(rawQuantile(xs, q));
const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? Math.round((a / b) * 100) / 100 : NaN);

/** Counts the camera and microphone frames the page hands to its stream client. */
const COUNT_UPLINK = `(() => {
  const client = nuvraPhoneClient;
  const send = client.sendMsgToDevices;
  window.__uplinkSent = { camera: 0, audio: 0 };
  client.sendMsgToDevices = function (type, ...rest) {
    if (type === 'camera' || type === 'audio') window.__uplinkSent[type] += 1;
    return send.call(this, type, ...rest);
  };
})()`;

type Medium = 'camera' | 'microphone';

interface Arrival {
  /** Wall-clock ms the frame reached the stand-in's phone. */
  at: number;
  /** Wall-clock ms the sender stamped in its header. */
  sent: number;
  frame: Buffer;
}

/** One run of a medium: the frames that reached the phone and what the phone made of them, in order. */
interface Run {
  arrivals: Arrival[];
  outputs: number[];
  /** The stand-in's event loop (it shares its process with the bench's driver) while the run went on. */
  loop: IntervalHistogram;
}

const newRun = (): Run => ({ arrivals: [], outputs: [], loop: monitorEventLoopDelay({ resolution: 5 }) });

interface Delays {
  /** Per output: from its newest frame's send (the frame that let the decoder put it out) to the output. */
  total: number[];
  /** The same outputs, from that frame's arrival at the stand-in. */
  decoder: number[];
  /** Per frame: from its send to the stand-in. */
  transport: number[];
}

/** Outputs after the decoder's first second, up to the recording's last frame. */
function delaysOf(run: Run): Delays {
  const out: Delays = { total: [], decoder: [], transport: run.arrivals.map((a) => a.at - a.sent) };
  if (!run.arrivals.length || !run.outputs.length) return out;
  const from = run.outputs[0] + WARM_MS;
  const to = run.arrivals.at(-1)!.at;
  let i = 0;
  for (const t of run.outputs) {
    while (i + 1 < run.arrivals.length && run.arrivals[i + 1].at <= t) i += 1;
    if (t < from || t > to || run.arrivals[i].at > t) continue;
    out.total.push(t - run.arrivals[i].sent);
    out.decoder.push(t - run.arrivals[i].at);
  }
  return out;
}

/** Listens on the stand-in: frames reaching the phone and its pictures and levels, into the current run of each medium. */
function listen(svc: ServiceHandle) {
  const current: Record<Medium, Run | null> = { camera: null, microphone: null };
  const dropped: Record<Medium, number> = { camera: 0, microphone: 0 };
  const phones = svc.phones;
  const applyUplink = phones.applyUplink;
  phones.applyUplink = function (instanceId: string, frame: Uint8Array): boolean {
    // The other window only keeps the browser busy: its phone takes in nothing.
    if (instanceId === OTHER) {
      const h = readUplinkHeader(frame);
      if (h) dropped[h.mediaType === UPLINK_CAMERA ? 'camera' : 'microphone'] += 1;
      return true;
    }
    const header = instanceId === PHONE ? readUplinkHeader(frame) : null;
    const run = header ? current[header.mediaType === UPLINK_CAMERA ? 'camera' : 'microphone'] : null;
    if (header && run) run.arrivals.push({ at: Date.now(), sent: Number(header.timestampUs / 1000n), frame: Buffer.from(frame) });
    return applyUplink.call(this, instanceId, frame);
  };
  // The moment the phone's decoder puts out a picture or a level, before anything that
  // watches the phone (its streams render and encode there) runs.
  const screen = phones.screen(PHONE);
  const held: Pick<ScreenState, 'camera' | 'micLevel'> = { camera: screen.camera, micLevel: screen.micLevel };
  for (const [key, medium] of [['camera', 'camera'], ['micLevel', 'microphone']] as const) {
    Object.defineProperty(screen, key, {
      configurable: true,
      enumerable: true,
      get: () => held[key],
      set: (value: never) => {
        if (value !== null) current[medium]?.outputs.push(Date.now());
        held[key] = value;
      },
    });
  }
  return {
    current,
    /** Frames of the other window's phone, not taken in. */
    dropped,
    /** Starts the run of a medium: what reaches the phone from now on goes into it. */
    begin(medium: Medium, run: Run) {
      run.loop.enable();
      current[medium] = run;
    },
    end(medium: Medium) {
      current[medium]?.loop.disable();
      current[medium] = null;
    },
    close() {
      for (const m of ['camera', 'microphone'] as const) this.end(m);
      for (const key of ['camera', 'micLevel'] as const) Object.defineProperty(screen, key, { configurable: true, enumerable: true, writable: true, value: held[key] });
      phones.applyUplink = applyUplink;
    },
  };
}

/** Sends the frames again at the pace they were first sent, each stamped with its own sending time. */
async function replay(client: PhoneClient, arrivals: Arrival[]): Promise<void> {
  if (!arrivals.length) return;
  const [t0, first] = [Date.now(), arrivals[0].sent];
  for (const a of arrivals) {
    const wait = t0 + (a.sent - first) - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const frame = Buffer.from(a.frame);
    frame.writeBigInt64BE(BigInt(Date.now()) * 1000n, 16);
    client.sendRaw(frame);
  }
}

const mean = (xs: number[]) => (xs.length ? Math.round((xs.reduce((a, b) => a + b, 0) / xs.length) * 10) / 10 : NaN);
const loopNote = (h: IntervalHistogram) => (h.count ? `stand-in event loop delay p50 ${Math.round(h.percentile(50) / 1e5) / 10} ms, p99 ${Math.round(h.percentile(99) / 1e5) / 10} ms` : 'no event loop figures');
const MODE: Record<Medium, 1 | 2> = { microphone: 1, camera: 2 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const svc = await startService({ port: 0 });
  let program: Awaited<ReturnType<typeof startDrivableProgram>> | null = null;
  let stand: ReturnType<typeof listen> | null = null;
  let bare: PhoneClient | null = null;
  try {
    program = await startDrivableProgram({ env: { LANG: 'en_US.UTF-8', NUVRA_FAKE_MEDIA: '1', ...serviceEnv(svc) } });
    const main = await program.page(/main\/index\.html#\/$/);
    await signIn(main, 'demo', 'Nuvra2024');
    await main.waitForURL(/#\/main$/);
    const settings = JSON.parse(((await bridgeCall(main, 'getStore', { fileName: 'storage', key: 'baseSetting' })) as string) || '{}');
    await bridgeCall(main, 'setStore', { fileName: 'storage', key: 'baseSetting', value: JSON.stringify({ ...settings, camera: true, microphone: true }) });

    const launchOf = (p: Page) => p.evaluate(LAUNCHED).catch(() => '') as Promise<string>;
    /** Asks for a phone's window as the main page does; resolves at its first shown frame with the time it was asked for. */
    const openPhone = async (id: string) => {
      const asked = Number(await main.evaluate(`(() => { const t = Date.now(); void nuvraLaunchPhone(${JSON.stringify(id)}); return t; })()`));
      const page = await until(async () => {
        for (const p of allPages(main, /phone\/index\.html/)) if ((await launchOf(p)) === id) return p;
        return null;
      }, 20000, 20);
      await until(async () => (await page.evaluate(STATE)) === 'playing' || null, 20000, 20);
      return { page, asked };
    };
    const closePhone = async (page: Page) => {
      await page.click(CLOSE);
      await until(async () => (await launchOf(page)) === '' || null, 15000, 20);
    };
    const stops = (id: string, medium: Medium) => svc.gateway.received('onStopAV', id).filter((m) => Number(m.message.mode) === MODE[medium]).length;
    /** The phone asks the window for the medium; resolves once `ready` holds. */
    const ask = async (id: string, medium: Medium, ready: () => boolean) => {
      svc.gateway.startAV(id, MODE[medium], medium === 'camera' ? CAMERA_SIZE : {});
      await until(async () => ready() || null, 20000, 20);
    };
    /** The phone asks the window to stop; resolves at the window's "onStopAV", which comes after its last frame. */
    const release = async (id: string, medium: Medium) => {
      const before = stops(id, medium);
      svc.gateway.stopAV(id, MODE[medium]);
      await until(async () => stops(id, medium) > before || null, 15000, 20);
    };

    // 1. Asking for the window to its first shown frame; the window is kept open after the last.
    const opened: number[] = [];
    const totals: number[] = [];
    const beforeClient: number[] = [];
    let page: Page | null = null;
    for (let n = 0; n < LAUNCHES; n += 1) {
      if (page) await closePhone(page);
      const launch = await openPhone(PHONE);
      page = launch.page;
      // The client stamps its first frame in the same task that marks the page as playing.
      const t = (await page.evaluate('nuvraPhoneClient.timeStatistics')) as { endFirstFrameTimes: number; totalTime: number };
      opened.push(t.endFirstFrameTimes - launch.asked);
      totals.push(t.totalTime);
      beforeClient.push(t.endFirstFrameTimes - t.totalTime - launch.asked);
    }
    page = page!;
    const [openMedian, totalMedian] = [quantile(opened, 0.5), quantile(totals, 0.5)];
    rows.push({ name: 'phone window: open to first frame through the whole window (median)', value: openMedian, unit: 'ms', note: `p95 ${quantile(opened, 0.95)} ms of ${LAUNCHES}, first ${opened[0]} ms; asking to the client's start median ${quantile(beforeClient, 0.5)} ms` });
    rows.push({ name: "phone window: client's own totalTime (median)", value: totalMedian, unit: 'ms', note: `p95 ${quantile(totals, 0.95)} ms, first ${totals[0]} ms` });
    rows.push({ name: "phone window: whole window / client's totalTime", value: ratio(openMedian, totalMedian), unit: 'x', note: 'of the medians; goal at most 1.2x', goal: { atMost: 1.2 } });

    // 2 and 3. The window forwards the camera, then the microphone; the stand-in keeps what arrived.
    const listener = listen(svc);
    stand = listener;
    await page.evaluate(COUNT_UPLINK);
    const windowRuns: Record<Medium, Run> = { camera: newRun(), microphone: newRun() };
    for (const medium of ['camera', 'microphone'] as const) {
      listener.begin(medium, windowRuns[medium]);
      await ask(PHONE, medium, () => windowRuns[medium].outputs.length > 0);
      await sleep(WARM_MS + (medium === 'camera' ? CAMERA_MS : MICROPHONE_MS));
      await release(PHONE, medium);
      listener.end(medium);
    }
    const sentByPage = (await page.evaluate('window.__uplinkSent')) as { camera: number; audio: number };
    const params = (svc.gateway.received('startStream', PHONE).at(-1)?.message.params ?? { enctype: 2, playAudio: 1, resolutionLevel: 2 }) as Record<string, unknown>;
    await closePhone(page);

    // The bare uplink: a socket of its own holds the phone (streaming as the window had it), and sends the same frames.
    const bareRuns: Record<'idle' | 'busy', Record<Medium, Run>> = { idle: { camera: newRun(), microphone: newRun() }, busy: { camera: newRun(), microphone: newRun() } };
    let bareNote = '';
    try {
      const token = randomId();
      svc.state.controlTokens.set(token, { instanceId: PHONE, userId: DEMO, expiresAt: Date.now() + 600_000 });
      const client = await PhoneClient.connect(svc.gateway.url);
      bare = client;
      client.register(PHONE, DEMO, token);
      const registered = await client.reply('onRegister');
      if (Number(registered.errCode) !== 0) throw new Error(`register refused: ${JSON.stringify(registered)}`);
      client.send({ cmdCode: 'startStream', params: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, Number(v)])) });
      for (const load of ['idle', 'busy'] as const) {
        const other = load === 'busy' ? (await openPhone(OTHER)).page : null;
        for (const medium of ['camera', 'microphone'] as const) {
          if (other) {
            const from = listener.dropped[medium];
            await ask(OTHER, medium, () => listener.dropped[medium] > from + 3);
          }
          listener.begin(medium, bareRuns[load][medium]);
          await replay(client, windowRuns[medium].arrivals);
          // The window's phone heard "onStopAV" after its last frame: so does this one, which ends its decoder.
          client.send({ cmdCode: 'onStopAV', mode: MODE[medium] });
          const screen = svc.phones.screen(PHONE);
          await until(async () => (medium === 'camera' ? screen.camera === null : screen.micLevel === null) || null, 10000, 20);
          listener.end(medium);
          if (other) await release(OTHER, medium);
        }
        if (other) await closePhone(other);
      }
    } catch (err) {
      bareNote = `; bare uplink failed: ${(err as Error).message}`;
    }

    const what = {
      camera: { label: 'camera', frame: 'chunk', frames: 'chunks', output: 'picture', sent: sentByPage.camera },
      microphone: { label: 'microphone', frame: 'AAC frame', frames: 'AAC frames', output: 'level', sent: sentByPage.audio },
    };
    const split = (d: Delays) => `mean ${mean(d.total)} ms; of it sent to the stand-in median ${quantile(d.transport, 0.5)} ms (p95 ${quantile(d.transport, 0.95)} ms), the stand-in's own decoding median ${quantile(d.decoder, 0.5)} ms`;
    for (const medium of ['camera', 'microphone'] as const) {
      const { label, frame, frames, output, sent } = what[medium];
      const w = delaysOf(windowRuns[medium]);
      const idle = delaysOf(bareRuns.idle[medium]);
      const busy = delaysOf(bareRuns.busy[medium]);
      const [wm, im, bm] = [quantile(w.total, 0.5), quantile(idle.total, 0.5), quantile(busy.total, 0.5)];
      // Both clocks count whole ms and the delays are a few ms: the means tell the paths apart, the medians cannot.
      const means = `of the means (${mean(w.total)} ms`;
      rows.push({
        name: `${label}: ${frame} sent by the window to the phone's ${output} (median)`,
        value: wm,
        unit: 'ms',
        note: `p95 ${quantile(w.total, 0.95)} ms of ${w.total.length} ${output}s, ${split(w)}; ${windowRuns[medium].arrivals.length} of ${sent} ${frames} the page sent reached the phone; ${loopNote(windowRuns[medium].loop)}`,
      });
      rows.push({
        name: `${label}: bare uplink replay of the same ${frames}, program idle (median)`,
        value: im,
        unit: 'ms',
        note: `p95 ${quantile(idle.total, 0.95)} ms of ${idle.total.length} ${output}s, ${split(idle)}; ${loopNote(bareRuns.idle[medium].loop)}${bareNote}`,
      });
      rows.push({
        name: `${label}: bare uplink replay, another window capturing (median)`,
        value: bm,
        unit: 'ms',
        note: `p95 ${quantile(busy.total, 0.95)} ms of ${busy.total.length} ${output}s, ${split(busy)}; phone ${OTHER}'s window captures the ${label} meanwhile, its frames dropped at the stand-in; ${loopNote(bareRuns.busy[medium].loop)}${bareNote}`,
      });
      rows.push({ name: `${label}: window / bare uplink, program idle`, value: ratio(mean(w.total), mean(idle.total)), unit: 'x', note: `${means} / ${mean(idle.total)} ms), medians ${ratio(wm, im)}x; goal at most 1.2x`, goal: { atMost: 1.2 } });
      rows.push({ name: `${label}: window / bare uplink, another window capturing`, value: ratio(mean(w.total), mean(busy.total)), unit: 'x', note: `${means} / ${mean(busy.total)} ms), medians ${ratio(wm, bm)}x, the browser as busy as in the window's run; goal at most 1.2x`, goal: { atMost: 1.2 } });
    }
  } finally {
    bare?.close();
    stand?.close();
    await program?.close();
    await svc.close();
  }
  return rows;
}
