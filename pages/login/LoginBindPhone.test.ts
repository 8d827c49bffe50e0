/*
 * Mounts the bind-mobile panel against a fake shell and mocked API calls, and checks what
 * confirming and asking for a code lead to. Each test types into the mounted screen, clicks, and
 * then reads the mocks, the router, the stores or the page storage. shell and screen are shared by
 * the tests: beforeEach clears storage and installs a new shell before a test mounts its panel,
 * and afterEach unmounts before the fake shell is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { removeFakeShell } from '../test-support/fakeShellBridge.ts';
import { bindPhone } from '../foundation/api/user.ts';
import { reqCode } from '../foundation/api/configuration.ts';
import { globalStorage, userStorage } from '../foundation/storage/pageStorage.ts';
import { useUserStore } from '../foundation/stores/user.ts';
import { toastError } from '../foundation/widgets/toast/kitToast.ts';
import { IS_ADD_ACCOUNT } from './signIn.ts';
import LoginBindPhone from './LoginBindPhone.vue';
import { settle, installLoginShell, mountScreen, type LoginShell, type MountedScreen } from '../test-support/testMount.ts';

vi.mock('../foundation/api/user.ts', async (original) => ({ ...(await original<object>()), bindPhone: vi.fn() }));
const PICTURE = 'data:image/png;base64,AAAA';
// vi.mock is hoisted above the imports and above PICTURE, which works because getCaptcha reads the
// constant only when it is called.
vi.mock('../foundation/api/configuration.ts', async (original) => ({ ...(await original<object>()), getCaptcha: vi.fn(async () => PICTURE), reqCode: vi.fn(), report: vi.fn() }));
vi.mock('../foundation/widgets/toast/kitToast.ts', () => ({ toastError: vi.fn(), toastSuccess: vi.fn() }));
vi.mock('./notify.ts', () => ({ confirmBox: vi.fn(), promptBox: vi.fn() }));

let shell: LoginShell;
let screen: MountedScreen;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  shell = installLoginShell() as LoginShell;
  for (const mock of [bindPhone, reqCode, toastError]) vi.mocked(mock).mockReset();
});
afterEach(() => {
  screen?.unmount();
  removeFakeShell();
});

/**
 * Keeps the result in screen so that afterEach can unmount it; the ref provided under
 * IS_ADD_ACCOUNT is false unless a test asks otherwise.
 */
const mountPanel = async (addAccount = false) =>
  (screen = await mountScreen(LoginBindPhone, { props: { visible: true }, provide: [[IS_ADD_ACCOUNT, ref(addAccount)]] }));

describe('bind mobile panel', () => {
  it('confirm with an empty field does nothing; a malformed number with a code shows "Failed to verify"', async () => {
    await mountPanel();
    await screen.click('[data-test="bind-ok"]');
    expect(toastError).not.toHaveBeenCalled();
    // Eleven digits and a filled code get past the empty-field check, so the number's format is
    // what stops the request.
    await screen.type('bind-account', '12345678901');
    await screen.type('bind-code', '123456');
    await screen.click('[data-test="bind-ok"]');
    expect(toastError).toHaveBeenCalledWith('Failed to verify');
    expect(bindPhone).not.toHaveBeenCalled();
  });

  it('a bind answer signs in with its user id and token; the saved account is "SCAN_CODE"', async () => {
    await mountPanel();
    // The bind answer below has no subscriberId, so the S9 expected in loginInfo can only come
    // from this earlier answer, which is stored after mounting and before confirm is clicked.
    userStorage.setItem('resLoginInfo', { subscriberId: 'S9', refreshToken: 'rt-old' });
    vi.mocked(bindPhone).mockResolvedValue({ code: 0, msg: '', data: { userId: 9, token: 'tk-9', refreshToken: 'rt-9', tokenExpiresIn: 60, hasBindMobile: 1 } });
    await screen.type('bind-account', '13800000009');
    await screen.type('bind-code', '123456');
    await screen.click('[data-test="bind-ok"]');
    await settle();
    expect(bindPhone).toHaveBeenCalledWith({ mobile: '13800000009', verifyCode: '123456' });
    expect(screen.router.currentRoute.value.path).toBe('/main');
    expect(shell.bridge.userLoginSuccess).toHaveBeenCalled();
    expect(userStorage.getItem('loginInfo', { userId: 9 })).toMatchObject({ userId: 9, subscriberId: 'S9', hasBindMobile: 1 });
    expect(useUserStore().token).toBe('tk-9');
    const saved = useUserStore().accountList[0];
    expect(saved).toMatchObject({ phone: '13800000009', type: 'SCAN_CODE', userId: '9', token: 'tk-9' });
    // Both answers carry a refresh token, yet none may reach the saved account.
    expect(saved).not.toHaveProperty('refreshToken');
    expect(globalStorage.getItem('prevLoginType')).toBeNull();
  });

  it('asks a BIND_MOBILE code; an empty captcha while its row shows is refused', async () => {
    await mountPanel();
    vi.mocked(reqCode).mockResolvedValueOnce({ code: 10010, msg: '', data: null });
    await screen.type('bind-account', '13800000009');
    await screen.click('[data-test="bind-get-code"]');
    expect(reqCode).toHaveBeenCalledWith({ scene: 'BIND_MOBILE', captcha: '', account: '13800000009', accountType: 'mobile' });
    expect(document.querySelector<HTMLImageElement>('.captcha-img')?.getAttribute('src'), 'the captcha row shows the picture asked for').toBe(PICTURE);
    // The captcha row is now showing and still empty, so this click must stop before reqCode; the
    // count stays at 1.
    await screen.click('[data-test="bind-get-code"]');
    expect(toastError).toHaveBeenCalledWith('No CAPTCHA');
    expect(reqCode).toHaveBeenCalledTimes(1);
  });
});
