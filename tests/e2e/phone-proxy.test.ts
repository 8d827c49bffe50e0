// One phone's proxy from the grid's menu: its details (an own proxy's password masked), a real
// check and the unbind, whose "View Progress" leads to the proxy tab's task records; binding a
// phone to one proxy; and the proxy-expiry reminder's "Go renew", which opens the renewal, and a
// renewal from a row, which finds its proxy on the renewal list.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import type { Phone, User } from '../../service/records.ts';
import { recordToasts, startSignedIn, until } from './harness.ts';

/**
 * Taken from what startSignedIn resolves to, so this type follows the harness without being
 * declared twice.
 */
type Program = Awaited<ReturnType<typeof startSignedIn>>['program'];

const tileMask = (id: string) => `.tile-box[data-instanceid="${id}"] [data-test="tile-mask"]`;
/**
 * Resolves in the second animation frame after the call: the first callback runs before a paint,
 * the nested one after it, so a frame has been drawn in between.
 */
const rendered = (page: Page) => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');

// The cases share one service, one program and one main window, and run in order. The first leaves
// the proxy tab in front, which the second needs for its row menu; the second and third go back to
// the phone grid, where the next case looks for the group tree.
describe("one phone's proxy", () => {
  let svc: ServiceHandle;
  let demo: User;
  let program: Program | null = null;
  let page: Page;
  let boughtPhone: Phone;
  let ownPhone: Phone;
  let plainPhone: Phone;

  // Fields of the logged requests whose path ends in the route, oldest first. The second argument
  // is an index into the whole log, not into the matches: take svc.state.log.length before an
  // action to see only what came after it.
  const logOf = (route: string, from = 0) => svc.state.log.slice(from).filter((r) => r.path.endsWith(route)).map((r) => r.fields);
  const text = async (selector: string) => ((await page.textContent(selector)) ?? '').trim();

  before(async () => {
    svc = await startService({ port: 0 });
    demo = svc.state.findUser('demo')!;
    // Only the proxy warning of the day pops up after sign-in.
    svc.state.reminders.splice(0, svc.state.reminders.length, ...svc.state.reminders.filter((r) => r.userId === demo.userId && r.remindType === 'CHECK_PROXY_IP_EXPIRED' && r.needPop === 1).slice(0, 1));
    // Online phones of demo's own in group 1, neither shared nor disabled, sorted by number so
    // that each run picks the same ones whatever order the map holds.
    const online = [...svc.state.phones.values()]
      .filter((p) => p.ownerId === demo.userId && p.groupId === 1 && !p.share && svc.state.status(p) === 'online' && p.disableMark !== 1)
      .sort((a, b) => Number(a.instanceId) - Number(b.instanceId));
    boughtPhone = online.find((p) => p.proxyIpId === '5001')!;
    const free = online.filter((p) => !p.proxyIpId);
    ownPhone = free[0]!;
    plainPhone = free[1]!;
    // The non-null marks above only quiet the compiler; this stops the suite at once when the seed
    // lacks one of the three phones.
    assert.ok(boughtPhone && ownPhone && plainPhone, 'the seed has phones for each case');
    // Binds the phone by writing the state before sign-in, which gives the last case an own proxy
    // without a trip through the bind dialog.
    ownPhone.proxyIpId = '5004';
    ({ program, main: page } = await startSignedIn(svc, { settle: false }));
    await recordToasts(page);
  });
  // The optional calls cover a before hook that failed halfway, with the program or the service
  // never started.
  after(async () => {
    await program?.close();
    await svc?.close();
  });

  // Brings a group to the front and returns once its row is marked active; an active group is not
  // clicked again. Tiles are not waited for here, as the locator in menuEntry waits by itself.
  async function showGroup(groupId: number): Promise<void> {
    const row = `[data-test="tree-group"][data-group="${groupId}"]`;
    await page.waitForSelector(row);
    if (!(await page.$eval(row, (el) => el.classList.contains('is-active')))) await page.click(`${row} [data-test="tree-group-area"]`);
    await until(async () => page.$eval(row, (el) => el.classList.contains('is-active')));
  }
  // Opens a tile's context menu and picks the entry by its key. Waiting for the menu to leave the
  // page keeps a later call from matching the old one.
  async function menuEntry(instanceId: string, key: string): Promise<void> {
    const mask = page.locator(tileMask(instanceId));
    await mask.scrollIntoViewIfNeeded();
    await rendered(page);
    await mask.click({ button: 'right' });
    await page.click(`.phoneCustomMenu [data-key="${key}"]`);
    await page.waitForSelector('.phoneCustomMenu', { state: 'detached' });
  }

  it('"Go renew" of the proxy warning opens the renewal checkout on the proxy tab', async () => {
    await page.waitForSelector('.el-message-box .proxy-expired-box');
    await page.click('.el-message-box__btns .el-button--primary');
    await page.waitForSelector('[data-test="tab-proxyIp"]');
    await page.waitForSelector('[data-test="checkstand-dialog"]:visible');
    assert.equal(await text('[data-test="checkstand-title"]'), 'Renew');
    // A row in the table means the list request has been answered, so the log below has an entry
    // to read.
    await until(async () => (await page.$$('[data-test="checkstand-renew-table"] tr.el-table__row')).length > 0);
    const search = logOf('proxy-ip/page').at(-1)!;
    assert.equal(search.sourceOption, '2', 'only bought proxies are offered');
    await page.click('[data-test="checkstand-close"]');
    await page.waitForSelector('[data-test="checkstand-dialog"]', { state: 'hidden' });
  });

  it('a renewal from a row finds its proxy on the renewal list, ticked, with its product, type and region', async () => {
    await page.click('[data-test="proxy-more-5002"]');
    await page.click('.custom-menu .custom-menu__item[data-value="renew"]');
    await page.waitForSelector('[data-test="checkstand-dialog"]:visible');
    await until(async () => (await text('[data-test="checkstand-selected"]')) === 'Selected: 1');
    // The previous case logged such a request as well, so the latest one counts; the filter leaves
    // out page requests with another sourceOption.
    const first = logOf('proxy-ip/page').filter((f) => f.sourceOption === '2').at(-1)!;
    assert.deepEqual([first.ipType, first.countries], ['2', '日本']);
    assert.equal(await page.getAttribute('[data-test="checkstand-type"].chosen', 'data-value'), '2');
    await until(async () => (await text('[data-test="checkstand-total"]')) === '¥15');
    await page.click('[data-test="checkstand-close"]');
    await page.waitForSelector('[data-test="checkstand-dialog"]', { state: 'hidden' });
    await page.click('.nav-strip__btn[data-tab="cloudPhone"]');
  });

  it("shows a bought proxy's details, checks it through the loopback proxy, and unbinds it with the way to the task records", async () => {
    await showGroup(1);
    await menuEntry(boughtPhone.instanceId, 'proxyDetails');
    await page.waitForSelector('[data-test="proxy-details-dialog"]:visible');
    await until(async () => (await text('[data-test="detail-source"]')) === 'Buy');
    assert.equal(await text('[data-test="detail-name"]'), '美国住宅');
    assert.equal(await text('[data-test="detail-region"]'), '美国');
    assert.match(await text('[data-test="detail-validity"]'), /days/);
    // page.$ looks once without waiting, so this only means something after the details have
    // loaded, which the source text showed.
    assert.equal(await page.$('[data-test="detail-password"]'), null, 'no password row for a bought proxy');
    await page.click('[data-test="detail-check"]');
    // A lookup that times out before the result row exists is turned by the catch into another
    // round.
    await until(async () => (await page.getAttribute('[data-test="detail-result"]', 'data-status').catch(() => null)) === 'success', 15000);
    assert.equal(await text('[data-test="detail-result"]'), 'Connected');

    const from = svc.state.log.length;
    await page.click('[data-test="proxy-details-unbind"]');
    await page.waitForSelector('.el-message-box:has-text("Unbind proxy?")');
    await page.click('.el-message-box__btns .el-button--primary');
    await page.waitForSelector('.el-message-box:has-text("Unbinding task submitted")');
    // One pair is expected: exactly one request, naming the phone, with no proxyIpIds key at all.
    assert.deepEqual(logOf('proxy-ip/unbind-instance', from).map((f) => [f.instanceIds, 'proxyIpIds' in f]), [[boughtPhone.instanceId, false]]);
    await page.click('.el-message-box__btns .el-button--primary');
    await page.waitForSelector('[data-test="tab-proxyIp"]');
    await page.waitForSelector('[data-test="proxy-task-dialog"]:visible');
    await until(async () => ((await page.textContent('[data-test="proxy-task-dialog"] [data-test="task-type"]')) ?? '').includes('Unbind'));
    await page.click('[data-test="proxy-task-close"]');
    await page.click('.nav-strip__btn[data-tab="cloudPhone"]');
  });

  it("never shows an own proxy's password, and binds a phone to one chosen proxy", async () => {
    await showGroup(1);
    await menuEntry(ownPhone.instanceId, 'proxyDetails');
    await page.waitForSelector('[data-test="proxy-details-dialog"]:visible');
    await until(async () => (await text('[data-test="detail-source"]')) === 'Mine');
    assert.equal(await text('[data-test="detail-user"]'), 'nuvra-socks');
    assert.equal(await text('[data-test="detail-password"]'), '******');
    // The proxy's own id is a number, while a phone stores it as text.
    const password = svc.state.proxyIps.find((p) => p.proxyIpId === 5004)!.password;
    // innerHTML also covers attributes and hidden elements, so a password kept behind the
    // asterisks would be found there.
    assert.ok(!(await page.evaluate('document.body.innerHTML') as string).includes(password), 'the password is nowhere in the page');
    assert.equal(await page.$('[data-test="detail-region"]'), null);
    await page.click('[data-test="proxy-details-cancel"]');
    await page.waitForSelector('[data-test="proxy-details-dialog"]', { state: 'hidden' });

    await menuEntry(plainPhone.instanceId, 'bindProxy');
    await page.waitForSelector('[data-test="single-bind-dialog"]:visible');
    // A locator is resolved on each use, so it can be set up before the table has rows.
    const radio = page.locator('[data-test="single-bind-table"] tr.el-table__row', { hasText: 'socks5://' }).first();
    await until(async () => (await page.$$('[data-test="single-bind-table"] tr.el-table__row')).length > 0);
    // Checked with rows in the table, so the button is disabled for want of a choice and not of a
    // list.
    assert.ok(await page.isDisabled('[data-test="single-bind-ok"]'), 'nothing chosen yet');
    await radio.locator('.el-radio').click();
    await page.click('[data-test="single-bind-check"]');
    await until(async () => (await radio.locator('[data-test="detection"]').getAttribute('data-status').catch(() => null)) === 'success', 15000);
    const from = svc.state.log.length;
    await page.click('[data-test="single-bind-ok"]');
    await page.waitForSelector('.el-message-box:has-text("Binding task submitted")');
    const sent = logOf('proxy-ip/bind-instance', from);
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.instanceIds, plainPhone.instanceId);
    // Ids travel joined by commas: two proxies would count 2 here.
    assert.equal(sent[0]!.proxyIpIds.split(',').length, 1);
    // "Close" ends it there: the grid stays in front.
    await page.click('.el-message-box__btns .el-button:not(.el-button--primary)');
    await page.waitForSelector('.el-message-box', { state: 'hidden' });
    assert.equal(await page.$('[data-test="tab-proxyIp"]'), null);
  });
});
