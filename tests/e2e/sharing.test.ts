// Sharing phones between the two seeded accounts, each signed in in a program of its own on
// one stand-in: a share to the other account for two hours shows up in that account's grid,
// is extended and cancelled from share management; share codes made for two phones go to the
// clipboard, and one is redeemed by the other account.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import type { Phone, User } from '../../service/records.ts';
import { screenshot, startDrivableProgram, startSignedIn, until } from './harness.ts';

/**
 * Taken from what startDrivableProgram resolves to, so it follows the harness if that result
 * changes.
 */
type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

/**
 * Milliseconds, the unit of Date.now() and of the share times below: two hours are 7,200,000.
 */
const HOUR = 3_600_000;

/** An input of the control kit marked data-test, whether the mark sits on the input or its box. */
const input = (root: string, test: string) => `${root} :is(input[data-test="${test}"], [data-test="${test}"] input)`;

/** The kit's toasts on show. */
const kitToasts = (page: Page) =>
  page.evaluate("Array.from(document.querySelectorAll('.el-message .el-message__content')).map((e) => e.textContent.trim())") as Promise<string[]>;

/**
 * The script goes over as text, so JSON.stringify quotes the selector, which holds double quotes
 * of its own. A missing element gives false instead of throwing, which lets callers poll for a
 * dialog coming or, negated, going. offsetParent is null under display: none, but also for an
 * element that is itself position: fixed, so such an element would never count as visible here.
 */
