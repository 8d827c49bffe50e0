// The group tree's state and rules: loading a group's phones in pages of 500, the selection
// marks of groups and of the "All" box, check all, showing phones without selecting them, and
// the sort. The records are the host's: they are changed in place and the host is told by events.
import { reactive, ref } from 'vue';
import { reqPhoneAndProxyList } from '../../foundation/api/user.ts';
import type { ProxyServerRecord, SubscribePage } from '../../foundation/api/records.ts';
import type { Fields } from '../../foundation/http/sign.ts';
import { sameGroup, type GridGroup, type GridPhone } from '../types.ts';

export const PAGE_SIZE = 500;

/** The paging of one group: all three are texts, read as numbers wherever compared. */
export interface PagingEntry {
  /** The last page asked for. */
  page: string;
  /** The group's phone count when the entry was made. */
  total: string;
  size: string;
}

/** A further page of a refresh reload. */
export interface RefreshStep {
  loadMore: boolean;
  /** Page number as text. */
  page: string;
}

export type SortType = 1 | 2;
export type SortWay = 1 | 2;

export interface TreePanelHost {
  groups(): GridGroup[];
  hasFilter(): boolean;
  /** Every subscribe-page answer's proxies go here. */
  handOnProxies(proxyList: ProxyServerRecord[] | null | undefined): void;
  updateList(groups: GridGroup[]): void;
  updateCheck(group: GridGroup): void;
  refreshGroup(): void;
}

const groupKey = (id: unknown): string => String(Number(id));
const idOf = (phone: GridPhone): string => String(phone.instanceId);

function toIdSet(ids: Iterable<string | number> | null | undefined): Set<string> {
  const set = new Set<string>();
  if (ids) for (const id of ids) set.add(String(id));
  return set;
}

