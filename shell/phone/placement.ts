// Where a phone window reopens: its saved place when that still lies on a
// display, else centred on the first display's work area.
import type { Display, Rect } from '../platform/types.ts';

/** Whether a window at (left, top) of the given size overlaps some display's work area. */
export function onSomeDisplay(displays: Display[], left: number, top: number, width: number, height: number): boolean {
  return displays.some(({ workArea: a }) => left < a.x + a.width && left + Math.max(1, width) > a.x && top < a.y + a.height && top + Math.max(1, height) > a.y);
}

/** The position to move a reopened window to, whole pixels. */
export function placeWindow(displays: Display[], saved: { left: number; top: number }, size: { width: number; height: number }): { x: number; y: number } {
  if (onSomeDisplay(displays, saved.left, saved.top, size.width, size.height) || displays.length === 0) {
    return { x: Math.round(saved.left), y: Math.round(saved.top) };
  }
  // Centred on the first display, its own origin included, so a display that is not at (0, 0) still gets it.
  const area: Rect = displays[0].workArea;
  return { x: Math.round(area.x + (area.width - size.width) / 2), y: Math.round(area.y + (area.height - size.height) / 2) };
}

export { decodeTagName } from '../../bridge/tag-name.ts';

/** A child window's route fragment from the page's `hash`. */
export function childRoute(hash: unknown): string {
  const text = typeof hash === 'string' ? hash : '';
  if (!text) return '';
  return /^#\/[A-Za-z0-9_]/.test(text) ? text : `#/${text}`;
}

export const PORTRAIT_RATIO = 8.28 / 14;
export const LANDSCAPE_RATIO = 14 / 8.28;
