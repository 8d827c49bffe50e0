// The proxies a renewal may take, page by page under the chosen product, type, region and
// expiry, and the ones ticked for it, kept across pages and held to the renewal limit.
import { nextTick, reactive, ref } from 'vue';
import { t } from '../../foundation/i18n/index.ts';
import { pageOf, reqProxyIpPage } from '../../foundation/api/proxy.ts';
import { useClientStore } from '../../foundation/stores/client.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import type { ProxyRow } from '../proxyRules.ts';
import { leftTimeField } from './checkstandRules.ts';

export interface RenewalTable {
  toggleRowSelection(row: ProxyRow, selected?: boolean): void;
  clearSelection(): void;
}

export interface RenewalListOptions {
  /** The product, type and region the proxies are of. */
  query: () => { spuId: number | string; ipType: string; country: string };
  table: () => RenewalTable | null | undefined;
  /** The ticked proxies changed. */
  onSelection: () => void;
}

export function useRenewalList(options: RenewalListOptions) {
  const client = useClientStore();
  const params = reactive({ loading: false, pageNo: 1, pageSize: 20, total: 0, leftTimeLt: '-1' });
  const rows = ref<ProxyRow[]>([]);
  const selection = ref<ProxyRow[]>([]);
  const hasMore = () => params.pageNo * params.pageSize < params.total;

  let searchAbort: AbortController | null = null;
  /**
   * A new search from page 1, or the next page appended; the selection is kept across pages.
   * False when the page failed: it is not counted as loaded, so the next scroll asks for it
   * again instead of skipping it.
   */
  async function search(fresh: boolean): Promise<boolean> {
    if (fresh) {
      params.pageNo = 1;
      rows.value = [];
      selection.value = [];
      options.table()?.clearSelection();
    } else params.pageNo++;
    const asked = params.pageNo;
    const { spuId, ipType, country } = options.query();
    const fields = {
      pageNo: params.pageNo,
      pageSize: params.pageSize,
      sourceOption: 2,
      spuId,
      ipType,
      ...(country ? { countries: country } : {}),
      ...leftTimeField(params.leftTimeLt),
    };
    params.loading = true;
    searchAbort?.abort();
    const abort = (searchAbort = new AbortController());
    try {
      const answer = await reqProxyIpPage(fields, abort.signal);
      if (abort.signal.aborted) return true;
      const { list, total } = pageOf(answer);
      rows.value = [...rows.value, ...(list as ProxyRow[])];
      params.total = total;
      return true;
    } catch {
      // Cancelled by a newer search, which has its own page.
      if (abort.signal.aborted) return true;
      // The HTTP layer has shown why; the rows loaded so far stay.
      if (searchAbort === abort && params.pageNo === asked && asked > 1) params.pageNo = asked - 1;
      return false;
    } finally {
      if (searchAbort === abort) params.loading = false;
    }
  }

  /** The list was scrolled to its end: the next page, when there is one and none is loading. */
  function more(): void {
    if (hasMore() && !params.loading) void search(false);
  }

  let trimming = false;
  function onSelectionChange(chosen: ProxyRow[]): void {
    if (trimming) return;
    const max = client.tradeSkuMaxLimit;
    if (chosen.length > max) {
      trimming = true;
      for (const extra of chosen.slice(max)) options.table()?.toggleRowSelection(extra, false);
      trimming = false;
      selection.value = chosen.slice(0, max);
      CustomMsg.warn(t('proxyIp.checkstand.maxProxyIpTips', { num: max }));
    } else selection.value = chosen;
    options.onSelection();
  }

  /** Pages through the list until the proxy is found and ticks it, while `wanted` holds. */
  async function tick(target: ProxyRow, wanted: () => boolean): Promise<void> {
    let first = true;
    for (;;) {
      if (!wanted()) return;
      // A page that failed ends the search: asking for it again at once would fail the same way.
      if (!(await search(first))) return;
      first = false;
      const found = rows.value.find((r) => String(r.proxyIpId) === String(target.proxyIpId));
      if (found) {
        await nextTick();
        options.table()?.toggleRowSelection(found, true);
        return;
      }
      if (!hasMore()) return;
    }
  }

  /** The checkout closed: nothing loads on, and it opens again on an empty list. */
  function reset(): void {
    searchAbort?.abort();
    Object.assign(params, { loading: false, leftTimeLt: '-1', pageNo: 1, total: 0 });
    rows.value = [];
    selection.value = [];
  }

  return { params, rows, selection, search, more, onSelectionChange, tick, reset };
}

export type RenewalList = ReturnType<typeof useRenewalList>;
