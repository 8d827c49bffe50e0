// What the update box shows of an offer: the version number as text, the download's
// percentage, and the service's description made safe to show as markup.
import DOMPurify from 'dompurify';
import { isServiceHost } from '../../foundation/http/client.ts';
import { sliceStringBackward, toNumberDecimalPlaces } from '../../foundation/utils/misc.ts';

/**
 * The version number in groups of three digits from the right, each without its leading zeros:
 * 1037002 gives "1.37.2". A number whose digits fill whole groups starts with a group 0
 * (103700 gives "0.103.700"), as the service numbers its versions that way.
 */
export function versionText(version: unknown): string {
  const number = Number(version);
  if (version === '' || version === null || !Number.isFinite(number) || number < 0) return '';
  const digits = BigInt(Math.trunc(number)).toString();
  const groups = sliceStringBackward(digits);
  if (digits.length % 3 === 0) groups.unshift('0');
  return groups.map((group) => String(Number(group))).join('.');
}

/** The download's percentage, within 0 to 100 and with at most two decimals. */
export function progressPercent(value: unknown): number {
  const percent = toNumberDecimalPlaces(value, 2);
  return Math.min(100, Math.max(0, percent));
}

// Formatting markup only: nothing that runs, submits, or restyles the page around it.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed', 'link', 'meta', 'base'];

// Attributes that make the page fetch a picture or other media.
const FETCHING_ATTRIBUTES = ['src', 'srcset', 'poster', 'background'];

/** A picture the description may show: the service's own, or data it carries itself. */
function isServicePicture(address: string): boolean {
  const text = address.trim();
  if (/^data:image\//i.test(text)) return true;
  return /^https?:\/\//i.test(text) && isServiceHost(text);
}

/** Drops every address that would fetch from anywhere but the service; nothing foreign is loaded. */
function keepServicePictures(node: Element): void {
  if (typeof node.getAttribute !== 'function') return;
  for (const name of FETCHING_ATTRIBUTES) {
    const value = node.getAttribute(name);
    if (value === null) continue;
    const addresses = name === 'srcset' ? value.split(',').map((candidate) => candidate.trim().split(/\s+/)[0] ?? '') : [value];
    if (!addresses.every(isServicePicture)) node.removeAttribute(name);
  }
  const style = node.getAttribute('style');
  if (style !== null && /url\s*\(|image-set\s*\(/i.test(style)) node.removeAttribute('style');
}

/**
 * The description as markup with every script, event attribute and script address removed,
 * and pictures kept only from the service's hosts.
 */
export function safeDescription(html: unknown): string {
  // Where the sanitiser cannot work it hands its input back unchanged: show no markup then.
  if (typeof html !== 'string' || html === '' || !DOMPurify.isSupported) return '';
  DOMPurify.addHook('afterSanitizeAttributes', keepServicePictures);
  try {
    return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR: ['target'] });
  } finally {
    DOMPurify.removeHook('afterSanitizeAttributes');
  }
}
