/*
 * Exercises the batch operations against a fake grid host, with the user API and the message box
 * replaced by mocks, so a test sees which requests go out, which dialogs open and what the user is
 * told. Each case builds phones, hands them to a host over plain arrays, runs an operation and
 * then reads three places: the mocks' calls, the toasts gathered in order, and the check marks
 * left on the phone records. The beforeEach hook resets the shared mocks, the toast list, the
 * answer of the confirmation box and the language, so a case needs to set only what differs from
 * success in English.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { setLocale } from '../../foundation/i18n/index.ts';
import { cleanFiles, moveGroup, rebootSub, resetSub } from '../../foundation/api/user.ts';
import { CustomMessageBox } from '../../foundation/widgets/message-box/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import type { GridGroup, GridPhone } from '../types.ts';
import { createBatchOperations, type BatchHost } from './batch.ts';

// Vitest hoists these calls above the imports, so the imported names are already the mocks when
// the code under test loads them. No implementation is given here; beforeEach and single tests
// supply the answers.
vi.mock('../../foundation/api/user.ts', () => ({
  rebootSub: vi.fn(),
  resetSub: vi.fn(),
  moveGroup: vi.fn(),
  cleanFiles: vi.fn(),
}));
vi.mock('../../foundation/widgets/message-box/index.ts', () => ({ CustomMessageBox: vi.fn() }));

const DAY = 24 * 3_600_000;
/**
 * Wraps data in the answer shape with code 0, the value handleOper and emptyMediaFun require
 * before they report success.
 */
const ok = <T>(data: T) => ({ code: 0, msg: '', data });

/**
 * Builds a selected phone with 30 days left and no offline or share mark, which the operations
 * here accept. Code and name derive from the id, so id a gives Ca and Pa in the expected texts;
 * fields come last in the spread and override any default.
 */
function phone(id: string | number, fields: Partial<GridPhone> = {}): GridPhone {
  return {
    instanceId: String(id), instanceCode: `C${id}`, tagName: `P${id}`, groupId: 1, spuId: '', spuName: '', spuIcon: '',
    productName: '', idcId: '', region: '', expTime: Date.now() + 30 * DAY, check: true, ...fields,
  } as GridPhone;
}

/**
 * Toasts of all four kinds land in this one list as pairs of kind and text, which lets a test
 * check their order across kinds as well as their number.
 */
let toasts: Array<[string, string]>;
/**
 * How the user closes the confirmation box. It is read when the box opens, so a test may change it
 * halfway through.
 */
let boxAnswer: 'confirm' | 'cancel' | 'close';

/**
 * Returns the host beside the operations so tests can inspect its mocks. The list is handed over
 * by reference: check marks cleared by the operations show up on the very records the test
 * created.
 */
function grid(list: GridPhone[], groups: GridGroup[] = [], sync = false) {
  const host = {
    listData: () => list,
    groupData: () => groups,
    isSync: () => sync,
    closeBatchMenu: vi.fn(),
    syncChecks: vi.fn(),
    refresh: vi.fn(),
    onDialog: vi.fn(),
    showExcludedBox: vi.fn(async () => undefined),
  } satisfies BatchHost;
  return { host, ops: createBatchOperations(host) };
}

/**
 * Reduces each box call to title and message, leaving other options out of the comparison.
 */
const boxes = () => vi.mocked(CustomMessageBox).mock.calls.map(([options]) => ({ title: options?.title, message: options?.message }));
/**
 * The first argument is the text shown to the user; the second, the instance codes for the copy
 * link, is checked separately where it matters.
 */
const excludedMessages = (host: ReturnType<typeof grid>['host']) => host.showExcludedBox.mock.calls.map((call) => (call as unknown[])[0]);

