/*
 * Runs the two management panes against a service kept in memory. `records` holds what the service
 * knows, the faked page request filters and slices it, and `pageCalls` keeps what was asked. A
 * test fills `records` first and then calls `mountWith`, because the pane loads its first page on
 * mounting; after that it ticks rows, scrolls or searches and reads the page and the mocked
 * requests. With `holdAnswers` set, answers wait in `held` so that a test can release them in any
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createApp, defineComponent, h, type Component } from 'vue';
import ShareManage from './ShareManage.vue';
import ShareCodeManage from './ShareCodeManage.vue';
import { addShareTime, cancelShare, cancelShareCode, getShareCodePage, getShareRecordPage } from '../../../foundation/api/user.ts';
import type { ShareCodeRecord, ShareRecord } from '../../../foundation/api/records.ts';
import { useClientStore } from '../../../foundation/stores/client.ts';
import { useConfigStore } from '../../../foundation/stores/config.ts';
import { setLocale } from '../../../foundation/i18n/index.ts';
import { settle, until } from '../../../test-support/testMount.ts';
import { DAY_MS, HOUR_MS, boxButton, exists, field, press, textOf, toastTexts, typeInto } from '../../../test-support/kitControls.ts';

// Bare mocks at first. `fakeService` gives the share record functions their behaviour before each
// test, while the two share code functions get theirs in the test that uses them.
vi.mock('../../../foundation/api/user.ts', () => ({
  getShareRecordPage: vi.fn(),
  cancelShare: vi.fn(),
  addShareTime: vi.fn(),
  getShareCodePage: vi.fn(),
  cancelShareCode: vi.fn(),
}));

const NOW = 1_900_000_000_000;

// ---- The service's side: records kept in memory and paged as the real one pages them.
interface Fields {
  /**
   * Matched as a part of the instance name, in exact case; an empty text matches every record.
   */
  keyword: string;
  /**
   * 1 on the first tab and 2 on the second. The fake service records it but does not filter by it.
   */
  userRole: number;
  /**
   * Counted from 1.
   */
  pageNo: number;
  pageSize: number;
}
/**
 * The service's own state. Cancelling or extending does not change it, so a reload brings the same
 * rows back.
 */
let records: ShareRecord[];
let pageCalls: Fields[];
/** Answers held back until released, by the order they were asked. */
let held: Array<() => void>;
/**
 * Read when a request arrives, so it has to be set before the mount for the first page to be held.
 */
let holdAnswers: boolean;

/**
 * By default the share ends in 10 days and the phone in 30, which leaves 20 days to extend by. The
 * tests on adding time count from these numbers.
 */
const record = (id: number, fields: Partial<ShareRecord> = {}): ShareRecord => ({
  instanceId: String(id),
  instanceName: `Phone ${id}`,
  instanceCode: `C${id}`,
  expTime: NOW + 30 * DAY_MS,
  shareToAcc: 'friend',
  shareStartTime: NOW - DAY_MS,
  shareEndTime: NOW + 10 * DAY_MS,
  shareWayDesc: 'account',
  ...fields,
});

/**
 * Resets before giving new behaviour, so an answer one test overrides does not reach the next.
 */
function fakeService(): void {
  vi.mocked(getShareRecordPage).mockReset().mockImplementation(async (asked) => {
    const fields = asked as unknown as Fields;
    // A copy, so the logged request stays as it was asked even if the caller changes its object
    // afterwards.
    pageCalls.push({ ...fields });
    const matching = records.filter((r) => !fields.keyword || String(r.instanceName).includes(fields.keyword));
    // Page 1 of 20 takes indexes 0 to 19 and page 2 starts at 20, so 21 records leave one for the
    // second page. The rows are copied to keep changes by the pane out of `records`.
    const list = matching.slice((fields.pageNo - 1) * fields.pageSize, fields.pageNo * fields.pageSize).map((r) => ({ ...r }));
    // The rows were picked above, before the wait, so a late answer still carries the result of
    // its own keyword.
    if (holdAnswers) await new Promise<void>((resolve) => held.push(resolve));
    // The total as a digit text, as the service may send it.
    return { code: 0, msg: '', data: { list, page: { pageNo: fields.pageNo, pageSize: fields.pageSize, quantityTotal: String(matching.length) as unknown as number } } };
  });
  vi.mocked(cancelShare).mockReset().mockResolvedValue({ code: 0, msg: '', data: null });
  vi.mocked(addShareTime).mockReset().mockResolvedValue({ code: 0, msg: '', data: { successList: [], failList: [] } });
}

