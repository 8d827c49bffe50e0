import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import InitPhone from './InitPhone.vue';
import ReplaceInsDialog from './ReplaceInsDialog.vue';
import { getOperationConfig } from '../../foundation/api/configuration.ts';
import { getCloudPhoneInfo, initPhone, initPhoneHisList, replacePhone, reqOptionalParams, restoreHisEdition } from '../../foundation/api/user.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { useClientStore } from '../../foundation/stores/client.ts';
import { useUserStore } from '../../foundation/stores/user.ts';
import { CustomMessageBox } from '../../foundation/widgets/message-box/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import type { GridPhone } from '../../grid/types.ts';
import { mountDialog, settle, type MountedDialog } from '../../test-support/testMount.ts';
import { buttonOf } from '../../test-support/testFields.ts';

vi.mock('../../foundation/api/configuration.ts', () => ({
  getOperationConfig: vi.fn(),
  getAboutUs: vi.fn(),
  getSystemConfig: vi.fn(),
  getSystemDict: vi.fn(),
}));
vi.mock('../../foundation/api/user.ts', () => ({
  getCloudPhoneInfo: vi.fn(),
  initPhone: vi.fn(),
  initPhoneHisList: vi.fn(),
  reqOptionalParams: vi.fn(),
  restoreHisEdition: vi.fn(),
  replacePhone: vi.fn(),
  getTrialInfo: vi.fn(),
  getScreenProxyToken: vi.fn(),
}));
vi.mock('../../foundation/widgets/message-box/index.ts', () => ({ CustomMessageBox: vi.fn() }));

const ok = <T>(data: T) => ({ code: 0, msg: '', data });
const phone = (id: string, tagName = ''): GridPhone => ({ instanceId: id, instanceCode: `VM${id}`, tagName }) as unknown as GridPhone;
const history = (id: string) => [{ identsHisId: `h${id}`, createTime: new Date(2024, 0, 2, 3, 4, 5).getTime(), imei: `old-${id}`, simState: 1, positionStrategy: 0 }];

let pinia: Pinia;
let mounted: MountedDialog | undefined;
let toasts: Array<[string, string]>;
let refreshes: unknown[][];
let tenant: Record<string, unknown>;

function mount(items: GridPhone[]): MountedDialog {
  useUserStore().userId = '1001';
  mounted = mountDialog(InitPhone, pinia, { visible: true, selectInstanceItems: items, onRefresh: (...args: unknown[]) => refreshes.push(args) });
  return mounted;
}
const values = () => Array.from(document.querySelectorAll('[data-test="present-value"]')).map((el) => el.textContent?.trim());
const historyRows = () => Array.from(document.querySelectorAll('[data-test="history-table"] .el-table__body-wrapper tbody tr')).map((tr) => tr.textContent ?? '');

