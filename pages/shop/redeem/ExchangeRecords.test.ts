/*
 * Drives the redeem history table against a small in-memory server, so paging, search and clearing
 * act on real data rather than fixed replies. The mocked requests read and empty one shared
 * history array, which is restored before each test together with a fresh store. Tests mount the
 * table, act through the pager, the search box or the clear link, and compare the cells and the
 * sent fields. Where timing matters, one reply is held back and released by hand. The confirmation
 * is mocked too, so a test decides its outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ExchangeRecords from './ExchangeRecords.vue';
import { cleanExchangeCodeHistory, reqExchangeCodeHistory } from '../../foundation/api/redeem.ts';
import { confirmAction } from '../../foundation/widgets/message-box/confirm.ts';
import { useUserStore } from '../../foundation/stores/user.ts';
import { setLocale, t } from '../../foundation/i18n/index.ts';
import { mountDialog, settle, until, type MountedDialog } from '../../test-support/testMount.ts';

vi.mock('../../foundation/api/redeem.ts', () => ({ reqExchangeCodeHistory: vi.fn(), cleanExchangeCodeHistory: vi.fn() }));
vi.mock('../../foundation/widgets/message-box/confirm.ts', () => ({ confirmAction: vi.fn() }));

// 45 redeemed codes; the search "R1" matches R1 and R10 to R19.
const ALL = Array.from({ length: 45 }, (_, i) => ({ redeemCode: `R${i}`, redeemType: i % 2 ? 1 : '0', spuName: 'Lite', instanceName: `phone ${i}`, osVersion: '12', redeemDuration: 3600, redeemTime: 0 }));
/**
 * Replaced as a whole, never changed in place, so ALL stays intact for the next test.
 */
let history = [...ALL];
let pinia: Pinia;
let mounted: MountedDialog | undefined;

/**
 * Filters first and slices after, so the total counts the matches and not the rows of the page.
 * Page 3 of 45 starts at index 40 and holds 5 rows.
 */
function answerPage(fields: Record<string, unknown>) {
  const matching = history.filter((r) => !fields.redeemCode || r.redeemCode.includes(String(fields.redeemCode)));
  const size = Number(fields.pageSize);
  const start = (Number(fields.pageNo) - 1) * size;
  return { code: 0, msg: '', data: { list: matching.slice(start, start + size), page: { quantityTotal: matching.length } } };
}

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const cells = (column: number) => Array.from(document.querySelectorAll('.el-table__body tr')).map((tr) => tr.querySelectorAll('td')[column]?.textContent?.trim());
const sent = () => vi.mocked(reqExchangeCodeHistory).mock.calls.map((c) => c[0]);

async function mount(): Promise<void> {
  mounted = mountDialog(ExchangeRecords, pinia);
  // Waits for rows or for a first request, whichever comes first, so a history that shows no rows
  // does not hang the wait.
  await until(() => cells(1).length > 0 || sent().length > 0);
  await settle();
}

/**
 * Finds the page by its visible number, so that number must currently be drawn in the pager.
 */
async function goToPage(page: number): Promise<void> {
  Array.from(document.querySelectorAll<HTMLElement>('.el-pager li')).find((li) => li.textContent?.trim() === String(page))!.click();
  await settle();
}

async function search(text: string): Promise<void> {
  // The test mark may sit on the input itself or on an element around it; both are accepted.
  const input = $<HTMLInputElement>(':is([data-test="records-search"] input, input[data-test="records-search"])')!;
  input.value = text;
  // Setting the value from code fires no event, so the component learns of the text only through
  // this one. It settles before the button is clicked, or the search could go out with the old
  // text.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await settle();
  $('[data-test="records-search-btn"]')!.click();
  await settle();
}

