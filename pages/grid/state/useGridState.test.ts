import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref, type EffectScope } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { reqGroupList, reqPhoneAndProxyList } from '../../foundation/api/user.ts';
import type { ProxyServerRecord } from '../../foundation/api/records.ts';
import { useUserStore } from '../../foundation/stores/user.ts';
import { useScreenStore } from '../../foundation/screen/store.ts';
import { installFakeShell, phoneMergeDuringHabitsWrite, removeFakeShell, type FakeShell } from '../../test-support/fakeShellBridge.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { settle, until } from '../../test-support/testMount.ts';
import type { GridGroup, GridPhone } from '../types.ts';
import { useGridState, type GridStateOptions } from './useGridState.ts';

vi.mock('../../foundation/api/user.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../foundation/api/user.ts')>()),
  reqGroupList: vi.fn(),
  reqPhoneAndProxyList: vi.fn(),
}));

// A small stand-in for the service: groups of phones, a keyword filter, pages, and failures on demand.
interface ServiceGroup {
  groupId: number | string;
  groupName: string;
  phones: GridPhone[];
}
interface FakeService {
  groups: ServiceGroup[];
  proxies: ProxyServerRecord[];
  failGroupList: boolean;
  /** "groupId:pageNo" of pages that fail. */
  failPages: Set<string>;
  /** Held pages: answered when the test lets them go. */
  hold: ((fields: Record<string, unknown>) => Promise<void>) | null;
}
let service: FakeService;

const makePhones = (groupId: number | string, count: number, prefix: string): GridPhone[] =>
  Array.from({ length: count }, (_, i) => ({ instanceId: `${prefix}${i + 1}`, instanceCode: `${prefix.toUpperCase()}${i + 1}`, tagName: `${prefix} ${i + 1}`, groupId }) as GridPhone);

const matches = (phone: GridPhone, fields: Record<string, unknown>): boolean => {
  const keyword = String(fields.keyword ?? '');
  if (keyword && !keyword.split(',').some((k) => phone.tagName.includes(k) || phone.instanceCode.includes(k))) return false;
  if (Number(fields.offline) === 1 && phone.offlineMark !== 1) return false;
  return true;
};

function installService(): void {
  vi.mocked(reqGroupList).mockReset().mockImplementation(async (fields) => {
    if (service.failGroupList) throw new Error('10001:busy');
    const counts = service.groups.map((g) => ({ groupId: g.groupId, groupName: g.groupName, instanceCount: g.phones.filter((p) => matches(p, fields)).length }));
    const total = counts.reduce((sum, g) => sum + g.instanceCount, 0);
    return { code: 0, msg: '', data: [{ groupId: 0, groupName: 'all', instanceCount: total }, ...counts] } as never;
  });
  vi.mocked(reqPhoneAndProxyList).mockReset().mockImplementation(async (fields) => {
    await service.hold?.(fields);
    if (service.failPages.has(`${Number(fields.groupId)}:${fields.pageNo}`)) throw new Error('10001:busy');
    const phones = (service.groups.find((g) => Number(g.groupId) === Number(fields.groupId))?.phones ?? []).filter((p) => matches(p, fields));
    const size = Number(fields.pageSize);
    const no = Number(fields.pageNo);
    // Every answer brings fresh records, as the service's would.
    const list = phones.slice((no - 1) * size, no * size).map((p) => ({ ...p }));
    return { code: 0, msg: '', data: { list, proxyList: service.proxies, page: { pageNo: no, quantityTotal: phones.length } } } as never;
  });
}

// The side panel's part, as far as the grid state relies on it.
function fakeTreeBar() {
  return {
    refreshPhoneList: vi.fn(async (group: GridGroup, selected: Set<string>, showWhole?: boolean) => {
      const loaded: GridPhone[] = [];
      try {
        for (let no = 1; ; no += 1) {
          const answer = await reqPhoneAndProxyList({ groupId: group.groupId, pageNo: String(no), pageSize: '500', respType: 'full' });
          loaded.push(...((answer.data?.list ?? []) as GridPhone[]));
          if (!showWhole || no * 500 >= Number(group.instanceCount)) break;
        }
      } catch {
        return [];
      }
      group.children = loaded.map((p) => ({ ...p, check: selected.has(String(p.instanceId)) }));
      return group.children;
    }),
    fatherHandleCheck: vi.fn(),
    handleCheckAll: vi.fn(),
  };
}

