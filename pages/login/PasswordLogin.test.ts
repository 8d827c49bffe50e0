/*
 * Drives the password tab through its input rules, sign-in, captcha and list of remembered
 * accounts. A test mounts it with mountTab, sets the answer of the mocked reqLogin and submits
 * with fillAndLogin; the outcome is read from the request, the route, the stores and the fake
 * shell. The add-account ref decides the ending: false signs in and saves the account, true hands
 * it to the shell and stays on the page. mountTab has to come first, as fillAndLogin types into
 * the shared screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { removeFakeShell } from '../test-support/fakeShellBridge.ts';
import { reqLogin } from '../foundation/api/user.ts';
import { getCaptcha } from '../foundation/api/configuration.ts';
import { globalStorage, userStorage } from '../foundation/storage/pageStorage.ts';
import { useUserStore } from '../foundation/stores/user.ts';
import { toastError } from '../foundation/widgets/toast/kitToast.ts';
import { confirmBox } from './notify.ts';
import { IS_ADD_ACCOUNT } from './signIn.ts';
import PasswordLogin from './PasswordLogin.vue';
import { settle, installLoginShell, mountScreen, type LoginShell, type MountedScreen } from '../test-support/testMount.ts';

vi.mock('../foundation/api/user.ts', async (original) => ({ ...(await original<object>()), reqLogin: vi.fn() }));
vi.mock('../foundation/api/configuration.ts', async (original) => ({ ...(await original<object>()), getCaptcha: vi.fn(), report: vi.fn(async () => null) }));
vi.mock('../foundation/widgets/toast/kitToast.ts', () => ({ toastError: vi.fn(), toastSuccess: vi.fn() }));
vi.mock('./notify.ts', () => ({ confirmBox: vi.fn(), promptBox: vi.fn() }));

/**
 * userId is a number here, while the store and the saved account are expected to hold the string
 * 1001; the add-account call passes the number on unchanged.
 */
const ANSWER = { userId: 1001, token: 'tk-1', refreshToken: 'rt-1', tokenExpiresIn: 7200, subscriberId: 'S1001', hasBindMobile: 1 };
let shell: LoginShell;
let screen: MountedScreen;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  shell = installLoginShell() as LoginShell;
  vi.mocked(reqLogin).mockReset();
  // A test that sets another picture or a rejection must not affect the next, so the default is
  // set again after the reset.
  vi.mocked(getCaptcha).mockReset().mockResolvedValue('data:image/png;base64,AAAA');
  vi.mocked(toastError).mockReset();
  vi.mocked(confirmBox).mockReset();
});
afterEach(() => {
  screen?.unmount();
  removeFakeShell();
});

async function mountTab(addAccount = false) {
  screen = await mountScreen(PasswordLogin, { provide: [[IS_ADD_ACCOUNT, ref(addAccount)]] });
  return screen;
}

async function fillAndLogin(account: string, password: string) {
  await screen.type('account', account);
  await screen.type('password', password);
  await screen.click('[data-test="login"]');
}

describe('password rule of the tab', () => {
  // The rule wants eight characters or more with letters and digits: abc12$45 has eight and
  // passes, 1234567 has seven and no letter, abcdefgh has no digit. abc 1234 has eight with both
  // kinds and fails over its space.
  it.each([
    ['abc12$45', true],
    ['abc12/45', true],
    ['abcdefgh', false],
    ['1234567', false],
    ['abc 1234', false],
  ])('%s passes: %s', async (password, passes) => {
    await mountTab();
    vi.mocked(reqLogin).mockResolvedValue({ code: 0, msg: '', data: null as never });
    await fillAndLogin('demo', password);
    expect(vi.mocked(reqLogin).mock.calls.length).toBe(passes ? 1 : 0);
    if (!passes) expect(screen.errors()).toContain('Password cannot be less than 8-digit and must consist of letters and numbers.');
  });

  it('an account of three characters shows its rule and sends nothing', async () => {
    await mountTab();
    // The password is valid, so the three-character account, one below the minimum of four, is
    // what stops the login.
    await fillAndLogin('abc', 'Nuvra2024');
    expect(screen.errors()).toContain('Account is 4-50 characters');
    expect(reqLogin).not.toHaveBeenCalled();
  });
});

