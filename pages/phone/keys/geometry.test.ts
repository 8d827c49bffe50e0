/*
 * Checks the key layout arithmetic and the overlay helpers against numbers worked out by hand.
 * Places are fractions of the overlay and name a key's top left corner, so most tests turn a
 * fraction into pixels, or a changed overlay back into fractions. Conversions come first, then the
 * fitting that combines turning and rescaling on a layout it changes in place, then key events and
 * the helper that measures real elements. Tests that change a layout build their own, while those
 * that touch the document or session storage depend on the clean-up after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  absolutePosition,
  adoptOrientation,
  constrainPosition,
  directionKeyCenterPoints,
  finitePlace,
  fitLayout,
  generateCandidateKeys,
  isKeyDefined,
  keyCenterPoint,
  maskBoxOver,
  preventKeyBoard,
  refitScale,
  relativePosition,
  renderStyle,
  rotateBackPosition,
  rotatePosition,
  useVirtualKeyboard,
  wheelScaleStep,
} from './geometry.ts';
import type { FitLayout, SchemeInfo, Size } from './geometry.ts';

/**
 * One picture upright and turned: width and height swap, so a key keeps its pixel size while its
 * fractions change.
 */
const portrait: Size = { width: 400, height: 800 };
const landscape: Size = { width: 800, height: 400 };
const unmeasured: Size = { width: 0, height: 0 };

/**
 * Holds for records whose values are all numbers; a string or a missing value counts as not
 * finite, because Number.isFinite converts nothing.
 */
const allFinite = (values: Record<string, number>): boolean => Object.values(values).every(Number.isFinite);

describe('key places in pixels', () => {
  // The pad's box is 136 pixels at scale 1: the corner is 0.1 × 400 = 40 and 0.6 × 800 = 480, and
  // half the box, 68, leads to the centre. The inner points lie a tenth of the box from it.
  it('puts the pad at (0.1, 0.6) of 400 × 800 with its centre at (108, 548) and inner points 13.6 out', () => {
    const pad = { relativeX: 0.1, relativeY: 0.6, scale: 1 };
    expect(absolutePosition(portrait, 0.1, 0.6)).toEqual({ x: 40, y: 480 });
    const points = directionKeyCenterPoints(portrait, pad);
    expect(points.center).toEqual({ x: 108, y: 548 });
    expect(points.top.x).toBe(108);
    expect(points.top.y).toBeCloseTo(534.4, 10);
    expect(points.bottom.y).toBeCloseTo(561.6, 10);
    expect(points.left.x).toBeCloseTo(94.4, 10);
    expect(points.right.x).toBeCloseTo(121.6, 10);
  });

  // The corner stays at (40, 480) while the box grows to 272, so half of it, 136, is added on both
  // axes.
  it('grows the pad about its corner: at scale 2 the centre is (176, 616) and the inner points 27.2 out', () => {
    const points = directionKeyCenterPoints(portrait, { relativeX: 0.1, relativeY: 0.6, scale: 2 });
    expect(points.center).toEqual({ x: 176, y: 616 });
    expect(points.center.y - points.top.y).toBeCloseTo(27.2, 10);
  });

  it('centres a tap key on its 48 × scale box', () => {
    // 0.7 × 400 + 24 = 304 and 0.7 × 800 + 24 = 584. At scale 2 the half box is 48.
    expect(keyCenterPoint(portrait, { relativeX: 0.7, relativeY: 0.7, scale: 1 }, 'normal')).toEqual({ x: 304, y: 584 });
    expect(keyCenterPoint(portrait, { relativeX: 0, relativeY: 0, scale: 2 }, 'normal')).toEqual({ x: 48, y: 48 });
    // Any kind but the pad is measured as a tap key.
    expect(keyCenterPoint(portrait, { relativeX: 0, relativeY: 0, scale: 1 }, 'other')).toEqual({ x: 24, y: 24 });
  });

  // The origin '0 0' has to go with the translation: with the CSS default, the middle of the box,
  // a scaled key would be drawn away from the corner that the centre calculations start from.
  it('draws a key moved to its corner and scaled about it', () => {
    expect(renderStyle(portrait, 0.1, 0.6, 1.5)).toEqual({ transform: 'translate(40px, 480px) scale(1.5)', transformOrigin: '0 0' });
  });
});

