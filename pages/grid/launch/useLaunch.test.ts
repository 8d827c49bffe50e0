import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { subGroupProxyReq, subReq } from '../../foundation/api/user.ts';
import { CustomMessageBox } from '../../foundation/widgets/message-box/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import { useConfigStore } from '../../foundation/stores/config.ts';
import { setLocale, t } from '../../foundation/i18n/index.ts';
import { installFakeShell, removeFakeShell, type FakeShell } from '../../test-support/fakeShellBridge.ts';
import type { ProxyServerRecord } from '../../foundation/api/records.ts';
import type { PhoneLaunchOptions } from '../../../bridge/types.ts';
import type { GridGroup, GridPhone } from '../types.ts';
import { useLaunch, type LaunchHost } from './useLaunch.ts';
import { LOADING_TIMEOUT_MS } from './loadingTimeout.ts';

vi.mock('../../foundation/api/user.ts', () => ({ subReq: vi.fn(), subGroupProxyReq: vi.fn(), reqPhoneAndProxyList: vi.fn() }));
vi.mock('../../foundation/widgets/message-box/index.ts', () => ({ CustomMessageBox: vi.fn(async () => ({ action: 'confirm', isChecked: false })) }));
vi.mock('../../foundation/widgets/toast/index.ts', () => ({ CustomMsg: { error: vi.fn(), success: vi.fn(), warn: vi.fn(), info: vi.fn() } }));

const PROXIES: ProxyServerRecord[] = [{ proxyId: '9', proxyType: 'groupControl', proxyHost: '127.0.0.1', proxyPort: 1, idcId: '1' }];

function phone(id: string, fields: Partial<GridPhone> = {}): GridPhone {
  return { instanceId: id, instanceCode: `VM${id}`, tagName: `P${id}`, groupId: 1, idcId: '1', expTime: Date.now() + 86_400_000, ...fields } as GridPhone;
}

let shell: FakeShell;
let handlers: Map<string, (...args: unknown[]) => void>;

function setup(phones: GridPhone[], options: { sync?: boolean; status?: (p: GridPhone) => string; filterEligible?: LaunchHost['filterEligible'] } = {}) {
  const listData = ref(phones);
  const groupData = ref<GridGroup[]>([{ groupId: 1, groupName: 'g', instanceCount: phones.length, children: [] }]);
  const isSync = ref(Boolean(options.sync));
  const host: LaunchHost = {
    userId: () => '10001',
    listData,
    groupData,
    isSync,
    setSync: (on) => void (isSync.value = on),
    getInstanceStatus: options.status ?? (() => 'online'),
    updateInsInfo: (fields) => {
      for (const p of listData.value) if (String(p.instanceId) === fields.instanceId) Object.assign(p, fields);
    },
    proxies: () => PROXIES,
    filterEligible: options.filterEligible,
  };
  return { launcher: useLaunch(host), listData, isSync };
}

const launches = () => shell.callsOf('initPhoneInstanceWin').map(([o]) => o as PhoneLaunchOptions);
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  setLocale('en');
  setActivePinia(createPinia());
  handlers = new Map();
  shell = installFakeShell({
    initPhoneInstanceWin: vi.fn(async (o: PhoneLaunchOptions) => void shell.calls.push({ member: 'initPhoneInstanceWin', args: [o] })) as never,
    toggleControlledSeparately: vi.fn(async (o: unknown) => void shell.calls.push({ member: 'toggleControlledSeparately', args: [o] })) as never,
    onMessage: vi.fn((name: string, fn: (...a: unknown[]) => void) => void handlers.set(name, fn)) as never,
    offMessage: vi.fn((name: string) => void handlers.delete(name)) as never,
  });
  vi.mocked(subReq).mockImplementation(async (ids: string) => ({ code: 0, data: [{ instanceId: ids, token: `tk-${ids}`, instanceControlInfo: { url: 'ws://gw' } }] }) as never);
  vi.mocked(subGroupProxyReq).mockImplementation(async () => ({ code: 0, data: { token: 'group-token' } }) as never);
});

