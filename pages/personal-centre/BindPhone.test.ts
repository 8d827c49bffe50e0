import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { ElMessage } from 'element-plus';
import BindPhone from './BindPhone.vue';
import BindMail from './BindMail.vue';
import { codeVerify, getCaptcha, reqCode } from '../foundation/api/configuration.ts';
import { bindMail, bindPhone, reqUserData } from '../foundation/api/user.ts';
import { useUserStore } from '../foundation/stores/user.ts';
import { setLocale } from '../foundation/i18n/index.ts';
import type { UserProfile } from '../foundation/api/records.ts';
import { installFakeShell, removeFakeShell } from '../test-support/fakeShellBridge.ts';
import { click, mountDialog, settle, until, type MountedDialog } from '../test-support/testMount.ts';
import { buttonOf, inputOf, textOf, typeInto } from '../test-support/testFields.ts';

vi.mock('element-plus', async (importOriginal) => {
  const kit = await importOriginal<typeof import('element-plus')>();
  return { ...kit, ElMessage: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn() }) };
});
vi.mock('../foundation/api/configuration.ts', () => ({ reqCode: vi.fn(), getCaptcha: vi.fn(), codeVerify: vi.fn() }));
vi.mock('../foundation/api/user.ts', () => ({
  bindPhone: vi.fn(),
  bindMail: vi.fn(),
  reqUserData: vi.fn(),
  getTrialInfo: vi.fn(),
  getScreenProxyToken: vi.fn(),
}));

const ok = { code: 0, msg: '', data: null };
let pinia: Pinia;
let mounted: MountedDialog | undefined;

function mountPane(component: typeof BindPhone | typeof BindMail, profile: Record<string, unknown>): MountedDialog {
  const user = useUserStore();
  user.userId = '1001';
  user.userInfo = { userId: '1001', ...profile };
  mounted = mountDialog(component, pinia, { visible: true });
  return mounted;
}

const step = () => document.querySelector<HTMLElement>('[data-step]')?.dataset.step;
const errors = () => vi.mocked(ElMessage.error).mock.calls.map((call) => call[0]);

async function press(name: string): Promise<void> {
  click(buttonOf(name));
  await settle();
}

beforeEach(() => {
  setLocale('en');
  localStorage.clear();
  sessionStorage.clear();
  pinia = createPinia();
  setActivePinia(pinia);
  installFakeShell();
  vi.mocked(ElMessage.error).mockReset();
  vi.mocked(ElMessage.success).mockReset();
  vi.mocked(reqCode).mockReset().mockResolvedValue(ok);
  vi.mocked(codeVerify).mockReset().mockResolvedValue(ok);
  vi.mocked(getCaptcha).mockReset().mockResolvedValue('data:image/png;base64,AAAA');
  vi.mocked(bindPhone).mockReset().mockResolvedValue(ok);
  vi.mocked(bindMail).mockReset().mockResolvedValue(ok);
  vi.mocked(reqUserData).mockReset().mockResolvedValue({ code: 0, msg: '', data: { userId: '1001', phoneNumber: '13900000009' } as UserProfile });
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
  removeFakeShell();
});

