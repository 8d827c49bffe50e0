/*
 * Checks how the stream's picture is fitted into the window's picture area. Each case gives
 * pictureLayout an area, a frame size, the landscape flag and an orientation, and looks at the box
 * the user sees (shown), the box of the element before its rotation (element) and the angle
 * between them (turn). The last case also passes an empty layout on to boxStyle for the CSS
 * values.
 */
import { describe, expect, it } from 'vitest';
import { boxStyle, pictureLayout, type Box, type Size } from './geometry.ts';

const PORTRAIT = { width: 720, height: 1280 };
/**
 * CSS rotates a box about its own centre by default, so element covers shown after a quarter turn
 * only when both centres agree.
 */
const centre = (b: Box) => ({ x: b.left + b.width / 2, y: b.top + b.height / 2 });

describe('the picture in the picture area', () => {
  // area, frames, landscape, expected shown box
  it.each<[string, Size, Size, boolean, Box]>([
    ['a new window: the whole area', { width: 405, height: 720 }, PORTRAIT, false, { left: 0, top: 0, width: 405, height: 720 }],
    ['toolbar folded: bars left and right', { width: 447, height: 720 }, PORTRAIT, false, { left: 21, top: 0, width: 405, height: 720 }],
    ['maximised upright: full height, centred', { width: 1878, height: 1044 }, PORTRAIT, false, { left: 645, top: 0, width: 587, height: 1044 }],
    ['a narrow, tall area: full width, centred', { width: 300, height: 720 }, PORTRAIT, false, { left: 0, top: 93, width: 300, height: 533 }],
    ['turned window: bars above and below', { width: 714, height: 411 }, PORTRAIT, true, { left: 0, top: 4, width: 714, height: 402 }],
    ['maximised and turned', { width: 1878, height: 1044 }, PORTRAIT, true, { left: 11, top: 0, width: 1856, height: 1044 }],
    ['frames that arrive turned', { width: 714, height: 411 }, { width: 1280, height: 720 }, true, { left: 0, top: 4, width: 714, height: 402 }],
    ['landscape frames in an upright window', { width: 405, height: 720 }, { width: 1280, height: 720 }, false, { left: 0, top: 246, width: 405, height: 228 }],
    ['frames of no size yet: the phone\'s 9:16', { width: 447, height: 720 }, { width: 0, height: 0 }, false, { left: 21, top: 0, width: 405, height: 720 }],
  ])('%s', (_name, area, frame, landscape, expected) => {
    const { shown } = pictureLayout(area, frame, landscape, 0);
    expect(shown).toEqual(expected);
    // The stream's shape within 1 %, inside the area.
    const turned = landscape && frame.height >= frame.width;
    // Width over height as seen on screen: portrait frames turned for landscape count as 1280/720,
    // and frames without a size take 9/16, which also avoids dividing zero by zero.
    const streamShape = frame.width > 0 ? (turned ? frame.height / frame.width : frame.width / frame.height) : 9 / 16;
    // Whole pixels keep the shape from being exact: 1044 high calls for 587.25 wide, and the 587
    // expected is about 0.04 % off.
    expect(Math.abs(shown.width / shown.height / streamShape - 1)).toBeLessThan(0.01);
    expect(shown.left + shown.width).toBeLessThanOrEqual(area.width);
    expect(shown.top + shown.height).toBeLessThanOrEqual(area.height);
  });

  it('turns portrait frames in a landscape window about the shown picture\'s centre, the other way for orientation 3', () => {
    for (const [ori, turn] of [[0, -90], [1, -90], [3, 90]] as const) {
      const layout = pictureLayout({ width: 714, height: 411 }, PORTRAIT, true, ori);
      expect(layout.turn).toBe(turn);
      // The sides are swapped because the element is laid out upright and then turned. Here shown
      // is 714 by 402 at top 4, so element is 402 by 714 about the centre (357, 205), which puts
      // it at left 156, top -152, partly outside the area until it is rotated.
      expect(layout.element.width).toBe(layout.shown.height);
      expect(layout.element.height).toBe(layout.shown.width);
      expect(centre(layout.element)).toEqual(centre(layout.shown));
    }
    // Orientation 3 alone turns nothing; without the landscape flag the angle stays 0.
    const upright = pictureLayout({ width: 405, height: 720 }, PORTRAIT, false, 3);
    expect(upright.turn).toBe(0);
    expect(upright.element).toEqual(upright.shown);
    // Frames the phone sends already turned are shown as they come.
    expect(pictureLayout({ width: 714, height: 411 }, { width: 1280, height: 720 }, true, 1).turn).toBe(0);
  });

  it('gives empty boxes, never NaN, while the area is not laid out', () => {
    const layout = pictureLayout({ width: 0, height: 0 }, PORTRAIT, true, 0);
    for (const box of [layout.shown, layout.element]) for (const side of Object.values(box)) expect(Number.isFinite(side)).toBe(true);
    expect(layout.shown.width).toBe(0);
    expect(boxStyle(layout.element, layout.turn)).toEqual({ left: '0px', top: '0px', width: '0px', height: '0px', transform: 'rotate(-90deg)' });
  });
});
