import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../foundation/i18n/index.ts';
import { moveGroup } from '../../foundation/api/user.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import type { GridGroup, GridPhone } from '../types.ts';
import { resolveEntries } from '../../foundation/widgets/context-menu/contextMenu.ts';
import { createPhoneMenu, type PhoneMenuHost } from './phoneMenu.ts';

vi.mock('../../foundation/api/user.ts', () => ({ moveGroup: vi.fn() }));

const NOW = Date.parse('2030-01-01T00:00:00Z');
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/** The element a view draws over a phone. */
function phoneEl(attrs: Record<string, string | number> = {}): HTMLElement {
  const el = document.createElement('div');
  const all: Record<string, string | number> = {
    'data-instanceId': 'x',
    'data-instanceCode': 'CODE-X',
    'data-groupId': '1',
    'data-spuId': '101',
    'data-ins-share-status': 0,
    'data-ins-share-code-status': 0,
    'data-expTime': NOW + 30 * DAY,
    'data-share-end-time': '',
    'data-name': 'My phone',
    'data-instance-status': 'online',
    'data-proxyIpId': '',
    'data-form': 'cphone_large',
    ...attrs,
  };
  for (const [name, value] of Object.entries(all)) el.setAttribute(name, String(value));
  return el;
}

function record(id: string, fields: Partial<GridPhone> = {}): GridPhone {
  return { instanceId: id, instanceCode: `C${id}`, tagName: id, groupId: 1, ...fields } as GridPhone;
}

let now: number;
let perm: { hasProxyIp: boolean; hasBuy: boolean };
let sync: boolean;
let toasts: Array<[string, string]>;

function menu(list: GridPhone[] = [], groups: GridGroup[] = []) {
  const ops = {
    handleOper: vi.fn(async () => undefined),
    showInitPhone: vi.fn(),
    singleInstanceOper: vi.fn(async () => undefined),
    showDialogFun: vi.fn(async () => undefined),
    openSetNameDialog: vi.fn(),
    openUploadFile: vi.fn(),
  };
  const host = {
    isSync: () => sync,
    listData: () => list,
    groupData: () => groups,
    launch: vi.fn(),
    ops,
    refresh: vi.fn(),
    goShop: vi.fn(),
    goRedeemCode: vi.fn(),
    funsPerm: () => perm,
    now: () => now,
  } satisfies PhoneMenuHost;
  const phoneMenu = createPhoneMenu(host);
  phoneMenu.updatePhoneMenuGroupList();
  const shown = (el: HTMLElement) => resolveEntries(phoneMenu.customMenuOptions.menuList, el);
  const run = (el: HTMLElement, key: string) => shown(el).find((entry) => entry.key === key)!.run!();
  return { host, ops, phoneMenu, shown, run, keys: (el: HTMLElement) => shown(el).filter((e) => !e.divided).map((e) => e.key) };
}

beforeEach(() => {
  setLocale('en');
  vi.clearAllMocks();
  now = NOW;
  perm = { hasProxyIp: true, hasBuy: true };
  sync = false;
  toasts = [];
  for (const kind of ['success', 'error', 'warn'] as const) {
    vi.spyOn(CustomMsg, kind).mockImplementation((text: string) => void toasts.push([kind, text]));
  }
});
afterEach(() => vi.restoreAllMocks());

