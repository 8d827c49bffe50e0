// The grid's loading rules as plain functions over the group and phone records: what the
// group list keeps, how a filtered load pages its requests and folds the answers in, and how
// the shown list is drawn from the groups. The composable in useGridState.ts runs them.
import type { GroupRecord, ProxyServerRecord, SubscribePage } from '../../foundation/api/records.ts';
import type { Fields } from '../../foundation/http/sign.ts';
import { instanceStatus, type InstanceStatus } from '../../foundation/status/index.ts';
import { STATUS_FLAG_KEYS, sameGroup, type GridGroup, type GridPhone, type PhoneListFilter, type StatusFlags } from '../types.ts';

/** Phones per page of a paged load. */
export const PAGE_SIZE = 500;

export const idOf = (phone: { instanceId?: unknown }): string => String(phone.instanceId ?? '');

/** A group id as a number, or null when there is none (a phone without a group adds no group). */
export function groupNumber(id: unknown): number | null {
  if (id === undefined || id === null || id === '') return null;
  const value = Number(id);
  return Number.isFinite(value) ? value : null;
}

export const noStatusFlags = (): StatusFlags => ({ expiringSoon: 0, online: 0, maintain: 0, disable: 0, fault: 0, offline: 0 });

/** The six flags of a filter; a missing or other value reads 0. */
export function statusFlagsOf(filter: PhoneListFilter | null | undefined): StatusFlags {
  const flags = noStatusFlags();
  for (const key of STATUS_FLAG_KEYS) flags[key] = Number(filter?.[key]) === 1 ? 1 : 0;
  return flags;
}

export const hasFilterFields = (filter: PhoneListFilter | null | undefined): filter is PhoneListFilter =>
  !!filter && Object.keys(filter).length > 0;

/**
 * The shown status of a phone: an applied status filter decides it (the list only holds
 * phones of that status, whatever their marks said when they were loaded), else the phone's
 * own marks. "Expiring" is no status of its own.
 */
export function shownStatus(phone: GridPhone, flags: StatusFlags): InstanceStatus {
  if (flags.offline === 1) return 'offline';
  if (flags.maintain === 1) return 'maintain';
  if (flags.fault === 1) return 'fault';
  if (flags.disable === 1) return 'disable';
  if (flags.online === 1) return 'online';
  return instanceStatus(phone);
}

/** The group-list answer: the total from the pseudo-group 0, the real groups with nothing loaded. */
export function splitGroupList(entries: readonly GroupRecord[] | null | undefined): { total: number | null; groups: GridGroup[] } {
  const list = Array.isArray(entries) ? entries : [];
  const all = list.find((entry) => groupNumber(entry?.groupId) === 0);
  const groups = list
    .filter((entry) => {
      const id = groupNumber(entry?.groupId);
      return id !== null && id >= 1;
    })
    .map((entry) => ({ ...entry, children: [] }) as GridGroup);
  return { total: all ? Number(all.instanceCount) || 0 : null, groups };
}

export const groupsHavePhones = (groups: readonly GridGroup[]): boolean => groups.some((group) => Number(group.instanceCount) > 0);

/**
 * The subscribe-page requests of a filtered load, group by group and page by page. A group
 * that fits one page asks for exactly its count with numbers; a longer one asks page after
 * page with texts, as the service's paging of big groups expects.
 */
export function filteredPageRequests(groups: readonly GridGroup[], filter: PhoneListFilter): Fields[] {
  const requests: Fields[] = [];
  for (const group of groups) {
    const count = Number(group.instanceCount);
    if (!(count > 0)) continue;
    const base = { groupId: group.groupId, ...filter, respType: 'full' } as Fields;
    const pages = Math.ceil(count / PAGE_SIZE);
    if (pages === 1) {
      requests.push({ ...base, pageNo: 1, pageSize: count });
      continue;
    }
    for (let page = 1; page <= pages; page += 1) requests.push({ ...base, pageNo: String(page), pageSize: String(PAGE_SIZE) });
  }
  return requests;
}

export interface FilteredPagesResult {
  /** The shown list: one record per instance id, where that id was first seen. */
  shown: GridPhone[];
  /** The proxy lists of the answers, in request order. */
  proxyLists: ProxyServerRecord[][];
}

