// The main window after sign-in, in the real program against the stand-in on loopback: from the
// sign-in answer reaching the page to the phones tab's first tiles drawn (the first group opened
// as soon as the side panel shows it), beside a bare page that only signs in, loads the phone
// list and draws the same number of first tiles through the same screen pipeline (no main page,
// no start-up requests, no framework around it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_SEED_PASSWORD, startService } from '../service/main.ts';
import { APP_ORIGIN, PageFiles, contentSecurityPolicy, servePages } from '../shell/platform/chromium/pages.ts';
import { ROOT, launchTestBrowser, serviceEnv, signIn, startDrivableProgram, until } from '../tests/e2e/harness.ts';
import { buildBenchPage } from './players-page.ts';
import { quantile, tenths } from './measure.ts';
import type { BenchRow } from './run.ts';

const ROUNDS = 5;
/** The tiles counted as "the first ones": about the first row of the grid. */
const FIRST_TILES = 5;

// Each tile canvas carries its phone's id in its class; the first drawing into each is noted.
const WATCH_TILES = `(() => {
  window.__tiles = new Map();
  if (window.__watching) return;
  window.__watching = true;
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    const id = [...this.canvas.classList].find((c) => c.startsWith('phone-'));
    if (id && !window.__tiles.has(id)) window.__tiles.set(id, performance.now());
    return draw.apply(this, args);
  };
})()`;

const FIRST_DRAWN = `(() => {
  const times = [...window.__tiles.values()].sort((a, b) => a - b);
  return times.length >= ${FIRST_TILES} ? times[${FIRST_TILES - 1}] : null;
})()`;

const BARE_ENTRY = (file: (p: string) => string) => `
import { createPinia, setActivePinia } from '${file('node_modules/pinia/dist/pinia.mjs')}';
import { configureHttp } from '${file('pages/foundation/http/config.ts')}';
import * as api from '${file('pages/foundation/api/user.ts')}';
import { useUserStore } from '${file('pages/foundation/stores/user.ts')}';
import { useScreenStore } from '${file('pages/foundation/screen/store.ts')}';
import { instanceStatus } from '${file('pages/foundation/status/index.ts')}';
import { createThumbnailPainter } from '${file('pages/grid/thumbnails.ts')}';
setActivePinia(createPinia());
window.startBare = async ({ urls, salt, cipher }) => {
  const session = { token: '', refreshToken: '', userId: '' };
  configureHttp({ apiBaseURL: urls.api, coreBaseURL: urls.core, payBaseURL: urls.pay,
    getToken: () => session.token, getRefreshToken: () => session.refreshToken, getUserId: () => session.userId,
    getChannelInfo: () => ({ channelCode: 'official', saltStr: salt, tenantId: 1, clientBrandId: 1, versionNumber: 1000000 }),
    getCuid: () => 'bench', getLocale: () => 'en', getTimezone: () => 'Asia/Shanghai', showError: () => undefined });
  const login = await api.reqLogin({ account: 'demo', authContent: cipher, captcha: '', loginType: 'ACCOUNT_PASSWORD' });
  const answered = performance.now();
  Object.assign(session, { token: login.data.token, refreshToken: login.data.refreshToken, userId: String(login.data.userId) });
  const user = useUserStore();
  user.userId = session.userId;
  const screen = useScreenStore();
  const list = await api.reqPhoneAndProxyList({ groupId: 0, pageNo: '1', pageSize: '500', respType: 'full' });
  const records = list.data.list.filter((r) => instanceStatus({ ...r }) === 'online');
  for (const r of records) {
    const c = document.createElement('canvas');
    c.width = 144; c.height = 256; c.className = 'phone-' + r.instanceId;
    document.body.append(c);
  }
  screen.setCanUsePorxyList(list.data.proxyList);
  screen.getCanUseWSScreen(records);
  const painter = createThumbnailPainter();
  screen.onFrame((frame) => void painter.paint(frame));
  await user.getScreenProxyTokenFun('get');
  screen.startCapture(records);
  return answered;
};
window.ready = true;
`;

/** The middle of the first group in the side panel, once it is on top there and can take a click. */
const GROUP_AT = `(() => {
  const group = document.querySelector('[data-test="tree-group-area"]');
  const r = group?.getBoundingClientRect();
  if (!r || r.width === 0 || r.height === 0) return null;
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  return group.contains(document.elementFromPoint(x, y)) ? { x, y } : null;
})()`;