const visible = (page: Page, selector: string) =>
  page.evaluate(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !!el && el.offsetParent !== null; })()`) as Promise<boolean>;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Written in the time zone of the test process, because it is compared with text the program puts
 * on the clipboard. Months count from 0 in Date, hence the + 1: 5 March, 7:08:09 gives "03-05
 * 07:08:09" after the year.
 */
const localDate = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

// Both tests run on the same service and the same two programs, in order. They keep apart by
// phone: the first works on plain[0], the second on plain[1] and plain[2].
describe('sharing phones between two accounts', () => {
  let svc: ServiceHandle;
  let demo: User;
  let friend: User;
  const programs: Program[] = [];
  let owner: Page;
  let ownerDisplay: string;
  let receiver: Page;
  /** Plain phones of the demo account's default group: online, unshared, no code, long to run. */
  let plain: Phone[];

  before(async () => {
    svc = await startService({ port: 0 });
    // Nothing pops up after sign-in: these tests work the grid and its dialogs.
    svc.state.reminders.length = 0;
    demo = svc.state.findUser('demo')!;
    friend = svc.state.findUser('friend')!;
    // Codes of every status count here, so a phone whose code is no longer in force is passed over
    // too.
    const withCode = new Set([...svc.state.shareCodes.values()].map((c) => c.instanceId));
    // These are the service's own records, not copies made here; the tests later read share and
    // expTime from them to see what a click changed. The limit of five days (432,000,000 ms)
    // leaves room for the shares made below. Sorting by number makes the choice the same on each
    // run and puts 9 before 10, which a text sort would not.
    plain = [...svc.state.phones.values()]
      .filter((p) => p.ownerId === demo.userId && p.groupId === 1 && svc.state.status(p) === 'online' && !p.share && !withCode.has(p.instanceId)
        && p.expTime > Date.now() + 5 * 24 * HOUR)
      .sort((a, b) => Number(a.instanceId) - Number(b.instanceId));
    // One phone for the share by account and two for the share codes; with fewer, the second test
    // would fail later on an undefined phone.
    assert.ok(plain.length >= 3, 'the seed has three plain phones in the default group');
    const [a, b] = await Promise.all([startSignedIn(svc), startSignedIn(svc, { account: 'friend' })]);
    programs.push(a.program, b.program);
    owner = a.main;
    ownerDisplay = a.display;
    receiver = b.main;
    await Promise.all([showGroup(owner, 1), showGroup(receiver, 1)]);
  });
  after(async () => {
    // The programs go before the service they talk to. The ?. on svc covers a setup that failed
    // before the service was up; programs is then still empty.
    for (const p of programs) await p.close();
    await svc?.close();
  });

  /** Shows or hides a group's phones in the main area, as a click on its row in the side panel does. */
  async function showGroup(page: Page, groupId: number, shown = true): Promise<void> {
    const row = `[data-test="tree-group"][data-group="${groupId}"]`;
    await page.waitForSelector(row);
    const isShown = () => page.$eval(row, (el) => el.classList.contains('is-active'));
    // The click toggles the row, so it is made only when the state differs from the one wanted.
    // Clicking regardless would hide a group that is already on show.
    if ((await isShown()) !== shown) await page.click(`${row} [data-test="tree-group-area"]`);
    await until(async () => (await isShown()) === shown);
  }

  const tile = (id: string) => `.tile-box[data-instanceid="${id}"]`;

  /**
   * Reloads the grid with its refresh button until the phone is in the default group or gone
   * from it. A reload keeps the phones on show, so the group is shown afresh to take in new ones.
   */
  async function refreshUntil(page: Page, id: string, present: boolean): Promise<void> {
    // Two waits are nested. The inner one gives a reload up to two seconds to show the result and
    // turns its timeout into false; that false makes the outer one reload again, until its own
    // limit of twenty seconds ends the test.
    await until(async () => {
      await page.click('[data-test="tree-refresh"]');
      await showGroup(page, 1, false);
      await showGroup(page, 1, true);
      // One comparison serves both directions: with present true it waits for the tile to exist,
      // with false for it to be gone.
      return until(async () => ((await page.$(tile(id))) !== null) === present, 2000).then(() => true, () => false);
    }, 20000, 200);
  }

  // Leaves the phone selected for the batch actions. Waiting for is-checked keeps the next step,
  // often opening the share dialog, from running before the selection has been taken in.
  async function check(page: Page, id: string): Promise<void> {
    await page.locator(tile(id)).scrollIntoViewIfNeeded();
    await page.hover(tile(id));
    await page.click(`${tile(id)} [data-test="tile-check"]`);
    await until(() => page.$eval(`${tile(id)} [data-test="tile-check"]`, (el) => el.classList.contains('is-checked')));
  }

  // Needs phones checked in the owner's grid beforehand, since the dialog lists the checked ones.
  // It returns once the dialog is visible, so callers can click in it at once.
  async function openShareDialog(): Promise<void> {
    await owner.click('.config-part__batch-btn');
    await owner.click('.config-part__batch-item[data-oper="share"]');
    await until(() => visible(owner, '.share-ins-dialog'));
  }

  it('shares a phone with the other account for 2 hours, which sees it; extends it and cancels it', async () => {
    const phone = plain[0];
    await check(owner, phone.instanceId);
    await openShareDialog();
    assert.deepEqual(
      await owner.$$eval('.share-ins-dialog [data-test="share-row"]', (rows) => rows.length),
      1,
      'the dialog lists the checked phone',
    );
    // Nothing typed: the account is marked and nothing is sent.
    await owner.click('.share-ins-dialog [data-test="share-confirm"]');
    // Waiting for the mark also shows that the dialog stayed open after the confirm with an empty
    // account.
    await owner.waitForSelector('.share-ins-dialog [data-test="share-account-tips"]');

    await owner.fill(input('.share-ins-dialog', 'share-account'), 'friend');
    await owner.click('.share-ins-dialog [data-test="share-unit-hours"]');
    // The field keeps digits and drops the rest, so "2x" must read back as "2"; the two-hour check
    // further down rests on it.
    await owner.fill(input('.share-ins-dialog', 'share-time'), '2x');
    assert.equal(await owner.inputValue(input('.share-ins-dialog', 'share-time')), '2');
    await owner.click('.share-ins-dialog [data-test="share-agree"]');
    // Lets the dialog's transitions end so the picture does not catch it half faded in. With no
    // animations the list is empty and every() is true at once.
    await until(() => owner.evaluate('document.getAnimations().every((a) => a.playState === "finished")') as Promise<boolean>);
    screenshot(ownerDisplay, 'sharing-dialog');
    await owner.click('.share-ins-dialog [data-test="share-confirm"]');

    // Polled because the toast comes after the service has answered; from here on the share can be
    // read from the service's state.
    await until(async () => (await kitToasts(owner)).includes('Succeed to sharing.'));
    assert.equal(phone.share?.toUserId, friend.userId, 'the phone is shared with the other account');
    // Both ends are read from the record, so the difference is exactly 7,200,000 however long the
    // test took to get here.
    assert.equal(phone.share!.endTime - phone.share!.startTime, 2 * HOUR, 'for two hours');
    // Share management opens on the share records with the new share.
    await until(() => visible(owner, '.share-manage-dialog'));
    // The share dialog marks its rows share-row as well, so the selector has to start at the
    // management dialog.
    const row = `.share-manage-dialog [data-test="share-row"][data-id="${phone.instanceId}"]`;
    await owner.waitForSelector(row);
    // The remaining time starts falling at once: read straight away it is 2 hours, a moment later
    // 1 hours 59 mins. Both are accepted.
    assert.match(await owner.$eval(`${row} [data-test="share-row-left"]`, (el) => el.textContent ?? ''), /Share Remaining: ?(1 hours 59 mins|2 hours)/);
    await until(() => owner.evaluate('document.getAnimations().every((a) => a.playState === "finished")') as Promise<boolean>);
    screenshot(ownerDisplay, 'sharing-records');

    await refreshUntil(receiver, phone.instanceId, true);
    // The receiver's tile has to mark the phone as someone else's, not merely show it.
    assert.equal(await receiver.$eval(`${tile(phone.instanceId)} [data-test="tile-share"]`, (el) => el.classList.contains('is-theirs')), true);

    // One hour more.
    const endBefore = phone.share!.endTime;
    // The buttons of share management act on the ticked rows, so the row is ticked before time is
    // added.
    await owner.click(`${row} [data-test="share-row-check"]`);
    await owner.click('.share-manage-dialog [data-test="share-add-time"]');
    await until(() => visible(owner, '.add-share-time-dialog'));
    await owner.click('.add-share-time-dialog [data-test="add-time-hours"]');
    await owner.fill(input('.add-share-time-dialog', 'add-time-field'), '1');
    await owner.click('.add-share-time-dialog [data-test="add-time-confirm"]');
    // The hour is added to the old end, not to the present time: a share of two hours now ends
    // three hours after its start.
    await until(async () => phone.share!.endTime === endBefore + HOUR);
    await until(async () => !(await visible(owner, '.add-share-time-dialog')));
    // Adding time clears the selection. Without waiting for that, the next click on the same row
    // could untick it, and the cancel would have nothing to work on.
    await until(async () => /Selected: 0/.test(await owner.$eval('.share-manage-dialog [data-test="share-selected"]', (el) => el.textContent ?? '')));

    // Cancelled: the other account loses it.
    await owner.click(`${row} [data-test="share-row-check"]`);
    await owner.click('.share-manage-dialog [data-test="share-cancel-share"]');
    await owner.waitForSelector('.el-message-box');
    // The count in the question shows that the row was ticked anew and that one share is about to
    // go.
    assert.match(await owner.$eval('.el-message-box', (el) => el.textContent ?? ''), /Selected 1 Are you sure to cancel sharing\?/);
    await owner.click('.el-message-box__btns .el-button--primary');
    await until(async () => phone.share === null);
    await owner.waitForSelector(row, { state: 'detached' });
    // The service has already dropped the share; this checks that the receiver's grid follows
    // after a reload.
    await refreshUntil(receiver, phone.instanceId, false);
    // Leaves the owner's window free of dialogs, as the second test starts by clicking in the
    // grid.
    await owner.click('.share-manage-dialog [data-test="share-manage-close"]');
    await until(async () => !(await visible(owner, '.share-manage-dialog')));
  });

  it('makes share codes for two phones, copied to the clipboard, and the other account redeems one', async () => {
    const [, first, second] = plain;
    // Drops any selection left by the first test, which would otherwise be shared along with the
    // two phones. The group is then hidden and shown so its tiles are fresh.
    await owner.click('.config-part__deselect');
    await showGroup(owner, 1, false);
    await showGroup(owner, 1, true);
    await check(owner, first.instanceId);
    await check(owner, second.instanceId);
    await openShareDialog();
    await owner.click('.share-ins-dialog [data-test="share-method-code"]');
    await owner.click('.share-ins-dialog [data-test="share-duration-remaining"]');
    await owner.click('.share-ins-dialog [data-test="share-agree"]');
    await owner.click('.share-ins-dialog [data-test="share-confirm"]');

    // Looks the code up anew on each call and takes only one with status 1. After a cancel it
    // gives undefined, which the end of this test waits for.
    const codeOf = (p: Phone) => [...svc.state.shareCodes.values()].find((c) => c.instanceId === p.instanceId && c.status === 1);
    await until(async () => !!codeOf(first) && !!codeOf(second));
    // The line expected on the clipboard, such as "name, code, 2030-03-05 07:08:09;". A phone with
    // an empty tagName goes by its instanceCode.
    const lineOf = (p: Phone) => `${p.tagName || p.instanceCode}, ${codeOf(p)!.shareCode}, ${localDate(codeOf(p)!.shareEndTime)};`;
    // The clipboard belongs to an X display, so xclip must be pointed at the owner's.
    const env = { ...process.env, DISPLAY: ownerDisplay };
    // Yields the text itself once it holds the second code, and false before that. xclip exits
    // with an error while there is nothing to read; the catch turns that into another try.
    const clip = await until(async () => {
      try {
        const text = execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
        return text.includes(codeOf(second)!.shareCode) && text;
      } catch {
        return null;
      }
    });
    // The text ends in a line break, so the split leaves an empty last piece, which filter
    // removes. Both sides are sorted because the order of the phones is not part of the check.
    assert.deepEqual(clip.split('\n').filter(Boolean).sort(), [lineOf(first), lineOf(second)].sort(), 'one line a phone: name, code and end');
    assert.ok(clip.endsWith(';\n'));
    assert.ok((await kitToasts(owner)).includes('Code generated and copied'));

    // Share management opens on the codes.
    await until(() => visible(owner, '.share-manage-dialog [data-test="share-code-manage"]'));
    await owner.waitForSelector(`.share-manage-dialog [data-test="code-row"][data-id="${second.instanceId}"]`);

    // The other account redeems the second code, pasted with blanks and hyphens.
    const code = codeOf(second)!.shareCode;
    await receiver.click('.config-part__share');
    await receiver.click('.custom-menu__item[data-value="shareCode"]');
    await until(() => visible(receiver, '.share-code-dialog'));
    // A code ABCDEFGH is typed as " ABCD-EFGH "; the field has to reduce it to the bare code.
    await receiver.fill(input('.share-code-dialog', 'share-code-input'), ` ${code.slice(0, 4)}-${code.slice(4)} `);
    assert.equal(await receiver.inputValue(input('.share-code-dialog', 'share-code-input')), code);
    assert.equal(await receiver.$eval('.share-code-dialog [data-test="share-code-bind"]', (el) => (el as unknown as { disabled: boolean }).disabled), true, 'no bind before the agreement is ticked');
    await receiver.click('.share-code-dialog [data-test="share-code-agree"]');
    // Counts by user as well as path, so the owner's program asking for its own groups cannot pass
    // for the receiver doing so.
    const groupLists = () => svc.state.log.filter((r) => r.path === '/saas-api/cloud-client/user/group-list' && r.fields.userId === friend.userId).length;
    // Taken before the click, since the new request may arrive before the toast is seen.
    const listsBefore = groupLists();
    await receiver.click('.share-code-dialog [data-test="share-code-bind"]');
    await until(async () => (await kitToasts(receiver)).includes('Bind successful'));
    await until(async () => groupLists() > listsBefore);
    assert.equal(second.share?.toUserId, friend.userId);
    assert.equal(await receiver.inputValue(input('.share-code-dialog', 'share-code-input')), '', 'the field is ready for another code');
    await receiver.click('.share-code-dialog [data-test="share-code-close"]');
    await until(async () => !(await visible(receiver, '.share-code-dialog')));
    // The phone now shared is new to a group already on show, so the group is hidden and shown to
    // take it in.
    await showGroup(receiver, 1, false);
    await showGroup(receiver, 1, true);
    await receiver.waitForSelector(tile(second.instanceId));

    // The first code is cancelled by its maker.
    const firstRow = `.share-manage-dialog [data-test="code-row"][data-id="${first.instanceId}"]`;
    // The owner's share management has been open on the codes since they were made, so the row can
    // be ticked directly.
    await owner.click(`${firstRow} [data-test="code-row-check"]`);
    await owner.click('.share-manage-dialog [data-test="code-cancel"]');
    await owner.waitForSelector('.el-message-box');
    await owner.click('.el-message-box__btns .el-button--primary');
    // The service is checked first, then the list, so a row that vanished without the code being
    // cancelled would not pass.
    await until(async () => !codeOf(first));
    await owner.waitForSelector(firstRow, { state: 'detached' });
    await owner.click('.share-manage-dialog [data-test="share-manage-close"]');
  });
});
