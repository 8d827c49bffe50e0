import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, provide, reactive, type App, type Component } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { setLocale } from '../../foundation/i18n/index.ts';
import { useClientStore } from '../../foundation/stores/client.ts';
import { useUserStore } from '../../foundation/stores/user.ts';
import { useScreenStore } from '../../foundation/screen/store.ts';
import { destroyContextMenu, type ContextMenuOptions } from '../../foundation/widgets/context-menu/contextMenu.ts';
import type { GridPhone } from '../types.ts';
import TileGrid from './TileGrid.vue';
import { tileBox } from './geometry.ts';

vi.mock('../../foundation/api/user.ts', () => ({ getPhoneScreenshot: vi.fn(), getScreenProxyToken: vi.fn(), reqUserData: vi.fn(), getTrialInfo: vi.fn() }));

const HOUR = 3600000;
const VIEW = { width: 1000, height: 800 };
const phone = (instanceId: string, fields: Partial<GridPhone> = {}) =>
  ({ instanceId, instanceCode: `AC${instanceId}`, tagName: `Phone ${instanceId}`, groupId: 1, spuId: '30', expTime: Date.now() + 100 * HOUR, ...fields }) as GridPhone;
const many = (count: number) => Array.from({ length: count }, (_, i) => phone(String(1000 + i)));

// The scrolling area has the view's size; tiles and the area report where they are laid out.
const descriptors = ['clientWidth', 'clientHeight'] as const;
function stubLayout(): void {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get() { return this.getAttribute?.('data-test') === 'tile-scroller' ? VIEW.width : 0; } });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get() { return this.getAttribute?.('data-test') === 'tile-scroller' ? VIEW.height : 0; } });
  Object.defineProperty(HTMLElement.prototype, 'getBoundingClientRect', {
    configurable: true,
    value(this: HTMLElement) {
      const scroller = document.querySelector<HTMLElement>('[data-test="tile-scroller"]');
      let box = { left: 0, top: 0, width: 0, height: 0 };
      if (this.getAttribute('data-test') === 'tile-grid') box = { left: 0, top: 0, ...VIEW };
      else if (this.classList.contains('tile-box')) {
        const px = (v: string) => Number.parseFloat(v) || 0;
        box = { left: px(this.style.left), top: px(this.style.top) - (scroller?.scrollTop ?? 0), width: px(this.style.width), height: px(this.style.height) };
      }
      return { ...box, right: box.left + box.width, bottom: box.top + box.height, x: box.left, y: box.top, toJSON: () => ({}) };
    },
  });
}
function unstubLayout(): void {
  for (const name of [...descriptors, 'getBoundingClientRect']) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
}

interface Mounted {
  props: Record<string, unknown>;
  events: Array<[string, unknown]>;
  of(name: string): unknown[];
  app: App;
}

let pinia: Pinia;
let mounted: Mounted | null = null;

function mountGrid(props: Record<string, unknown>, getInstanceStatus?: (p: GridPhone) => string): Mounted {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const state = reactive({ percent: 100, ...props });
  const events: Array<[string, unknown]> = [];
  const record = (name: string) => (payload: unknown) => {
    events.push([name, payload]);
    // The grid's own handling of a selection: flip the phone's mark.
    if (name === 'phoneHandleCheck') (payload as GridPhone).check = !(payload as GridPhone).check;
  };
  const app = createApp({
    setup() {
      if (getInstanceStatus) provide('getInstanceStatus', getInstanceStatus);
      return () =>
        h(TileGrid as unknown as Component, {
          ...state,
          onInitPhoneInstanceWin: record('initPhoneInstanceWin'),
          onPhoneHandleCheck: record('phoneHandleCheck'),
          onGoShop: record('goShop'),
          onGoRedeemCode: record('goRedeemCode'),
        });
    },
  });
  app.use(pinia);
  app.mount(host);
  mounted = { props: state, events, app, of: (name) => events.filter(([n]) => n === name).map(([, p]) => p) };
  return mounted;
}

