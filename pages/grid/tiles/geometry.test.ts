import { describe, expect, it } from 'vitest';
import { checkIconSize, dragZoom, rowWindow, screenshotQuality, sidePanelWidth, sizeStyleFor, stepZoom, tileBox } from './geometry.ts';

describe('tile sizes by zoom', () => {
  it.each([
    [100, 195, 350, 30],
    [60, 117, 210, 18],
    [50, 97.5, 175, 15],
    [40, 78, 140, 15],
    [30, 58.5, 105, 15],
  ])('at zoom %i a tile is %d x %d with a %d px check box', (percent, width, height, icon) => {
    const size = sizeStyleFor(percent);
    expect(size.width).toBeCloseTo(width, 6);
    expect(size.height).toBeCloseTo(height, 6);
    expect([size.y_width, size.y_height]).toEqual([size.height, size.width]);
    expect(checkIconSize(percent)).toBeCloseTo(icon, 6);
  });

  it('a turned tile swaps its body, while the margins stay those of the upright width', () => {
    const upright = tileBox(100, false);
    const turned = tileBox(100, true);
    expect([upright.bodyWidth, upright.bodyHeight]).toEqual([195, 350]);
    expect([turned.bodyWidth, turned.bodyHeight]).toEqual([350, 195]);
    expect(turned.marginX).toBeCloseTo(195 * 0.051, 6);
    expect(turned.marginTop).toBeCloseTo(195 * 0.06153, 6);
    expect(turned.cellWidth).toBeCloseTo(350 + 2 * 195 * 0.051, 6);
  });
});

describe('zoom controls', () => {
  it.each([
    [95, 'add', 100],
    [30, 'sub', 30],
    [100, 'add', 100],
    [35, 'sub', 30],
    [50, 'add', 60],
  ] as const)('%i %s gives %i', (from, direction, to) => {
    expect(stepZoom(from, direction)).toBe(to);
  });

  it.each([
    ['a quarter of the line to the right from 50', 50, 15, 75],
    ['a third of the line, rounded', 50, 10, 67],
    ['far to the right', 50, 600, 100],
    ['far to the left', 50, -600, 30],
  ])('slider: %s', (_name, start, travel, to) => {
    expect(dragZoom(start, travel, 60)).toBe(to);
  });
});

describe('side panel width', () => {
  it.each([
    [1000, 500, 400],
    [1000, 300, 300],
    [1000, 100, 252],
    [600, 300, 240],
    [600, 245, 240],
    [600, 230, 252],
  ])('content %i px, pointer asking %i px: %i px', (content, asked, width) => {
    // The pointer's page x less the panel's left edge and the navigation bar gives the width asked for.
    expect(sidePanelWidth(asked + 20 + 80, 20, 80, content)).toBe(width);
  });
});

describe('screenshot quality by zoom', () => {
  it.each([
    [100, 50],
    [90, 50],
    [81, 50],
    [80, 30],
    [51, 30],
    [50, 10],
    [30, 10],
  ])('zoom %i asks for %i', (percent, quality) => {
    expect(screenshotQuality(percent)).toBe(quality);
  });
});

describe('rows near the view', () => {
  const cell = { cellWidth: 100, cellHeight: 200 };

  it('of 2,000 phones draws only the rows in view and two on each side', () => {
    expect(rowWindow(2000, cell, 1000, 800, 0)).toEqual({ columns: 10, rowCount: 200, totalHeight: 40000, start: 0, end: 60 });
    // Rows 50 to 53 are in view at 10,000 px: 48 to 55 are drawn.
    expect(rowWindow(2000, cell, 1000, 800, 10000)).toMatchObject({ start: 480, end: 560 });
    expect(rowWindow(2000, cell, 1000, 800, 39200)).toMatchObject({ start: 1940, end: 2000 });
  });

  it('a partly filled last row and a view narrower than one tile', () => {
    expect(rowWindow(2005, cell, 1000, 800, 39400)).toMatchObject({ rowCount: 201, end: 2005 });
    expect(rowWindow(7, cell, 40, 400, 0)).toMatchObject({ columns: 1, rowCount: 7, start: 0, end: 4 });
  });

  it('a hidden view (no height) still draws the rows around the scroll position, and an empty list none', () => {
    expect(rowWindow(100, cell, 1000, 0, 0)).toMatchObject({ start: 0, end: 20 });
    expect(rowWindow(0, cell, 1000, 800, 0)).toMatchObject({ rowCount: 0, totalHeight: 0, start: 0, end: 0 });
  });
});
