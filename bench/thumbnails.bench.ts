// The thumbnail pipeline: the screen store's sockets and frame worker and the grid's
// thumbnail feed and painter drawing 50 and 200 phones at one frame a second each, beside a
// bare page that only decodes and draws the same WebP pictures into as many canvases at the
// same rate. Each side has a browser of its own; they take turns in rounds of the same length,
// and CPU is the whole browser's (all its processes) per frame drawn. A frame's wait runs from
// its socket message's arrival to its picture drawn.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_SEED_PASSWORD, startService } from '../service/main.ts';
import { renderFrame } from '../service/screens/renderer.ts';
import { encodeWebp } from '../service/screens/webp.ts';
import { launchTestBrowser, serveTestPage } from '../tests/e2e/browser.ts';
import { CLOCK_TICKS, childPids, quantile } from './measure.ts';
import type { BenchRow } from './run.ts';

/**
 * Goes both to startService and to the page's HTTP setup as saltStr, so the service and the client
 * work with the same value.
 */
const SALT = '7e6d5c4b3a29180f7e6d5c4b3a291800';
/**
 * For each count of phones a run spends 5 rounds x 2 sides x (1.5 s + 3 s) = 45 s in rounds alone,
 * so raising this lengthens the bench quickly.
 */
const ROUNDS = 5;
/** Each round: this long to get going (past the first pictures), then this long measured. */
const SETTLE_MS = 1500;
const ROUND_MS = 3000;
/**
 * Scripts handed to page.evaluate cannot import modules, so this entry hangs what the bench needs
 * on window.__screen. Pinia is made active here, before any store is asked for.
 */
const ENTRY = `
import { createPinia, setActivePinia } from 'pinia';
import { configureHttp } from './pages/foundation/http/config.ts';
import * as api from './pages/foundation/api/user.ts';
import { useUserStore } from './pages/foundation/stores/user.ts';
import { configureScreenTransport, useScreenStore } from './pages/foundation/screen/store.ts';
import { FRAME_HEADER_BYTES, pictureBytesOf } from './pages/foundation/screen/protocol.ts';
import { createThumbnailPainter } from './pages/grid/thumbnails.ts';
import { ThumbnailFeed } from './pages/grid/tiles/thumbnailFeed.ts';
setActivePinia(createPinia());
window.__screen = { configureHttp, api, useUserStore, useScreenStore, configureScreenTransport, createThumbnailPainter, ThumbnailFeed, FRAME_HEADER_BYTES, pictureBytesOf };
`;

/** CPU seconds of a process and all its descendants, from one reading of /proc. */
function cpuSeconds(rootPid: number): number {
  // One pass over /proc fills both maps; the tree is summed afterwards, so the order in which
  // parents and children are listed does not matter.
  const children = new Map<number, number[]>();
  const own = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    // A process may exit between the directory listing and the read of its stat file; it is then
    // left out instead of failing the whole reading.
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces or brackets, so the split starts
      // after the last ')'. From "42 (a b) S 7 ..." fields[0] is "S" and fields[1] is the parent,
      // 7.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      // Map.set returns the map, so the chained get yields the fresh array for a parent met for
      // the first time.
      (children.get(ppid) ?? children.set(ppid, []).get(ppid)!).push(Number(d));
      // User and system time in clock ticks: fields 14 and 15 of the whole line, at 11 and 12 here
      // because the pid and the name were cut off.
      own.set(Number(d), Number(fields[11]) + Number(fields[12]));
    } catch {
      /* gone */
    }
  }
  // Adds up the live tree only, from each process's own ticks; a pid absent from the reading
  // counts as 0.
  const ticks = (pid: number): number => (own.get(pid) ?? 0) + (children.get(pid) ?? []).reduce((t, c) => t + ticks(c), 0);
  return ticks(rootPid) / CLOCK_TICKS;
}

/** A browser of this process's own and the id of its main process. */
async function launch(): Promise<{ browser: Browser; pid: number }> {
  // The browser's pid is found by comparing this process's direct children before and after the
  // launch, so nothing else may start a child in between, and launches must not overlap.
  const before = new Set(childPids(process.pid));
  const browser = await launchTestBrowser({ args: ['--disable-gpu'] });
  const started = childPids(process.pid).filter((pid) => !before.has(pid));
  // With no new child, or several, the CPU figures could belong to the wrong process tree, so the
  // browser is closed and the bench stops.
  if (started.length !== 1) {
    await browser.close();
    throw new Error(`could not tell the browser's process among ${started.length} new children`);
  }
  return { browser, pid: started[0] };
}

/**
 * Here cpu is in seconds and is read on the Node side; the rest comes from the page's take(). The
 * bare side counts only drawn, leaving the other counters at 0 and its lists empty.
 */