describe('keeping a box inside the overlay', () => {
  // The largest allowed fraction is (overlay − box) / overlay: (400 − 96) / 400 = 0.76. For the
  // large pad it would be (200 − 272) / 200, which is negative, so the lower limit 0 has to win.
  it.each([
    ['a 96-pixel key dragged to 0.9 of 400 stops at 0.76', 400, 'normal', 2, 0.9, 0.76],
    ['dragged past the left edge it stops at 0', 400, 'normal', 2, -0.1, 0],
    ['a 272-pixel pad on a 200-pixel overlay always goes to 0', 200, 'direction', 2, 0.5, 0],
    ['a box that fits stays where it is', 400, 'normal', 1, 0.3, 0.3],
  ])('%s', (_name, width, kind, scale, wanted, expected) => {
    const place = constrainPosition({ width, height: 800 }, { relativeX: wanted, relativeY: 0.5, scale }, kind);
    expect(place.relativeX).toBeCloseTo(expected, 12);
  });

  it('holds the bottom edge too', () => {
    // The pad's 136 pixels leave 664 of 800, so 0.99 is pulled back to 0.83.
    expect(constrainPosition(portrait, { relativeX: 0, relativeY: 0.99, scale: 1 }, 'direction').relativeY).toBeCloseTo((800 - 136) / 800, 12);
  });
});

describe('turning the layout', () => {
  // Turning makes another corner of the box its top left one, so the box size enters the sum. Into
  // landscape, x takes the old y, 0.2, and y becomes 1 − 0.1 − 48 / 400 = 0.78. Back in portrait,
  // x is 1 − 0.78 − 48 / 400 = 0.1.
  it('turns a tap key at (0.1, 0.2) into landscape at (0.2, 0.78) and back to (0.1, 0.2)', () => {
    const key = { relativeX: 0.1, relativeY: 0.2, scale: 1 };
    const turned = rotatePosition(landscape, key, 'normal', true);
    expect(turned.relativeX).toBeCloseTo(0.2, 12);
    expect(turned.relativeY).toBeCloseTo(0.78, 12);
    // The size passed is that of the overlay turned into, and the flag tells the orientation
    // reached, not the one left.
    const back = rotatePosition(portrait, { ...turned, scale: 1 }, 'normal', false);
    expect(back.relativeX).toBeCloseTo(0.1, 12);
    expect(back.relativeY).toBeCloseTo(0.2, 12);
  });

  it.each([
    ['into landscape', landscape, true],
    ['into portrait', portrait, false],
  ])('undoes a turn %s with rotateBackPosition on the same overlay', (_name, size, isLandscape) => {
    // Unlike the round trip above, both calls get the same size and flag. A drag before a pending
    // refit depends on this: it stores the place that the refit will turn into the one on screen.
    // The places leave room for the boxes, the pad's being 204 pixels (124 + 204 = 328 of 400), so
    // no edge limit can blur the result.
    for (const [kind, scale] of [['normal', 1], ['direction', 1.5]] as const) {
      const live = { relativeX: 0.31, relativeY: 0.27, scale };
      const reference = rotateBackPosition(size, live, kind, isLandscape);
      const again = rotatePosition(size, { ...reference, scale }, kind, isLandscape);
      expect(again.relativeX).toBeCloseTo(live.relativeX, 12);
      expect(again.relativeY).toBeCloseTo(live.relativeY, 12);
    }
  });
});

