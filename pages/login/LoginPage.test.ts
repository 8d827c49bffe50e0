/*
 * Checks the whole login page: its start-up, the automatic sign-in with a stored refresh token,
 * and the password reset. What the page does at start depends on storage and shell state, so a
 * test arranges these first, mounts with mountPage and then reads the router, the stores and the
 * calls recorded by the fake shell. beforeEach empties storage and resets the store services,
 * which rememberUser configures again for the tests that need a sealed token. API calls, toasts
 * and prompts are mocked, so a test decides how they answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeFakeShell } from '../test-support/fakeShellBridge.ts';
import { refreshToken, resetPassword } from '../foundation/api/user.ts';
import { getAboutUs, reqCode } from '../foundation/api/configuration.ts';
import { globalStorage, userStorage } from '../foundation/storage/pageStorage.ts';
import { useUserStore } from '../foundation/stores/user.ts';
import { configureStoreServices, resetStoreServices } from '../foundation/stores/services.ts';
import { readableSecrets } from '../test-support/readableSecrets.ts';
import { toastSuccess } from '../foundation/widgets/toast/kitToast.ts';
import { promptBox } from './notify.ts';
import LoginPage from './LoginPage.vue';
import { settle, installLoginShell, mountScreen, type LoginShell, type MountedScreen } from '../test-support/testMount.ts';
import { shellBridge } from '../foundation/utils/shellBridge.ts';

vi.mock('../foundation/api/user.ts', async (original) => ({
  ...(await original<object>()),
  reqLogin: vi.fn(),
  refreshToken: vi.fn(),
  resetPassword: vi.fn(),
}));
vi.mock('../foundation/api/configuration.ts', async (original) => ({
  ...(await original<object>()),
  getCaptcha: vi.fn(),
  reqCode: vi.fn(),
  getAboutUs: vi.fn(async () => ({ code: 0, msg: '', data: { website: '' } })),
  report: vi.fn(async () => null),
}));
vi.mock('../foundation/widgets/toast/kitToast.ts', () => ({ toastError: vi.fn(), toastSuccess: vi.fn() }));
vi.mock('./notify.ts', () => ({ confirmBox: vi.fn(), promptBox: vi.fn() }));

let shell: LoginShell;
let screen: MountedScreen;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  shell = installLoginShell() as LoginShell;
  resetStoreServices();
  for (const mock of [refreshToken, resetPassword, reqCode, toastSuccess, promptBox]) vi.mocked(mock).mockReset();
  // mockClear forgets the recorded calls but leaves the default answer from the mock factory in
  // place.
  vi.mocked(getAboutUs).mockClear();
});
afterEach(() => {
  screen?.unmount();
  removeFakeShell();
});

const mountPage = async (query: Record<string, string> = {}) => (screen = await mountScreen(LoginPage, { query }));
const activeTab = () => screen.text('.el-tabs__item.is-active');

/**
 * Arranges what automatic sign-in needs: the flag, the user id and an account holding a refresh
 * token. It must run before mountPage, and the tests for the refusals then take one of these away.
 * With the default token the shell stores sealed:stored-rt, and refreshToken is later called with
 * stored-rt.
 */
function rememberUser(userId: string, token = 'stored-rt') {
  globalStorage.setItem('isAutoLogin', 1);
  globalStorage.setItem('prevLoginUserId', userId);
  // The saved account keeps the refresh token, sealed.
  configureStoreServices({ secrets: readableSecrets });
  shell.store.set('accounts', JSON.stringify([{ userId, refreshToken: `sealed:${token}` }]));
}