/**
 * Folds the settled pages of a filtered load into the groups, in request order, skipping
 * failed pages and pages without phones. A group's first applied page replaces its loaded
 * phones and later pages are appended; every phone stands by and is selected when its id was.
 */
export function applyFilteredPages(
  groups: GridGroup[],
  settled: readonly PromiseSettledResult<{ data?: SubscribePage | null } | null | undefined>[],
  selectedIds: Iterable<string>,
): FilteredPagesResult {
  const selected = new Set([...selectedIds].map(String));
  const seen = new Map<string, GridPhone>();
  const proxyLists: ProxyServerRecord[][] = [];
  const replaced = new Set<GridGroup>();
  for (const result of settled) {
    if (result.status !== 'fulfilled') continue;
    const data = result.value?.data;
    if (!data) continue;
    if (Array.isArray(data.proxyList)) proxyLists.push(data.proxyList);
    const phones = (Array.isArray(data.list) ? data.list : []) as GridPhone[];
    if (!phones.length) continue;
    for (const phone of phones) {
      phone.standBy = true;
      phone.check = selected.has(idOf(phone));
      // A Map keeps the first position of a key and takes the later value in place.
      seen.set(idOf(phone), phone);
    }
    const group = groups.find((candidate) => sameGroup(candidate.groupId, phones[0].groupId));
    if (!group) continue;
    if (replaced.has(group)) group.children.push(...phones);
    else {
      group.children = [...phones];
      replaced.add(group);
    }
  }
  return { shown: [...seen.values()], proxyLists };
}

/** Marks a group after a filtered load; marks the record already carries are left alone. */
export function markFilteredGroup(group: GridGroup, filter: PhoneListFilter): void {
  const phones = group.children ?? [];
  const selected = phones.filter((phone) => phone.check).length;
  const marks: Partial<GridGroup> = {
    standBy: true,
    showAll: phones.length > 0,
    isIndeterminate: selected > 0 && selected < phones.length,
    check: phones.length > 0 && selected === phones.length,
  };
  for (const [key, value] of Object.entries(marks)) if (!(key in group)) (group as Record<string, unknown>)[key] = value;
  Object.assign(group, filter);
}

/** Every loaded phone that passes, group by group in order, each instance id once. */
export function phonesOfGroups(groups: readonly GridGroup[], keep: (phone: GridPhone) => boolean): GridPhone[] {
  const seen = new Set<string>();
  const out: GridPhone[] = [];
  for (const group of groups) {
    for (const phone of group.children ?? []) {
      const id = idOf(phone);
      if (seen.has(id) || !keep(phone)) continue;
      seen.add(id);
      out.push(phone);
    }
  }
  return out;
}

/** What a refresh keeps, taken before the group list is loaded again. */
export interface RefreshSnapshot {
  /** `check` and `isIndeterminate` of each group, by group id as a number. */
  groupMarks: Map<number, { check: boolean; isIndeterminate: boolean }>;
  /** Selected shown phones; none when there were no groups. */
  selectedIds: string[];
  /** Groups whose phones are shown again (`showAll`). */
  showGroups: Set<number>;
  /** Groups whose phones are loaded again. */
  reloadGroups: Set<number>;
}

export function takeRefreshSnapshot(groups: readonly GridGroup[], shown: readonly GridPhone[], needShowGroupIds: readonly unknown[] = []): RefreshSnapshot {
  const groupMarks = new Map<number, { check: boolean; isIndeterminate: boolean }>();
  const showGroups = new Set<number>();
  const reloadGroups = new Set<number>();
  for (const id of needShowGroupIds) {
    const value = groupNumber(id);
    if (value === null) continue;
    showGroups.add(value);
    reloadGroups.add(value);
  }
  for (const group of groups) {
    const id = groupNumber(group.groupId);
    if (id === null) continue;
    groupMarks.set(id, { check: !!group.check, isIndeterminate: !!group.isIndeterminate });
    if (group.showAll) showGroups.add(id);
  }
  for (const phone of shown) {
    if (!phone.check && !phone.inPreview) continue;
    const id = groupNumber(phone.groupId);
    if (id !== null) reloadGroups.add(id);
  }
  const selectedIds = groups.length ? shown.filter((phone) => phone.check).map(idOf) : [];
  return { groupMarks, selectedIds, showGroups, reloadGroups };
}
