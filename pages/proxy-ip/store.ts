// The proxy list of the proxy tab: its filters, sort and paging, the rows of the page shown, the
// ticked rows, the reachability checks of the rows, and the loading of a page. The tab's page is
// made anew at each entry, and so is this state: the page resets it when it comes and goes.
import { reactive, ref } from 'vue';
import { defineStore } from 'pinia';
import { pageOf, reqProxyIpPage } from '../foundation/api/proxy.ts';
import { CheckQueue } from './checkQueue.ts';
import type { ProxyRow } from './proxyRules.ts';

const freshForm = () => ({
  host: '',
  sourceOption: '' as '' | number,
  country: [] as string[],
  leftTimeLt: '' as '' | string,
  sortType: 0,
  pageNo: 1,
  pageSize: 20,
  total: 0,
  loading: false,
});

export const useProxyListStore = defineStore('proxyList', () => {
  const searchForm = reactive(freshForm());
  const proxyList = ref<ProxyRow[]>([]);
  const selectProxyIp = ref<ProxyRow[]>([]);

  const queue = new CheckQueue(() => proxyList.value);
  let loadSeq = 0;
  let loadAbort: AbortController | null = null;

  /**
   * Loads the page the filters name; of overlapping loads only the latest fills the list.
   * `clearTicks` clears the table's own ticks with the list's once new rows are in.
   */
  async function load(clearTicks?: () => void): Promise<void> {
    queue.stop();
    const seq = ++loadSeq;
    loadAbort?.abort();
    const abort = (loadAbort = new AbortController());
    searchForm.loading = true;
    try {
      const answer = await reqProxyIpPage(
        {
          pageNo: searchForm.pageNo,
          pageSize: searchForm.pageSize,
          sourceOption: searchForm.sourceOption === '' ? 0 : Number(searchForm.sourceOption),
          countries: searchForm.country.join(','),
          leftTimeLt: searchForm.leftTimeLt === '' ? 0 : Number(searchForm.leftTimeLt),
          keyword: searchForm.host,
          sortType: searchForm.sortType,
        },
        abort.signal,
      );
      if (seq !== loadSeq) return;
      const { list, total } = pageOf(answer);
      proxyList.value = list as ProxyRow[];
      searchForm.total = total;
      // Ticks belong to the rows shown: new rows start unticked, whatever their ids.
      clearTicks?.();
      selectProxyIp.value = [];
    } catch {
      // The HTTP layer has shown why; rows, total and ticks stay.
    } finally {
      if (seq === loadSeq) searchForm.loading = false;
    }
  }

  /** Queues reachability checks of rows by their ids. */
  function check(ids: Array<number | string>): void {
    queue.add(ids);
  }

  /** Back to a list never loaded: checks stopped, a load under way dropped, filters and rows as at first. */
  function reset(): void {
    queue.stop();
    loadAbort?.abort();
    loadAbort = null;
    loadSeq++;
    Object.assign(searchForm, freshForm());
    proxyList.value = [];
    selectProxyIp.value = [];
  }

  return { searchForm, proxyList, selectProxyIp, load, check, reset };
});