beforeEach(() => {
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
  history = [...ALL];
  vi.mocked(reqExchangeCodeHistory).mockReset().mockImplementation(async (fields) => answerPage(fields) as never);
  vi.mocked(cleanExchangeCodeHistory).mockReset().mockImplementation(async () => {
    // Clearing really empties the data, so a reload afterwards shows no rows.
    history = [];
    return { code: 0, msg: '', data: null };
  });
  vi.mocked(confirmAction).mockReset();
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

describe('the redeem history', () => {
  it('loads page 1 without search text, numbers rows over pages and names the types', async () => {
    await mount();
    expect(sent()[0]).toEqual({ pageNo: '1', pageSize: '20', redeemCode: '' });
    expect(cells(0)[0]).toBe('1');
    // The type arrives as the text 0 for R0 and as the number 1 for R1, and both forms must be
    // named.
    expect(cells(2).slice(0, 2)).toEqual([t('main.personal.buyHistory.subscribe'), t('main.personal.buyHistory.renewal')]);
    await goToPage(2);
    // Row numbers continue over pages: one full page of 20 comes before, so page 2 starts at 21.
    expect(cells(0)[0]).toBe('21');
    expect(cells(1)[0]).toBe('R20');
    expect($('[data-test="records-total"]')!.textContent).toContain('45');
  });

  it('pages through a search result with the search text, its total staying the number of matches', async () => {
    await mount();
    // Adds 20 codes to the 11 that already match R1. The 31 matches fill one page and leave 11
    // rows for the second.
    history = [...ALL, ...Array.from({ length: 20 }, (_, i) => ({ ...ALL[0], redeemCode: `R1X${i}` }))];
    await search('R1');
    expect($('[data-test="records-total"]')!.textContent).toContain('31');
    await goToPage(2);
    expect(sent().at(-1)).toEqual({ pageNo: '2', pageSize: '20', redeemCode: 'R1' });
    expect(cells(1)).toHaveLength(11);
    expect($('[data-test="records-total"]')!.textContent).toContain('31');
  });

  it('hides the clear link while the table is empty, also while a page loads', async () => {
    await mount();
    expect($('[data-test="records-clear"]')).not.toBeNull();
    let answer!: (value: unknown) => void;
    // Only the request for page 2 is held back, which keeps the table in its loading state until
    // the answer is released.
    vi.mocked(reqExchangeCodeHistory).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    await goToPage(2);
    expect($('[data-test="records-clear"]')).toBeNull();
    answer(answerPage({ pageNo: 2, pageSize: 20, redeemCode: '' }));
    await settle();
    expect($('[data-test="records-clear"]')).not.toBeNull();
  });

  it('shows only the newest page asked for when answers cross', async () => {
    await mount();
    let slow!: (value: unknown) => void;
    vi.mocked(reqExchangeCodeHistory).mockImplementationOnce(() => new Promise((resolve) => (slow = resolve)) as never);
    await goToPage(2);
    await goToPage(3);
    // Page 3 is already shown when the rows of page 2 arrive. R40 staying first proves they were
    // ignored.
    slow(answerPage({ pageNo: 2, pageSize: 20, redeemCode: '' }));
    await settle();
    expect(cells(1)[0]).toBe('R40');
  });

  it.each([
    ['confirmed', true, 1],
    ['cancelled', false, 0],
  ])('clears the whole history only when %s', async (_name, confirmed, cleans) => {
    vi.mocked(confirmAction).mockResolvedValue(confirmed);
    await mount();
    $('[data-test="records-clear"]')!.click();
    await settle();
    expect(vi.mocked(cleanExchangeCodeHistory)).toHaveBeenCalledTimes(cleans);
    // The rows are gone exactly when the question was confirmed; cancelling leaves them in place.
    expect(cells(1).length === 0).toBe(confirmed);
    // After clearing, the table asks again from page 1.
    if (confirmed) expect(sent().at(-1)).toEqual({ pageNo: '1', pageSize: '20', redeemCode: '' });
  });

  it('highlights the codes just redeemed, and forgets them when left', async () => {
    // Filled before mounting, in the active store container that is also handed to the mounted
    // table.
    useUserStore().getSubscribeRecordsList([{ redeemCode: 'R1' }, { redeemCode: 'R3' }]);
    await mount();
    const marked = Array.from(document.querySelectorAll('.el-table__body tr')).filter((tr) => tr.classList.contains('is-new')).map((tr) => tr.querySelectorAll('td')[1].textContent?.trim());
    expect(marked).toEqual(['R1', 'R3']);
    // Unmounted here because leaving is what empties the list; the variable is then unset so the
    // shared cleanup does not unmount a second time.
    mounted!.unmount();
    mounted = undefined;
    expect(useUserStore().subscribeRecordsList).toEqual([]);
  });
});