/** The side panel's first load of a group, then the marks a click or a box would set. */
async function openInPanel(group: GridGroup, marks: Record<string, Partial<GridPhone>> = {}): Promise<void> {
  const answer = await reqPhoneAndProxyList({ groupId: group.groupId, pageNo: '1', pageSize: '500', respType: 'full' });
  group.children = (answer.data?.list ?? []) as GridPhone[];
  for (const phone of group.children) Object.assign(phone, marks[phone.instanceId] ?? {});
  group.showAll = true;
}

let shell: FakeShell;
let openWindows: Set<string>;
let previewFails: boolean;
let scopes: EffectScope[];
let success: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  setLocale('en');
  setActivePinia(createPinia());
  useUserStore().userId = 'u1';
  service = { groups: [], proxies: [], failGroupList: false, failPages: new Set(), hold: null };
  installService();
  openWindows = new Set();
  previewFails = false;
  shell = installFakeShell({
    instancesIsPreview: vi.fn(async (ids: string[]) => {
      if (previewFails) throw new Error('no session');
      return ids.filter((id) => openWindows.has(id));
    }),
  });
  scopes = [];
  success = vi.spyOn(CustomMsg, 'success').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const scope of scopes) scope.stop();
  vi.useRealTimers();
  success.mockRestore();
  removeFakeShell();
  delete (globalThis as Record<string, unknown>).listData;
});

function setup(options: GridStateOptions = {}) {
  const treeBar = fakeTreeBar();
  const configPart = { getStatus: vi.fn(), updateCheckStatus: vi.fn(), clearFilter: vi.fn() };
  const list = { setCheckItem: vi.fn() };
  const onRefreshAll = vi.fn();
  const isSync = ref(false);
  const scope = effectScope();
  scopes.push(scope);
  const grid = scope.run(() => useGridState({ treeBar, configPart, list, onRefreshAll, isSync, ...options }))!;
  return { grid, treeBar, configPart, list, onRefreshAll, isSync };
}

const ids = (phones: readonly GridPhone[]) => phones.map((p) => p.instanceId);
const subscribeCalls = () => vi.mocked(reqPhoneAndProxyList).mock.calls.map(([fields]) => fields);

async function started(options: GridStateOptions = {}) {
  const parts = setup(options);
  await parts.grid.start();
  await until(() => vi.mocked(reqGroupList).mock.calls.length > 0 && parts.grid.groupData.value.length === service.groups.length);
  vi.mocked(reqPhoneAndProxyList).mockClear();
  return parts;
}

describe('loading the groups', () => {
  it('takes the total from group 0, never shows it, and starts with nothing shown', async () => {
    service.groups = [
      { groupId: 1, groupName: 'default', phones: makePhones(1, 3, 'a') },
      { groupId: '7', groupName: 'seven', phones: makePhones('7', 2, 's') },
    ];
    const { grid } = await started();
    expect(grid.phoneTotal.value).toBe(5);
    expect(grid.groupData.value.map((g) => [g.groupId, g.instanceCount, g.children.length])).toEqual([[1, 3, 0], ['7', 2, 0]]);
    expect(grid.listData.value).toEqual([]);
    expect(grid.noDataText.value).toBe('main.noDataTxt');
    expect(vi.mocked(reqGroupList).mock.calls[0][0]).toEqual({ returnAll: 1 });
  });

  it('stays empty with the plain empty text when the group list fails at mount', async () => {
    service.failGroupList = true;
    const { grid } = setup();
    await grid.start();
    await settle();
    expect(grid.groupData.value).toEqual([]);
    expect(grid.noDataText.value).toBe('main.noDataTxt');
  });
});

