import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, provide, reactive, ref, toRaw, type App, type Component } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ElementPlus from 'element-plus';
import TreeBar from './TreeBar.vue';
import { delGroup, reqPhoneAndProxyList } from '../../foundation/api/user.ts';
import type { ProxyServerRecord } from '../../foundation/api/records.ts';
import { CustomMessageBox } from '../../foundation/widgets/message-box/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { useScreenStore } from '../../foundation/screen/store.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { installFakeShell, removeFakeShell } from '../../test-support/fakeShellBridge.ts';
import { settle, until } from '../../test-support/testMount.ts';
import type { GridGroup, GridPhone } from '../types.ts';
import { GROUP_CONTROL_PROXIES_KEY } from './proxies.ts';
import type { ContextMenuOptions } from '../../foundation/widgets/context-menu/contextMenu.ts';

vi.mock('../../foundation/api/user.ts', () => ({ reqPhoneAndProxyList: vi.fn(), delGroup: vi.fn() }));
vi.mock('../../foundation/widgets/message-box/index.ts', () => ({ CustomMessageBox: vi.fn() }));
vi.mock('../../foundation/widgets/toast/index.ts', () => ({ CustomMsg: { success: vi.fn(), error: vi.fn(), warn: vi.fn(), info: vi.fn() } }));
// The menu itself is the context menu's concern: the stand-in keeps the options bound to each element.
vi.mock('../../foundation/widgets/context-menu/contextMenu.ts', () => {
  const keep = (el: HTMLElement, binding: { value: unknown }) => {
    (el as HTMLElement & { menuOptions?: unknown }).menuOptions = binding.value;
  };
  return { vContextMenu: { mounted: keep, updated: keep } };
});

type Body = Record<string, unknown>;

const PROXIES: ProxyServerRecord[] = [
  { proxyId: 's1', proxyType: 'screen', proxyHost: 'screen.test', proxyPort: 9001, idcId: '1' },
  { proxyId: 'g1', proxyType: 'groupControl', proxyHost: 'group.test', proxyPort: 9002, idcId: '1' },
];

const phone = (groupId: number, n: number, extra: Partial<GridPhone> = {}): GridPhone => ({
  instanceId: `${groupId}-${n}`,
  instanceCode: `VM${groupId}-${n}`,
  tagName: `p${groupId}-${n}`,
  groupId,
  spuId: '9',
  spuName: 'Lite phone',
  spuIcon: '',
  productName: 'Lite',
  idcId: '1',
  region: 'CN',
  expTime: Date.now() + 3 * 86_400_000,
  insShareStatus: 0,
  ...extra,
});

const group = (groupId: number, instanceCount: number, groupName = `G${groupId}`): GridGroup => ({ groupId, groupName, instanceCount, children: [] });

// The stand-in service: each group's phones, cut into the pages asked for, fresh records every answer.
let stock: Map<number, GridPhone[]>;
let failing: Set<string>;
let bodies: Body[];
let pending: Array<() => void> | null;

function seed(groupId: number, count: number, extra: (n: number) => Partial<GridPhone> = () => ({})): GridPhone[] {
  const list = Array.from({ length: count }, (_, i) => phone(groupId, i + 1, extra(i + 1)));
  stock.set(groupId, list);
  return list;
}

const bodiesOf = (groupId: number) => bodies.filter((body) => Number(body.groupId) === groupId);
const pagesOf = (groupId: number) => bodiesOf(groupId).map((body) => body.pageNo);

let pinia: Pinia;
let app: App | null = null;
let shellPreview: (ids: string[]) => Promise<string[]>;

interface Mounted {
  state: { groupData: GridGroup[]; phoneTotal: number; hasFilter: boolean; isSynchronizing: boolean; customMenuOptions: unknown };
  events: Array<[string, unknown[]]>;
  eventsNamed(name: string): unknown[][];
  tree: () => {
    fatherHandleCheck(record?: unknown): void;
    refreshPhoneList(group: GridGroup, ids?: Iterable<string>, showWhole?: boolean): Promise<GridPhone[]>;
    handleCheckAll(): Promise<void>;
  };
  groupControl: ProxyServerRecord[][];
}

