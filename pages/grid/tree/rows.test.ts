import { describe, expect, it } from 'vitest';
import { flattenRows, rowOffsets, visibleRange, GROUP_ROW_HEIGHT, MORE_ROW_HEIGHT, PHONE_ROW_HEIGHT } from './rows.ts';
import type { GridGroup, GridPhone } from '../types.ts';

const phones = (groupId: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ instanceId: `${groupId}-${i + 1}`, groupId }) as GridPhone);
const group = (groupId: number, count: number, showAllNode: boolean): GridGroup =>
  ({ groupId, groupName: `G${groupId}`, instanceCount: count, children: phones(groupId, count), showAllNode }) as GridGroup;

describe('tree rows', () => {
  it('lists a folded group alone and an unfolded one with its phones, then "Load More" while pages remain', () => {
    const rows = flattenRows([group(1, 2, false), group(2, 2, true), group(3, 1, true)], (entry) => entry.groupId === 2);
    expect(rows.map((row) => row.kind)).toEqual(['group', 'group', 'phone', 'phone', 'more', 'group', 'phone']);
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
    expect(rowOffsets(rows).at(-1)).toBe(3 * GROUP_ROW_HEIGHT + 3 * PHONE_ROW_HEIGHT + MORE_ROW_HEIGHT);
  });

  // Ten phone rows of 52 px under one group row of 36: row i > 0 spans 36 + 52 (i - 1) .. 36 + 52 i.
  const offsets = rowOffsets(flattenRows([group(1, 10, true)], () => false));
  it.each([
    ['the top', 0, 100, 0, { start: 0, end: 3 }],
    ['a window in the middle', 200, 100, 0, { start: 4, end: 7 }],
    ['the middle widened by the overscan', 200, 100, 60, { start: 3, end: 8 }],
    ['a window touching a row edge', 36, 52, 0, { start: 1, end: 3 }],
    ['a window taller than all rows', 0, 5000, 0, { start: 0, end: 11 }],
    ['a position left past the end by rows folded away', 9000, 100, 0, { start: 9, end: 11 }],
  ])('draws the rows that meet %s', (_case, top, height, overscan, expected) => {
    expect(visibleRange(offsets, top, height, overscan)).toEqual(expected);
  });

  it('draws nothing without rows', () => {
    expect(visibleRange(rowOffsets([]), 0, 500, 100)).toEqual({ start: 0, end: 0 });
  });
});
