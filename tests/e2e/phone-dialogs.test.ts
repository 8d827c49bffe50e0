// The grid's management dialogs in the real program against a stand-in the test owns: a phone
// and a group get their names, several phones a numbered name, a phone is replaced, the batch search filters the grid by many names, and a
// package picked in the system's file chooser is uploaded to a phone and installed there.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import type { BulkSeed } from '../../service/state.ts';
import type { Phone, User } from '../../service/records.ts';
import { freshFolder, recordToasts, screenshot, startDrivableProgram, startSignedIn, toasts, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

/**
 * Matched by exact equality against the path of each logged request, so a changed endpoint shows
 * up as an empty list in the tests, not as an error here.
 */
const BATCH_RENAME = '/saas-api/cloud-client/user/subscribe-batch-rename';
const REPLACE = '/saas-api/cloud-client/instance/replace-instance';
const GROUP_LIST = '/saas-api/cloud-client/user/group-list';

/**
 * The tile's mask is both the target of the right-click and the holder of data-name, which the
 * tests read to see the name the grid currently shows.
 */
const tileMask = (id: string) => `.tile-box[data-instanceid="${id}"] [data-test="tile-mask"]`;
/**
 * The inner callback runs one frame after the outer one, so by then the page has had a full frame
 * to lay out and paint what changed before the call.
 */
const rendered = (page: Page) => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
/** The dialog marked `test` once it is up and done fading in. */
async function dialogUp(page: Page, test: string): Promise<void> {
  await page.waitForSelector(`.el-dialog[data-test="${test}"]`, { state: 'visible' });
  // Being visible is not enough, as the overlay may still be animating. An overlay with no
  // animations passes at once, because every() is true for an empty list; a missing one keeps the
  // wait going.
  await until(() => page.evaluate(`(() => {
    const box = document.querySelector('.el-dialog[data-test="${test}"]')?.closest('.el-overlay');
    return !!box && box.getAnimations({ subtree: true }).every((a) => a.playState === 'finished');
  })()`));
}
/** The kit's text field marked `test`: the mark lands on the input itself. */
const field = (test: string) => `input[data-test="${test}"], textarea[data-test="${test}"]`;
/**
 * The hidden state is also met by a dialog that has been removed from the document, so this works
 * whether the page hides it or drops it.
 */
const dialogGone = (page: Page, test: string) => page.waitForSelector(`.el-dialog[data-test="${test}"]`, { state: 'hidden' });

// The cases share one service, one program and one page, and run in order. Each has to leave its
// groups hidden and its tiles unchecked, since later cases count tiles and use the select-all box
// on whatever is in the main area.
describe('phone management dialogs', () => {
  let svc: ServiceHandle;
  let demo: User;
  let program: Program | null = null;
  let page: Page;
  let display: string;
  let bulk: BulkSeed;

  // The log covers the whole run, not one case. Callers therefore compare lengths before and after
  // a step, or take the last entry, unless they are the first to use that path.
  const requests = (path: string) => svc.state.log.filter((r) => r.path === path);
  // Pass the toast count read before the step; the result is then just what appeared since,
  // including any toast that should not have been there.
  const newToasts = async (from: number) => (await toasts(page)).slice(from);

  // The system's file chooser answers with the paths the test puts in `picks`; every other
  // zenity dialog is the real one.
  const files = freshFolder('phone-dialogs');
  // Read by the chooser script each time it is called, so a test has to write it before it opens
  // the chooser.
  const picks = path.join(files, 'picks');
  const bin = path.join(files, 'bin');

  before(async () => {
    fs.mkdirSync(bin);
    const zenity = path.join(bin, 'zenity');
    // Resolved to a full path from the test's own PATH, which does not contain the script's
    // folder. Were the script to call plain zenity under the program's PATH, it would find itself
    // again. Without zenity installed the command fails and the setup stops here.
    const real = execFileSync('sh', ['-c', 'command -v zenity'], { encoding: 'utf8' }).trim();
    // Only the first argument is looked at: --file-selection prints the picks and exits 0, as a
    // confirmed choice would. Anything else is handed on with its arguments unchanged.
    fs.writeFileSync(zenity, `#!/bin/sh\ncase "$1" in --file-selection) cat ${JSON.stringify(picks)}; exit 0;; esac\nexec ${JSON.stringify(real)} "$@"\n`);
    // A newly written file has no execute permission, and the PATH lookup would pass over it.
    fs.chmodSync(zenity, 0o755);
    svc = await startService({ port: 0 });
    svc.state.reminders.length = 0;
    demo = svc.state.findUser('demo')!;
    // One group of four phones, seeded before the program signs in so that its first group list
    // already holds them. The batch rename and batch search cases both use it.
    bulk = svc.state.seedBulk(demo.userId, { sizes: [4] });
    // The script's folder comes first in PATH so that it is found ahead of the system's zenity.
    ({ program, display, main: page } = await startSignedIn(svc, { env: { PATH: `${bin}:${process.env.PATH}` } }));
    await recordToasts(page);
  });
  // The optional calls let this run after a setup that failed halfway. The folder goes last, once
  // the program that may still call the script in it has ended.
  after(async () => {
    await program?.close();
    await svc?.close();
    fs.rmSync(files, { recursive: true, force: true });
  });

  // A click on the row toggles the group, so the current state is read first: asking for a group
  // that is already shown clicks nothing, where a blind click would hide it. The final wait keeps
  // callers from acting before the row has changed.
  async function showGroup(groupId: number, shown: boolean): Promise<void> {
    const row = `[data-test="tree-group"][data-group="${groupId}"]`;
    const isShown = () => page.$eval(row, (el) => el.classList.contains('is-active'));
    if ((await isShown()) !== shown) await page.click(`${row} [data-test="tree-group-area"]`);
    await until(async () => (await isShown()) === shown);
  }

  // Scrolling can make the grid redraw its rows, so two frames pass before the right-click.
  // Waiting for the menu to leave the document keeps it from covering whatever the caller clicks
  // next.
  async function menuEntry(instanceId: string, key: string): Promise<void> {
    const mask = page.locator(tileMask(instanceId));
    await mask.scrollIntoViewIfNeeded();
    await rendered(page);
    await mask.click({ button: 'right' });
    await page.click(`.phoneCustomMenu [data-key="${key}"]`);
    await page.waitForSelector('.phoneCustomMenu', { state: 'detached' });
  }

  // The message is read before the confirm click, because the box is gone from the document
  // afterwards.
  async function confirmBox(): Promise<string> {
    await page.waitForSelector('.custom-msgbox');
    const message = (await page.textContent('.custom-msgbox__message'))?.trim() ?? '';
    await page.click('.custom-msgbox__confirm');
    await page.waitForSelector('.custom-msgbox', { state: 'detached' });
    return message;
  }

  /** An online phone of the demo account's own in the default group, without share or proxy. */
  function plainOnline(skip: readonly string[] = []): Phone {
    // Sorted by numeric id, so the pick does not depend on the map's insertion order. The result
    // is the service's own record, not a copy: the rename case sees the new name on the object it
    // already holds.
    const phone = [...svc.state.phones.values()]
      .filter((p) => p.ownerId === demo.userId && p.groupId === 1 && !p.share && !p.proxyIpId && svc.state.status(p) === 'online')
      .sort((a, b) => Number(a.instanceId) - Number(b.instanceId))
      .find((p) => !skip.includes(p.instanceId));
    assert.ok(phone, 'the seed has an online phone of the demo account');
    return phone;
  }

  it('a phone is renamed from its menu, cut to 18 units, and a group is added from the side panel', async () => {
    const phone = plainOnline();
    await showGroup(1, true);
    await page.waitForSelector(tileMask(phone.instanceId));
    await menuEntry(phone.instanceId, 'rename');
    await dialogUp(page, 'set-name-dialog');
    assert.equal(await page.textContent('[data-test="set-name-title"]'), 'Rename');
    assert.equal(await page.inputValue(field('set-name-input')), phone.tagName);

    // The leading space counts towards the limit: one space, eleven units of "Phone name " and
    // 123456 make 18. Trimming comes later, on confirming, which leaves 17 for the service.
    await page.fill(field('set-name-input'), ' Phone name 1234567890');
    assert.equal(await page.inputValue(field('set-name-input')), ' Phone name 123456', 'the name is cut to 18 units');
    const shown = (await toasts(page)).length;
    // Counted before the click, so that the reload it causes cannot be missed however fast it
    // comes.
    const groupLists = requests(GROUP_LIST).length;
    await page.click('[data-test="set-name-ok"]');
    // The dialog's closing is the only wait before the service's state is read, so these checks
    // rely on it staying open until the request has been answered.
    await dialogGone(page, 'set-name-dialog');
    assert.equal(phone.tagName, 'Phone name 123456', 'the trimmed name reached the service');
    // The grid reloads, keeping in the main area only phones that were checked: the group is shown again.
    await until(async () => requests(GROUP_LIST).length > groupLists);
    await showGroup(1, true);
    // The name is read from the tile here, which proves that the reloaded list reached the grid
    // and not just that the service stored it.
    await until(async () => (await page.getAttribute(tileMask(phone.instanceId), 'data-name')) === 'Phone name 123456');
    assert.deepEqual(await newToasts(shown), [{ kind: 'success', text: 'Succeed to operate' }], 'the grid reloads without its own toast');

    await page.click('[data-test="tree-add-group"]');
    await dialogUp(page, 'set-name-dialog');
    assert.equal(await page.textContent('[data-test="set-name-title"]'), 'Add new group');
    assert.equal(await page.inputValue(field('set-name-input')), '');
    await page.fill(field('set-name-input'), '测试分组');
    await page.click('[data-test="set-name-ok"]');
    await dialogGone(page, 'set-name-dialog');
    const group = svc.state.userGroups(demo.userId).find((g) => g.groupName === '测试分组');
    assert.ok(group, 'the group was made');
    await page.waitForSelector(`[data-test="tree-group"][data-group="${group.groupId}"]`);

    // The group's own menu renames it.
    await page.click(`[data-test="tree-group"][data-group="${group.groupId}"] [data-test="tree-group-area"]`, { button: 'right' });
    await page.click('.groupCustomMenu [data-key="rename"]');
    await dialogUp(page, 'set-name-dialog');
    assert.equal(await page.textContent('[data-test="set-name-title"]'), 'Rename group');
    assert.equal(await page.inputValue(field('set-name-input')), '测试分组');
    await page.fill(field('set-name-input'), '  第二组  ');
    await page.click('[data-test="set-name-ok"]');
    await dialogGone(page, 'set-name-dialog');
    assert.equal(svc.state.userGroups(demo.userId).find((g) => g.groupId === group.groupId)?.groupName, '第二组', 'the trimmed name reached the service');
    await until(async () => (await page.textContent(`[data-test="tree-group"][data-group="${group.groupId}"] .tree-group__name`))?.trim() === '第二组');
    // Hidden again so that the next case's select-all reaches its own four phones and none of this
    // group.
    await showGroup(1, false);
  });

  it('batch rename numbers the checked phones from the first serial number', async () => {
    const groupId = bulk.groups[0].groupId;
    await showGroup(groupId, true);
    const ids = bulk.phones.map((p) => p.instanceId);
    for (const id of ids) await page.waitForSelector(tileMask(id));
    await page.click('.config-part__select-all');
    // An empty grid would pass this check too; the wait for each tile above rules that out.
    await until(() => page.evaluate("Array.from(document.querySelectorAll('.tile-box')).every((t) => t.classList.contains('checked'))"));
    await page.click('.config-part__batch-btn');
    await page.click('.config-part__batch-item[data-oper="rename"]');
    await dialogUp(page, 'batch-rename-dialog');
    assert.equal(await page.inputValue(field('batch-rename-digits')), '3');
    assert.equal(await page.inputValue(field('batch-rename-start')), '001');
    // The start is already 1, the lowest value the down arrow allows.
    assert.ok(await page.isDisabled('[data-test="start-down"]'));

    await page.fill(field('batch-rename-prefix'), 'Box-');
    // Going from three digits to two pads the start number anew, from 001 to 01.
    await page.click('[data-test="digits-down"]');
    assert.equal(await page.inputValue(field('batch-rename-start')), '01');
    await page.fill(field('batch-rename-start'), '7');
    // The click takes the focus out of the field first, which turns 7 into 07; the arrow then adds
    // one and gives 08.
    await page.click('[data-test="start-up"]');
    assert.equal(await page.inputValue(field('batch-rename-start')), '08', 'leaving the field pads it, then the arrow counts up');
    await page.click('[data-test="batch-rename-ok"]');
    await dialogGone(page, 'batch-rename-dialog');

    const sent = requests(BATCH_RENAME);
    // Exactly one request for four phones: the numbering is left to the service. This holds only
    // while no earlier case sends a batch rename.
    assert.equal(sent.length, 1);
    assert.equal(sent[0].fields.name, 'Box-');
    assert.equal(sent[0].fields.serialNumberLength, '2');
    assert.equal(sent[0].fields.startSerialNumber, '08');
    // The ids are taken in the order they were sent, since the numbers follow that order and not
    // the seed's. Counting on from 08 also crosses to 10 without a change of width.
    const names = sent[0].fields.instanceIds.split(',').map((id) => svc.state.phones.get(id)!.tagName);
    assert.deepEqual(names, ['Box-08', 'Box-09', 'Box-10', 'Box-11']);
    // The group need not be shown again after the reload, as its phones are checked and so stay in
    // the main area.
    await until(async () => (await page.getAttribute(tileMask(sent[0].fields.instanceIds.split(',')[0]), 'data-name')) === 'Box-08');
    await page.click('.config-part__select-all');
    await showGroup(groupId, false);
  });

  it('50 phones renamed in one batch show their numbered names in the grid', async () => {
    const fifty = svc.state.seedBulk(demo.userId, { sizes: [50], allOnline: true });
    // These phones were seeded after the program had loaded its list, so the tree has to fetch it
    // again before the new group can appear.
    await page.click('[data-test="tree-refresh"]');
    const groupId = fifty.groups[0].groupId;
    await page.waitForSelector(`[data-test="tree-group"][data-group="${groupId}"]`);
    await showGroup(groupId, true);
    await until(() => page.evaluate("document.querySelectorAll('.tile-box').length > 0"));
    await page.click('.config-part__select-all');
    await page.click('.config-part__batch-btn');
    await page.click('.config-part__batch-item[data-oper="rename"]');
    await dialogUp(page, 'batch-rename-dialog');
    await page.fill(field('batch-rename-prefix'), 'Fleet ');
    await page.click('[data-test="batch-rename-ok"]');
    await dialogGone(page, 'batch-rename-dialog');
    const sent = requests(BATCH_RENAME).at(-1)!;
    // All fifty are sent although the grid has drawn only some of them, so select-all works on the
    // phones and not on the drawn tiles.
    assert.equal(sent.fields.instanceIds.split(',').length, 50);
    // The prefix was typed with a trailing space and is sent without it.
    assert.deepEqual([sent.fields.name, sent.fields.serialNumberLength, sent.fields.startSerialNumber], ['Fleet', '3', '001']);
    // The grid draws the rows in view only: its names are read while it scrolls to the end.
    const expected = Array.from({ length: 50 }, (_, i) => `Fleet${String(i + 1).padStart(3, '0')}`);
    const seen = new Set<string>();
    // Each round reads the names first and then scrolls half a view, so neighbouring rounds
    // overlap and no row is skipped. Reaching the end also stops the loop, even with names
    // missing; the comparison below then shows which ones, where a timeout would not. The
    // one-pixel allowance covers fractional scroll positions.
    await until(async () => {
      const { names, atEnd } = (await page.evaluate(`(() => {
        const scroller = document.querySelector('[data-test="tile-scroller"]');
        const names = Array.from(document.querySelectorAll('.tile-box [data-test="tile-mask"]')).map((t) => t.dataset.name ?? '');
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        scroller.scrollTop += Math.max(1, scroller.clientHeight / 2);
        return { names, atEnd };
      })()`)) as { names: string[]; atEnd: boolean };
      for (const name of names) seen.add(name);
      return expected.every((name) => seen.has(name)) || atEnd;
    }, 30000);
    // The filter drops names seen from before the rename arrived. Padding to three digits makes
    // the text sort agree with the numeric order.
    assert.deepEqual([...seen].filter((name) => name.startsWith('Fleet')).sort(), expected);
    await page.click('.config-part__select-all');
    await showGroup(groupId, false);
  });

  it('the batch search filters the grid by the names of its lines', async () => {
    const [first, , third] = bulk.phones;
    await page.click('.config-part__batch-search');
    await dialogUp(page, 'batch-search-dialog');
    assert.ok(await page.isDisabled('[data-test="batch-search-ok"]'), 'an empty field cannot search');
    const area = page.locator(field('batch-search-text'));
    await area.click();
    // The leading spaces and the empty line made by the second Enter must both disappear: three
    // lines become two keywords joined by one comma. One is a phone's name and the other a phone's
    // code, so both kinds are matched.
    await page.keyboard.type(`  ${first.tagName}`);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type(third.instanceCode);
    await page.click('[data-test="batch-search-ok"]');
    await dialogGone(page, 'batch-search-dialog');
    await until(async () => requests(GROUP_LIST).some((r) => r.fields.keyword));
    const keyword = requests(GROUP_LIST).filter((r) => r.fields.keyword).at(-1)!.fields.keyword;
    assert.equal(keyword, `${first.tagName},${third.instanceCode}`);
    await until(() => page.evaluate("document.querySelectorAll('.tile-box').length === 2"));
    const shown = await page.evaluate("Array.from(document.querySelectorAll('.tile-box')).map((t) => t.dataset.instanceid).sort()");
    assert.deepEqual(shown, [first.instanceId, third.instanceId].sort());
    // Refreshing drops the search, and with no group shown the grid ends up empty for the next
    // case.
    await page.click('[data-test="tree-refresh"]');
    await until(() => page.evaluate("document.querySelectorAll('.tile-box').length === 0"));
  });

  it('a phone is replaced on the chosen system version and the grid reloads with its toast', async () => {
    const phone = plainOnline();
    await showGroup(1, true);
    await page.waitForSelector(tileMask(phone.instanceId));
    await menuEntry(phone.instanceId, 'replace');
    await dialogUp(page, 'replace-dialog');
    assert.deepEqual(await page.$$eval('[data-test="replace-phone"]', (els) => els.map((el) => el.textContent?.trim())), [phone.tagName || phone.instanceCode]);
    await page.click('[data-test="replace-version"][data-version="12"]');
    await page.waitForSelector('[data-test="replace-version"][data-version="12"].is-chosen');
    // Taken just before confirming, so that only toasts from the replacement and its reload are
    // compared.
    const shown = (await toasts(page)).length;
    await page.click('[data-test="replace-ok"]');
    assert.equal(await confirmBox(), 'Replace will clear data.\nReplace now?');
    await dialogGone(page, 'replace-dialog');
    // Comparing the whole list also proves that a single request was sent.
    assert.deepEqual(requests(REPLACE).map((r) => ({ instanceId: r.fields.instanceId, osVersion: r.fields.osVersion })), [{ instanceId: phone.instanceId, osVersion: '12' }]);
    assert.equal(svc.state.phones.has(phone.instanceId), false, 'the old phone is gone');
    await until(async () => (await newToasts(shown)).length > 0);
    assert.deepEqual(await newToasts(shown), [{ kind: 'success', text: 'Succeed to refresh' }]);
    await showGroup(1, false);
  });

  it('a package picked for a phone is uploaded in chunks, installed, and listed in the history', async () => {
    const phone = plainOnline();
    // Two chunks: one whole and one of 1000 bytes.
    const apk = path.join(files, 'game.apk');
    // 4,194,304 bytes fill the first chunk and the remaining 1,000 make the second, hence the two
    // chunks expected in the record. The content is one repeated byte, so the package name checked
    // later cannot have come from inside the file.
    fs.writeFileSync(apk, Buffer.alloc(4 * 1024 * 1024 + 1000, 7));
    // One path and a newline, the form in which zenity prints a choice.
    fs.writeFileSync(picks, `${apk}\n`);
    await showGroup(1, true);
    await page.waitForSelector(tileMask(phone.instanceId));
    await menuEntry(phone.instanceId, 'uploadFile');
    await dialogUp(page, 'upload-dialog');
    assert.ok(await page.isDisabled('[data-test="upload-start"]'), 'nothing to upload yet');
    await page.click('[data-test="upload-add"]');
    await page.waitForSelector('[data-test="upload-chip"]');
    assert.equal((await page.textContent('[data-test="upload-chip"]'))?.trim(), 'game.apk');
    await page.click('[data-test="upload-start"]');
    await page.waitForSelector('[data-test="upload-queue"] [data-test="upload-finished"]', { timeout: 30000 });
    assert.equal((await page.textContent('[data-test="upload-queue"] [data-test="upload-phones"]'))?.trim(), '1 / 1');
    const record = [...svc.state.uploads.values()].find((r) => r.instanceId === phone.instanceId && r.fileName === 'game.apk');
    assert.ok(record, 'the service opened a record');
    assert.deepEqual([record.status, record.receivedBytes, record.totalChunks, record.automaticInstall], ['success', 4 * 1024 * 1024 + 1000, 2, 1]);
    assert.ok(phone.apps.some((a) => a.packageName === 'com.upload.game'), 'the package was installed');

    await page.click('[data-test="upload-tab-history"]');
    await page.waitForSelector('[data-test="upload-history"] .el-table__body tr');
    const row = await page.textContent('[data-test="upload-history"] .el-table__body tr');
    assert.ok(row?.includes('game.apk') && row.includes(phone.instanceCode) && row.includes('uploaded'), `the history row: ${row}`);
    // The pattern is anchored and the text is not trimmed, so the time must be the very first
    // thing in the row.
    assert.match(row ?? '', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/, 'the row starts with its end time');
    screenshot(display, 'phone-dialogs-upload-history');
    await page.click('[data-test="upload-close"]');
    await dialogGone(page, 'upload-dialog');
    await showGroup(1, false);
  });
});
