// The one rule for the characters of a password, shared by the sign-in form, the reset
// panel and the profile dialog: a password set in one place is always accepted by the
// others (and by the service, which allows the same symbols). The confirmation of a new
// password is checked here too, so that every password form says the same.

/** The symbols a password may hold besides letters A-Z, a-z and digits. */
export const PASSWORD_SYMBOLS = "~!@#$%^&*()_-+=|/,.?;:'[]{}<>";

const MIN_LENGTH = 8;
const MAX_LENGTH = 16;

function allowed(char: string): boolean {
  return /[A-Za-z0-9]/.test(char) || PASSWORD_SYMBOLS.includes(char);
}

/**
 * The catalogue key of the first check the password fails, in this order: too short (an
 * empty text fails here), too long, a character outside the set, not both a letter and a
 * digit; null when it passes.
 */
export function passwordProblem(password: string): string | null {
  const chars = Array.from(password);
  if (chars.length < MIN_LENGTH) return 'login.pwdValidateError1';
  if (chars.length > MAX_LENGTH) return 'login.pwdValidateError2';
  if (!chars.every(allowed)) return 'login.pwdValidateError3';
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return 'login.pwdValidateError4';
  return null;
}

export function isValidPassword(password: string): boolean {
  return passwordProblem(password) === null;
}

/**
 * The catalogue key of what is wrong with the confirmation of a new password: no new
 * password to confirm yet, or a different text; null when the two match.
 */
export function confirmationProblem(password: string, confirmation: string): string | null {
  if (!password) return 'login.pwdPlaceholder';
  if (confirmation !== password) return 'login.confirmPwdError';
  return null;
}