export function createTreePanel(host: TreePanelHost) {
  /** While set, the busy overlay covers the panel. One flag: each load sets it, each finished load clears it. */
  const busy = ref(false);
  const paging = reactive(new Map<string, PagingEntry>());
  /** Phones a first load selects (when the group is not being checked whole). */
  const remembered = new Set<string>();
  const allCheck = ref(false);
  const sortType = ref<SortType>(1);
  const sortWay = ref<SortWay>(1);
  /** The way each sort entry was last chosen with: its dark arrow. */
  const entryWay = reactive<Record<SortType, SortWay>>({ 1: 1, 2: 1 });

  function hasMore(group: GridGroup): boolean {
    const entry = paging.get(groupKey(group.groupId));
    if (!entry) return false;
    return Number(entry.page) * Number(entry.size) < Number(entry.total);
  }

  function recount(group: GridGroup): void {
    const children = group.children ?? [];
    if (!children.length) {
      group.check = false;
      group.isIndeterminate = false;
      group.nowCheckCount = 0;
      group.nowCheck = [];
      return;
    }
    const selected = children.filter((phone) => phone.check);
    group.nowCheckCount = selected.length;
    group.nowCheck = selected.map(idOf);
    group.check = selected.length === children.length;
    group.isIndeterminate = selected.length > 0 && selected.length < children.length;
  }

  function recountAllBox(): void {
    if (host.hasFilter()) {
      allCheck.value = false;
      return;
    }
    const counted = host.groups().filter((group) => Number(group.instanceCount) !== 0 && !Number.isNaN(Number(group.instanceCount)));
    allCheck.value = counted.length > 0 && counted.every((group) => group.check);
  }

  /** Recomputes the marks: of a phone's group (after copying the phone's `check`), of one group, or of every group. */
  function fatherHandleCheck(record?: GridPhone | GridGroup | null): void {
    let handled: GridGroup[];
    if (record && 'instanceId' in record && record.instanceId !== undefined) {
      const phone = record as GridPhone;
      const group = host.groups().find((entry) => sameGroup(entry.groupId, phone.groupId));
      handled = group ? [group] : [];
      const own = group?.children?.find((entry) => idOf(entry) === idOf(phone));
      if (own) own.check = Boolean(phone.check);
    } else if (record) {
      handled = [record as GridGroup];
    } else {
      handled = host.groups();
    }
    for (const group of handled) recount(group);
    recountAllBox();
  }

  async function fetchPage(body: Fields): Promise<GridPhone[]> {
    const answer = await reqPhoneAndProxyList(body);
    if (!answer || answer.code !== 0) throw new Error(`subscribe-page answered ${String(answer?.code)}`);
    const data: Partial<SubscribePage> = answer.data ?? {};
    host.handOnProxies(data.proxyList);
    return (Array.isArray(data.list) ? data.list : []) as GridPhone[];
  }

  function pageBody(group: GridGroup, page: number): Fields {
    const first = page === 1;
    return {
      groupId: group.groupId,
      keyword: typeof group.keyword === 'string' ? group.keyword : '',
      productCodes: '',
      pageNo: String(page),
      respType: 'full',
      // The first page asks with the size as text, later ones as a number, as the service has always been asked.
      pageSize: first ? String(PAGE_SIZE) : PAGE_SIZE,
      sortType: sortType.value,
      sortWay: sortWay.value,
    };
  }

  /** Loads one page into the group; with `checkAllPhone` it goes on to the group's last page. Never rejects. */
  async function loadInto(group: GridGroup, page: number): Promise<void> {
    let phones: GridPhone[];
    try {
      phones = await fetchPage(pageBody(group, page));
    } catch (failure) {
      // The HTTP layer has shown the service's message; the group keeps what it had.
      busy.value = false;
      console.log('group tree: loading the phones of group', group.groupId, 'failed:', failure);
      return;
    }
    const checkWhole = Boolean(group.checkAllPhone);
    if (checkWhole) {
      for (const phone of phones) {
        phone.check = true;
        phone.standBy = true;
      }
    }
    if (page === 1 || !Array.isArray(group.children)) group.children = phones;
    else group.children.push(...phones);
    const children = group.children;
    if (page === 1 && !checkWhole) for (const phone of children) phone.check = remembered.has(idOf(phone));
    if (children.length > (Number(group.instanceCount) || 0)) group.instanceCount = children.length;
    // Phones of a group loaded under a search are shown in the main area.
    if (typeof group.keyword === 'string' && group.keyword) for (const phone of children) phone.standBy = true;
    fatherHandleCheck(group);
    if (checkWhole) {
      await loadMore(group);
      return;
    }
    busy.value = false;
  }

  /** The group's first page, with its paging started afresh. */
  function firstLoad(group: GridGroup): Promise<void> {
    busy.value = true;
    paging.set(groupKey(group.groupId), { page: '1', total: String(Number(group.instanceCount) || 0), size: String(PAGE_SIZE) });
    return loadInto(group, 1);
  }

  /** The group's next page, when its paging says there is one. */
  function loadMore(group: GridGroup): Promise<void> {
    const entry = paging.get(groupKey(group.groupId));
    if (!entry || !(Number(entry.page) * Number(entry.size) < Number(entry.total))) {
      busy.value = false;
      return Promise.resolve();
    }
    const next = Number(entry.page) + 1;
    entry.page = String(next);
    busy.value = true;
    return loadInto(group, next);
  }

  /** Reloads a group's phones for the host's refresh, selecting those in `selectedIds`; settles with the group's phones, or an empty list on a failure. */
  async function refreshPhoneList(
    group: GridGroup,
    selectedIds?: Iterable<string | number> | null,
    showWhole = false,
    step?: RefreshStep,
  ): Promise<GridPhone[]> {
    busy.value = true;
    const page = step?.page ?? '1';
    paging.set(groupKey(group.groupId), { page, total: String(Number(group.instanceCount) || 0), size: String(PAGE_SIZE) });
    const body: Fields = {
      pageNo: page,
      respType: 'full',
      pageSize: String(PAGE_SIZE),
      sortType: sortType.value,
      sortWay: sortWay.value,
      customProduct: 2,
    };
    if (group.groupId !== undefined && group.groupId !== null && String(group.groupId) !== '') body.groupId = group.groupId;
    const selected = toIdSet(selectedIds);
    try {
      const phones = await fetchPage(body);
      if (step?.loadMore && Array.isArray(group.children)) group.children.push(...phones);
      else group.children = phones;
      for (const phone of group.children) phone.check = selected.has(idOf(phone));
      const count = Number(group.instanceCount) || 0;
      if (showWhole && group.children.length < count && Number(page) * PAGE_SIZE < count) {
        return await refreshPhoneList(group, selected, showWhole, { loadMore: true, page: String(Number(page) + 1) });
      }
      fatherHandleCheck();
      busy.value = false;
      return group.children;
    } catch (failure) {
      busy.value = false;
      console.log('group tree: reloading the phones of group', group.groupId, 'failed:', failure);
      return [];
    }
  }

  // Selecting

  function checkPhone(phone: GridPhone, value: boolean): void {
    phone.check = value;
    if (value) phone.standBy = true;
    host.updateList(host.groups());
    fatherHandleCheck();
  }

  async function checkGroup(group: GridGroup, value: boolean): Promise<void> {
    if (!group.children?.length) await firstLoad(group);
    group.check = value;
    if (value) {
      group.showAll = true;
      group.allStandBy = true;
    }
    // Only the loaded pages are touched: pages still to come arrive unselected.
    for (const phone of group.children ?? []) {
      phone.check = value;
      phone.standBy = value;
    }
    group.isIndeterminate = false;
    fatherHandleCheck();
    host.updateList(host.groups());
    host.updateCheck(group);
  }

  /** Selects every phone of every group, loading every page of the groups that have none loaded. */
  async function handleCheckAll(): Promise<void> {
    const loads: Promise<void>[] = [];
    for (const group of host.groups()) {
      const count = Number(group.instanceCount) || 0;
      group.showAll = count > 0;
      if (count > 0 && !group.children?.length) {
        group.checkAllPhone = true;
        loads.push(firstLoad(group));
      } else {
        for (const phone of group.children ?? []) {
          phone.check = true;
          phone.standBy = true;
        }
      }
    }
    await Promise.allSettled(loads);
    busy.value = false;
    fatherHandleCheck();
    host.updateList(host.groups());
  }

  function checkAll(value: boolean): void {
    allCheck.value = value;
    if (value) {
      busy.value = true;
      if (host.hasFilter()) {
        // The host drops the filter, reloads the groups and then asks for `handleCheckAll`.
        paging.clear();
        remembered.clear();
        host.refreshGroup();
      } else {
        void handleCheckAll();
      }
      return;
    }
    for (const group of host.groups()) {
      if (!Array.isArray(group.children)) continue;
      group.children = group.children.map((phone) => ({ ...phone, check: false, standBy: false }));
    }
    fatherHandleCheck();
    host.updateList(host.groups());
  }

  // Showing without selecting

  /** A click on a group row: shows or hides all its phones. */
  async function standByGroup(group: GridGroup): Promise<void> {
    if (group.check || group.isIndeterminate) return;
    if (!group.children?.length) await firstLoad(group);
    group.allStandBy = !group.allStandBy;
    if (group.allStandBy) group.showAll = true;
    for (const phone of group.children ?? []) phone.standBy = group.allStandBy;
    host.updateList(host.groups());
  }

  /** The fold arrow: unfolds or folds the group's rows, loading its first page when none is loaded. */
  function fold(group: GridGroup): void {
    if (!group.children?.length) void firstLoad(group);
    group.showAll = !group.showAll;
    group.showAllNode = !group.showAllNode;
  }

  // Sorting and the top bar

  function applySort(type: SortType): void {
    paging.clear();
    remembered.clear();
    for (const group of host.groups()) for (const phone of group.children ?? []) if (phone.check) remembered.add(idOf(phone));
    sortType.value = type;
    // One way for both entries: every choice reverses the order.
    sortWay.value = sortWay.value === 1 ? 2 : 1;
    entryWay[type] = sortWay.value;
    for (const group of host.groups()) void firstLoad(group);
  }

  /** Forgets the paging and the remembered selection (the panel's "Refresh"). */
  function forget(): void {
    paging.clear();
    remembered.clear();
  }

  return {
    busy,
    paging,
    allCheck,
    sortType,
    sortWay,
    entryWay,
    hasMore,
    fatherHandleCheck,
    refreshPhoneList,
    handleCheckAll,
    firstLoad,
    loadMore,
    checkPhone,
    checkGroup,
    checkAll,
    standByGroup,
    fold,
    applySort,
    forget,
  };
}

export type TreePanel = ReturnType<typeof createTreePanel>;
