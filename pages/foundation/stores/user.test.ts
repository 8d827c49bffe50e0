import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeShell, removeFakeShell, type FakeShell } from '../../test-support/fakeShellBridge.ts';
import { globalStorage, userStorage } from '../storage/pageStorage.ts';
import { resetDamageReports } from '../storage/shellStore.ts';
import { getScreenProxyToken, logout as reqLogout, reqUserData } from '../api/user.ts';
import { readableSecrets } from '../../test-support/readableSecrets.ts';
import { configureStoreServices, resetStoreServices, type SecretProtector } from './services.ts';
import { useUserStore, type SavedAccount } from './user.ts';
import { useMd5Store } from './md5.ts';

vi.mock('../api/user.ts', () => ({
  reqUserData: vi.fn(),
  getTrialInfo: vi.fn(),
  getScreenProxyToken: vi.fn(),
  logout: vi.fn(),
}));

let shell: FakeShell;

// Stands in for the desktop's protection: only this "desktop user" can turn the text back.
const desktopSecrets: SecretProtector = {
  protect: async (clear) => `dpapi:${btoa(encodeURIComponent(clear))}`,
  unprotect: async (text) => {
    if (!text.startsWith('dpapi:')) throw new Error('not protected for this desktop user');
    return decodeURIComponent(atob(text.slice(6)));
  },
};

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const storedAccounts = (): SavedAccount[] => JSON.parse(shell.store.get('accounts') ?? 'null');

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  document.title = '';
  setActivePinia(createPinia());
  shell = installFakeShell();
  resetDamageReports();
  resetStoreServices();
  vi.mocked(reqUserData).mockReset();
  vi.mocked(getScreenProxyToken).mockReset();
  vi.mocked(reqLogout).mockReset();
});
afterEach(() => removeFakeShell());

