// The thumbnail pipeline: the screen store's sockets, frame worker and painter
// drawing 50 and 200 phones at one frame a second each, beside a bare page that
// only decodes and draws the same WebP pictures into as many canvases, in the
// same run. CPU is the whole browser's (all its processes), per wall second.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { DEFAULT_SEED_PASSWORD, startService } from '../service/main.ts';
import { renderFrame } from '../service/screens/renderer.ts';
import { encodeWebp } from '../service/screens/webp.ts';
import type { BenchRow } from './run.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SALT = '7e6d5c4b3a29180f7e6d5c4b3a291800';
const SECONDS = 8;
const ENTRY = `
import { createPinia, setActivePinia } from 'pinia';
import { configureHttp } from './pages/foundation/http/config.ts';
import * as api from './pages/foundation/api/user.ts';
import { useUserStore } from './pages/foundation/stores/user.ts';
import { useScreenStore } from './pages/foundation/screen/store.ts';
import { createThumbnailPainter } from './pages/grid/thumbnails.ts';
setActivePinia(createPinia());
window.__screen = { configureHttp, api, useUserStore, useScreenStore, createThumbnailPainter };
`;

const TICK = 100; // clock ticks per second of /proc/<pid>/stat
function cpuSeconds(rootPid: number): number {
  let total = 0;
  const children = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      (children.get(ppid) ?? children.set(ppid, []).get(ppid)!).push(Number(d));
    } catch {
      /* gone */
    }
  }
  const visit = (pid: number) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / TICK;
    } catch {
      /* gone */
    }
    for (const c of children.get(pid) ?? []) visit(c);
  };
  visit(rootPid);
  return total;
}

