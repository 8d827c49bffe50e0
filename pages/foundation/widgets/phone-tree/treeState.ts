// The state of the phone group tree in which renewals choose their phones: groups of one
// product, their phones loaded 500 at a time, search, filters, sort and the choice of phones.
// The component draws this state; the embedding screen hears of choices through `emit`.
import { reactive } from 'vue';
import { reqGroupList, reqPhoneAndProxyList } from '../../api/user.ts';
import type { GroupRecord, InstanceRecord } from '../../api/records.ts';
import type { Fields } from '../../http/sign.ts';
import { debounce } from '../../utils/debounce.ts';
import { LoadCounter, PHONE_PAGE_SIZE, hasMorePages, idText } from './paging.ts';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const SEARCH_DEBOUNCE_MS = 300;
export const SORT_DEBOUNCE_MS = 200;
const PAGE_SIZE_TEXT = String(PHONE_PAGE_SIZE);

/**
 * The check field is what the row's box shows. The chosen ids are also kept in checkSet, from
 * which rows fetched again get their tick back.
 */
export type TreePhone = InstanceRecord & { check: boolean };
/**
 * Children are undefined until a page is asked for or a search choice is carried in; an empty
 * array means a load gave no rows or failed.
 */
export interface TreeGroup extends GroupRecord {
  children?: TreePhone[];
  showAll: boolean;
  check: boolean;
  isIndeterminate: boolean;
}
/**
 * The paging position of one group, kept as text: page is the last page asked for, total the
 * group's phone count when page 1 arrived. A group without a record has no first page yet.
 */
export interface PageRecord {
  page: string;
  total: string;
  size: string;
}
export interface PhoneReference {
  groupId: number;
  instanceId: string;
  spuId?: unknown;
  businessType?: string;
}

/**
 * Maps each event to its payload type, so that TreeEmit rejects a group where a phone is expected
 * and the other way round.
 */
export interface TreeEvents {
  instanceCheck: TreePhone;
  'update:allCheck': TreeGroup;
  clearInsCheck: undefined;
  addRadio: TreePhone;
}
export type TreeEmit = <K extends keyof TreeEvents>(event: K, payload: TreeEvents[K]) => void;

export interface TreeProps {
  businessActive?: string;
  currentSpuId?: number;
}

export const LEFT_TIME_DAYS = [1, 2, 3, 5, 7] as const;

/**
 * Builds one independent tree: the functions share the reactive state, the set of chosen ids and
 * two counters through this closure. loadGroup comes first, since the other functions work on its
 * groupList and runSearch returns at once before it. Rows then arrive through getGroupChild,
 * loadMoreChildren or runSearch, and each gets its tick from checkSet. A change of choice goes
 * through the rows first, then the group boxes, then the global box, because each of these is
 * counted from the one before. The owner calls dispose when it is done.
 */
