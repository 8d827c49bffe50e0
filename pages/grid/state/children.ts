// What the grid state calls on the views around it. The side panel, the toolbar and the list
// are components of their own; the view hands their exposed operations in (component refs or
// plain objects). A view that is not mounted (the list while tiles are shown) is skipped.
import type { GridGroup, GridPhone } from '../types.ts';

/** The group tree side panel. */
export interface TreeBarCalls {
  /**
   * Reloads one group's phones in pages of 500, selecting those whose id is in `selectedIds`;
   * with `showWhole` every page of the group. Settles with the group's phones; a failure
   * settles with an empty list.
   */
  refreshPhoneList(group: GridGroup, selectedIds: Set<string>, showWhole?: boolean): Promise<unknown> | unknown;
  /** Copies the phone's `check` onto its group's record and recounts that group; without one, recounts every group. */
  fatherHandleCheck(target?: GridPhone | GridGroup): unknown;
  /** Loads and selects every phone of every group. */
  handleCheckAll(): unknown;
}

/** The toolbar. */
export interface ConfigPartCalls {
  /** Reloads the status counters. */
  getStatus(): unknown;
  /** Ticks "Select All" exactly when the shown list is not empty and all of it is selected. */
  updateCheckStatus(): unknown;
  /** Empties the name, product and status fields. */
  clearFilter(): unknown;
}

/** The list view. */
export interface ListCalls {
  /** Re-syncs that phone's row, or every row, with `check`. */
  setCheckItem(phone?: GridPhone): unknown;
}
