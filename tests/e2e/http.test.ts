// The HTTP client in headless Chromium, on a page of another origin than the stand-in
// service: every body shape crosses CORS with its custom headers, the picture answer
// comes back as a data address, and an expired token is refreshed once. A page of an
// origin the stand-in does not know reads nothing of it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { startService, DEFAULT_SEED_PASSWORD, type ServiceHandle } from '../../service/main.ts';
import { launchTestBrowser, serveTestPage, type PageServer } from './harness.ts';

const SALT = '7e6d5c4b3a29180f7e6d5c4b3a291800';

// The page's script: the real client and wrappers, reachable from the test.
const ENTRY = `
import { configureHttp } from './pages/foundation/http/config.ts';
import * as user from './pages/foundation/api/user.ts';
import * as conf from './pages/foundation/api/configuration.ts';
import * as trade from './pages/foundation/api/trade.ts';
window.__http = { configureHttp, user, conf, trade };
`;

describe('the HTTP client in a browser page', () => {
  let svc: ServiceHandle;
  let pageServer: PageServer;
  let browser: Browser;
  let origin = '';

  before(async () => {
    pageServer = await serveTestPage(ENTRY);
    origin = pageServer.origin;
    // This page stands in for the client's own pages.
    svc = await startService({ salt: SALT, allowedOrigin: origin });
    browser = await launchTestBrowser({ args: ['--disable-gpu'] });
  });

  after(async () => {
    await browser?.close();
    await pageServer?.close();
    await svc?.close();
  });

  it('signs in and sends form, GET, JSON, multipart and picture requests across origins', async () => {
    const page = await browser.newPage();
    await page.goto(origin);
    await page.waitForFunction('!!window.__http');
    const cipher = svc.state.passwordKey.encrypt(DEFAULT_SEED_PASSWORD);
    const result = await page.evaluate(
      `(async ({ urls, salt, cipher }) => {
        const { configureHttp, user, conf, trade } = window.__http;
        const session = { token: '', refreshToken: '', userId: '' };
        const toasts = [];
        let saved = 0;
        configureHttp({
          apiBaseURL: urls.api, coreBaseURL: urls.core, payBaseURL: urls.pay,
          getToken: () => session.token, getRefreshToken: () => session.refreshToken, getUserId: () => session.userId,
          saveTokens: (t) => { saved++; session.token = t.token; session.refreshToken = t.refreshToken; },
          getChannelInfo: () => ({ channelCode: 'official', saltStr: salt, tenantId: 1, clientBrandId: 1, versionNumber: 1000000 }),
          getCuid: () => 'browser', getLocale: () => 'en', getTimezone: () => 'Asia/Shanghai',
          showError: (t) => toasts.push(t),
        });
        const login = await user.reqLogin({ account: 'demo', authContent: cipher, captcha: '', loginType: 'ACCOUNT_PASSWORD' });
        Object.assign(session, { token: login.data.token, refreshToken: login.data.refreshToken, userId: String(login.data.userId) });
        const groups = await user.reqGroupList({ returnAll: 1 });
        const config = await conf.getSystemConfig({ key: 'trade_sku_max_limit_per_order' });
        const price = await trade.reqPayCal({ items: [{ skuId: '1012', count: 1 }] });
        const captcha = await conf.getCaptcha({ type: 'SIGN_IN' });
        const list = await user.reqPhoneAndProxyList({ groupId: 1, pageNo: '1', pageSize: '500' });
        const phone = list.data.list[12];
        const init = await conf.reqFirstUpload({ automaticInstall: 0, instanceId: phone.instanceId, fingerPrint: '900150983cd24fb0d6963f7d28e17f72', fileName: 'n.txt', fileSize: 3, fileUpdateTime: '1' });
        const chunk = await conf.reqFileUpload({ chunkSize: 3, currentChunkNumber: 0, totalChunks: 1, file: new File(['abc'], 'n.txt'), fingerPrint: '900150983cd24fb0d6963f7d28e17f72', fileRecordId: init.data.fileRecordId, uploadType: 1 }, phone.apkUploadUrl);
        window.__session = session;
        return { groups: groups.data.length, config: config.data.length, pay: price.data.price.payPrice, captcha: captcha.slice(0, 22), chunk: chunk.code, toasts, saved };
      })(${JSON.stringify({ urls: svc.urls, salt: SALT, cipher })})`,
    );
    assert.deepEqual(result, { groups: 5, config: 1, pay: 2900, captcha: 'data:image/png;base64,', chunk: 0, toasts: [], saved: 0 });
    const upload = [...svc.state.log].reverse().find((r) => r.host === 'idc');
    assert.equal(upload?.authorization, undefined);
    assert.equal(upload?.code, 0);

    svc.state.expireAccessTokens();
    const before = svc.state.count('/saas-api/cloud-client/auth/refresh-token');
    const replayed = await page.evaluate(`(async () => {
      const { user } = window.__http;
      const answers = await Promise.all([user.reqGroupList({ returnAll: 1 }), user.reqUserData(), user.getTrialInfo()]);
      return answers.map((a) => a.code);
    })()`);
    assert.deepEqual(replayed, [0, 0, 0]);
    assert.equal(svc.state.count('/saas-api/cloud-client/auth/refresh-token') - before, 1);
    await page.close();
  });

  it('a page of another origin cannot read a sent code from the test addresses, nor call the service', async () => {
    const other = await startService({ salt: SALT, testAddresses: true });
    const page = await browser.newPage();
    try {
      other.state.sentCodes.set('13800000001|2', { code: '246810', expiresAt: Date.now() + 60_000, serialNo: 'probe' });
      const address = `${other.urls.api}/stand-in/sent-code?account=13800000001&scene=2`;
      // The code is there for whoever is not held back by the browser.
      assert.equal(((await (await fetch(address)).json()) as { data: { verifyCode: string } }).data.verifyCode, '246810');
      await page.goto(origin);
      const probes = (await page.evaluate(
        `(async ({ address, core }) => {
          const attempt = async (url, init) => {
            try {
              return 'read: ' + (await (await fetch(url, init)).text());
            } catch (e) {
              return e.name;
            }
          };
          return [
            await attempt(address),
            await attempt(core + '/saas-api/cloud-client/user/group-list', { method: 'POST', headers: { 'x-signature': '0000000000000000' } }),
          ];
        })(${JSON.stringify({ address, core: other.urls.core })})`,
      )) as string[];
      assert.deepEqual(probes, ['TypeError', 'TypeError']);
    } finally {
      await page.close();
      await other.close();
    }
  });
});
