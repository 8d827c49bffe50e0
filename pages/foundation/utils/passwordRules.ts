// The one rule for the characters of a password, shared by the sign-in form, the reset
// panel and the profile dialog: a password set in one place is always accepted by the
// others (and by the service, which allows the same symbols).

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