describe('a filtered load', () => {
  it('fetches a group of 1,200 as pages "1".."3" of "500" at once, and shows all of them in page order', async () => {
    service.groups = [
      { groupId: 1, groupName: 'big', phones: makePhones(1, 1200, 'b') },
      { groupId: 2, groupName: 'one page', phones: makePhones(2, 500, 'p') },
      { groupId: 3, groupName: 'empty', phones: [] },
    ];
    const { grid, configPart, treeBar, list } = await started();
    // The later pages answer first: the grid still applies them in request order.
    const gates = new Map<string, () => void>();
    service.hold = (fields) => new Promise((resolve) => gates.set(`${fields.groupId}:${fields.pageNo}`, resolve));
    void grid.updateGroup({ keyword: '' , online: 1 });
    await until(() => gates.size === 4);
    expect(grid.loading.value).toBe(true);
    expect(subscribeCalls().map((f) => [f.groupId, f.pageNo, f.pageSize, f.respType, f.online])).toEqual([
      [1, '1', '500', 'full', 1], [1, '2', '500', 'full', 1], [1, '3', '500', 'full', 1], [2, 1, 500, 'full', 1],
    ]);
    for (const key of ['2:1', '1:3', '1:2', '1:1']) gates.get(key)!();
    await until(() => grid.listData.value.length === 1700);
    const big = grid.groupData.value[0];
    expect(ids(big.children)).toEqual(makePhones(1, 1200, 'b').map((p) => p.instanceId));
    expect(ids(grid.listData.value.slice(0, 3))).toEqual(['b1', 'b2', 'b3']);
    expect(grid.listData.value.every((p) => p.standBy && !p.check)).toBe(true);
    expect(grid.loading.value).toBe(false);
    expect(grid.hasFilter.value).toBe(true);
    expect([big.standBy, big.showAll, big.online, grid.groupData.value[2].showAll]).toEqual([true, true, 1, false]);
    // Shown phones and the children of their group are one record.
    expect(grid.listData.value[0]).toBe(big.children[0]);
    expect(configPart.updateCheckStatus).toHaveBeenCalled();
    expect(treeBar.fatherHandleCheck).toHaveBeenCalledWith();
    expect(list.setCheckItem).toHaveBeenCalledWith();
  });

  it('a filter without a match sends no page request and says "no qualified cloud mobile phone"', async () => {
    service.groups = [{ groupId: 1, groupName: 'd', phones: makePhones(1, 3, 'a') }];
    const { grid } = await started();
    await grid.updateGroup({ keyword: 'nothing-like-this' });
    await settle();
    expect(grid.noDataText.value).toBe('main.noDataTxtSearch');
    expect(reqPhoneAndProxyList).not.toHaveBeenCalled();
    expect(grid.listData.value).toEqual([]);
    expect(grid.loading.value).toBe(false);
    // An unfiltered load afterwards brings the plain text back.
    await grid.refresh(false);
    expect(grid.noDataText.value).toBe('main.noDataTxt');
  });

  it('keeps the selection of the shown phones through the search, marks open windows, and skips a failed page', async () => {
    service.groups = [
      { groupId: 1, groupName: 'd', phones: makePhones(1, 3, 'a') },
      { groupId: 2, groupName: 'e', phones: makePhones(2, 2, 'b') },
    ];
    const { grid } = await started();
    await openInPanel(grid.groupData.value[0], { a1: { check: true, standBy: true }, a2: { standBy: true } });
    grid.updateList(grid.groupData.value);
    openWindows.add('a2');
    service.failPages.add('2:1');
    await grid.updateGroup({ keyword: 'a,b' });
    await until(() => grid.listData.value.length === 3);
    expect(grid.listData.value.map((p) => [p.instanceId, p.check, p.inPreview])).toEqual([['a1', true, false], ['a2', false, true], ['a3', false, false]]);
    expect(grid.groupData.value[1].children).toEqual([]);
    expect(grid.loading.value).toBe(false);
  });

  it('hands the proxies of every answer on: screen ones to the screen store, group-control ones to their store', async () => {
    service.groups = [{ groupId: 1, groupName: 'd', phones: makePhones(1, 2, 'a') }];
    service.proxies = [
      { proxyId: 's1', proxyType: 'screen', proxyHost: 'h', proxyPort: 1, idcId: '1' },
      { proxyId: 'g1', proxyType: 'groupControl', proxyHost: 'h', proxyPort: 2, idcId: '1' },
    ];
    const storeGroupControlProxies = vi.fn();
    const { grid } = await started({ storeGroupControlProxies });
    await grid.updateGroup({ keyword: 'a' });
    await until(() => grid.listData.value.length === 2);
    expect(storeGroupControlProxies).toHaveBeenCalledWith([service.proxies[1]]);
    expect([...useScreenStore().proxyMap.keys()]).toEqual(['s1']);
  });

  it('when the group list fails, the shown list stays empty, the groups stay, and the filter stays applied', async () => {
    service.groups = [{ groupId: 1, groupName: 'd', phones: makePhones(1, 2, 'a') }];
    const { grid } = await started();
    await openInPanel(grid.groupData.value[0], { a1: { standBy: true } });
    grid.updateList(grid.groupData.value);
    const groupsBefore = grid.groupData.value;
    service.failGroupList = true;
    await grid.updateGroup({ offline: 1 });
    await settle();
    expect(grid.listData.value).toEqual([]);
    expect(grid.groupData.value).toBe(groupsBefore);
    expect(grid.hasFilter.value).toBe(true);
    expect(grid.filterPhoneStatusParams.value.offline).toBe(1);
  });

  it('under the status filter "offline" every phone reads offline, whatever its marks', async () => {
    service.groups = [{ groupId: 1, groupName: 'd', phones: makePhones(1, 2, 'a').map((p) => ({ ...p, offlineMark: 1 })) }];
    const { grid } = await started();
    const onlineOne = { ...makePhones(1, 1, 'z')[0] };
    expect(grid.getInstanceStatus(onlineOne)).toBe('online');
    await grid.updateGroup({ online: 0, offline: 1, expiringSoon: 0, maintain: 0, disable: 0, fault: 0 });
    await until(() => grid.listData.value.length === 2);
    expect(grid.getInstanceStatus(onlineOne)).toBe('offline');
    await grid.refresh(false);
    expect(grid.getInstanceStatus(onlineOne)).toBe('online');
  });

  it('does not apply pages that settle after a refresh has loaded the groups again', async () => {
    service.groups = [{ groupId: 1, groupName: 'd', phones: makePhones(1, 3, 'a') }];
    const { grid } = await started();
    let release!: () => void;
    service.hold = (fields) => (fields.keyword ? new Promise((resolve) => (release = resolve)) : Promise.resolve());
    await grid.updateGroup({ keyword: 'a' });
    await until(() => release !== undefined);
    await grid.refresh(false);
    release();
    await settle();
    expect(grid.listData.value).toEqual([]);
    expect(grid.groupData.value[0].keyword).toBeUndefined();
  });
});