const tiles = () => [...document.querySelectorAll<HTMLElement>('.tile-box')];
const tileOf = (id: string) => document.querySelector<HTMLElement>(`.tile-box[data-instanceid="${id}"]`);
const part = (id: string, name: string) => tileOf(id)?.querySelector<HTMLElement>(`[data-test="${name}"]`) ?? null;
const ids = (phones: unknown[]) => phones.map((p) => (p as GridPhone).instanceId);
/** Lets the renders that follow a render run too. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const mouse = (type: string, init: MouseEventInit = {}) => new MouseEvent(type, { bubbles: true, cancelable: true, ...init });

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  setLocale('en');
  stubLayout();
});
afterEach(() => {
  mounted?.app.unmount();
  mounted = null;
  destroyContextMenu();
  document.body.innerHTML = '';
  unstubLayout();
  vi.useRealTimers();
});

describe('drawing only the rows near the view', () => {
  it('of 2,000 phones draws a few rows, and after a scroll the rows then in view, each at its place', async () => {
    const list = reactive(many(2000));
    mountGrid({ listData: list });
    await nextTick();
    const box = tileBox(100, false);
    // 4 tiles a row fit in 1,000 px; 3 rows are in view and 2 more are drawn below.
    expect(tiles().map((t) => t.dataset.instanceid)).toEqual(list.slice(0, 20).map((p) => p.instanceId));
    const content = document.querySelector<HTMLElement>('.tile-grid__content')!;
    expect(Number.parseFloat(content.style.height)).toBeCloseTo(500 * box.cellHeight, 3);

    const scroller = document.querySelector<HTMLElement>('[data-test="tile-scroller"]')!;
    scroller.scrollTop = 100 * box.cellHeight;
    scroller.dispatchEvent(new Event('scroll'));
    await nextTick();
    expect(tileOf('1000')).toBeNull();
    expect(tiles().length).toBeLessThanOrEqual(40);
    const inView = tileOf(list[401].instanceId)!;
    expect(Number.parseFloat(inView.style.left)).toBeCloseTo(box.cellWidth + box.marginX, 3);
    expect(Number.parseFloat(inView.style.top)).toBeCloseTo(100 * box.cellHeight + box.marginTop, 3);
  });

  it('a list shortened while scrolled far down draws its tiles, though the browser moved back without a scroll event', async () => {
    const grid = mountGrid({ listData: many(2000) });
    await nextTick();
    const scroller = document.querySelector<HTMLElement>('[data-test="tile-scroller"]')!;
    scroller.scrollTop = 30000;
    scroller.dispatchEvent(new Event('scroll'));
    await nextTick();
    grid.props.listData = many(3);
    scroller.scrollTop = 0;
    await settle();
    expect(tiles()).toHaveLength(3);
  });
});

describe('a tile', () => {
  it('is 195 x 350 at zoom 100 with its canvas 4 px smaller; turned, 350 x 195 with the canvas upright and turned back', async () => {
    const grid = mountGrid({ listData: [phone('7')] });
    await nextTick();
    const body = part('7', 'tile-body')!;
    const canvas = tileOf('7')!.querySelector('canvas')!;
    expect([body.style.width, body.style.height]).toEqual(['195px', '350px']);
    expect(canvas.classList.contains('phone-7')).toBe(true);
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height, canvas.style.transform]).toEqual([191, 346, '191px', '346px', '']);
    expect(part('7', 'tile-check')!.style.width).toBe('30px');

    grid.props.isYmode = true;
    grid.props.percent = 60;
    await nextTick();
    expect([body.style.width, body.style.height]).toEqual(['210px', '117px']);
    expect([canvas.width, canvas.height, canvas.style.transform]).toEqual([113, 206, 'rotate(-90deg)']);
    expect(part('7', 'tile-check')!.style.width).toBe('18px');
    expect(part('7', 'tile-status')!.classList.contains('is-one-line')).toBe(true);
  });

  it('takes every status from the grid: with the offline filter every tile reads offline, its picture hidden', async () => {
    mountGrid({ listData: [phone('1'), phone('2', { proxyIpId: '55', region: 'US', tagName: '' })] }, () => 'offline');
    await nextTick();
    for (const id of ['1', '2']) {
      expect(part(id, 'tile-status')!.textContent).toBe('Offline');
      expect(tileOf(id)!.querySelector('canvas')!.classList.contains('is-off')).toBe(true);
      expect(part(id, 'tile-mask')!.getAttribute('data-instance-status')).toBe('offline');
    }
    const mask = part('2', 'tile-mask')!;
    expect([mask.getAttribute('data-instanceid'), mask.getAttribute('data-name'), mask.getAttribute('data-proxyipid'), mask.getAttribute('data-form'), mask.getAttribute('data-spuid')]).toEqual(['2', '', '55', 'cphone_large', '30']);
    expect(part('2', 'tile-name')!.textContent).toBe('AC2');
    expect(part('2', 'tile-region')!.textContent).toBe('US');
    expect(part('2', 'tile-proxy')).not.toBeNull();
    expect(part('1', 'tile-region')).toBeNull();
  });

  it('the marks of an open window: the master and the others', async () => {
    mountGrid({ listData: [phone('1', { inPreview: true }), phone('2', { inPreview: true }), phone('3')], masterDeviceId: '1' });
    await nextTick();
    expect(part('1', 'tile-master-mark')).not.toBeNull();
    expect(part('1', 'tile-preview-badge')!.textContent!.trim()).toBe('Master control');
    expect(part('2', 'tile-master-mark')).toBeNull();
    expect(part('2', 'tile-preview-badge')!.textContent!.trim()).toBe('Controlling');
    expect(part('3', 'tile-preview-badge')).toBeNull();
  });

  it('opens on a click; a click on its check box selects it without opening', async () => {
    const grid = mountGrid({ listData: [phone('1')] });
    await nextTick();
    part('1', 'tile-body')!.click();
    part('1', 'tile-check')!.click();
    expect(grid.events.map(([name]) => name)).toEqual(['initPhoneInstanceWin', 'phoneHandleCheck']);
  });

  it('an expired or loading phone does not open; expired, and in group control, the unselected check box is gone', async () => {
    const grid = mountGrid({ listData: [phone('1', { expTime: Date.now() - HOUR }), phone('2', { loading: true }), phone('3'), phone('4', { check: true })] });
    await nextTick();
    part('1', 'tile-body')!.click();
    part('2', 'tile-body')!.click();
    expect(grid.of('initPhoneInstanceWin')).toEqual([]);
    expect(part('1', 'tile-check')).toBeNull();
    expect(part('2', 'tile-loading')).not.toBeNull();
    expect(part('3', 'tile-check')).not.toBeNull();

    grid.props.isSynchronizing = true;
    await nextTick();
    expect(part('3', 'tile-check')).toBeNull();
    part('4', 'tile-check')!.click();
    part('3', 'tile-body')!.click();
    part('4', 'tile-body')!.click();
    expect(grid.of('phoneHandleCheck')).toEqual([]);
    expect(ids(grid.of('initPhoneInstanceWin'))).toEqual(['4']);
  });

  it('Shift on a check box selects the range from the last one clicked, on across the rows', async () => {
    const list = reactive(many(12));
    const grid = mountGrid({ listData: list });
    await nextTick();
    part('1002', 'tile-check')!.click();
    await nextTick();
    part('1009', 'tile-check')!.dispatchEvent(mouse('click', { shiftKey: true }));
    await nextTick();
    expect(ids(grid.of('phoneHandleCheck'))).toEqual(['1002', '1003', '1004', '1005', '1006', '1007', '1008', '1009']);
    expect(tiles().filter((t) => t.classList.contains('checked')).map((t) => t.dataset.instanceid)).toEqual(list.slice(2, 10).map((p) => p.instanceId));
  });

  it('opens the phone context menu for the covering layer under the pointer, none over the check box or the name', async () => {
    const seen: Array<string | null> = [];
    const customMenuOptions: ContextMenuOptions = {
      withheld: (el) => !el.getAttribute('data-instanceid'),
      menuList: [{ key: 'start', label: (el) => (seen.push(el.getAttribute('data-form')), 'Start Control') }],
    };
    mountGrid({ listData: [phone('1')], customMenuOptions });
    await nextTick();
    part('1', 'tile-check')!.dispatchEvent(mouse('contextmenu'));
    part('1', 'tile-name')!.dispatchEvent(mouse('contextmenu'));
    await settle();
    expect(seen).toEqual([]);
    part('1', 'tile-mask')!.dispatchEvent(mouse('contextmenu'));
    await settle();
    expect(seen).toEqual(['cphone_large']);
    expect(document.body.textContent).toContain('Start Control');
  });
});

describe('a picture whose screen proxy is out of reach', () => {
  it('says so on the online tiles of that connection until it is back, and a click through the note opens the phone', async () => {
    const screen = useScreenStore();
    const connection = (instanceIds: string[]) => ({ instanceIds, wsUrl: 'ws://10.0.0.1:7001', stopTimestamp: 0, authError: false, delayed: false });
    screen.wsMap.set('901-1', connection(['1', '2']));
    screen.wsMap.set('902-1', connection(['3']));
    const grid = mountGrid({ listData: [phone('1'), phone('2'), phone('3')] }, (p) => (p.instanceId === '2' ? 'offline' : 'online'));
    await nextTick();
    const notes = () => tiles().filter((b) => b.querySelector('[data-test="screen-delayed"]')).map((b) => [b.dataset.instanceid, b.querySelector('[data-test="screen-delayed"]')!.textContent]);
    expect(notes()).toEqual([]);
    screen.wsMap.get('901-1')!.delayed = true;
    await nextTick();
    // The offline phone shows no picture, so nothing of its picture is delayed.
    expect(notes()).toEqual([['1', 'Screen delayed, reconnecting']]);
    part('1', 'screen-delayed')!.click();
    expect(ids(grid.of('initPhoneInstanceWin'))).toEqual(['1']);
    screen.wsMap.get('901-1')!.delayed = false;
    await nextTick();
    expect(notes()).toEqual([]);
  });
});

describe('the expiry reminder', () => {
  const due = (id: string, fields: Partial<GridPhone> = {}) => phone(id, { expReminderMark: '1', expReminder: 'Expires in 20 hours', ...fields });

  it('shows from zoom 40, never for a phone shared with the user, and not on a click through to the phone', async () => {
    const grid = mountGrid({ listData: [due('1'), due('2', { insShareStatus: 2 }), phone('3')], percent: 40 });
    await nextTick();
    expect([part('1', 'tile-reminder'), part('2', 'tile-reminder'), part('3', 'tile-reminder')].map((el) => !!el)).toEqual([true, false, false]);
    expect(part('2', 'tile-share')!.textContent!.trim()).toBe('Shared with me');
    part('1', 'tile-reminder')!.click();
    expect(grid.of('initPhoneInstanceWin')).toEqual([]);
    grid.props.percent = 39;
    await nextTick();
    expect(part('1', 'tile-reminder')).toBeNull();
  });

  it('closed once, stays closed through a refresh of the list until the user signs out', async () => {
    const grid = mountGrid({ listData: [due('1')] });
    await nextTick();
    part('1', 'tile-reminder-close')!.click();
    await nextTick();
    expect(part('1', 'tile-reminder')).toBeNull();
    expect(grid.of('initPhoneInstanceWin')).toEqual([]);
    grid.props.listData = [due('1')];
    await nextTick();
    expect(part('1', 'tile-reminder')).toBeNull();
    useUserStore().clearUserInfo();
    await nextTick();
    expect(part('1', 'tile-reminder')).not.toBeNull();
  });

  it('renews through the shop, or through redeem codes with buying off; a banned phone has no renew button', async () => {
    const grid = mountGrid({ listData: [due('1', { groupId: undefined as unknown as number }), due('2', { disableMark: 1 })] });
    await nextTick();
    expect(part('2', 'tile-renew')).toBeNull();
    part('1', 'tile-renew')!.click();
    useClientStore().funsPerm.hasBuy = false;
    part('1', 'tile-renew')!.click();
    expect(grid.events).toEqual([
      ['goShop', { instanceId: '1', groupId: 0, spuId: 30, businessType: 'renewal' }],
      ['goRedeemCode', { instanceId: '1', groupId: 0, spuId: 30, redeemType: 'renewal' }],
    ]);
  });
});

describe('the rubber band over the tiles', () => {
  async function drag(from: [number, number], to: [number, number]) {
    const area = document.querySelector<HTMLElement>('[data-test="tile-grid"]')!;
    area.dispatchEvent(mouse('mousedown', { button: 0, clientX: from[0], clientY: from[1] }));
    document.dispatchEvent(mouse('mousemove', { clientX: to[0], clientY: to[1] }));
    document.dispatchEvent(mouse('mouseup', { clientX: to[0], clientY: to[1] }));
    await nextTick();
  }

  it('selects the tiles it covers in the scrolled grid, leaves the selected ones selected, and opens none', async () => {
    vi.useFakeTimers();
    const list = reactive(many(400));
    list[101].check = true;
    const grid = mountGrid({ listData: list });
    await nextTick();
    const box = tileBox(100, false);
    const scroller = document.querySelector<HTMLElement>('[data-test="tile-scroller"]')!;
    scroller.scrollTop = 25 * box.cellHeight;
    scroller.dispatchEvent(new Event('scroll'));
    await nextTick();
    // From inside the first tile of row 25 to inside the third tile of row 26.
    await drag([box.marginX + 10, box.marginTop + 10], [2 * box.cellWidth + box.marginX + 10, box.cellHeight + box.marginTop + 10]);
    part('1100', 'tile-body')!.click();
    expect(ids(grid.of('phoneHandleCheck'))).toEqual(['1100', '1102', '1104', '1105', '1106']);
    expect(grid.of('initPhoneInstanceWin')).toEqual([]);
  });

  it('selects nothing in group control', async () => {
    const grid = mountGrid({ listData: many(8), isSynchronizing: true });
    await nextTick();
    await drag([5, 5], [900, 700]);
    expect(grid.of('phoneHandleCheck')).toEqual([]);
  });
});
