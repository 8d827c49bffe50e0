// The two-level phone picker's state: parents (phone groups, or proxies when unbinding) with
// their phones loaded 500 a page, a search across them, and the chosen phones kept in tree
// order and never more than the maximum. The component draws it and publishes `onPublish`.
import { reactive } from 'vue';
import { reqPhoneAndProxyList } from '../../foundation/api/user.ts';
import type { InstanceRecord } from '../../foundation/api/records.ts';
import type { Fields } from '../../foundation/http/sign.ts';
import { LoadCounter, PHONE_PAGE_SIZE, pageCount, pageNumber, idText } from '../../foundation/widgets/phone-tree/paging.ts';

const PAGE_SIZE_TEXT = String(PHONE_PAGE_SIZE);

export interface PickerParentInput {
  groupId: number | string;
  groupName: string;
  instanceCount: number | string;
  [field: string]: unknown;
}
export type PickerPhone = InstanceRecord & { check: boolean };
export type PickerParent = PickerParentInput & { check: boolean; isIndeterminate: boolean; showAll: boolean; children: PickerPhone[] };

export interface PickerOptions {
  params: () => Fields;
  parentIdField: () => string;
  maxSelectNum: () => number | undefined;
  maxSelectNumTips: () => string | undefined;
  warn: (text: string) => void;
  onPublish: (ids: string[]) => void;
  request?: typeof reqPhoneAndProxyList;
}

