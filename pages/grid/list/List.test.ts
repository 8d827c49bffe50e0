import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, reactive, ref, type App } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ElementPlus from 'element-plus';
import List from './List.vue';
import { ROW_HEIGHT } from './listRows.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { instanceStatus } from '../../foundation/status/index.ts';
import { useClientStore } from '../../foundation/stores/client.ts';
import { settle } from '../../test-support/testMount.ts';
import { destroyContextMenu, type ContextMenuOptions } from '../../foundation/widgets/context-menu/contextMenu.ts';
import type { GridPhone } from '../types.ts';

const EVENTS = ['initPhoneInstanceWin', 'phoneHandleCheck', 'allPhoneHandleCheck', 'showInitPhone'] as const;
const DAY = 24 * 3600 * 1000;

let app: App | null = null;
let pinia: Pinia;
let events: Array<[string, ...unknown[]]>;
let state: { listData: GridPhone[]; isSynchronizing: boolean };
const list = ref<{ setCheckItem(record?: GridPhone): void } | null>(null);

function phone(id: string, fields: Partial<GridPhone> = {}): GridPhone {
  return {
    instanceId: id, instanceCode: `CODE-${id}`, tagName: `Phone ${id}`, groupId: 3, spuId: '21', spuName: '', spuIcon: '', productName: '',
    idcId: '', region: '', expTime: Date.now() + 10 * DAY, ...fields,
  } as GridPhone;
}

interface MountOptions {
  isSynchronizing?: boolean;
  status?: (p: GridPhone) => string;
  menu?: ContextMenuOptions;
}

async function mount(listData: GridPhone[], options: MountOptions = {}): Promise<void> {
  state = reactive({ listData, isSynchronizing: options.isSynchronizing ?? false });
  events = [];
  const listeners: Record<string, (...args: unknown[]) => void> = {};
  for (const name of EVENTS) listeners[`on${name[0].toUpperCase()}${name.slice(1)}`] = (...args) => void events.push([name, ...args]);
  const host = document.createElement('div');
  document.body.appendChild(host);
  app = createApp({ render: () => h(List, { ...state, customMenuOptions: options.menu ?? null, ...listeners, ref: list }) });
  app.use(pinia).use(ElementPlus);
  if (options.status) app.provide('getInstanceStatus', options.status);
  app.mount(host);
  await settle();
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string, from: ParentNode = document) => from.querySelector<T>(selector);
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
const row = (id: string) => $(`.phone-row-${id}`);
const cell = (id: string, column: string) => $(`.phone-row-${id} .cell-${column}`)?.textContent?.trim();
const shownIds = () => $$('.phone-row').map((el) => el.className.match(/phone-row-(\S+)/)?.[1]);
const headerBox = () => $('.phone-list__check-all');
const headerInput = () => $<HTMLInputElement>('.phone-list__check-all input')!;
const rowInput = (id: string) => $<HTMLInputElement>(`.phone-row-${id} .phone-list__check input`)!;

async function click(element: HTMLElement | null): Promise<void> {
  if (!element) throw new Error('nothing to click');
  element.click();
  await settle();
}

beforeEach(() => {
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
});