beforeEach(() => {
  // The language outlives a single test and the locale table below switches it, while the other
  // expected texts are English.
  setLocale('en');
  // The API mocks are created once for the whole module, so without this the call counts of
  // earlier tests would add up and the exactly-once checks would fail.
  vi.clearAllMocks();
  toasts = [];
  boxAnswer = 'confirm';
  for (const kind of ['success', 'error', 'warn', 'info'] as const) {
    vi.spyOn(CustomMsg, kind).mockImplementation((text: string) => void toasts.push([kind, text]));
  }
  vi.mocked(CustomMessageBox).mockImplementation(async () =>
    boxAnswer === 'confirm' ? { action: 'confirm', isChecked: false } : { action: boxAnswer });
  // moveGroup gets no default answer here; the tests that reach its request set their own counts.
  vi.mocked(rebootSub).mockResolvedValue(ok({ successCount: 1, failCount: 0 }));
  vi.mocked(resetSub).mockResolvedValue(ok({ successCount: 1, failCount: 0 }));
  vi.mocked(cleanFiles).mockResolvedValue(ok({ successCount: 1, failCount: 0 }));
});
// Puts back the spied methods of CustomMsg and console, so a silenced console.error does not carry
// over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('restart and factory reset', () => {
  // Ids ending in 3 are offline: 25 among the 250, of which 20 lie within the first 200. The cap
  // cuts first and the filter runs on what remains, which leaves 200 - 20 = 180 ids to send.
  it('250 selected: the cap warning, the first 200 filtered, five offline ones named, one request with the rest', async () => {
    // Every tenth phone is offline, also beyond the cap.
    const list = Array.from({ length: 250 }, (_, i) => phone(i, i % 10 === 3 ? { offlineMark: 1 } : {}));
    const { host, ops } = grid(list);
    await ops.handleOper('reboot');

    expect(host.closeBatchMenu).toHaveBeenCalled();
    // The cap warning has to be the first toast because the cut happens before the filter.
    expect(toasts[0]).toEqual(['warn', 'Max 200 Cloud Phones']);
    expect(excludedMessages(host)).toEqual([
      'Cloud phones that do not support Reboot have been screened out: P3(Offline)、P13(Offline)、P23(Offline)、P33(Offline)、P43(Offline)...',
    ]);
    // The copy link gets the codes of all twenty left out, not only the five named.
    const firstTwoHundredOffline = list.slice(0, 200).filter((p) => p.offlineMark === 1);
    // The second argument carries 20 codes although the text stops after five names, so the full
    // list stays available for copying.
    expect(host.showExcludedBox.mock.calls[0]).toEqual([expect.any(String), firstTwoHundredOffline.map((p) => p.instanceCode)]);
    // Left out and deselected; the offline phones beyond the cap were never targets.
    expect(firstTwoHundredOffline.every((p) => p.check === false)).toBe(true);
    // Phone 203 is offline as well, yet it sits beyond the cap, never reached the filter and
    // therefore keeps its check mark.
    expect(list[203].check).toBe(true);
    expect(host.syncChecks).toHaveBeenCalled();

    expect(boxes()).toEqual([{ title: 'Reboot', message: 'Are you sure to reboot the selected Cloud Phones?' }]);
    const expected = list.slice(0, 200).filter((p) => p.offlineMark !== 1).map((p) => p.instanceId);
    expect(rebootSub).toHaveBeenCalledTimes(1);
    // All ids travel in one comma-separated string, in list order.
    expect(vi.mocked(rebootSub).mock.calls[0][0].split(',')).toEqual(expected);
    expect(expected).toHaveLength(180);
    expect(toasts.at(-1)).toEqual(['success', 'Cloud Phone will reboot within 60s.']);
  });

  it('factory reset asks with its own warning and leaves out an online phone shared with me', async () => {
    // Phone b is online and is left out for its share status alone, while c is left out for being
    // offline; only a remains.
    const list = [phone('a'), phone('b', { insShareStatus: 2 }), phone('c', { offlineMark: 1 })];
    const { host, ops } = grid(list);
    await ops.handleOper('reset');

    expect(excludedMessages(host)).toEqual([
      'Cloud phones that do not support Restore Factory Settings have been screened out: Pb(Shared with me)、Pc(Offline)',
    ]);
    expect(boxes()).toEqual([{
      title: 'Restore Factory Settings',
      message: 'Restoring factory settings will erase all data in the Cloud Phone. Please use with caution, the cloud phone can not operate during the initialization period.',
    }]);
    expect(resetSub).toHaveBeenCalledExactlyOnceWith('a');
    expect(rebootSub).not.toHaveBeenCalled();
    expect(toasts).toEqual([['success', 'Cloud Phone is being restored to factory settings.']]);
  });

  it.each([
    ['reboot', 'en', 'Cloud Phone will reboot within 60s.'],
    ['reset', 'en', 'Cloud Phone is being restored to factory settings.'],
    ['reboot', 'zh', '云手机将在1分钟内重启'],
    ['reset', 'zh', '云手机正在恢复出厂设置'],
    ['reboot', 'tw', '雲手機將在1分鐘內重新啟動'],
    ['reset', 'tw', '雲手機正在恢復原廠設定'],
  ] as const)('a sent %s in %s says what is happening to the phones', async (oper, locale, said) => {
    // Runs after beforeEach has chosen English, so the row's language is the one in force when the
    // toast text is looked up.
    setLocale(locale);
    const { ops } = grid([phone('a')]);
    await ops.handleOper(oper);
    expect(vi.mocked(oper === 'reboot' ? rebootSub : resetSub)).toHaveBeenCalledExactlyOnceWith('a');
    expect(toasts).toEqual([['success', said]]);
  });

  it.each(['cancel', 'close'] as const)('%s in the confirmation sends nothing', async (answer) => {
    // Dismissing the box with its close button must count as a refusal just like Cancel, for both
    // operations.
    boxAnswer = answer;
    const { ops } = grid([phone('a')]);
    await ops.handleOper('reboot');
    await ops.handleOper('reset');
    expect(rebootSub).not.toHaveBeenCalled();
    expect(resetSub).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('a phone named by the context menu is not filtered again: the request carries that id alone', async () => {
    // The offline phone a is the one named and b is merely selected. The request carries a alone,
    // which shows both that the filter is skipped and that the selection is ignored.
    const { host, ops } = grid([phone('a', { offlineMark: 1 }), phone('b')]);
    await ops.handleOper('reboot', 'a');
    expect(host.showExcludedBox).not.toHaveBeenCalled();
    expect(rebootSub).toHaveBeenCalledExactlyOnceWith('a');
  });

  it('a refused request (none of them eligible for the service) shows no success and is logged', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The mock rejects with a plain string rather than an Error. handleOper must swallow it, log
    // it unchanged and resolve, without a success toast.
    vi.mocked(rebootSub).mockRejectedValue('10430:no phone can be restarted');
    const { ops } = grid([phone('a')]);
    await ops.handleOper('reboot');
    expect(toasts).toEqual([]);
    expect(logged).toHaveBeenCalledWith('[window] [mainView handleOper]', '10430:no phone can be restarted');
  });
});