describe('refitting scales to the overlay', () => {
  const made = (width: number, isLandscape = false): SchemeInfo => ({ width, isLandscape });
  // The scale grows by the ratio of matching picture sides. A portrait reference width of 300
  // matches the height once the overlay is landscape, hence 450 / 300 = 1.5. The last row gives 2
  // × 400 / 200 = 4, so the wheel's upper limit of 2 does not apply here. Results are rounded to 4
  // places.
  it.each([
    ['portrait at 300 shown at 400', made(300), portrait, false, 1, 1.3333],
    ['portrait at 300 shown in landscape 450 high', made(300), { width: 800, height: 450 }, true, 1, 1.5],
    ['width 200 at scale 2 shown at 400', made(200), portrait, false, 2, 4],
  ])('%s', (_name, info, size, isLandscape, scale, expected) => {
    expect(refitScale(size, info, { relativeX: 0.123456, relativeY: 0.5, scale }, isLandscape)).toEqual({ scale: expected, relativeX: 0.1235, relativeY: 0.5 });
  });

  it('leaves the scale alone instead of dividing by a width of 0, and turns a non-number into 0', () => {
    // A reference width of 0 would give an infinite ratio, and an unmeasured overlay a ratio of 0,
    // which would shrink the key to nothing.
    expect(refitScale(portrait, made(0), { relativeX: 0.1, relativeY: 0.1, scale: 1.2 }, false).scale).toBe(1.2);
    expect(refitScale(unmeasured, made(400), { relativeX: 0.1, relativeY: 0.1, scale: 1.2 }, false).scale).toBe(1.2);
    // A scale that is not a number ends as 0 here, whereas finitePlace turns an unusable scale
    // into 1.
    expect(refitScale(portrait, made(400), { relativeX: Number.NaN, relativeY: 0.1, scale: Number.NaN }, false)).toEqual({ scale: 0, relativeX: 0, relativeY: 0.1 });
  });
});

describe('fitting a loaded layout', () => {
  // Builds a new layout on each call, because fitting writes into the object it is given. The old…
  // fields hold the reference values a fitting starts from, the others what is shown.
  const layoutOf = (): FitLayout => ({
    pad: { relativeX: 0.1, relativeY: 0.6, scale: 1, oldRelativeX: 0.1, oldRelativeY: 0.6, oldScale: 1 },
    normalKeys: [{ relativeX: 0.1, relativeY: 0.2, scale: 1, oldRelativeX: 0.1, oldRelativeY: 0.2, oldScale: 1 }],
  });

  // 600 / 400 = 1.5. The places need no change, being fractions of the overlay.
  it('shows a layout saved at width 400 at 1.5 times its scale on a 600-wide portrait overlay, same places', () => {
    const layout = layoutOf();
    fitLayout(layout, { width: 600, height: 1200 }, { width: 400, isLandscape: false }, false, true);
    expect(layout.pad).toMatchObject({ relativeX: 0.1, relativeY: 0.6, scale: 1.5 });
    expect(layout.normalKeys[0]).toMatchObject({ relativeX: 0.1, relativeY: 0.2, scale: 1.5 });
  });

  it('in play mode turns the places and starts every fitting again from the loaded values', () => {
    const layout = layoutOf();
    const info = { width: 400, isLandscape: false };
    // The last argument is the edit mode flag. With false, neither the reference width and
    // orientation nor the old… fields are rewritten, so the second call turns (0.1, 0.2) again and
    // not the already turned (0.2, 0.78).
    fitLayout(layout, landscape, info, true, false);
    expect(layout.normalKeys[0].relativeX).toBeCloseTo(0.2, 12);
    expect(layout.normalKeys[0].relativeY).toBeCloseTo(0.78, 12);
    expect(info).toEqual({ width: 400, isLandscape: false });
    fitLayout(layout, landscape, info, true, false);
    expect(layout.normalKeys[0].relativeX).toBeCloseTo(0.2, 12);
    expect(layout.normalKeys[0].oldRelativeX).toBe(0.1);
  });

  it('in edit mode adopts the turned layout, and later fittings keep the keys where and as large as they are', () => {
    const layout = layoutOf();
    const info = { width: 400, isLandscape: false };
    const wide = { width: 900, height: 500 };
    // The reference width 400 now matches the height 500, giving 1.25. In edit mode the result
    // becomes the new reference, recorded as 900 wide and landscape.
    fitLayout(layout, wide, info, true, true);
    // A deep copy is needed, since the next fitting changes the same objects and a plain reference
    // would compare them with themselves.
    const afterTurn = structuredClone(layout);
    expect(layout.normalKeys[0].scale).toBe(1.25);
    expect(info).toEqual({ width: 900, isLandscape: true });
    // A second size notice of the same size must not move or resize anything (the refit
    // rounds to 4 places, no more).
    fitLayout(layout, wide, info, true, true);
    for (const [now, then] of [[layout.pad!, afterTurn.pad!], [layout.normalKeys[0], afterTurn.normalKeys[0]]]) {
      for (const field of ['relativeX', 'relativeY', 'scale'] as const) expect(now[field]).toBeCloseTo(then[field], 4);
    }
    // Turned back, the key returns to its spot on the picture.
    fitLayout(layout, { width: 500, height: 900 }, info, false, true);
    // The key is 60 pixels by now, 0.12 of 500, so its y in landscape is 0.78 and turning back
    // gives 1 − 0.78 − 0.12 = 0.1. The tolerance is looser because rounded fractions have passed
    // through several fittings.
    expect(layout.normalKeys[0].relativeX).toBeCloseTo(0.1, 3);
    expect(layout.normalKeys[0].relativeY).toBeCloseTo(0.2, 3);
  });

  // The ratio is then 400 / 400 = 1, so the loaded scale survives, and the width is written to the
  // reference for later fittings.
  it('takes a reference width of 0 as the current width', () => {
    const layout = layoutOf();
    const info = { width: 0, isLandscape: false };
    fitLayout(layout, portrait, info, false, true);
    expect(info.width).toBe(400);
    expect(layout.pad?.scale).toBe(1);
  });

  it('does not fit on an overlay measured 0, so no key gets a scale of 0 or a place of NaN', () => {
    const layout = layoutOf();
    const before = structuredClone(layout);
    const info = { width: 400, isLandscape: false };
    fitLayout(layout, { width: 0, height: 0 }, info, true, true);
    // One side of 0 is enough to skip the fitting, even with a usable width.
    fitLayout(layout, { width: 800, height: 0 }, info, true, true);
    expect(layout).toEqual(before);
    expect(info).toEqual({ width: 400, isLandscape: false });
    // Adopting an orientation has the same guard of its own: the reference must not take over a
    // width of 0, or later ratios would have nothing to start from.
    adoptOrientation(layout, unmeasured, info, true);
    expect(info).toEqual({ width: 400, isLandscape: false });
  });
});

