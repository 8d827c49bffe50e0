// The state of the phone grid and the operations that keep it consistent: the groups with
// their loaded phones, the shown list (tiles or rows), the selection, the filter, the loading
// flag and the empty-list text; loading with and without a filter; what a refresh keeps; the
// grid's view settings in the shell's store; and the copy of the shown list that the shell
// hands to phone windows. The side panel, toolbar and list are reached through the calls
// handed in (children.ts), so the view can mount them however it likes.
import {
  getCurrentScope, nextTick, onScopeDispose, reactive, ref, toRaw, toValue, watch,
  type MaybeRefOrGetter, type Ref,
} from 'vue';
import type { ProxyServerRecord } from '../../foundation/api/records.ts';
import { reqGroupList, reqPhoneAndProxyList } from '../../foundation/api/user.ts';
import { t } from '../../foundation/i18n/index.ts';
import { useScreenStore } from '../../foundation/screen/store.ts';
import type { InstanceStatus } from '../../foundation/status/index.ts';
import { useUserStore } from '../../foundation/stores/user.ts';
import { deepClone } from '../../foundation/utils/misc.ts';
import { hasShellBridge, logToShell, shellBridge } from '../../foundation/utils/shellBridge.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { readWindowInfo, type WindowInfo } from '../launch.ts';
import { sameGroup, type GridGroup, type GridPhone, type PhoneListFilter, type StatusFlags } from '../types.ts';
import type { ConfigPartCalls, ListCalls, TreeBarCalls } from './children.ts';
import { readUserHabits, writeGridHabits, type GridHabits } from './habits.ts';
import {
  applyFilteredPages, filteredPageRequests, groupNumber, groupsHavePhones, hasFilterFields, idOf, markFilteredGroup,
  noStatusFlags, phonesOfGroups, shownStatus, splitGroupList, statusFlagsOf, takeRefreshSnapshot, type RefreshSnapshot,
} from './loading.ts';

export const NO_DATA_TEXT = 'main.noDataTxt';
export const NO_SEARCH_RESULT_TEXT = 'main.noDataTxtSearch';
/** Where the shell reads the published copy of the shown list ("get-main-view-list"). */
export const PUBLISHED_LIST_NAME = 'listData';
/** Quiet time before the view settings are written. */
export const HABITS_WRITE_DELAY_MS = 500;
/** After the side panel rebuilt the shown list, the toolbar and the list follow this much later. */
export const FOLLOW_LIST_DELAY_MS = 100;
export const MIN_ZOOM = 30;
export const MAX_ZOOM = 100;

export interface SwitchData {
  /** Tiles (true) or rows. */
  isPreview: boolean;
  /** Tiles turned to landscape. */
  isYmode: boolean;
}

type Child<T> = MaybeRefOrGetter<Partial<T> | null | undefined>;

export interface GridStateOptions {
  /** The host's group-control switch. */
  isSync?: MaybeRefOrGetter<boolean>;
  /** The host's loading flag, two-way (a writable computed over the prop and `update:loading`); an own flag when not given. */
  loading?: Ref<boolean>;
  treeBar?: Child<TreeBarCalls>;
  configPart?: Child<ConfigPartCalls>;
  list?: Child<ListCalls>;
  /** A refresh finished: the view emits `refreshAll`. */
  onRefreshAll?: () => void;
  /** Applies a zoom restored from the settings (tile sizes); the settings write is scheduled here in any case. */
  applyZoom?: (percent: number) => void;
  /** Restarts the thumbnails; called after a refresh restored the selection while they run over screen-proxy sockets. */
  restartThumbnails?: () => void;
  /** Takes the group-control proxies of every phone page answer (the group-control proxy store's `setCanUsePorxyList`). */
  storeGroupControlProxies?: (entries: ProxyServerRecord[]) => void;
  /** Where the plain copy of the shown list goes; `globalThis.listData` by default, which the shell reads. */
  publish?: (copy: GridPhone[]) => void;
}

function publishForShell(copy: GridPhone[]): void {
  (globalThis as Record<string, unknown>)[PUBLISHED_LIST_NAME] = copy;
}