let unmount: (() => void) | undefined;
let refreshes: unknown[];

const list = (test = 'share-list') => document.querySelector<HTMLElement>(`[data-test="${test}"]`)!;
/**
 * Gives the rows present in the page, in their order there. For a long list that is fewer than the
 * rows loaded.
 */
const rowIds = (test = 'share-row') => [...document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)].map((row) => row.dataset.id);

/** Scrolls the list to its end, as far as the browser would report it. */
async function scrollToEnd(test = 'share-list'): Promise<void> {
  // The sizes are set by hand so that the position does not depend on layout: 600 scrolled plus
  // 400 visible reaches the height of 1000. They are configurable because a test may scroll more
  // than once.
  const el = list(test);
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 400 });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 });
  el.scrollTop = 600;
  el.dispatchEvent(new Event('scroll'));
  await settle();
}

/**
 * Toggles the row's box, so a second call on the same row unticks it. The row must be drawn, or
 * there is no box to click.
 */
async function tick(id: string, test = 'share-row'): Promise<void> {
  const box = document.querySelector<HTMLInputElement>(`[data-test="${test}"][data-id="${id}"] input[type="checkbox"]`)!;
  box.click();
  await settle();
}

beforeEach(() => {
  setLocale('en');
  setActivePinia(createPinia());
  records = [];
  pageCalls = [];
  held = [];
  holdAnswers = false;
  refreshes = [];
  fakeService();
});
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

/** The pane reads the service clock and the configured maximum of the pinia it mounts with. */
function configure(maxSeconds = 0): void {
  const pinia = createPinia();
  setActivePinia(pinia);
  useConfigStore().setServerTimestamp(NOW);
  useClientStore().shareConfig.maxShareDuration = maxSeconds;
  // Hands the prepared pinia to `mountWith`, which takes the latest entry.
  pinias.push(pinia);
}
const pinias: ReturnType<typeof createPinia>[] = [];

/**
 * A maximum of 0 seconds stands for no maximum. Stores are filled before the app mounts, since the
 * pane loads and counts from the start.
 */
async function mountWith(maxSeconds = 0, component: Component = ShareManage): Promise<void> {
  configure(maxSeconds);
  const pinia = pinias[pinias.length - 1];
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp(defineComponent({ render: () => h(component, { 'onRefresh:group': (value: unknown) => refreshes.push(value) }) }));
  app.use(pinia);
  app.mount(el);
  // Emptying the body also removes message boxes, which Element Plus places outside the mounted
  // element.
  unmount = () => {
    app.unmount();
    el.remove();
    document.body.innerHTML = '';
  };
  await settle();
}