describe('targets', () => {
  // The move and media codes carry their argument here because the bare codes return before the
  // selection is looked at and would give no error toast.
  it.each(['reboot', 'reset', 'rename', 'uploadFile', 'moveGroup:7:Work', 'emptyMedia:all'])('%s with nothing selected: the error and nothing else', async (oper) => {
    const { host, ops } = grid([phone('a', { check: false })]);
    await ops.handleOper(oper);
    expect(toasts).toEqual([['error', 'Please select Cloud Phones first.']]);
    expect(CustomMessageBox).not.toHaveBeenCalled();
    expect(host.onDialog).not.toHaveBeenCalled();
    expect([rebootSub, resetSub, moveGroup, cleanFiles].some((fn) => vi.mocked(fn).mock.calls.length)).toBe(false);
  });

  it('every phone left out: the box, then "No available Cloud Phone to operate", and the dialog stays shut', async () => {
    // Both phones are online but shared with the user, which is enough to bar renaming. The filter
    // then yields no targets, and handleOper must stop there instead of opening the dialog with an
    // empty id list.
    const { host, ops } = grid([phone('a', { insShareStatus: 2 }), phone('b', { insShareStatus: 2 })]);
    await ops.handleOper('rename');
    expect(excludedMessages(host)).toEqual([
      'Cloud phones that do not support Rename have been screened out: Pa(Shared with me)、Pb(Shared with me)',
    ]);
    expect(toasts).toEqual([['error', 'No available Cloud Phone to operate']]);
    expect(ops.dialogs.visible.batchRename).toBe(false);
    expect(host.onDialog).not.toHaveBeenCalled();
  });

  // The group-control switch takes the filter's phones as the grid view hands them on: none without an answer.
  const syncTargets = async (ops: ReturnType<typeof grid>['ops'], list: GridPhone[]) =>
    (await ops.filterCanOperInstance('sync', list.filter((p) => p.check), 'Synchronization'))?.items ?? [];

  // Each row supplies its own way into the filter: three through handleOper, one through
  // showDialogFun and one by calling the exposed filter directly, where the row itself checks that
  // the list comes back empty.
  it.each([
    ['reboot', (ops: ReturnType<typeof grid>['ops']) => ops.handleOper('reboot')],
    ['reset', (ops: ReturnType<typeof grid>['ops']) => ops.handleOper('reset')],
    ['rename', (ops: ReturnType<typeof grid>['ops']) => ops.handleOper('rename')],
    ['share', (ops: ReturnType<typeof grid>['ops']) => ops.showDialogFun('share')],
    ['sync', async (ops: ReturnType<typeof grid>['ops'], list: GridPhone[]) => expect(await syncTargets(ops, list)).toEqual([])],
  ] as const)('an unexpected failure inside the filter leaves %s without targets and says it failed', async (_oper, run) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Every one of these operations leaves phone b out (offline and shared with me); the failure comes as it is named.
    const list = [phone('a'), phone('b', { offlineMark: 1, insShareStatus: 2 })];
    const { host, ops } = grid(list);
    // Replaces the host's usual resolved answer. The rejection arises while the filter is at work,
    // so phone a, though eligible, must not be operated on either.
    host.showExcludedBox.mockRejectedValue(new Error('no box'));
    await run(ops, list);

    expect(host.showExcludedBox).toHaveBeenCalledTimes(1);
    // One toast only: the filter reports the failure and its callers add nothing.
    expect(toasts).toEqual([['error', 'Fail to operate']]);
    expect(CustomMessageBox).not.toHaveBeenCalled();
    expect([rebootSub, resetSub].some((fn) => vi.mocked(fn).mock.calls.length)).toBe(false);
    expect(host.onDialog).not.toHaveBeenCalled();
    expect(Object.values(ops.dialogs.visible).some(Boolean)).toBe(false);
    // The log carries the filter's own tag, not that of handleOper, which shows that the filter
    // catches the error before it reaches the caller.
    expect(logged).toHaveBeenCalledWith('[window] [mainView filterCanOperInstance]', new Error('no box'));
  });

  it('cancelInstanceCheck deselects in the main area and in the tree, then updates the marks', () => {
    const shown = phone('a');
    const treeOnly = phone('b');
    const kept = phone('c');
    // The tree holds one phone that the main list lacks, so clearing only the main list would
    // leave b checked.
    const { host, ops } = grid([shown, kept], [{ groupId: 1, groupName: 'G', instanceCount: 3, children: [shown, treeOnly, kept] }]);
    ops.cancelInstanceCheck('a,b');
    expect([shown.check, treeOnly.check, kept.check]).toEqual([false, false, true]);
    // The marks are recounted once for the whole batch, not once per phone.
    expect(host.syncChecks).toHaveBeenCalledTimes(1);
  });
});