describe('which entries a phone shows', () => {
  const ALL = ['startControl', 'copyId', 'rename', 'reboot', 'initPhone', 'reset', 'uploadFile', 'share', 'shareDetails', 'moveGroup', 'bindProxy', 'proxyDetails', 'renew', 'replace'];
  const without = (...keys: string[]) => ALL.filter((key) => !keys.includes(key));
  // An own online phone without share or proxy: everything but Sharing Info and Proxy Details.
  const ONLINE = without('shareDetails', 'proxyDetails');
  const NOT_ONLINE = ONLINE.filter((key) => !['reboot', 'initPhone', 'reset', 'uploadFile'].includes(key));

  it.each([
    ['an own online phone', {}, ONLINE],
    ['an offline phone: not Reboot, New Device, Factory Reset, Upload', { 'data-instance-status': 'offline' }, NOT_ONLINE],
    ...(['expired', 'maintain', 'fault', 'restart'] as const).map((status) =>
      [`a phone whose status is ${status}`, { 'data-instance-status': status }, NOT_ONLINE] as const),
    ['a banned phone: none of Bind Proxy, Proxy Details, Renew, Replace', { 'data-instance-status': 'disable' },
      NOT_ONLINE.filter((key) => !['bindProxy', 'renew', 'replace'].includes(key))],
    ['a phone shared with me: Sharing Info, but not Rename, Factory Reset, Sharing, Renew, Replace', { 'data-ins-share-status': 2 },
      without('rename', 'reset', 'share', 'renew', 'replace', 'proxyDetails')],
    ['a phone I shared', { 'data-ins-share-status': 1 }, without('share', 'proxyDetails')],
    ['a phone with a share code', { 'data-ins-share-code-status': 1 }, without('share', 'proxyDetails')],
    ['a phone with a proxy', { 'data-proxyIpId': 'p9' }, without('shareDetails', 'bindProxy')],
    ['a phone 59 minutes from expiry', { 'data-expTime': NOW + 59 * MIN }, without('share', 'shareDetails', 'proxyDetails')],
    ['a phone 61 minutes from expiry', { 'data-expTime': NOW + 61 * MIN }, ONLINE],
    ['a phone without expiry', { 'data-expTime': '' }, ONLINE],
  ] as Array<[string, Record<string, string | number>, string[]]>)('%s', (_name, attrs, expected) => {
    expect(menu().keys(phoneEl(attrs))).toEqual(expected);
  });

  it('without the proxy feature neither proxy entry shows', () => {
    perm.hasProxyIp = false;
    expect(menu().keys(phoneEl({ 'data-proxyIpId': 'p9' }))).toEqual(without('shareDetails', 'bindProxy', 'proxyDetails'));
    expect(menu().keys(phoneEl())).toEqual(without('shareDetails', 'bindProxy', 'proxyDetails'));
  });

  it('the separators stand after Reboot and after Move Group', () => {
    const keys = menu().shown(phoneEl()).map((entry) => entry.key);
    expect(keys.indexOf('separator-1')).toBe(keys.indexOf('reboot') + 1);
    expect(keys.indexOf('separator-2')).toBe(keys.indexOf('moveGroup') + 1);
  });

  it('no menu while group control is on, nor for an element without an instance id', () => {
    const { phoneMenu } = menu();
    const withheld = phoneMenu.customMenuOptions.withheld!;
    expect(withheld(phoneEl())).toBe(false);
    expect(withheld(document.createElement('i'))).toBe(true);
    sync = true;
    expect(withheld(phoneEl())).toBe(true);
    expect(phoneMenu.customMenuOptions).toMatchObject({ className: 'phoneCustomMenu', width: 220 });
  });

  it('labels carry the phone\'s code and the share\'s remaining time', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    try {
      const entries = menu().shown(phoneEl({ 'data-ins-share-status': 1, 'data-share-end-time': NOW + 2 * DAY + 3 * 60 * MIN + 30_000 }));
      expect(entries.find((e) => e.key === 'copyId')?.label).toBe('Copy Cloud IP [CODE-X]');
      expect(entries.find((e) => e.key === 'shareDetails')?.label).toBe('Sharing Info(Remaining: 2 days 3 hours)');
      // No end time, also as the 0 the service sends for a code nobody has redeemed: no remaining time.
      for (const end of ['', '0']) {
        for (const attrs of [{ 'data-ins-share-status': 1 }, { 'data-ins-share-code-status': 1 }] as Array<Record<string, number>>) {
          expect(menu().shown(phoneEl({ ...attrs, 'data-share-end-time': end })).find((e) => e.key === 'shareDetails')?.label, `end "${end}"`).toBe('Sharing Info');
        }
      }
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what the entries do', () => {
  it('Start Control launches the main area\'s record, else the tree group\'s, with the view as origin', () => {
    const shown = record('x');
    const inTree = record('t', { groupId: 4 });
    const { host, run } = menu([shown], [{ groupId: 4, groupName: 'G4', instanceCount: 1, children: [inTree] }]);
    run(phoneEl({ 'data-form': 'cphone_list' }), 'startControl');
    run(phoneEl({ 'data-instanceId': 't', 'data-groupId': '4', 'data-form': 'group_list' }), 'startControl');
    // A tree child is looked for only in the group the element names.
    run(phoneEl({ 'data-instanceId': 't', 'data-groupId': '5' }), 'startControl');
    expect(host.launch.mock.calls).toEqual([[shown, 'cphone_list'], [inTree, 'group_list']]);
  });

  it('Copy Cloud IP copies the code; without one it does nothing', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { run } = menu();
    run(phoneEl(), 'copyId');
    await vi.waitFor(() => expect(toasts).toEqual([['success', 'Succeed to copy']]));
    run(phoneEl({ 'data-instanceCode': '' }), 'copyId');
    expect(writeText.mock.calls).toEqual([['CODE-X']]);
  });

  it('the one-phone operations get the phone\'s id', () => {
    const target = record('x');
    const { ops, run } = menu([target]);
    const el = phoneEl({ 'data-ins-share-status': 1, 'data-proxyIpId': 'p1' });
    for (const key of ['rename', 'reboot', 'initPhone', 'reset', 'uploadFile', 'shareDetails', 'proxyDetails', 'replace']) run(el, key);
    run(phoneEl(), 'share');
    run(phoneEl(), 'bindProxy');
    expect(ops.openSetNameDialog).toHaveBeenCalledWith('EDIT_PHONE', 'x', 'My phone');
    expect(ops.handleOper.mock.calls).toEqual([['reboot', 'x'], ['reset', 'x']]);
    expect(ops.showInitPhone).toHaveBeenCalledWith(['x']);
    expect(ops.openUploadFile).toHaveBeenCalledWith([target]);
    expect(ops.showDialogFun).toHaveBeenCalledWith('replace', target);
    expect(ops.singleInstanceOper.mock.calls).toEqual([['shareDetails', 'x'], ['proxyDetails', 'x'], ['share', 'x'], ['bindProxy', 'x']]);
  });

  it('Sharing offered 61 minutes before expiry but chosen 3 minutes later: the error, not the dialog', () => {
    const { ops, shown } = menu();
    now = NOW;
    const entries = shown(phoneEl({ 'data-expTime': NOW + 61 * MIN }));
    now = NOW + 3 * MIN;
    entries.find((e) => e.key === 'share')!.run!();
    expect(toasts).toEqual([['error', 'Cloud phone has less than 1 hour remaining. Cannot share.']]);
    expect(ops.singleInstanceOper).not.toHaveBeenCalled();
  });

  it.each([
    ['with buying on: the shop', true, { 'data-groupId': '3', 'data-spuId': '101' }, 'goShop', { instanceId: 'x', groupId: 3, spuId: 101, businessType: 'renewal' }],
    ['without a product id', true, { 'data-groupId': '3', 'data-spuId': '' }, 'goShop', { instanceId: 'x', groupId: 3, spuId: 0, businessType: 'renewal' }],
    ['with buying off: a redeem code', false, { 'data-groupId': '3' }, 'goRedeemCode', { instanceId: 'x', groupId: 3, spuId: 101, redeemType: 'renewal' }],
  ] as const)('Renew %s', (_name, hasBuy, attrs, event, payload) => {
    perm.hasBuy = hasBuy;
    const { host, run } = menu();
    run(phoneEl(attrs), 'renew');
    expect(host[event]).toHaveBeenCalledExactlyOnceWith(payload);
  });

  it('Renew without a group id does nothing', () => {
    const { host, run } = menu();
    run(phoneEl({ 'data-groupId': '' }), 'renew');
    expect([host.goShop.mock.calls.length, host.goRedeemCode.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('the Move Group submenu', () => {
  const groups: GridGroup[] = [
    { groupId: 1, groupName: 'Default', instanceCount: 1, children: [] },
    { groupId: 2, groupName: 'Work', instanceCount: 0, children: [] },
    { groupId: 3, groupName: 'Games', instanceCount: 0, children: [] },
  ];
  const submenu = (m: ReturnType<typeof menu>, el: HTMLElement) => m.shown(el).find((e) => e.key === 'moveGroup')!.children;

  it('lists every other group in tree order and follows a replaced group list', () => {
    const m = menu([], groups);
    expect(submenu(m, phoneEl()).map((e) => e.label)).toEqual(['Work', 'Games']);
    expect(submenu(m, phoneEl({ 'data-groupId': '2' })).map((e) => e.label)).toEqual(['Default', 'Games']);
    m.phoneMenu.updatePhoneMenuGroupList([...groups, { groupId: 9, groupName: 'New', instanceCount: 0, children: [] }]);
    expect(submenu(m, phoneEl()).map((e) => e.label)).toEqual(['Work', 'Games', 'New']);
  });

  it('moves the phone without asking and reloads with the target group open', async () => {
    vi.mocked(moveGroup).mockResolvedValue({ code: 0, msg: '', data: { successCount: 1, failCount: 0 } });
    const m = menu([], groups);
    submenu(m, phoneEl()).find((e) => e.label === 'Games')!.run!();
    await vi.waitFor(() => expect(m.host.refresh).toHaveBeenCalledExactlyOnceWith(false, ['3']));
    expect(moveGroup).toHaveBeenCalledExactlyOnceWith({ instanceIds: 'x', toGroupId: '3' });
    expect(toasts).toEqual([['success', 'Succeed to operate']]);
  });

  it('a failed move says so and does not reload', async () => {
    vi.mocked(moveGroup).mockResolvedValue({ code: 0, msg: '', data: { successCount: 0, failCount: 1 } });
    const m = menu([], groups);
    submenu(m, phoneEl()).find((e) => e.label === 'Work')!.run!();
    await vi.waitFor(() => expect(toasts).toEqual([['error', 'Fail to operate']]));
    expect(m.host.refresh).not.toHaveBeenCalled();
  });
});
