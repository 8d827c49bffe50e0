// The proxy tab, the grid's sharing menu and the dialogs around them, in English on a 1366x768
// screen: every menu entry, column head, placeholder and label shows whole, none cut short or
// broken inside a word. English runs longer than Chinese, so these are the texts that fall out
// of boxes sized for Chinese. Each screen leaves a picture in the artifacts.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import type { Phone, User } from '../../service/records.ts';
import { ensureDisplay, type DisplayHandle } from '../../shell/platform/virtual-display.ts';
import { ARTIFACTS, cutTexts, startSignedIn, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startSignedIn>>['program'];

const rendered = (page: Page) => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
/** Done once no animation runs: dialogs fade and grow in. */
const settled = (page: Page) => until(() => page.evaluate('document.getAnimations().every((a) => a.playState === "finished")') as Promise<boolean>);

describe('English labels at 1366x768', () => {
  let svc: ServiceHandle;
  let demo: User;
  let screen: DisplayHandle;
  let program: Program | null = null;
  let main: Page;

  before(async () => {
    svc = await startService({ port: 0 });
    svc.state.reminders.length = 0;
    demo = svc.state.findUser('demo')!;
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
    await main.click('.share-ins-dialog [data-test="share-cancel"]');
    await main.waitForSelector('.share-ins-dialog', { state: 'hidden' });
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
});