describe('Ctrl+wheel sizing', () => {
  // The box shrinks from 96 to 91.2 pixels, so the corner has to move by half the difference, 2.4
  // pixels: x goes from 0.3 to 0.306 of 400 and y from 0.3 to 0.303 of 800.
  it('takes a key at 2 down to 1.9 towards the user and keeps its centre', () => {
    const key = { relativeX: 0.3, relativeY: 0.3, scale: 2 };
    const before = keyCenterPoint(portrait, key, 'normal');
    const next = wheelScaleStep(portrait, key, 'normal', 100);
    expect(next.scale).toBe(1.9);
    const after = keyCenterPoint(portrait, next, 'normal');
    expect(after.x).toBeCloseTo(before.x, 10);
    expect(after.y).toBeCloseTo(before.y, 10);
  });

  // The sign of the delta picks the direction and its size is ignored; a step is 0.1 within the
  // range 0.5 to 2.
  it.each([
    ['away from the user at 2 stays at 2', 2, -100, 2],
    ['a delta of 0 enlarges', 1, 0, 1.1],
    ['towards the user at 0.5 stays at 0.5', 0.5, 3, 0.5],
    ['a big turn is still one step', 1, 5000, 0.9],
  ])('%s', (_name, scale, deltaY, expected) => {
    expect(wheelScaleStep(portrait, { relativeX: 0.3, relativeY: 0.3, scale }, 'direction', deltaY).scale).toBeCloseTo(expected, 12);
  });

  // The pad grows from 136 to 149.6 pixels, and keeping the centre would put the corner at −6.8.
  // It is held at 0 instead, and the centre moves from 68 to 74.8.
  it('gives up the centre rather than leave the overlay', () => {
    const next = wheelScaleStep(portrait, { relativeX: 0, relativeY: 0, scale: 1 }, 'direction', -1);
    expect(next).toMatchObject({ relativeX: 0, relativeY: 0 });
    expect(next.scale).toBeCloseTo(1.1, 12);
  });
});

