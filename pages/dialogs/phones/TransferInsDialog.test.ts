import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import TransferInsDialog from './TransferInsDialog.vue';
import { getCaptcha, reqCode } from '../../foundation/api/configuration.ts';
import { allowTransferCheck, getTransferHis, insTransfer } from '../../foundation/api/user.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { useUserStore } from '../../foundation/stores/user.ts';
import { CustomMessageBox } from '../../foundation/widgets/message-box/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import type { GridPhone } from '../../grid/types.ts';
import { mountDialog, settle, type MountedDialog } from '../../test-support/testMount.ts';
import { buttonOf, textOf, typeInto } from '../../test-support/testFields.ts';

vi.mock('../../foundation/api/configuration.ts', () => ({ reqCode: vi.fn(), getCaptcha: vi.fn() }));
vi.mock('../../foundation/api/user.ts', () => ({
  allowTransferCheck: vi.fn(),
  getTransferHis: vi.fn(),
  insTransfer: vi.fn(),
  getTrialInfo: vi.fn(),
  getScreenProxyToken: vi.fn(),
}));
vi.mock('../../foundation/widgets/message-box/index.ts', () => ({ CustomMessageBox: vi.fn() }));

const phone = (id: string): GridPhone => ({ instanceId: id, instanceCode: `VM${id}`, tagName: `P${id}`, productName: 'Std', expTime: Date.now() + 3 * 86_400_000 }) as unknown as GridPhone;
const PHONES = [phone('1'), phone('2'), phone('3')];
const ok = <T>(data: T) => ({ code: 0, msg: '', data });

let pinia: Pinia;
let mounted: MountedDialog | undefined;
let toasts: Array<[string, string]>;
let refreshes: unknown[][];
let boxAnswer: 'confirm' | 'cancel';

function mount(insList: GridPhone[] = PHONES): MountedDialog {
  const user = useUserStore();
  user.userId = '1001';
  user.userInfo = { userId: '1001', phoneNumber: '13800000001', acctNo: 'demo' };
  mounted = mountDialog(TransferInsDialog, pinia, { visible: true, insList, 'onRefresh:group': (...args: unknown[]) => refreshes.push(args) });
  return mounted;
}
const rows = (test: string) => Array.from(document.querySelectorAll(`[data-test="${test}"] .el-table__body tr`)).map((tr) => tr.textContent ?? '');
const shownPhones = () => rows('transfer-phones').map((text) => text.match(/VM\d+/)?.[0]);

async function fill(account: string, code: string): Promise<void> {
  typeInto('transfer-account', account);
  await settle();
  buttonOf('transfer-send').click();
  await settle();
  typeInto('transfer-code', code);
  await settle();
}