describe('the share records as pages', () => {
  it('loads 21 records as 20 and then 1, and asks for nothing more', async () => {
    // One record more than a page holds, the smallest case that needs a second request.
    records = Array.from({ length: 21 }, (_, i) => record(i + 1));
    await mountWith();
    expect(pageCalls).toEqual([{ keyword: '', userRole: 1, pageNo: 1, pageSize: 20 }]);
    await scrollToEnd();
    expect(pageCalls.map((c) => c.pageNo)).toEqual([1, 2]);
    // All 21 records are loaded by now, so reaching the end again must not ask for page 3. The
    // total arrives as the text "21" and still has to end the paging.
    await scrollToEnd();
    expect(pageCalls.map((c) => c.pageNo)).toEqual([1, 2]);
  });

  it('draws only the rows on view of a long list', async () => {
    records = Array.from({ length: 20 }, (_, i) => record(i + 1));
    await mountWith();
    const drawn = rowIds().length;
    // The lower bound matters: a list that drew nothing would pass the upper one.
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(20);
  });

  it('a search started while a page is on its way never gets that page\'s rows', async () => {
    records = [record(1, { instanceName: 'alpha' }), record(2, { instanceName: 'beta' })];
    holdAnswers = true;
    await mountWith();
    await typeInto('share-search', 'beta');
    // Waits for the request itself, so the test does not depend on how soon typing leads to a
    // search.
    await until(() => pageCalls.length === 2);
    expect(pageCalls.map((c) => c.keyword)).toEqual(['', 'beta']);
    // The search's answer comes first, the stale first page after it.
    held[1]();
    await settle();
    // The first page was asked with an empty keyword and carries both phones. If it were accepted
    // now, row 1 would come back.
    held[0]();
    await settle();
    expect(rowIds()).toEqual(['2']);
    expect(exists('share-list') && document.querySelector('.el-loading-mask')).toBeFalsy();
  });

  it('keeps a selection the search hides: counted, ticked again when shown, and cancelled with the rest', async () => {
    records = [record(1, { instanceName: 'alpha' }), record(2, { instanceName: 'beta' })];
    await mountWith();
    await tick('1');
    await tick('2');
    // Compares with the number of requests made before typing, so it waits for this search and not
    // an earlier one.
    const search = async (text: string) => {
      const asked = pageCalls.length;
      await typeInto('share-search', text);
      await until(() => pageCalls.length > asked);
      await settle();
    };
    await search('beta');
    expect(rowIds()).toEqual(['2']);
    // Row 1 is out of the list but still selected, which is why the count stays at 2.
    expect(textOf('[data-test="share-selected"]')).toBe('Selected: 2');
    await search('');
    expect(document.querySelector<HTMLInputElement>('[data-test="share-row"][data-id="1"] input[type="checkbox"]')?.checked).toBe(true);
    // Hides row 1 again, so the cancel request shows that hidden selections are sent along with
    // the visible ones.
    await search('beta');
    await press('share-cancel-share');
    await until(() => exists('share-filtered') || document.querySelector('.el-message-box') !== null);
    expect(textOf('.el-message-box')).toContain('Selected 2 Are you sure to cancel sharing?');
    await boxButton();
    expect(cancelShare).toHaveBeenCalledWith({ instanceIds: '1,2' });
    expect(refreshes).toEqual([false]);
    // The fake service still returns both records, so the 0 comes from the selection being emptied
    // and not from rows going away.
    expect(textOf('[data-test="share-selected"]')).toBe('Selected: 0');
  });

  it('the second tab shows the sender and no check boxes, buttons or count', async () => {
    records = [record(1, { shareFromAcc: 'demo' })];
    await mountWith();
    await press('share-tab-2');
    // Changing the tab loads again, now with the other role.
    expect(pageCalls.at(-1)?.userRole).toBe(2);
    expect(exists('share-row-check')).toBe(false);
    expect(exists('share-add-time')).toBe(false);
    expect(exists('share-selected')).toBe(false);
    expect(textOf('[data-test="share-row"]')).toContain('Sender Account: demo');
  });
});