describe('an overlay not measured yet', () => {
  // Fractions come from dividing by the overlay's size, so a size of 0 would yield Infinity for 40
  // / 0 and NaN for 0 / 0. Once stored, such a value would spoil each later calculation made from
  // it.
  it('never yields NaN or Infinity from any conversion', () => {
    const key = { relativeX: 0.25, relativeY: 0.5, scale: 1 };
    const results = [
      constrainPosition(unmeasured, key, 'normal'),
      rotatePosition(unmeasured, key, 'normal', true),
      rotatePosition(unmeasured, key, 'direction', false),
      rotateBackPosition(unmeasured, key, 'normal', true),
      refitScale(unmeasured, { width: 0, isLandscape: false }, key, true),
      wheelScaleStep(unmeasured, key, 'normal', 1),
      relativePosition(unmeasured, 40, 40),
      keyCenterPoint(unmeasured, key, 'normal'),
    ];
    for (const result of results) expect(allFinite(result as unknown as Record<string, number>)).toBe(true);
    // With no size to work out an edge from, the fractions are still held between 0 and 1.
    expect(constrainPosition(unmeasured, { relativeX: 1.7, relativeY: -2, scale: 1 }, 'normal')).toEqual({ relativeX: 1, relativeY: 0 });
  });

  it('makes any place safe to store', () => {
    // Places fall back to 0 but the scale to 1, since a key at scale 0 could not be seen.
    expect(finitePlace({ relativeX: Number.NaN, relativeY: Number.POSITIVE_INFINITY, scale: 0 })).toEqual({ relativeX: 0, relativeY: 0, scale: 1 });
    expect(finitePlace({ relativeX: 0.4, relativeY: 0.2, scale: 1.3 })).toEqual({ relativeX: 0.4, relativeY: 0.2, scale: 1.3 });
  });
});