describe('dialogs opened by handleOper', () => {
  // One phone of each sort: a is plain, b offline, c shared with the user, d not selected. Since d
  // must never appear, an operation's result tells which of b and c it rejects.
  const mixed = () => [phone('a'), phone('b', { offlineMark: 1 }), phone('c', { insShareStatus: 2 }), phone('d', { check: false })];

  // Starting apps and uninstalling reject the offline phone but accept the shared one; renaming
  // does the opposite.
  it.each([
    ['startOrStop', { dialog: 'batchStartOrStop', ids: 'a,c' }],
    ['rename', { dialog: 'batchRename', ids: 'a,b' }],
    ['uninstallApp', { dialog: 'uninstallApp', ids: 'a,c' }],
  ])('%s opens with the eligible ids', async (oper, request) => {
    const { host, ops } = grid(mixed());
    await ops.handleOper(oper);
    expect(host.onDialog).toHaveBeenCalledExactlyOnceWith(request);
    // The uninstall dialog gets its ids through the announcement alone, so selectIds is not
    // compared for it.
    if ('ids' in request && request.dialog !== 'uninstallApp') expect(ops.dialogs.selectIds).toBe(request.ids);
  });

  it('uploadFile hands the eligible records to the upload dialog', async () => {
    const list = mixed();
    const { host, ops } = grid(list);
    await ops.handleOper('uploadFile');
    // This dialog receives whole records rather than an id string.
    expect(host.onDialog).toHaveBeenCalledExactlyOnceWith({ dialog: 'uploadFile', items: [list[0], list[2]] });
  });

  it('New Device takes the main area\'s records in its order, then the tree\'s', () => {
    const m1 = phone('m1');
    const m2 = phone('m2');
    const t1 = phone('t1');
    // m1 is in both places and must appear once, at its place in the main list. The order of the
    // requested ids plays no part, and the id gone, found nowhere, is dropped silently.
    const { host, ops } = grid([m1, m2], [{ groupId: 2, groupName: 'G', instanceCount: 2, children: [t1, m1] }]);
    ops.showInitPhone(['t1', 'm2', 'm1', 'gone']);
    expect(ops.dialogs.selectInstanceItems).toEqual([m1, m2, t1]);
    expect(ops.dialogs.visible.initPhone).toBe(true);
    expect(host.onDialog).toHaveBeenCalledWith({ dialog: 'initPhone', insList: [m1, m2, t1] });
  });

  it('copyNo copies the selected codes one per line, unfiltered', async () => {
    const writeText = vi.fn(async () => undefined);
    // Marked configurable so that the property can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { ops } = grid(mixed());
    await ops.handleOper('copyNo');
    // The offline b and the shared c are copied too; only the unselected d is missing.
    expect(writeText).toHaveBeenCalledWith('Ca\nCb\nCc');
    expect(toasts).toEqual([['success', 'Succeed to copy']]);

    toasts = [];
    // A denied clipboard must not be reported as a successful copy.
    writeText.mockRejectedValue(new Error('denied'));
    await ops.handleOper('copyNo');
    expect(toasts).toEqual([]);
  });
});

