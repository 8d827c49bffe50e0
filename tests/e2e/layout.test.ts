// The proxy tab, the grid's menus, the dialogs around them, the shop and the phone window's
// side bar, in English on a 1366x768 screen: every menu entry, column head, placeholder and
// label shows whole, none cut short or broken inside a word, every dialog lies within the
// window with its buttons, and no Chinese is left on the screens. English runs longer than
// Chinese, so these are the texts that fall out of boxes sized for Chinese. Each screen leaves
// a picture in the artifacts.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import type { Phone, User } from '../../service/records.ts';
import type { BulkSeed, ServiceState } from '../../service/state.ts';
import { ensureDisplay, type DisplayHandle } from '../../shell/platform/virtual-display.ts';
import { ARTIFACTS, closePhone, cutTexts, openPhone, startSignedIn, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startSignedIn>>['program'];

const rendered = (page: Page) => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
/** Done once no animation runs: dialogs fade and grow in. */
const settled = (page: Page) => until(() => page.evaluate('document.getAnimations().every((a) => a.playState === "finished")') as Promise<boolean>);

/**
 * What of a dialog lies outside the window with its overlay unscrolled: the dialog itself and
 * each button of its footer, by text. A dialog taller than the window keeps its buttons below it.
 */
const outsideWindow = (page: Page, selector: string) =>
  page.evaluate(`(() => {
    const dialog = document.querySelector(${JSON.stringify(selector)}).closest('.el-dialog');
    const within = (r) => r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
    const out = [];
    if (!within(dialog.getBoundingClientRect())) out.push('the dialog');
    for (const button of dialog.querySelectorAll('.el-dialog__footer button')) {
      if (button.getClientRects().length && !within(button.getBoundingClientRect())) out.push(button.textContent.trim());
    }
    if (dialog.closest('.el-overlay-dialog').scrollTop > 0) out.push('the overlay scrolled');
    return out;
  })()`) as Promise<string[]>;

/** Shown texts with Chinese characters or full-width punctuation under the selector. */
const chineseTexts = (page: Page, selector: string) =>
  page.evaluate(`(() => {
    const found = [];
    for (const root of document.querySelectorAll(${JSON.stringify(selector)})) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!el || !el.getClientRects().length || getComputedStyle(el).visibility === 'hidden') continue;
        if (/[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/.test(node.textContent)) found.push(node.textContent.trim());
      }
      for (const input of root.querySelectorAll('input, textarea')) {
        if (/[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/.test(input.placeholder)) found.push('placeholder: ' + input.placeholder);
      }
    }
    return found;
  })()`) as Promise<string[]>;

/**
 * The stand-in's own data in English, as a service answering an English client would have it:
 * what is left in Chinese on a screen is then the client's.
 */
function serviceInEnglish(state: ServiceState): void {
  const chinese = /[\u3400-\u9fff]/;
  for (const spu of state.spus) {
    spu.spuName = `Product ${spu.spuId}`;
    for (const sku of spu.skus) {
      sku.skuName = `${sku.days} days`;
      if (sku.slogan) sku.slogan = 'Popular';
    }
  }
  for (const group of state.groups.values()) if (chinese.test(group.groupName)) group.groupName = `Group ${group.groupId}`;
  for (const phone of state.phones.values()) if (chinese.test(phone.tagName)) phone.tagName = `Phone ${phone.instanceId}`;
}

describe('English labels at 1366x768', () => {
  let svc: ServiceHandle;
  let demo: User;
  let screen: DisplayHandle;
  let program: Program | null = null;
  let main: Page;
  /** A group of thirteen online phones: the batch dialogs list them all. */
  let thirteen: BulkSeed;

  before(async () => {
    svc = await startService({ port: 0 });
    svc.state.reminders.length = 0;
    demo = svc.state.findUser('demo')!;
    thirteen = svc.state.seedBulk(demo.userId, { sizes: [13], allOnline: true });
    serviceInEnglish(svc.state);
    screen = await ensureDisplay({}, () => {}, '1366x768x24');
    ({ program, main } = await startSignedIn(svc, { display: screen.display }));
  });
  after(async () => {
    await program?.close();
    await svc?.close();
    screen?.stop();
  });

  async function picture(name: string): Promise<void> {
    await settled(main);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await main.screenshot({ path: path.join(ARTIFACTS, `layout-${name}.png`) });
  }
  /** What is cut on each screen looked at, by screen: a test names them all, not just the first. */
  let cut: string[] = [];
  async function look(selector: string, name: string): Promise<void> {
    await main.waitForSelector(selector, { state: 'visible' });
    await picture(name);
    cut.push(...(await cutTexts(main, selector)).map((found) => `${name}: ${found}`));
  }
  function nothingCut(): void {
    const found = cut;
    cut = [];
    assert.deepEqual(found, []);
  }
  /** The room between the last letter of the agreement's question and the agreement's name. */
  const gapBeforeAgreement = (question: string, link: string) =>
    main.evaluate(`(() => {
      const label = document.querySelector(${JSON.stringify(question)} + ' .el-checkbox__label');
      const text = [...label.childNodes].find((n) => n.nodeType === 3 && n.textContent.trim());
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, text.textContent.trimEnd().length);
      return document.querySelector(${JSON.stringify(link)}).getBoundingClientRect().left - range.getBoundingClientRect().right;
    })()`) as Promise<number>;
  const menuLabels = () => main.$$eval('.custom-menu .custom-menu__item', (els) => els.map((e) => e.textContent!.trim()));

  async function showGroup(groupId: number): Promise<void> {
    const row = `[data-test="tree-group"][data-group="${groupId}"]`;
    await main.waitForSelector(row);
    const isShown = () => main.$eval(row, (el) => el.classList.contains('is-active'));
    if (!(await isShown())) await main.click(`${row} [data-test="tree-group-area"]`);
    await until(async () => (await isShown()) || null);
  }
  /** An online phone of the demo account's default group, without share or proxy. */
  function plainPhone(): Phone {
    const phone = [...svc.state.phones.values()]
      .filter((p) => p.ownerId === demo.userId && p.groupId === 1 && !p.share && !p.proxyIpId && svc.state.status(p) === 'online')
      .sort((a, b) => Number(a.instanceId) - Number(b.instanceId))[0];
    assert.ok(phone, 'the seed has a plain online phone');
    return phone;
  }
  const tile = (id: string) => `.tile-box[data-instanceid="${id}"]`;
  async function reach(id: string): Promise<void> {
    await main.locator(tile(id)).scrollIntoViewIfNeeded();
    await rendered(main);
  }

  it('the proxy tab: its toolbar and table heads, and the Batch, Add and row menus as wide as their entries', async () => {
    await main.click('.nav-strip__btn[data-tab="proxyIp"]');
    await main.waitForSelector('[data-test="proxy-table"] tr.el-table__row');
    await look('[data-test="tab-proxyIp"] .proxy-view__toolbar', 'proxy-toolbar');
    // The toolbar keeps to one row, and the validity filter shows its longest choice whole.
    const rowsOfToolbar = await main.$$eval('[data-test="tab-proxyIp"] .proxy-view__toolbar > *', (els) =>
      new Set(els.map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0).map((r) => Math.round(r.top + r.height / 2))).size,
    );
    assert.equal(rowsOfToolbar, 1, 'the proxy toolbar wraps');
    await main.click('[data-test="proxy-valid"] .el-select__wrapper');
    await main.locator('.el-select-dropdown__item:visible', { hasText: 'Due in 7 days' }).first().click();
    await look('[data-test="proxy-valid"]', 'proxy-valid-filter');
    await look('[data-test="proxy-table"] .el-table__header', 'proxy-table');

    await main.click('[data-test="proxy-batch"]');
    await look('.custom-menu', 'proxy-batch-menu');
    assert.deepEqual(await menuLabels(), ['Bind', 'Check', 'Unbind', 'Delete']);
    await main.click('[data-test="proxy-batch"]');
    await main.waitForSelector('.custom-menu', { state: 'detached' });

    await main.click('[data-test="proxy-add"]');
    await look('.custom-menu', 'proxy-add-menu');
    // Its lines mode: the table of parsed proxies under the text.
    await main.click('.custom-menu .custom-menu__item[data-value="batch"]');
    await look('[data-test="proxy-batch-dialog"]', 'proxy-batch-add');
    await main.click('[data-test="proxy-batch-close"]');
    await main.waitForSelector('[data-test="proxy-batch-dialog"]', { state: 'hidden' });
    // Its sheet mode with rows the preview marks: each reason, name and address on its column's width.
    await main.click('[data-test="proxy-add"]');
    await main.click('.custom-menu .custom-menu__item[data-value="uploadFile"]');
    const sheet = [
      'proxyName,protocol,host,port,userName,password',
      'osaka-main,socks5,192.168.100.240,1080,user,secret',
      'osaka-bad,socks5,192.168.100.241,abc,,',
      'osaka-http,http,192.168.100.242,1081,,',
      'osaka-half,socks5,192.168.100.243,1082,user,',
    ].join('\n');
    await main.setInputFiles('[data-test="batch-file"]', { name: 'proxies.csv', mimeType: 'text/csv', buffer: Buffer.from(sheet) });
    await until(async () => (await main.textContent('[data-test="batch-invalid"]').catch(() => ''))?.trim() === 'Invalid: 3');
    await look('[data-test="proxy-batch-dialog"] .el-table', 'proxy-batch-sheet');
    await main.click('[data-test="proxy-batch-close"]');
    await main.waitForSelector('[data-test="proxy-batch-dialog"]', { state: 'hidden' });

    // A bought proxy's row menu, at the table's right edge.
    await main.locator('[data-test="proxy-table"] [data-test^="proxy-more-"]').first().click();
    await look('.custom-menu', 'proxy-row-menu');
    const box = (await main.locator('.custom-menu').boundingBox())!;
    assert.ok(box.x >= 0 && box.x + box.width <= ((await main.evaluate('innerWidth')) as number), 'the row menu lies within the window');
    await main.click('.nav-strip__btn[data-tab="cloudPhone"]');
    await main.waitForSelector('[data-test="tab-proxyIp"]', { state: 'detached' });
    nothingCut();
  });

  it("one phone's bind dialog: its choices and columns", async () => {
    const phone = plainPhone();
    await showGroup(1);
    await reach(phone.instanceId);
    await main.click(`${tile(phone.instanceId)} [data-test="tile-mask"]`, { button: 'right' });
    await main.click('.phoneCustomMenu [data-key="bindProxy"]');
    await main.waitForSelector('[data-test="single-bind-table"] tr.el-table__row');
    await look('[data-test="single-bind-dialog"]', 'single-bind');
    await main.click('[data-test="single-bind-close"]');
    await main.waitForSelector('[data-test="single-bind-dialog"]', { state: 'hidden' });
    nothingCut();
  });

  it("the grid's Sharing menu and the share dialog's fields", async () => {
    await main.click('.config-part__share');
    await look('.custom-menu', 'grid-sharing-menu');
    assert.deepEqual(await menuLabels(), ['Manage', 'Sharing Code']);
    await main.click('.config-part__share');
    await main.waitForSelector('.custom-menu', { state: 'detached' });

    const phone = plainPhone();
    await reach(phone.instanceId);
    await main.hover(tile(phone.instanceId));
    await main.click(`${tile(phone.instanceId)} [data-test="tile-check"]`);
    await main.click('.config-part__batch-btn');
    await main.click('.config-part__batch-item[data-oper="share"]');
    await main.waitForSelector('.share-ins-dialog [data-test="share-row"]');
    await look('.share-ins-dialog', 'share-dialog');
    const gaps = [await gapBeforeAgreement('[data-test="share-agree"]', '[data-test="share-agreement"]')];
    await main.click('.share-ins-dialog [data-test="share-cancel"]');
    await main.waitForSelector('.share-ins-dialog', { state: 'hidden' });

    await main.click('.config-part__share');
    await main.click('.custom-menu .custom-menu__item:nth-child(2)');
    await look('[data-test="share-code-dialog"]', 'share-code-dialog');
    gaps.push(await gapBeforeAgreement('[data-test="share-code-agree"]', '[data-test="share-code-agreement"]'));
    await main.click('[data-test="share-code-close"]');
    await main.waitForSelector('[data-test="share-code-dialog"]', { state: 'hidden' });
    // "Do you agree to" and the agreement's name stand a blank apart, not run together.
    for (const gap of gaps) assert.ok(gap >= 2, `the agreement follows its question ${gap} px after it`);
    nothingCut();
  });

  it('share management: its search and the add-time box', async () => {
    await main.click('.config-part__share');
    await main.click('.custom-menu .custom-menu__item[data-value="shareManage"]');
    await main.waitForSelector('.share-manage-dialog [data-test="share-row"]');
    await look('.share-manage-dialog', 'share-manage');
    await main.click('.share-manage-dialog [data-test="share-row-check"]');
    await main.click('.share-manage-dialog [data-test="share-add-time"]');
    await look('[data-test="add-time-dialog"]', 'share-add-time');
    await main.click('[data-test="add-time-close"]');
    await main.waitForSelector('[data-test="add-time-dialog"]', { state: 'hidden' });
    await main.click('[data-test="share-manage-close"]');
    await main.waitForSelector('.share-manage-dialog', { state: 'hidden' });
    nothingCut();
  });

  it("the redeem records' search", async () => {
    await main.click('.nav-strip__btn[data-tab="redeemCode"]');
    await main.click('[data-test="redeem-entry-records"]');
    await look('[data-test="redeem-records"]', 'redeem-records');
    nothingCut();
  });

  it("the Sharing menu leaves on Escape and on a right click, and a tile's menu is as wide as its longest entry", async () => {
    await main.click('.nav-strip__btn[data-tab="cloudPhone"]');
    await showGroup(1);
    await main.click('.config-part__share');
    await main.waitForSelector('.custom-menu');
    await main.keyboard.press('Escape');
    await main.waitForSelector('.custom-menu', { state: 'detached' });

    // A right click on a tile closes it and opens the tile's own menu, which stands alone: here
    // the menu of a phone shared with a friend, whose sharing entry tells the time left.
    const shared = [...svc.state.phones.values()].find((p) => p.ownerId === demo.userId && p.share)!.instanceId;
    await reach(shared);
    await main.click('.config-part__share');
    await main.waitForSelector('.custom-menu');
    await main.click(`${tile(shared)} [data-test="tile-mask"]`, { button: 'right' });
    await main.waitForSelector('.phoneCustomMenu');
    await main.waitForSelector('.custom-menu', { state: 'detached' });
    await look('.phoneCustomMenu', 'tile-menu');
    const entry = (await main.textContent('.phoneCustomMenu [data-key="shareDetails"]'))!.trim();
    assert.match(entry, /^Sharing Info\(Remaining: \d+ days( \d+ hours)?\)$/);
    const box = (await main.locator('.phoneCustomMenu').boundingBox())!;
    assert.ok(box.width >= 220, `the tile menu keeps its least width: ${box.width}`);
    assert.ok(box.x >= 0 && box.x + box.width <= ((await main.evaluate('innerWidth')) as number), 'the tile menu lies within the window');
    await main.keyboard.press('Escape');
    await main.waitForSelector('.phoneCustomMenu', { state: 'detached' });
    nothingCut();
  });

  it('the batch dialogs with thirteen phones fit the window, their buttons on screen and their lists scrolling', async () => {
    // The main area shows the groups chosen in the tree together; what earlier screens ticked
    // there is cleared, and the thirteen are ticked one by one.
    await showGroup(thirteen.groups[0].groupId);
    await main.click('.config-part__deselect');
    for (const phone of thirteen.phones) {
      await reach(phone.instanceId);
      await main.hover(tile(phone.instanceId));
      await main.click(`${tile(phone.instanceId)} [data-test="tile-check"]`);
    }
    // Each dialog, the rows that list the thirteen phones where it lists them, and its way out.
    const dialogs: Array<{ oper: string; selector: string; rows?: string; close: string; name: string }> = [
      { oper: 'transfer', selector: '[data-test="transfer-dialog"]', rows: '[data-test="transfer-phones"] tbody tr', close: '[data-test="transfer-cancel"]', name: 'transfer' },
      { oper: 'share', selector: '.share-ins-dialog', rows: '[data-test="share-row"]', close: '[data-test="share-cancel"]', name: 'share-thirteen' },
      { oper: 'uploadFile', selector: '[data-test="upload-dialog"]', close: '[data-test="upload-close"]', name: 'upload' },
      { oper: 'rename', selector: '[data-test="batch-rename-dialog"]', close: '[data-test="batch-rename-close"]', name: 'batch-rename' },
      { oper: 'startOrStop', selector: '[data-test="start-stop-dialog"]', close: '[data-test="start-stop-close"]', name: 'start-stop' },
      { oper: 'uninstallApp', selector: '[data-test="uninstall-dialog"]', close: '[data-test="uninstall-close"]', name: 'uninstall' },
      { oper: 'initPhone', selector: '[data-test="init-phone"]', close: '[data-test="init-phone-close"]', name: 'init-phone' },
    ];
    const outside: string[] = [];
    for (const dialog of dialogs) {
      await main.click('.config-part__batch-btn');
      await main.click(`.config-part__batch-item[data-oper="${dialog.oper}"]`);
      await main.waitForSelector(dialog.selector, { state: 'visible' });
      const rows = dialog.rows;
      if (rows) await until(async () => (await main.locator(`${dialog.selector} ${rows}`).count()) === 13 || null);
      await look(dialog.selector, dialog.name);
      outside.push(...(await outsideWindow(main, dialog.selector)).map((what) => `${dialog.name}: ${what}`));
      await main.click(`${dialog.selector} ${dialog.close}`);
      await main.waitForSelector(dialog.selector, { state: 'hidden' });
    }
    assert.deepEqual(outside, []);
    nothingCut();
  });

  it('the shop in English: the Buy page, its product drawer, and the Renew page with its phone filter', async () => {
    // Products enough for the Buy page to fold them behind its More chip and drawer.
    for (let n = 1; n <= 16; n++) {
      svc.state.spus.push({
        spuId: String(300 + n), spuName: `Extra ${n}`, spuIcon: '', productType: 'cloud_phone', productCategory: 'standard', region: 'CN', osVersionOptions: ['10'],
        skus: [{ skuId: String(30000 + n), skuName: `${n} days`, price: 100 * n, days: n }],
      });
    }
    await main.click('[data-test="nav-strip"] [data-tab="shop"]');
    await main.waitForSelector('[data-test="tab-shop"] [data-test="shop-sku-1012"]');
    await look('[data-test="tab-shop"]', 'shop-buy');
    const chinese = await chineseTexts(main, '[data-test="tab-shop"]');
    await main.locator('[data-test="shop-product-more"]').click();
    await main.waitForSelector('[data-test="shop-drawer-body"] [data-test^="shop-drawer-product-"]', { state: 'visible' });
    await look('[data-test="shop-drawer-body"]', 'shop-drawer');
    chinese.push(...(await chineseTexts(main, '[data-test="shop-drawer-body"]')));
    await main.click('[data-test="shop-drawer-close"]');
    await main.waitForSelector('[data-test="shop-drawer-body"]', { state: 'hidden' });

    await main.click('[data-test="shop-business-renewal"]');
    await main.waitForSelector('[data-test="tab-shop"][data-business="renewal"] [data-test="phone-tree"]');
    await main.click('[data-test="tree-filter"]');
    await look('[data-test="tab-shop"]', 'shop-renew');
    chinese.push(...(await chineseTexts(main, '[data-test="tab-shop"]')));
    await main.click('[data-test="tree-filter"]');
    await main.click('[data-test="nav-strip"] [data-tab="cloudPhone"]');
    // The stand-in writes each package's description ("7天") itself, in Chinese whatever the client's language.
    assert.deepEqual(chinese.filter((text) => !/^\d+天$/.test(text)), []);
    nothingCut();
  });

  it("the phone window's side bar: every label on one line within the bar", async () => {
    const phone = plainPhone();
    const page = await openPhone(main, phone.instanceId);
    try {
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'layout-phone-side-bar.png') });
      const labels = (await page.evaluate(`(() => {
        const bar = document.querySelector('.toolbar').getBoundingClientRect();
        return [...document.querySelectorAll('.toolbar button')].filter((b) => /[A-Za-z]/.test(b.textContent)).map((b) => {
          const range = document.createRange();
          range.selectNodeContents(b);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0);
          const lines = new Set(rects.map((r) => Math.round(r.top))).size;
          const inside = rects.every((r) => r.left >= bar.left - 0.5 && r.right <= bar.right + 0.5);
          return { action: b.dataset.action, label: b.textContent.trim(), lines, inside };
        });
      })()`)) as Array<{ action: string; label: string; lines: number; inside: boolean }>;
      // A label keeps within the bar; it takes a line per word at most, and the screenshot
      // button, one command, takes one.
      const words = (label: string) => label.split(/\s+/).length;
      assert.deepEqual(labels.filter((l) => !l.inside || l.lines > words(l.label) || (l.action === 'screenshot' && l.lines !== 1)), []);
      cut.push(...(await cutTexts(page, '.toolbar')).map((found) => `phone-side-bar: ${found}`));
    } finally {
      await closePhone(page);
    }
    nothingCut();
  });
});