describe('signing in', () => {
  it('sends the encrypted password and completes the sign-in', async () => {
    await mountTab();
    vi.mocked(reqLogin).mockResolvedValue({ code: 0, msg: '', data: ANSWER });
    await fillAndLogin('demo', 'Nuvra2024');
    await settle();
    expect(reqLogin).toHaveBeenCalledWith({ account: 'demo', authContent: 'rsa(9)', captcha: '', loginType: 'ACCOUNT_PASSWORD' });
    expect(screen.router.currentRoute.value.path).toBe('/main');
    expect(shell.bridge.userLoginSuccess).toHaveBeenCalled();
    expect(globalStorage.getItem('prevLoginType')).toBe('pwdLogin');
    expect(useUserStore()).toMatchObject({ userId: '1001', token: 'tk-1' });
    // Serialises everything in localStorage, so the token would be found under whichever key it
    // had been written in plain form.
    expect(JSON.stringify(localStorage)).not.toContain('tk-1');
    const saved = useUserStore().accountList.find((entry) => entry.userId === '1001');
    expect(saved).toMatchObject({ phone: 'demo', type: 'ACCOUNT_PASSWORD', rememberPwd: false, token: 'tk-1', refreshToken: 'rt-1' });
    expect(saved).not.toHaveProperty('password');
  });

  it('"Remember password" keeps the typed password in the saved account', async () => {
    await mountTab();
    vi.mocked(reqLogin).mockResolvedValue({ code: 0, msg: '', data: ANSWER });
    await screen.click('[data-test="remember"] input');
    await fillAndLogin('demo', 'Nuvra2024');
    await settle();
    // The saved value is the password as typed, not the rsa(9) form used in the request.
    expect(useUserStore().accountList[0]).toMatchObject({ rememberPwd: true, password: 'Nuvra2024' });
  });

  it('a password that cannot be encrypted is never sent and the user is told', async () => {
    // false instead of a string is how the bridge reports that encryption failed; the login must
    // stop before reqLogin.
    shell.bridge.myRsaEncrypt = vi.fn(() => false as const);
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
    await mountTab();
    await fillAndLogin('demo', 'Nuvra2024');
    expect(reqLogin).not.toHaveBeenCalled();
    expect(toastError).toHaveBeenCalledWith('Fail to operate');
    expect(consoleLog).toHaveBeenCalledWith('密码加密失败');
    consoleLog.mockRestore();
  });

  it('Enter in the account field does nothing while a field is empty, and signs in once both are filled', async () => {
    await mountTab();
    vi.mocked(reqLogin).mockResolvedValue({ code: 0, msg: '', data: null as never });
    // Four presses are tried in turn: both fields empty, password empty, both filled but from the
    // password field, and both filled from the account field. Only the last sends a request, so
    // Enter is tied to the account field.
    await screen.enter('account');
    await screen.type('account', 'demo');
    await screen.enter('account');
    expect(reqLogin).not.toHaveBeenCalled();
    await screen.type('password', 'Nuvra2024');
    await screen.enter('password');
    expect(reqLogin).not.toHaveBeenCalled();
    await screen.enter('account');
    expect(reqLogin).toHaveBeenCalledTimes(1);
  });

  it('in add-account mode hands the account to the shell and stays', async () => {
    await mountTab(true);
    vi.mocked(reqLogin).mockResolvedValue({ code: 0, msg: '', data: ANSWER });
    await fillAndLogin('demo', 'Nuvra2024');
    await settle();
    expect(shell.bridge.addAccountSuccess).toHaveBeenCalledWith(expect.objectContaining({ phone: 'demo', userId: 1001, token: 'tk-1', type: 'ACCOUNT_PASSWORD' }));
    expect(screen.router.currentRoute.value.path).toBe('/');
    expect(globalStorage.getItem('prevLoginType')).toBeNull();
    expect(shell.store.has('accounts')).toBe(false);
  });
});

describe('captcha', () => {
  it('NEED_CAPTCHA grows the window and shows the picture; a further failure renews it; an empty captcha is not sent', async () => {
    await mountTab();
    vi.mocked(reqLogin).mockResolvedValueOnce({ code: 10010, msg: 'please enter the captcha', data: null as never });
    await fillAndLogin('demo', 'Nuvra2024');
    expect(getCaptcha).toHaveBeenCalledWith({ type: 'SIGN_IN' });
    expect(screen.get('[data-test="captcha-img"]').getAttribute('src')).toBe('data:image/png;base64,AAAA');
    // The height becomes 678, which is 58 above the 620 the page tests expect for the login size;
    // the minimum size moves along with it.
    expect(shell.callsOf('resizeWin')).toEqual([[460, 678, false, false]]);
    expect(shell.callsOf('resizeMinWin')).toEqual([[460, 678]]);

    // The captcha row is visible and empty now, so the login ends in a message and the count stays
    // at one.
    await screen.click('[data-test="login"]');
    expect(toastError).toHaveBeenCalledWith('No CAPTCHA');
    expect(reqLogin).toHaveBeenCalledTimes(1);

    vi.mocked(reqLogin).mockRejectedValueOnce('10421:captcha incorrect');
    // A different picture makes the renewal visible, since the first one would look the same if it
    // were kept.
    vi.mocked(getCaptcha).mockResolvedValue('data:image/png;base64,BBBB');
    await screen.type('captcha', 'abcd');
    await screen.click('[data-test="login"]');
    expect(reqLogin).toHaveBeenLastCalledWith(expect.objectContaining({ captcha: 'abcd' }));
    expect(screen.get('[data-test="captcha-img"]').getAttribute('src')).toBe('data:image/png;base64,BBBB');
    expect(shell.callsOf('resizeWin')).toHaveLength(1);
  });

  it('a failed captcha fetch is told and leaves the row hidden', async () => {
    await mountTab();
    // The login still answers that a captcha is needed, but there is no picture to show, so the
    // row must not appear empty.
    vi.mocked(getCaptcha).mockRejectedValue('network');
    vi.mocked(reqLogin).mockResolvedValue({ code: 10010, msg: '', data: null as never });
    await fillAndLogin('demo', 'Nuvra2024');
    expect(toastError).toHaveBeenCalledWith('Failed to obtain graphical CAPTCHA');
    expect(screen.find('[data-test="captcha-img"]')).toBeNull();
  });
});