describe('moving to a group', () => {
  // Columns are the case name, the number of phones, the server's counts, the expected toast and
  // whether the grid reloads. With counts 0 and 1 the total is 1, so a plain error appears and
  // nothing is reloaded; with 0 and 2 the total exceeds 1, so the counted warning appears, without
  // its success part.
  it.each([
    ['two phones, one fails', 2, { successCount: 1, failCount: 1 }, ['warn', 'Succeed：1;Fail：1;'], true],
    ['two phones, both fail', 2, { successCount: 0, failCount: 2 }, ['warn', 'Fail：2;'], true],
    ['one phone that fails', 1, { successCount: 0, failCount: 1 }, ['error', 'Fail to operate'], false],
    ['two phones moved', 2, { successCount: 2, failCount: 0 }, ['success', 'Succeed to operate'], true],
  ] as const)('%s', async (_name, count, answer, toast, reloads) => {
    vi.mocked(moveGroup).mockResolvedValue(ok(answer));
    // Any phone can be moved, an offline one too.
    const list = [phone('a', { offlineMark: 1 }), phone('b')].slice(0, count);
    const { host, ops } = grid(list);
    await ops.handleOper('moveGroup:7:Work');
    expect(boxes()).toEqual([{ title: 'Move Group', message: 'Are you sure to move the selected Cloud Phone into this group?' }]);
    // The code moveGroup:7:Work is split at its colons: the 7 is sent as a string and the group's
    // name is not sent.
    expect(moveGroup).toHaveBeenCalledExactlyOnceWith({ instanceIds: list.map((p) => p.instanceId).join(','), toGroupId: '7' });
    expect(host.showExcludedBox).not.toHaveBeenCalled();
    expect(toasts).toEqual([toast]);
    if (reloads) expect(host.refresh).toHaveBeenCalledExactlyOnceWith(false, ['7']);
    else expect(host.refresh).not.toHaveBeenCalled();
  });

  it('the submenu\'s parent entry does nothing at all, even with 250 selected', async () => {
    // With 250 phones a run that got as far as the cap would show a warning, so the empty toast
    // list proves the early return. The menu is closed all the same.
    const { host, ops } = grid(Array.from({ length: 250 }, (_, i) => phone(i)));
    await ops.handleOper('moveGroup');
    expect(toasts).toEqual([]);
    expect(CustomMessageBox).not.toHaveBeenCalled();
    expect(host.closeBatchMenu).toHaveBeenCalled();
  });

  it('cancelled: no request', async () => {
    boxAnswer = 'cancel';
    const { ops } = grid([phone('a')]);
    await ops.handleOper('moveGroup:7:Work');
    expect(moveGroup).not.toHaveBeenCalled();
  });
});