describe('refresh', () => {
  beforeEach(() => {
    service.groups = [
      { groupId: 1, groupName: 'd', phones: makePhones(1, 3, 'a') },
      { groupId: 2, groupName: 'e', phones: makePhones(2, 2, 'b') },
      { groupId: 3, groupName: 'f', phones: makePhones(3, 2, 'c') },
    ];
  });

  it('keeps selected phones and phones with an open window, drops phones only standing by', async () => {
    const { grid, treeBar, configPart, onRefreshAll } = await started();
    const [g1, g2, g3] = grid.groupData.value;
    await openInPanel(g1, { a1: { check: true, standBy: true }, a2: { standBy: true } });
    await openInPanel(g2, { b2: { standBy: true } });
    await openInPanel(g3, { c1: { standBy: true } });
    g1.isIndeterminate = true;
    g3.showAll = false;
    openWindows.add('b2');
    grid.updateList(grid.groupData.value);
    await until(() => grid.listData.value.find((p) => p.instanceId === 'b2')?.inPreview === true);

    await grid.refresh();

    expect(grid.listData.value.map((p) => [p.instanceId, !!p.check, !!p.inPreview])).toEqual([['a1', true, false], ['b2', false, true]]);
    // Groups shown before are shown and reloaded again; their marks come back by group id.
    expect(treeBar.refreshPhoneList.mock.calls.map(([g, selected, whole]) => [g.groupId, [...selected], whole])).toEqual([
      [1, ['a1'], false], [2, ['a1'], false],
    ]);
    const [n1, n2, n3] = grid.groupData.value;
    expect([n1.showAll, n1.isIndeterminate, n2.showAll, n3.showAll, n3.children.length]).toEqual([true, true, true, false, 0]);
    // The shown records are the reloaded ones.
    expect(grid.listData.value[0]).toBe(n1.children[0]);
    expect(success).toHaveBeenCalledWith('Succeed to refresh');
    expect(onRefreshAll).toHaveBeenCalledTimes(1);
    expect(grid.loading.value).toBe(true);
    expect(configPart.clearFilter).toHaveBeenCalled();
    expect(configPart.getStatus).toHaveBeenCalled();
  });

  it('after moving selected phones to group 7, loads group 7 whole whether its id came as text or number', async () => {
    for (const given of ['7', 7]) {
      service.groups = [
        { groupId: 1, groupName: 'd', phones: makePhones(1, 3, 'a') },
        { groupId: 7, groupName: 'seven', phones: makePhones(7, 1200, 's') },
      ];
      vi.mocked(reqGroupList).mockClear();
      const { grid, treeBar } = await started();
      await openInPanel(grid.groupData.value[0], { a1: { check: true, standBy: true }, a2: { check: true, standBy: true } });
      grid.updateList(grid.groupData.value);
      // The service moves them.
      const moved = service.groups[0].phones.splice(0, 2).map((p) => ({ ...p, groupId: 7 }));
      service.groups[1].phones.push(...moved);

      await grid.refresh(false, [given]);

      const call = treeBar.refreshPhoneList.mock.calls.find(([g]) => Number(g.groupId) === 7)!;
      expect(call[2]).toBe(true);
      const seven = grid.groupData.value[1];
      expect(seven.children.length).toBe(1202);
      expect(seven.showAll).toBe(true);
      expect(grid.listData.value.map((p) => [p.instanceId, p.check, p.groupId])).toEqual([['a1', true, 7], ['a2', true, 7]]);
      expect(success).not.toHaveBeenCalled();
    }
  });

  it('with no groups before, restores nothing and leaves the shown list empty', async () => {
    const { grid, treeBar, onRefreshAll } = setup();
    await grid.refresh(false);
    expect(treeBar.refreshPhoneList).not.toHaveBeenCalled();
    expect(grid.listData.value).toEqual([]);
    expect(grid.groupData.value.length).toBe(3);
    expect(onRefreshAll).toHaveBeenCalled();
  });

  it('a group whose reload fails keeps no phones, and its phones leave the shown list', async () => {
    const { grid } = await started();
    await openInPanel(grid.groupData.value[0], { a1: { check: true, standBy: true } });
    await openInPanel(grid.groupData.value[1], { b1: { check: true, standBy: true } });
    grid.updateList(grid.groupData.value);
    service.failPages.add('2:1');
    await grid.refresh(false);
    expect(ids(grid.listData.value)).toEqual(['a1']);
    expect(grid.groupData.value[1].children).toEqual([]);
  });

  it('when the group list fails: loading is lowered, groups and shown list stay, the filter is dropped all the same', async () => {
    const { grid, onRefreshAll } = await started();
    await grid.updateGroup({ keyword: 'a' });
    await until(() => grid.listData.value.length === 3);
    const before = { groups: grid.groupData.value, shown: [...grid.listData.value] };
    service.failGroupList = true;
    await grid.refresh();
    expect(grid.loading.value).toBe(false);
    expect(onRefreshAll).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
    expect(grid.groupData.value).toBe(before.groups);
    expect(grid.listData.value).toEqual(before.shown);
    expect(grid.hasFilter.value).toBe(false);
  });

  it('restarts socket thumbnails after restoring, and only then', async () => {
    const restartThumbnails = vi.fn();
    const { grid } = await started({ restartThumbnails });
    await openInPanel(grid.groupData.value[0], { a1: { check: true } });
    grid.updateList(grid.groupData.value);
    await grid.refresh(false);
    expect(restartThumbnails).not.toHaveBeenCalled();
    useScreenStore().useWsScreen = true;
    await grid.refresh(false);
    expect(restartThumbnails).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no argument', [], true],
    ['false', [false], false],
  ])('from an event with %s, the toast shows accordingly', async (_name, args, toast) => {
    const { grid } = await started();
    await grid.refreshFromEvent(...(args as [unknown?]));
    expect(success).toHaveBeenCalledTimes(toast ? 1 : 0);
  });

  it('a purchase asks twice at once (the tab\'s refresh and the shop\'s word): the ticked group\'s phones stay shown as the panel shows them', async () => {
    const { grid, onRefreshAll } = await started();
    const g1 = grid.groupData.value[0];
    await openInPanel(g1, { a1: { check: true, standBy: true }, a2: { check: true, standBy: true }, a3: { check: true, standBy: true } });
    g1.check = true;
    grid.updateList(grid.groupData.value);
    // Every answer waits until the test lets it go: group lists first, then pages one by one,
    // the order in which two refreshes running side by side lose the shown phones.
    const groupGates: Array<() => void> = [];
    const pageGates: Array<() => void> = [];
    const answerGroups = vi.mocked(reqGroupList).getMockImplementation()!;
    vi.mocked(reqGroupList).mockImplementation(async (fields) => {
      await new Promise<void>((resolve) => groupGates.push(resolve));
      return answerGroups(fields);
    });
    service.hold = () => new Promise<void>((resolve) => pageGates.push(resolve));

    void grid.refresh(false);
    void grid.refresh(false);
    for (let round = 0; round < 50 && onRefreshAll.mock.calls.length < 2; round++) {
      await settle();
      if (groupGates.length) groupGates.shift()!();
      else pageGates.shift()?.();
    }
    await settle();

    expect(onRefreshAll).toHaveBeenCalledTimes(2);
    const panelTicked = grid.groupData.value[0].children.filter((p) => p.check).map((p) => p.instanceId);
    expect(panelTicked).toEqual(['a1', 'a2', 'a3']);
    expect(ids(grid.listData.value)).toEqual(panelTicked);
    expect(grid.listData.value[0]).toBe(grid.groupData.value[0].children[0]);
  });
});