beforeEach(() => {
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
  toasts = [];
  refreshes = [];
  boxAnswer = 'confirm';
  for (const kind of ['success', 'error', 'warn'] as const) vi.spyOn(CustomMsg, kind).mockImplementation((text: string) => void toasts.push([kind, text]));
  vi.mocked(CustomMessageBox).mockReset().mockImplementation(async () => (boxAnswer === 'confirm' ? { action: 'confirm', isChecked: false } : { action: 'cancel' }));
  vi.mocked(allowTransferCheck).mockReset().mockResolvedValue(ok({ instanceIds: ['3', '1'] }));
  vi.mocked(reqCode).mockReset().mockResolvedValue(ok(null));
  vi.mocked(getCaptcha).mockReset().mockResolvedValue('data:image/png;base64,AAAA');
  vi.mocked(insTransfer).mockReset().mockResolvedValue(ok({ successList: [{ insId: '1' }, { insId: '3' }], failList: [] }));
  vi.mocked(getTransferHis).mockReset().mockResolvedValue(
    ok([
      { receiveAccount: 'friend', receiveNickName: 'F', insCode: 'VM1', productName: 'Std', leftControlTime: 86_400_000, transferTime: '1700000000000', phoneImei: '', transferResult: 1 },
      { receiveAccount: 'friend', receiveNickName: 'F', insCode: 'VM3', productName: 'Std', leftControlTime: 0, transferTime: 1700000000000, phoneImei: '', transferResult: 0 },
    ]),
  );
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the transfer dialog', () => {
  it('lists only the phones the service allows, in the grid\'s order', async () => {
    mount();
    await settle();
    expect(vi.mocked(allowTransferCheck).mock.calls).toEqual([['1,2,3']]);
    expect(shownPhones()).toEqual(['VM1', 'VM3']);
    expect(textOf('transfer-to')).toBe('Please send CAPTCHA to 138****0001 to verify ID.');
  });

  it('with no phone allowed, shows the empty text and refuses to send', async () => {
    vi.mocked(allowTransferCheck).mockResolvedValue(ok({ instanceIds: [] }));
    mount();
    await settle();
    expect(textOf('nodata')).toBe('Please select Cloud Phones first.');
    typeInto('transfer-account', 'friend');
    buttonOf('transfer-send').click();
    await settle();
    buttonOf('transfer-ok').click();
    await settle();
    expect(toasts).toEqual([['error', 'No available Cloud Phone to transfer'], ['error', 'No available Cloud Phone to transfer']]);
    expect(reqCode).not.toHaveBeenCalled();
  });

  it('marks an empty account, and a code typed without ever asking for one', async () => {
    mount();
    await settle();
    buttonOf('transfer-send').click();
    await settle();
    expect(textOf('error-account')).toBe('Please enter the account.');
    expect(reqCode).not.toHaveBeenCalled();
    typeInto('transfer-account', 'friend');
    await settle();
    expect(textOf('error-account')).toBe('');
    typeInto('transfer-code', '123456');
    await settle();
    buttonOf('transfer-ok').click();
    await settle();
    expect(textOf('error-smsCode')).toBe('Failed to verify CAPTCHA.');
    expect(insTransfer).not.toHaveBeenCalled();
  });

  it('shows the captcha when the service asks, insists on it, and counts down from 60 once sent', async () => {
    vi.mocked(reqCode).mockResolvedValueOnce({ code: 10010, msg: 'captcha', data: null });
    mount();
    await settle();
    typeInto('transfer-account', 'friend');
    await settle();
    buttonOf('transfer-send').click();
    await settle();
    expect(document.querySelector('[data-test="transfer-captcha-img"]')).not.toBeNull();
    expect(buttonOf('transfer-send').textContent?.trim()).toBe('Get Code');

    buttonOf('transfer-send').click();
    await settle();
    expect(textOf('error-imgCode')).toBe('CAPTCHA');
    expect(reqCode).toHaveBeenCalledTimes(1);

    typeInto('transfer-captcha', 'abcd');
    await settle();
    vi.useFakeTimers();
    buttonOf('transfer-send').click();
    await vi.advanceTimersByTimeAsync(0);
    const fields = vi.mocked(reqCode).mock.calls[1][0];
    expect(fields).toMatchObject({ scene: 'INS_TRANSFER', captcha: 'abcd', mobile: '13800000001' });
    expect(String(fields.serialNo)).toHaveLength(32);
    expect(buttonOf('transfer-send').textContent?.trim()).toBe('60s to resend');
    expect(buttonOf('transfer-send').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(buttonOf('transfer-send').textContent?.trim()).toBe('1s to resend');
    await vi.advanceTimersByTimeAsync(1000);
    expect(buttonOf('transfer-send').textContent?.trim()).toBe('Get Code');
    expect(buttonOf('transfer-send').disabled).toBe(false);
  });

  it('a code request that fails with the captcha shown brings a new picture', async () => {
    vi.mocked(reqCode).mockResolvedValueOnce({ code: 10010, msg: '', data: null }).mockRejectedValueOnce('10421:captcha incorrect');
    mount();
    await settle();
    typeInto('transfer-account', 'friend');
    buttonOf('transfer-send').click();
    await settle();
    typeInto('transfer-captcha', 'zzzz');
    await settle();
    buttonOf('transfer-send').click();
    await settle();
    expect(getCaptcha).toHaveBeenCalledTimes(2);
    expect(buttonOf('transfer-send').textContent?.trim()).toBe('Get Code');
  });

  it.each([
    ['all moved', { successList: [{ insId: '1' }, { insId: '3' }], failList: [] }, ['success', 'Succeed to transfer.'], true, []],
    ['some moved', { successList: [{ insId: '3' }, { insId: '99' }], failList: [{ insId: '1' }] }, ['warn', 'Some are failed to transfer. Please check on records.'], true, ['VM1']],
    ['none moved', { successList: [], failList: [{ insId: '1' }, { insId: '3' }] }, ['error', 'Fail to transfer. Please contact us.'], false, ['VM1', 'VM3']],
  ])('%s: its toast, the reload, what stays listed, then the records', async (_name, data, toast, reloads, left) => {
    vi.mocked(insTransfer).mockResolvedValue(ok(data) as never);
    mount();
    await settle();
    await fill('friend', '123456');
    toasts.length = 0;
    buttonOf('transfer-ok').click();
    await settle();
    const sent = vi.mocked(insTransfer).mock.calls[0][0];
    expect(sent).toMatchObject({ smsCode: '123456', instanceIds: '1,3', receiveAccount: 'friend', serialNo: vi.mocked(reqCode).mock.calls[0][0].serialNo });
    expect(toasts).toEqual([toast]);
    expect(refreshes).toEqual(reloads ? [[false]] : []);
    expect(getTransferHis).toHaveBeenCalledTimes(1);
    expect(rows('transfer-records')).toHaveLength(2);
    const statuses = Array.from(document.querySelectorAll('[data-test="transfer-records"] .el-table__body [data-test="record-status"]'));
    expect(statuses.map((el) => [el.textContent?.trim(), el.classList.contains('text-error')]).slice(0, 2)).toEqual([
      ['Succeed to transfer.', false],
      ['Fail to transfer.', true],
    ]);
    document.querySelector<HTMLElement>('[data-test="tab-transfer"]')!.click();
    await settle();
    expect(shownPhones()).toEqual(left);
    expect((document.querySelector('input[data-test="transfer-account"]') as HTMLInputElement).value).toBe('');
  });

  it.each([
    ['106004 marks the code', '106004:wrong code', 'error-smsCode'],
    ['101050 marks the account', '101050:no such account', 'error-account'],
    ['101051 marks the account', '101051:your own account', 'error-account'],
  ])('a refusal %s with the service\'s message and keeps the form', async (_name, refusal, mark) => {
    vi.mocked(insTransfer).mockRejectedValue(refusal);
    mount();
    await settle();
    await fill('friend', '123456');
    buttonOf('transfer-ok').click();
    await settle();
    expect(textOf(mark)).toBe(refusal.slice(refusal.indexOf(':') + 1));
    expect((document.querySelector('input[data-test="transfer-code"]') as HTMLInputElement).value).toBe('123456');
    expect(buttonOf('transfer-ok').classList.contains('is-loading')).toBe(false);
    expect(getTransferHis).not.toHaveBeenCalled();
  });

  it('closes at once when untouched, asks first once used, and a cancel keeps everything', async () => {
    const dialog = mount();
    await settle();
    document.querySelector<HTMLElement>('[data-test="transfer-close"]')!.click();
    await settle();
    expect(dialog.visibleUpdates).toEqual([false]);
    expect(CustomMessageBox).not.toHaveBeenCalled();

    dialog.props.visible = true;
    await settle(20);
    typeInto('transfer-account', 'friend');
    await settle();
    boxAnswer = 'cancel';
    buttonOf('transfer-cancel').click();
    await settle();
    expect(vi.mocked(CustomMessageBox).mock.calls[0][0]?.message).toBe('This operation record will not be saved. Are you sure you want to leave the current page?');
    expect(dialog.visibleUpdates).toEqual([false]);
    expect((document.querySelector('input[data-test="transfer-account"]') as HTMLInputElement).value).toBe('friend');
    boxAnswer = 'confirm';
    buttonOf('transfer-cancel').click();
    await settle();
    expect(dialog.visibleUpdates).toEqual([false, false]);
  });
});