describe('start-up', () => {
  it('titles the window and tray, loads the about-us data and listens to close-win and the third-party callback', async () => {
    await mountPage();
    expect(document.title).toBe('NuvraCloud云手机');
    expect(shell.callsOf('setTrayToolTip')).toEqual([['NuvraCloud云手机']]);
    expect(getAboutUs).toHaveBeenCalled();
    expect(shell.handlerCount('close-win')).toBe(1);
    expect(shell.handlerCount('third-party-login-callback')).toBe(1);
    shell.emit('close-win', true);
    expect(shell.callsOf('titlebarAction')).toEqual([['exit']]);
    screen.unmount();
    expect(shell.handlerCount('close-win')).toBe(0);
    expect(shell.handlerCount('third-party-login-callback')).toBe(0);
  });

  it('leaves the handlers of the page\'s other subscribers in place when it unmounts', async () => {
    const other = vi.fn();
    // Subscribes to the same two channels before the page does, so an unmount that removed all
    // handlers of a channel, not just the page's own, would silence other. One event on each
    // channel gives the two calls.
    shellBridge().onMessage('close-win', other);
    shellBridge().onMessage('third-party-login-callback', other);
    await mountPage();
    screen.unmount();
    shell.emit('close-win', true);
    shell.emit('third-party-login-callback', { type: 'close' });
    expect(other).toHaveBeenCalledTimes(2);
    expect(shell.callsOf('titlebarAction')).toEqual([]);
  });

  it.each([
    [null, 'Login with CAPTCHA'],
    ['pwdLogin', 'Login with password'],
    ['mobileLogin', 'Login with CAPTCHA'],
    ['mailLogin', 'Login with CAPTCHA'],
  ])('"prevLoginType" %s opens the tab %s', async (prev, tab) => {
    // The null row writes nothing and so covers a start with an empty store.
    if (prev) globalStorage.setItem('prevLoginType', prev);
    await mountPage();
    expect(activeTab()).toBe(tab);
    // A remembered mailLogin still lands on the mobile form, recognised by its +86 prefix.
    if (prev === 'mailLogin') expect(screen.text('[data-test="phone-prefix"]')).toBe('+86');
  });

  it('the forgot-password link swaps the tabs for the reset panel and back keeps its values', async () => {
    globalStorage.setItem('prevLoginType', 'pwdLogin');
    await mountPage();
    await screen.click('[data-test="forget"]');
    expect(screen.find('.el-tabs')).toBeNull();
    expect(screen.find('[data-test="dev-corner"]')).toBeNull();
    await screen.type('reset-account', '13800000001');
    await screen.click('[data-test="reset-back"]');
    expect(activeTab()).toBe('Login with password');
    await screen.click('[data-test="forget"]');
    expect(screen.value('reset-account')).toBe('13800000001');
  });

  it('a double click on the hidden corner asks for the developer code and hands it to the shell', async () => {
    await mountPage();
    // The first prompt answers null, which must not open the tools; the second double click gets a
    // code and passes it on.
    vi.mocked(promptBox).mockResolvedValueOnce(null).mockResolvedValueOnce('letmein');
    screen.get('[data-test="dev-corner"]').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await settle();
    expect(shell.bridge.openDevTools).not.toHaveBeenCalled();
    screen.get('[data-test="dev-corner"]').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await settle();
    expect(promptBox).toHaveBeenCalledWith('调试密码', '提示', '确定', '取消');
    expect(shell.bridge.openDevTools).toHaveBeenCalledWith('letmein');
  });
});

describe('automatic sign-in', () => {
  it('renews the tokens of the remembered user and opens the main window', async () => {
    rememberUser('1001');
    // The Promise constructor runs its callback at once, so answer is assigned before mountPage.
    // Holding the reply back keeps the renewal pending long enough to see the mask and the current
    // user id.
    let answer!: (value: unknown) => void;
    vi.mocked(refreshToken).mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    await mountPage();
    expect(refreshToken).toHaveBeenCalledWith('stored-rt', '1001');
    expect(screen.text('[data-test="auto-login-mask"]')).toBe('Logging in automatically');
    expect(userStorage.getUserId()).toBe('1001');
    answer({ code: 0, msg: '', data: { token: 'new-tk', refreshToken: 'new-rt', tokenExpiresIn: '7200', refreshTokenExpiresIn: 1 } });
    await settle();
    expect(screen.router.currentRoute.value.path).toBe('/main');
    expect(shell.bridge.userLoginSuccess).toHaveBeenCalled();
    // The answer carries no user id, so 1001 here comes from the remembered user.
    expect(useUserStore()).toMatchObject({ userId: '1001', token: 'new-tk', refreshToken: 'new-rt' });
    expect(globalStorage.getItem('prevLoginType')).toBeNull();
  });

  // In the last row user 1002 does have a token, so taking the token of some other account would
  // fail the test.
  it.each([
    ['a second session', () => (shell.bridge.getAppSessionSize = vi.fn(async () => 2))],
    ['"Auto-login" off', () => globalStorage.setItem('isAutoLogin', 0)],
    ['no remembered user', () => globalStorage.removeItem('prevLoginUserId')],
    ['no refresh token for that user', () => shell.store.set('accounts', JSON.stringify([{ userId: '1001' }, { userId: '1002', refreshToken: 'sealed:rt' }]))],
  ])('does nothing with %s', async (_case, arrange) => {
    // Starts from a complete arrangement and lets arrange break one condition, so the row's case
    // alone explains why nothing is renewed. The arrows read shell when called, since the table is
    // built before beforeEach has assigned it.
    rememberUser('1001');
    arrange();
    await mountPage();
    expect(refreshToken).not.toHaveBeenCalled();
    expect(screen.find('[data-test="auto-login-mask"]')).toBeNull();
  });

  it('does nothing in add-account mode', async () => {
    rememberUser('1001');
    await mountPage({ addaccount: '1' });
    expect(refreshToken).not.toHaveBeenCalled();
  });

  it('an answer without a refresh token leaves the login screen up with the remembered user current', async () => {
    rememberUser('1001');
    // A successful code with null data has no token to sign in with; unlike a rejected renewal it
    // leaves the user id in place.
    vi.mocked(refreshToken).mockResolvedValue({ code: 0, msg: '', data: null as never });
    await mountPage();
    expect(screen.router.currentRoute.value.path).toBe('/');
    expect(screen.find('[data-test="auto-login-mask"]')).toBeNull();
    expect(userStorage.getUserId()).toBe('1001');
  });

  it('a failed renewal clears the user and sets the login size', async () => {
    rememberUser('1001');
    // The rejection is a plain string of code and text, not an Error.
    vi.mocked(refreshToken).mockRejectedValue('10402:expired');
    await mountPage();
    expect(screen.router.currentRoute.value.path).toBe('/');
    expect(userStorage.getUserId()).toBeNull();
    expect(shell.callsOf('resizeWin')).toEqual([[460, 620, false]]);
  });
});