describe('signing in and out', () => {
  it('setLoginInfo stores the login under the new user, without a password or a token', () => {
    const user = useUserStore();
    user.setLoginInfo({ userId: 1024, token: 'tk', refreshToken: 'rt', hasBindMobile: 1, password: 'secret' });
    expect(user).toMatchObject({ userId: '1024', token: 'tk', refreshToken: 'rt' });
    expect(userStorage.getUserId()).toBe('1024');
    expect(userStorage.getItem('loginInfo', { userId: 1024 })).toEqual({ userId: 1024, hasBindMobile: 1 });
    expect(globalStorage.getItem('prevLoginUserId')).toBe('1024');
    for (const secret of ['secret', 'tk', 'rt']) expect(JSON.stringify({ ...localStorage, ...sessionStorage })).not.toContain(`"${secret}`);
  });

  it('a new store of the same window reads that user\'s tokens from the saved account; another window has none; old copies go', async () => {
    configureStoreServices({ secrets: readableSecrets });
    const first = useUserStore();
    first.setLoginInfo({ userId: 7, token: 'tk7', refreshToken: 'rt7' });
    await first.updateAccount({ userId: 7, token: 'tk7', refreshToken: 'rt7' });
    await flush();
    // What an earlier version left in the profile, in clear text.
    userStorage.setItem('token', 'old-tk', { userId: 7 });
    userStorage.setItem('refreshToken', 'old-rt', { userId: 8 });

    setActivePinia(createPinia());
    const again = useUserStore();
    expect(again).toMatchObject({ userId: '7', token: '' });
    await again.loadTokens();
    expect(again).toMatchObject({ userId: '7', token: 'tk7', refreshToken: 'rt7' });
    expect(JSON.stringify(localStorage)).not.toContain('old-');

    sessionStorage.clear();
    setActivePinia(createPinia());
    const other = useUserStore();
    await other.loadTokens();
    expect(other).toMatchObject({ userId: '', token: '', refreshToken: '' });
  });

  it('clearUserInfo forgets the window user but keeps prevLoginUserId and returns to the login size', () => {
    const user = useUserStore();
    user.setLoginInfo({ userId: 5, token: 'a', refreshToken: 'b' });
    user.clearUserInfo();
    expect(user).toMatchObject({ userId: '', token: '', refreshToken: '' });
    expect(userStorage.hasItem('loginInfo', { userId: 5 })).toBe(false);
    expect(userStorage.hasItem('refreshToken', { userId: 5 })).toBe(false);
    expect(userStorage.getUserId()).toBeNull();
    expect(globalStorage.getItem('prevLoginUserId')).toBe('5');
    expect(shell.callsOf('titlebarAction')).toEqual([['unmaximize']]);
    expect(shell.callsOf('resizeMinWin')).toEqual([[460, 620]]);
    expect(shell.callsOf('resizeWin')).toEqual([[460, 620, false]]);
  });

  it('updateToken with a user id signs that user in and refreshes the saved account, its tokens sealed', async () => {
    configureStoreServices({ secrets: readableSecrets });
    const user = useUserStore();
    await user.updateToken({ token: 'n1', refreshToken: 'n2', tokenExpiresIn: 3600 }, 88);
    await flush();
    expect(user).toMatchObject({ userId: '88', token: 'n1', refreshToken: 'n2' });
    expect(globalStorage.getItem('prevLoginUserId')).toBe('88');
    expect(storedAccounts()).toEqual([{ userId: '88', token: 'sealed:n1', refreshToken: 'sealed:n2' }]);
    expect(JSON.stringify(localStorage)).not.toContain('n1');
  });

  it('keeps no token in the store file where no protection is available', async () => {
    const user = useUserStore();
    await user.updateToken({ token: 'n1', refreshToken: 'n2' }, 88);
    await flush();
    expect(storedAccounts()).toEqual([{ userId: '88' }]);
    expect(user.accountList[0]).toMatchObject({ token: 'n1', refreshToken: 'n2' });
  });

  it('logout closes the session\'s windows, clears the user and returns to login', async () => {
    const clearAllWs = vi.fn();
    const goToLogin = vi.fn();
    configureStoreServices({ clearAllWs, goToLogin });
    const cancel = vi.fn();
    useMd5Store().setCancelToken('up1', cancel);
    const user = useUserStore();
    user.setLoginInfo({ userId: 5, token: 'a', refreshToken: 'b' });
    await user.logout();
    expect(clearAllWs).toHaveBeenCalledWith(true);
    expect(shell.callsOf('forceCloseWin')).toEqual([['all'], ['loginWin']]);
    expect(cancel).toHaveBeenCalled();
    expect(shell.callsOf('cancelFileMd5')).toEqual([['up1']]);
    expect(goToLogin).toHaveBeenCalled();
    expect(user.token).toBe('');
    expect(document.title).toBe('NuvraCloud云手机');
    expect(shell.callsOf('setTrayToolTip').at(-1)).toEqual(['NuvraCloud云手机']);
  });

  it.each([
    ['takes it', async () => ({ code: 0, msg: '', data: null })],
    ['refuses it', async () => Promise.reject(new Error('network'))],
  ])('signOut asks the service to end the sign-in with its token, and when it %s the account\'s tokens leave the store file', async (_label, answer) => {
    configureStoreServices({ secrets: readableSecrets });
    const tokenAtLogout: string[] = [];
    vi.mocked(reqLogout).mockImplementation(async () => {
      tokenAtLogout.push(useUserStore().token);
      return answer();
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = useUserStore();
    await user.updateAccount({ userId: 5, phone: 'p5', rememberPwd: true, password: 'Pw123456', token: 'a', refreshToken: 'b' });
    await user.updateAccount({ userId: 6, phone: 'p6', token: 'c', refreshToken: 'd' });
    user.setLoginInfo({ userId: 5, token: 'a', refreshToken: 'b' });
    await user.signOut();
    expect(tokenAtLogout).toEqual(['a']);
    expect(user.token).toBe('');
    expect(storedAccounts()).toEqual([
      { userId: '5', phone: 'p5', nickName: 'p5', rememberPwd: true, password: 'sealed:Pw123456' },
      { userId: '6', phone: 'p6', nickName: 'p6', token: 'sealed:c', refreshToken: 'sealed:d' },
    ]);
    vi.mocked(console.error).mockRestore();
  });
});

describe('saved accounts', () => {
  it('an item with the phone of a saved entry of another user id replaces that entry', async () => {
    shell.store.set('accounts', JSON.stringify([{ userId: '1', phone: '13800000000', nickName: 'old' }, { userId: '2', phone: 'b@x.cn' }]));
    const user = useUserStore();
    await user.updateAccount({ userId: 3, phone: '13800000000', type: 'SMS_CODE' });
    await flush();
    expect(storedAccounts()).toEqual([
      { userId: '3', phone: '13800000000', nickName: 'old', type: 'SMS_CODE' },
      { userId: '2', phone: 'b@x.cn', nickName: '用户b@x.cn' },
    ]);
  });

  it('the first update after start keeps the three saved accounts and adds the new one', async () => {
    shell.store.set('accounts', JSON.stringify([{ userId: '1' }, { userId: '2' }, { userId: '3' }]));
    await useUserStore().updateAccount({ userId: 4, phone: '13900000000' });
    await flush();
    expect(storedAccounts().map((entry) => entry.userId)).toEqual(['1', '2', '3', '4']);
    expect(storedAccounts()[3].nickName).toBe('13900000000');
  });

  it('a field given without a value leaves the saved entry', async () => {
    const user = useUserStore();
    await user.updateAccount({ userId: 1, mail: 'a@b.c', nickName: 'n' });
    await user.updateAccount({ userId: 1, mail: undefined });
    await flush();
    expect(storedAccounts()).toEqual([{ userId: '1', nickName: 'n' }]);
  });

  it('delAccount of an entry that is not in the list still rewrites the list unchanged', async () => {
    shell.store.set('accounts', JSON.stringify([{ userId: '1', nickName: 'a' }]));
    const user = useUserStore();
    await user.getAccountList();
    user.delAccount({ userId: '9' });
    await flush();
    expect(shell.callsOf('setStore')).toHaveLength(1);
    expect(storedAccounts()).toEqual([{ userId: '1', nickName: 'a' }]);
  });

  it('two windows writing in turn keep each other\'s accounts and removals', async () => {
    configureStoreServices({ secrets: readableSecrets });
    shell.store.set('accounts', JSON.stringify([{ userId: '1', nickName: 'a', refreshToken: 'sealed:r1' }]));
    const one = useUserStore();
    await one.getAccountList();
    setActivePinia(createPinia());
    const two = useUserStore();
    await two.getAccountList();

    // The second window signs a new account in; the first then refreshes its own tokens.
    await two.updateAccount({ userId: 2, phone: 'b', refreshToken: 'r2' });
    await flush();
    await one.updateToken({ token: 't1', refreshToken: 'r1b' }, '1');
    await flush();
    expect(storedAccounts()).toEqual([
      { userId: '1', nickName: 'a', token: 'sealed:t1', refreshToken: 'sealed:r1b' },
      { userId: '2', phone: 'b', nickName: 'b', refreshToken: 'sealed:r2' },
    ]);

    // A removal in one window is not undone by the other's next write of an entry it holds.
    one.delAccount({ userId: '1' });
    await flush();
    await two.updateAccount({ userId: 2, nickName: 'B' });
    await flush();
    expect(storedAccounts()).toEqual([{ userId: '2', phone: 'b', nickName: 'B', refreshToken: 'sealed:r2' }]);
  });

  it('the in-memory entry wins over the stored one of the same user', async () => {
    shell.store.set('accounts', JSON.stringify([{ userId: 1, nickName: 'stored' }, { userId: 2 }]));
    const user = useUserStore();
    user.accountList.push({ userId: '1', nickName: 'held' });
    await user.getAccountList();
    expect(user.accountList).toEqual([{ userId: '1', nickName: 'held' }, { userId: '2' }]);
  });
});

describe('remembered passwords', () => {
  it('are written only in protected form and come back as clear text in memory', async () => {
    configureStoreServices({ secrets: desktopSecrets });
    await useUserStore().updateAccount({ userId: 1, phone: 'acc', rememberPwd: true, password: 'Pa55!word' });
    await flush();
    expect(shell.store.get('accounts')).not.toContain('Pa55!word');
    expect(storedAccounts()[0].password).toMatch(/^dpapi:/);

    setActivePinia(createPinia());
    const next = useUserStore();
    await next.getAccountList();
    expect(next.accountList[0].password).toBe('Pa55!word');
  });

  it('are not written at all while no protection is available', async () => {
    const user = useUserStore();
    await user.updateAccount({ userId: 1, phone: 'acc', rememberPwd: true, password: 'Pa55!word' });
    await flush();
    expect(storedAccounts()).toEqual([{ userId: '1', phone: 'acc', nickName: 'acc', rememberPwd: true }]);
    expect(user.accountList[0].password).toBe('Pa55!word');
  });

  it('are dropped when they cannot be turned back (another computer or desktop user)', async () => {
    configureStoreServices({ secrets: desktopSecrets });
    shell.store.set('accounts', JSON.stringify([{ userId: '1', rememberPwd: true, password: 'plain-or-foreign' }]));
    const user = useUserStore();
    await user.getAccountList();
    expect(user.accountList[0]).not.toHaveProperty('password');
  });

  it('are kept nowhere when rememberPwd is false', async () => {
    configureStoreServices({ secrets: desktopSecrets });
    const user = useUserStore();
    await user.updateAccount({ userId: 1, rememberPwd: true, password: 'x1' });
    await user.updateAccount({ userId: 1, rememberPwd: false, password: 'x2' });
    await flush();
    expect(user.accountList[0]).not.toHaveProperty('password');
    expect(storedAccounts()[0]).not.toHaveProperty('password');
  });
});

describe('profile', () => {
  it.each([
    ['an empty nickname', { nickname: '', memberCode: 'M1' }, 'M1 - NuvraCloud云手机'],
    ['a nickname', { nickname: 'Lee', memberCode: 'M1' }, 'Lee - NuvraCloud云手机'],
  ])('titles the window with %s', async (_label, profile, title) => {
    vi.mocked(reqUserData).mockResolvedValue({ code: 0, msg: '', data: { userId: 9, acctNo: '', mail: 'm@x.cn', phoneNumber: '', ...profile } as never });
    const user = useUserStore();
    await user.getUserInfo();
    expect(user.userInfo.account).toBe('m@x.cn');
    expect(document.title).toBe(title);
    expect(shell.callsOf('setTrayToolTip')).toEqual([[title]]);
  });

  it('rejects a failed profile request without a secret in the console or the error', async () => {
    const failure = { config: { headers: { Authorization: 'Bearer tk-secret' } }, refreshToken: 'rt-secret', message: 'boom' };
    vi.mocked(reqUserData).mockRejectedValue(failure);
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const user = useUserStore();
    const outcome = await user.getUserInfo().catch((error: Error) => error);
    expect(outcome).toBeInstanceOf(Error);
    const printed = console.mock.calls.flat().map(String).join(' ');
    expect(printed).toContain('获取用户信息异常');
    for (const text of [printed, (outcome as Error).message]) {
      expect(text).not.toContain('tk-secret');
      expect(text).not.toContain('rt-secret');
    }
    expect(document.title).toBe('');
    console.mockRestore();
  });

  it('a damaged saved list falls back to none, is reported once and kept until the user changes the accounts', async () => {
    shell.store.set('accounts', '[{"userId":"1"');
    vi.mocked(reqUserData).mockResolvedValue({ code: 0, msg: '', data: { userId: 9, nickname: 'N', memberCode: 'M' } as never });
    const user = useUserStore();
    user.setLoginInfo({ userId: 9, token: 't0', refreshToken: 'r0' });
    await user.getUserInfo();
    await user.updateToken({ token: 'a', refreshToken: 'b' });
    await user.getUserInfo();
    await flush();
    expect(shell.store.get('accounts')).toBe('[{"userId":"1"');
    expect(shell.logLines).toHaveLength(1);
    expect(shell.logLines[0]).toContain('"accounts"');
    expect(user.accountList).toEqual([{ userId: '9', nickName: 'N', subscriberCode: 'M', account: '', token: 'a', refreshToken: 'b' }]);

    // A sign-in is the user's own change: the list is written again.
    await user.updateAccount({ userId: 9, phone: '13800000000', type: 'SMS_CODE' });
    await flush();
    expect(storedAccounts()).toHaveLength(1);
    expect(storedAccounts()[0]).toMatchObject({ userId: '9', phone: '13800000000' });
  });
});

describe('screen token', () => {
  it('"get" asks only while no token is held, "update" always', async () => {
    vi.mocked(getScreenProxyToken).mockResolvedValue({ code: 0, msg: '', data: { token: 'st', expTime: 99 } });
    const user = useUserStore();
    await user.getScreenProxyTokenFun();
    await user.getScreenProxyTokenFun('get');
    expect(getScreenProxyToken).toHaveBeenCalledTimes(1);
    await user.getScreenProxyTokenFun('update');
    expect(getScreenProxyToken).toHaveBeenCalledTimes(2);
    expect(user.screenProxyToken).toBe('st');
    expect(user.screenProxyTokenExpiresIn).toBe(99);
  });

  it('a failed request keeps the held token', async () => {
    const user = useUserStore();
    user.screenProxyToken = 'old';
    vi.mocked(getScreenProxyToken).mockRejectedValue('500:busy');
    await user.getScreenProxyTokenFun('update');
    expect(user.screenProxyToken).toBe('old');
  });
});
