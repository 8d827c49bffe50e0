// The phone grid with 2,000 phones, in the real program against the stand-in on loopback: from
// the side panel's "All" box pressed to the first screenful of tiles drawn, the frames while the
// tile area scrolls with live thumbnails, and the main page's JavaScript heap once the phones
// are shown. Beside it a bare page in a browser of its own, on a virtual display of its own of
// the same size, with the same flags: it loads the same phone pages, lays out as many tiles of
// the same size in a scrolling area of the same size (all of them, plain elements, no framework)
// and draws the same pictures through the same screen sockets into the tiles in view.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { DEFAULT_SEED_PASSWORD, startService } from '../service/main.ts';
import { APP_ORIGIN, PageFiles, contentSecurityPolicy, servePages } from '../shell/platform/chromium/pages.ts';
import { ensureDisplay } from '../shell/platform/virtual-display.ts';
import { TILE_WIDTH, tileBox } from '../pages/grid/tiles/geometry.ts';
import { ROOT, launchTestProfile, serviceEnv, settleMainPage, signIn, startDrivableProgram, until } from '../tests/e2e/harness.ts';
import { buildBenchPage } from './players-page.ts';
import { quantile, tenths } from './measure.ts';
import type { BenchRow } from './run.ts';

const PHONES = 2000;
const ROUNDS = 3;
/** The scroll: bursts of steps, one step a frame (1,800 px a second at 60 frames), each burst followed by a pause in which the pictures of the tiles now in view come in. */
const STEP_PX = 30;
const BURST_FRAMES = 24;
const PAUSE_MS = 1200;
const BURSTS = 8;
/** The bare page restarts its pictures this long after the last scroll, as the grid does, so both draw the same pictures. */
// The thumbnail feed's pause (its module is page code, which the bench's own checks do not take in).
const INTERVAL_MS = 500;
const RESTART_MS = INTERVAL_MS;
/** The grid's thumbnails start this long after the last ask for a start. */
const START_WAIT_MS = INTERVAL_MS;
/** The time the main thread is watched with the pictures coming in and nothing scrolled. */
const STILL_MS = 3000;

const GRID_SCROLLER = '[data-test="tile-scroller"]';
const BARE_SCROLLER = '#scroller';

// Each tile canvas carries its phone's id in its class: every drawing into one is noted, the
// first one's time kept; so is the time the first tile is put into the page.
const WATCH_TILES = `(() => {
  window.__tiles = new Map();
  window.__draws = new Map();
  window.__laidOut = null;
  const tiles = new MutationObserver(() => {
    if (!document.querySelector('.tile-box, .cell')) return;
    window.__laidOut = performance.now();
    tiles.disconnect();
  });
  tiles.observe(document.body, { childList: true, subtree: true });
  if (window.__watching) return;
  window.__watching = true;
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    const id = [...this.canvas.classList].find((c) => c.startsWith('phone-'));
    if (id) {
      if (!window.__tiles.has(id)) window.__tiles.set(id, performance.now());
      window.__draws.set(id, (window.__draws.get(id) ?? 0) + 1);
    }
    return draw.apply(this, args);
  };
})()`;

