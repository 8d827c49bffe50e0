// Field checks of the sign-in screens (the profile dialog's password panes check theirs the
// same way). A rule passes an empty field unless it says otherwise; each returns the
// catalogue key of its message, or null.
import { reactive } from 'vue';
import { t } from '../foundation/i18n/index.ts';
import { verifyEmail, verifyPhone } from '../foundation/utils/masks.ts';
import { isValidPassword } from '../foundation/utils/passwordRules.ts';

export type AccountMethod = 'mobile' | 'mail';
export type Check = (value: string) => string | null;

export const checkLoginAccount: Check = (value) => (value && (value.length < 4 || value.length > 50) ? 'login.loginAccountError' : null);

export const checkLoginPassword: Check = (value) => (value && !isValidPassword(value) ? 'login.pwdError' : null);

export const checkCaptcha: Check = (value) => (value && value.length < 4 ? 'login.captchaCodeError' : null);

export const checkSmsCode: Check = (value) => (value && !/^\d{6}$/.test(value) ? 'login.smsError' : null);

export function accountPattern(method: AccountMethod): (value: string) => boolean {
  return method === 'mail' ? verifyEmail : verifyPhone;
}

export function checkAccountOf(method: AccountMethod): Check {
  const matches = accountPattern(method);
  const key = method === 'mail' ? 'login.please_enter_correct' : 'login.accountError';
  return (value) => (value && !matches(value) ? key : null);
}

/**
 * The checks of one form: each field's message (empty while it passes), checked one at a
 * time as the user leaves or types, and all together on submit.
 */
export function useFieldChecks<F extends string>(form: Record<F, string>, checks: () => Partial<Record<F, Check>>) {
  const errors = reactive({}) as Record<F, string>;

  function check(field: F): boolean {
    const rule = checks()[field];
    const key = rule ? rule(form[field] ?? '') : null;
    errors[field] = key ? t(key) : '';
    return !key;
  }

  function checkAll(): boolean {
    let passed = true;
    for (const field of Object.keys(checks()) as F[]) passed = check(field) && passed;
    return passed;
  }

  function clear(field: F): void {
    errors[field] = '';
  }

  return { errors, check, checkAll, clear };
}
