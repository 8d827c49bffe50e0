// The toolbar's tables and the filters it builds: the five status counters, the batch menu's
// entries and the product choices. The component only wires them to controls and events.
import type { StatusCount } from '../../foundation/api/records.ts';
import { STATUS_FLAG_KEYS, type PhoneListFilter, type StatusFlags } from '../types.ts';

/** The status codes the counters and the status select offer (`fault` is never chosen here). */
export type ToolbarStatus = 'expiringSoon' | 'maintain' | 'online' | 'disable' | 'offline';

export interface StatusCounter {
  status: ToolbarStatus;
  textKey: string;
  dot: string;
  countField: keyof StatusCount;
}

/** In their order of display; the status select lists the same five in the same order. */
export const STATUS_COUNTERS: readonly StatusCounter[] = [
  { status: 'expiringSoon', textKey: 'main.configPart.status.expiring', dot: '#FFA028', countField: 'expiringCount' },
  { status: 'maintain', textKey: 'main.configPart.status.maintenanceStatus', dot: '#489BFE', countField: 'maintainCount' },
  { status: 'online', textKey: 'main.configPart.status.onlineStatus', dot: '#3FC281', countField: 'onlineCount' },
  { status: 'disable', textKey: 'main.configPart.status.bannedStatus', dot: '#495466', countField: 'disableCount' },
  { status: 'offline', textKey: 'main.configPart.status.offlineStatus', dot: '#999', countField: 'offlineCount' },
];

/** The counts request: group "0" stands for all the user's phones. */
export const STATUS_COUNT_REQUEST = { groupId: '0', customProduct: 2 } as const;

export type CounterValues = Record<keyof StatusCount, number>;

export const emptyCounters = (): CounterValues => ({ expiringCount: 0, maintainCount: 0, onlineCount: 0, disableCount: 0, offlineCount: 0 });

/** The counters an answer's data gives: a missing or unreadable field counts 0. */
export function countersFrom(data: Partial<StatusCount> | null | undefined): CounterValues {
  const next = emptyCounters();
  for (const field of Object.keys(next) as Array<keyof StatusCount>) {
    const value = Number(data?.[field]);
    next[field] = Number.isFinite(value) ? value : 0;
  }
  return next;
}

/** The six flags with 1 for the given status and 0 for the other five. */
export function statusFlags(status: ToolbarStatus): StatusFlags {
  const flags = {} as StatusFlags;
  for (const key of STATUS_FLAG_KEYS) flags[key] = key === status ? 1 : 0;
  return flags;
}

export interface SearchForm {
  name: string;
  /** A product's `spuId`, or empty. */
  product: string;
  status: ToolbarStatus | '';
}

const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * The filter the "Search" button sends, or null when the whole form is empty (the grid then
 * refreshes instead). `keyword` is always present, empty when no name is given.
 */
export function searchFilter(form: SearchForm): PhoneListFilter | null {
  const name = form.name ?? '';
  if (!filled(name) && !filled(form.product) && !filled(form.status)) return null;
  const filter: PhoneListFilter = { keyword: name };
  if (filled(form.product)) filter.spuIds = String(form.product);
  if (form.status) Object.assign(filter, statusFlags(form.status));
  return filter;
}

export interface ProductOption {
  spuId: string;
  spuName: string;
}

/** The product select's choices: the list's order, products without a name left out. */
export function productOptions(list: ReadonlyArray<Record<string, unknown>>): ProductOption[] {
  const options: ProductOption[] = [];
  for (const entry of list) {
    const name = entry?.spuName;
    if (typeof name !== 'string' || name === '' || !filled(entry.spuId)) continue;
    options.push({ spuId: String(entry.spuId), spuName: name });
  }
  return options;
}

/** The sharing entries are part of this build. */
export const SHARING_ENABLED = true;

export interface BatchEntry {
  textKey: string;
  /** The operation code `handleOper` carries; the sharing and transfer entries open their dialogs instead. */
  oper: string;
  kind: 'oper' | 'share' | 'transfer' | 'move';
  borderTop?: boolean;
  borderBottom?: boolean;
}

export const MOVE_GROUP_OPER = 'moveGroup';

export function batchEntries(sharing = SHARING_ENABLED): BatchEntry[] {
  const entries: BatchEntry[] = [
    { textKey: 'main.configPart.batchCopy', oper: 'copyNo', kind: 'oper' },
    { textKey: 'main.configPart.batchReName', oper: 'rename', kind: 'oper' },
    { textKey: 'main.configPart.batchInitPhone', oper: 'initPhone', kind: 'oper' },
    { textKey: 'main.configPart.batchUploadFile', oper: 'uploadFile', kind: 'oper' },
    // The app dialogs act on the same checked phones as the upload that puts packages there.
    { textKey: 'main.configPart.startOrStop', oper: 'startOrStop', kind: 'oper' },
    { textKey: 'main.uninstall.tit', oper: 'uninstallApp', kind: 'oper' },
    { textKey: 'main.configPart.batchReboot', oper: 'reboot', kind: 'oper', borderTop: true },
    { textKey: 'main.configPart.batchReset', oper: 'reset', kind: 'oper', borderBottom: true },
  ];
  if (sharing) entries.push({ textKey: 'main.share.sharePhone', oper: 'share', kind: 'share' });
  // Handing phones over for good sits with sharing them: both give another account the phones.
  entries.push({ textKey: 'main.transfer.transferPhone', oper: 'transfer', kind: 'transfer', borderBottom: true });
  entries.push({ textKey: 'main.configPart.batchMove', oper: MOVE_GROUP_OPER, kind: 'move' });
  return entries;
}

export interface MoveTarget {
  groupId: string;
  groupName: string;
}

/** The move submenu as the groups stand now, in their order. */
export function moveTargets(groups: ReadonlyArray<{ groupId: unknown; groupName?: unknown }>): MoveTarget[] {
  return groups.map((group) => ({ groupId: String(group.groupId), groupName: String(group.groupName ?? '') }));
}

/** A submenu entry's operation code: "moveGroup", the group id and its name joined by ":". */
export const moveGroupOper = (target: MoveTarget): string => `${MOVE_GROUP_OPER}:${target.groupId}:${target.groupName}`;