/** The online tiles in view once every one of them has a picture: their count, first and last drawing, fewest drawings. */
const IN_VIEW_DRAWN = (scroller: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(scroller)});
  if (!el) return null;
  const view = el.getBoundingClientRect();
  const ids = [];
  for (const c of el.querySelectorAll('canvas')) {
    const id = [...c.classList].find((n) => n.startsWith('phone-'));
    if (!id || c.classList.contains('is-off')) continue;
    const r = c.getBoundingClientRect();
    if (r.bottom > view.top && r.top < view.bottom && r.right > view.left && r.left < view.right) ids.push(id);
  }
  if (!ids.length) return null;
  const times = ids.map((id) => window.__tiles.get(id));
  if (times.some((t) => t === undefined)) return null;
  return { tiles: ids.length, first: Math.min(...times), last: Math.max(...times), fewest: Math.min(...ids.map((id) => window.__draws.get(id) ?? 0)) };
})()`;

/**
 * Steps the area's scroll position frame by frame in bursts and notes every frame's time, whether
 * a step was made in it, and the pictures drawn meanwhile.
 */
const SCROLL = (scroller: string) => `(async () => {
  const el = document.querySelector(${JSON.stringify(scroller)});
  const stamps = [];
  const stepped = [];
  let stepping = false;
  let on = true;
  const tick = (t) => { stamps.push(t); stepped.push(stepping); if (on) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const draws = () => [...window.__draws.values()].reduce((a, b) => a + b, 0);
  const startTop = el.scrollTop;
  const drawsBefore = draws();
  for (let b = 0; b < ${BURSTS}; b++) {
    stepping = true;
    for (let f = 0; f < ${BURST_FRAMES}; f++) { await frame(); el.scrollTop += ${STEP_PX}; }
    await frame();
    stepping = false;
    await new Promise((r) => setTimeout(r, ${PAUSE_MS}));
  }
  on = false;
  return { stamps, stepped, travelled: el.scrollTop - startTop, pictures: draws() - drawsBefore };
})()`;

interface Drawn {
  tiles: number;
  first: number;
  last: number;
  fewest: number;
}
interface Scrolled {
  stamps: number[];
  stepped: boolean[];
  travelled: number;
  pictures: number;
}
interface Round {
  /** Pressing "All" (or the bare page's start) to the last tile in view drawn, and to the first. */
  firstTiles: number;
  firstTile: number;
  /** To the first tile in the page. */
  laidOut: number;
  tilesInView: number;
  heapBefore: number;
  heapShown: number;
  nodesShown: number;
  frames: number[];
  /** Whether each frame made a scroll step. */
  stepped: boolean[];
  /** Pictures drawn into tiles over the scroll, per wall second. */
  picturesPerSecond: number;
  /** Main-thread task time over the scroll, per wall second, and over a time of pictures without scrolling. */
  busyPerSecond: number;
  stillPerSecond: number;
}

/** The tile area's size and place and the tiles' size, as the grid laid them out. */
interface Geometry {
  left: number;
  top: number;
  width: number;
  height: number;
  columns: number;
  percent: number;
  cellWidth: number;
  cellHeight: number;
  marginTop: number;
  marginX: number;
  bodyWidth: number;
  bodyHeight: number;
  nameHeight: number;
  canvasWidth: number;
  canvasHeight: number;
  /** The program window's page area. */
  innerWidth: number;
  innerHeight: number;
}

const GRID_GEOMETRY = `(() => {
  const el = document.querySelector('${GRID_SCROLLER}');
  const r = el.getBoundingClientRect();
  const tiles = [...el.querySelectorAll('.tile-box[data-instanceid]')];
  const top = tiles[0].style.top;
  const canvas = tiles[0].querySelector('canvas');
  return { left: r.left, top: r.top, width: r.width, height: r.height, columns: tiles.filter((t) => t.style.top === top).length,
    boxWidth: tiles[0].offsetWidth, contentHeight: el.firstElementChild.offsetHeight,
    canvasWidth: canvas.width, canvasHeight: canvas.height, innerWidth, innerHeight };
})()`;

type LaidOut = Pick<Geometry, 'left' | 'top' | 'width' | 'height' | 'columns' | 'canvasWidth' | 'canvasHeight' | 'innerWidth' | 'innerHeight'> & { boxWidth: number; contentHeight: number };

/** The bare page's layout: the grid's area and columns, its tiles' boxes from their zoom. */
function layoutOf(g: LaidOut, expected: number): Geometry {
  const percent = Math.round((g.boxWidth / TILE_WIDTH) * 100);
  const box = tileBox(percent, false);
  // Every phone is laid out: as many rows as the phones fill.
  const rows = Math.round(g.contentHeight / box.cellHeight);
  if (rows !== Math.ceil(expected / g.columns)) throw new Error(`the grid lays out ${rows} rows of ${g.columns}, not ${expected} phones`);
  const { boxWidth: _w, contentHeight: _h, ...area } = g;
  return { ...area, percent, cellWidth: box.cellWidth, cellHeight: box.cellHeight, marginTop: box.marginTop, marginX: box.marginX, bodyWidth: box.bodyWidth, bodyHeight: box.bodyHeight, nameHeight: box.nameHeight };
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** The page's JavaScript heap in use after a collection, MB, and its DOM nodes. */
async function heap(cdp: CDPSession): Promise<{ mb: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const m = await metrics(cdp);
  return { mb: m.JSHeapUsedSize / 2 ** 20, nodes: m.Nodes };
}

/** Shows the phones (`show` gives the start's time in the page's clock), waits for the screenful drawn and measures. */
async function measureRound(page: Page, cdp: CDPSession, scroller: string, show: () => Promise<number>, whileShown?: () => Promise<void>): Promise<Round> {
  const before = await heap(cdp);
  await page.evaluate(WATCH_TILES);
  const started = await show();
  const drawn = await until(() => page.evaluate<Drawn | null>(IN_VIEW_DRAWN(scroller)), 60000, 20);
  const laidOut = await page.evaluate<number>('window.__laidOut');
  // The pictures have settled into their pace: every tile in view has had a second one.
  await until(() => page.evaluate<Drawn | null>(IN_VIEW_DRAWN(scroller)).then((d) => !!d && d.fewest >= 2), 30000, 100);
  const shown = await heap(cdp);
  await whileShown?.();
  // The pictures alone, the tiles still: what the scroll adds to.
  const still0 = await metrics(cdp);
  const s0 = Date.now();
  await page.evaluate(`new Promise((r) => setTimeout(r, ${STILL_MS}))`);
  const still = (((await metrics(cdp)).TaskDuration - still0.TaskDuration) * 1000) / ((Date.now() - s0) / 1000);
  const m0 = await metrics(cdp);
  const t0 = Date.now();
  const scrolled = (await page.evaluate(SCROLL(scroller))) as Scrolled;
  const busy = (await metrics(cdp)).TaskDuration - m0.TaskDuration;
  const seconds = (Date.now() - t0) / 1000;
  if (scrolled.travelled < BURSTS * BURST_FRAMES * STEP_PX * 0.9) throw new Error(`the tile area scrolled only ${scrolled.travelled} px`);
  return {
    firstTiles: drawn.last - started,
    firstTile: drawn.first - started,
    laidOut: laidOut - started,
    tilesInView: drawn.tiles,
    heapBefore: before.mb,
    heapShown: shown.mb,
    nodesShown: shown.nodes,
    frames: scrolled.stamps.slice(1).map((t, i) => t - scrolled.stamps[i]),
    stepped: scrolled.stepped.slice(0, -1),
    picturesPerSecond: scrolled.pictures / seconds,
    busyPerSecond: (busy * 1000) / seconds,
    stillPerSecond: still,
  };
}

async function programRounds(svc: Awaited<ReturnType<typeof startService>>, expected: number): Promise<{ rounds: Round[]; geometry: Geometry }> {
  const program = await startDrivableProgram({ env: { ...serviceEnv(svc), LANG: 'en_US.UTF-8' } });
  const rounds: Round[] = [];
  let geometry: Geometry | null = null;
  try {
    const page = await program.page(/#\/$/);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    for (let round = 0; round < ROUNDS; round += 1) {
      await page.waitForSelector('input[data-test="account"], .el-tabs__item');
      await signIn(page, 'demo', DEFAULT_SEED_PASSWORD);
      await page.waitForURL(/#\/main$/);
      await settleMainPage(page);
      // The groups are in and the side panel is idle: the phones tab as the user first sees it.
      await page.waitForSelector('[data-test="tree-bar"][data-busy="0"] [data-test="tree-all-box"]');
      await page.waitForSelector('[data-test="grid-empty"]');
      rounds.push(
        await measureRound(page, cdp, GRID_SCROLLER, async () => {
          await page.evaluate(`(() => {
            window.__shownAt = null;
            if (window.__pressWatch) return;
            window.__pressWatch = true;
            document.addEventListener('click', (e) => {
              if (window.__shownAt === null && e.target.closest?.('[data-test="tree-all-box"]')) window.__shownAt = performance.now();
            }, true);
          })()`);
          await page.click('[data-test="tree-all-box"]');
          return page.evaluate<number>('window.__shownAt');
        }, async () => {
          geometry ??= layoutOf((await page.evaluate(GRID_GEOMETRY)) as LaidOut, expected);
        }),
      );
      await page.evaluate("document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('user').logout()");
      await page.waitForURL(/#\/$/);
    }
  } finally {
    await program.close();
  }
  return { rounds, geometry: geometry! };
}

const BARE_ENTRY = (file: (p: string) => string) => `
import { createPinia, setActivePinia } from '${file('node_modules/pinia/dist/pinia.mjs')}';
import { configureHttp } from '${file('pages/foundation/http/config.ts')}';
import * as api from '${file('pages/foundation/api/user.ts')}';
import { useUserStore } from '${file('pages/foundation/stores/user.ts')}';
import { useScreenStore } from '${file('pages/foundation/screen/store.ts')}';
import { instanceStatus } from '${file('pages/foundation/status/index.ts')}';
setActivePinia(createPinia());
let g, user, screen, scroller, content, groups = [], records = [], timer = null;
const canvases = new Map();
const online = (r) => instanceStatus({ ...r }) === 'online';

// The pictures of the online tiles in the rows in view.
async function capture() {
  const first = Math.floor(scroller.scrollTop / g.cellHeight) * g.columns;
  const last = Math.ceil((scroller.scrollTop + scroller.clientHeight) / g.cellHeight) * g.columns;
  const inView = records.slice(first, last).filter(online);
  if (!inView.length) return;
  screen.getCanUseWSScreen(inView);
  await user.getScreenProxyTokenFun('get');
  screen.startCapture(inView);
}

window.prepare = async ({ urls, salt, cipher, geometry }) => {
  g = geometry;
  const session = { token: '', refreshToken: '', userId: '' };
  configureHttp({ apiBaseURL: urls.api, coreBaseURL: urls.core, payBaseURL: urls.pay,
    getToken: () => session.token, getRefreshToken: () => session.refreshToken, getUserId: () => session.userId,
    getChannelInfo: () => ({ channelCode: 'official', saltStr: salt, tenantId: 1, clientBrandId: 1, versionNumber: 1000000 }),
    getCuid: () => 'bench', getLocale: () => 'en', getTimezone: () => 'Asia/Shanghai', showError: () => undefined });
  const login = await api.reqLogin({ account: 'demo', authContent: cipher, captcha: '', loginType: 'ACCOUNT_PASSWORD' });
  Object.assign(session, { token: login.data.token, refreshToken: login.data.refreshToken, userId: String(login.data.userId) });
  user = useUserStore();
  user.userId = session.userId;
  screen = useScreenStore();
  const list = await api.reqGroupList({ returnAll: 1 });
  groups = list.data.filter((x) => Number(x.groupId) !== 0 && Number(x.instanceCount) > 0);
  const style = document.createElement('style');
  style.textContent = \`
    body { margin: 0; font-family: sans-serif; background: #f5f6f8; }
    #scroller { position: fixed; left: \${g.left}px; top: \${g.top}px; width: \${g.width}px; height: \${g.height}px; overflow-x: hidden; overflow-y: auto; user-select: none; }
    #content { display: grid; grid-template-columns: repeat(\${g.columns}, \${g.cellWidth}px); grid-auto-rows: \${g.cellHeight}px; }
    .cell { box-sizing: border-box; padding: \${g.marginTop}px \${g.marginX}px 0; }
    .body { position: relative; box-sizing: border-box; width: \${g.bodyWidth}px; height: \${g.bodyHeight}px; border: 2px solid transparent; border-radius: 8px; background: #1f2430; overflow: hidden; }
    .body p { position: absolute; inset: 0; margin: 0; display: flex; align-items: center; justify-content: center; color: #8a919f; font-size: 13px; }
    canvas { position: absolute; left: 2px; top: 2px; width: \${g.bodyWidth - 4}px; height: \${g.bodyHeight - 4}px; border-radius: 6px; visibility: hidden; }
    .name { height: \${g.nameHeight}px; padding-top: 4px; box-sizing: border-box; font-size: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }\`;
  document.head.append(style);
  scroller = document.createElement('div');
  scroller.id = 'scroller';
  content = document.createElement('div');
  content.id = 'content';
  scroller.append(content);
  document.body.append(scroller);
  scroller.addEventListener('scroll', () => { clearTimeout(timer); timer = setTimeout(capture, ${RESTART_MS}); }, { passive: true });
  screen.onFrame(async (frame) => {
    const c = canvases.get(frame.instanceId);
    if (!c) return;
    const bitmap = await createImageBitmap(frame.objectURL);
    c.getContext('2d').drawImage(bitmap, 0, 0, c.width, c.height);
    bitmap.close();
    c.style.visibility = 'visible';
  });
};

// The same pages the grid asks for when "All" is pressed, then every tile, then the pictures.
window.showAll = async () => {
  const started = performance.now();
  const bodies = groups.flatMap((x) => Array.from({ length: Math.ceil(Number(x.instanceCount) / 500) }, (_, i) => ({
    groupId: x.groupId, keyword: '', productCodes: '', pageNo: String(i + 1), respType: 'full', pageSize: i ? 500 : '500', sortType: 1, sortWay: 1,
  })));
  const pages = await Promise.all(bodies.map((b) => api.reqPhoneAndProxyList(b)));
  records = pages.flatMap((p) => p.data.list);
  for (const p of pages) screen.setCanUsePorxyList(p.data.proxyList);
  const tiles = document.createDocumentFragment();
  for (const r of records) {
    const cell = document.createElement('div');
    cell.className = 'cell';
    const body = document.createElement('div');
    body.className = 'body';
    const c = document.createElement('canvas');
    c.width = g.canvasWidth;
    c.height = g.canvasHeight;
    c.className = 'phone-' + r.instanceId + (online(r) ? '' : ' is-off');
    if (!online(r)) { const p = document.createElement('p'); p.textContent = instanceStatus({ ...r }); body.append(p); }
    body.append(c);
    const name = document.createElement('div');
    name.className = 'name';
    name.textContent = r.tagName || r.instanceCode || '';
    cell.append(body, name);
    tiles.append(cell);
    canvases.set(String(r.instanceId), c);
  }
  content.append(tiles);
  await capture();
  return { started, count: records.length };
};
window.ready = true;
`;

async function bareRounds(svc: Awaited<ReturnType<typeof startService>>, geometry: Geometry, expected: number): Promise<Round[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bare-grid-'));
  const display = await ensureDisplay({}, () => {});
  let context: BrowserContext | null = null;
  const rounds: Round[] = [];
  try {
    const out = await buildBenchPage(dir, 'bare', BARE_ENTRY((p) => path.join(ROOT, p)));
    // A headed window of the program's size with the program's switches, as the program runs its pages.
    context = await launchTestProfile(path.join(dir, 'profile'), {
      display: display.display,
      ignoreDefaultArgs: ['--enable-automation', '--mute-audio', '--disable-popup-blocking'],
      args: [
        '--no-default-browser-check', '--disable-default-apps', '--password-store=basic', '--disable-features=Translate,TranslateUI,MediaRouter,LocalNetworkAccessChecks',
        `--window-size=${geometry.innerWidth},${geometry.innerHeight}`, '--window-position=0,0', '--app=data:text/html,',
      ],
    });
    await servePages(await context.browser()!.newBrowserCDPSession(), new PageFiles(out, {}, contentSecurityPolicy({ service: Object.values(svc.urls) })));
    const page = await until(async () => context!.pages().find((p) => p.url().startsWith('data:')));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // The window's page area as large as the program's, whatever frame the window has.
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const [iw, ih, ow, oh] = await page.evaluate<number[]>('[innerWidth, innerHeight, outerWidth, outerHeight]');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: geometry.innerWidth + ow - iw, height: geometry.innerHeight + oh - ih } });
    await until(() => page.evaluate<boolean>(`innerWidth === ${geometry.innerWidth} && innerHeight === ${geometry.innerHeight}`), 5000);
    const cipher = svc.state.passwordKey.encrypt(DEFAULT_SEED_PASSWORD);
    for (let round = 0; round < ROUNDS; round += 1) {
      await page.goto(`${APP_ORIGIN}/bare.html`);
      await page.waitForFunction('window.ready === true');
      await page.evaluate(`window.prepare(${JSON.stringify({ urls: svc.urls, salt: svc.state.settings.salt, cipher, geometry })})`);
      rounds.push(
        await measureRound(page, cdp, BARE_SCROLLER, async () => {
          const { started, count } = (await page.evaluate('window.showAll()')) as { started: number; count: number };
          if (count !== expected) throw new Error(`the bare page has ${count} phones, not ${expected}`);
          return started;
        }),
      );
    }
  } finally {
    await context?.close().catch(() => {});
    await display.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rounds;
}