afterEach(() => {
  removeFakeShell();
  vi.clearAllMocks();
});

describe('opening a phone window', () => {
  it('asks for control and hands the shell a record with the token; the tile loads until the window is shown', async () => {
    const { launcher, listData } = setup([phone('1'), phone('2')]);
    await launcher.initPhoneInstanceWin(listData.value[0]);
    const [launch] = launches();
    expect(launch.devices).toEqual([expect.objectContaining({ instanceId: '1', token: 'tk-1', instanceControlInfo: { url: 'ws://gw' } })]);
    expect(launch.isSync).toBe(0);
    expect(launch.groupControlToken).toBe('');
    expect(listData.value[0]).toMatchObject({ inPreview: true, loading: true });
    launcher.listen();
    handlers.get('instance-win-show')!({}, { instanceId: '1' });
    expect(listData.value[0].loading).toBe(false);
  });

  it.each([
    ['being opened', phone('1', { loading: true }), {}],
    ['expired', phone('1', { expTime: Date.now() - 1000 }), {}],
    ['unselected under group control', phone('1'), { sync: true }],
  ])('ignores a phone %s without a word', async (_what, item, options) => {
    const { launcher } = setup([item], options);
    await launcher.initPhoneInstanceWin(item);
    expect(subReq).not.toHaveBeenCalled();
    expect(CustomMsg.error).not.toHaveBeenCalled();
  });

  it('refuses a phone that is not online with its status text, as the grid judges it', async () => {
    const item = phone('1');
    const { launcher } = setup([item], { status: () => 'offline' });
    await launcher.initPhoneInstanceWin(item);
    expect(CustomMsg.error).toHaveBeenCalledWith(t('main.phone.offlineTxt'));
    expect(subReq).not.toHaveBeenCalled();
  });

  it('ends a launch whose control answer has no data, and one that fails, with the tile no longer loading', async () => {
    const { launcher, listData } = setup([phone('1')], { sync: false });
    vi.mocked(subReq).mockResolvedValueOnce({ code: 0 } as never);
    await launcher.initPhoneInstanceWin(listData.value[0]);
    expect(CustomMsg.error).toHaveBeenCalledWith(t('main.phone.getPhoneTokenError'));
    expect(listData.value[0].loading).toBe(false);
    vi.mocked(subReq).mockRejectedValueOnce(new Error('network'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await launcher.initPhoneInstanceWin(listData.value[0]);
    expect(listData.value[0].loading).toBe(false);
    expect(launches()).toEqual([]);
  });
});

describe('a window that never reports itself shown', () => {
  afterEach(() => vi.useRealTimers());

  // The grid's own merge: every place that holds the phone gets the fields.
  function gridHost(listData: GridPhone[], tree: GridPhone[]) {
    const list = ref(listData);
    const groupData = ref<GridGroup[]>([{ groupId: 1, groupName: 'g', instanceCount: tree.length, children: tree }]);
    const host: LaunchHost = {
      userId: () => '10001',
      listData: list,
      groupData,
      isSync: ref(false),
      setSync: () => undefined,
      getInstanceStatus: () => 'online',
      updateInsInfo: (fields) => {
        for (const p of [...list.value, ...groupData.value[0].children]) if (String(p.instanceId) === fields.instanceId) Object.assign(p, fields);
      },
      proxies: () => PROXIES,
    };
    return { launcher: useLaunch(host), list, tree: groupData.value[0].children };
  }

  it.each([
    ['a row of the list', 'cphone_list', true],
    ['a phone of the group tree that the main area does not show', 'group_list', false],
  ] as const)('ends the loading of a launch from %s after the time-out, so the phone opens again', async (_from, from, shown) => {
    vi.useFakeTimers();
    const item = phone('7');
    const { launcher, list, tree } = gridHost(shown ? [item] : [phone('8')], [shown ? phone('7') : item]);
    launcher.listen();
    await launcher.initPhoneInstanceWin(item, from);
    await vi.advanceTimersByTimeAsync(0);
    expect(launches()).toHaveLength(1);
    const records = () => [...list.value, ...tree].filter((p) => p.instanceId === '7');
    expect(records().map((p) => p.loading)).toEqual(shown ? [true, true] : [true]);
    await vi.advanceTimersByTimeAsync(LOADING_TIMEOUT_MS - 1);
    await launcher.initPhoneInstanceWin(item, from);
    expect(launches()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(records().map((p) => p.loading)).toEqual(shown ? [false, false] : [false]);
    await launcher.initPhoneInstanceWin(item, from);
    expect(launches()).toHaveLength(2);
    launcher.unlisten();
    await vi.advanceTimersByTimeAsync(LOADING_TIMEOUT_MS);
    expect(records().every((p) => p.loading)).toBe(true);
  });
});

describe('group control', () => {
  it('makes the first launched selected phone the master with every other selected phone as deputy', async () => {
    const phones = [phone('1', { check: true }), phone('2', { check: true }), phone('3'), phone('4', { check: true })];
    const { launcher, listData } = setup(phones, { sync: true });
    await launcher.initPhoneInstanceWin(listData.value[1]);
    expect(launcher.masterDeviceId.value).toBe('2');
    expect(subGroupProxyReq).toHaveBeenCalledWith('1,4');
    const [launch] = launches();
    expect(launch.devices?.map((d) => d.instanceId)).toEqual(['2', '1', '4']);
    expect(launch).toMatchObject({ isSync: 1, groupControlToken: 'group-token' });
  });

  it('with only the master selected sends one device and asks for no group token', async () => {
    const { launcher, listData } = setup([phone('1', { check: true }), phone('2')], { sync: true });
    await launcher.initPhoneInstanceWin(listData.value[0]);
    expect(subGroupProxyReq).not.toHaveBeenCalled();
    expect(launches()[0]).toMatchObject({ isSync: 1, groupControlToken: '' });
    expect(launches()[0].devices).toHaveLength(1);
  });

  it('refuses deputies without a group-control proxy, naming them all, and leaves no master', async () => {
    const phones = [phone('1', { check: true }), phone('2', { check: true, idcId: '7' }), phone('3', { check: true, idcId: '8', tagName: '' })];
    const { launcher, listData } = setup(phones, { sync: true });
    await launcher.initPhoneInstanceWin(listData.value[0]);
    expect(CustomMsg.error).toHaveBeenCalledWith(`P2,VM3${t('main.phone.cannotGroupControl')}`);
    expect(launcher.masterDeviceId.value).toBe('');
    expect(listData.value[0]).toMatchObject({ loading: false, inPreview: false });
    expect(launches()).toEqual([]);
  });

  it('opens a second selected phone alone, out of the master group, and a third one in its place after the notice', async () => {
    const phones = [phone('1', { check: true }), phone('2', { check: true }), phone('3', { check: true })];
    const { launcher, listData } = setup(phones, { sync: true });
    await launcher.initPhoneInstanceWin(listData.value[0]);
    await launcher.initPhoneInstanceWin(listData.value[1]);
    expect(shell.callsOf('toggleControlledSeparately')).toEqual([[{ masterDeviceId: '1', instanceId: '2', controlledSeparately: true }]]);
    expect(CustomMessageBox).not.toHaveBeenCalled();
    expect(launches()[1].devices).toHaveLength(1);
    await launcher.initPhoneInstanceWin(listData.value[2]);
    expect(CustomMessageBox).toHaveBeenCalledWith(expect.objectContaining({ message: t('main.phone.switchDeputyTips'), showCancelButton: false, needCheckbox: true }));
    expect(shell.callsOf('forceCloseWin')).toEqual([['2']]);
    // Closing the deputy's own window hands it back; closing the master's clears the master.
    launcher.listen();
    handlers.get('phone-win-close')!({}, '3');
    expect(shell.callsOf('toggleControlledSeparately').at(-1)).toEqual([{ masterDeviceId: '1', instanceId: '3', controlledSeparately: false }]);
    handlers.get('phone-win-close')!({}, '1');
    expect(launcher.masterDeviceId.value).toBe('');
    expect(listData.value[0].inPreview).toBe(false);
  });

  it('switching on without a selected phone turns the switch back off; on and off close every phone window', async () => {
    const { launcher, isSync, listData } = setup([phone('1'), phone('2')], { sync: true });
    await launcher.changeSync(true);
    expect(isSync.value).toBe(false);
    expect(CustomMsg.error).toHaveBeenCalledWith(t('main.pleaseChoisePhoneTips'));
    listData.value[0].check = true;
    isSync.value = true;
    vi.mocked(CustomMessageBox).mockResolvedValueOnce({ action: 'confirm', isChecked: true });
    await launcher.changeSync(true);
    await settle();
    expect(useConfigStore().showTipsConfig.noTipsStartSyncOper).toBe(true);
    isSync.value = false;
    await launcher.changeSync(false);
    expect(shell.callsOf('forceCloseWin')).toEqual([['phone'], ['phone']]);
    // Told once not to ask again, switching on asks no more.
    vi.mocked(CustomMessageBox).mockClear();
    await launcher.changeSync(true);
    expect(CustomMessageBox).not.toHaveBeenCalled();
  });

  it('switching on with no phone the filter lets through (all left out, or the filter failed) turns it back off and closes nothing', async () => {
    const filterEligible = vi.fn(async () => [] as GridPhone[]);
    const { launcher, isSync, listData } = setup([phone('1', { check: true })], { sync: true, filterEligible });
    await launcher.changeSync(true);
    expect(filterEligible).toHaveBeenCalledWith('sync', [listData.value[0]], t('main.configPart.syncBtnTxt'));
    expect(isSync.value).toBe(false);
    expect(CustomMessageBox).not.toHaveBeenCalled();
    expect(shell.callsOf('forceCloseWin')).toEqual([]);
  });

  it('moves the open-window mark when a window switches phones, and drops its listeners', async () => {
    const { launcher, listData } = setup([phone('1', { inPreview: true }), phone('2')]);
    launcher.listen();
    handlers.get('change-win-inPreview-tips')!({}, { oldInstanceId: '1', newInstanceId: '2', newTagName: 'x' });
    expect(listData.value.map((p) => p.inPreview)).toEqual([false, true]);
    launcher.unlisten();
    expect(handlers.size).toBe(0);
  });
});

describe('a failed launch', () => {
  it("of a deputy leaves the running master, so no second master can appear; the master's own failure clears it", async () => {
    const phones = [phone('1', { check: true }), phone('2', { check: true }), phone('3', { check: true })];
    const { launcher, listData } = setup(phones, { sync: true });
    await launcher.initPhoneInstanceWin(listData.value[0]);
    expect(launcher.masterDeviceId.value).toBe('1');
    vi.mocked(subReq).mockRejectedValueOnce(new Error('network'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await launcher.initPhoneInstanceWin(listData.value[1]);
    expect(launcher.masterDeviceId.value).toBe('1');
    expect(listData.value[1].loading).toBe(false);
    // The next one is opened alone beside the master, not as a master of its own.
    await launcher.initPhoneInstanceWin(listData.value[2]);
    expect(launches().at(-1)?.devices).toHaveLength(1);
    expect(launcher.masterDeviceId.value).toBe('1');

    const again = setup([phone('4', { check: true }), phone('5', { check: true })], { sync: true });
    vi.mocked(subReq).mockRejectedValueOnce(new Error('network'));
    await again.launcher.initPhoneInstanceWin(again.listData.value[0]);
    expect(again.launcher.masterDeviceId.value).toBe('');
  });
});