export function createPicker(initialIds: ReadonlyArray<string | number>, options: PickerOptions) {
  const request = options.request ?? reqPhoneAndProxyList;
  const state = reactive({
    groupData: [] as PickerParent[],
    groupPageMap: {} as Record<string, { page: number; total: number }>,
    inSearch: false,
    searchKeyword: '',
    results: [] as PickerPhone[],
    searchSelectAll: false,
    searchIndeterminate: false,
    selectAllCheck: false,
    selectAllIndeterminate: false,
    loading: false,
  });
  let selected = new Set<string>(initialIds.map(idText));
  // Each load counts itself in and out: the mask stays while any of them runs.
  const loads = new LoadCounter((busy) => (state.loading = busy));

  const parentOf = (groupId: unknown) => state.groupData.find((p) => idText(p.groupId) === idText(groupId));
  const toPhone = (record: InstanceRecord): PickerPhone => ({ ...record, check: selected.has(idText(record.instanceId)) });

  function handleGroupData(list: readonly PickerParentInput[]): void {
    state.groupData = list.map((item) => ({ ...item, check: false, isIndeterminate: false, showAll: false, children: [] }));
    if (state.groupData.length === 1) {
      const only = state.groupData[0]!;
      only.showAll = true;
      void loadPage(only, 1);
    }
  }

  /** One page of a parent's phones; false when the request failed or the answer had no list. */
  async function loadPage(parent: PickerParent, pageNo: number): Promise<boolean> {
    const fields: Fields = { ...options.params(), pageNo: String(pageNo), pageSize: PAGE_SIZE_TEXT, [options.parentIdField()]: parent.groupId };
    return loads.run(async () => {
      try {
        const answer = await request(fields);
        if (answer?.code !== 0 || !Array.isArray(answer.data?.list)) return false;
        const target = parentOf(parent.groupId);
        if (!target) return true;
        const rows = answer.data.list.map(toPhone);
        target.children = pageNo === 1 ? rows : [...target.children, ...rows];
        state.groupPageMap[idText(target.groupId)] = { page: pageNo, total: Number(answer.data.page?.quantityTotal) || 0 };
        return true;
      } catch {
        // The HTTP layer has shown why.
        return false;
      }
    });
  }

  /**
   * Whether all of a parent's phones are loaded: as many as the service counted in its last
   * page, or as the parent's own count before any page came. A page that failed leaves fewer.
   */
  function holdsAll(parent: PickerParent): boolean {
    const record = state.groupPageMap[idText(parent.groupId)];
    const total = record ? pageNumber(record.total, 0) : Number(parent.instanceCount) || 0;
    return parent.children.length > 0 && parent.children.length >= total;
  }

  /**
   * A parent is ticked only when it holds all of its phones and all are ticked; with some
   * ticked it shows the partial mark, so a parent whose pages failed in part never looks as if
   * the choice covered it whole. A click on the partial box ticks it and loads it again.
   */
  function markParent(parent: PickerParent): void {
    const ticked = parent.children.filter((c) => c.check).length;
    parent.check = ticked > 0 && ticked === parent.children.length && holdsAll(parent);
    parent.isIndeterminate = ticked > 0 && !parent.check;
  }

  async function loadAllPages(parent: PickerParent): Promise<void> {
    const pages = pageCount(parent.instanceCount);
    for (let page = 1; page <= pages; page++) await loadPage(parent, page);
  }

  async function handleShowAll(parent: PickerParent): Promise<void> {
    parent.showAll = !parent.showAll;
    if (parent.showAll && !parent.children.length) await loadPage(parent, 1);
  }

  function showLoadMore(parent: PickerParent): boolean {
    const record = state.groupPageMap[idText(parent.groupId)];
    return !!record && pageNumber(record.page, 1) * PHONE_PAGE_SIZE < pageNumber(record.total, 1);
  }

  async function loadMoreChildren(parent: PickerParent): Promise<void> {
    const record = state.groupPageMap[idText(parent.groupId)];
    if (!record || !showLoadMore(parent)) return;
    const asked = pageNumber(record.page, 1) + 1;
    record.page = asked;
    // A failed page is asked for again by the next click rather than skipped.
    if (!(await loadPage(parent, asked))) {
      const now = state.groupPageMap[idText(parent.groupId)];
      if (now && now.page === asked) now.page = asked - 1;
    }
  }

  // ---- selection ----

  function onChildCheckChange(phone: PickerPhone, value: boolean): void {
    const id = idText(phone.instanceId);
    const holder = state.groupData.find((p) => p.children.some((c) => idText(c.instanceId) === id));
    const child = holder?.children.find((c) => idText(c.instanceId) === id);
    if (child) child.check = value;
    phone.check = value;
    if (value) selected.add(id);
    else selected.delete(id);
    updateGroupCheck();
    updateParentSelected();
  }

  async function groupCheckChange(parent: PickerParent, value: boolean): Promise<void> {
    parent.check = value;
    if (value) {
      if (!holdsAll(parent)) await loadAllPages(parent);
      for (const child of parent.children) {
        child.check = true;
        selected.add(idText(child.instanceId));
      }
    } else {
      for (const child of parent.children) {
        child.check = false;
        selected.delete(idText(child.instanceId));
      }
    }
    markParent(parent);
    updateSelectAllStatus();
    updateParentSelected();
  }

  function selectAllChange(value: boolean): void {
    state.selectAllCheck = value;
    for (const parent of state.groupData) void groupCheckChange(parent, value);
  }

  function updateGroupCheck(): void {
    for (const parent of state.groupData) markParent(parent);
    updateSelectAllStatus();
  }

  function updateSelectAllStatus(): void {
    const parents = state.groupData;
    const ticked = parents.filter((p) => p.check).length;
    state.selectAllCheck = parents.length > 0 && ticked === parents.length;
    state.selectAllIndeterminate = parents.some((p) => p.isIndeterminate) || (ticked > 0 && ticked < parents.length);
    const ids: string[] = [];
    for (const parent of parents) for (const child of parent.children) if (child.check) ids.push(idText(child.instanceId));
    selected = new Set(ids);
    updateParentSelected();
  }

  function updateParentSelected(): void {
    let list = [...selected];
    const max = options.maxSelectNum();
    if (max && list.length > max) {
      const dropped = new Set(list.slice(max));
      list = list.slice(0, max);
      const tips = options.maxSelectNumTips();
      if (tips) options.warn(tips);
      for (const parent of state.groupData) for (const child of parent.children) if (dropped.has(idText(child.instanceId))) child.check = false;
      for (const id of dropped) selected.delete(id);
      if (state.results.length) {
        for (const r of state.results) if (dropped.has(idText(r.instanceId))) r.check = false;
        updateSearchSelectAllStatus();
      }
      updateGroupCheck();
    }
    options.onPublish([...selected]);
  }

  /** The host's new value replaces the set; loaded phones keep their ticks. */
  function replaceSelection(ids: ReadonlyArray<string | number>): void {
    selected = new Set(ids.map(idText));
  }

  // ---- search ----

  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  function onSearchInput(text: string): void {
    state.searchKeyword = text;
    if (searchTimer !== undefined) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = undefined;
      void searchInstance();
    }, 500);
  }

  async function searchInstance(): Promise<void> {
    state.results = [];
    if (!state.searchKeyword) {
      updateGroupCheck();
      state.inSearch = false;
      return;
    }
    state.inSearch = true;
    const keyword = state.searchKeyword;
    await loads.run(async () => {
      try {
        const answer = await request({ ...options.params(), keyword, pageSize: PAGE_SIZE_TEXT, pageNo: '1' });
        if (answer?.code === 0 && Array.isArray(answer.data?.list)) state.results = answer.data.list.map(toPhone);
      } catch {
        // Search mode shows no results.
      }
      updateSearchSelectAllStatus();
    });
  }

  function updateSearchSelectAllStatus(): void {
    const ticked = state.results.filter((r) => r.check).length;
    state.searchSelectAll = ticked > 0 && ticked === state.results.length;
    state.searchIndeterminate = ticked > 0 && ticked < state.results.length;
  }

  async function mirrorResult(result: PickerPhone, value: boolean): Promise<void> {
    const id = idText(result.instanceId);
    const parent = parentOf(result.groupId);
    if (value) selected.add(id);
    else selected.delete(id);
    if (parent && !parent.children.some((c) => idText(c.instanceId) === id)) await loadAllPages(parent);
    const child = parent?.children.find((c) => idText(c.instanceId) === id);
    if (child) child.check = value;
    updateSelectAllStatus();
    updateParentSelected();
  }

  async function searchInstanceCheck(result: PickerPhone, value: boolean): Promise<void> {
    result.check = value;
    updateSearchSelectAllStatus();
    await mirrorResult(result, value);
  }

  async function searchSelectAllChange(value: boolean): Promise<void> {
    for (const r of state.results) r.check = value;
    state.searchSelectAll = value;
    for (const r of [...state.results]) await mirrorResult(r, value);
    state.searchIndeterminate = false;
  }

  function dispose(): void {
    if (searchTimer !== undefined) clearTimeout(searchTimer);
  }

  const groupCheckCount = (parent: PickerParent) => parent.children.filter((c) => c.check).length;

  return {
    state,
    handleGroupData,
    handleShowAll,
    showLoadMore,
    loadMoreChildren,
    onChildCheckChange,
    groupCheckChange,
    selectAllChange,
    replaceSelection,
    onSearchInput,
    searchInstanceCheck,
    searchSelectAllChange,
    groupCheckCount,
    dispose,
    selectedIds: () => [...selected],
  };
}
