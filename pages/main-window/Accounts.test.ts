import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { ElLoading, ElMessageBox } from 'element-plus';
import Accounts from './Accounts.vue';
import { reloadPage } from './reload.ts';
import { refreshToken } from '../foundation/api/user.ts';
import { useUserStore, type SavedAccount } from '../foundation/stores/user.ts';
import { useControllerStore } from '../foundation/stores/controller.ts';
import { configureStoreServices, resetStoreServices } from '../foundation/stores/services.ts';
import { userStorage } from '../foundation/storage/pageStorage.ts';
import { setLocale } from '../foundation/i18n/index.ts';
import { installFakeShell, removeFakeShell, type FakeShell } from '../test-support/fakeShellBridge.ts';
import { click, mountDialog, settle, until, type MountedDialog } from '../test-support/testMount.ts';
import { readableSecrets } from '../test-support/readableSecrets.ts';

vi.mock('element-plus', async (importOriginal) => {
  const kit = await importOriginal<typeof import('element-plus')>();
  return {
    ...kit,
    ElMessageBox: { alert: vi.fn(), confirm: vi.fn() },
    ElLoading: { service: vi.fn() },
  };
});
vi.mock('../foundation/api/user.ts', () => ({
  refreshToken: vi.fn(),
  reqUserData: vi.fn(),
  getTrialInfo: vi.fn(),
  getScreenProxyToken: vi.fn(),
}));
vi.mock('./reload.ts', () => ({ reloadPage: vi.fn() }));

let shell: FakeShell;
let pinia: Pinia;
let mounted: MountedDialog | undefined;
let openPhones = 0;
const loading = { close: vi.fn() };
const events: string[] = [];
/** When each of the events above last happened (ms, the page's clock). */
const eventTimes = new Map<string, number>();
const happened = (event: string) => {
  events.push(event);
  eventTimes.set(event, performance.now());
};
const clearAllWs = vi.fn(() => events.push('clearAllWs'));
const goToLogin = vi.fn();

const saved: SavedAccount[] = [
  { userId: '2', nickName: 'Bea', phone: '13800000002', refreshToken: 'rt-2', subscriberCode: 'M2' },
  { userId: '1', nickName: 'Ann', phone: '13800000001', refreshToken: 'rt-1', subscriberCode: 'M1' },
  { userId: '3', nickName: 'Cid' },
];

function open(): MountedDialog {
  const user = useUserStore();
  user.userId = '1';
  user.accountList = saved.map((entry) => ({ ...entry }));
  mounted = mountDialog(Accounts, pinia, { visible: true });
  return mounted;
}

const rows = () => [...document.querySelectorAll<HTMLElement>('.account-row:not(.account-add)')];
const row = (userId: string) => document.querySelector<HTMLElement>(`.account-row[data-user-id="${userId}"]`);
const loginButton = () => document.querySelector<HTMLButtonElement>('[data-test="accounts-login"]')!;
const messageBoxTexts = () => vi.mocked(ElMessageBox.alert).mock.calls.map((call) => call[0]);

async function pressLogin(): Promise<void> {
  click(loginButton());
  await settle(10);
}

beforeEach(() => {
  setLocale('en');
  localStorage.clear();
  sessionStorage.clear();
  pinia = createPinia();
  setActivePinia(pinia);
  openPhones = 0;
  events.length = 0;
  eventTimes.clear();
  shell = installFakeShell({
    getInstanceSize: vi.fn(async () => openPhones),
    showAddAccountWin: vi.fn(async () => {
      events.push('showAddAccountWin');
    }),
    forceCloseWin: vi.fn(async (type?: string) => {
      events.push(`forceCloseWin:${type}`);
    }),
  });
  resetStoreServices();
  configureStoreServices({ clearAllWs, goToLogin, secrets: readableSecrets });
  vi.mocked(ElMessageBox.alert).mockReset().mockResolvedValue('confirm' as never);
  vi.mocked(ElMessageBox.confirm).mockReset().mockResolvedValue('confirm' as never);
  vi.mocked(ElLoading.service).mockReset().mockReturnValue(loading as never);
  loading.close.mockReset().mockImplementation(() => happened('loading.close'));
  vi.mocked(refreshToken).mockReset();
  vi.mocked(reloadPage).mockReset().mockImplementation(() => happened('reload'));
  clearAllWs.mockClear();
  goToLogin.mockClear();
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  removeFakeShell();
});