interface Round {
  cpu: number;
  drawn: number;
  received: number;
  unmatched: number;
  waits: number[];
  ages: number[];
}

/** Runs one side for a round: started, settled, measured for ROUND_MS, stopped. */
async function round(page: Page, pid: number): Promise<Round> {
  await page.evaluate('window.__side.start()');
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  // Clears what was counted while settling. It comes right before the first CPU reading, so that
  // frames and CPU seconds cover the same stretch.
  await page.evaluate('window.__side.reset()');
  const cpu0 = cpuSeconds(pid);
  await new Promise((r) => setTimeout(r, ROUND_MS));
  // Read before take(), so that fetching the results is not charged to the round.
  const cpu = cpuSeconds(pid) - cpu0;
  const got = (await page.evaluate('window.__side.take()')) as Omit<Round, 'cpu'>;
  // Leaves this side idle while the other has its turn; without it, both would compete for the
  // machine.
  await page.evaluate('window.__side.stop()');
  return { cpu, ...got };
}

export async function run(): Promise<BenchRow[]> {
  // Has to come first: the service is started with this server's origin as its allowed one.
  const pageServer = await serveTestPage(ENTRY, { bodyStyle: 'margin:0', build: { logLevel: 'error' } });
  const origin = pageServer.origin;
  const svc = await startService({ salt: SALT, allowedOrigin: origin });
  const demo = svc.state.signIn('demo').userId;
  const online = () => svc.state.visiblePhones(demo).filter((p) => svc.state.status(p, Date.now()) === 'online');
  // Adds phones until 200 are online, asking for the status afresh on each pass. Even passes
  // create them in CN with idcId 1, odd ones in HK with idcId 2.
  for (let i = 0; online().length < 200; i += 1) svc.state.createPhone(demo, '101', 30, { groupId: 1, idcId: i % 2 ? '2' : '1', region: i % 2 ? 'HK' : 'CN' });
  const rows: BenchRow[] = [];
  const browsers: Browser[] = [];
  try {
    for (const count of [50, 200]) {
      const ids = online().slice(0, count).map((p) => p.instanceId);

      // The pipeline: the grid's own path from the sockets to the tiles.
      const pipeline = await launch();
      // Registered as soon as it is launched, so the finally block closes it if any later step
      // throws.
      browsers.push(pipeline.browser);
      const pipelinePage = await pipeline.browser.newPage();
      await pipelinePage.goto(origin);
      // The script below takes its functions out of window.__screen, which exists only once the
      // entry module has run.
      await pipelinePage.waitForFunction('!!window.__screen');
      const cipher = svc.state.passwordKey.encrypt(DEFAULT_SEED_PASSWORD);
      // Signs in, lists the phones and wires store, feed and painter together. A frame is paired
      // with the oldest arrival whose size equals its picture plus the header; that arrival is
      // then removed, so it cannot serve twice. The wrapped painter counts a frame only if drawn
      // holds that frame's timestamp after painting, so a frame that was not drawn adds no wait.
      // reset() swaps the tally but keeps arrivals, so a message received before it can still be
      // matched afterwards.
      await pipelinePage.evaluate(`(async ({ urls, salt, cipher, ids }) => {
        const { configureHttp, api, useUserStore, useScreenStore, configureScreenTransport, createThumbnailPainter, ThumbnailFeed, FRAME_HEADER_BYTES, pictureBytesOf } = window.__screen;
        const session = { token: '', refreshToken: '', userId: '' };
        configureHttp({ apiBaseURL: urls.api, coreBaseURL: urls.core, payBaseURL: urls.pay,
          getToken: () => session.token, getRefreshToken: () => session.refreshToken, getUserId: () => session.userId,
          getChannelInfo: () => ({ channelCode: 'official', saltStr: salt, tenantId: 1, clientBrandId: 1, versionNumber: 1000000 }),
          getCuid: () => 'bench', getLocale: () => 'en', getTimezone: () => 'Asia/Shanghai', showError: () => undefined });
        const login = await api.reqLogin({ account: 'demo', authContent: cipher, captcha: '', loginType: 'ACCOUNT_PASSWORD' });
        Object.assign(session, { token: login.data.token, refreshToken: login.data.refreshToken, userId: String(login.data.userId) });
        const user = useUserStore();
        user.userId = session.userId;
        // When each binary message came off a socket, with its size. The frame worker hands the
        // frames on in the order they came, so a frame is the oldest message of its size.
        const arrivals = [];
        let tally = { received: 0, drawn: 0, waits: [], ages: [] };
        configureScreenTransport({ createSocket: (url) => {
          const socket = new WebSocket(url);
          socket.addEventListener('message', (event) => {
            if (typeof event.data === 'string') return;
            arrivals.push({ at: performance.now(), size: event.data.size });
            tally.received += 1;
          });
          return socket;
        } });
        const arrivedAt = new WeakMap();
        let unmatched = 0;
        const screen = useScreenStore();
        const list = await api.reqPhoneAndProxyList({ groupId: 0, pageNo: '1', pageSize: '500', respType: 'full' });
        screen.setCanUsePorxyList(list.data.proxyList);
        const records = list.data.list.filter((r) => ids.includes(r.instanceId));
        screen.getCanUseWSScreen(records);
        screen.onFrame((frame) => {
          const i = arrivals.findIndex((a) => a.size === pictureBytesOf(frame).length + FRAME_HEADER_BYTES);
          if (i < 0) { unmatched += 1; return; }
          arrivedAt.set(frame, arrivals[i].at);
          arrivals.splice(i, 1);
        });
        for (const id of ids) { const c = document.createElement('canvas'); c.width = 144; c.height = 256; c.className = 'phone-' + id; document.body.append(c); }
        const painter = createThumbnailPainter();
        const counted = {
          drawn: painter.drawn,
          async paint(frame) {
            await painter.paint(frame);
            const at = arrivedAt.get(frame);
            if (painter.drawn.get(frame.instanceId) !== frame.timestamp) return;
            tally.drawn += 1;
            if (at !== undefined) tally.waits.push(Math.round(performance.now() - at));
            tally.ages.push(Date.now() - frame.timestamp);
          },
        };
        const feed = new ThumbnailFeed({ listData: () => [], isTileView: () => true, percent: () => 100, getInstanceStatus: () => 'online',
          viewBox: () => document.body, screen, bridge: () => null, painter: counted });
        feed.attach();
        await user.getScreenProxyTokenFun('get');
        window.__side = {
          start: () => screen.startCapture(records),
          stop: () => screen.stopCapture(),
          reset: () => { tally = { received: 0, drawn: 0, waits: [], ages: [] }; unmatched = 0; },
          take: () => ({ ...tally, unmatched }),
        };
      })(${JSON.stringify({ urls: svc.urls, salt: SALT, cipher, ids })})`);

      // The bare page: the same pictures, decoded and drawn at the same rate, evenly spread.
      const pictures = await picturesOf(svc, ids);
      // A second browser, so that its process tree, and with it its CPU, can be read apart from
      // the pipeline's.
      const bare = await launch();
      browsers.push(bare.browser);
      const barePage = await bare.browser.newPage();
      await barePage.goto(origin);
      // The timer fires every 1000 / count ms, 20 ms for 50 phones and 5 ms for 200, and goes
      // round the canvases, so each is due once a second. A frame is counted after its decode and
      // draw, and its bitmap is closed at once to free the pixels.
      await barePage.evaluate(`((pictures) => {
        const blobs = pictures.map((b64) => new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/webp' }));
        const canvases = [];
        for (let i = 0; i < ${count}; i++) { const c = document.createElement('canvas'); c.width = 144; c.height = 256; document.body.append(c); canvases.push(c.getContext('2d')); }
        let tally = { received: 0, drawn: 0, waits: [], ages: [] };
        let k = 0;
        let timer = null;
        window.__side = {
          start: () => {
            timer = setInterval(async () => {
              const i = k++ % ${count};
              const bitmap = await createImageBitmap(blobs[(k + i) % blobs.length]);
              canvases[i].drawImage(bitmap, 0, 0, 144, 256);
              bitmap.close();
              tally.drawn += 1;
            }, 1000 / ${count});
          },
          stop: () => clearInterval(timer),
          reset: () => { tally = { received: 0, drawn: 0, waits: [], ages: [] }; },
          take: () => ({ ...tally, unmatched: 0 }),
        };
      })(${JSON.stringify(pictures)})`);

      // Entry i of both lists comes from the same pass of the loop; the paired ratios below depend
      // on that.
      const sides: { pipeline: Round[]; bare: Round[] } = { pipeline: [], bare: [] };
      for (let i = 0; i < ROUNDS; i++) {
        // Turns in alternating order, so neither side always follows the other.
        const order = i % 2 ? (['bare', 'pipeline'] as const) : (['pipeline', 'bare'] as const);
        // Each round is awaited before the next begins, so the two sides never run at once.
        for (const side of order) sides[side].push(side === 'pipeline' ? await round(pipelinePage, pipeline.pid) : await round(barePage, bare.pid));
      }
      // splice(0) empties the list as it hands the browsers over, so the next count starts with
      // none running and the finally block does not close these again.
      for (const b of browsers.splice(0)) await b.close();

      const sum = (rs: Round[], f: (r: Round) => number) => rs.reduce((t, r) => t + f(r), 0);
      const p = sides.pipeline;
      const b = sides.bare;
      // Both totals are divisors further down; a side that drew nothing would give NaN or Infinity
      // instead of a figure.
      if (!sum(p, (r) => r.drawn) || !sum(b, (r) => r.drawn)) throw new Error(`${count} phones: a side drew nothing (pipeline ${sum(p, (r) => r.drawn)}, bare ${sum(b, (r) => r.drawn)})`);
      const unmatched = sum(p, (r) => r.unmatched);
      // An unmatched frame has no arrival time and so adds no wait; the longest wait would then be
      // reported without it.
      if (unmatched) throw new Error(`${count} phones: ${unmatched} frames matched no socket message`);
      // Measured time of one side over all its rounds, settling left out: 5 x 3000 / 1000 = 15 s.
      const seconds = (ROUNDS * ROUND_MS) / 1000;
      // Total CPU over total frames, so a round that drew more weighs more, unlike in the paired
      // ratios.
      const perFrame = (rs: Round[]) => sum(rs, (r) => r.cpu) / sum(rs, (r) => r.drawn);
      // Each pipeline round against the bare round beside it; the median, so one round disturbed
      // by the rest of the machine does not make the figure.
      const pairRatios = p.map((r, i) => r.cpu / r.drawn / (b[i].cpu / b[i].drawn)).sort((x, y) => x - y);
      // The last entry after sorting is the longest wait, the figure held to the 100 ms goal.
      const waits = p.flatMap((r) => r.waits).sort((x, y) => x - y);
      const ages = p.flatMap((r) => r.ages);
      const r2 = (n: number) => Math.round(n * 100) / 100;
      // Takes seconds and gives milliseconds to two decimals: 0.0043216 becomes 432.16, rounds to
      // 432 and comes out as 4.32.
      const ms = (n: number) => Math.round(n * 100000) / 100;
      rows.push(
        { name: `thumbnails ${count} phones: frames drawn per second`, value: r2(sum(p, (r) => r.drawn) / seconds), unit: '/s', note: `${r2(sum(p, (r) => r.received) / seconds)} received; ${ROUNDS} rounds of ${ROUND_MS / 1000} s a side` },
        { name: `thumbnails ${count} phones: longest wait, socket message to drawn`, value: waits.at(-1) ?? NaN, unit: 'ms', note: `goal: at most 100 ms; median ${quantile(waits, 0.5)} ms, p95 ${quantile(waits, 0.95)} ms, of ${waits.length}; each picture is read from the socket's blob by the frame worker and decoded from those bytes`, goal: { atMost: 100 } },
        { name: `thumbnails ${count} phones: picture age when drawn, median`, value: quantile(ages, 0.5), unit: 'ms', note: "from the stand-in's capture time, its own encoding included" },
        { name: `thumbnails ${count} phones: browser CPU per frame drawn, pipeline`, value: ms(perFrame(p)), unit: 'ms', note: `${r2(sum(p, (r) => r.cpu) / seconds)} cores` },
        { name: `thumbnails ${count} phones: browser CPU per frame drawn, bare decode and draw`, value: ms(perFrame(b)), unit: 'ms', note: `${r2(sum(b, (r) => r.cpu) / seconds)} cores, ${r2(sum(b, (r) => r.drawn) / seconds)} drawn per second` },
        { name: `thumbnails ${count} phones: pipeline / bare, CPU per frame drawn`, value: r2(quantile(pairRatios, 0.5)), unit: 'x', note: `goal: at most 1.2x; median of ${ROUNDS} paired rounds, ${r2(pairRatios[0])}x to ${r2(pairRatios.at(-1)!)}x; all rounds together ${r2(perFrame(p) / perFrame(b))}x`, goal: { atMost: 1.2 } },
      );
    }
  } finally {
    // Holds browsers only when a step threw before they were closed above. A failed close is
    // swallowed so that the page server and the service are still shut down.
    for (const b of browsers) await b.close().catch(() => {});
    await pageServer.close();
    await svc.close();
  }
  return rows;
}

/** The stand-in's own pictures of some of these phones, as Base64: what the proxies send. */
export async function picturesOf(svc: Awaited<ReturnType<typeof startService>>, ids: string[]): Promise<string[]> {
  // At most 20 phones are rendered, however many ids come in, and the bare page reuses those
  // pictures across its canvases. Ids the service does not know are dropped.
  const phones = ids.slice(0, 20).map((id) => svc.state.phones.get(id)).filter((p) => !!p);
  const frames = phones.map((p, i) => renderFrame({ instanceId: p!.instanceId, name: p!.tagName || p!.instanceCode } as never, i));
  // Base64 because the pictures travel inside the JSON text of the evaluated script; the page
  // turns them back into WebP blobs.
  return (await encodeWebp(frames)).map((b) => b.toString('base64'));
}