describe('reset under a filter (refreshGroup)', () => {
  it('drops the filter, reloads the groups and has the side panel select everything; no toast, no loading', async () => {
    service.groups = [{ groupId: 1, groupName: 'd', phones: makePhones(1, 2, 'a') }];
    const { grid, treeBar, configPart, onRefreshAll } = await started();
    await grid.updateGroup({ offline: 1 });
    await settle();
    await grid.refreshGroup();
    expect(grid.hasFilter.value).toBe(false);
    expect(grid.filterPhoneStatusParams.value.offline).toBe(0);
    expect(configPart.clearFilter).toHaveBeenCalled();
    expect(grid.groupData.value[0].offline).toBeUndefined();
    expect(treeBar.handleCheckAll).toHaveBeenCalledTimes(1);
    expect(onRefreshAll).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
    expect(grid.loading.value).toBe(false);
  });
});

describe('selection', () => {
  async function shownGroup() {
    service.groups = [{ groupId: '1', groupName: 'd', phones: makePhones('1', 3, 'a') }];
    const parts = await started();
    await openInPanel(parts.grid.groupData.value[0], { a1: { standBy: true }, a2: { standBy: true }, a3: { standBy: true } });
    parts.grid.updateList(parts.grid.groupData.value);
    return parts;
  }

  it('a tile or row check flips the phone and tells the panel, toolbar and list', async () => {
    const { grid, treeBar, configPart, list } = await shownGroup();
    grid.handleCheck(grid.listData.value[1]);
    expect(grid.listData.value.map((p) => !!p.check)).toEqual([false, true, false]);
    expect(treeBar.fatherHandleCheck).toHaveBeenLastCalledWith(grid.listData.value[1]);
    expect(configPart.updateCheckStatus).toHaveBeenCalled();
    expect(list.setCheckItem).toHaveBeenLastCalledWith(grid.listData.value[1]);
  });

  it('in group control, checking a tile, a row or the header box changes nothing; the toolbar still can', async () => {
    const { grid, isSync } = await shownGroup();
    isSync.value = true;
    grid.handleCheck(grid.listData.value[0]);
    grid.allPhoneHandleCheck(true);
    expect(grid.listData.value.some((p) => p.check)).toBe(false);
    grid.configPartCheckAllChange(true);
    expect(grid.listData.value.every((p) => p.check)).toBe(true);
  });

  it('the header box sets every shown phone and the group records of the same phones', async () => {
    const { grid } = await shownGroup();
    const group = grid.groupData.value[0];
    // A merged copy (as a launch leaves it) is no longer the group's record.
    grid.updateInsInfo({ instanceId: 'a2', groupId: 1 as never, loading: true });
    expect(grid.listData.value[1]).not.toBe(group.children[1]);
    grid.allPhoneHandleCheck(true);
    expect(group.children.map((p) => p.check)).toEqual([true, true, true]);
    expect([grid.listData.value[1].loading, group.children[1].loading]).toEqual([true, true]);
  });

  it('a side panel click: an unselected standing-by phone enters or is replaced, one no longer standing by leaves, a selected one changes nothing', async () => {
    const { grid } = await shownGroup();
    const [a1, a2] = grid.groupData.value[0].children;
    a1.check = true;
    a1.standBy = false;
    await grid.updateListNode(a1);
    expect(ids(grid.listData.value)).toEqual(['a1', 'a2', 'a3']);
    a2.standBy = false;
    await grid.updateListNode(a2);
    expect(ids(grid.listData.value)).toEqual(['a1', 'a3']);
    await grid.updateListNode({ ...a2, standBy: true });
    expect(ids(grid.listData.value)).toEqual(['a1', 'a3', 'a2']);
    const renamed = { ...grid.listData.value[0], check: false, standBy: true, tagName: 'new' };
    await grid.updateListNode(renamed);
    expect(grid.listData.value[0].tagName).toBe('new');
  });

  it('rebuilding the shown list marks open windows, keeps marks when the shell does not answer, and lets toolbar and list follow 100 ms later', async () => {
    const { grid, configPart, list } = await shownGroup();
    openWindows.add('a3');
    grid.updateList(grid.groupData.value);
    await until(() => grid.listData.value[2].inPreview === true);
    previewFails = true;
    openWindows.clear();
    vi.useFakeTimers();
    configPart.updateCheckStatus.mockClear();
    list.setCheckItem.mockClear();
    grid.updateList(grid.groupData.value);
    await vi.advanceTimersByTimeAsync(99);
    expect(configPart.updateCheckStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(configPart.updateCheckStatus).toHaveBeenCalledTimes(1);
    expect(list.setCheckItem).toHaveBeenCalledWith();
    expect(grid.listData.value[2].inPreview).toBe(true);
  });

  it('merging launch fields finds the group by value and gives both places a merged copy', async () => {
    const { grid, list } = await shownGroup();
    grid.updateInsInfo({ instanceId: 'a1', groupId: 1 as never, loading: true, inPreview: true });
    const group = grid.groupData.value[0];
    expect([group.children[0].loading, group.children[0].tagName]).toEqual([true, 'a 1']);
    expect([grid.listData.value[0].loading, grid.listData.value[0].inPreview]).toEqual([true, true]);
    expect(list.setCheckItem).toHaveBeenLastCalledWith(grid.listData.value[0]);
  });
});

describe('the published copy of the shown list', () => {
  it('is a plain copy, renewed when the number of shown phones changes and only then', async () => {
    service.groups = [{ groupId: 1, groupName: 'd', phones: makePhones(1, 3, 'a') }];
    const { grid } = await started();
    const group = grid.groupData.value[0];
    await openInPanel(group, { a1: { standBy: true }, a2: { check: true } });
    grid.updateList(grid.groupData.value);
    await nextTick();
    const published = () => (globalThis as Record<string, unknown>).listData as GridPhone[];
    expect(published().map((p) => [p.instanceId, p.check])).toEqual([['a1', undefined], ['a2', true]]);
    expect(published()[0]).not.toBe(grid.listData.value[0]);
    const first = published();
    group.children[0].check = true;
    grid.updateList(grid.groupData.value);
    await nextTick();
    expect(published()).toBe(first);
    grid.listData.value = [];
    await nextTick();
    expect(published()).toEqual([]);
  });
});

describe('grid settings', () => {
  const stored = () => JSON.parse(shell.store.get('userOperHabits') ?? '{}');

  it('without saved settings opens with tiles, portrait, 100 %, and writes nothing', async () => {
    vi.useFakeTimers();
    const applyZoom = vi.fn();
    const { grid } = setup({ applyZoom });
    await grid.initUserOperHabits();
    await vi.advanceTimersByTimeAsync(1000);
    expect([grid.switchData.value, grid.percent.value]).toEqual([{ isPreview: true, isYmode: false }, 100]);
    expect(applyZoom).not.toHaveBeenCalled();
    expect(shell.callsOf('mergeWindowInfo')).toEqual([]);
  });

  it('with zoom 60, turned and "list" saved, opens with rows, turned tiles and 60 %', async () => {
    shell.store.set('userOperHabits', JSON.stringify({ u1: { previewScale: 60, previewIsRotate: 1, previewType: 'list' }, u2: { previewScale: 30 } }));
    const applyZoom = vi.fn();
    const { grid } = setup({ applyZoom });
    await grid.initUserOperHabits();
    expect([grid.switchData.value, grid.percent.value]).toEqual([{ isPreview: false, isYmode: true }, 60]);
    expect(applyZoom).toHaveBeenCalledWith(60);
  });

  it.each([
    ['unreadable text', 'not json'],
    ['another user only', JSON.stringify({ u2: { previewScale: 40 } })],
    ['zero and empty fields', JSON.stringify({ u1: { previewScale: 0, previewType: '', previewIsRotate: 0 } })],
  ])('%s leaves the defaults', async (_name, text) => {
    shell.store.set('userOperHabits', text);
    const { grid } = setup();
    await grid.initUserOperHabits();
    expect([grid.switchData.value, grid.percent.value]).toEqual([{ isPreview: true, isYmode: false }, 100]);
  });

  it('three zoom changes within 500 ms write once, with the last zoom, keeping insInfo and other users', async () => {
    shell.store.set('userOperHabits', JSON.stringify({ u1: { previewScale: 80, insInfo: { p1: { rotateStatus: 1, width: 500 } } }, u2: { previewScale: 30 } }));
    vi.useFakeTimers();
    const { grid } = setup();
    for (const zoom of [70, 60, 50]) {
      grid.percent.value = zoom;
      grid.setUserOperHabits();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(shell.callsOf('mergeWindowInfo')).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(shell.callsOf('mergeWindowInfo')).toEqual([[{ userId: 'u1', info: { previewIsRotate: 0, previewScale: 50, previewType: 'preview' } }]]);
    expect(stored()).toEqual({
      u1: { previewScale: 50, previewIsRotate: 0, previewType: 'preview', insInfo: { p1: { rotateStatus: 1, width: 500 } } },
      u2: { previewScale: 30 },
    });
  });

  it('reads the store again at write time, so a phone window\'s habits written meanwhile stay', async () => {
    vi.useFakeTimers();
    const { grid } = setup();
    grid.switchData.value.isPreview = false;
    grid.setUserOperHabits();
    shell.store.set('userOperHabits', JSON.stringify({ u1: { insInfo: { p9: { rotateStatus: 0 } } } }));
    await vi.advanceTimersByTimeAsync(500);
    expect(stored()).toEqual({ u1: { insInfo: { p9: { rotateStatus: 0 } }, previewIsRotate: 0, previewScale: 100, previewType: 'list' } });
  });

  it('a write still pending when the view goes away is made at once', async () => {
    vi.useFakeTimers();
    const { grid } = setup();
    grid.percent.value = 40;
    grid.setUserOperHabits();
    scopes.pop()!.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored().u1.previewScale).toBe(40);
  });

  it('a phone window\'s merge that lands while the settings are written stays', async () => {
    shell.store.set('userOperHabits', JSON.stringify({ u1: { previewScale: 80, insInfo: { p1: { width: 500 } } } }));
    vi.useFakeTimers();
    const { grid } = setup();
    grid.percent.value = 60;
    phoneMergeDuringHabitsWrite(shell, { userId: 'u1', instanceId: 'p1', info: { rotateStatus: 1 } });
    grid.setUserOperHabits();
    await vi.advanceTimersByTimeAsync(500);
    expect(stored()).toEqual({ u1: { previewScale: 60, previewIsRotate: 0, previewType: 'preview', insInfo: { p1: { width: 500, rotateStatus: 1 } } } });
  });

  it('replaces a stored value nobody can read, as the phone windows\' writes do', async () => {
    shell.store.set('userOperHabits', '{broken');
    vi.useFakeTimers();
    const { grid } = setup();
    grid.setUserOperHabits();
    await vi.advanceTimersByTimeAsync(500);
    expect(stored()).toEqual({ u1: { previewIsRotate: 0, previewScale: 100, previewType: 'preview' } });
  });

  it('gives a phone\'s window record, or rotateStatus 0 when there is none', async () => {
    shell.store.set('userOperHabits', JSON.stringify({ u1: { insInfo: { p1: { rotateStatus: 1, left: 10 } } } }));
    const { grid } = setup();
    expect(await grid.getWindowInfo('p1')).toEqual({ rotateStatus: 1, left: 10 });
    expect(await grid.getWindowInfo('p2')).toEqual({ rotateStatus: 0 });
    shell.store.set('userOperHabits', 'nonsense');
    expect(await grid.getWindowInfo('p1')).toEqual({ rotateStatus: 0 });
  });
});
