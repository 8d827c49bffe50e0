import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { ElMessage, ElMessageBox } from 'element-plus';
import InfoDialog from './InfoDialog.vue';
import { changePasswordUrl, setPasswordUrl, updateUserInfoUrl } from './personInfo.ts';
import { reqCode } from '../foundation/api/configuration.ts';
import { bindPhone, reqSavePersonInfo, reqUserData } from '../foundation/api/user.ts';
import { useUserStore, type UserInfo } from '../foundation/stores/user.ts';
import { useClientStore } from '../foundation/stores/client.ts';
import { useControllerStore } from '../foundation/stores/controller.ts';
import { configureStoreServices, resetStoreServices } from '../foundation/stores/services.ts';
import { setLocale } from '../foundation/i18n/index.ts';
import type { UserProfile } from '../foundation/api/records.ts';
import { installFakeShell, removeFakeShell } from '../test-support/fakeShellBridge.ts';
import { click, mountDialog, settle, type MountedDialog } from '../test-support/testMount.ts';
import { buttonOf, textOf, typeInto } from '../test-support/testFields.ts';
import { shellBridge } from '../foundation/utils/shellBridge.ts';

vi.mock('element-plus', async (importOriginal) => {
  const kit = await importOriginal<typeof import('element-plus')>();
  return {
    ...kit,
    ElMessage: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn() }),
    ElMessageBox: Object.assign(vi.fn(), { confirm: vi.fn(), alert: vi.fn() }),
  };
});
vi.mock('../foundation/api/configuration.ts', () => ({ reqCode: vi.fn(), getCaptcha: vi.fn(), codeVerify: vi.fn(), reqCancelupload: vi.fn() }));
vi.mock('../foundation/api/user.ts', () => ({
  reqSavePersonInfo: vi.fn(),
  bindPhone: vi.fn(),
  bindMail: vi.fn(),
  reqUserData: vi.fn(),
  getTrialInfo: vi.fn(),
  getScreenProxyToken: vi.fn(),
  logout: vi.fn(async () => ({ code: 0, msg: '', data: null })),
}));

const ok = { code: 0, msg: '', data: null };
const STORED_PHOTO = 'http://127.0.0.1:18603/avatars/1001/1';
let pinia: Pinia;
let mounted: MountedDialog | undefined;
const goToLogin = vi.fn();
const events: string[] = [];

function open(profile: Partial<UserInfo>): MountedDialog {
  const user = useUserStore();
  user.userId = '1001';
  user.token = 'tk-secret';
  user.userInfo = { userId: '1001', nickname: 'Ann', profilePhoto: STORED_PHOTO, phoneNumber: '13800000001', ...profile };
  mounted = mountDialog(InfoDialog, pinia, { visible: true });
  return mounted;
}

const tabKeys = () => [...document.querySelectorAll<HTMLElement>('.info-tab')].map((element) => element.dataset.tab);
const tabTitles = () => [...document.querySelectorAll<HTMLElement>('.info-tab-title')].map((element) => element.textContent);
const errors = () => vi.mocked(ElMessage.error).mock.calls.map((call) => call[0]);
// The kit shows a field's message after a short debounce of its own.
async function fieldErrors(pane: string): Promise<Array<string | undefined>> {
  await new Promise((resolve) => setTimeout(resolve, 150));
  return [...document.querySelectorAll(`[data-pane="${pane}"] .el-form-item__error`)].map((element) => element.textContent?.trim());
}

async function selectTab(key: string): Promise<void> {
  click(document.querySelector(`.info-tab[data-tab="${key}"]`));
  await settle();
}

async function save(): Promise<void> {
  click(buttonOf('info-save'));
  await settle(10);
}

async function closeAndReopen(dialog: MountedDialog): Promise<void> {
  dialog.props.visible = false;
  await settle(10);
  dialog.props.visible = true;
  await settle(10);
}

function choosePicture(): File {
  const file = new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' });
  const input = document.querySelector<HTMLInputElement>('[data-test="head-input"]')!;
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  return file;
}