describe('reset password', () => {
  // Opens the password tab first through the stored pwdLogin, because the forget link is clicked
  // there; returning from the panel then leads back to that tab.
  async function openReset() {
    globalStorage.setItem('prevLoginType', 'pwdLogin');
    await mountPage();
    await screen.click('[data-test="forget"]');
  }

  // Length is judged before content: abc 12345678901 x has 17 characters and two spaces, yet gives
  // the 16-digit message, while abc 12345 with 9 characters gives the one on symbols. Slash and
  // dollar are accepted, and abcdefgh is long enough but lacks a digit.
  it.each([
    ['abc1234', 'Password cannot be less than 8-digit.'],
    ['abcdefgh12345678x', 'Password cannot exceed 16-digit.'],
    ['abc 12345678901 x', 'Password cannot exceed 16-digit.'],
    ['abc/12345', ''],
    ['abc 12345', 'Illegal special symbols'],
    ['abcdefgh', 'A mixture of letters and numbers is required'],
    ['abc$12345', ''],
  ])('new password %s gives "%s" while typing', async (password, message) => {
    await openReset();
    await screen.type('reset-password', password);
    expect(screen.errors()).toEqual(message ? [message] : []);
  });

  it('confirm does nothing while a field is empty', async () => {
    await openReset();
    // Account and password are well formed, so the empty code field is what holds the request
    // back.
    await screen.type('reset-account', '13800000001');
    await screen.type('reset-password', 'abc12345');
    await screen.click('[data-test="reset-ok"]');
    expect(resetPassword).not.toHaveBeenCalled();
  });

  it('sends the encrypted password, stays busy until the toast closes, then shows the tabs', async () => {
    await openReset();
    vi.mocked(resetPassword).mockResolvedValue({ code: 0, msg: '', data: null });
    await screen.type('reset-account', '13800000001');
    await screen.type('reset-code', '123456');
    await screen.type('reset-password', 'abc12345');
    await screen.click('[data-test="reset-ok"]');
    // abc12345 has eight characters and goes out as rsa(8), not as typed.
    expect(resetPassword).toHaveBeenCalledWith({ account: '13800000001', accountType: 'mobile', authContent: '123456', password: 'rsa(8)' });
    expect(toastSuccess).toHaveBeenCalledWith('Succeed to reset password.', 1500, expect.any(Function));
    expect(screen.get('[data-test="reset-ok"]').classList.contains('is-loading')).toBe(true);
    // The toast is mocked and never closes by itself, so the callback handed to it is run by hand;
    // only then may the tabs return.
    vi.mocked(toastSuccess).mock.calls[0][2]!();
    await settle();
    expect(activeTab()).toBe('Login with password');
  });

  it('a password that cannot be encrypted is never sent', async () => {
    await openReset();
    shell.bridge.myRsaEncrypt = vi.fn(() => false as const);
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
    await screen.type('reset-account', '13800000001');
    await screen.type('reset-code', '123456');
    await screen.type('reset-password', 'abc12345');
    await screen.click('[data-test="reset-ok"]');
    expect(resetPassword).not.toHaveBeenCalled();
    expect(consoleLog).toHaveBeenCalledWith('密码加密失败');
    consoleLog.mockRestore();
  });

  it('asks a scene 4 code only for a well-formed number', async () => {
    await openReset();
    vi.mocked(reqCode).mockResolvedValue({ code: 0, msg: '', data: null });
    // Ten digits are one short, so the button stays disabled; the eleventh enables it.
    await screen.type('reset-account', '1380000000');
    expect((screen.get('[data-test="reset-get-code"]') as HTMLButtonElement).disabled).toBe(true);
    await screen.type('reset-account', '13800000001');
    await screen.click('[data-test="reset-get-code"]');
    expect(reqCode).toHaveBeenCalledWith({ scene: 4, captcha: '', account: '13800000001', accountType: 'mobile' });
    expect(screen.text('[data-test="reset-get-code"]')).toBe('60s to resend');
  });
});
