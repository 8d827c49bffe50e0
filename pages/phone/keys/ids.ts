// The window's user id and phone id, kept in its session storage: the shell writes bare text
// ("10001"), the page JSON text ("\"30023\""). Both are read back as the exact text, never as
// a number, so that a long id keeps every digit and names the same record in every window.

/** A value of the window's session storage as exact text; the empty text when there is none. */
export function sessionText(key: string): string {
  let raw: string | null;
  try {
    raw = window.sessionStorage.getItem(key);
  } catch {
    return '';
  }
  if (raw === null || raw === 'null') return '';
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'string') return parsed;
  } catch {
    /* bare text */
  }
  return raw;
}

export const USER_ID_KEY = 'app:current-user-id';
export const INSTANCE_ID_KEY = 'instanceId';

export const windowUserId = (): string => sessionText(USER_ID_KEY);
export const windowInstanceId = (): string => sessionText(INSTANCE_ID_KEY);