afterEach(() => {
  destroyContextMenu();
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

describe('columns', () => {
  it('show name, region, proxy, remaining time and share badge of each phone', async () => {
    await mount([
      phone('1', { region: 'US', proxyIpId: 'p9', insShareStatus: 1 }),
      phone('2', { tagName: '', region: 'CN', insShareStatus: 2 }),
      phone('3', { insShareStatus: 0, expTime: Date.now() + 30 * 60 * 1000, expReminderMark: '1' }),
    ]);
    expect(cell('1', 'name')).toBe('Phone 1I shared');
    expect(cell('2', 'name')).toBe('CODE-2Shared with me');
    expect(cell('3', 'name')).toBe('Phone 3');
    expect([cell('1', 'region'), cell('2', 'region'), cell('3', 'region')]).toEqual(['US', '-', '-']);
    expect($('.phone-row-1 .cell-proxy .phone-list__proxy')).not.toBeNull();
    expect(cell('2', 'proxy')).toBe('-');
    expect(cell('1', 'time')).toMatch(/^(9|10) days/);
    expect($('.phone-row-1 .phone-list__time')!.classList.contains('text-error')).toBe(false);
    expect(cell('3', 'time')).toMatch(/mins\(Expiring\)$/);
    expect($('.phone-row-3 .phone-list__time')!.classList.contains('text-error')).toBe(true);
    expect($$('.phone-list__header .phone-list__cell').map((el) => el.textContent?.trim())).toEqual([
      '', 'Grade/Name', 'Region', 'Proxy', 'Duration', 'State', 'Extension', '',
    ]);
  });

  it('leave the proxy column out when the build has no proxy IPs', async () => {
    useClientStore().funsPerm.hasProxyIp = false;
    await mount([phone('1', { proxyIpId: 'p9' })]);
    expect($('.cell-proxy')).toBeNull();
    expect($$('.phone-list__header .phone-list__cell').map((el) => el.textContent?.trim())).not.toContain('Proxy');
  });

  it.each([
    ['online', {}, 'Online', '#3FC281', '', true],
    ['restarting', { statusCd: 'S08' }, 'Online', '#3FC281', '', false],
    ['fault', { faultMark: 1 }, 'Failure', '#F75348', '#F75348', false],
    ['maintain', { maintainMark: 1 }, 'Fix', '#489BFE', '#489BFE', false],
    ['disable', { disableMark: 1 }, 'Banned', '#495466', '', false],
    ['offline', { offlineMark: 1 }, 'Offline', '#999', '', false],
    ['expired', { expTime: Date.now() - DAY }, 'Expired', '#F75348', '', false],
  ])('a %s phone shows its dot, text and colour, and New Device only when online', async (_case, fields, text, dot, color, canInit) => {
    await mount([phone('1', fields as Partial<GridPhone>)], { status: (p) => instanceStatus(p) });
    expect(cell('1', 'status')).toBe(text);
    const status = $('.phone-row-1 .phone-list__status')!;
    const expectColour = (value: string) => {
      if (!value) return '';
      const probe = document.createElement('i');
      probe.style.color = value;
      return probe.style.color;
    };
    expect(status.style.color).toBe(expectColour(color));
    const probe = document.createElement('i');
    probe.style.background = dot;
    expect($('.phone-row-1 .phone-list__dot')!.style.background).toBe(probe.style.background);
    expect($('.phone-row-1 .phone-list__init')!.classList.contains('is-disabled')).toBe(!canInit);
  });

  it('take every status from the grid, whatever the phone says', async () => {
    await mount([phone('1'), phone('2', { maintainMark: 1 })], { status: () => 'offline' });
    expect([cell('1', 'status'), cell('2', 'status')]).toEqual(['Offline', 'Offline']);
    expect($$('.phone-list__mask').map((el) => el.getAttribute('data-instance-status'))).toEqual(['offline', 'offline']);
    await click($('.phone-row-1 .phone-list__init'));
    expect(events).toEqual([]);
  });

  it('show No Data for an empty list', async () => {
    await mount([]);
    expect($('.phone-list__empty')?.textContent?.trim()).toBe('No Data');
    expect($('.phone-row')).toBeNull();
  });
});

describe('row masks and actions', () => {
  it('carry the phone facts the context menu reads, with empty name and proxy when missing', async () => {
    await mount([
      phone('7', { tagName: '', proxyIpId: '', insShareStatus: 1, insShareCodeStatus: 1, shareEndTime: 1700000000000, expTime: 1800000000000 }),
    ], { status: () => 'online' });
    const mask = $('.phone-row-7 .phone-list__mask')!;
    const attrs = Object.fromEntries(Array.from(mask.attributes).filter((a) => a.name.startsWith('data-') && !a.name.startsWith('data-v-')).map((a) => [a.name, a.value]));
    expect(attrs).toEqual({
      'data-instanceid': '7',
      'data-instancecode': 'CODE-7',
      'data-spuid': '21',
      'data-groupid': '3',
      'data-ins-share-status': '1',
      'data-ins-share-code-status': '1',
      'data-exptime': '1800000000000',
      'data-share-end-time': '1700000000000',
      'data-name': '',
      'data-instance-status': 'online',
      'data-proxyipid': '',
      'data-form': 'cphone_list',
    });
  });

  it('open the phone on a click of the row, and New Device of an online phone only asks for the dialog', async () => {
    const phones = [phone('1'), phone('2', { offlineMark: 1 })];
    await mount(phones);
    await click($('.phone-row-1 .phone-list__mask'));
    expect(events).toEqual([['initPhoneInstanceWin', state.listData[0]]]);
    events.length = 0;
    await click($('.phone-row-1 .phone-list__init'));
    expect(events).toEqual([['showInitPhone', ['1']]]);
    events.length = 0;
    // An offline phone's button does nothing at all: no dialog, no launch.
    await click($('.phone-row-2 .phone-list__init'));
    expect(events).toEqual([]);
  });

  it('open the phone context menu for the row under the pointer, and none over the header', async () => {
    const seen: Array<string | null> = [];
    const menu: ContextMenuOptions = {
      className: 'test-phone-menu',
      withheld: (el) => !el.getAttribute('data-instanceid'),
      menuList: [{ key: 'start', label: (el) => (seen.push(el.getAttribute('data-instanceid')), 'Start Control') }],
    };
    await mount([phone('1'), phone('2', { tagName: 'Two' })], { status: () => 'online', menu });
    $('.phone-list__header .cell-name')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await settle();
    expect(seen).toEqual([]);
    $('.phone-row-2 .phone-list__mask')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await settle();
    expect(seen).toEqual(['2']);
    expect(document.body.textContent).toContain('Start Control');
  });

  it('name the New Device button in a tooltip', async () => {
    await mount([phone('1')]);
    $('.phone-row-1 .phone-list__init')!.dispatchEvent(new MouseEvent('mouseenter'));
    await settle();
    const tip = $$('.el-popper').find((el) => el.textContent?.trim() === 'New Device');
    expect(tip).toBeDefined();
    expect(tip!.style.display).not.toBe('none');
  });

  it('still open the phone during group control, with the boxes locked and the header box hidden', async () => {
    await mount([phone('1'), phone('2')], { isSynchronizing: true });
    expect(headerBox()).toBeNull();
    expect(rowInput('1').disabled).toBe(true);
    rowInput('1').click();
    await settle();
    expect(events).toEqual([]);
    await click($('.phone-row-2 .phone-list__mask'));
    expect(events).toEqual([['initPhoneInstanceWin', state.listData[1]]]);
  });
});

describe('selection', () => {
  it('follows check when mounted, and marks the rows it holds', async () => {
    await mount([phone('1', { check: true }), phone('2'), phone('3', { check: true })]);
    expect([rowInput('1').checked, rowInput('2').checked, rowInput('3').checked]).toEqual([true, false, true]);
    expect(row('1')!.classList.contains('checked')).toBe(true);
    expect(row('2')!.classList.contains('checked')).toBe(false);
    expect(row('2')!.classList.contains('phone-row')).toBe(true);
  });

  it('a row box reports the phone and the grid hands the selection back', async () => {
    await mount([phone('1'), phone('2')]);
    rowInput('2').click();
    await settle();
    expect(events).toEqual([['phoneHandleCheck', state.listData[1]]]);
    expect(row('2')!.classList.contains('checked')).toBe(true);
    // The grid refused (group control): its re-sync puts the row back as `check` says.
    list.value!.setCheckItem(state.listData[1]);
    await settle();
    expect(rowInput('2').checked).toBe(false);
    expect(row('2')!.classList.contains('checked')).toBe(false);
  });

  it('setCheckItem with a record re-syncs that row only', async () => {
    await mount([phone('1'), phone('2')]);
    state.listData[0].check = true;
    state.listData[1].check = true;
    list.value!.setCheckItem(state.listData[1]);
    await settle();
    expect([rowInput('1').checked, rowInput('2').checked]).toEqual([false, true]);
    list.value!.setCheckItem();
    await settle();
    expect([rowInput('1').checked, rowInput('2').checked]).toEqual([true, true]);
  });

  it('follows check again once a replaced list has been drawn', async () => {
    await mount([phone('1', { check: true })]);
    state.listData = [phone('1'), phone('5', { check: true })];
    await settle();
    expect([rowInput('1').checked, rowInput('5').checked]).toEqual([false, true]);
  });

  it.each([
    ['none', [false, false, false], false, false, true, [true, true, true]],
    ['some', [true, false, false], false, true, true, [true, true, true]],
    ['all', [true, true, true], true, false, false, [false, false, false]],
  ])('header box with %s checked', async (_case, checks, ticked, partly, sends, after) => {
    await mount((checks as boolean[]).map((check, i) => phone(String(i), { check })));
    expect(headerInput().checked).toBe(ticked);
    expect(headerBox()!.querySelector('.el-checkbox__input')!.classList.contains('is-indeterminate')).toBe(partly);
    headerInput().click();
    await settle();
    expect(events).toEqual([['allPhoneHandleCheck', sends]]);
    expect(['0', '1', '2'].map((id) => rowInput(id).checked)).toEqual(after);
    expect(headerInput().checked).toBe(sends);
  });

  it('the header box follows the row boxes', async () => {
    await mount([phone('1'), phone('2')]);
    rowInput('1').click();
    await settle();
    expect(headerBox()!.querySelector('.el-checkbox__input')!.classList.contains('is-indeterminate')).toBe(true);
    rowInput('2').click();
    await settle();
    expect(headerInput().checked).toBe(true);
    expect(headerBox()!.querySelector('.el-checkbox__input')!.classList.contains('is-indeterminate')).toBe(false);
  });
});

describe('2,000 rows', () => {
  const many = () => Array.from({ length: 2000 }, (_, i) => phone(String(i + 1), { check: i % 2 === 0 }));

  async function scrollTo(top: number): Promise<void> {
    const root = $('.phone-list')!;
    root.scrollTop = top;
    root.dispatchEvent(new Event('scroll'));
    await settle();
  }

  it('draw only the rows in view, each at its place, and follow the scroll', async () => {
    await mount(many());
    expect($('.phone-list__body')!.style.height).toBe(`${2000 * ROW_HEIGHT}px`);
    const first = shownIds();
    expect(first[0]).toBe('1');
    expect(first.length).toBeLessThan(60);

    await scrollTo(1500 * ROW_HEIGHT);
    const ids = shownIds().map(Number);
    expect(ids).toContain(1501);
    expect(ids).not.toContain(1);
    expect(Math.max(...ids) - Math.min(...ids)).toBeLessThan(60);
    expect(row('1501')!.style.top).toBe(`${1500 * ROW_HEIGHT}px`);
    // Selection is kept for rows drawn anew.
    expect(rowInput('1501').checked).toBe(true);
    expect(rowInput('1502').checked).toBe(false);

    await scrollTo(2000 * ROW_HEIGHT);
    expect(shownIds()).toContain('2000');
  });

  it('the header box counts every row, drawn or not', async () => {
    await mount(many());
    expect(headerBox()!.querySelector('.el-checkbox__input')!.classList.contains('is-indeterminate')).toBe(true);
    headerInput().click();
    await settle();
    expect(events).toEqual([['allPhoneHandleCheck', true]]);
    await scrollTo(1000 * ROW_HEIGHT);
    expect(rowInput('1002').checked).toBe(true);
    for (const p of state.listData) p.check = true;
    list.value!.setCheckItem();
    await settle();
    expect(headerInput().checked).toBe(true);
  });
});