beforeEach(() => {
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
  toasts = [];
  refreshes = [];
  tenant = { region: 'CN', timezone: 'Asia/Shanghai', locale: '', simState: 0, simCardOperatorName: '', positionStrategy: 0 };
  for (const kind of ['success', 'error'] as const) vi.spyOn(CustomMsg, kind).mockImplementation((text: string) => void toasts.push([kind, text]));
  vi.mocked(CustomMessageBox).mockReset().mockResolvedValue({ action: 'confirm', isChecked: false });
  vi.mocked(getOperationConfig).mockReset().mockImplementation(async () => ok({ insSimulateConfig: { ...tenant } }));
  vi.mocked(reqOptionalParams).mockReset().mockResolvedValue(ok({ regionList: [{ region: 'CN', timezone: 'Asia/Shanghai', countryName: 'China' }] }));
  vi.mocked(getCloudPhoneInfo).mockReset().mockImplementation(async (ids: string) => ok(ids.split(',').map((id) => ({ instanceId: id, imei: `imei-${id}`, androidId: `a-${id}`, wifiMac: `w-${id}`, serialNo: `s-${id}` }))));
  vi.mocked(initPhoneHisList).mockReset().mockImplementation(async (fields) => ok(history(String(fields.instanceId))));
  vi.mocked(initPhone).mockReset().mockResolvedValue(ok(null));
  vi.mocked(restoreHisEdition).mockReset().mockResolvedValue(ok(null));
  vi.mocked(replacePhone).mockReset();
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

describe('New Device', () => {
  it('shows the first phone\'s values with "..." for several phones and sends their ids in the grid\'s order', async () => {
    mount([phone('3', 'third'), phone('1'), phone('2')]);
    await settle();
    expect(vi.mocked(getCloudPhoneInfo).mock.calls).toEqual([['3,1,2']]);
    expect(values()).toEqual(['imei-3...', 'w-3...', 'a-3...', 's-3...']);
    expect(document.querySelectorAll('[data-test="show-more"]')).toHaveLength(4);
    expect(vi.mocked(initPhoneHisList).mock.calls).toEqual([[{ instanceId: '3', userId: '1001' }]]);
    expect(historyRows()[0]).toContain('2024-01-02 03:04:05');
    expect(historyRows()[0]).toContain('Open');

    buttonOf('init-phone-ok').click();
    await settle();
    expect(vi.mocked(CustomMessageBox).mock.calls[0][0]?.message).toBe('Are you sure to reset New Device?');
    expect(vi.mocked(initPhone).mock.calls[0][0]).toMatchObject({ instanceIds: '3,1,2', regionTimezone: 'CN|Asia/Shanghai', imei: 1, locale: '', simState: 0 });
    expect(toasts).toEqual([['success', 'Cloud Phone will reboot within 60s.']]);
    expect(refreshes).toEqual([[false]]);
    expect(initPhoneHisList).toHaveBeenCalledTimes(2);
    expect(mounted!.visibleUpdates).toEqual([]);
  });

  it('opened with no phone resets the form, asks for nothing and says so on confirm', async () => {
    mount([]);
    await settle();
    expect([reqOptionalParams, getCloudPhoneInfo, initPhoneHisList].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([0, 0, 0]);
    expect(values()).toEqual(['-', '-', '-', '-']);
    buttonOf('init-phone-ok').click();
    await settle();
    expect(toasts).toEqual([['error', 'Please select Cloud Phones first.']]);
    expect(CustomMessageBox).not.toHaveBeenCalled();
  });

  it('without a tenant region asks for one and sends nothing', async () => {
    tenant.region = '';
    mount([phone('1')]);
    await settle();
    expect(document.querySelector('[data-test="show-more"]')).toBeNull();
    expect(document.querySelector('[data-test="history-phone"]')).toBeNull();
    buttonOf('init-phone-ok').click();
    await settle();
    expect(toasts).toEqual([['error', 'Please select Region/Timezone']]);
    expect(initPhone).not.toHaveBeenCalled();
  });

  it('takes the tenant\'s SIM operator at every opening, and the switch sets Follow Region or nothing', async () => {
    tenant = { ...tenant, simState: 1, simCardOperatorName: 'CSL' };
    const dialog = mount([phone('1')]);
    await settle();
    buttonOf('init-phone-ok').click();
    await settle();
    expect(vi.mocked(initPhone).mock.calls[0][0]).toMatchObject({ simState: 1, simCardOperatorName: 'CSL' });

    const sim = () => document.querySelector<HTMLElement>('[data-test="init-sim"]')!;
    sim().click();
    await settle();
    buttonOf('init-phone-ok').click();
    await settle();
    expect(vi.mocked(initPhone).mock.calls[1][0]).not.toHaveProperty('simCardOperatorName');
    sim().click();
    await settle();
    buttonOf('init-phone-ok').click();
    await settle();
    expect(vi.mocked(initPhone).mock.calls[2][0]).toMatchObject({ simState: 1, simCardOperatorName: '' });

    dialog.props.visible = false;
    await settle(20);
    dialog.props.visible = true;
    await settle();
    buttonOf('init-phone-ok').click();
    await settle();
    expect(vi.mocked(initPhone).mock.calls[3][0]).toMatchObject({ simState: 1, simCardOperatorName: 'CSL' });
  });

  it('restores a row of the phone picked in the list, then loads again for the first phone', async () => {
    mount([phone('1'), phone('2'), phone('3')]);
    await settle();
    const select = document.querySelector('[data-test="history-phone"]');
    expect(select).not.toBeNull();
    (document.querySelector('[data-test="history-phone"]') as HTMLElement).click();
    await settle();
    Array.from(document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')).find((item) => item.textContent?.trim() === 'VM2')!.click();
    await settle();
    expect(vi.mocked(initPhoneHisList).mock.calls.at(-1)?.[0]).toEqual({ instanceId: '2', userId: '1001' });
    expect(historyRows()[0]).toContain('old-2');

    document.querySelector<HTMLElement>('[data-test="history-table"] .el-table__body-wrapper [data-test="restore"]')!.click();
    await settle(10);
    expect(vi.mocked(CustomMessageBox).mock.calls.at(-1)?.[0]?.message).toBe('Are you sure to restore configurations?');
    expect(vi.mocked(restoreHisEdition).mock.calls).toEqual([[{ instanceId: '2', identsHisId: 'h2', userId: '1001' }]]);
    expect(toasts).toEqual([['success', 'Succeed to operate']]);
    expect(refreshes).toEqual([[false]]);
    expect(getOperationConfig).toHaveBeenCalledTimes(2);
    expect(vi.mocked(initPhoneHisList).mock.calls.at(-1)?.[0]).toEqual({ instanceId: '1', userId: '1001' });
    expect(historyRows()[0]).toContain('old-1');
  });

  it('a failed restore leaves the confirm button usable and loads nothing again', async () => {
    vi.mocked(restoreHisEdition).mockRejectedValue('10430:no such history entry');
    mount([phone('1')]);
    await settle();
    document.querySelector<HTMLElement>('[data-test="history-table"] .el-table__body-wrapper [data-test="restore"]')!.click();
    await settle(10);
    expect(buttonOf('init-phone-ok').classList.contains('is-loading')).toBe(false);
    expect(getOperationConfig).toHaveBeenCalledTimes(1);
    expect(refreshes).toEqual([]);
  });
});

describe('replacing a phone', () => {
  function mountReplace(): MountedDialog {
    const client = useClientStore();
    client.insOsVersionDict = [{ label: 'Android 10', value: '10' }, { label: 'Android 12', value: '12' }];
    client.insReplaceConfig.replaceRule = 'Rules';
    mounted = mountDialog(ReplaceInsDialog, pinia, { visible: true, insList: [phone('5')], 'onRefresh:group': (...args: unknown[]) => refreshes.push(args) });
    return mounted;
  }
  const version = (value: string) => document.querySelector<HTMLElement>(`[data-test="replace-version"][data-version="${value}"]`)!;

  it('sends the phone alone without a version, and the last chosen version otherwise', async () => {
    vi.mocked(replacePhone).mockResolvedValue(ok({ instanceId: '6' }));
    const dialog = mountReplace();
    await settle();
    expect(document.querySelector('[data-test="replace-phone"]')?.textContent?.trim()).toBe('VM5');
    buttonOf('replace-ok').click();
    await settle();
    expect(vi.mocked(replacePhone).mock.calls[0][0]).toEqual({ instanceId: '5' });
    expect(dialog.visibleUpdates).toEqual([false]);
    expect(refreshes).toEqual([[]]);

    dialog.props.visible = true;
    await settle();
    version('10').click();
    version('12').click();
    version('12').click();
    await settle();
    expect(version('12').classList.contains('is-chosen')).toBe(true);
    buttonOf('replace-ok').click();
    await settle();
    expect(vi.mocked(replacePhone).mock.calls[1][0]).toEqual({ instanceId: '5', osVersion: '12' });
  });

  it('stays open with its choice when the box is dismissed or the answer has no new phone', async () => {
    vi.mocked(replacePhone).mockResolvedValue(ok(null) as never);
    const dialog = mountReplace();
    await settle();
    version('10').click();
    vi.mocked(CustomMessageBox).mockResolvedValueOnce({ action: 'cancel' });
    buttonOf('replace-ok').click();
    await settle();
    expect(replacePhone).not.toHaveBeenCalled();
    buttonOf('replace-ok').click();
    await settle();
    expect(replacePhone).toHaveBeenCalledTimes(1);
    expect(dialog.visibleUpdates).toEqual([]);
    expect(version('10').classList.contains('is-chosen')).toBe(true);
  });
});