describe('clearing media', () => {
  it.each([
    ['all', 'Do you want to clear the pictures and videos in the gallery?'],
    ['video', 'Do you want to clear all videos from the gallery?'],
    ['image', 'Do you want to clear all the pictures in the gallery?'],
  ])('%s', async (type, message) => {
    // The offline phone b stays in the request because clearing media goes out before the
    // eligibility filter.
    const { ops } = grid([phone('a'), phone('b', { offlineMark: 1 })]);
    await ops.handleOper(`emptyMedia:${type}`);
    expect(boxes()).toEqual([{ title: 'Notes', message }]);
    expect(cleanFiles).toHaveBeenCalledExactlyOnceWith({ instanceIds: 'a,b', cleanType: type });
    expect(toasts).toEqual([['success', 'Succeed to operate']]);
  });

  it('cancelled, or without a type: nothing', async () => {
    const { ops } = grid([phone('a')]);
    // The trailing colon gives an empty type, which returns before any box is opened; the second
    // call does open the box and has it closed.
    await ops.handleOper('emptyMedia:');
    boxAnswer = 'close';
    await ops.handleOper('emptyMedia:all');
    expect(cleanFiles).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});

describe('showDialogFun and the one-phone operations', () => {
  // The excluded phones are named in list order, the remaining ones sorted by the language's
  // collation: alpha comes before Zed, whereas a comparison of character codes would put the
  // capital Z first.
  it('batch share: short time and share codes are named, the rest opens sorted by name', async () => {
    const list = [
      phone('z', { tagName: 'Zed' }),
      phone('s', { tagName: 'Short', expTime: Date.now() + 30 * 60_000 }),
      phone('k', { tagName: 'Coded', insShareCodeStatus: 1 }),
      phone('a', { tagName: 'alpha' }),
    ];
    const { host, ops } = grid(list);
    await ops.showDialogFun('share');
    expect(excludedMessages(host)).toEqual([
      'Cloud phones that do not support Sharing have been screened out: Short(Insufficient remaining time.)、Coded(Share code generated)',
    ]);
    expect(ops.dialogs.selectInstanceItems.map((p) => p.tagName)).toEqual(['alpha', 'Zed']);
    expect(ops.dialogs.visible.share).toBe(true);
  });

  it('batch share of 600: the 100 last by name are deselected, the cap error, 500 in the dialog', async () => {
    // Selected in reverse name order, so the cut must follow the names, not the list.
    const list = Array.from({ length: 600 }, (_, i) => phone(i, { tagName: `N${String(599 - i).padStart(3, '0')}` }));
    const { host, ops } = grid(list);
    await ops.showDialogFun('share');
    const names = ops.dialogs.selectInstanceItems.map((p) => p.tagName);
    expect(names).toHaveLength(500);
    expect(names[0]).toBe('N000');
    expect(names.at(-1)).toBe('N499');
    expect(list.filter((p) => !p.check).map((p) => p.tagName).sort()).toEqual(
      Array.from({ length: 100 }, (_, i) => `N${500 + i}`),
    );
    // The only toast: sharing has its own limit, and the batch cap of 200 does not apply to it.
    expect(toasts).toEqual([['error', 'Max per share: 500']]);
    expect(host.onDialog).toHaveBeenCalledWith({ dialog: 'share', insList: ops.dialogs.selectInstanceItems });
  });

  it('the share of one phone takes it alone; asking again while open closes the dialog', async () => {
    // This phone is not in the grid's list at all; the record passed in is used directly, without
    // filter or lookup.
    const one = phone('x', { insShareStatus: 1 });
    const { host, ops } = grid([phone('a')]);
    await ops.showDialogFun('share', one);
    expect(ops.dialogs.selectInstanceItems).toEqual([one]);
    expect(host.showExcludedBox).not.toHaveBeenCalled();
    await ops.showDialogFun('share');
    expect(ops.dialogs.visible.share).toBe(false);
  });

  it('transfer refuses a selection with an open window or above 100', async () => {
    const { ops: open } = grid([phone('a'), phone('b', { inPreview: true })]);
    await open.showDialogFun('transfer');
    const { ops: many } = grid(Array.from({ length: 101 }, (_, i) => phone(i)));
    await many.showDialogFun('transfer');
    expect(toasts).toEqual([
      ['error', 'Please close the playing Cloud Phone.'],
      ['error', 'The number to transfer cannot exceed 100 once.'],
    ]);
    expect([open.dialogs.visible.transfer, many.dialogs.visible.transfer]).toEqual([false, false]);

    // Exactly 100 is still allowed, and the selection goes to the dialog whole, in list order.
    const list = Array.from({ length: 100 }, (_, i) => phone(i));
    const { ops } = grid(list);
    await ops.showDialogFun('transfer');
    expect(ops.dialogs.visible.transfer).toBe(true);
    expect(ops.dialogs.selectInstanceItems).toEqual(list);
  });

  it('with group control on no dialog opens', async () => {
    const { host, ops } = grid([phone('a')], [], true);
    for (const type of ['transfer', 'share', 'shareManage', 'shareCode']) await ops.showDialogFun(type);
    // Replace is given a phone because it returns without one anyway, which would prove nothing
    // about group control.
    await ops.showDialogFun('replace', phone('a'));
    expect(Object.values(ops.dialogs.visible).some(Boolean)).toBe(false);
    expect(host.onDialog).not.toHaveBeenCalled();
  });

  it('share management opens on the tab the share dialog last asked for', async () => {
    const { ops } = grid([]);
    await ops.showDialogFun('shareManage');
    expect(ops.dialogs.shareManageSidebar).toBe('manage');
    ops.openShareManage('sharecode');
    // Shuts the dialog as its own interface would, leaving the remembered tab in place for the
    // next opening.
    ops.dialogs.visible.shareManage = false;
    await ops.showDialogFun('shareManage');
    expect([ops.dialogs.shareManageSidebar, ops.dialogs.visible.shareManage]).toEqual(['sharecode', true]);
  });

  it('one-phone operations find the record in the main area, else in the tree', async () => {
    const inTree = phone('t', { tagName: 'Tree' });
    const { host, ops } = grid([phone('a')], [{ groupId: 3, groupName: 'G', instanceCount: 1, children: [inTree] }]);
    await ops.singleInstanceOper('proxyDetails', 't');
    // toRaw unwraps any reactive proxy the dialog state puts around the record, so the comparison
    // is by identity with the tree's own object.
    expect(toRaw(ops.dialogs.currentInstance)).toBe(inTree);
    expect(host.onDialog).toHaveBeenLastCalledWith({ dialog: 'proxyDetails', instance: inTree });
    await ops.singleInstanceOper('share', 't');
    // The share started for one phone takes the tree record and ignores the selected phone a.
    expect(ops.dialogs.selectInstanceItems).toEqual([inTree]);
  });

  it('a dialog\'s refresh: no argument shows the tip, false does not', () => {
    const { host, ops } = grid([]);
    ops.dialogRefresh();
    ops.dialogRefresh(false);
    expect(host.refresh.mock.calls).toEqual([[true], [false]]);
  });
});
