// Schemes stored by an earlier form of the program place their keys in pixels of the overlay
// as it was then (`position` with `x` and `y`, and the flags `xScale` and `yScale` saying
// which coordinate was recorded), not as fractions. These are turned into fractions of the
// overlay the scheme was made on; the pixels stay in the record beside them.
import type { KeyScheme, LegacyKeyPosition, UserVirtualKeyState } from './store.ts';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const present = (value: unknown): boolean => value !== undefined && value !== null;
const usable = (side: number): boolean => Number.isFinite(side) && side > 0;
/** A flag that says the coordinate was recorded: present and not 0. */
const flagged = (flag: unknown): boolean => present(flag) && Number(flag) !== 0;

/** The overlay the scheme was made on: its stored width, else the one measured now; its height by the stored orientation. */
export function legacyOverlaySize(scheme: Pick<KeyScheme, 'oldClientWidth' | 'isLandscape'>, measuredWidth: number): { width: number; height: number } {
  const stored = Number(scheme.oldClientWidth);
  const width = present(scheme.oldClientWidth) && stored !== 0 ? stored : measuredWidth;
  const height = scheme.isLandscape === 1 ? (width * 9) / 16 : (width * 16) / 9;
  return { width, height };
}

/** Fills the fractions from the pixels; a coordinate without its flag, or without a number, stays missing. */
function convertPlace(item: Record<string, unknown>, size: { width: number; height: number }): void {
  const position = isRecord(item.position) ? (item.position as LegacyKeyPosition) : null;
  if (!position) return;
  const x = Number(position.x);
  const y = Number(position.y);
  if (flagged(position.xScale) && Number.isFinite(x)) item.relativeX = x / size.width;
  if (flagged(position.yScale) && Number.isFinite(y)) item.relativeY = y / size.height;
}

/**
 * Converts one scheme in place: the pad when either fraction is missing, a tap key only when
 * both are. Without a usable overlay width (nothing stored and nothing measured yet) nothing
 * is converted: a division by 0 would store places that can never be drawn. Returns whether
 * anything was converted.
 */
export function convertLegacyScheme(scheme: KeyScheme, measuredWidth: number): boolean {
  if (!isRecord(scheme)) return false;
  const size = legacyOverlaySize(scheme, measuredWidth);
  if (!usable(size.width) || !usable(size.height)) return false;
  let converted = false;
  const pad = scheme.directionKey as Record<string, unknown> | undefined;
  if (isRecord(pad) && (!present(pad.relativeX) || !present(pad.relativeY)) && isRecord(pad.position)) {
    convertPlace(pad, size);
    converted = true;
  }
  for (const item of Array.isArray(scheme.normalKeys) ? scheme.normalKeys : []) {
    const key = item as unknown as Record<string, unknown>;
    if (isRecord(key) && !present(key.relativeX) && !present(key.relativeY) && isRecord(key.position)) {
      convertPlace(key, size);
      converted = true;
    }
  }
  return converted;
}

/** Converts every scheme of the user's record in place; returns whether anything was converted. */
export function convertLegacyRecord(record: UserVirtualKeyState, measuredWidth: number): boolean {
  let converted = false;
  const schemes = isRecord(record.schemeData) ? record.schemeData : {};
  for (const scheme of Object.values(schemes)) if (convertLegacyScheme(scheme, measuredWidth)) converted = true;
  return converted;
}