export function createPhoneTree(props: TreeProps, emit: TreeEmit) {
  const state = reactive({
    groupList: [] as TreeGroup[],
    groupPageMap: {} as Record<string, PageRecord>,
    searchResultList: [] as TreePhone[],
    filterParams: { leftTimeLt: 0, shareBusinessFilter: 0, keyword: '', isSearch: false },
    draftFilter: { leftTimeLt: 0, shareBusinessFilter: 0 },
    filterVisible: false,
    hasGroup: false,
    loading: false,
    searching: false,
    sortTypeNum: 1,
    sortWayNum: 1,
    isNameUp: true,
    isTimeUp: true,
    selectNum: 1,
    checkAll: false,
    checkAllIndeterminate: false,
    selectedRadio: '',
  });
  // A plain set outside the reactive state: changing it alone redraws nothing, so a choice has to
  // be written to the rows as well.
  const checkSet = new Set<string>();
  const loads = new LoadCounter((busy) => (state.loading = busy));
  // Only the newest search's answer is shown: an older one arriving late is dropped.
  let searchRun = 0;

  // Read from the props on each call, so a changed business or product counts from the next
  // request on.
  const business = () => props.businessActive ?? '';
  const spuIds = () => String(props.currentSpuId ?? 0);

  /** The fields every group, page and search request carries under the applied filters. */
  function filterFields(withBusiness: boolean): Fields {
    // The share filter is sent even when it is 0, whereas the remaining time is added only when it
    // is above 0.
    const fields: Fields = { spuIds: spuIds(), beShareShow: 1, shareBusinessFilter: state.filterParams.shareBusinessFilter };
    if (withBusiness && business() === 'upgrade') fields.upgrades = 1;
    if (withBusiness && business() === 'renewal') fields.disable = 2;
    if (state.filterParams.leftTimeLt > 0) fields.leftTimeLt = state.filterParams.leftTimeLt;
    return fields;
  }

  // Copies the record and ticks it if its id is remembered. This is how a choice outlives a sort,
  // which replaces the row objects.
  const toRow = (record: InstanceRecord): TreePhone => ({ ...record, check: checkSet.has(idText(record.instanceId)) });
  const rowsOf = (answer: { data?: { list?: InstanceRecord[] } | null } | undefined): TreePhone[] =>
    Array.isArray(answer?.data?.list) ? answer.data.list.map(toRow) : [];

  // Keeps the count from falling below the rows at hand. With a count of 2 and three loaded rows,
  // choosing all three would give 3 of 2, and the global box would show neither full nor partial.
  function raiseCount(group: TreeGroup): void {
    const loaded = group.children?.length ?? 0;
    if (loaded > Number(group.instanceCount)) group.instanceCount = loaded;
  }

  // ---- loading ----

  async function loadGroup(): Promise<void> {
    await loads.run(async () => {
      state.hasGroup = true;
      state.selectedRadio = '';
      state.groupList = [];
      state.groupPageMap = {};
      // The remembered ids must go before new rows are made, or toRow would tick phones chosen
      // under the earlier filter.
      checkSet.clear();
      state.searchResultList = [];
      const fields = filterFields(true);
      const keyword = state.filterParams.keyword.trim();
      if (keyword) fields.keyword = keyword;
      const answer = await reqGroupList(fields);
      const list = Array.isArray(answer?.data) ? answer.data : [];
      state.groupList = list
        .filter((g) => Number(g.groupId) !== 0 && Number(g.instanceCount) > 0)
        .map((g) => ({ ...g, showAll: false, check: false, isIndeterminate: false }));
      state.checkAll = false;
      state.checkAllIndeterminate = false;
      // Told after the new list is in place: the embedding screen has to drop the choices it
      // gathered from the old one.
      emit('clearInsCheck', undefined);
    });
  }

  function cleanGroup(): void {
    // Blocks runSearch until the next loadGroup.
    state.hasGroup = false;
    state.filterParams.keyword = '';
    state.searchResultList = [];
    state.filterParams.isSearch = false;
    state.checkAll = false;
    state.checkAllIndeterminate = false;
  }

  /** One page of a group's phones: page 1, or the page its record names. An empty list on failure. */
  async function getGroupChild(group: TreeGroup): Promise<TreePhone[]> {
    const key = idText(group.groupId);
    // No record means page 1, the case after loadGroup or a sort has emptied the map.
    const record = state.groupPageMap[key];
    const fields: Fields = {
      groupId: group.groupId,
      ...filterFields(true),
      pageNo: record ? record.page : '1',
      pageSize: record ? record.size : PAGE_SIZE_TEXT,
      sortType: state.sortTypeNum,
      sortWay: state.sortWayNum,
    };
    return loads.run(async () => {
      try {
        const answer = await reqPhoneAndProxyList(fields);
        // Written only once the request has succeeded. A failed first page leaves no record, so no
        // link for further pages appears and the next attempt starts at page 1 again.
        if (!record) state.groupPageMap[key] = { page: '1', total: String(Number(group.instanceCount) || 0), size: PAGE_SIZE_TEXT };
        return rowsOf(answer);
      } catch {
        // The HTTP layer has shown why.
        return [];
      }
    });
  }

  async function handleShowList(group: TreeGroup): Promise<void> {
    // An empty list with a count above 0 is taken as a failed load and asked for again, so closing
    // and reopening a group retries it.
    if (!group.children || (Number(group.instanceCount) > 0 && group.children.length === 0)) {
      group.children = await getGroupChild(group);
      raiseCount(group);
    }
    group.showAll = !group.showAll;
  }

  function showLoadMore(group: TreeGroup): boolean {
    const record = state.groupPageMap[idText(group.groupId)];
    return !!record && hasMorePages(record.page, record.size, record.total);
  }

  /** The next page of a group, appended; true when one was loaded. */
  async function loadMoreChildren(group: TreeGroup): Promise<boolean> {
    const record = state.groupPageMap[idText(group.groupId)];
    if (!record || !showLoadMore(group)) return false;
    const asked = (Number(record.page) || 1) + 1;
    // Moved on before the request is sent, so a second click during the load asks for page 3 and
    // not for page 2 again. After a failure the number goes back only if no later click has
    // changed it.
    record.page = String(asked);
    const rows = await loadPage(group, asked);
    if (rows === null) {
      // A failed page is asked for again by the next click instead of being skipped.
      if (record.page === String(asked)) record.page = String(asked - 1);
      return false;
    }
    group.children = [...(group.children ?? []), ...rows];
    raiseCount(group);
    return true;
  }

  /** A further page; null when the request failed. */
  async function loadPage(group: TreeGroup, pageNo: number): Promise<TreePhone[] | null> {
    const record = state.groupPageMap[idText(group.groupId)];
    const fields: Fields = {
      groupId: group.groupId,
      ...filterFields(true),
      pageNo: String(pageNo),
      pageSize: record?.size ?? PAGE_SIZE_TEXT,
      sortType: state.sortTypeNum,
      sortWay: state.sortWayNum,
    };
    return loads.run(async () => {
      try {
        // An empty page is an empty array and counts as loaded; null is kept for failure, the only
        // case in which the caller takes the page number back.
        return rowsOf(await reqPhoneAndProxyList(fields));
      } catch {
        return null;
      }
    });
  }

  // ---- search ----

  async function runSearch(): Promise<void> {
    if (!state.hasGroup) return;
    // Taken before the blank check, so that emptying the field also outdates an answer still on
    // its way.
    const run = ++searchRun;
    state.searchResultList = [];
    const typed = state.filterParams.keyword;
    if (typed.trim() === '') {
      state.filterParams.isSearch = false;
      syncGlobalCheckAllStatus();
      return;
    }
    state.filterParams.isSearch = true;
    // Without a group id the request covers the phones of all groups. It leaves out the business
    // fields and asks for one page, so at most 500 results are requested.
    const fields: Fields = { ...filterFields(false), keyword: typed, pageSize: PAGE_SIZE_TEXT };
    state.searching = true;
    await loads.run(async () => {
      try {
        const answer = await reqPhoneAndProxyList(fields);
        // Leaves before the results are touched; the newer search owns the list by now.
        if (run !== searchRun) return;
        state.searchResultList = rowsOf(answer);
      } catch {
        // A failed search shows no results.
      } finally {
        if (run === searchRun) state.searching = false;
      }
      syncGlobalCheckAllStatus();
    });
  }
  const onSearchInput = debounce(() => void runSearch(), SEARCH_DEBOUNCE_MS);

  // ---- filters ----

  function toggleFilter(): void {
    // The applied values are copied on opening only, which discards whatever an earlier visit left
    // in the draft without OK.
    if (!state.filterVisible) {
      state.draftFilter.leftTimeLt = state.filterParams.leftTimeLt;
      state.draftFilter.shareBusinessFilter = state.filterParams.shareBusinessFilter;
    }
    state.filterVisible = !state.filterVisible;
  }
  function closeFilter(): void {
    state.filterVisible = false;
  }
  function chooseOption(section: 'leftTimeLt' | 'shareBusinessFilter', value: number): void {
    // Choosing the current value again switches the section off: 3 days, then 3 days once more,
    // gives 0, which means no limit.
    state.draftFilter[section] = state.draftFilter[section] === value ? 0 : value;
  }
  async function resetFilter(): Promise<void> {
    state.draftFilter.leftTimeLt = 0;
    state.draftFilter.shareBusinessFilter = 0;
    // Both copies are set to 0, since the draft is what filterActive reads and the applied values
    // are what the requests carry. The reload also drops the choice of phones.
    state.filterParams.leftTimeLt = 0;
    state.filterParams.shareBusinessFilter = 0;
    state.filterVisible = false;
    await loadGroup();
  }
  async function confirmFilter(): Promise<void> {
    state.filterParams.leftTimeLt = state.draftFilter.leftTimeLt;
    state.filterParams.shareBusinessFilter = state.draftFilter.shareBusinessFilter;
    state.filterVisible = false;
    await loadGroup();
  }
  // Looks at the draft, so it answers for the values being picked before they are confirmed.
  const filterActive = () => state.draftFilter.leftTimeLt !== 0 || state.draftFilter.shareBusinessFilter !== 0;

  // ---- sort ----

  async function applySort(command: 'name' | 'time'): Promise<void> {
    // Dropped before the requests below: getGroupChild would otherwise ask for the page in the old
    // record, although the new order has to start at page 1.
    state.groupPageMap = {};
    checkSet.clear();
    // Collects the ticks from the old rows before they are replaced. A chosen phone that falls off
    // the first page stays in the set and is ticked again when its page is loaded.
    for (const group of state.groupList) for (const row of group.children ?? []) if (row.check) checkSet.add(idText(row.instanceId));
    // Both sorts share one direction that flips on every call, whichever is chosen: name first
    // gives 2, time after it gives 1. Only the arrow of the chosen sort is updated.
    state.sortWayNum = state.sortWayNum === 1 ? 2 : 1;
    if (command === 'name') {
      state.sortTypeNum = 1;
      state.isNameUp = state.sortWayNum === 1;
      state.selectNum = 1;
    } else {
      state.sortTypeNum = 2;
      state.isTimeUp = state.sortWayNum === 1;
      state.selectNum = 2;
    }
    // Every group is fetched, opened or not. getGroupChild turns a failure into an empty list, so
    // one failing group does not stop the others.
    await Promise.all(
      state.groupList.map(async (group) => {
        group.children = await getGroupChild(group);
        raiseCount(group);
      }),
    );
    updateTreeGroupStatus();
  }
  const commandFun = debounce((command: 'name' | 'time') => void applySort(command), SORT_DEBOUNCE_MS);

  // ---- choosing ----

  function markRow(row: TreePhone, checked: boolean): void {
    row.check = checked;
    if (checked) checkSet.add(idText(row.instanceId));
    else checkSet.delete(idText(row.instanceId));
  }

  // Expects row.check to hold the new value already, as it does after a click on the box; callers
  // in code must set it first. The event goes out before the group and global boxes are recounted.
  function handleCheck(row: TreePhone): void {
    markRow(row, row.check);
    emit('instanceCheck', row);
    if (state.filterParams.isSearch) groupChildrenCheckChange(row.groupId, [idText(row.instanceId)], row.check);
    updateTreeGroupStatus();
  }

  async function groupItemCheckChange(group: TreeGroup): Promise<void> {
    try {
      if (group.check) group.isIndeterminate = false;
      // Choosing an unopened group loads its first page and no more: of 700 phones 500 are chosen,
      // and the global box then shows partial.
      if (!group.children) group.children = await getGroupChild(group);
      for (const child of group.children) markRow(child, group.check);
      emit('update:allCheck', group);
      syncGlobalCheckAllStatus();
    } catch (error) {
      console.error('group choice failed', error);
    }
  }

  async function handleGlobalCheckAllChange(checked: boolean): Promise<void> {
    if (state.filterParams.isSearch) {
      for (const row of state.searchResultList) {
        markRow(row, checked);
        emit('instanceCheck', row);
      }
      state.checkAll = checked && state.searchResultList.length > 0;
      state.checkAllIndeterminate = false;
      // Results are gathered by group so that each group is searched and changed once, with all
      // its ids together.
      const byGroup = new Map<string, { groupId: unknown; ids: string[] }>();
      for (const row of state.searchResultList) {
        const key = idText(row.groupId);
        const entry = byGroup.get(key) ?? { groupId: row.groupId, ids: [] };
        entry.ids.push(idText(row.instanceId));
        byGroup.set(key, entry);
      }
      await Promise.all([...byGroup.values()].map(async (entry) => groupChildrenCheckChange(entry.groupId, entry.ids, checked)));
      updateTreeGroupStatus();
      return;
    }
    // Nothing is loaded to uncheck. Each group is still reported, even without rows, so that the
    // listener can drop choices it holds for it.
    if (!checked) {
      checkSet.clear();
      for (const group of state.groupList) {
        group.check = false;
        group.isIndeterminate = false;
        for (const child of group.children ?? []) child.check = false;
        emit('update:allCheck', group);
      }
      state.checkAll = false;
      state.checkAllIndeterminate = false;
      return;
    }
    await loads.run(async () => {
      const groups = state.groupList.filter((g) => Number(g.instanceCount) > 0);
      await Promise.all(
        groups.map(async (group) => {
          group.check = true;
          group.isIndeterminate = false;
          if (!group.children) group.children = await getGroupChild(group);
          for (const child of group.children) markRow(child, true);
          emit('update:allCheck', group);
        }),
      ).catch((error) => console.error('choosing every group failed', error));
      // Set directly and not counted: with groups of 3 and 700, counting would find 503 of 703 and
      // show partial right after the user chose all.
      state.checkAll = true;
      state.checkAllIndeterminate = false;
    });
  }

  function updateTreeGroupStatus(): void {
    for (const group of state.groupList) {
      // A group without loaded rows has nothing to count, so its box keeps the value it was given.
      if (!group.children) continue;
      const chosen = group.children.filter((c) => c.check).length;
      // Needs its own case: with no rows, chosen equals the length at 0 and the group would show
      // as checked.
      if (group.children.length === 0) {
        group.check = false;
        group.isIndeterminate = false;
      } else if (chosen === group.children.length) {
        group.check = true;
        group.isIndeterminate = false;
      } else {
        group.check = false;
        group.isIndeterminate = chosen > 0;
      }
    }
    syncGlobalCheckAllStatus();
  }
  const fatherHandleCheck = updateTreeGroupStatus;

  // In a search the results are counted; otherwise the total is the groups' phone counts, not
  // their loaded rows. So 500 ticked rows of a group of 700 show partial, and a total of 0 shows
  // an empty box.
  function syncGlobalCheckAllStatus(): void {
    let total = 0;
    let chosen = 0;
    if (state.filterParams.isSearch) {
      total = state.searchResultList.length;
      chosen = state.searchResultList.filter((r) => r.check).length;
    } else {
      for (const group of state.groupList) {
        total += Number(group.instanceCount) || 0;
        chosen += (group.children ?? []).filter((c) => c.check).length;
      }
    }
    state.checkAll = total > 0 && chosen === total;
    state.checkAllIndeterminate = chosen > 0 && chosen < total;
  }

  /** Search-mode choices carried into the phones' group: the group and the results then share rows. */
  function groupChildrenCheckChange(groupId: unknown, ids: string[], checked: boolean): void {
    const group = state.groupList.find((g) => idText(g.groupId) === idText(groupId));
    if (!group) return;
    const wanted = new Set(ids);
    // Merged before the loop below, so that a group that was never opened has the row to tick.
    if (state.filterParams.isSearch) mergeSearchItemsIntoGroupChildren(group, wanted);
    for (const child of group.children ?? []) if (wanted.has(idText(child.instanceId))) child.check = checked;
  }

  function mergeSearchItemsIntoGroupChildren(group: TreeGroup, ids: Set<string>): void {
    for (const result of state.searchResultList) {
      const id = idText(result.instanceId);
      if (idText(result.groupId) !== idText(group.groupId) || !ids.has(id)) continue;
      if (!group.children) group.children = [];
      const at = group.children.findIndex((c) => idText(c.instanceId) === id);
      // The result takes the place of the loaded row, not just its tick. Both lists then hold one
      // object, and a later change in either shows in both.
      if (at >= 0) group.children[at] = result;
      else group.children.push(result);
    }
  }

  // Emits nothing, as does changeCheckStatus: both serve callers outside the tree that already
  // know of the change and would otherwise hear their own action back.
  function clearAllCheck(): void {
    for (const group of state.groupList) {
      group.check = false;
      group.isIndeterminate = false;
      for (const child of group.children ?? []) child.check = false;
    }
    for (const row of state.searchResultList) row.check = false;
    checkSet.clear();
    state.checkAll = false;
    state.checkAllIndeterminate = false;
  }

  function changeCheckStatus(ids: Array<string | number>, checked: boolean): void {
    const wanted = new Set(ids.map(idText));
    // A phone can have separate rows in its group and in the results, so both lists are gone
    // through. Ids without a loaded row are passed over.
    const rows = [...state.groupList.flatMap((g) => g.children ?? []), ...state.searchResultList];
    for (const row of rows) if (wanted.has(idText(row.instanceId))) markRow(row, checked);
    updateTreeGroupStatus();
  }

  function handleRadio(row: TreePhone): void {
    // The single choice is kept apart from checkSet; picking here neither ticks a box nor clears
    // one.
    state.selectedRadio = idText(row.instanceId);
    emit('addRadio', row);
  }

  async function handleFromInstance(reference: PhoneReference): Promise<void> {
    const group = state.groupList.find((g) => Number(g.groupId) === Number(reference.groupId));
    if (!group) return;
    await handleShowList(group);
    // handleShowList flips the group, so one that was already open has just been closed and is
    // opened again here.
    if (!group.showAll) group.showAll = true;
    const wanted = idText(reference.instanceId);
    // Reads group.children anew on each call, because every loaded page replaces the array.
    const find = () => group.children?.find((c) => idText(c.instanceId) === wanted);
    let row = find();
    // One page at a time; a page that fails ends the search for the phone.
    while (!row && showLoadMore(group)) {
      if (!(await loadMoreChildren(group))) break;
      row = find();
    }
    if (!row) return;
    if (reference.businessType === 'renewal') {
      // Set first, because handleCheck takes the new value from the row itself.
      row.check = true;
      handleCheck(row);
    } else handleRadio(row);
  }

  function dispose(): void {
    onSearchInput.cancel();
    commandFun.cancel();
    // Makes an answer still in flight count as outdated, so it no longer fills the results after
    // the timers are cancelled.
    searchRun++;
  }

  return {
    state,
    checkSet,
    loadGroup,
    cleanGroup,
    handleShowList,
    showLoadMore,
    loadMoreChildren,
    onSearchInput,
    runSearch,
    toggleFilter,
    closeFilter,
    chooseOption,
    resetFilter,
    confirmFilter,
    filterActive,
    commandFun,
    applySort,
    handleCheck,
    groupItemCheckChange,
    handleGlobalCheckAllChange,
    updateTreeGroupStatus,
    fatherHandleCheck,
    syncGlobalCheckAllStatus,
    clearAllCheck,
    changeCheckStatus,
    handleRadio,
    handleFromInstance,
    dispose,
  };
}

export type PhoneTree = ReturnType<typeof createPhoneTree>;