const headPicture = () => document.querySelector<HTMLImageElement>('[data-pane="info"] img')?.getAttribute('src');

beforeEach(() => {
  setLocale('en');
  localStorage.clear();
  sessionStorage.clear();
  pinia = createPinia();
  setActivePinia(pinia);
  events.length = 0;
  installFakeShell({ myRsaEncrypt: vi.fn((text: string) => `rsa:${text.length}`) });
  resetStoreServices();
  configureStoreServices({ goToLogin });
  goToLogin.mockClear();
  vi.mocked(ElMessage.error).mockReset();
  vi.mocked(ElMessage.success).mockReset();
  vi.mocked(ElMessageBox.confirm).mockReset().mockResolvedValue('confirm' as never);
  vi.mocked(reqSavePersonInfo).mockReset().mockImplementation(async () => {
    events.push('save');
    return ok;
  });
  vi.mocked(reqUserData).mockReset().mockResolvedValue({ code: 0, msg: '', data: { userId: '1001', nickname: 'Ann', hasPassword: 1 } as UserProfile });
  vi.mocked(reqCode).mockReset().mockResolvedValue(ok);
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  removeFakeShell();
});

describe('the side list', () => {
  it.each([
    [undefined, ['info', 'bindPhone']],
    [0, ['info', 'settingPwd', 'bindPhone']],
    [1, ['info', 'changePwd', 'bindPhone']],
    ['1', ['info', 'changePwd', 'bindPhone']],
  ])('with hasPassword %s lists %j and never the mail tab in this build', async (hasPassword, keys) => {
    open({ hasPassword: hasPassword as number | undefined });
    await settle();
    expect(tabKeys()).toEqual(keys);
  });

  it('titles the rebind tabs by what is bound, and lists the mail tab when a build allows it', async () => {
    open({ phoneNumber: '', mail: 'ann@nuvra.test' });
    useClientStore().funsPerm.hasMailLogin = true;
    await settle();
    expect(tabTitles()).toEqual(['Basic Info', 'Mobile Number', 'Change\ne-mail']);
    useUserStore().userInfo.phoneNumber = '13800000001';
    useUserStore().userInfo.mail = '';
    await settle();
    expect(tabTitles()).toEqual(['Basic Info', 'Change bound mobile number', 'Bound e-mail']);
  });
});

describe('basic info', () => {
  it('saves an empty nickname as "null", then closes and fetches the profile', async () => {
    const dialog = open({});
    await settle();
    typeInto('nickname', '');
    await save();
    expect(vi.mocked(ElMessageBox.confirm).mock.calls[0].slice(0, 2)).toEqual(['Are you sure to save the current info?', 'Notes']);
    expect(reqSavePersonInfo).toHaveBeenCalledWith({ userId: '1001', nickname: 'null' }, updateUserInfoUrl, false);
    expect(dialog.visibleUpdates).toEqual([false]);
    expect(vi.mocked(ElMessage.success).mock.calls[0][0]).toBe('Succeed to save');
    expect(reqUserData).toHaveBeenCalled();
  });

  it('a declined confirmation sends nothing', async () => {
    vi.mocked(ElMessageBox.confirm).mockRejectedValue('cancel' as never);
    const dialog = open({});
    await settle();
    typeInto('nickname', 'Anna');
    await save();
    expect(reqSavePersonInfo).not.toHaveBeenCalled();
    expect(dialog.visibleUpdates).toEqual([]);
  });

  it('a picture chosen and the dialog closed unsaved is dropped; the next opening shows the stored one', async () => {
    const dialog = open({});
    await settle();
    expect(headPicture()).toBe(STORED_PHOTO);
    typeInto('nickname', 'Unsaved');
    choosePicture();
    await settle();
    expect(headPicture()).toMatch(/^blob:/);
    await closeAndReopen(dialog);
    expect(reqSavePersonInfo).not.toHaveBeenCalled();
    expect(headPicture()).toBe(STORED_PHOTO);
    expect((document.querySelector('[data-test="nickname"] input, input[data-test="nickname"]') as HTMLInputElement).value).toBe('Ann');
    // The held file is gone: a save now sends no picture.
    await save();
    expect(reqSavePersonInfo).toHaveBeenCalledWith({ userId: '1001', nickname: 'Ann' }, updateUserInfoUrl, false);
  });

  it('a service answer passed on with another code shows "Fail to save" and keeps the dialog', async () => {
    vi.mocked(reqSavePersonInfo).mockResolvedValue({ code: 10601, msg: '', data: null });
    const dialog = open({});
    await settle();
    await save();
    expect(errors()).toEqual(['Fail to save']);
    expect(dialog.visibleUpdates).toEqual([]);
  });
});

