/*
 * Checks that key places stored in pixels become fractions of the overlay their scheme was made
 * on. The cases build a scheme, convert it in place and read the same object back, together with
 * the boolean that says whether anything was converted. The width comes from the scheme or else
 * from the measured argument, and the height follows from it as 16:9 or 9:16.
 */
import { describe, expect, it } from 'vitest';
import { convertLegacyRecord, convertLegacyScheme } from './legacy.ts';
import type { KeyScheme, UserVirtualKeyState } from './store.ts';

/**
 * The given fields are spread last, so they replace the defaults. There is no stored width or
 * orientation by default, so such a scheme uses the measured width in portrait.
 */
const scheme = (fields: Partial<KeyScheme>): KeyScheme =>
  ({ schemeId: 1, schemeName: 'S', normalKeys: [], showKeyTips: true, opacity: 100, createdAt: 1, updatedAt: 1, ...fields }) as KeyScheme;

describe('converting schemes of the older form', () => {
  it.each([
    // stored width, orientation, measured width → fractions of (100, 180)
    ['the stored width, portrait', 400, 0, 999, [0.25, 180 / ((400 * 16) / 9)]],
    ['the stored width, landscape', 800, 1, 999, [0.125, 180 / 450]],
    ['the measured width when none is stored', undefined, 0, 200, [0.5, 180 / ((200 * 16) / 9)]],
    ['the measured width when 0 is stored', 0, 1, 320, [100 / 320, 180 / 180]],
  ] as const)('takes %s', (_case, oldClientWidth, isLandscape, measured, [x, y]) => {
    // With 400 stored in portrait the height is 400 × 16 / 9 ≈ 711.1, so (100, 180) becomes (0.25,
    // 0.253). The measured 999 must not show up in the result.
    const s = scheme({ oldClientWidth, isLandscape, normalKeys: [{ id: 'normal-key-1', key: 'Q', position: { x: 100, y: 180, xScale: 1, yScale: 1 } }] });
    expect(convertLegacyScheme(s, measured)).toBe(true);
    expect(s.normalKeys[0].relativeX).toBeCloseTo(x, 12);
    expect(s.normalKeys[0].relativeY).toBeCloseTo(y, 12);
    expect(s.normalKeys[0].position).toEqual({ x: 100, y: 180, xScale: 1, yScale: 1 });
  });

  it('the pad when either fraction is missing, a tap key only when both are; a coordinate without its flag stays missing', () => {
    // The pad's 0.9 is overwritten by 40 / 400 = 0.1 because its relativeY is missing. Key A
    // already has one fraction and is skipped whole; key B is taken up, but without flags it gains
    // no fraction.
    const s = scheme({
      oldClientWidth: 400,
      isLandscape: 0,
      directionKey: { relativeX: 0.9, position: { x: 40, y: 0, xScale: 1, yScale: 0 } },
      normalKeys: [
        { id: 'normal-key-1', key: 'A', relativeX: 0.3, position: { x: 40, y: 40, xScale: 1, yScale: 1 } },
        { id: 'normal-key-2', key: 'B', position: { x: 40, y: 40 } },
      ],
    });
    convertLegacyScheme(s, 400);
    // Converted again, and converted again at the next mounting too, since relativeY stays missing.
    expect(s.directionKey).toMatchObject({ relativeX: 0.1 });
    expect(s.directionKey).not.toHaveProperty('relativeY');
    expect(s.normalKeys[0]).toMatchObject({ relativeX: 0.3 });
    expect(s.normalKeys[0]).not.toHaveProperty('relativeY');
    expect(s.normalKeys[1]).not.toHaveProperty('relativeX');
    expect(convertLegacyScheme(s, 400)).toBe(true);
  });

  it('without a usable width nothing is converted, so no place becomes NaN or Infinity', () => {
    const s = scheme({ normalKeys: [{ id: 'normal-key-1', key: 'Q', position: { x: 100, y: 180, xScale: 1, yScale: 1 } }] });
    expect(convertLegacyScheme(s, 0)).toBe(false);
    expect(s.normalKeys[0]).not.toHaveProperty('relativeX');
    // NaN counts as a stored width because it is present and not 0, so the size is unusable and
    // the conversion stops.
    expect(convertLegacyScheme(scheme({ oldClientWidth: Number.NaN }), 0)).toBe(false);
  });

  it('converts every scheme of a user record; current records are left as they are', () => {
    const current = scheme({ normalKeys: [{ id: 'normal-key-1', key: 'Q', relativeX: 0.5, relativeY: 0.5, scale: 1 }] });
    const old = scheme({ oldClientWidth: 400, normalKeys: [{ id: 'normal-key-1', key: 'Q', position: { x: 200, y: 0, xScale: 1, yScale: 1 } }] });
    const record = { userId: 'u', schemeData: { 1: current, 2: old } } as unknown as UserVirtualKeyState;
    expect(convertLegacyRecord(record, 400)).toBe(true);
    expect(record.schemeData['1'].normalKeys[0]).toEqual({ id: 'normal-key-1', key: 'Q', relativeX: 0.5, relativeY: 0.5, scale: 1 });
    // A recorded pixel 0 is a real place: it gives the fraction 0, not a missing one.
    expect(record.schemeData['2'].normalKeys[0]).toMatchObject({ relativeX: 0.5, relativeY: 0 });
    expect(convertLegacyRecord({ userId: 'u', schemeData: { 1: current } } as unknown as UserVirtualKeyState, 400)).toBe(false);
  });
});