describe('changing a bound mobile number', () => {
  it('shows the binding, proves the old number, then binds the new one', async () => {
    const pane = mountPane(BindPhone, { phoneNumber: '13800000001' });
    await settle();
    expect(textOf('rebind-title')).toBe('Change bound mobile number');
    expect(step()).toBe('1');
    expect(textOf('rebind-bound')).toBe('Bound mobile number: 13800000001');
    expect(textOf('rebind-primary')).toBe('Change number');

    await press('rebind-primary');
    expect(step()).toBe('2');
    expect(inputOf('old-value').value).toBe('13800000001');
    expect(inputOf('old-value').disabled).toBe(true);

    // "Next" without a code sends nothing.
    await press('rebind-primary');
    expect(errors()).toEqual(['No CAPTCHA']);
    expect(codeVerify).not.toHaveBeenCalled();

    await press('old-code-button');
    expect(reqCode).toHaveBeenCalledWith({ scene: 6, account: '13800000001', accountType: 'mobile' });
    expect(buttonOf('old-code-button').disabled).toBe(true);
    expect(textOf('old-code-button')).toBe('60s to resend');

    typeInto('old-code', '123456');
    await press('rebind-primary');
    expect(codeVerify).toHaveBeenCalledWith({ account: '13800000001', scene: 6, accountType: 'mobile', authContent: '123456' });
    expect(step()).toBe('3');
    expect(textOf('rebind-primary')).toBe('Confirm');
    // The new row has a countdown of its own.
    expect(buttonOf('new-code-button').disabled).toBe(false);

    typeInto('new-value', '1390000000');
    await press('new-code-button');
    expect(errors()).toContain('The format of mobile phone is incorrect.');
    expect(reqCode).toHaveBeenCalledTimes(1);
    typeInto('new-value', '13900000009');
    await press('new-code-button');
    expect(reqCode).toHaveBeenLastCalledWith({ scene: 2, account: '13900000009', accountType: 'mobile' });
    typeInto('new-code', '654321');
    await press('rebind-primary');
    // Only the new number, its code and the user: nothing of the old step travels.
    expect(bindPhone).toHaveBeenCalledWith({ userId: '1001', newMobile: '13900000009', authContent: '654321' });
    expect(vi.mocked(ElMessage.success).mock.calls[0][0]).toBe('Succeed to operate');
    expect(reqUserData).toHaveBeenCalled();
    expect(pane.visibleUpdates).toEqual([false]);
  });

  it('without a bound number opens on the binding step, titled "Mobile Number"', async () => {
    mountPane(BindPhone, { phoneNumber: '' });
    await settle();
    expect(textOf('rebind-title')).toBe('Mobile Number');
    expect(step()).toBe('3');
    typeInto('new-value', '13900000009');
    await press('new-code-button');
    expect(reqCode).toHaveBeenCalledWith({ scene: 2, account: '13900000009', accountType: 'mobile' });
    typeInto('new-code', '111111');
    await press('rebind-primary');
    expect(codeVerify).not.toHaveBeenCalled();
    expect(bindPhone).toHaveBeenCalledTimes(1);
  });

  it('a bound number of another format cannot get a code, so the change cannot proceed', async () => {
    mountPane(BindPhone, { phoneNumber: '+8613800000001' });
    await settle();
    await press('rebind-primary');
    await press('old-code-button');
    expect(errors()).toEqual(['The format of mobile phone is incorrect.']);
    expect(reqCode).not.toHaveBeenCalled();
    expect(buttonOf('old-code-button').disabled).toBe(false);
  });

  it.each([
    ['a refused verification', () => vi.mocked(codeVerify).mockRejectedValue('10422:wrong code')],
    ['a passed-on other code', () => vi.mocked(codeVerify).mockResolvedValue({ code: 10010, msg: '', data: null })],
  ])('%s keeps the pane on the old number with its input', async (_name, arrange) => {
    arrange();
    mountPane(BindPhone, { phoneNumber: '13800000001' });
    await settle();
    await press('rebind-primary');
    typeInto('old-code', '000000');
    await press('rebind-primary');
    expect(step()).toBe('2');
    expect(inputOf('old-code').value).toBe('000000');
    expect(buttonOf('rebind-primary').disabled).toBe(false);
  });

  it('a refused binding keeps the dialog open on the binding step', async () => {
    vi.mocked(bindPhone).mockRejectedValue('10422:wrong code');
    const pane = mountPane(BindPhone, {});
    await settle();
    typeInto('new-value', '13900000009');
    typeInto('new-code', '111111');
    await press('rebind-primary');
    expect(step()).toBe('3');
    expect(pane.visibleUpdates).toEqual([]);
    expect(reqUserData).not.toHaveBeenCalled();
  });

  it('Cancel closes the whole dialog', async () => {
    const pane = mountPane(BindPhone, { phoneNumber: '13800000001' });
    await settle();
    await press('rebind-cancel');
    expect(pane.visibleUpdates).toEqual([false]);
  });
});

