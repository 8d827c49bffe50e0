import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { ElMessageBox } from 'element-plus';
import TransferInsDialog from './TransferInsDialog.vue';
import { getCaptcha, reqCode } from '../../../foundation/api/configuration.ts';
import { allowTransferCheck, getTransferHis, insTransfer } from '../../../foundation/api/user.ts';
import { useUserStore } from '../../../foundation/stores/user.ts';
import { setLocale } from '../../../foundation/i18n/index.ts';
import { CustomMsg } from '../../../foundation/widgets/toast/index.ts';
import { installFakeShell, removeFakeShell } from '../../../test-support/fakeShellBridge.ts';
import { mountDialog, settle, type MountedDialog } from '../../../test-support/testMount.ts';
import { buttonOf, inputOf, textOf, typeInto } from '../../../test-support/testFields.ts';

vi.mock('element-plus', async (importOriginal) => {
  const kit = await importOriginal<typeof import('element-plus')>();
  return { ...kit, ElMessageBox: { confirm: vi.fn() } };
});
vi.mock('../../../foundation/api/configuration.ts', () => ({ reqCode: vi.fn(), getCaptcha: vi.fn() }));
vi.mock('../../../foundation/api/user.ts', () => ({ allowTransferCheck: vi.fn(), getTransferHis: vi.fn(), insTransfer: vi.fn() }));

const ok = <T,>(data: T) => ({ code: 0, msg: '', data });
const phones = [
  { instanceId: '1', instanceCode: 'VM1', tagName: 'one', expTime: Date.now() + 86_400_000 },
  { instanceId: '2', instanceCode: 'VM2', tagName: 'two', expTime: Date.now() + 86_400_000 },
];
let pinia: Pinia;
let mounted: MountedDialog | undefined;

async function press(name: string): Promise<void> {
  buttonOf(name).click();
  await settle();
}

beforeEach(async () => {
  setLocale('en');
  pinia = createPinia();
  setActivePinia(pinia);
  installFakeShell();
  const user = useUserStore();
  user.userId = '10001';
  user.userInfo = { userId: '10001', phoneNumber: '13800000001' };
  vi.spyOn(CustomMsg, 'success').mockImplementation(() => undefined);
  vi.spyOn(CustomMsg, 'error').mockImplementation(() => undefined);
  vi.mocked(ElMessageBox.confirm).mockReset().mockResolvedValue('confirm' as never);
  vi.mocked(allowTransferCheck).mockReset().mockResolvedValue(ok({ instanceIds: ['2'] }));
  vi.mocked(getTransferHis).mockReset().mockResolvedValue(ok([]));
  vi.mocked(insTransfer).mockReset().mockResolvedValue(ok({ successList: [{ insId: '2' }], failList: [] }));
  vi.mocked(reqCode).mockReset().mockResolvedValue(ok(null));
  vi.mocked(getCaptcha).mockReset().mockResolvedValue('data:image/png;base64,AAAA');
  mounted = mountDialog(TransferInsDialog, pinia, { visible: true, insList: phones });
  await settle();
});
afterEach(() => {
  mounted?.unmount();
  removeFakeShell();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the transfer dialog', () => {
  it('lists only the phones the service allows', () => {
    expect(allowTransferCheck).toHaveBeenCalledWith('1,2');
    expect(document.querySelectorAll('[data-test="transfer-phones"] tbody tr')).toHaveLength(1);
  });

  it('sends the serial number of the code that was really sent, not of a later press the service refused', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    typeInto('transfer-account', 'friend');
    await press('transfer-code-button');
    const sent = String(vi.mocked(reqCode).mock.calls[0][0].serialNo);
    expect(sent).toHaveLength(32);
    vi.advanceTimersByTime(60_000);
    await settle();
    // The next press meets a captcha: the row shows, no countdown starts, the first code stands.
    vi.mocked(reqCode).mockResolvedValueOnce({ code: 10010, msg: 'captcha', data: null });
    await press('transfer-code-button');
    expect(document.querySelector('[data-test="transfer-captcha-row"]')).not.toBeNull();
    expect(textOf('transfer-code-button')).toBe('Get Code');
    typeInto('transfer-code', '123456');
    await press('transfer-submit');
    expect(insTransfer).toHaveBeenCalledWith({ serialNo: sent, smsCode: '123456', instanceIds: '2', receiveAccount: 'friend' });
  });

  it.each([
    ['106004:验证码错误', 'transfer-code-error', '验证码错误'],
    ['101050:no such account', 'transfer-account-error', 'no such account'],
    ['101051:not yourself', 'transfer-account-error', 'not yourself'],
  ])('marks the field a refusal %s concerns and keeps the form', async (failure, mark, message) => {
    typeInto('transfer-account', 'friend');
    await press('transfer-code-button');
    typeInto('transfer-code', '123456');
    vi.mocked(insTransfer).mockRejectedValueOnce(failure);
    await press('transfer-submit');
    expect(textOf(mark)).toBe(message);
    expect(inputOf('transfer-code').value).toBe('123456');
    expect(document.querySelector('[data-test="transfer-form"]')).not.toBeNull();
  });

  it('refuses a code never asked for', async () => {
    typeInto('transfer-account', 'friend');
    typeInto('transfer-code', '123456');
    await press('transfer-submit');
    expect(textOf('transfer-code-error')).toBe('Failed to verify CAPTCHA.');
    expect(insTransfer).not.toHaveBeenCalled();
  });
});
