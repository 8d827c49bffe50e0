// The rules of the sign-in screens' fields, each a check for the foundation's field checks
// (`useFieldChecks`), as the profile dialog's password panes have theirs.
import { verifyEmail, verifyPhone } from '../foundation/utils/masks.ts';
import { isValidPassword } from '../foundation/utils/passwordRules.ts';
import type { Check } from '../foundation/utils/fieldChecks.ts';

export type AccountMethod = 'mobile' | 'mail';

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