describe('code buttons', () => {
  it('lock before the answer, so a second click during the request sends nothing', async () => {
    let answer!: (value: typeof ok) => void;
    vi.mocked(reqCode).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    mountPane(BindPhone, {});
    await settle();
    typeInto('new-value', '13900000009');
    await press('new-code-button');
    expect(buttonOf('new-code-button').disabled).toBe(true);
    await press('new-code-button');
    expect(reqCode).toHaveBeenCalledTimes(1);
    answer(ok);
    await settle();
    expect(textOf('new-code-button')).toBe('60s to resend');
  });

  it('come free again after a failed request', async () => {
    vi.mocked(reqCode).mockRejectedValue('10400:bad');
    mountPane(BindPhone, {});
    await settle();
    typeInto('new-value', '13900000009');
    await press('new-code-button');
    expect(buttonOf('new-code-button').disabled).toBe(false);
    expect(textOf('new-code-button')).toBe('Get Code');
  });

  it('count down once a second and then offer a new code', async () => {
    vi.useFakeTimers();
    mountPane(BindPhone, {});
    await vi.advanceTimersByTimeAsync(0);
    typeInto('new-value', '13900000009');
    click(buttonOf('new-code-button'));
    await vi.advanceTimersByTimeAsync(0);
    expect(textOf('new-code-button')).toBe('60s to resend');
    await vi.advanceTimersByTimeAsync(1000);
    expect(textOf('new-code-button')).toBe('59s to resend');
    await vi.advanceTimersByTimeAsync(58_000);
    expect(textOf('new-code-button')).toBe('1s to resend');
    expect(buttonOf('new-code-button').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(textOf('new-code-button')).toBe('Get Code');
    expect(buttonOf('new-code-button').disabled).toBe(false);
  });
});

describe('captcha', () => {
  it('appears when the service asks for it, goes with the next code request and disappears after it', async () => {
    vi.mocked(reqCode).mockResolvedValueOnce({ code: 10010, msg: 'captcha', data: null });
    mountPane(BindPhone, {});
    await settle();
    typeInto('new-value', '13900000009');
    await press('new-code-button');
    // The button is free again at once; the picture comes after the debounce.
    expect(buttonOf('new-code-button').disabled).toBe(false);
    expect(document.querySelector('[data-test="new-captcha-line"]')).toBeNull();
    await until(() => document.querySelector('[data-test="new-captcha-line"]') !== null);
    expect(getCaptcha).toHaveBeenCalledWith({ type: 'SMS' });
    const picture = document.querySelector<HTMLImageElement>('[data-test="new-captcha-line"] img')!;
    expect(picture.getAttribute('alt')).toBe('Captcha');
    expect(picture.getAttribute('src')).toBe('data:image/png;base64,AAAA');

    // A burst of clicks on the picture fetches one new picture.
    vi.mocked(getCaptcha).mockClear();
    click(picture);
    click(picture);
    click(picture);
    await new Promise((resolve) => setTimeout(resolve, 260));
    expect(getCaptcha).toHaveBeenCalledTimes(1);

    await press('new-code-button');
    expect(errors()).toEqual(['No CAPTCHA']);
    expect(reqCode).toHaveBeenCalledTimes(1);

    typeInto('new-captcha', 'AB12');
    await press('new-code-button');
    expect(reqCode).toHaveBeenLastCalledWith({ scene: 2, account: '13900000009', accountType: 'mobile', captcha: 'AB12' });
    expect(document.querySelector('[data-test="new-captcha-line"]')).toBeNull();

    // The binding itself is blocked only by a captcha still required.
    typeInto('new-code', '222222');
    await press('rebind-primary');
    expect(bindPhone).toHaveBeenCalledWith({ userId: '1001', newMobile: '13900000009', authContent: '222222' });
  });

  it('a picture that cannot be fetched shows no captcha line', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.mocked(reqCode).mockResolvedValue({ code: 10010, msg: 'captcha', data: null });
    vi.mocked(getCaptcha).mockRejectedValue('Network Error');
    mountPane(BindPhone, {});
    await settle();
    typeInto('new-value', '13900000009');
    await press('new-code-button');
    await new Promise((resolve) => setTimeout(resolve, 260));
    expect(getCaptcha).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-test="new-captcha-line"]')).toBeNull();
    expect(errors()).toEqual([]);
    quiet.mockRestore();
  });
});

describe('the mail pane', () => {
  it('without a bound address binds one with a code to it, by the mail requests', async () => {
    const pane = mountPane(BindMail, { mail: '' });
    await settle();
    expect(textOf('rebind-title')).toBe('Bound e-mail');
    expect(step()).toBe('3');
    expect(inputOf('new-value').maxLength).toBe(30);

    typeInto('new-value', 'me@nuvra');
    await press('new-code-button');
    expect(errors()).toEqual(['The format of e-mail is incorrect.']);
    expect(reqCode).not.toHaveBeenCalled();

    vi.mocked(reqCode).mockResolvedValueOnce({ code: 10010, msg: 'captcha', data: null });
    typeInto('new-value', 'me@nuvra.test');
    await press('new-code-button');
    await until(() => vi.mocked(getCaptcha).mock.calls.length === 1);
    expect(getCaptcha).toHaveBeenCalledWith({ type: 'MAIL' });
    await settle();
    typeInto('new-captcha', 'CD34');
    await press('new-code-button');
    expect(reqCode).toHaveBeenLastCalledWith({ scene: 2, account: 'me@nuvra.test', accountType: 'mail', captcha: 'CD34' });
    typeInto('new-code', '333333');
    await press('rebind-primary');
    expect(bindMail).toHaveBeenCalledWith({ userId: '1001', newMail: 'me@nuvra.test', authContent: '333333' });
    expect(bindPhone).not.toHaveBeenCalled();
    expect(pane.visibleUpdates).toEqual([false]);
  });

  it('with a bound address proves it by a scene-6 mail code first', async () => {
    mountPane(BindMail, { mail: 'demo@nuvra.test' });
    await settle();
    expect(textOf('rebind-title')).toBe('Change\ne-mail');
    expect(textOf('rebind-bound')).toBe('Bound e-mail: demo@nuvra.test');
    expect(textOf('rebind-primary')).toBe('Change e-mail');
    await press('rebind-primary');
    await press('old-code-button');
    expect(reqCode).toHaveBeenCalledWith({ scene: 6, account: 'demo@nuvra.test', accountType: 'mail' });
    typeInto('old-code', '444444');
    await press('rebind-primary');
    expect(codeVerify).toHaveBeenCalledWith({ account: 'demo@nuvra.test', scene: 6, accountType: 'mail', authContent: '444444' });
    expect(step()).toBe('3');
  });
});
