/*
 * Relates window rectangles to displays: the shared area picks the display, and centring gives a
 * position inside an area.
 */
import type { Display, Rect } from './types.ts';

export function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested because two negative gaps, say -10 and -5, would multiply to a false
  // overlap of 50.
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display holding most of the rectangle; the primary one when none overlaps. */
export function displayMatching(displays: Display[], rect: Rect): Display {
  let best = displays.find((d) => d.primary) ?? displays[0];
  let bestArea = 0;
  for (const d of displays) {
    const area = overlapArea(d.bounds, rect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best;
}

/**
 * Content taller than the area starts at its top edge; wider content overhangs left and right.
 */
export function centeredIn(area: Rect, width: number, height: number): Rect {
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
    width,
    height,
  };
}