/** The sign-in answer's arrival in the page's own clock. */
const LOGIN_ANSWERED = `(() => {
  const entry = performance.getEntriesByType('resource').filter((e) => e.name.includes('/auth/login')).at(-1);
  return entry ? entry.responseEnd : null;
})()`;

async function programRounds(env: Record<string, string>): Promise<number[]> {
  const program = await startDrivableProgram({ env: { ...env, LANG: 'en_US.UTF-8' } });
  const times: number[] = [];
  try {
    const page = await program.page(/#\/$/);
    for (let round = 0; round < ROUNDS; round += 1) {
      await page.waitForSelector('input[data-test="account"], .el-tabs__item');
      await page.evaluate(WATCH_TILES);
      await page.evaluate('performance.clearResourceTimings()');
      await signIn(page, 'demo', DEFAULT_SEED_PASSWORD);
      // The grid shows phones once a group is opened: as a user would, the first group at once,
      // with the pointer, as soon as it is there to be clicked (the driver's own checks before a
      // click took a quarter of a second here, which no user waits).
      const at = await until(() => page.evaluate<{ x: number; y: number } | null>(GROUP_AT), 30000, 10);
      await page.mouse.click(at.x, at.y);
      const drawn = await until(() => page.evaluate<number | null>(FIRST_DRAWN), 30000, 20);
      const answered = await until(() => page.evaluate<number | null>(LOGIN_ANSWERED));
      times.push(drawn - answered);
      await page.waitForSelector('[data-test="main-page"][data-started="1"]');
      await page.evaluate("document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('user').logout()");
      await page.waitForURL(/#\/$/);
    }
  } finally {
    await program.close();
  }
  return times;
}

async function bareRounds(svc: Awaited<ReturnType<typeof startService>>): Promise<number[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bare-main-'));
  let browser: Browser | null = null;
  const times: number[] = [];
  try {
    // The program's own switch for pages that reach a loopback service.
    browser = await launchTestBrowser({ args: ['--disable-features=LocalNetworkAccessChecks'] });
    const out = await buildBenchPage(dir, 'bare', BARE_ENTRY((p) => path.join(ROOT, p)), 'margin:0');
    const cdp = await browser.newBrowserCDPSession();
    await servePages(cdp, new PageFiles(out, {}, contentSecurityPolicy({ service: Object.values(svc.urls) })));
    const cipher = svc.state.passwordKey.encrypt(DEFAULT_SEED_PASSWORD);
    for (let round = 0; round < ROUNDS; round += 1) {
      const page: Page = await browser.newPage();
      await page.goto(`${APP_ORIGIN}/bare.html`);
      await page.waitForFunction('window.ready === true');
      await page.evaluate(WATCH_TILES);
      const answered = (await page.evaluate(`window.startBare(${JSON.stringify({ urls: svc.urls, salt: svc.state.settings.salt, cipher })})`)) as number;
      const drawn = await until(() => page.evaluate<number | null>(FIRST_DRAWN), 30000, 20);
      times.push(drawn - answered);
      await page.close();
    }
  } finally {
    await browser?.close().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return times;
}

/** The thumbnail feed's start debounce: it asks for pictures this long after the tiles are in. */
const START_WAIT_MS = 500;

export async function run(): Promise<BenchRow[]> {
  const svc = await startService({ port: 0 });
  // Pop-ups would only cover the tiles; they are not what is measured.
  svc.state.reminders.length = 0;
  try {
    const env = { ...serviceEnv(svc) };
    const program = await programRounds(env);
    const bare = await bareRounds(svc);
    const p = quantile(program, 0.5);
    const b = quantile(bare, 0.5);
    const ms = (xs: number[]) => xs.map((x) => Math.round(x)).join(', ');
    return [
      { name: 'main window: sign-in answer to first tiles drawn, median', value: tenths(p), unit: 'ms', note: `${ROUNDS} sign-ins: ${ms(program)} ms; first ${FIRST_TILES} tiles` },
      { name: 'main window: bare list and pictures, median', value: tenths(b), unit: 'ms', note: `${ms(bare)} ms` },
      // The grid asks for pictures a debounce after its tiles are in; the bare page has none.
      { name: 'main window: main page less the start debounce / bare', value: b > 0 ? Math.round(((p - START_WAIT_MS) / b) * 100) / 100 : NaN, unit: 'x', note: `goal: at most 1.5x the bare page plus the ${START_WAIT_MS} ms start debounce; with the debounce in ${b > 0 ? Math.round((p / b) * 100) / 100 : NaN}x`, goal: { atMost: 1.5 } },
    ];
  } finally {
    await svc.close();
  }
}
