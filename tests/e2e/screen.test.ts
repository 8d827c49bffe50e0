// Live thumbnails in headless Chromium from the stand-in's screen proxies: 50 phones over two
// proxies, a proxy that goes away and comes back (soon, and after half a minute), an expired
// screen token and a proxy that refuses the credentials.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startService, DEFAULT_SEED_PASSWORD, type ServiceHandle } from '../../service/main.ts';
import { launchTestBrowser, serveTestPage, type PageServer } from './harness.ts';

const SALT = '7e6d5c4b3a29180f7e6d5c4b3a291800';
const PROXY_CAP = '/saas-api/cloud-client/instance/proxy-cap';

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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(test: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

interface PhoneStats {
  count: number;
  decoded: number;
  width: number;
  digests: number;
  first: number;
  last: number;
  gaps: number[];
  /** Capture times of the frames the page got. */
  times: number[];
}

describe('live thumbnails over screen proxies', () => {
  let svc: ServiceHandle;
  let pageServer: PageServer;
  let browser: Browser;
  let page: Page;
  let origin = '';
  let wanted: Array<{ id: string; idcId: string }> = [];

  const stats = (): Promise<Record<string, PhoneStats>> => page.evaluate('window.__stats') as Promise<Record<string, PhoneStats>>;
  /** Phones of a data centre whose newest frame was taken after `since`. */
  const freshSince = async (since: number, idcId?: string) => {
    const s = await stats();
    return wanted.filter((p) => (!idcId || p.idcId === idcId) && (s[p.id]?.last ?? 0) > since).length;
  };
  const ofIdc = (idcId: string) => wanted.filter((p) => p.idcId === idcId).length;
  /** Frames of the phone its proxy sent after `since` and up to the page's newest, that the page did not get. */
  const missed = (s: Record<string, PhoneStats>, p: { id: string; idcId: string }, since = 0) => {
    const got = new Set(s[p.id]?.times ?? []);
    const newest = s[p.id]?.last ?? 0;
    return (svc.screenProxies.of(p.idcId).framesSent.get(p.id) ?? []).filter((t) => t > since && t <= newest && !got.has(t));
  };

  before(async () => {
    pageServer = await serveTestPage(ENTRY);
    origin = pageServer.origin;
    // This page stands in for the client's own pages.
    svc = await startService({ salt: SALT, allowedOrigin: origin });
    const demo = svc.state.signIn('demo').userId;
    const now = Date.now();
    const online = () => svc.state.visiblePhones(demo).filter((p) => svc.state.status(p, now) === 'online');
    for (let i = 0; online().length < 54; i += 1) svc.state.createPhone(demo, '101', 30, { groupId: 1, idcId: i % 2 ? '2' : '1', region: i % 2 ? 'HK' : 'CN' });
    wanted = online().slice(0, 50).map((p) => ({ id: p.instanceId, idcId: p.idcId }));
    assert.ok(ofIdc('1') > 10 && ofIdc('2') > 10);
    browser = await launchTestBrowser({ args: ['--disable-gpu'] });
    page = await browser.newPage();
    await page.goto(origin);
    await page.waitForFunction('!!window.__screen');
  });

  after(async () => {
    await browser?.close();
    await pageServer?.close();
    await svc?.close();
  });

  it('shows 50 phones of two proxies, each picture a WebP that changes every second', async () => {
    const cipher = svc.state.passwordKey.encrypt(DEFAULT_SEED_PASSWORD);
    const started = await page.evaluate(
      `(async ({ urls, salt, cipher, ids }) => {
        const { configureHttp, api, useUserStore, useScreenStore, createThumbnailPainter } = window.__screen;
        const session = { token: '', refreshToken: '', userId: '' };
        configureHttp({
          apiBaseURL: urls.api, coreBaseURL: urls.core, payBaseURL: urls.pay,
          getToken: () => session.token, getRefreshToken: () => session.refreshToken, getUserId: () => session.userId,
          getChannelInfo: () => ({ channelCode: 'official', saltStr: salt, tenantId: 1, clientBrandId: 1, versionNumber: 1000000 }),
          getCuid: () => 'browser', getLocale: () => 'en', getTimezone: () => 'Asia/Shanghai', showError: () => undefined,
        });
        const login = await api.reqLogin({ account: 'demo', authContent: cipher, captcha: '', loginType: 'ACCOUNT_PASSWORD' });
        Object.assign(session, { token: login.data.token, refreshToken: login.data.refreshToken, userId: String(login.data.userId) });
        const user = useUserStore();
        user.userId = session.userId;
        const screen = useScreenStore();
        const list = await api.reqPhoneAndProxyList({ groupId: 0, pageNo: '1', pageSize: '500', respType: 'full' });
        screen.setCanUsePorxyList(list.data.proxyList);
        const records = list.data.list.filter((r) => ids.includes(r.instanceId));
        screen.getCanUseWSScreen(records);
        if (!screen.useWsScreen) return { useWsScreen: false };
        window.__stats = {};
        for (const id of ids) {
          const canvas = document.createElement('canvas');
          canvas.width = 144;
          canvas.height = 256;
          canvas.className = 'phone-' + id;
          document.body.append(canvas);
        }
        window.__painter = createThumbnailPainter();
        screen.onFrame((frame) => void window.__painter.paint(frame));
        screen.onFrame(async (frame) => {
          const s = (window.__stats[frame.instanceId] ||= { count: 0, decoded: 0, width: 0, digests: 0, first: frame.timestamp, last: 0, gaps: [], times: [], seen: [] });
          s.count += 1;
          s.times.push(frame.timestamp);
          if (s.last) s.gaps.push(frame.timestamp - s.last);
          s.last = frame.timestamp;
          const bytes = new Uint8Array(await frame.objectURL.arrayBuffer());
          const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))).join(',');
          if (!s.seen.includes(digest)) s.seen.push(digest);
          s.digests = s.seen.length;
          const bitmap = await createImageBitmap(frame.objectURL);
          s.width = bitmap.width;
          s.decoded += 1;
          bitmap.close();
        });
        await user.getScreenProxyTokenFun('get');
        screen.startCapture(records);
        window.__store = screen;
        return { useWsScreen: true, records: records.length, connections: screen.wsMap.size };
      })(${JSON.stringify({ urls: svc.urls, salt: SALT, cipher, ids: wanted.map((p) => p.id) })})`,
    );
    assert.deepEqual(started, { useWsScreen: true, records: 50, connections: 2 });
    // The page reads pictures in a worker, so one may still be on its way while a later one is
    // counted: every picture sent before the newest one counted is looked for until it is in.
    await until(async () => {
      const s = await stats();
      // A picture is counted before its decoding ends: wait for both.
      return wanted.every((p) => (s[p.id]?.digests ?? 0) >= 3 && (s[p.id]?.decoded ?? 0) >= 3 && !missed(s, p).length);
    }, 30000, 'three different pictures of every phone, decoded, none of those sent left out');
    const s = await stats();
    for (const p of wanted) {
      assert.equal(s[p.id].decoded >= 3, true, `phone ${p.id} pictures decode`);
      assert.equal(s[p.id].width, 144);
      assert.deepEqual(missed(s, p), [], `phone ${p.id}: pictures sent that the page did not get`);
      // The first gap follows the picture sent at once on acceptance; after it, no faster than
      // one a second (the proxy's own pace, slower when its machine is busy).
      const steady = s[p.id].gaps.slice(1).sort((a, b) => a - b);
      const median = steady[Math.floor(steady.length / 2)];
      assert.ok(median >= 800, `phone ${p.id}: frames ${median} ms apart`);
    }
    assert.equal(svc.screenProxies.of('1').clients + svc.screenProxies.of('2').clients, 2);
    // Every tile canvas shows its phone's picture.
    const painted = (await page.evaluate(`(() => {
      const out = {};
      for (const [id, at] of window.__painter.drawn) {
        const canvas = document.querySelector('canvas.phone-' + CSS.escape(id));
        const pixel = canvas.getContext('2d').getImageData(2, 2, 1, 1).data;
        out[id] = { at, alpha: pixel[3] };
      }
      return out;
    })()`)) as Record<string, { at: number; alpha: number }>;
    for (const p of wanted) assert.equal(painted[p.id]?.alpha, 255, `tile of ${p.id} painted`);
    // The bytes were read by a worker thread of the page.
    assert.equal(await page.evaluate('window.__store.worker instanceof Worker'), true);
  });

  it('reconnects to a killed proxy 3000 ms apart and resumes capture when it is back', async () => {
    const proxy = svc.screenProxies.of('1');
    const accepted = proxy.accepted;
    const before = await stats();
    const t0 = Date.now();
    const otherAccepted = svc.screenProxies.of('2').accepted;
    proxy.kill();
    await until(() => proxy.refusedAttempts.length >= 2, 30000, 'two reconnects');
    proxy.restart();
    // The third reconnect comes 3 s after the second, long after the restart.
    await until(() => proxy.clients === 1, 30000, 'the third reconnect');
    const times = [...proxy.refusedAttempts];
    assert.equal(times.length, 2, `attempts turned away: ${times.map((t) => t - t0).join(', ')}`);
    const gaps = [times[0] - t0, times[1] - times[0]];
    // 3 s apart, never sooner; far from the 30 s wait that follows the last reconnect.
    for (const gap of gaps) assert.ok(gap >= 2900 && gap < 15000, `reconnect ${gap} ms after the last`);
    assert.equal(proxy.accepted, accepted + 1, 'one connection taken after the restart');
    const back = Date.now();
    await until(async () => (await freshSince(back, '1')) === ofIdc('1'), 20000, 'frames of every phone of the proxy again');
    // The other proxy's phones went on all the while, on their own connection: each got
    // pictures while the first proxy was down, and every picture sent it.
    const other = wanted.filter((x) => x.idcId === '2');
    await until(async () => {
      const s = await stats();
      return other.every((p) => !missed(s, p, before[p.id].last).length);
    }, 10000, 'every picture the other proxy sent');
    const during = await stats();
    for (const p of other) {
      assert.ok(during[p.id].times.some((t) => t > t0 && t < back), `phone ${p.id} went on`);
      assert.deepEqual(missed(during, p, before[p.id].last), [], `phone ${p.id}: pictures sent that the page did not get`);
    }
    assert.equal(svc.screenProxies.of('2').accepted, otherAccepted, 'the other connection stayed');
  });

  it('after 3 reconnects waits before trying again, and a new capture starts at once', async () => {
    const proxy = svc.screenProxies.of('1');
    const before = proxy.refusedAttempts.length;
    const t0 = Date.now();
    const delayed = async () => (await page.evaluate('window.__store.delayedInstanceIds.size')) as number;
    proxy.kill();
    // Three reconnects about 3 s apart; a fourth would come only after the long wait.
    await until(() => proxy.refusedAttempts.length - before >= 3, 30000, 'three reconnects');
    const attempts = proxy.refusedAttempts.slice(before);
    assert.equal(attempts.length, 3);
    for (const [i, t] of attempts.entries()) {
      const gap = t - (i ? attempts[i - 1] : t0);
      assert.ok(gap >= 2900 && gap < 15000, `reconnect ${i + 1} ${gap} ms after the last`);
    }
    proxy.restart();
    // The page has given up on the reconnects (its phones are marked delayed): a proxy that is
    // back does not bring the connection back before the long wait.
    await until(async () => (await delayed()) === ofIdc('1'), 10000, 'the phones of the proxy marked delayed');
    assert.equal(proxy.clients, 0);
    assert.equal(proxy.refusedAttempts.length - before, 3);
    // The given-up connection is forgotten by the stop; the grid's next start opens a new one.
    await page.evaluate('window.__store.stopCapture()');
    const again = Date.now();
    await page.evaluate(`(async () => {
      const { api } = window.__screen;
      const screen = window.__store;
      const ids = [...screen.instanceIds];
      const list = await api.reqPhoneAndProxyList({ groupId: 0, pageNo: '1', pageSize: '500', respType: 'full' });
      screen.startCapture(list.data.list.filter((r) => ids.includes(r.instanceId)));
    })()`);
    await until(async () => (await freshSince(again, '1')) === ofIdc('1'), 6000, 'frames after a new start');
  });

  it('shows the pictures of a proxy down for 30 s as delayed, and they move again at the first retry after it is back', async () => {
    const proxy = svc.screenProxies.of('1');
    const before = proxy.refusedAttempts.length;
    const delayed = async () => (await page.evaluate('[...window.__store.delayedInstanceIds]')) as string[];
    proxy.kill();
    await until(async () => (await delayed()).length === ofIdc('1'), 30000, 'the phones of the proxy marked delayed');
    assert.deepEqual((await delayed()).sort(), wanted.filter((p) => p.idcId === '1').map((p) => p.id).sort());
    assert.equal(proxy.refusedAttempts.length - before, 3);
    const gaveUp = proxy.refusedAttempts.at(-1)!;
    // The proxy stays down through most of the first wait, and is back well before its end.
    await sleep(Math.max(0, gaveUp + 20000 - Date.now()));
    proxy.restart();
    const back = Date.now();
    // The first retry comes 30 s after the give-up; the next would come a minute after that.
    await until(async () => (await freshSince(back, '1')) === ofIdc('1'), gaveUp + 30000 + 30000 - Date.now(), 'frames of every phone of the proxy again');
    // Nothing was tried between the third reconnect and the end of the first wait: no attempt
    // was turned away, and the connection that came is no sooner than the wait.
    assert.equal(proxy.refusedAttempts.length - before, 3);
    const retried = proxy.received('startCapture').find((c) => c.at > back)!;
    assert.ok(retried.at - gaveUp >= 29900, `retried ${retried.at - gaveUp} ms after the give-up`);
    assert.deepEqual(await delayed(), []);
  });

  it('refreshes an expired screen token once and goes on', async () => {
    const asked = svc.state.count(PROXY_CAP);
    svc.screenProxies.expireScreenTokens();
    // The next capture each proxy took is the one with the new token.
    await until(() => svc.state.count(PROXY_CAP) > asked, 20000, 'a new screen token');
    const renewed = Date.now();
    await until(async () => (await freshSince(renewed)) === wanted.length, 20000, 'frames of every phone after the refresh');
    // Every proxy's refusal of the old token has reached the page before these frames; a
    // request the page sends now reaches the stand-in after any second refresh they caused.
    await page.evaluate("window.__screen.api.reqPhoneAndProxyList({ groupId: 0, pageNo: '1', pageSize: '1', respType: 'full' })");
    assert.equal(svc.state.count(PROXY_CAP) - asked, 1);
  });

  it('does not retry a refusing proxy except at its heartbeat answers, and does not reconnect', async () => {
    const proxy = svc.screenProxies.of('2');
    const accepted = proxy.accepted;
    const asked = svc.state.count(PROXY_CAP);
    proxy.refuseCredentials = true;
    const t0 = Date.now();
    // The restart itself sends the capture at once, before the call returns.
    const sentAtOnce = await page.evaluate(`(() => {
      const sent = [];
      const sockets = [...window.__store.wsMap.values()].map((e) => e.ws.ws);
      const sends = sockets.map((socket) => socket.send);
      sockets.forEach((socket, i) => { socket.send = (data) => { sent.push(String(data)); return sends[i].call(socket, data); }; });
      try { window.__store.wsReStartCapture(); } finally { sockets.forEach((socket, i) => { socket.send = sends[i]; }); }
      return sent.filter((m) => m.includes('startCapture')).length;
    })()`);
    assert.equal(sentAtOnce, 2, 'a capture sent to each proxy by the restart itself');
    // What the proxy heard since, in the order it came.
    const heard = () => proxy.received().filter((c) => c.at >= t0 && (c.cmdCode === 'startCapture' || c.cmdCode === 'heartBeat'));
    const starts = () => heard().filter((c) => c.cmdCode === 'startCapture');
    const beats = () => heard().filter((c) => c.cmdCode === 'heartBeat');
    // The refused capture is sent again at the next heartbeat answer (10 s apart at most).
    await until(() => starts().length >= 2, 30000, 'a capture sent again after a heartbeat');
    const order = heard();
    const restartAt = order.indexOf(starts()[0]);
    const retries = order.slice(restartAt + 1).filter((c) => c.cmdCode === 'startCapture');
    assert.ok(retries.length <= beats().length, `${retries.length} retries for ${beats().length} heartbeats`);
    // Each retry answers a heartbeat: the heartbeat is the last the proxy heard on that connection before it.
    for (const start of retries) {
      const previous = order.slice(0, order.indexOf(start)).filter((c) => c.connection === start.connection).at(-1);
      assert.equal(previous?.cmdCode, 'heartBeat', `a retry ${start.at - t0} ms in, after no heartbeat`);
    }
    assert.equal(proxy.accepted, accepted);
    // No picture since the proxy refused the capture.
    assert.equal(await freshSince(starts()[0].at, '2'), 0);
    // Accepted again at a later heartbeat answer, frames come back.
    proxy.refuseCredentials = false;
    const back = Date.now();
    await until(async () => (await freshSince(back, '2')) === ofIdc('2'), 30000, 'frames after the refusal ends');
    // A refusal is not an expired token: no new screen token was asked for.
    assert.equal(svc.state.count(PROXY_CAP) - asked, 0);
  });
});
