import { describe, expect, it } from 'vitest';
import { LANDSCAPE_RATIO, PORTRAIT_RATIO } from '../phone/placement.ts';
import { aspectBand } from './x11.ts';

/** Whether a window manager that keeps width over height within the hint's band leaves the size alone. */
function stands(ratio: number, width: number, height: number): boolean {
  const [[lowNum, lowDen], [highNum, highDen]] = aspectBand(ratio);
  return width * lowDen >= height * lowNum && width * highDen <= height * highNum;
}

describe('the aspect hint of a window held to a shape', () => {
  it.each([
    ['a new phone window', 447, 756],
    ['the smallest phone window', 260, 440],
    ['a phone window saved at 400 wide', 400, 677],
  ])('lets %s and its turned size both stand', (_name, width, height) => {
    expect(stands(PORTRAIT_RATIO, width, height)).toBe(true);
    expect(stands(LANDSCAPE_RATIO, height, width)).toBe(true);
  });

  it('keeps the shape within one per cent', () => {
    for (const ratio of [PORTRAIT_RATIO, LANDSCAPE_RATIO]) {
      const [[lowNum, lowDen], [highNum, highDen]] = aspectBand(ratio);
      expect(lowNum / lowDen).toBeLessThan(ratio);
      expect(highNum / highDen).toBeGreaterThan(ratio);
      expect(highNum / highDen / (lowNum / lowDen)).toBeLessThan(1.01);
    }
    expect(stands(PORTRAIT_RATIO, 447, 720)).toBe(false);
    expect(stands(LANDSCAPE_RATIO, 756, 411)).toBe(false);
  });
});