export async function run(): Promise<BenchRow[]> {
  const bundle = await build({ stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' }, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'error', define: { 'import.meta.env': '{}' } });
  const script = bundle.outputFiles[0].text;
  const pageServer = http.createServer((req, res) => {
    if (req.url === '/app.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><meta charset="utf-8"><body style="margin:0"><script src="/app.js"></script>');
  });
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  const svc = await startService({ salt: SALT, allowedOrigin: origin });
  const demo = svc.state.signIn('demo').userId;
  const online = () => svc.state.visiblePhones(demo).filter((p) => svc.state.status(p, Date.now()) === 'online');
  for (let i = 0; online().length < 200; i += 1) svc.state.createPhone(demo, '101', 30, { groupId: 1, idcId: i % 2 ? '2' : '1', region: i % 2 ? 'HK' : 'CN' });
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  const rows: BenchRow[] = [];
  let browser: Browser | null = null;
  try {
    for (const count of [50, 200]) {
      const ids = online().slice(0, count).map((p) => p.instanceId);
      // The pipeline.
      browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
      const browserPid = findBrowserPid(executablePath);
      let page = await browser.newPage();
      await page.goto(origin);
      await page.waitForFunction('!!window.__screen');
      const cipher = svc.state.passwordKey.encrypt(DEFAULT_SEED_PASSWORD);
      await page.evaluate(`(async ({ urls, salt, cipher, ids }) => {
        const { configureHttp, api, useUserStore, useScreenStore, createThumbnailPainter } = window.__screen;
        const session = { token: '', refreshToken: '', userId: '' };
        configureHttp({ apiBaseURL: urls.api, coreBaseURL: urls.core, payBaseURL: urls.pay,
          getToken: () => session.token, getRefreshToken: () => session.refreshToken, getUserId: () => session.userId,
          getChannelInfo: () => ({ channelCode: 'official', saltStr: salt, tenantId: 1, clientBrandId: 1, versionNumber: 1000000 }),
          getCuid: () => 'bench', getLocale: () => 'en', getTimezone: () => 'Asia/Shanghai', showError: () => undefined });
        const login = await api.reqLogin({ account: 'demo', authContent: cipher, captcha: '', loginType: 'ACCOUNT_PASSWORD' });
        Object.assign(session, { token: login.data.token, refreshToken: login.data.refreshToken, userId: String(login.data.userId) });
        const user = useUserStore();
        user.userId = session.userId;
        const screen = useScreenStore();
        const list = await api.reqPhoneAndProxyList({ groupId: 0, pageNo: '1', pageSize: '500', respType: 'full' });
        screen.setCanUsePorxyList(list.data.proxyList);
        const records = list.data.list.filter((r) => ids.includes(r.instanceId));
        screen.getCanUseWSScreen(records);
        for (const id of ids) { const c = document.createElement('canvas'); c.width = 144; c.height = 256; c.className = 'phone-' + id; document.body.append(c); }
        const painter = createThumbnailPainter();
        window.__bench = { received: 0, drawn: 0, waits: [], ages: [] };
        screen.onFrame(async (frame) => {
          const got = performance.now();
          window.__bench.received += 1;
          await painter.paint(frame);
          if (painter.drawn.get(frame.instanceId) === frame.timestamp) {
            window.__bench.drawn += 1;
            window.__bench.waits.push(Math.round(performance.now() - got));
            window.__bench.ages.push(Date.now() - frame.timestamp);
          }
        });
        await user.getScreenProxyTokenFun('get');
        screen.startCapture(records);
      })(${JSON.stringify({ urls: svc.urls, salt: SALT, cipher, ids })})`);
      await new Promise((r) => setTimeout(r, 3000)); // past the first pictures
      await page.evaluate('window.__bench.received = 0; window.__bench.drawn = 0; window.__bench.waits = []; window.__bench.ages = [];');
      const cpu0 = cpuSeconds(browserPid);
      const t0 = Date.now();
      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      const cpuPipeline = (cpuSeconds(browserPid) - cpu0) / ((Date.now() - t0) / 1000);
      const b = (await page.evaluate('window.__bench')) as { received: number; drawn: number; waits: number[]; ages: number[] };
      const waits = [...b.waits].sort((x, y) => x - y);
      const ages = [...b.ages].sort((x, y) => x - y);
      await browser.close();

      // The bare page: the same pictures, decoded and drawn at the same rate.
      const pictures = await picturesOf(svc, ids);
      browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
      const barePid = findBrowserPid(executablePath);
      page = await browser.newPage();
      await page.goto(origin);
      await page.evaluate(`(async (pictures) => {
        const blobs = pictures.map((b64) => new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/webp' }));
        const canvases = [];
        for (let i = 0; i < ${count}; i++) { const c = document.createElement('canvas'); c.width = 144; c.height = 256; document.body.append(c); canvases.push(c.getContext('2d')); }
        window.__bare = { drawn: 0 };
        let k = 0;
        const spread = 1000 / ${count};
        setInterval(async () => {
          const i = k++ % ${count};
          const bitmap = await createImageBitmap(blobs[(k + i) % blobs.length]);
          canvases[i].drawImage(bitmap, 0, 0, 144, 256);
          bitmap.close();
          window.__bare.drawn += 1;
        }, spread);
      })(${JSON.stringify(pictures)})`);
      await new Promise((r) => setTimeout(r, 3000));
      await page.evaluate('window.__bare.drawn = 0');
      const bcpu0 = cpuSeconds(barePid);
      const bt0 = Date.now();
      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      const cpuBare = (cpuSeconds(barePid) - bcpu0) / ((Date.now() - bt0) / 1000);
      const bareDrawn = (await page.evaluate('window.__bare.drawn')) as number;
      await browser.close();
      browser = null;

      const r2 = (n: number) => Math.round(n * 100) / 100;
      rows.push(
        { name: `thumbnails ${count} phones: frames drawn per second`, value: r2(b.drawn / SECONDS), unit: '/s', note: `${r2(b.received / SECONDS)} received` },
        { name: `thumbnails ${count} phones: longest wait, frame in to drawn`, value: waits.at(-1) ?? NaN, unit: 'ms', note: `goal: at most 100 ms; median ${waits[Math.floor(waits.length / 2)] ?? NaN} ms` },
        { name: `thumbnails ${count} phones: picture age when drawn, median`, value: ages[Math.floor(ages.length / 2)] ?? NaN, unit: 'ms', note: "from the stand-in's capture time, its own encoding included" },
        { name: `thumbnails ${count} phones: browser CPU, pipeline`, value: r2(cpuPipeline), unit: 'cores' },
        { name: `thumbnails ${count} phones: browser CPU, bare decode and draw`, value: r2(cpuBare), unit: 'cores', note: `${r2(bareDrawn / SECONDS)} drawn per second` },
        { name: `thumbnails ${count} phones: pipeline / bare`, value: r2(cpuPipeline / cpuBare), unit: 'x', note: 'goal: at most 1.2x' },
      );
    }
  } finally {
    await browser?.close().catch(() => {});
    pageServer.close();
    await svc.close();
  }
  return rows;
}

/** The newest headless browser process started from this executable (the one just launched). */
function findBrowserPid(executable: string): number {
  let best = 0;
  let bestStart = -1;
  for (const d of fs.readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (!cmd.includes('--headless') || cmd.includes('--type=') || !cmd.startsWith(fs.realpathSync(executable).replace(/\/[^/]+$/, ''))) continue;
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const start = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
      if (start > bestStart) {
        bestStart = start;
        best = Number(d);
      }
    } catch {
      /* gone */
    }
  }
  return best;
}

/** The stand-in's own pictures of some of these phones, as Base64: what the proxies send. */
async function picturesOf(svc: Awaited<ReturnType<typeof startService>>, ids: string[]): Promise<string[]> {
  const phones = ids.slice(0, 20).map((id) => svc.state.phones.get(id)).filter((p) => !!p);
  const frames = phones.map((p, i) => renderFrame({ instanceId: p!.instanceId, name: p!.tagName || p!.instanceCode } as never, i));
  return (await encodeWebp(frames)).map((b) => b.toString('base64'));
}
