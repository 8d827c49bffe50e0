// Program windows stay on the program's pages. A top-level navigation elsewhere
// and every pop-up are refused: web addresses go to the system browser, anything
// else is dropped.
import { APP_ORIGIN } from './pages.ts';

/** The origin of an address, or null when it has none a window could be on. */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * An address as the log may name it: its origin only ("blob:" before the origin of a blob
 * address; the scheme alone for one without an origin). Refused addresses may carry a user
 * name and password, a session or a token in their path, query or fragment.
 */
export function addressOrigin(address: string): string {
  try {
    const url = new URL(address);
    const origin = originOf(address);
    if (!origin) return `an address of the ${url.protocol} scheme`;
    return url.protocol === 'http:' || url.protocol === 'https:' ? origin : `${url.protocol}${origin}`;
  } catch {
    return 'an address that does not parse';
  }
}

/** Web addresses outside the program are handed to the system browser; everything else is dropped. */
export function refusalOf(address: string): 'browser' | 'drop' {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== APP_ORIGIN ? 'browser' : 'drop';
  } catch {
    return 'drop';
  }
}

/** The world of the guard script below: no page script reaches it. */
export const GUARD_WORLD = '__nvNavigationGuard';
/** The binding through which the guard reports what it cancelled; it exists in the guard's world only. */
export const GUARD_BINDING = '__nvRefusedNavigation';

/**
 * Run in every document of a window. A document moving its own top frame to a
 * non-web address (mailto:, a custom scheme, about:blank) makes no request the
 * shell could refuse, and the engine would hand some of those to the desktop by
 * itself; such navigations are cancelled here. Web addresses are left to the
 * shell, which sees their requests. Navigations that other origins start (a
 * foreign frame moving the top) do not reach this listener.
 */
export const GUARD_SCRIPT = `(() => {
  const report = globalThis.${GUARD_BINDING};
  delete globalThis.${GUARD_BINDING};
  if (typeof report !== 'function' || window.top !== window || !globalThis.navigation) return;
  navigation.addEventListener('navigate', (e) => {
    if (e.destination.sameDocument || e.downloadRequest !== null || !e.cancelable) return;
    const to = e.destination.url;
    if (/^https?:/i.test(to)) return;
    e.preventDefault();
    report(to);
  });
})();`;
