// The paged, searchable and selectable list the two share management panes show: pages of 20
// appended as the list is scrolled to its end, a search that starts again from page 1, a
// selection kept across reloads, and the rows drawn windowed (only those on view), since a
// list scrolled far holds thousands.
import { computed, reactive, ref, shallowRef, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { t } from '../../../foundation/i18n/index.ts';
import { confirmAction } from '../../../foundation/widgets/message-box/confirm.ts';
import { debounce } from '../../../foundation/utils/debounce.ts';

export const PAGE_SIZE = 20;
/** The end of the list counts as reached this close to it, in px. */
export const END_SLACK_PX = 3;
export const SEARCH_DEBOUNCE_MS = 300;
/** Rows drawn beyond each edge of the view, so that a quick scroll shows no gap. */
const OVERSCAN = 6;

export interface ListRecord {
  instanceId: string | number;
}

export type Row<T> = T & { check: boolean; showDetails: boolean };

export interface PageAnswer<T> {
  code: number;
  data?: { list?: T[] | null; page?: { quantityTotal?: number | string } | null } | null;
}

export interface ListParams {
  keyword: string;
  userRole: number;
  pageNo: number;
  pageSize: number;
  loading: boolean;
  total: number;
}

export interface ShareListOptions<T> {
  userRole: number;
  fetch(fields: { keyword: string; userRole: number; pageNo: number; pageSize: number }): Promise<PageAnswer<T>>;
  /** Height in px of a drawn row. */
  rowHeight(row: Row<T>): number;
}

/** The rows [start, end) to draw for a scroll position, with the px above them and in all. */
export function rowWindow(offsets: readonly number[], scrollTop: number, viewport: number): { start: number; end: number; top: number; total: number } {
  const count = offsets.length - 1;
  const total = offsets[count] ?? 0;
  if (count <= 0) return { start: 0, end: 0, top: 0, total };
  // The first row whose bottom lies below the top of the view.
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= scrollTop) lo = mid + 1;
    else hi = mid;
  }
  const first = lo;
  let last = first;
  while (last < count && offsets[last] < scrollTop + viewport) last += 1;
  const start = Math.max(0, first - OVERSCAN);
  const end = Math.min(count, last + OVERSCAN);
  return { start, end, top: offsets[start], total };
}

const sameId = (a: ListRecord, b: ListRecord) => String(a.instanceId) === String(b.instanceId);

export function useShareList<T extends ListRecord>(options: ShareListOptions<T>) {
  const params = reactive<ListParams>({ keyword: '', userRole: options.userRole, pageNo: 1, pageSize: PAGE_SIZE, loading: false, total: 0 });
  const list = ref([]) as Ref<Row<T>[]>;
  const selection = ref([]) as Ref<T[]>;
  const scrollTop = ref(0);
  const viewport = ref(0);
  const listEl = shallowRef<HTMLElement | null>(null);

  // Every first load starts a new round; an answer of an earlier round lands nowhere.
  let round = 0;
  let disposed = false;

  const isSelected = (record: ListRecord) => selection.value.some((item) => sameId(item, record));

  async function load(loadMore: boolean): Promise<void> {
    if (!loadMore) {
      round += 1;
      list.value = [];
      params.pageNo = 1;
      scrollTop.value = 0;
      if (listEl.value) listEl.value.scrollTop = 0;
    }
    const mine = round;
    const pageNo = loadMore ? params.pageNo + 1 : 1;
    params.loading = true;
    let answer: PageAnswer<T> | undefined;
    try {
      answer = await options.fetch({ keyword: params.keyword, userRole: params.userRole, pageNo, pageSize: params.pageSize });
    } catch {
      // Reported by the HTTP layer; the list stays as it was.
      answer = undefined;
    }
    if (disposed || mine !== round) return;
    params.loading = false;
    const rows = answer?.code === 0 ? answer.data?.list : undefined;
    if (!Array.isArray(rows)) return;
    params.total = Number(answer?.data?.page?.quantityTotal ?? 0) || 0;
    const added = rows.map((record) => ({ ...record, check: isSelected(record), showDetails: false }) as Row<T>);
    list.value = [...list.value, ...added];
    params.pageNo = pageNo;
  }

  function onScroll(event: Event): void {
    const el = event.target as HTMLElement;
    scrollTop.value = el.scrollTop;
    viewport.value = el.clientHeight;
    if (params.loading) return;
    if (el.scrollTop + el.clientHeight > el.scrollHeight - END_SLACK_PX && params.pageNo * params.pageSize < params.total) void load(true);
  }

  const search = debounce(() => void load(false), SEARCH_DEBOUNCE_MS);
  function keywordInput(value: string): void {
    params.keyword = value;
    search();
  }

  function select(ticked: boolean, record: Row<T>): void {
    record.check = ticked;
    if (ticked) {
      if (!isSelected(record)) {
        const { check: _check, showDetails: _details, ...plain } = record;
        selection.value = [...selection.value, plain as unknown as T];
      }
    } else {
      selection.value = selection.value.filter((item) => !sameId(item, record));
    }
  }

  /** Drops records from the selection and clears their rows' check boxes. */
  function unselect(records: readonly ListRecord[]): void {
    selection.value = selection.value.filter((item) => !records.some((record) => sameId(item, record)));
    for (const row of list.value) if (records.some((record) => sameId(row, record))) row.check = false;
  }

  function clearSelection(): void {
    selection.value = [];
    for (const row of list.value) row.check = false;
  }

  const offsets = computed(() => {
    const out = [0];
    for (const row of list.value) out.push(out[out.length - 1] + options.rowHeight(row));
    return out;
  });
  const window = computed(() => rowWindow(offsets.value, scrollTop.value, viewport.value || 600));
  const shown = computed(() => list.value.slice(window.value.start, window.value.end));

  function measure(): void {
    if (listEl.value) viewport.value = listEl.value.clientHeight;
  }

  function dispose(): void {
    disposed = true;
    search.cancel();
  }

  /** Busy while a cancel of the selected records runs. */
  const cancelling = ref(false);

  /**
   * Cancels the selected records once the user confirmed the question for their number; on
   * success the selection is cleared and the list loads again. Reports whether it went through;
   * a refusal (shown by the HTTP layer) keeps the selection for another try.
   */
  async function cancelSelected(question: (count: number) => string, send: (chosen: T[]) => Promise<{ code: number } | null | undefined>): Promise<boolean> {
    if (cancelling.value) return false;
    const chosen = [...selection.value];
    if (!chosen.length) {
      ElMessage.error(t('main.share.selectInstanceTips'));
      return false;
    }
    if (!(await confirmAction(question(chosen.length), { title: t('main.share.cancelShare'), warning: true }))) return false;
    cancelling.value = true;
    try {
      const answer = await send(chosen);
      if (answer?.code !== 0) return false;
      ElMessage.success(t('main.share.cancelShareSuccess'));
      clearSelection();
      void load(false);
      return true;
    } catch {
      return false;
    } finally {
      cancelling.value = false;
    }
  }

  return { params, list, selection, listEl, window, shown, load, onScroll, keywordInput, select, unselect, clearSelection, isSelected, measure, dispose, cancelling, cancelSelected };
}