describe('remembered accounts', () => {
  const saved = [
    { userId: '1', phone: 'demo', rememberPwd: true, password: 'Nuvra2024' },
    { userId: '2', phone: '13800000002', rememberPwd: false },
  ];

  it('focusing lists them, typing filters, choosing fills the fields by its remember flag', async () => {
    shell.store.set('accounts', JSON.stringify(saved.map(({ password: _p, ...rest }) => rest)));
    await mountTab();
    // Copies keep a change made through the store from reaching saved, which the next tests use
    // too.
    useUserStore().accountList = saved.map((entry) => ({ ...entry }));
    // An empty text filters nothing, so both phones are listed; 138 then leaves only 13800000002.
    await screen.type('account', '');
    expect(Array.from(screen.root.querySelectorAll('.account-phone')).map((el) => el.textContent)).toEqual(['demo', '13800000002']);
    await screen.type('account', '138');
    expect(Array.from(screen.root.querySelectorAll('.account-phone')).map((el) => el.textContent)).toEqual(['13800000002']);

    await screen.type('account', '');
    await screen.click('.account-row');
    expect(screen.value('password')).toBe('Nuvra2024');
    expect((screen.get('[data-test="remember"] input') as HTMLInputElement).checked).toBe(true);

    await screen.type('account', '');
    const rows = screen.root.querySelectorAll<HTMLElement>('.account-row');
    // Dispatched on the element itself to reach the second row. Its entry has no password and
    // rememberPwd false, so the password and tick left by demo must be cleared.
    rows[1].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(screen.value('account')).toBe('13800000002');
    expect(screen.value('password')).toBe('');
    expect((screen.get('[data-test="remember"] input') as HTMLInputElement).checked).toBe(false);
  });

  it('the close icon deletes an entry only when confirmed, without choosing it', async () => {
    await mountTab();
    const user = useUserStore();
    user.accountList = saved.map((entry) => ({ ...entry }));
    // The first answer declines and must leave both entries; the second confirms and removes demo
    // alone.
    vi.mocked(confirmBox).mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await screen.type('account', '');
    await screen.click('[data-test="account-del"]');
    expect(user.accountList).toHaveLength(2);
    await screen.click('[data-test="account-del"]');
    expect(confirmBox).toHaveBeenCalledWith('Confirm to delete?', 'Notes', 'Confirm', 'Cancel');
    expect(user.accountList.map((entry) => entry.phone)).toEqual(['13800000002']);
    // An empty account field shows that the click on the icon did not also count as choosing the
    // row around it.
    expect(screen.value('account')).toBe('');
  });

  it('in add-account mode shows no list and "Auto-login" stores nothing', async () => {
    await mountTab(true);
    // With entries present, the missing list is due to the mode and not to an empty store.
    useUserStore().accountList = saved.map((entry) => ({ ...entry }));
    await screen.type('account', '');
    expect(screen.find('[data-test="account-list"]')).toBeNull();
    await screen.click('[data-test="auto-login"] input');
    expect(globalStorage.getItem('isAutoLogin')).toBeNull();
  });

  it('"Auto-login" writes 1 and 0 outside add-account mode', async () => {
    await mountTab();
    await screen.click('[data-test="auto-login"] input');
    // Stored as the numbers 1 and 0; unticking writes 0 and does not remove the key.
    expect(globalStorage.getItem('isAutoLogin')).toBe(1);
    await screen.click('[data-test="auto-login"] input');
    expect(globalStorage.getItem('isAutoLogin')).toBe(0);
  });
});
