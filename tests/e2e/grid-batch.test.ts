// The grid's operations on chosen phones, in the real program against a stand-in the test
// owns: the phone context menu on a tile shows only the entries the phone allows, a factory
// reset from it asks with its own words, and a batch reboot of more phones than a batch takes
// is capped, screens out the phones it may not touch and sends the rest in one request.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import type { BulkSeed } from '../../service/state.ts';
import type { Phone, User } from '../../service/records.ts';
import { recordToasts, screenshot, startDrivableProgram, startSignedIn, toasts, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

const REBOOT = '/saas-api/cloud-client/instance/reboot';
const RESET = '/saas-api/cloud-client/instance/reset';
const PHONE_LIST = '/saas-api/cloud-client/instance/subscribe-page';

const REBOOT_TXT = 'Are you sure to reboot the selected Cloud Phones?';
const RESET_TXT = 'Restoring factory settings will erase all data in the Cloud Phone. Please use with caution, the cloud phone can not operate during the initialization period.';
const REBOOT_TIPS = 'Cloud Phone will reboot within 60s.';
const RESET_TIPS = 'Cloud Phone is being restored to factory settings.';


/** The entries of the open phone menu as drawn: labels, separators as "—". */
const menuEntries = (page: Page) =>
  page.evaluate(`(() => {
    const menu = document.querySelector('.phoneCustomMenu');
    if (!menu) return null;
    return Array.from(menu.querySelectorAll(':scope > [data-key]')).map((el) =>
      el.getAttribute('role') === 'separator' ? '—' : el.querySelector('.grid-context-menu__label').textContent.trim());
  })()`) as Promise<string[] | null>;

/** The shared confirmation box, once it is up. */
async function confirmBox(page: Page): Promise<{ title: string; message: string }> {
  await page.waitForSelector('.custom-msgbox');
  return page.evaluate(`({
    title: document.querySelector('.custom-msgbox__title').textContent.trim(),
    message: document.querySelector('.custom-msgbox__message').textContent.trim(),
  })`) as Promise<{ title: string; message: string }>;
}

/** Lets the page handle what it was just told and render it (two frames, not a fixed time). */
const rendered = (page: Page) => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');

/** Waits until the control kit's message box has no fading left (in or out; a closed box is gone). */
const settledBox = (page: Page) =>
  until(() => page.evaluate(`(() => {
    const overlay = document.querySelector('.el-message-box')?.closest('.el-overlay');
    return !overlay || overlay.getAnimations({ subtree: true }).every((a) => a.playState === 'finished');
  })()`));

const tileMask = (id: string) => `.tile-box[data-instanceid="${id}"] [data-test="tile-mask"]`;

describe('batch operations and the phone context menu', () => {
  let svc: ServiceHandle;
  let demo: User;
  let program: Program | null = null;
  let page: Page;
  let display: string;
  let bulk: BulkSeed;

  const requests = (path: string) => svc.state.log.filter((r) => r.path === path);

  before(async () => {
    svc = await startService({ port: 0 });
    // Nothing pops up after sign-in: these tests work the grid, not the reminders.
    svc.state.reminders.length = 0;
    demo = svc.state.findUser('demo')!;
    // One group of 250 phones in the stand-in's mix of statuses: more than a batch takes.
    bulk = svc.state.seedBulk(demo.userId, { sizes: [250] });
    ({ program, display, main: page } = await startSignedIn(svc));
    await recordToasts(page);
  });
  after(async () => {
    await program?.close();
    await svc?.close();
  });

  /** Shows or hides a group's phones in the main area, as a click on its row in the side panel does. */
  async function showGroup(groupId: number, shown: boolean): Promise<void> {
    const row = `[data-test="tree-group"][data-group="${groupId}"]`;
    const isShown = () => page.$eval(row, (el) => el.classList.contains('is-active'));
    if ((await isShown()) !== shown) await page.click(`${row} [data-test="tree-group-area"]`);
    await until(async () => (await isShown()) === shown);
  }

  /**
   * Right-clicks the tile's covering layer and answers the menu's entries. The tile is
   * scrolled to first and the scroll let through: any scroll closes an open menu.
   */
  async function openMenu(instanceId: string): Promise<string[]> {
    const mask = page.locator(tileMask(instanceId));
    await mask.scrollIntoViewIfNeeded();
    await rendered(page);
    await mask.click({ button: 'right' });
    return until(() => menuEntries(page));
  }

  /** The phones of the demo account's default group (position by id) and the friend's phone shared into it. */
  function defaultGroupPhones() {
    const own = [...svc.state.phones.values()]
      .filter((p) => p.ownerId === demo.userId && p.groupId === 1)
      .sort((a, b) => Number(a.instanceId) - Number(b.instanceId));
    const withCode = new Set([...svc.state.shareCodes.values()].map((c) => c.instanceId));
    const plainOnline = own.filter((p) => svc.state.status(p) === 'online' && !p.share && !p.proxyIpId && !withCode.has(p.instanceId)
      && p.expTime > Date.now() + 86_400_000);
    const shared = [...svc.state.phones.values()].find((p) => p.share?.toUserId === demo.userId && p.share.receiverGroupId === 1)!;
    return {
      online: plainOnline[0],
      resetTarget: plainOnline[1],
      offline: own.find((p) => svc.state.status(p) === 'offline')!,
      disabled: own.find((p) => svc.state.status(p) === 'disable')!,
      shared,
      // A share code of its own that nobody has redeemed: the share has no end time yet.
      withCode: own.find((p) => withCode.has(p.instanceId) && !p.share && !p.proxyIpId && svc.state.status(p) === 'online')!,
    };
  }

  it('the context menu of a tile shows only the entries the phone allows', async () => {
    const phones = defaultGroupPhones();
    assert.ok(phones.online && phones.offline && phones.disabled && phones.shared && phones.withCode, 'the seed has a phone of each kind in the default group');
    assert.equal(svc.state.status(phones.shared), 'online', 'the shared phone is hidden for its share, not its status');
    await showGroup(1, true);
    for (const p of Object.values(phones)) await page.waitForSelector(tileMask(p.instanceId), { state: 'attached' });

    // The menu's entries by number; a case lists the numbers its phone hides.
    const ENTRIES: Record<number, (p: Phone) => string | RegExp> = {
      1: () => 'Start Control',
      2: (p) => `Copy Cloud IP [${p.instanceCode}]`,
      3: () => 'Rename',
      4: () => 'Reboot',
      5: () => '—',
      6: () => 'New Device',
      7: () => 'Restore Factory Settings',
      8: () => 'Upload Files',
      9: () => 'Sharing Cloud Phone',
      10: () => /^Sharing Info\(Remaining: \d+ days( \d+ hours)?\)$/,
      11: () => 'Move Group',
      12: () => '—',
      13: () => 'Bind Proxy',
      14: () => 'Proxy Details',
      15: () => 'Renew',
      16: () => 'Replace',
    };
    // Besides what the case is about, the phones here have no share (10 hidden) except the
    // shared one, and no bound proxy (14 hidden).
    const cases: Array<[string, Phone, number[], Record<number, string>?]> = [
      ['an online phone of my own', phones.online, [10, 14]],
      ['an offline phone', phones.offline, [4, 6, 7, 8, 10, 14]],
      ['a banned phone', phones.disabled, [4, 6, 7, 8, 10, 13, 14, 15, 16]],
      ['a phone shared with me', phones.shared, [3, 7, 9, 14, 15, 16]],
      ['a phone with a share code not yet redeemed', phones.withCode, [9, 14], { 10: 'Sharing Info' }],
    ];
    for (const [name, phone, hidden, labels = {}] of cases) {
      const shown = await openMenu(phone.instanceId);
      const expected = Object.entries(ENTRIES).filter(([n]) => !hidden.includes(Number(n))).map(([n, label]) => labels[Number(n)] ?? label(phone));
      assert.equal(shown.length, expected.length, `${name}: ${JSON.stringify(shown)}`);
      expected.forEach((want, i) => {
        if (typeof want === 'string') assert.equal(shown[i], want, `${name}: entry ${i + 1} of ${JSON.stringify(shown)}`);
        else assert.match(shown[i], want, `${name}: entry ${i + 1}`);
      });
      await page.keyboard.press('Escape');
      await page.waitForSelector('.phoneCustomMenu', { state: 'detached' });
    }
    await showGroup(1, false);
  });

  it('a factory reset from the menu asks with its own message, and only a confirmation sends it', async () => {
    const { resetTarget } = defaultGroupPhones();
    await showGroup(1, true);
    await page.waitForSelector(tileMask(resetTarget.instanceId), { state: 'attached' });
    const choose = async (key: string) => {
      await openMenu(resetTarget.instanceId);
      await page.click(`.phoneCustomMenu [data-key="${key}"]`);
      await page.waitForSelector('.phoneCustomMenu', { state: 'detached' });
      return confirmBox(page);
    };
    const cancel = async () => {
      await page.click('.custom-msgbox__cancel');
      await page.waitForSelector('.custom-msgbox', { state: 'detached' });
    };

    // Reboot and reset of the same phone ask in their own words.
    assert.deepEqual(await choose('reboot'), { title: 'Reboot', message: REBOOT_TXT });
    await cancel();
    assert.deepEqual(await choose('reset'), { title: 'Restore Factory Settings', message: RESET_TXT });
    await cancel();
    assert.equal(requests(RESET).length + requests(REBOOT).length, 0, 'a cancelled box sends nothing');

    const shownBefore = (await toasts(page)).length;
    await choose('reset');
    await page.click('.custom-msgbox__confirm');
    await until(async () => requests(RESET).length > 0);
    assert.deepEqual(requests(RESET).map((r) => r.fields.instanceIds), [resetTarget.instanceId]);
    assert.equal(requests(REBOOT).length, 0);
    await until(async () => (await toasts(page)).length > shownBefore);
    assert.deepEqual((await toasts(page)).slice(shownBefore), [{ kind: 'success', text: RESET_TIPS }]);
    assert.ok(resetTarget.restartUntil > 0, 'the stand-in restarted the phone');

    await showGroup(1, false);
  });

  it('a batch reboot of 250 phones takes the first 200, screens out those not online and sends the rest in one request', async () => {
    const groupId = bulk.groups[0].groupId;
    await showGroup(1, false);
    await showGroup(groupId, true);
    // The side panel asks for the group by shown name, ascending; the main area keeps that order.
    await until(async () => requests(PHONE_LIST).some((r) => r.fields.groupId === String(groupId)));
    const listed = requests(PHONE_LIST).filter((r) => r.fields.groupId === String(groupId));
    assert.deepEqual([...new Set(listed.map((r) => `${r.fields.sortType}/${r.fields.sortWay}`))], ['1/1']);
    const byName = new Intl.Collator('zh');
    const shownName = (p: Phone) => p.tagName || p.instanceCode;
    const order = [...bulk.phones].sort((a, b) => byName.compare(shownName(a), shownName(b)) || Number(a.instanceId) - Number(b.instanceId));
    const first200 = order.slice(0, 200);
    const eligible = first200.filter((p) => svc.state.status(p) === 'online');
    const excluded = first200.filter((p) => svc.state.status(p) !== 'online');
    const excludedIds = new Set(excluded.map((p) => p.instanceId));
    assert.ok(excluded.length > 5, 'more phones are screened out than the message names');
    await page.waitForSelector(tileMask(order[0].instanceId));

    await page.click('.config-part__select-all');
    await until(() => page.evaluate("(() => { const tiles = Array.from(document.querySelectorAll('.tile-box')); return tiles.length > 0 && tiles.every((t) => t.classList.contains('checked')); })()"));
    const shownBefore = (await toasts(page)).length;
    await page.click('.config-part__batch-btn');
    await page.click('.config-part__batch-item[data-oper="reboot"]');

    // The cap first, then the box that names what is left out; it stays until its one button.
    await page.waitForSelector('.el-message-box .batch-excluded');
    // Pictured once the box has faded in.
    await settledBox(page);
    screenshot(display, 'grid-batch-excluded');
    const LABELS: Record<string, string> = { offline: 'Offline', disable: 'Banned', maintain: 'Fix', fault: 'Failure', expired: 'Expired' };
    const named = excluded.slice(0, 5).map((p) => `${shownName(p)}(${LABELS[svc.state.status(p)]})`).join('、');
    const box = await page.evaluate(`({
      title: document.querySelector('.el-message-box__title').textContent.trim(),
      text: document.querySelector('.batch-excluded__text').textContent,
      link: document.querySelector('.batch-excluded__copy').textContent,
      close: !!document.querySelector('.el-message-box__headerbtn'),
      buttons: Array.from(document.querySelectorAll('.el-message-box__btns .el-button')).map((b) => b.textContent.trim()),
    })`);
    assert.deepEqual(box, {
      title: 'Notes',
      text: `Cloud phones that do not support Reboot have been screened out: ${named}...`,
      link: 'Copy Cloud IP',
      close: false,
      buttons: ['Confirm'],
    });
    assert.deepEqual((await toasts(page)).slice(shownBefore), [{ kind: 'wraning', text: 'Max 200 Cloud Phones' }]);
    await page.keyboard.press('Escape');
    await rendered(page);
    await settledBox(page);
    assert.ok(await page.isVisible('.el-message-box .batch-excluded'), 'Escape does not dismiss the box');
    assert.equal(requests(REBOOT).length, 0, 'nothing is sent before the user has seen what is left out');

    // The screened-out phones are deselected for good; the others stay selected.
    const drawn = await page.evaluate("Array.from(document.querySelectorAll('.tile-box')).map((t) => [t.dataset.instanceid, t.classList.contains('checked')])") as Array<[string, boolean]>;
    assert.ok(drawn.some(([id]) => excludedIds.has(id)), 'a screened-out phone is on screen');
    for (const [id, checked] of drawn) assert.equal(checked, !excludedIds.has(id), `selection of ${id}`);
    // The phones past the first 200 were not judged, so they stay selected too.
    const count = await page.textContent(`[data-test="tree-group"][data-group="${groupId}"] [data-test="tree-group-count"]`);
    assert.equal(count?.trim(), `(${250 - excluded.length}/250)`);

    await page.click('.el-message-box__btns .el-button--primary');
    assert.deepEqual(await confirmBox(page), { title: 'Reboot', message: REBOOT_TXT });
    await page.click('.custom-msgbox__confirm');
    await until(async () => requests(REBOOT).length > 0);
    await until(async () => (await toasts(page)).length > shownBefore + 1);

    const sent = requests(REBOOT);
    assert.equal(sent.length, 1, 'one request for the whole batch');
    assert.equal(sent[0].fields.instanceIds, eligible.map((p) => p.instanceId).join(','));
    // The stand-in acted on exactly those (it answers {successCount, failCount}); the client
    // says only that they will restart.
    assert.deepEqual(bulk.phones.filter((p) => p.restartUntil > 0).map((p) => p.instanceId).sort(), eligible.map((p) => p.instanceId).sort());
    assert.deepEqual((await toasts(page)).slice(shownBefore + 1), [{ kind: 'success', text: REBOOT_TIPS }]);
  });
});