describe('the account rows', () => {
  it('puts the signed-in account first, tagged, without delete icon and not choosable', async () => {
    open();
    await settle();
    expect(useUserStore().accountList.map((entry) => entry.userId)).toEqual(['1', '2', '3']);
    expect(rows().map((element) => element.dataset.userId)).toEqual(['1', '2', '3']);
    const current = row('1')!;
    expect(current.textContent).toContain('Current');
    expect(current.querySelector('[data-test="account-delete"]')).toBeNull();
    expect(row('2')!.textContent).not.toContain('Current');
    expect(row('2')!.querySelector('[data-test="account-delete"]')).not.toBeNull();
    // The ID line only for accounts with a subscriber code.
    expect(row('2')!.textContent).toContain('ID: M2');
    expect(row('3')!.textContent).not.toContain('ID:');

    click(current);
    await settle();
    expect(current.classList.contains('is-chosen')).toBe(false);
    expect(loginButton().disabled).toBe(true);

    click(row('3'));
    await settle();
    expect(row('3')!.classList.contains('is-chosen')).toBe(true);
    expect(loginButton().disabled).toBe(false);
  });

  it('Cancel clears the choice and closes; the header icon closes and keeps it', async () => {
    const dialog = open();
    await settle();
    click(row('2'));
    await settle();
    click(document.querySelector('[data-test="accounts-close"]'));
    await settle();
    expect(dialog.visibleUpdates).toEqual([false]);
    dialog.props.visible = true;
    await settle();
    expect(row('2')!.classList.contains('is-chosen')).toBe(true);
    click(document.querySelector('[data-test="accounts-cancel"]'));
    await settle();
    dialog.props.visible = true;
    await settle();
    expect(row('2')!.classList.contains('is-chosen')).toBe(false);
    expect(loginButton().disabled).toBe(true);
  });
});

describe('open phone windows', () => {
  it('refuse both Add and Login with the phones-open box and nothing else', async () => {
    openPhones = 1;
    open();
    await settle();
    click(document.querySelector('[data-test="account-add"]'));
    await settle();
    click(row('2'));
    await settle();
    await pressLogin();
    expect(messageBoxTexts()).toEqual(['Please close the playing Cloud Phone.', 'Please close the playing Cloud Phone.']);
    expect(vi.mocked(ElMessageBox.alert).mock.calls[0][1]).toBe('Notes');
    expect(events).toEqual([]);
    expect(refreshToken).not.toHaveBeenCalled();
    expect(useUserStore().userId).toBe('1');
  });

  it('without phone windows Add opens the add-account window', async () => {
    open();
    await settle();
    click(document.querySelector('[data-test="account-add"]'));
    await settle();
    expect(events).toEqual(['showAddAccountWin']);
  });
});

