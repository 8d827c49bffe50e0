// What every sign-in screen shares: the password's encryption for the service, the login
// request and its answer, the code request, and the steps that end a sign-in.
import type { InjectionKey, Ref } from 'vue';
import type { Router } from 'vue-router';
import { reqLogin } from '../foundation/api/user.ts';
import { reqCode, report } from '../foundation/api/configuration.ts';
import type { LoginAnswer } from '../foundation/api/records.ts';
import { CodeEnum } from '../foundation/http/codes.ts';
import { t } from '../foundation/i18n/index.ts';
import { globalStorage } from '../foundation/storage/pageStorage.ts';
import { tellStoreUnwritable } from '../foundation/storage/unwritableNotice.ts';
import type { AccountType, LoginInfo, UserStore } from '../foundation/stores/user.ts';
import { toastError, toastSuccess } from '../foundation/widgets/toast/kitToast.ts';
import type { Captcha } from '../foundation/widgets/verification/useCaptcha.ts';
import { maybeShellBridge } from '../foundation/utils/shellBridge.ts';

/** The add-account flag the login page hands to the screens it hosts; read only. */
export const IS_ADD_ACCOUNT: InjectionKey<Readonly<Ref<boolean>>> = Symbol('isAddAccount');

/** The record a sign-in screen builds for the saved accounts (or the main window in add-account mode). */
export interface AccountItem {
  phone: string;
  type: AccountType;
  /** Only while "Remember password" is ticked. */
  password?: string;
  rememberPwd?: boolean;
  userId: string | number;
  token: string;
  refreshToken?: string;
  [field: string]: unknown;
}

export type LoginMethod = 'pwdLogin' | 'mobileLogin' | 'mailLogin';
export type LoginType = 'ACCOUNT_PASSWORD' | 'SMS_CODE' | 'MAIL_CODE';

export type LoginOutcome =
  | { kind: 'signedIn'; data: LoginAnswer }
  | { kind: 'needCaptcha' }
  | { kind: 'nothing' }
  | { kind: 'failed' }
  | { kind: 'notSent' };

export interface LoginFields {
  account: string;
  authContent: string;
  captcha: string;
  loginType: LoginType;
}

/**
 * Sends the login request and handles what all screens handle alike: a captcha asked for
 * and left empty stops it, a wanted captcha is fetched, a failure renews a shown one.
 */
export async function sendLogin(fields: LoginFields, captcha: Captcha, busy: Ref<boolean>): Promise<LoginOutcome> {
  if (captcha.visible.value && !fields.captcha) {
    toastError(t('common.noCaptchaTips'));
    return { kind: 'notSent' };
  }
  busy.value = true;
  try {
    const answer = await reqLogin({ ...fields });
    if (Number(answer?.code) === CodeEnum.NEED_CAPTCHA) {
      void captcha.fetch('SIGN_IN');
      return { kind: 'needCaptcha' };
    }
    if (Number(answer?.code) === 0 && answer.data) return { kind: 'signedIn', data: answer.data };
    return { kind: 'nothing' };
  } catch (failure) {
    // The HTTP layer has shown the service's message already.
    void report({ event: fields.loginType, msg: typeof failure === 'string' ? failure : 'login failed' });
    if (captcha.visible.value) void captcha.fetch('SIGN_IN');
    return { kind: 'failed' };
  } finally {
    busy.value = false;
  }
}

export interface SignInContext {
  isAddAccount: boolean;
  router: Router;
  user: UserStore;
}

/** The end of every interactive sign-in: to the main window, or back to it with the new account. */
export async function completeSignIn(ctx: SignInContext, item: AccountItem, record: LoginInfo, method?: LoginMethod): Promise<void> {
  const bridge = maybeShellBridge();
  if (ctx.isAddAccount) {
    void bridge?.addAccountSuccess({ ...item })?.catch(() => undefined);
    return;
  }
  const kept = await ctx.user.updateAccount(item);
  ctx.user.setLoginInfo(record);
  await ctx.router.push('/main');
  void bridge?.userLoginSuccess()?.catch(() => undefined);
  // Signed in all the same, for this run only: the user hears that nothing of it is kept.
  if (!kept) tellStoreUnwritable();
  if (method) globalStorage.setItem('prevLoginType', method);
}

export type CodeScene = 1 | 4 | 'BIND_MOBILE';

export interface CodeRequest {
  scene: CodeScene;
  captcha: string;
  account: string;
  accountType: 'mobile' | 'mail';
}

/** Code 100005 of a code request is one the code tab keeps quiet about. */
const SILENT_CODE = 100005;

/**
 * Asks the service to send a one-time code; true when it was sent. The code tab sends even
 * with an empty captcha field and reports failures; the panels refuse an empty captcha and
 * renew a shown one after a failure.
 */
export async function sendCode(request: CodeRequest, captcha: Captcha, variant: 'loginTab' | 'panel'): Promise<boolean> {
  if (variant === 'panel' && captcha.visible.value && !request.captcha) {
    toastError(t('common.noCaptchaTips'));
    return false;
  }
  try {
    const answer = await reqCode({ ...request });
    const code = Number(answer?.code);
    if (code === CodeEnum.NEED_CAPTCHA) {
      void captcha.fetch('SMS');
      return false;
    }
    if (code === 0) {
      toastSuccess(t('login.getSmsCodeSuccess'));
      return true;
    }
    if (!(variant === 'loginTab' && code === SILENT_CODE) && answer?.msg) toastError(answer.msg);
    return false;
  } catch (failure) {
    if (variant === 'loginTab') void report({ event: String(request.scene), msg: typeof failure === 'string' ? failure : 'code request failed' });
    else if (captcha.visible.value) void captcha.fetch('SMS');
    return false;
  }
}