function note(line: string): void {
  if (hasShellBridge()) logToShell(line);
  else console.warn(line);
}

/** Calls an operation of a child view when it is there; its failure is noted, never passed on. */
function callChild<T, K extends keyof T>(source: Child<T> | undefined, name: K, ...args: unknown[]): unknown {
  const target = source === undefined ? undefined : toValue(source);
  const member = target?.[name];
  if (typeof member !== 'function') return undefined;
  try {
    const out: unknown = member.apply(target, args);
    if (out instanceof Promise) out.catch((failure: unknown) => note(`[grid] ${String(name)} failed: ${(failure as Error)?.message ?? failure}`));
    return out;
  } catch (failure) {
    note(`[grid] ${String(name)} failed: ${(failure as Error)?.message ?? failure}`);
    return undefined;
  }
}

export const clampZoom = (value: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(value)));

export function useGridState(options: GridStateOptions = {}) {
  const screenStore = useScreenStore();
  const userStore = useUserStore();

  const groupData = ref<GridGroup[]>([]);
  const listData = ref<GridPhone[]>([]);
  const phoneTotal = ref(0);
  const hasFilter = ref(false);
  const filterPhoneStatusParams = ref<StatusFlags>(noStatusFlags());
  const noDataText = ref<string>(NO_DATA_TEXT);
  const switchData = ref<SwitchData>({ isPreview: true, isYmode: false });
  const percent = ref(100);
  const masterDeviceId = ref('');
  const loading = options.loading ?? ref(false);

  const isSync = (): boolean => !!toValue(options.isSync);
  const { treeBar, configPart, list } = options;

  // The toolbar's select-all box, the side panel's counts and the list's rows follow a change of selection.
  function followSelection(): void {
    callChild(configPart, 'updateCheckStatus');
    callChild(treeBar, 'fatherHandleCheck');
    callChild(list, 'setCheckItem');
  }

  /** Sets `inPreview` of the phones from the shell's open windows; an unanswered question leaves the marks. */
  async function markOpenWindows(phones: readonly GridPhone[]): Promise<void> {
    if (!phones.length) return;
    let open: Set<string>;
    try {
      const answer = await shellBridge().instancesIsPreview(phones.map(idOf));
      if (!Array.isArray(answer)) return;
      open = new Set(answer.map(String));
    } catch {
      return;
    }
    for (const phone of phones) reactive(phone).inPreview = open.has(idOf(phone));
  }

  function dropFilter(): void {
    hasFilter.value = false;
    screenStore.clearAllWs();
    callChild(configPart, 'clearFilter');
    filterPhoneStatusParams.value = noStatusFlags();
    callChild(configPart, 'getStatus');
  }

  /** Sets `check` on every shown phone and on the group records of the same phones. */
  function setShownCheck(check: boolean): void {
    const shown = new Set<string>();
    for (const phone of listData.value) {
      phone.check = check;
      shown.add(idOf(phone));
    }
    for (const group of groupData.value) for (const phone of group.children ?? []) if (shown.has(idOf(phone))) phone.check = check;
  }

  // Loading

  async function getGroupList(filter?: PhoneListFilter, selectedIds: readonly string[] = [], isSearch = false): Promise<void> {
    const answer = await reqGroupList({ ...(filter ?? {}), returnAll: 1 });
    const { total, groups } = splitGroupList(answer?.data);
    if (total !== null) phoneTotal.value = total;
    if (!isSearch) noDataText.value = NO_DATA_TEXT;
    else if (!groupsHavePhones(groups)) noDataText.value = NO_SEARCH_RESULT_TEXT;
    groupData.value = groups;
    if (hasFilterFields(filter)) void handleFilter(filter, selectedIds);
  }

  /** Loads every phone of every group under the filter, all pages at once, and shows them all. */
  async function handleFilter(filter: PhoneListFilter, selectedIds: readonly string[] = []): Promise<void> {
    const groups = groupData.value;
    loading.value = true;
    const requests = filteredPageRequests(groups, filter);
    const settled = await Promise.allSettled(requests.map((body) => reqPhoneAndProxyList(body)));
    loading.value = false;
    // A refresh or another search has loaded the group list since: these pages belong to groups no longer shown.
    if (toRaw(groupData.value) !== toRaw(groups)) return;
    const { shown, proxyLists } = applyFilteredPages(groups, settled, selectedIds);
    for (const proxies of proxyLists) {
      screenStore.setCanUsePorxyList(proxies);
      const control = proxies.filter((entry) => entry?.proxyType === 'groupControl');
      if (control.length) options.storeGroupControlProxies?.(control);
    }
    for (const group of groups) markFilteredGroup(group, filter);
    await nextTick();
    if (toRaw(groupData.value) !== toRaw(groups)) return;
    listData.value = shown;
    await markOpenWindows(listData.value);
    followSelection();
  }

  /** Applies a filter from the toolbar or the batch search. */
  function updateGroup(filter: PhoneListFilter): Promise<void> {
    hasFilter.value = true;
    const selected = listData.value.filter((phone) => phone.check).map(idOf);
    listData.value = [];
    const loaded = getGroupList(filter, selected, true).catch(() => undefined);
    filterPhoneStatusParams.value = statusFlagsOf(filter);
    return loaded;
  }

  async function resetCheckStatus(snapshot: RefreshSnapshot, needShowGroupIds: readonly unknown[] = []): Promise<void> {
    const whole = new Set(needShowGroupIds.map(groupNumber).filter((id): id is number => id !== null));
    const selected = new Set(snapshot.selectedIds);
    const reloads: Promise<unknown>[] = [];
    for (const group of groupData.value) {
      const id = groupNumber(group.groupId);
      group.showAll = id !== null && snapshot.showGroups.has(id);
      const marks = id === null ? undefined : snapshot.groupMarks.get(id);
      if (marks) {
        group.check = marks.check;
        group.isIndeterminate = marks.isIndeterminate;
      }
    }
    for (const group of groupData.value) {
      const id = groupNumber(group.groupId);
      const reload = id !== null && snapshot.reloadGroups.has(id);
      if (!group.check && !group.isIndeterminate && !group.showAll && !reload) continue;
      reloads.push(Promise.resolve().then(() => callChild(treeBar, 'refreshPhoneList', group, selected, id !== null && whole.has(id))));
    }
    await Promise.allSettled(reloads);
    const present = new Set<string>();
    for (const group of groupData.value) for (const phone of group.children ?? []) present.add(idOf(phone));
    listData.value = listData.value.filter((phone) => present.has(idOf(phone)));
    callChild(treeBar, 'fatherHandleCheck');
  }

  let runningRefresh: Promise<void> | null = null;
  let nextRefresh: { needShowTips: boolean; groupIds: unknown[]; done: Promise<void> } | null = null;

  /**
   * Reloads the groups without a filter, keeping the groups' marks, the selected phones and
   * the phones with an open window; `needShowGroupIds` are loaded whole and shown.
   *
   * Refreshes run one at a time. Two side by side (a purchase asks once through the tab switch
   * and once as the shop's `purchased`) would restore their snapshots over each other's
   * fresh groups, and the later one would keep only the phones the earlier had already dropped:
   * an empty grid beside a panel that shows the phones ticked. A refresh asked for while one
   * runs follows it, once for all the asks that came meanwhile.
   */
  function refresh(needShowTips = true, needShowGroupIds: readonly unknown[] = []): Promise<void> {
    if (nextRefresh) {
      nextRefresh.needShowTips ||= needShowTips;
      nextRefresh.groupIds.push(...needShowGroupIds);
      return nextRefresh.done;
    }
    if (!runningRefresh) return launchRefresh(needShowTips, [...needShowGroupIds]);
    const queued = { needShowTips, groupIds: [...needShowGroupIds], done: Promise.resolve() };
    queued.done = runningRefresh.then(() => {
      nextRefresh = null;
      return launchRefresh(queued.needShowTips, queued.groupIds);
    });
    nextRefresh = queued;
    return queued.done;
  }

  function launchRefresh(needShowTips: boolean, needShowGroupIds: readonly unknown[]): Promise<void> {
    const run: Promise<void> = refreshOnce(needShowTips, needShowGroupIds).finally(() => {
      if (runningRefresh === run) runningRefresh = null;
    });
    runningRefresh = run;
    return run;
  }

  async function refreshOnce(needShowTips: boolean, needShowGroupIds: readonly unknown[]): Promise<void> {
    dropFilter();
    const hadGroups = groupData.value.length > 0;
    const snapshot = takeRefreshSnapshot(groupData.value, listData.value, needShowGroupIds);
    loading.value = true;
    try {
      await getGroupList();
      if (needShowTips) CustomMsg.success(t('main.refreshSuccess'));
      if (hadGroups) {
        await resetCheckStatus(snapshot, needShowGroupIds);
        if (screenStore.useWsScreen) options.restartThumbnails?.();
      }
      const kept = new Set(listData.value.filter((phone) => phone.check || phone.inPreview).map(idOf));
      listData.value = phonesOfGroups(groupData.value, (phone) => kept.has(idOf(phone)));
      await markOpenWindows(listData.value);
      await nextTick();
      followSelection();
      // The host lowers the loading flag once it has handled this.
      options.onRefreshAll?.();
    } catch (failure) {
      loading.value = false;
      if (failure !== false) note(`[grid] refresh failed: ${(failure as Error)?.message ?? failure}`);
    }
  }

  /** A refresh asked for by an event whose first argument says whether the toast shows (none: it does). */
  const refreshFromEvent = (needShowTips?: unknown): Promise<void> => refresh(needShowTips === undefined ? true : Boolean(needShowTips));

  /** The side panel's "All" while a filter is applied: drop the filter, reload the groups, select everything. */
  async function refreshGroup(): Promise<void> {
    dropFilter();
    try {
      const answer = await reqGroupList({ returnAll: 1 });
      const { total, groups } = splitGroupList(answer?.data);
      if (total !== null) phoneTotal.value = total;
      groupData.value = groups;
    } catch {
      return;
    }
    await nextTick();
    callChild(treeBar, 'handleCheckAll');
  }

  // Selection

  function handleCheck(phone: GridPhone): void {
    if (isSync()) return;
    const target = reactive(phone);
    target.check = !target.check;
    callChild(treeBar, 'fatherHandleCheck', target);
    callChild(configPart, 'updateCheckStatus');
    callChild(list, 'setCheckItem', target);
  }

  function allPhoneHandleCheck(check: boolean): void {
    if (isSync()) return;
    setShownCheck(check);
    callChild(treeBar, 'fatherHandleCheck');
    callChild(configPart, 'updateCheckStatus');
  }

  /** The toolbar's select all and deselect; the toolbar then asks for the recount itself. */
  function configPartCheckAllChange(check: boolean): void {
    setShownCheck(check);
  }

  let followTimer: ReturnType<typeof setTimeout> | undefined;

  /** The side panel changed what is selected or stands by: the shown list is drawn from the groups again. */
  function updateList(groups: readonly GridGroup[]): void {
    listData.value = phonesOfGroups(groups, (phone) => !!phone.standBy || !!phone.check);
    void markOpenWindows(listData.value);
    if (followTimer !== undefined) clearTimeout(followTimer);
    followTimer = setTimeout(() => {
      followTimer = undefined;
      callChild(configPart, 'updateCheckStatus');
      callChild(list, 'setCheckItem');
    }, FOLLOW_LIST_DELAY_MS);
  }

  /** One phone row clicked in the side panel: a standing-by phone enters the shown list, one no longer standing by leaves it. */
  async function updateListNode(phone: GridPhone): Promise<void> {
    if (!phone.check) {
      const id = idOf(phone);
      const at = listData.value.findIndex((entry) => idOf(entry) === id);
      if (phone.standBy) {
        if (at >= 0) listData.value.splice(at, 1, phone);
        else listData.value.push(phone);
      } else if (at >= 0) {
        listData.value = listData.value.filter((entry) => idOf(entry) !== id);
      }
    }
    await nextTick();
    callChild(treeBar, 'fatherHandleCheck');
    callChild(configPart, 'updateCheckStatus');
  }

  /** Merges fields into a phone's group record and its shown entry, each place getting a merged copy. */
  function updateInsInfo(fields: Partial<GridPhone> & Pick<GridPhone, 'instanceId'>): void {
    const id = idOf(fields);
    const group = groupData.value.find((candidate) => sameGroup(candidate.groupId, fields.groupId));
    if (group) {
      const at = group.children.findIndex((phone) => idOf(phone) === id);
      if (at >= 0) group.children[at] = { ...group.children[at], ...fields };
    }
    const shownAt = listData.value.findIndex((phone) => idOf(phone) === id);
    if (shownAt >= 0) {
      listData.value[shownAt] = { ...listData.value[shownAt], ...fields };
      callChild(list, 'setCheckItem', listData.value[shownAt]);
    }
  }

  /** The status the grid shows for a phone: an applied status filter decides it. */
  const getInstanceStatus = (phone: GridPhone): InstanceStatus => shownStatus(phone, filterPhoneStatusParams.value);

  // View settings

  const getUserOperHabits = (): Promise<GridHabits | undefined> => readUserHabits(String(userStore.userId ?? ''));

  /** The phone's saved window habits for its launch; only `rotateStatus` 0 when none. */
  const getWindowInfo = (instanceId: string): Promise<WindowInfo> => readWindowInfo(String(userStore.userId ?? ''), String(instanceId));

  const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== 0 && value !== '';

  async function initUserOperHabits(): Promise<void> {
    const habits = await getUserOperHabits();
    if (!habits) return;
    if (isSet(habits.previewType)) switchData.value.isPreview = habits.previewType === 'preview';
    if (isSet(habits.previewIsRotate)) switchData.value.isYmode = habits.previewIsRotate === 1;
    if (isSet(habits.previewScale) && Number.isFinite(Number(habits.previewScale))) percent.value = clampZoom(Number(habits.previewScale));
    options.applyZoom?.(percent.value);
    setUserOperHabits();
  }

  let habitsTimer: ReturnType<typeof setTimeout> | undefined;

  async function saveHabits(): Promise<void> {
    try {
      await writeGridHabits(String(userStore.userId ?? ''), {
        previewIsRotate: switchData.value.isYmode ? 1 : 0,
        previewScale: percent.value,
        previewType: switchData.value.isPreview ? 'preview' : 'list',
      });
    } catch {
      // The settings stay as they are on screen; the next change writes them again.
    }
  }

  /** Schedules a write of zoom, rotation and view kind; only the last call of a burst writes. */
  function setUserOperHabits(): void {
    if (habitsTimer !== undefined) clearTimeout(habitsTimer);
    habitsTimer = setTimeout(() => {
      habitsTimer = undefined;
      void saveHabits();
    }, HABITS_WRITE_DELAY_MS);
  }

  /** At mount: the view settings first, then the groups (not waited for). */
  async function start(): Promise<void> {
    await initUserOperHabits();
    void getGroupList().catch(() => undefined);
  }

  // The shell hands phone windows this copy to find their neighbours; it is renewed when the number of shown phones changes.
  const publish = options.publish ?? publishForShell;
  watch(
    () => listData.value.length,
    () => publish(deepClone(toRaw(listData.value))),
  );

  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (followTimer !== undefined) clearTimeout(followTimer);
      followTimer = undefined;
      if (habitsTimer !== undefined) {
        clearTimeout(habitsTimer);
        habitsTimer = undefined;
        void saveHabits();
      }
    });
  }

  return {
    groupData,
    listData,
    phoneTotal,
    hasFilter,
    filterPhoneStatusParams,
    noDataText,
    switchData,
    percent,
    masterDeviceId,
    loading,
    start,
    getGroupList,
    handleFilter,
    updateGroup,
    refresh,
    refreshFromEvent,
    refreshGroup,
    resetCheckStatus,
    handleCheck,
    allPhoneHandleCheck,
    configPartCheckAllChange,
    updateList,
    updateListNode,
    updateInsInfo,
    getInstanceStatus,
    getUserOperHabits,
    getWindowInfo,
    initUserOperHabits,
    setUserOperHabits,
  };
}

export type GridState = ReturnType<typeof useGridState>;
