/*
 * Exercises the tab that signs in with a texted code: its fields, the request for a code with its
 * countdown and captcha, and the login itself. A test mounts with mountTab, arranges what the
 * mocked reqCode or reqLogin answers, then types and clicks. Code 0 starts the countdown and 10010
 * brings up the captcha row; results are read from the page, the stores and the fake shell.
 * beforeEach resets the mocks, so a request a test expects to succeed needs its own answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { removeFakeShell } from '../test-support/fakeShellBridge.ts';
import { reqLogin } from '../foundation/api/user.ts';
import { getCaptcha, reqCode, report } from '../foundation/api/configuration.ts';
import { globalStorage, userStorage } from '../foundation/storage/pageStorage.ts';
import { useUserStore } from '../foundation/stores/user.ts';
import { toastError, toastSuccess } from '../foundation/widgets/toast/kitToast.ts';
import { IS_ADD_ACCOUNT } from './signIn.ts';
import SmsLogin from './SmsLogin.vue';
import { settle, installLoginShell, mountScreen, until, type LoginShell, type MountedScreen } from '../test-support/testMount.ts';
import { useClientStore } from '../foundation/stores/client.ts';

vi.mock('../foundation/api/user.ts', async (original) => ({ ...(await original<object>()), reqLogin: vi.fn() }));
vi.mock('../foundation/api/configuration.ts', async (original) => ({
  ...(await original<object>()),
  getCaptcha: vi.fn(),
  reqCode: vi.fn(),
  report: vi.fn(async () => null),
}));
vi.mock('../foundation/widgets/toast/kitToast.ts', () => ({ toastError: vi.fn(), toastSuccess: vi.fn() }));
vi.mock('./notify.ts', () => ({ confirmBox: vi.fn(), promptBox: vi.fn() }));

const ANSWER = { userId: 2001, token: 'tk-2', refreshToken: 'rt-2', tokenExpiresIn: 7200 };
let shell: LoginShell;
let screen: MountedScreen;

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  shell = installLoginShell() as LoginShell;
  for (const mock of [reqLogin, reqCode, getCaptcha, toastError, toastSuccess, report]) vi.mocked(mock).mockReset();
  // Has to follow the loop, which would otherwise reset this default picture as well.
  vi.mocked(getCaptcha).mockResolvedValue('data:image/png;base64,AAAA');
});
afterEach(() => {
  // Restoring the clock here takes effect even when the countdown test fails halfway.
  vi.useRealTimers();
  screen?.unmount();
  removeFakeShell();
});

async function mountTab(addAccount = false, props: Record<string, unknown> = {}) {
  screen = await mountScreen(SmsLogin, { props, provide: [[IS_ADD_ACCOUNT, ref(addAccount)]] });
  return screen;
}

const codeButton = () => screen.get('[data-test="get-code"]') as HTMLButtonElement;

describe('the code tab of this build', () => {
  it('offers the mobile method only, with "+86" before the field', async () => {
    // mailLogin is passed as the preferred method, but without mail sign-in the tab must fall back
    // to the mobile form.
    await mountTab(false, { defaultLoginType: 'mailLogin' });
    expect(screen.find('[data-test="method"]')).toBeNull();
    expect(screen.text('[data-test="phone-prefix"]')).toBe('+86');
    // The placeholder may sit on the marked element itself or on an input inside it; ?? tries the
    // second when the first has none.
    expect(screen.get('[data-test="account"]').getAttribute('placeholder') ?? screen.get('[data-test="account"] input').getAttribute('placeholder')).toBe('Mobile Number');
  });

  it('a build offering mail sign-in as well puts the chooser before the field, and mail asks for the mailbox', async () => {
    await mountTab();
    // The permission is switched after mounting, on the store of the mounted app's own pinia, and
    // until waits for the chooser to be rendered.
    useClientStore(screen.pinia).funsPerm.hasMailLogin = true;
    await until(() => screen.find('[data-test="method"]') !== null);
    expect(screen.find('[data-test="phone-prefix"]')).toBeNull();
    expect(screen.get('[data-test="method"]').classList).toContain('method-chooser');
    await screen.click('[data-test="method"] .el-select__wrapper');
    // Searched in the document and not under screen.root, because Element Plus puts the drop-down
    // under body by default.
    const mail = [...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')].find((el) => el.textContent?.trim() === 'E-mail');
    mail!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(screen.get('[data-test="account"]').getAttribute('placeholder')).toBe('Please enter e-mail address.');
  });

  // 12800000001 has the right length and differs from the accepted number only in its second
  // digit; 1380000000 is one digit short.
  it.each([
    ['12800000001', 'The format of mobile phone is incorrect.'],
    ['1380000000', 'The format of mobile phone is incorrect.'],
    ['13800000001', ''],
  ])('account %s gives "%s" when it loses focus', async (account, message) => {
    await mountTab();
    await screen.type('account', account);
    expect(screen.errors()).toEqual(message ? [message] : []);
  });

  it('a five-digit code fails and nothing is sent', async () => {
    await mountTab();
    await screen.type('account', '13800000001');
    await screen.type('code', '12345');
    await screen.click('[data-test="login"]');
    expect(screen.errors()).toContain('CAPTCHA is 6-digit number.');
    expect(reqLogin).not.toHaveBeenCalled();
  });
});

describe('asking for a code', () => {
  it('a malformed number asks nothing; a good one sends scene 1 without a bearer token and counts down 60 s', async () => {
    // Only the interval functions are faked, so promises and timeouts used while settling go on
    // running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Set beforehand so that the empty token checked later proves it was cleared for the request.
    useUserStore().token = 'old-token';
    await mountTab();
    await screen.type('account', '1380000000');
    await screen.click('[data-test="get-code"]');
    expect(reqCode).not.toHaveBeenCalled();

    vi.mocked(reqCode).mockResolvedValue({ code: 0, msg: '', data: null });
    await screen.type('account', '13800000001');
    await screen.click('[data-test="get-code"]');
    expect(reqCode).toHaveBeenCalledWith({ scene: 1, captcha: '', account: '13800000001', accountType: 'mobile' });
    expect(useUserStore().token).toBe('');
    expect(toastSuccess).toHaveBeenCalledWith('CAPTCHA sent successfully.');
    expect(codeButton().textContent?.trim()).toBe('60s to resend');
    expect(codeButton().disabled).toBe(true);

    vi.advanceTimersByTime(1000);
    await settle();
    expect(codeButton().textContent?.trim()).toBe('59s to resend');
    // One second has passed, so 59 more complete the 60 and bring back the label and the enabled
    // button.
    vi.advanceTimersByTime(59000);
    await settle();
    expect(codeButton().textContent?.trim()).toBe('Get Code');
    expect(codeButton().disabled).toBe(false);
  });

  it('NEED_CAPTCHA shows an SMS captcha and no countdown; the next request carries it, even an empty one', async () => {
    await mountTab();
    vi.mocked(reqCode).mockResolvedValueOnce({ code: 10010, msg: '', data: null });
    await screen.type('account', '13800000001');
    await screen.click('[data-test="get-code"]');
    expect(getCaptcha).toHaveBeenCalledWith({ type: 'SMS' });
    // The label shows no countdown, as no code was sent; the button must be free for the request
    // that carries the captcha.
    expect(codeButton().textContent?.trim()).toBe('Get Code');
    expect(shell.callsOf('resizeWin')).toEqual([[460, 678, false, false]]);

    vi.mocked(reqCode).mockResolvedValueOnce({ code: 10421, msg: 'captcha incorrect', data: null });
    // The captcha field is left empty on purpose: here the request goes out with an empty string,
    // whereas the bind panel and the password login refuse it with a message.
    await screen.click('[data-test="get-code"]');
    expect(reqCode).toHaveBeenLastCalledWith(expect.objectContaining({ captcha: '' }));
    expect(toastError).toHaveBeenCalledWith('captcha incorrect');
  });

  it('code 100005 is kept quiet; a rejected request is reported and leaves the button usable', async () => {
    await mountTab();
    await screen.type('account', '13800000001');
    // This code is kept from the user although the answer has a message; the rejection that
    // follows goes to report, and the button must not stay disabled.
    vi.mocked(reqCode).mockResolvedValueOnce({ code: 100005, msg: 'quiet', data: null });
    await screen.click('[data-test="get-code"]');
    expect(toastError).not.toHaveBeenCalled();
    vi.mocked(reqCode).mockRejectedValueOnce('10400:bad');
    await screen.click('[data-test="get-code"]');
    expect(report).toHaveBeenCalled();
    expect(codeButton().disabled).toBe(false);
  });
});

describe('signing in with a code', () => {
  it('sends SMS_CODE and saves the account without a password', async () => {
    await mountTab();
    vi.mocked(reqLogin).mockResolvedValue({ code: 0, msg: '', data: ANSWER });
    await screen.type('account', '13800000001');
    await screen.type('code', '123456');
    await screen.enter('account');
    await settle();
    expect(reqLogin).toHaveBeenCalledWith({ account: '13800000001', authContent: '123456', captcha: '', loginType: 'SMS_CODE' });
    expect(screen.router.currentRoute.value.path).toBe('/main');
    expect(globalStorage.getItem('prevLoginType')).toBe('mobileLogin');
    // The numeric 2001 of the answer ends up as a string in the saved account.
    const saved = useUserStore().accountList[0];
    expect(saved).toMatchObject({ phone: '13800000001', type: 'SMS_CODE', rememberPwd: false, userId: '2001' });
    expect(saved).not.toHaveProperty('password');
  });

  it('Enter with an empty code sends nothing', async () => {
    await mountTab();
    await screen.type('account', '13800000001');
    await screen.enter('account');
    expect(reqLogin).not.toHaveBeenCalled();
  });

  it('a login answered NEED_CAPTCHA fetches a SIGN_IN captcha; clicking the picture fetches an SMS one', async () => {
    await mountTab();
    vi.mocked(reqLogin).mockResolvedValue({ code: 10010, msg: '', data: null as never });
    await screen.type('account', '13800000001');
    await screen.type('code', '123456');
    await screen.click('[data-test="login"]');
    // The captcha type follows the action that asked for it: SIGN_IN after a login, while a click
    // on the picture fetches SMS even though the login brought the row up.
    expect(getCaptcha).toHaveBeenLastCalledWith({ type: 'SIGN_IN' });
    await screen.click('[data-test="captcha-img"]');
    expect(getCaptcha).toHaveBeenLastCalledWith({ type: 'SMS' });
  });

  it('the clear icon empties account and code and unticks "Auto-login"', async () => {
    // Stored before mounting, since the tick box takes its first state from storage.
    globalStorage.setItem('isAutoLogin', 1);
    await mountTab();
    expect((screen.get('[data-test="auto-login"] input') as HTMLInputElement).checked).toBe(true);
    await screen.type('account', '13800000001');
    await screen.type('code', '123456');
    await screen.click('[data-test="clear"]');
    expect(screen.value('account')).toBe('');
    expect(screen.value('code')).toBe('');
    expect((screen.get('[data-test="auto-login"] input') as HTMLInputElement).checked).toBe(false);
    // Clearing writes 0, the value with which the page skips automatic sign-in.
    expect(globalStorage.getItem('isAutoLogin')).toBe(0);
  });
});
