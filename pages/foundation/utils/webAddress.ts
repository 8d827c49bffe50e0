import { maybeShellBridge } from './shellBridge.ts';
// Addresses that come with messages open in the system's browser, and only when they are
// web addresses: anything else (file:, javascript:, custom schemes) is never handed to the shell.

/** The address as the browser should get it, or the empty text when it is no http or https address. */
export function webAddress(link: unknown): string {
  if (typeof link !== 'string') return '';
  const text = link.trim();
  if (!text) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** Opens a web address through the shell; true when it was handed over. */
export function openWebAddress(link: unknown): boolean {
  const address = webAddress(link);
  if (!address) return false;
  try {
    void maybeShellBridge()?.openBrowser(address)?.catch(() => undefined);
  } catch {
    // The shell logs its own failures; the page has nothing to show for one.
  }
  return true;
}