async function mountTree(groups: GridGroup[], extra: Partial<Mounted['state']> = {}): Promise<Mounted> {
  const state = reactive({ groupData: groups, phoneTotal: 0, hasFilter: false, isSynchronizing: false, customMenuOptions: null as unknown, ...extra });
  const events: Mounted['events'] = [];
  const groupControl: ProxyServerRecord[][] = [];
  const tree = ref<Mounted['tree'] extends () => infer T ? T : never>();
  const on = (name: string) => (...args: unknown[]) => void events.push([name, args]);
  const host = document.createElement('div');
  document.body.appendChild(host);
  app = createApp({
    setup() {
      provide('getInstanceStatus', (record: GridPhone) => String(record.shownStatus ?? 'online'));
      provide(GROUP_CONTROL_PROXIES_KEY, { setCanUsePorxyList: (list: ProxyServerRecord[]) => void groupControl.push(list) });
      return () =>
        h(TreeBar as Component, {
          ref: tree,
          ...state,
          'onUpdate:list': on('update:list'),
          'onUpdate:list-node': on('update:list-node'),
          'onUpdate:check': on('update:check'),
          onRefresh: on('refresh'),
          'onRefresh:group': on('refresh:group'),
          'onHandle:group': on('handle:group'),
        });
    },
  });
  app.use(pinia).use(ElementPlus);
  app.mount(host);
  await nextTick();
  return {
    state: state as Mounted['state'],
    events,
    eventsNamed: (name) => events.filter(([n]) => n === name).map(([, args]) => args),
    tree: () => tree.value as never,
    groupControl,
  };
}

// The page's elements

const q = (selector: string, root: ParentNode = document) => root.querySelector<HTMLElement>(selector);
const qa = (selector: string, root: ParentNode = document) => Array.from(root.querySelectorAll<HTMLElement>(selector));
const groupRow = (id: number) => q(`[data-test="tree-group"][data-group="${id}"]`)!;
const countOf = (id: number) => q('[data-test="tree-group-count"]', groupRow(id))!.textContent;
const boxOf = (row: HTMLElement, test: string) => q(`[data-test="${test}"]`, row)!;
const isChecked = (box: HTMLElement) => box.classList.contains('is-checked');
const isHalf = (box: HTMLElement) => q('.el-checkbox__input', box)!.classList.contains('is-indeterminate');
const clickBox = (box: HTMLElement) => q('input', box)!.click();
const phoneRow = (id: string) => q(`[data-test="tree-phone"][data-phone="${id}"]`);
const busy = () => q('[data-test="tree-bar"]')!.getAttribute('data-busy') === '1';
const allBox = () => q('[data-test="tree-all-box"]')!;

async function unfold(id: number): Promise<void> {
  q('[data-test="tree-fold"]', groupRow(id))!.click();
  await settle();
}

async function scrollTo(top: number): Promise<void> {
  const scroller = q('[data-test="tree-scroll"]')!;
  scroller.scrollTop = top;
  scroller.dispatchEvent(new Event('scroll'));
  await nextTick();
}