describe('key events', () => {
  // The comparison covers order and repeats. The name belonging to the code comes first, so the
  // number pad's 1 is listed as 'Num 1' ahead of the plain '1' it shares with the top row. An
  // empty key value adds no entries.
  it.each([
    ['the W key', 'w', 'KeyW', ['W', 'W', 'W', 'w', 'KeyW']],
    ['the up arrow', 'ArrowUp', 'ArrowUp', ['Up', 'Up', 'ARROWUP', 'ArrowUp', 'ArrowUp']],
    ['the number pad 1', '1', 'Numpad1', ['Num 1', '1', '1', 'Numpad1']],
    ['an empty key value', '', 'KeyQ', ['Q', 'KeyQ']],
  ])('lists the candidate names of %s', (_name, key, code, expected) => {
    expect(generateCandidateKeys(key, code)).toEqual(expected);
  });

  // A non-empty key value is enough by itself; the code is looked up when there is none.
  it.each([
    ['any key with a value', 'Shift', 'ShiftLeft', true],
    ['a code the table names', '', 'KeyA', true],
    ['an empty value with an unnamed code', '', 'Lang1', false],
  ])('takes %s as defined: %s', (_name, key, code, expected) => {
    expect(isKeyDefined(key, code)).toBe(expected);
  });

  it('stops an event before any later handler, on the same element too', () => {
    const target = new EventTarget();
    const later = vi.fn();
    // This listener has to be registered first, as listeners on one target run in the order they
    // were added. Stopping propagation alone would still let the second one run; it takes
    // stopImmediatePropagation.
    target.addEventListener('keydown', (event) => preventKeyBoard(event));
    target.addEventListener('keydown', later);
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
    const event = new KeyboardEvent('keydown', { key: 'a', cancelable: true });
    target.dispatchEvent(event);
    expect(later).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('useVirtualKeyboard', () => {
  // The video is looked up in the document and the ids in session storage, so leftovers of one
  // test would be found by the next, such as the one expecting no video element.
  afterEach(() => {
    document.body.innerHTML = '';
    sessionStorage.clear();
  });

  // Gives an element a fixed box, so the expected numbers do not depend on any page layout. The
  // box does not follow style changes; a moved element has to be boxed again.
  const boxed = (element: HTMLElement, box: { left: number; top: number; width: number; height: number }) => {
    element.getBoundingClientRect = () => ({ ...box, x: box.left, y: box.top, right: box.left + box.width, bottom: box.top + box.height, toJSON: () => box });
  };

  it('reads the window\'s user and phone ids once, as text', () => {
    // One id is stored as a JSON number and the other as a JSON string; both must come out as
    // text. Clearing the storage afterwards shows that the first keyboard kept its copies, while
    // new ones find nothing.
    sessionStorage.setItem('app:current-user-id', JSON.stringify(10001));
    sessionStorage.setItem('instanceId', JSON.stringify('30023'));
    const keyboard = useVirtualKeyboard(null);
    sessionStorage.clear();
    expect([keyboard.userId, keyboard.instanceId]).toEqual(['10001', '30023']);
    expect([useVirtualKeyboard(null).userId, useVirtualKeyboard(null).instanceId]).toEqual(['', '']);
  });

  it('lays the overlay exactly over the picture inside its positioned container and measures it', () => {
    document.body.innerHTML = '<div id="box" style="position: relative"><video id="remoteVideo"></video><div id="gameControlMask"></div></div>';
    const mask = document.getElementById('gameControlMask')!;
    boxed(document.getElementById('box')!, { left: 10, top: 36, width: 500, height: 900 });
    boxed(document.getElementById('remoteVideo')!, { left: 30.5, top: 46, width: 400, height: 800 });
    // The overlay may be given as a function, as an element or as null; the tests here use all
    // three.
    const keyboard = useVirtualKeyboard(() => mask);
    keyboard.updateMaskPosition();
    // Boxes are measured from the window, but the mask is placed from its container, whose corner
    // is taken off: 30.5 − 10 = 20.5 and 46 − 36 = 10. With a null container, as checked last, the
    // box is used unchanged.
    expect([mask.style.left, mask.style.top, mask.style.width, mask.style.height]).toEqual(['20.5px', '10px', '400px', '800px']);
    boxed(mask, { left: 30.5, top: 46, width: 400, height: 800 });
    keyboard.getContainerInfo();
    expect({ ...keyboard.containerInfo }).toEqual({ width: 400, height: 800 });
    expect(maskBoxOver({ left: 5, top: 6, width: 1, height: 2 }, null)).toEqual({ left: 5, top: 6, width: 1, height: 2 });
  });

  it('measures again before constraining while the overlay reads 0', () => {
    const mask = document.createElement('div');
    boxed(mask, { left: 0, top: 0, width: 400, height: 800 });
    const keyboard = useVirtualKeyboard(mask);
    expect(keyboard.containerInfo.width).toBe(0);
    // No measuring call comes before this one. A size left at 0 could not give (400 − 96) / 400 =
    // 0.76, so the call has to measure by itself.
    expect(keyboard.getConstrainPosition({ relativeX: 0.9, relativeY: 0, scale: 2, elementType: 'normal' }).relativeX).toBeCloseTo(0.76, 12);
    expect(keyboard.containerInfo.width).toBe(400);
  });

  it('does nothing without its elements', () => {
    const keyboard = useVirtualKeyboard(null);
    expect(() => {
      keyboard.updateMaskPosition();
      keyboard.getContainerInfo();
    }).not.toThrow();
    expect(keyboard.getRemoteVideoElement()).toBeNull();
  });

  it('refits against its scheme reference', () => {
    const mask = document.createElement('div');
    boxed(mask, { left: 0, top: 0, width: 600, height: 1200 });
    const keyboard = useVirtualKeyboard(mask);
    // The ratio 600 / 400 = 1.5 needs both sides: the measured overlay from this call and the
    // reference width set next.
    keyboard.getContainerInfo();
    keyboard.schemeInfo.width = 400;
    expect(keyboard.getZoomAfterPostion({ relativeX: 0.1, relativeY: 0.2, scale: 1 }, 'normal', false).scale).toBe(1.5);
  });
});
