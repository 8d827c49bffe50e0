// Which pop-ups a window's pages may open as windows of the program. Every other
// pop-up is refused. The shell says per opener which hosts are welcome; the
// platform only matches addresses and follows the rule, knowing nothing of why.
import type { PlatformWindow } from './types.ts';

export interface PopupRule {
  /** Hosts the pop-up's address must be on, exactly ("pay.example.com", "localhost:8080"); no subdomains, no look-alikes. */
  hosts: readonly string[];
  /** Further hosts, matched alike, that an open pop-up may go on to (a provider's sign-in), though none opens there. */
  laterHosts?: readonly string[];
  /** Schemes the address may use ("https:"). */
  schemes: readonly string[];
  /** Whether the user may resize the pop-up's window. */
  resizable: boolean;
}

/** The host text as an address's `host` reads it: lower case, a scheme's default port left out. */
function normalHost(host: string, scheme: string): string | null {
  try {
    const url = new URL(`${scheme}//${host.trim()}`);
    // A host with a path, credentials or the like is no host at all.
    return url.host !== '' && url.href === `${scheme}//${url.host}/` ? url.host : null;
  } catch {
    return null;
  }
}

/** Whether the address is one the rule lets through: one of its schemes, exactly one of its hosts. */
export function popupAddressAllowed(rule: PopupRule, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!rule.schemes.includes(url.protocol) || url.username !== '' || url.password !== '') return false;
  return rule.hosts.some((host) => host !== '' && normalHost(host, url.protocol) === url.host);
}

/**
 * Whether a pop-up opened under the rule may show the address: its own navigations and redirects,
 * and those its opener drives through the window handle, stay on the rule's schemes and hosts.
 */
export function popupMayShow(rule: PopupRule, address: string): boolean {
  return popupAddressAllowed({ ...rule, hosts: [...rule.hosts, ...(rule.laterHosts ?? [])] }, address);
}

/** The rules of the windows that may open pop-ups; a window without one opens none. */
export class PopupRules {
  private readonly byOpener = new WeakMap<PlatformWindow, PopupRule>();

  allow(opener: PlatformWindow, rule: PopupRule): void {
    this.byOpener.set(opener, { hosts: [...rule.hosts], laterHosts: [...(rule.laterHosts ?? [])], schemes: [...rule.schemes], resizable: rule.resizable });
  }

  /** The rule under which the opener may open the address as a window, or null: refused. */
  match(opener: PlatformWindow | null, address: string): PopupRule | null {
    if (!opener || opener.isDestroyed()) return null;
    const rule = this.byOpener.get(opener);
    return rule && popupAddressAllowed(rule, address) ? rule : null;
  }
}

/**
 * A pop-up belongs to the window that opened it: it goes when that window is
 * closed or put away (hidden), since nothing is left on screen that it serves.
 */
export function followOpener(popup: PlatformWindow, opener: PlatformWindow): void {
  const end = () => {
    opener.off('hide', end);
    opener.off('closed', end);
    popup.destroy();
  };
  opener.on('hide', end);
  opener.on('closed', end);
  popup.once('closed', () => {
    opener.off('hide', end);
    opener.off('closed', end);
  });
}