beforeEach(() => {
  setLocale('en');
  stock = new Map();
  failing = new Set();
  bodies = [];
  pending = null;
  vi.mocked(reqPhoneAndProxyList).mockImplementation(async (body: Body) => {
    bodies.push(body);
    if (pending) await new Promise<void>((resolve) => pending!.push(resolve));
    const page = Number(body.pageNo);
    if (failing.has(`${Number(body.groupId)}:${page}`)) throw '10500:busy';
    const size = Number(body.pageSize);
    const all = stock.get(Number(body.groupId)) ?? [];
    const list = all.slice((page - 1) * size, page * size).map((entry) => ({ ...entry }));
    return { code: 0, msg: '', data: { list, proxyList: PROXIES, page: { pageNo: page, quantityTotal: all.length } } } as never;
  });
  shellPreview = async () => [];
  installFakeShell({ instancesIsPreview: vi.fn((ids: string[]) => shellPreview(ids)) as never });
  pinia = createPinia();
  setActivePinia(pinia);
});

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  removeFakeShell();
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('groups and their rows', () => {
  it('shows only "No Data" without groups, and "All Phone" with the total and one row per group with its count otherwise', async () => {
    const mounted = await mountTree([]);
    expect(q('[data-test="tree-empty"]')!.textContent).toBe('No Data');
    expect(q('[data-test="tree-all"]')).toBeNull();

    mounted.state.groupData = reactive([group(1, 4, 'Default'), group(7, 0, 'Empty')]);
    mounted.state.phoneTotal = 4;
    await nextTick();
    expect(q('[data-test="tree-empty"]')).toBeNull();
    expect(q('[data-test="tree-all"]')!.textContent).toContain('All Phone(4)');
    expect(qa('[data-test="tree-group"]').map((row) => row.getAttribute('data-group'))).toEqual(['1', '7']);
    expect([countOf(1), countOf(7)]).toEqual(['(4)', '(0)']);
    const area = q('[data-test="tree-group-area"]', groupRow(7))!;
    expect([area.getAttribute('data-groupId'), area.getAttribute('data-groupName')]).toEqual(['7', 'Empty']);
  });

  it('unfolds a group by loading its first page of 500 and draws each phone with what the context menu reads', async () => {
    seed(3, 3, (n) =>
      [
        { tagName: 'Alpha', proxyIpId: 'ip-9', insShareStatus: 1, shownStatus: 'fault' },
        // Its own marks say fault; the grid's status (a status filter, say) says offline, and wins.
        { tagName: '', insShareStatus: 2, shownStatus: 'offline', insShareCodeStatus: 1, faultMark: 1 },
        { standBy: true },
      ][n - 1],
    );
    const menu = { className: 'phoneCustomMenu', width: 220, menuList: [] };
    const mounted = await mountTree(reactive([group(3, 3)]), { customMenuOptions: menu });
    await unfold(3);

    expect(bodies).toEqual([
      { groupId: 3, keyword: '', productCodes: '', pageNo: '1', respType: 'full', pageSize: '500', sortType: 1, sortWay: 1 },
    ]);
    const [first, second, third] = ['3-1', '3-2', '3-3'].map((id) => phoneRow(id)!);
    expect(q('.tree-phone__name', first)!.textContent).toBe('Alpha');
    expect(q('.tree-phone__name', second)!.textContent).toBe('VM3-2');
    expect(q('[data-test="tree-phone-share"]', first)!.textContent).toBe('I shared');
    expect(q('[data-test="tree-phone-share"]', second)!.textContent).toBe('Shared with me');
    expect(q('[data-test="tree-phone-share"]', third)).toBeNull();
    expect(q('[data-test="tree-phone-proxy"]', first)).not.toBeNull();
    expect(q('[data-test="tree-phone-proxy"]', second)).toBeNull();
    expect(qa('[data-test="tree-phone-dot"]').map((dot) => dot.style.backgroundColor.replace(/\s/g, '').toLowerCase())).toEqual([
      expect.stringMatching(/#f75348|rgb\(247,83,72\)/),
      expect.stringMatching(/#999999|rgb\(153,153,153\)/),
      expect.stringMatching(/#3fc281|rgb\(63,194,129\)/),
    ]);
    expect(first.title).toBe('Lite phone');
    expect(third.classList.contains('is-standby')).toBe(true);
    expect(first.classList.contains('is-standby')).toBe(false);

    const area = q('[data-test="tree-phone-area"]', second)!;
    const attrs = Object.fromEntries(
      ['data-instanceId', 'data-instanceCode', 'data-groupId', 'data-name', 'data-instance-status', 'data-proxyIpId', 'data-ins-share-status', 'data-ins-share-code-status', 'data-form'].map(
        (name) => [name, area.getAttribute(name)],
      ),
    );
    expect(attrs).toEqual({
      'data-instanceId': '3-2',
      'data-instanceCode': 'VM3-2',
      'data-groupId': '3',
      'data-name': '',
      'data-instance-status': 'offline',
      'data-proxyIpId': '',
      'data-ins-share-status': '2',
      'data-ins-share-code-status': '1',
      'data-form': 'group_list',
    });
    // The name keeps its own tooltip, so it carries the same facts for a right click landing on it.
    expect(q('.tree-phone__name', second)!.getAttribute('data-instanceId')).toBe('3-2');
    expect(toRaw((first as HTMLElement & { menuOptions?: object }).menuOptions)).toBe(menu);

    // Every answer's proxies: the whole list to the screen store, the group-control ones to their store.
    expect([...useScreenStore().proxyMap.keys()]).toEqual(['s1']);
    expect(mounted.groupControl).toEqual([[PROXIES[1]]]);
  });

  it('draws only the rows inside the scrolled window of a long unfolded group, "Load More" last while pages remain', async () => {
    seed(2, 1200);
    await mountTree(reactive([group(2, 1200)]));
    await unfold(2);

    const drawn = qa('[data-test="tree-phone"]');
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(40);
    expect(drawn[0].getAttribute('data-phone')).toBe('2-1');
    expect(q('[data-test="tree-more"]')).toBeNull();

    await scrollTo(500 * 52);
    expect(phoneRow('2-500')).not.toBeNull();
    expect(phoneRow('2-1')).toBeNull();
    q('[data-test="tree-more"]')!.click();
    await settle();

    expect(bodies.map((body) => [body.pageNo, body.pageSize])).toEqual([
      ['1', '500'],
      ['2', 500],
    ]);
    await scrollTo(1000 * 52);
    expect(phoneRow('2-1000')).not.toBeNull();
    expect(q('[data-test="tree-more"]')).not.toBeNull();
    q('[data-test="tree-more"]')!.click();
    await settle();
    await scrollTo(1300 * 52);
    expect(phoneRow('2-1200')).not.toBeNull();
    // Page 3 was the last one the count calls for.
    expect(q('[data-test="tree-more"]')).toBeNull();
  });
});

describe('selecting', () => {
  it('selects the loaded page of a large group with its box: 500/1200, the group checked, the next page unselected', async () => {
    seed(5, 1200);
    const mounted = await mountTree(reactive([group(5, 1200)]));
    const row = groupRow(5);
    clickBox(boxOf(row, 'tree-group-box'));
    await settle();

    expect(pagesOf(5)).toEqual(['1']);
    expect(countOf(5)).toBe('(500/1200)');
    expect(isChecked(boxOf(row, 'tree-group-box'))).toBe(true);
    const record = mounted.state.groupData[0];
    expect(record.children.every((entry) => entry.check && entry.standBy)).toBe(true);
    expect([record.showAll, record.allStandBy]).toEqual([true, true]);
    expect(mounted.events.map(([name]) => name)).toEqual(['update:list', 'update:check']);
    expect(mounted.eventsNamed('update:check')[0][0]).toBe(record);

    await unfold(5);
    await scrollTo(600 * 52);
    q('[data-test="tree-more"]')!.click();
    await settle();
    expect(record.children).toHaveLength(1000);
    expect(record.children.slice(500).some((entry) => entry.check)).toBe(false);
    await scrollTo(0);
    expect(countOf(5)).toBe('(500/1200)');
    expect(isHalf(boxOf(groupRow(5), 'tree-group-box'))).toBe(true);
  });

  it('leaves a group of no phones unchecked after loading its empty page, and does not count it for the All box', async () => {
    seed(1, 2);
    const mounted = await mountTree(reactive([group(1, 2), group(9, 0)]));
    clickBox(boxOf(groupRow(9), 'tree-group-box'));
    await settle();
    expect(pagesOf(9)).toEqual(['1']);
    expect(isChecked(boxOf(groupRow(9), 'tree-group-box'))).toBe(false);
    expect(countOf(9)).toBe('(0)');

    clickBox(boxOf(groupRow(1), 'tree-group-box'));
    await settle();
    expect(countOf(1)).toBe('(2/2)');
    expect(isChecked(allBox())).toBe(true);
    expect(mounted.state.groupData[1].check).toBe(false);
  });

  it('raises a group count that the service exceeds', async () => {
    seed(4, 5);
    const mounted = await mountTree(reactive([group(4, 3)]));
    await unfold(4);
    expect(countOf(4)).toBe('(5)');
    expect(mounted.state.groupData[0].instanceCount).toBe(5);
  });

  it('selects phones one by one: standing by, counted, the group and the All box following', async () => {
    seed(1, 2);
    seed(2, 1);
    const mounted = await mountTree(reactive([group(1, 2), group(2, 1)]));
    await unfold(1);
    clickBox(boxOf(phoneRow('1-1')!, 'tree-phone-box'));
    await settle();
    const [one, two] = mounted.state.groupData;
    expect([one.children[0].check, one.children[0].standBy]).toEqual([true, true]);
    expect(isChecked(boxOf(phoneRow('1-1')!, 'tree-phone-box'))).toBe(true);
    expect(countOf(1)).toBe('(1/2)');
    expect(isHalf(boxOf(groupRow(1), 'tree-group-box'))).toBe(true);
    expect(mounted.eventsNamed('update:list')).toHaveLength(1);

    clickBox(boxOf(phoneRow('1-2')!, 'tree-phone-box'));
    await settle();
    expect(isChecked(boxOf(groupRow(1), 'tree-group-box'))).toBe(true);
    // Group 2 has a phone but none loaded: the All box waits for it.
    expect(isChecked(allBox())).toBe(false);
    clickBox(boxOf(groupRow(2), 'tree-group-box'));
    await settle();
    expect(two.check).toBe(true);
    expect(isChecked(allBox())).toBe(true);

    // Unselecting keeps the phone standing by.
    clickBox(boxOf(phoneRow('1-1')!, 'tree-phone-box'));
    await settle();
    expect([one.children[0].check, one.children[0].standBy]).toEqual([false, true]);
    expect(isChecked(allBox())).toBe(false);
    expect(countOf(1)).toBe('(1/2)');
  });

  it('under a search filter reads the All box unchecked, and checking it asks the host to drop the filter first', async () => {
    seed(1, 2);
    const mounted = await mountTree(reactive([group(1, 2)]), { hasFilter: true });
    clickBox(boxOf(groupRow(1), 'tree-group-box'));
    await settle();
    expect(mounted.state.groupData[0].check).toBe(true);
    expect(isChecked(allBox())).toBe(false);

    bodies = [];
    clickBox(allBox());
    await settle();
    expect(mounted.eventsNamed('refresh:group')).toEqual([[]]);
    expect(bodies).toEqual([]);
    expect(busy()).toBe(true);

    // The host drops the filter and reloads the groups, then has the panel select everything.
    seed(1, 3);
    mounted.state.hasFilter = false;
    mounted.state.groupData = reactive([group(1, 3)]);
    await nextTick();
    await mounted.tree().handleCheckAll();
    await settle();
    expect(mounted.state.groupData[0].children.map((entry) => entry.check)).toEqual([true, true, true]);
    expect(isChecked(allBox())).toBe(true);
    expect(busy()).toBe(false);
  });
});

describe('check all', () => {
  it('loads every page of a group with none loaded, in order, and selects what is loaded elsewhere', async () => {
    seed(1, 3);
    seed(2, 1200);
    const mounted = await mountTree(reactive([group(1, 3), group(2, 1200), group(3, 0)]));
    await unfold(1);
    const busyWhile: boolean[] = [];
    pending = [];
    clickBox(allBox());
    await settle();
    // One page at a time: the next is asked for only once the previous has arrived.
    for (let page = 1; page <= 3; page++) {
      await until(() => pending!.length > 0);
      expect(pagesOf(2)).toHaveLength(page);
      busyWhile.push(busy());
      pending!.shift()!();
      await settle();
    }
    expect(pagesOf(2)).toEqual(['1', '2', '3']);
    expect(bodiesOf(2).map((body) => body.pageSize)).toEqual(['500', 500, 500]);
    expect(pagesOf(3)).toEqual([]);
    expect(busyWhile).toEqual([true, true, true]);
    expect(busy()).toBe(false);

    const [one, two, three] = mounted.state.groupData;
    expect(two.children).toHaveLength(1200);
    expect(two.children.every((entry) => entry.check && entry.standBy)).toBe(true);
    expect(one.children.every((entry) => entry.check && entry.standBy)).toBe(true);
    expect([one.showAll, two.showAll, three.showAll]).toEqual([true, true, false]);
    expect(countOf(2)).toBe('(1200/1200)');
    expect(isChecked(allBox())).toBe(true);
    expect(mounted.eventsNamed('update:list')).toHaveLength(1);
  });

  it('stops a group at a page that fails and still completes the others', async () => {
    seed(1, 2);
    seed(2, 1200);
    failing.add('2:2');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const mounted = await mountTree(reactive([group(1, 2), group(2, 1200)]));
    clickBox(allBox());
    await until(() => mounted.eventsNamed('update:list').length === 1);

    expect(pagesOf(2)).toEqual(['1', '2']);
    expect(busy()).toBe(false);
    const [one, two] = mounted.state.groupData;
    expect(one.children.every((entry) => entry.check)).toBe(true);
    expect(two.children).toHaveLength(500);
    expect(countOf(2)).toBe('(500/1200)');
    expect(log).toHaveBeenCalled();
    // What remains can still be loaded by hand.
    await unfold(2);
    await scrollTo(600 * 52);
    expect(q('[data-test="tree-more"]')).not.toBeNull();
  });

  it('unchecking All clears every loaded phone and keeps the groups shown', async () => {
    seed(1, 2);
    const mounted = await mountTree(reactive([group(1, 2)]));
    clickBox(allBox());
    await until(() => mounted.eventsNamed('update:list').length === 1);
    const record = mounted.state.groupData[0];
    const before = record.children[0];

    clickBox(allBox());
    await settle();
    expect(record.children.map((entry) => [entry.check, entry.standBy])).toEqual([
      [false, false],
      [false, false],
    ]);
    expect(record.children[0]).not.toBe(before);
    expect([record.check, record.showAll]).toEqual([false, true]);
    expect(mounted.eventsNamed('update:list')).toHaveLength(2);
    expect(isChecked(allBox())).toBe(false);
  });
});

describe('showing phones without selecting them', () => {
  it('a group row click shows and hides the group, and does nothing for a checked or partly checked group', async () => {
    seed(1, 2);
    const mounted = await mountTree(reactive([group(1, 2)]));
    const record = mounted.state.groupData[0];
    const area = () => q('[data-test="tree-group-area"]', groupRow(1))!;

    area().click();
    await settle();
    expect(pagesOf(1)).toEqual(['1']);
    expect([record.allStandBy, record.showAll]).toEqual([true, true]);
    expect(record.children.every((entry) => entry.standBy && !entry.check)).toBe(true);
    expect(groupRow(1).classList.contains('is-active')).toBe(true);
    area().click();
    await settle();
    expect(record.allStandBy).toBe(false);
    expect(record.children.some((entry) => entry.standBy)).toBe(false);
    expect(mounted.eventsNamed('update:list')).toHaveLength(2);

    // Checked, then unchecked: the box leaves allStandBy set, so one click clears it and the next shows.
    clickBox(boxOf(groupRow(1), 'tree-group-box'));
    await settle();
    const sent = mounted.eventsNamed('update:list').length;
    area().click();
    await settle();
    expect(mounted.eventsNamed('update:list')).toHaveLength(sent);
    await unfold(1);
    clickBox(boxOf(phoneRow('1-1')!, 'tree-phone-box'));
    await settle();
    expect(record.isIndeterminate).toBe(true);
    area().click();
    await settle();
    expect(record.allStandBy).toBe(true);

    clickBox(boxOf(phoneRow('1-2')!, 'tree-phone-box'));
    await settle();
    expect(record.isIndeterminate).toBe(false);
    expect(record.check).toBe(false);
    expect(record.allStandBy).toBe(true);
    area().click();
    await settle();
    expect(record.allStandBy).toBe(false);
    area().click();
    await settle();
    expect(record.allStandBy).toBe(true);
    expect(record.children.every((entry) => entry.standBy)).toBe(true);
  });

  it('a phone row click flips its standing by, takes the open-window mark from the shell, then tells the host', async () => {
    seed(1, 2);
    shellPreview = async (ids) => ids.filter((id) => id === '1-1');
    const mounted = await mountTree(reactive([group(1, 2)]));
    await unfold(1);
    const [first, second] = mounted.state.groupData[0].children;

    q('[data-test="tree-phone-area"]', phoneRow('1-1')!)!.click();
    await settle();
    expect([first.standBy, first.inPreview]).toEqual([true, true]);
    expect(mounted.eventsNamed('update:list-node')).toEqual([[first]]);
    expect(phoneRow('1-1')!.classList.contains('is-standby')).toBe(true);

    // Without the shell's answer the mark stays and the host is still told.
    shellPreview = () => Promise.reject(new Error('gone'));
    second.inPreview = true;
    q('[data-test="tree-phone-area"]', phoneRow('1-2')!)!.click();
    await settle();
    expect([second.standBy, second.inPreview]).toEqual([true, true]);
    expect(mounted.eventsNamed('update:list-node')).toHaveLength(2);

    // A selected phone is left alone.
    clickBox(boxOf(phoneRow('1-1')!, 'tree-phone-box'));
    await settle();
    q('[data-test="tree-phone-area"]', phoneRow('1-1')!)!.click();
    await settle();
    expect(first.standBy).toBe(true);
    expect(mounted.eventsNamed('update:list-node')).toHaveLength(2);
  });

  it('the fold arrow flips showAll with the unfolding, so after check all unfolding clears showAll', async () => {
    seed(1, 2);
    const mounted = await mountTree(reactive([group(1, 2)]));
    clickBox(allBox());
    await until(() => mounted.eventsNamed('update:list').length === 1);
    const record = mounted.state.groupData[0];
    expect([record.showAll, record.showAllNode]).toEqual([true, undefined]);
    await unfold(1);
    expect([record.showAll, record.showAllNode]).toEqual([false, true]);
    expect(qa('[data-test="tree-phone"]')).toHaveLength(2);
    expect(q('.tree-group__arrow', groupRow(1))!.classList.contains('is-open')).toBe(true);
    // Phones were loaded: folding asks for nothing.
    await unfold(1);
    expect(pagesOf(1)).toEqual(['1']);
    expect(qa('[data-test="tree-phone"]')).toHaveLength(0);
  });

  it('while synchronizing does nothing but sorting and "Load More"', async () => {
    seed(1, 600);
    const mounted = await mountTree(reactive([group(1, 600)]));
    await unfold(1);
    mounted.state.isSynchronizing = true;
    await nextTick();
    const record = mounted.state.groupData[0];

    expect(qa('.el-checkbox.is-disabled').length).toBe(qa('.el-checkbox').length);
    q('[data-test="tree-group-area"]', groupRow(1))!.click();
    q('[data-test="tree-fold"]', groupRow(1))!.click();
    q('[data-test="tree-phone-area"]', phoneRow('1-1')!)!.click();
    q('[data-test="tree-add-group"]')!.click();
    q('[data-test="tree-refresh"]')!.click();
    await settle();
    expect([record.allStandBy, record.showAllNode, record.children[0].standBy]).toEqual([undefined, true, undefined]);
    expect(mounted.events).toEqual([]);

    await scrollTo(600 * 52);
    q('[data-test="tree-more"]')!.click();
    await settle();
    expect(pagesOf(1)).toEqual(['1', '2']);
    expect(record.children).toHaveLength(600);
  });
});

describe('the host\'s reload of a group', () => {
  it('reloads page by page while the whole group is wanted, selecting from the given ids, and stops at the page the count calls for', async () => {
    // The count says 1,200 but only 700 phones are left: pages 1 to 3 are asked for, no more.
    seed(8, 700);
    const mounted = await mountTree(reactive([group(8, 1200)]));
    const record = mounted.state.groupData[0];
    const result = await mounted.tree().refreshPhoneList(record, new Set(['8-2', '8-650']), true);

    expect(bodies).toEqual(
      ['1', '2', '3'].map((pageNo) => ({ pageNo, respType: 'full', pageSize: '500', sortType: 1, sortWay: 1, customProduct: 2, groupId: 8 })),
    );
    expect(result).toHaveLength(700);
    expect(record.children.filter((entry) => entry.check).map((entry) => entry.instanceId)).toEqual(['8-2', '8-650']);
    expect(record.nowCheckCount).toBe(2);
    expect(busy()).toBe(false);
    expect(mounted.groupControl).toHaveLength(3);
  });

  it('reloads one page without the whole group wanted, and settles with an empty list when the page fails', async () => {
    seed(8, 700);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const mounted = await mountTree(reactive([group(8, 700)]));
    const record = mounted.state.groupData[0];
    expect(await mounted.tree().refreshPhoneList(record, ['8-1'])).toHaveLength(500);
    expect(pagesOf(8)).toEqual(['1']);
    expect(record.children[0].check).toBe(true);

    failing.add('8:1');
    expect(await mounted.tree().refreshPhoneList(record, [], true)).toEqual([]);
    expect(record.children).toHaveLength(500);
    expect(busy()).toBe(false);
    expect(log).toHaveBeenCalled();
  });

  it('copies a phone\'s selection onto its own group\'s record, the group id given as text', async () => {
    seed(1, 1);
    seed(2, 2);
    const mounted = await mountTree(reactive([group(1, 1), group(2, 2)]));
    await unfold(1);
    await unfold(2);
    const [one, two] = mounted.state.groupData;
    one.children[0].check = true;

    mounted.tree().fatherHandleCheck({ ...two.children[1], groupId: '2', check: true });
    expect(two.children[1].check).toBe(true);
    expect([two.nowCheckCount, two.isIndeterminate]).toEqual([1, true]);
    // Only the phone's group is recounted.
    expect(one.nowCheckCount).toBe(0);
    mounted.tree().fatherHandleCheck();
    expect(one.nowCheckCount).toBe(1);
    await nextTick();
    expect([countOf(1), countOf(2)]).toEqual(['(1/1)', '(1/2)']);
  });
});

describe('sorting', () => {
  it('applies the last of quick choices after 200 ms, every choice reversing the shared direction', async () => {
    seed(1, 2);
    seed(2, 1);
    await mountTree(reactive([group(1, 2), group(2, 1)]));
    q('[data-test="tree-sort"]')!.click();
    await nextTick();
    const entry = (type: number) => q(`[data-test="tree-sort-${type}"]`)!;
    expect(entry(1).classList.contains('is-active')).toBe(true);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    entry(1).click();
    vi.advanceTimersByTime(150);
    entry(2).click();
    vi.advanceTimersByTime(199);
    expect(bodies).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await settle();
    // Every group reloads its first page, loaded or not.
    expect(bodies.map((body) => [body.groupId, body.pageNo, body.sortType, body.sortWay])).toEqual([
      [1, '1', 2, 2],
      [2, '1', 2, 2],
    ]);
    // The menu stays open; the chosen entry is highlighted with its dark arrow down.
    expect(q('[data-test="tree-sort-menu"]')).not.toBeNull();
    expect(entry(2).classList.contains('is-active')).toBe(true);
    expect([entry(1).getAttribute('data-way'), entry(2).getAttribute('data-way')]).toEqual(['1', '2']);
    expect(q('.is-dark', entry(2))!.parentElement!.lastElementChild).toBe(q('.is-dark', entry(2)));

    bodies = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    entry(1).click();
    vi.advanceTimersByTime(200);
    vi.useRealTimers();
    await settle();
    expect(bodies.map((body) => [body.sortType, body.sortWay])).toEqual([
      [1, 1],
      [1, 1],
    ]);
  });

  it('keeps the selection made at the moment of sorting and nothing else', async () => {
    seed(1, 3);
    const mounted = await mountTree(reactive([group(1, 3)]));
    clickBox(boxOf(groupRow(1), 'tree-group-box'));
    await settle();
    await unfold(1);
    clickBox(boxOf(phoneRow('1-2')!, 'tree-phone-box'));
    await settle();

    q('[data-test="tree-sort"]')!.click();
    await nextTick();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    q('[data-test="tree-sort-2"]')!.click();
    vi.advanceTimersByTime(200);
    vi.useRealTimers();
    await settle();
    const record = mounted.state.groupData[0];
    expect(record.children.map((entry) => [entry.instanceId, Boolean(entry.check)])).toEqual([
      ['1-1', true],
      ['1-2', false],
      ['1-3', true],
    ]);
    expect(countOf(1)).toBe('(2/3)');
  });
});

describe('group actions', () => {
  it('"Add new group" asks for a new name; "Refresh" asks the host to reload and forgets the paging', async () => {
    seed(1, 600);
    const mounted = await mountTree(reactive([group(1, 600)]));
    q('[data-test="tree-add-group"]')!.click();
    expect(mounted.eventsNamed('handle:group')).toEqual([[{ id: '', name: '' }]]);

    await unfold(1);
    await scrollTo(600 * 52);
    expect(q('[data-test="tree-more"]')).not.toBeNull();
    q('[data-test="tree-refresh"]')!.click();
    await nextTick();
    expect(mounted.eventsNamed('refresh')).toEqual([[]]);
    expect(q('[data-test="tree-more"]')).toBeNull();
  });

  it('offers rename and delete on a group row, except for the default group and while synchronizing', async () => {
    const mounted = await mountTree(reactive([group(1, 0, 'Default'), group(7, 0, 'Team')]));
    const optionsOf = (id: number) => {
      const area = q('[data-test="tree-group-area"]', groupRow(id))! as HTMLElement & { menuOptions: ContextMenuOptions };
      return { area, options: area.menuOptions };
    };
    const { area, options } = optionsOf(7);
    expect([options.width, options.menuList.map((entry) => (typeof entry.label === 'function' ? entry.label(area) : entry.label))]).toEqual([
      150,
      ['Rename group', 'Delete Group'],
    ]);
    expect(options.withheld!(area)).toBe(false);
    expect(options.withheld!(optionsOf(1).area)).toBe(true);
    // The name inside the row has no id: a right click must land on the row's area.
    expect(options.withheld!(q('.tree-group__name', area)!)).toBe(true);

    options.menuList[0].action!(area);
    expect(mounted.eventsNamed('handle:group')).toEqual([[{ id: '7', name: 'Team' }]]);

    mounted.state.isSynchronizing = true;
    await nextTick();
    expect(options.withheld!(area)).toBe(true);
    options.menuList[0].action!(area);
    expect(mounted.eventsNamed('handle:group')).toHaveLength(1);
  });

  it('deletes a group only once confirmed, then reloads the grid without the refresh toast', async () => {
    const mounted = await mountTree(reactive([group(7, 0, 'Team')]));
    const area = q('[data-test="tree-group-area"]', groupRow(7))! as HTMLElement & { menuOptions: ContextMenuOptions };
    const remove = area.menuOptions.menuList[1].action!;

    vi.mocked(CustomMessageBox).mockResolvedValue({ action: 'cancel' });
    remove(area);
    await settle();
    expect(CustomMessageBox).toHaveBeenCalledWith({ title: 'Notes', message: 'Are you sure to delete the selected group?', confirmButtonText: 'Confirm', cancelButtonText: 'Cancel' });
    expect(delGroup).not.toHaveBeenCalled();

    vi.mocked(CustomMessageBox).mockResolvedValue({ action: 'confirm', isChecked: false });
    vi.mocked(delGroup).mockRejectedValueOnce('10430:refused');
    remove(area);
    await settle();
    expect(delGroup).toHaveBeenCalledWith('7');
    expect(mounted.eventsNamed('refresh')).toEqual([]);

    vi.mocked(delGroup).mockResolvedValueOnce({ code: 0, msg: '', data: null } as never);
    remove(area);
    await settle();
    expect(CustomMsg.success).toHaveBeenCalledWith('Succeed to delete');
    expect(mounted.eventsNamed('refresh')).toEqual([[false]]);
  });
});
