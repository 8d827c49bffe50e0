// The group tree as one flat list of rows of fixed heights, so that only the rows inside the
// scrolled window are drawn: a group unfolded with a thousand phones costs a screenful of rows.
import type { GridGroup, GridPhone } from '../types.ts';

export const GROUP_ROW_HEIGHT = 36;
export const PHONE_ROW_HEIGHT = 52;
export const MORE_ROW_HEIGHT = 32;

export type TreeRow =
  | { kind: 'group'; key: string; group: GridGroup }
  | { kind: 'phone'; key: string; group: GridGroup; phone: GridPhone }
  | { kind: 'more'; key: string; group: GridGroup };

const HEIGHTS: Record<TreeRow['kind'], number> = { group: GROUP_ROW_HEIGHT, phone: PHONE_ROW_HEIGHT, more: MORE_ROW_HEIGHT };

export const rowHeight = (row: TreeRow): number => HEIGHTS[row.kind];

/** Every group's row; under an unfolded group its loaded phones and, while pages remain, "Load More". */
export function flattenRows(groups: readonly GridGroup[], hasMore: (group: GridGroup) => boolean): TreeRow[] {
  const rows: TreeRow[] = [];
  for (const group of groups) {
    const id = String(group.groupId);
    rows.push({ kind: 'group', key: `g:${id}`, group });
    if (!group.showAllNode) continue;
    const children = group.children ?? [];
    for (let index = 0; index < children.length; index++) {
      const phone = children[index];
      rows.push({ kind: 'phone', key: `p:${id}:${index}:${String(phone.instanceId)}`, group, phone });
    }
    if (hasMore(group)) rows.push({ kind: 'more', key: `m:${id}`, group });
  }
  return rows;
}

/** Top edge of every row, then the height of all: `rows.length + 1` entries. */
export function rowOffsets(rows: readonly TreeRow[]): number[] {
  const offsets = new Array<number>(rows.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < rows.length; i++) offsets[i + 1] = offsets[i] + rowHeight(rows[i]);
  return offsets;
}

/** First index whose value is above `limit` (offsets ascend); `offsets.length` when none is. */
function firstAbove(offsets: readonly number[], limit: number, from = 0): number {
  let low = from;
  let high = offsets.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (offsets[mid] > limit) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The rows `[start, end)` that meet the window `top .. top + height`, widened by `overscan` pixels each way. */
export function visibleRange(offsets: readonly number[], top: number, height: number, overscan: number): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  // A window left below the end (rows folded away before the scroll position caught up) shows the last rows.
  const windowTop = Math.max(Math.min(top, offsets[count] - height), 0);
  // A row is needed when its bottom edge lies below the window's top and its top edge above the window's bottom.
  const start = Math.min(Math.max(firstAbove(offsets, windowTop - overscan) - 1, 0), count - 1);
  const end = Math.min(Math.max(firstAbove(offsets, windowTop + height + overscan), start + 1), count);
  return { start, end };
}
