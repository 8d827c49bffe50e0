// The grid's records: the service's phone and group records with the fields the grid adds on
// the client, and the search filter the toolbar and the batch search make.
import type { GroupRecord, InstanceRecord } from '../foundation/api/records.ts';

/** A phone as the grid holds it: the service's record plus the grid's own flags. */
export interface GridPhone extends InstanceRecord {
  /** Selected. */
  check?: boolean;
  /** Shown in the main area without being selected. */
  standBy?: boolean;
  /** A phone window is open for it. */
  inPreview?: boolean;
  /** A window launch is under way (the tile shows a loading overlay). */
  loading?: boolean;
  /** The screen proxy chosen for its thumbnails. */
  screenProxyId?: string;
  [field: string]: unknown;
}

/** The six status flags of a filter, each 0 or 1. */
export interface StatusFlags {
  expiringSoon: 0 | 1;
  online: 0 | 1;
  maintain: 0 | 1;
  disable: 0 | 1;
  fault: 0 | 1;
  offline: 0 | 1;
}

export const STATUS_FLAG_KEYS = ['expiringSoon', 'online', 'maintain', 'disable', 'fault', 'offline'] as const satisfies readonly (keyof StatusFlags)[];

/** The grid's search filter; its fields travel as extra fields of the list requests. */
export interface PhoneListFilter extends Partial<StatusFlags> {
  /** Several names or codes joined by ",". */
  keyword?: string;
  /** One product id. */
  spuIds?: string;
  [field: string]: unknown;
}

/** A group as the grid holds it: the service's record plus the grid's own fields. */
export interface GridGroup extends GroupRecord, PhoneListFilter {
  /** The group's loaded phones; empty until loaded. */
  children: GridPhone[];
  /** Every loaded phone is selected; false when none is loaded. */
  check?: boolean;
  /** Some, not all, loaded phones are selected. */
  isIndeterminate?: boolean;
  /** Number of selected loaded phones. */
  nowCheckCount?: number;
  /** The side panel's running list of the group's selected phone ids. */
  nowCheck?: string[];
  /** The group's phones are to be loaded and shown; kept across a refresh. */
  showAll?: boolean;
  /** The group's phone list is unfolded in the side panel; not kept across a refresh. */
  showAllNode?: boolean;
  /** Every phone of the group stands by (the group was clicked). */
  allStandBy?: boolean;
  /** Set on every group by a filtered load. */
  standBy?: boolean;
  /** Phones loaded next for this group arrive selected and standing by. */
  checkAllPhone?: boolean;
}

/** Group ids arrive as numbers or digit texts: compared by value. */
export const sameGroup = (a: unknown, b: unknown): boolean => Number(a) === Number(b);