const median = (xs: number[]) => quantile(xs, 0.5);
const ratio = (a: number, b: number) => (b > 0 ? Math.round((a / b) * 100) / 100 : NaN);
const list = (xs: number[]) => xs.map((x) => Math.round(x)).join(', ');

function frameFigures(rounds: Round[]) {
  const frames = rounds.flatMap((r) => r.frames);
  const stepped = rounds.flatMap((r) => r.stepped);
  const total = frames.reduce((a, b) => a + b, 0);
  const over32 = frames.filter((f) => f > 32).length;
  return {
    count: frames.length,
    fps: total > 0 ? (frames.length * 1000) / total : NaN,
    mean: total / frames.length,
    p50: quantile(frames, 0.5),
    p99: quantile(frames, 0.99),
    max: Math.max(...frames),
    over32,
    over32Stepping: frames.filter((f, i) => f > 32 && stepped[i]).length,
    // A frame that took more than one refresh of a 60-per-second display.
    missed: frames.filter((f) => f > 1.5 * (1000 / 60)).length,
    pictures: median(rounds.map((r) => r.picturesPerSecond)),
  };
}

export async function run(): Promise<BenchRow[]> {
  const svc = await startService({ port: 0 });
  // Pop-ups would only cover the tiles; they are not what is measured.
  svc.state.reminders.length = 0;
  try {
    const demo = svc.state.findUser('demo')!;
    svc.state.seedBulk(demo.userId, { phones: PHONES, groups: 10 });
    // "All" shows the bulk phones and the account's own.
    const expected = svc.state.visiblePhones(demo.userId).length;
    const { rounds: grid, geometry } = await programRounds(svc, expected);
    const bare = await bareRounds(svc, geometry, expected);

    const gShow = median(grid.map((r) => r.firstTiles));
    const bShow = median(bare.map((r) => r.firstTiles));
    const gf = frameFigures(grid);
    const bf = frameFigures(bare);
    const gBusy = median(grid.map((r) => r.busyPerSecond));
    const bBusy = median(bare.map((r) => r.busyPerSecond));
    const gHeap = median(grid.map((r) => r.heapShown));
    const bHeap = median(bare.map((r) => r.heapShown));
    const gGrowth = median(grid.map((r) => r.heapShown - r.heapBefore));
    const bGrowth = median(bare.map((r) => r.heapShown - r.heapBefore));
    const frameNote = (f: ReturnType<typeof frameFigures>) =>
      `${f.count} frames; median ${tenths(f.p50)} ms, 99th ${tenths(f.p99)} ms, longest ${tenths(f.max)} ms; ${f.missed} over 25 ms; ${tenths(f.pictures)} pictures drawn a second`;
    const scroll = `${BURSTS} bursts of ${BURST_FRAMES} steps of ${STEP_PX} px, ${PAUSE_MS} ms apart, in a tile area of ${Math.round(geometry.width)} x ${Math.round(geometry.height)} px, ${geometry.columns} columns`;
    const P = `grid ${expected} phones`;
    return [
      { name: `${P}: "All" pressed to first screenful drawn, median`, value: tenths(gShow), unit: 'ms', note: `${ROUNDS} sign-ins: ${list(grid.map((r) => r.firstTiles))} ms for the ${grid[0].tilesInView} online tiles in view; tiles in the page at ${list(grid.map((r) => r.laidOut))} ms, the first picture at ${list(grid.map((r) => r.firstTile))} ms` },
      { name: `${P}: bare pages, tiles and pictures, median`, value: tenths(bShow), unit: 'ms', note: `${list(bare.map((r) => r.firstTiles))} ms for ${bare[0].tilesInView} tiles; tiles in the page at ${list(bare.map((r) => r.laidOut))} ms, the first picture at ${list(bare.map((r) => r.firstTile))} ms` },
      // The grid asks for pictures a debounce after its tiles are in; the bare page has none.
      { name: `${P}: first screenful less the start debounce, grid / bare`, value: ratio(gShow - START_WAIT_MS, bShow), unit: 'x', note: `goal: at most 1.3x the bare page plus the ${START_WAIT_MS} ms start debounce; with the debounce in ${ratio(gShow, bShow)}x`, goal: { atMost: 1.3 } },
      // "60 held": 60 frames a second to the nearest whole frame.
      { name: `${P}: scrolling with live thumbnails, frames per second`, value: tenths(gf.fps), unit: '/s', note: `goal: 60 held, none over 32 ms; ${frameNote(gf)}; ${scroll}`, goal: { atLeast: 59.5 } },
      { name: `${P}: scrolling, frames over 32 ms`, value: gf.over32, unit: '', note: `${gf.over32Stepping} of them in frames that stepped; longest ${tenths(gf.max)} ms`, goal: { atMost: 0 } },
      { name: `${P}: bare scrolling, frames per second`, value: tenths(bf.fps), unit: '/s', note: frameNote(bf) },
      { name: `${P}: bare scrolling, frames over 32 ms`, value: bf.over32, unit: '', note: `${bf.over32Stepping} of them in frames that stepped; longest ${tenths(bf.max)} ms` },
      { name: `${P}: mean frame time, grid / bare`, value: ratio(gf.mean, bf.mean), unit: 'x', note: `goal: at most 1.3x; ${tenths(gf.mean)} ms and ${tenths(bf.mean)} ms; longest frame ${ratio(gf.max, bf.max)}x`, goal: { atMost: 1.3 } },
      { name: `${P}: main thread busy while scrolling, median`, value: Math.round(gBusy), unit: 'ms/s', note: `${list(grid.map((r) => r.busyPerSecond))} ms per second; ${Math.round(median(grid.map((r) => r.stillPerSecond)))} ms/s with the pictures alone` },
      { name: `${P}: bare main thread busy while scrolling, median`, value: Math.round(bBusy), unit: 'ms/s', note: `${list(bare.map((r) => r.busyPerSecond))} ms per second; ${Math.round(median(bare.map((r) => r.stillPerSecond)))} ms/s with the pictures alone` },
      { name: `${P}: main thread while scrolling, grid / bare`, value: ratio(gBusy, bBusy), unit: 'x', note: 'goal: at most 1.3x', goal: { atMost: 1.3 } },
      { name: `${P}: main page JS heap, phones shown, median`, value: tenths(gHeap), unit: 'MB', note: `after a collection; ${tenths(median(grid.map((r) => r.heapBefore)))} MB before "All", ${Math.round(median(grid.map((r) => r.nodesShown)))} DOM nodes` },
      { name: `${P}: bare page JS heap, phones shown, median`, value: tenths(bHeap), unit: 'MB', note: `${tenths(median(bare.map((r) => r.heapBefore)))} MB before its start, ${Math.round(median(bare.map((r) => r.nodesShown)))} DOM nodes` },
      { name: `${P}: JS heap, main page / bare`, value: ratio(gHeap, bHeap), unit: 'x', note: 'goal: at most 1.3x; the main page holds the whole program, the bare page only the phones', goal: { atMost: 1.3 } },
      { name: `${P}: JS heap the phones add, grid / bare`, value: ratio(gGrowth, bGrowth), unit: 'x', note: `${tenths(gGrowth)} MB and ${tenths(bGrowth)} MB` },
    ];
  } finally {
    await svc.close();
  }
}