describe('adding time to shares', () => {
  // With no maximum, 30 − 10 leaves 20 days, so 25 becomes 20. A maximum of 15 days covers the
  // whole share, and 10 are already used: 5 remain, and 9 becomes 5.
  it.each([
    ['no maximum: 20 days of a phone with 30 left', 0, '20 days', '25', '20'],
    ['a maximum of 15 days: 5 days', 15 * 86_400, '5 days', '9', '5'],
  ])('%s', async (_name, max, shown, typed, kept) => {
    records = [record(1)];
    await mountWith(max);
    await tick('1');
    await press('share-add-time');
    expect(textOf('[data-test="add-time-max"]')).toBe(`Max to share: ${shown}`);
    await typeInto('add-time-field', typed);
    expect(field('add-time-field').value).toBe(kept);
    // The number stays when the unit changes, because 20 or 5 hours lie well within the limit.
    await press('add-time-hours');
    expect(field('add-time-field').value).toBe(kept);
  });

  it('the smallest extendable time of the selection caps the field', async () => {
    // The second phone outlives its share by 12 days 3 hours − 10 days = 2 days 3 hours, less than
    // the first one's 20 days. In hours that is 2 × 24 + 3 = 51.
    records = [record(1), record(2, { expTime: NOW + 12 * DAY_MS + 3 * HOUR_MS })];
    await mountWith();
    await tick('1');
    await tick('2');
    await press('share-add-time');
    expect(textOf('[data-test="add-time-max"]')).toBe('Max to share: 2 days 3 hours');
    await typeInto('add-time-field', '5');
    expect(field('add-time-field').value).toBe('2');
    await press('add-time-hours');
    await typeInto('add-time-field', '60');
    expect(field('add-time-field').value).toBe('51');
  });

  it('sorts out records that cannot take an hour, or have no share end, and extends the rest', async () => {
    // Only the first record can be extended. "Short" has 30 minutes beyond its share, and the
    // third has no end to count from; lacking a name, it is listed by its code.
    records = [
      record(1),
      record(2, { instanceName: 'Short', expTime: NOW + 10 * DAY_MS + 30 * 60_000 }),
      record(3, { instanceName: '', instanceCode: 'NOEND', shareEndTime: undefined }),
    ];
    await mountWith();
    for (const id of ['1', '2', '3']) await tick(id);
    await press('share-add-time');
    expect(textOf('[data-test="share-filtered"]')).toBe('Cloud phones Short,NOEND  with less than 1 hour of extendable time have been filtered out.');
    await boxButton();
    expect(textOf('[data-test="add-time-count"]')).toBe('Selected: 1');
    // The records sorted out also leave the pane's own selection, not just the dialog's count.
    expect(textOf('[data-test="share-selected"]')).toBe('Selected: 1');
    await press('add-time-remaining');
    await press('add-time-confirm');
    await settle();
    expect(addShareTime).toHaveBeenCalledWith({ instanceIds: '1', durationType: 'REMAINING' });
    expect(toastTexts()).toContain('Successful');
    expect(refreshes).toEqual([false]);
  });

  it('with every selected record too short only the notes box shows, and the selection empties', async () => {
    // One minute beyond the share's end, so nothing is left to extend and the time dialog does not
    // open.
    records = [record(1, { expTime: NOW + 10 * DAY_MS + 60_000 })];
    await mountWith();
    await tick('1');
    await press('share-add-time');
    expect(textOf('.el-message-box')).toContain('Selected cloud phones have less than 1 hour of extendable time. Please select others.');
    await boxButton();
    expect(exists('add-time-count')).toBe(false);
    expect(textOf('[data-test="share-selected"]')).toBe('Selected: 0');
  });

  it('3 extended with 1 failed: "Add Time: 2 success, 1 fail", then the list reloads', async () => {
    records = [record(1), record(2), record(3)];
    // Set after `fakeService` has run, so it replaces the default answer. The 2 successes are the
    // 3 sent minus the 1 failed, as `successList` is empty.
    vi.mocked(addShareTime).mockResolvedValue({ code: 0, msg: '', data: { successList: [], failList: [{ instanceName: 'Phone 2', reason: 'busy' }] } });
    await mountWith();
    for (const id of ['1', '2', '3']) await tick(id);
    await press('share-add-time');
    await typeInto('add-time-field', '3');
    await press('add-time-confirm');
    await until(() => exists('share-result'));
    expect(addShareTime).toHaveBeenCalledWith({ instanceIds: '1,2,3', durationType: 'CUSTOM', shareInterval: '259200' });
    expect(textOf('[data-test="share-result-line"]')).toBe('Add Time: 2 success, 1 fail');
    // Counted while the result box is still open, so the one extra load belongs to closing it.
    const loads = pageCalls.length;
    await press('share-result-ok');
    await settle();
    expect(pageCalls.length).toBe(loads + 1);
    expect(refreshes).toEqual([false]);
  });
});

describe('the share codes pane', () => {
  it('cancels the selected codes by their codes, not the phones', async () => {
    // The first code has neither a phone name nor a start time: its code stands in for the name,
    // and no remaining time is shown. The second has a start and ends one day after the clock.
    const codes: ShareCodeRecord[] = [
      { instanceId: '1', instanceName: '', instanceCode: 'C1', shareCode: 'AAA1', shareEndTime: NOW + DAY_MS, createTime: NOW },
      { instanceId: '2', instanceName: 'Two', instanceCode: 'C2', shareCode: 'BBB2', shareStartTime: NOW, shareEndTime: NOW + DAY_MS },
    ];
    vi.mocked(getShareCodePage).mockReset().mockResolvedValue({ code: 0, msg: '', data: { list: codes, page: { pageNo: 1, pageSize: 20, quantityTotal: 2 } } } as never);
    vi.mocked(cancelShareCode).mockReset().mockResolvedValue({ code: 0, msg: '', data: null });
    await mountWith(0, ShareCodeManage);
    const first = textOf('[data-test="code-row"][data-id="1"]');
    expect(first).toContain('Level/Name: C1');
    expect(first).toContain('Cloud ID: C1');
    expect(first).not.toContain('Share Remaining');
    expect(first).toContain('End Time:');
    expect(textOf('[data-test="code-row"][data-id="2"]')).toContain('Share Remaining: 1 days');
    await tick('1', 'code-row');
    await tick('2', 'code-row');
    await press('code-cancel');
    await boxButton();
    // The codes are joined in the order ticked; the instance ids 1 and 2 do not appear.
    expect(cancelShareCode).toHaveBeenCalledWith({ shareCodes: 'AAA1,BBB2' });
    expect(refreshes).toEqual([false]);
  });
});