describe('passwords', () => {
  it('a picture chosen on "info" goes with a first password as a multipart file', async () => {
    open({ hasPassword: 0 });
    await settle();
    const file = choosePicture();
    await selectTab('settingPwd');
    typeInto('set-new', 'Abc12345');
    typeInto('set-newA', 'Abc12345');
    await save();
    expect(reqSavePersonInfo).toHaveBeenCalledWith({ password: 'rsa:8', file }, setPasswordUrl, true);
  });

  it('after a first password the profile fetch swaps "Set Password" for "Change Password"', async () => {
    open({ hasPassword: 0 });
    await settle();
    await selectTab('settingPwd');
    typeInto('set-new', 'Abc12345');
    typeInto('set-newA', 'Abc12345');
    await save();
    await settle();
    expect(tabTitles()).toContain('Change Password');
    expect(tabTitles()).not.toContain('Set Password');
  });

  it('an old password of 7 characters fails the form and sends nothing', async () => {
    open({ hasPassword: 1 });
    await settle();
    await selectTab('changePwd');
    typeInto('change-old', 'Abc1234');
    typeInto('change-new', 'Abc12345');
    typeInto('change-newA', 'Abc12345');
    await save();
    expect(errors()).toEqual(['Failed to verify']);
    expect(await fieldErrors('changePwd')).toEqual(['Password cannot be less than 8-digit.']);
    expect(ElMessageBox.confirm).not.toHaveBeenCalled();
    expect(reqSavePersonInfo).not.toHaveBeenCalled();
  });

  it.each([
    ['Abc1234', 'Password cannot be less than 8-digit.'],
    ['Abc12345678901234', 'Password cannot exceed 16-digit.'],
    ['Abc 12345', 'Illegal special symbols'],
    ['abcdefgh', 'A mixture of letters and numbers is required'],
  ])('a new password %j shows %j', async (password, message) => {
    open({ hasPassword: 0 });
    await settle();
    await selectTab('settingPwd');
    typeInto('set-new', password);
    typeInto('set-newA', password);
    await save();
    expect(await fieldErrors('settingPwd')).toEqual([message]);
    expect(reqSavePersonInfo).not.toHaveBeenCalled();
  });

  it('the confirmation message follows the new password', async () => {
    open({ hasPassword: 0 });
    await settle();
    await selectTab('settingPwd');
    typeInto('set-new', 'Abc12345');
    typeInto('set-newA', 'Abc12346');
    await settle();
    expect(await fieldErrors('settingPwd')).toEqual(['Passwords are inconsistent.']);
    typeInto('set-new', '');
    await settle();
    expect(await fieldErrors('settingPwd')).toContain('Password');
    typeInto('set-new', 'Abc12346');
    await settle();
    expect(await fieldErrors('settingPwd')).toEqual([]);
  });

  it('selecting a password tab empties the password fields', async () => {
    open({ hasPassword: 1 });
    await settle();
    await selectTab('changePwd');
    typeInto('change-old', 'Abc12345');
    await selectTab('info');
    await selectTab('changePwd');
    expect((document.querySelector('input[data-test="change-old"], [data-test="change-old"] input') as HTMLInputElement).value).toBe('');
  });

  it('a change that succeeds then aborts the uploads, closes, toasts for 500 ms and signs out when the toast goes', async () => {
    const logged = vi.spyOn(console, 'log');
    const controllers = useControllerStore();
    vi.spyOn(controllers, 'clearControllers').mockImplementation(async () => {
      await settle(1);
      events.push('uploads aborted');
    });
    const dialog = open({ hasPassword: 1 });
    await settle();
    await selectTab('changePwd');
    expect(textOf('info-save')).toBe('Modify');
    typeInto('change-old', 'Old12345');
    typeInto('change-new', 'New123456');
    typeInto('change-newA', 'New123456');
    await save();
    expect(events).toEqual(['save', 'uploads aborted']);
    expect(reqSavePersonInfo).toHaveBeenCalledWith({ password: 'rsa:9', authContent: 'rsa:8' }, changePasswordUrl, false);
    expect(dialog.visibleUpdates).toEqual([false]);
    const toast = vi.mocked(ElMessage.success).mock.calls[0][0] as { message: string; duration: number; onClose: () => void };
    expect(toast).toMatchObject({ message: 'Succeed to modify. Please log in again.', duration: 500 });
    expect(goToLogin).not.toHaveBeenCalled();
    toast.onClose();
    await settle();
    expect(goToLogin).toHaveBeenCalledTimes(1);
    expect(useUserStore().userId).toBe('');
    // Neither password nor token reaches the console.
    const printed = JSON.stringify(logged.mock.calls);
    for (const secret of ['Old12345', 'New123456', 'tk-secret']) expect(printed).not.toContain(secret);
    logged.mockRestore();
  });

  it.each([
    ['an answer passed on with another code', () => vi.mocked(reqSavePersonInfo).mockResolvedValue({ code: 10010, msg: '', data: null }), ['Fail to modify']],
    ['a failed request', () => vi.mocked(reqSavePersonInfo).mockRejectedValue('10420:old password incorrect'), []],
  ])('after %s the dialog stays open with its input, the uploads run on and nobody is signed out', async (_name, arrange, toasts) => {
    arrange();
    const aborted = vi.spyOn(useControllerStore(), 'clearControllers');
    const dialog = open({ hasPassword: 1 });
    await settle();
    await selectTab('changePwd');
    typeInto('change-old', 'Old12345');
    typeInto('change-new', 'New123456');
    typeInto('change-newA', 'New123456');
    await save();
    expect(errors()).toEqual(toasts);
    expect(dialog.visibleUpdates).toEqual([]);
    expect(goToLogin).not.toHaveBeenCalled();
    expect(useUserStore().userId).toBe('1001');
    expect(aborted).not.toHaveBeenCalled();
    expect(buttonOf('info-save').disabled).toBe(false);
    expect((document.querySelector('input[data-test="change-new"], [data-test="change-new"] input') as HTMLInputElement).value).toBe('New123456');
  });

  it.each([
    ['settingPwd', 0, ['set-new', 'set-newA']],
    ['changePwd', 1, ['change-old', 'change-new', 'change-newA']],
  ])('on "%s" a password that cannot be encrypted is refused with the error and nothing is sent', async (tab, hasPassword, fields) => {
    installFakeShell({ myRsaEncrypt: vi.fn((): string | false => false) });
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    open({ hasPassword });
    await settle();
    await selectTab(tab);
    for (const field of fields) typeInto(field, 'New123456');
    if (tab === 'changePwd') typeInto('change-old', 'Old12345');
    await save();
    expect(errors()).toEqual([expect.objectContaining({ message: 'Fail to operate' })]);
    expect(ElMessageBox.confirm).not.toHaveBeenCalled();
    expect(reqSavePersonInfo).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  it.each([
    [true, 'New123456'],
    [false, undefined],
  ])('a change that succeeds with rememberPwd %s leaves the remembered password %s', async (rememberPwd, expected) => {
    // The desktop's protection, as a stand-in that only this test can turn back.
    configureStoreServices({ goToLogin, secrets: { protect: async (clear) => `sealed:${clear}`, unprotect: async (text) => text.replace(/^sealed:/, '') } });
    const stored = [{ userId: '1001', phone: 'ann', rememberPwd, ...(rememberPwd ? { password: 'sealed:Old12345' } : {}) }, { userId: '7', phone: 'bea' }];
    await shellBridge().setStore({ fileName: 'storage', key: 'accounts', value: JSON.stringify(stored) });
    open({ hasPassword: 1 });
    await settle();
    await selectTab('changePwd');
    typeInto('change-old', 'Old12345');
    typeInto('change-new', 'New123456');
    typeInto('change-newA', 'New123456');
    await save();
    await settle(10);
    const saved = JSON.parse(String(await shellBridge().getStore({ fileName: 'storage', key: 'accounts' }))) as Array<{ userId: string; password?: string }>;
    expect(saved.map((entry) => entry.userId)).toEqual(['1001', '7']);
    expect(saved[0].password).toBe(expected === undefined ? undefined : `sealed:${expected}`);
    expect(useUserStore().accountList.find((entry) => entry.userId === '1001')?.password).toBe(expected);
  });
});

describe('the rebind panes', () => {
  it('are rebuilt when their tab is selected again, with a new code possible at once', async () => {
    open({});
    await settle();
    await selectTab('bindPhone');
    expect(document.querySelector('[data-step]')?.getAttribute('data-step')).toBe('1');
    // The dialog's own footer gives way to the pane's.
    expect(document.querySelector('[data-test="info-save"]')).toBeNull();
    click(buttonOf('rebind-primary'));
    await settle();
    click(buttonOf('old-code-button'));
    await settle();
    expect(buttonOf('old-code-button').disabled).toBe(true);
    await selectTab('info');
    expect(document.querySelector('[data-step]')).toBeNull();
    await selectTab('bindPhone');
    expect(document.querySelector('[data-step]')?.getAttribute('data-step')).toBe('1');
    click(buttonOf('rebind-primary'));
    await settle();
    expect(buttonOf('old-code-button').disabled).toBe(false);
    expect(textOf('old-code-button')).toBe('Get Code');
  });

  it('a first binding closes the dialog; the refetched profile retitles the tab and the pane shows the new number', async () => {
    vi.mocked(bindPhone).mockResolvedValue(ok as never);
    vi.mocked(reqUserData).mockResolvedValue({ code: 0, msg: '', data: { userId: '1001', nickname: 'Ann', phoneNumber: '13900000009' } as UserProfile });
    const dialog = open({ phoneNumber: '' });
    await settle();
    expect(tabTitles()).toContain('Mobile Number');
    await selectTab('bindPhone');
    expect(document.querySelector('[data-step]')?.getAttribute('data-step')).toBe('3');
    typeInto('new-value', '13900000009');
    typeInto('new-code', '123456');
    click(buttonOf('rebind-primary'));
    await settle(10);
    expect(dialog.visibleUpdates).toEqual([false]);
    expect(vi.mocked(ElMessage.success).mock.calls[0][0]).toBe('Succeed to operate');
    dialog.props.visible = true;
    await settle(10);
    expect(tabTitles()).toContain('Change bound mobile number');
    await selectTab('bindPhone');
    expect(document.querySelector('[data-step]')?.getAttribute('data-step')).toBe('1');
    expect(textOf('rebind-bound')).toBe('Bound mobile number: 13900000009');
  });

  it('the pane\'s Cancel closes the dialog, and the next opening starts on "info"', async () => {
    const dialog = open({});
    await settle();
    await selectTab('bindPhone');
    click(buttonOf('rebind-cancel'));
    await settle(10);
    expect(dialog.visibleUpdates).toEqual([false]);
    dialog.props.visible = true;
    await settle(10);
    expect(document.querySelector('.info-tab.is-active')?.getAttribute('data-tab')).toBe('info');
    expect(document.querySelector('[data-step]')).toBeNull();
  });
});
