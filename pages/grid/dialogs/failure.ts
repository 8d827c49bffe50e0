// A refused request comes back from the HTTP layer as "code:message"; some dialogs act on
// particular codes of the service.

/** The service's refusals of a transfer that name a field: the code, and the receiving account. */
export const TRANSFER_CODE_REFUSED = 106004;
export const TRANSFER_ACCOUNT_REFUSED: readonly number[] = [101050, 101051];
/** The service's answer that none of the apps to uninstall is there any more. */
export const APP_NOT_FOUND = 105012;

export interface Failure {
  code: number | null;
  message: string;
}

/** The service's code and message of a rejection; no code for network failures and the like. */
export function failureOf(error: unknown): Failure {
  if (typeof error !== 'string') return { code: null, message: '' };
  const at = error.indexOf(':');
  const head = at < 0 ? error : error.slice(0, at);
  const code = /^-?\d+$/.test(head.trim()) ? Number(head) : null;
  return { code, message: code === null ? error : error.slice(at + 1) };
}