describe('switching', () => {
  it('does nothing while no account is chosen', async () => {
    open();
    await settle();
    await pressLogin();
    expect(shell.bridge.getInstanceSize).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('refreshes the chosen account first, then resets the login window, closes connections, waits for the uploads and reloads', async () => {
    open();
    await settle();
    const controllers = useControllerStore();
    let uploadsAborted!: () => void;
    vi.spyOn(controllers, 'clearControllers').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          events.push('clearControllers');
          uploadsAborted = () => {
            events.push('uploads aborted');
            resolve();
          };
        }),
    );
    vi.mocked(refreshToken).mockImplementation(async () => {
      events.push('refreshToken');
      return { code: 0, msg: '', data: { token: 'tk-new', refreshToken: 'rt-new', tokenExpiresIn: 7200, refreshTokenExpiresIn: 86400 } };
    });
    click(row('2'));
    await settle();
    await pressLogin();
    await until(() => events.includes('clearControllers'));
    expect(events).not.toContain('reload');
    uploadsAborted();
    await until(() => events.includes('reload'));

    expect(events).toEqual(['refreshToken', 'forceCloseWin:loginWin', 'clearAllWs', 'clearControllers', 'uploads aborted', 'reload']);
    expect(refreshToken).toHaveBeenCalledWith('rt-2', '2', true, 'main', true);
    expect(ElLoading.service).toHaveBeenCalledWith(expect.objectContaining({ text: 'Switching...' }));
    // The page comes up as the chosen account: its sign-in and its saved tokens are stored.
    expect(userStorage.getUserId()).toBe('2');
    expect(userStorage.getItem<{ userId: string; tokenExpiresIn: number }>('loginInfo', { userId: '2' })).toMatchObject({ userId: '2', tokenExpiresIn: 7200 });
    const stored = JSON.parse(shell.store.get('accounts') ?? '[]') as SavedAccount[];
    expect(stored.find((entry) => entry.userId === '2')).toMatchObject({ token: 'sealed:tk-new', refreshToken: 'sealed:rt-new' });
    expect(messageBoxTexts()).toEqual([]);

    // The overlay stays until 500 ms after the reload started: timed from the two calls, as a
    // busy machine's timers only ever come late.
    expect(loading.close).not.toHaveBeenCalled();
    await until(() => loading.close.mock.calls.length === 1);
    expect(eventTimes.get('loading.close')! - eventTimes.get('reload')!).toBeGreaterThanOrEqual(495);
  });

  it.each([
    ['a refused refresh', () => vi.mocked(refreshToken).mockResolvedValue({ code: 10402, msg: 'expired', data: null as never })],
    ['an answer without token', () => vi.mocked(refreshToken).mockResolvedValue({ code: 0, msg: '', data: { refreshToken: 'x' } as never })],
    ['a failed request', () => vi.mocked(refreshToken).mockRejectedValue('Network Error')],
    ['the lost sign-in', () => vi.mocked(refreshToken).mockRejectedValue(false)],
  ])('after %s the current user stays signed in and is offered the chosen account\'s sign-in', async (_name, arrange) => {
    arrange();
    open();
    await settle();
    click(row('2'));
    await settle();
    await pressLogin();
    await until(() => vi.mocked(ElMessageBox.alert).mock.calls.length === 1);
    await settle();
    expect(loading.close).toHaveBeenCalledTimes(1);
    expect(messageBoxTexts()).toEqual(['Login has expired. Please log in again']);
    expect(vi.mocked(ElMessageBox.alert).mock.calls[0][1]).toBe('Login expired');
    expect(vi.mocked(ElMessageBox.alert).mock.calls[0][2]).toMatchObject({ confirmButtonText: 'Login again' });
    expect(reloadPage).not.toHaveBeenCalled();
    expect(goToLogin).not.toHaveBeenCalled();
    const user = useUserStore();
    expect(user.userId).toBe('1');
    // Nothing of the current sign-in was given up: no socket closed, no window reset.
    expect(events).not.toContain('clearAllWs');
    expect(events).not.toContain('forceCloseWin:loginWin');
    expect(events).not.toContain('forceCloseWin:all');
    // Confirming offers the chosen account's sign-in in the add-account window.
    expect(events).toContain('showAddAccountWin');
  });

  it('an account without refresh token goes straight to the box; dismissing it leaves everything as it was', async () => {
    vi.mocked(ElMessageBox.alert).mockRejectedValue('close' as never);
    open();
    await settle();
    click(row('3'));
    await settle();
    await pressLogin();
    await until(() => vi.mocked(ElMessageBox.alert).mock.calls.length === 1);
    await settle();
    expect(refreshToken).not.toHaveBeenCalled();
    expect(ElLoading.service).not.toHaveBeenCalled();
    expect(messageBoxTexts()).toEqual(['Login has expired. Please log in again']);
    expect(useUserStore().userId).toBe('1');
    expect(goToLogin).not.toHaveBeenCalled();
    expect(events).not.toContain('showAddAccountWin');
  });
});

describe('deleting', () => {
  it('on confirm removes the account from the store file and clears the choice', async () => {
    open();
    await settle();
    click(row('2'));
    await settle();
    click(row('2')!.querySelector('[data-test="account-delete"]'));
    await settle();
    expect(vi.mocked(ElMessageBox.confirm).mock.calls[0].slice(0, 2)).toEqual(['Confirm to delete?', 'Notes']);
    expect(useUserStore().accountList.map((entry) => entry.userId)).toEqual(['1', '3']);
    const stored = JSON.parse(shell.store.get('accounts') ?? '[]') as SavedAccount[];
    expect(stored.map((entry) => entry.userId)).toEqual(['1', '3']);
    expect(loginButton().disabled).toBe(true);
  });

  it('keeps the account and the choice when the box is declined; the click does not choose the row', async () => {
    vi.mocked(ElMessageBox.confirm).mockRejectedValue('cancel' as never);
    open();
    await settle();
    click(row('2'));
    await settle();
    click(row('3')!.querySelector('[data-test="account-delete"]'));
    await settle();
    expect(useUserStore().accountList).toHaveLength(3);
    expect(row('2')!.classList.contains('is-chosen')).toBe(true);
    expect(row('3')!.classList.contains('is-chosen')).toBe(false);
  });
});
