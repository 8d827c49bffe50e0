// Builds a small page on the real catalogues and lookup, opens it in headless Chromium in
// each locale, and checks what a person would read there.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { ROOT, freshFolder, launchTestBrowser, startPageServer, type PageServer } from './harness.ts';

const FIXTURE = path.join(ROOT, 'tests', 'e2e', 'fixtures', 'locales');
const ARTIFACTS = path.join(ROOT, 'test-results', 'locales');

/**
 * Each locale's row is compared whole with what the page shows, so a `data-key` added to the
 * fixture needs an entry in all three tables, and an entry the page does not show fails too. The
 * tags in `markup` stand here as plain characters: the texts are read through `textContent`, which
 * would drop real elements, so the page has to show them unrendered.
 */
const EXPECTED: Record<string, Record<string, string>> = {
  zh: {
    'settings.tit': '系统设置',
    'common.ok': '确定',
    'common.days': '天',
    'login.getSmsCodeCountDown': '30秒后重新获取',
    'main.navbar.exchangeCode': '兑换码',
    'main.phone.copyId': '复制云机号【VM01】',
    'phone.quality.hd': '高清',
    'shop.customized': '定制版',
    'exchangeCode.recordsTotal': '共5条记录',
    'virtualkey.defaultSchemeName': '方案2',
    'proxyIp.copyProxy': '复制代理地址',
    markup: '云手机<i>VM&01</i>连接异常',
    kit: '暂无数据',
  },
  en: {
    'settings.tit': 'System Settings',
    'common.ok': 'Confirm',
    'common.days': ' days',
    'login.getSmsCodeCountDown': '30s to resend',
    'main.navbar.exchangeCode': 'Redemption Code',
    'main.phone.copyId': 'Copy Cloud IP [VM01]',
    'phone.quality.hd': 'HD',
    'shop.customized': 'Custom',
    'exchangeCode.recordsTotal': 'A total of 5 records',
    'virtualkey.defaultSchemeName': 'Scheme 2',
    'proxyIp.copyProxy': 'Copy',
    markup: '<i>VM&01</i> connection exception',
    kit: 'No Data',
  },
  tw: {
    'settings.tit': '系統設定',
    'common.ok': '確定',
    'common.days': '天',
    'login.getSmsCodeCountDown': '30秒後重新取得',
    'main.navbar.exchangeCode': '兌換碼',
    'main.phone.copyId': '複製雲機號【VM01】',
    'phone.quality.hd': '高畫質',
    // tw carries no text of its own here: the zh one stands in.
    'shop.customized': '定制版',
    'exchangeCode.recordsTotal': '共5筆紀錄',
    'virtualkey.defaultSchemeName': '方案2',
    // tw has no proxyIp family.
    'proxyIp.copyProxy': '复制代理地址',
    markup: '雲手機<i>VM&01</i>連線異常',
    kit: 'No Data',
  },
};

describe('catalogues shown in a built page', () => {
  let outDir = '';
  let server: PageServer | undefined;
  let browser: Browser | undefined;
  let base = '';

  before(async () => {
    outDir = freshFolder('locales');
    // With `configFile: false` no Vite config file takes part, so these options are all the build
    // gets. The relative `base` lets the assets load from whatever address the server ends up on.
    await build({
      root: FIXTURE,
      configFile: false,
      logLevel: 'warn',
      base: './',
      build: { outDir, emptyOutDir: true },
    });
    server = await startPageServer({ dir: outDir });
    base = `${server.origin}/`;
    browser = await launchTestBrowser({ args: ['--disable-gpu', '--disable-quic'] });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
  });

  after(async () => {
    // The hook also runs when `before` fails halfway, so each of the three may still be unset.
    await browser?.close();
    await server?.close();
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  for (const locale of ['zh', 'en', 'tw']) {
    it(`shows the ${locale} texts, falls back to zh where ${locale} has none, and prints no warning`, async () => {
      assert.ok(browser);
      const page = await browser.newPage({ viewport: { width: 640, height: 560 } });
      const printed: string[] = [];
      // Both listeners are attached before `goto`, since warnings and errors printed while the
      // page starts up would otherwise be missed.
      page.on('console', (m) => {
        if (m.type() === 'warning' || m.type() === 'error') printed.push(`${m.type()}: ${m.text()}`);
      });
      page.on('pageerror', (e) => printed.push(`pageerror: ${e.message}`));
      await page.goto(`${base}?locale=${locale}`);
      // Waits for the page's own ready mark and for the kit's empty-state element together, as the
      // texts of both are read next.
      await page.waitForSelector('body[data-ready="yes"] .el-empty');
      const shown = await page.$$eval('[data-key]', (els) => Object.fromEntries(els.map((el) => [el.getAttribute('data-key'), el.textContent])));
      // The kit's text comes from the component library's own locale and carries no `data-key`, so
      // it is added by hand under the name the table uses.
      shown.kit = await page.textContent('.el-empty__description');
      await page.screenshot({ path: path.join(ARTIFACTS, `${locale}.png`), fullPage: true });
      // The picture is taken and the page closed before the comparisons, so a failing locale still
      // leaves its screenshot and no open page behind.
      await page.close();
      assert.deepEqual(shown, EXPECTED[locale]);
      assert.deepEqual(printed, []);
    });
  }
});
