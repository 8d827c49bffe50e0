import { describe, expect, it } from 'vitest';
import type { SubscribePage } from '../../foundation/api/records.ts';
import type { GridGroup, GridPhone, PhoneListFilter } from '../types.ts';
import {
  applyFilteredPages, filteredPageRequests, markFilteredGroup, phonesOfGroups, shownStatus, splitGroupList,
  statusFlagsOf, takeRefreshSnapshot,
} from './loading.ts';

const phone = (id: string | number, groupId: unknown, extra: Partial<GridPhone> = {}): GridPhone =>
  ({ instanceId: String(id), instanceCode: `C${id}`, tagName: '', groupId, ...extra }) as GridPhone;
const group = (groupId: unknown, instanceCount: number, children: GridPhone[] = []): GridGroup =>
  ({ groupId, groupName: `G${groupId}`, instanceCount, children }) as GridGroup;
const page = (list: GridPhone[], proxyList: SubscribePage['proxyList'] = []) =>
  ({ status: 'fulfilled', value: { data: { list, proxyList, page: { pageNo: 1, quantityTotal: list.length } } } }) as const;
const failed = { status: 'rejected', reason: new Error('10001:busy') } as const;

describe('paging of a filtered load', () => {
  it.each([
    ['exactly one page asks for the count as numbers', 500, [{ pageNo: 1, pageSize: 500 }]],
    ['a single phone', 1, [{ pageNo: 1, pageSize: 1 }]],
    ['one more than a page goes page by page in texts', 501, [{ pageNo: '1', pageSize: '500' }, { pageNo: '2', pageSize: '500' }]],
    ['1,200 phones are three pages', 1200, [1, 2, 3].map((n) => ({ pageNo: String(n), pageSize: '500' }))],
    ['an empty group asks nothing', 0, []],
  ])('%s', (_name, count, pages) => {
    const requests = filteredPageRequests([group(4, count)], { keyword: 'ab', online: 1 });
    expect(requests).toEqual(pages.map((p) => ({ groupId: 4, keyword: 'ab', online: 1, respType: 'full', ...p })));
  });

  it('keeps group order, then page order, across groups; a count given as text is read as a number', () => {
    const requests = filteredPageRequests([group(2, 600), group(3, 0), group('5', '7' as unknown as number)], { keyword: 'x' });
    expect(requests.map((r) => [r.groupId, r.pageNo, r.pageSize])).toEqual([[2, '1', '500'], [2, '2', '500'], ['5', 1, 7]]);
  });
});

describe('the group list answer', () => {
  it('takes the total from group 0 (number or text), and keeps only groups 1 and above, unloaded', () => {
    const { total, groups } = splitGroupList([
      { groupId: '0', groupName: 'all', instanceCount: 42 },
      { groupId: 1, groupName: 'default', instanceCount: 3 },
      { groupId: -1, groupName: 'odd', instanceCount: 9 },
      { groupId: '7', groupName: 'seven', instanceCount: 39 },
    ] as never);
    expect(total).toBe(42);
    expect(groups.map((g) => [g.groupId, g.children])).toEqual([[1, []], ['7', []]]);
  });

  it('without group 0 gives no total; an answer that is not a list gives no groups', () => {
    expect(splitGroupList([{ groupId: 1, groupName: 'd', instanceCount: 1 }] as never).total).toBeNull();
    expect(splitGroupList(null)).toEqual({ total: null, groups: [] });
  });
});

describe('folding the pages of a filtered load', () => {
  it('applies pages in request order: the first applied page replaces, later ones append; failed pages are skipped', () => {
    const groups = [group(1, 4, [phone('old', 1)]), group(2, 2)];
    const { shown } = applyFilteredPages(
      groups,
      [failed, page([phone(3, 1), phone(4, 1)]), page([phone(5, '2')]), page([phone(6, 1)])],
      ['4', '5'],
    );
    expect(groups[0].children.map((p) => p.instanceId)).toEqual(['3', '4', '6']);
    // The reply's group is found by its first phone's group id, compared by value.
    expect(groups[1].children.map((p) => p.instanceId)).toEqual(['5']);
    expect(shown.map((p) => [p.instanceId, p.check, p.standBy])).toEqual([
      ['3', false, true], ['4', true, true], ['5', true, true], ['6', false, true],
    ]);
  });

  it('a record seen twice keeps its first position and takes the later record', () => {
    const later = phone(2, 1, { tagName: 'renamed' });
    const { shown } = applyFilteredPages([group(1, 3)], [page([phone(1, 1), phone(2, 1)]), page([later, phone(3, 1)])], []);
    expect(shown.map((p) => p.instanceId)).toEqual(['1', '2', '3']);
    expect(shown[1]).toBe(later);
  });

  it('hands on the proxies of a reply without phones, and shows phones whose group is not known', () => {
    const proxy = { proxyId: 'p1', proxyType: 'groupControl', proxyHost: 'h', proxyPort: 1, idcId: '1' } as const;
    const groups = [group(1, 1)];
    const { shown, proxyLists } = applyFilteredPages(groups, [page([], [proxy]), page([phone(9, 99)])], []);
    expect(proxyLists).toEqual([[proxy], []]);
    expect(shown.map((p) => p.instanceId)).toEqual(['9']);
    expect(groups[0].children).toEqual([]);
  });

  it('marks a group from its phones, but marks the record already holds win; the filter is copied on', () => {
    const some = group(1, 2, [phone(1, 1, { check: true }), phone(2, 1, { check: false })]);
    const all = group(2, 1, [phone(3, 2, { check: true })]);
    const none = group(3, 0);
    const kept = { ...group(4, 1, [phone(4, 4, { check: true })]), check: false } as GridGroup;
    for (const g of [some, all, none, kept]) markFilteredGroup(g, { keyword: 'k', offline: 1 });
    const marks = (g: GridGroup) => [g.standBy, g.showAll, g.isIndeterminate, g.check, g.keyword, g.offline];
    expect(marks(some)).toEqual([true, true, true, false, 'k', 1]);
    expect(marks(all)).toEqual([true, true, false, true, 'k', 1]);
    expect(marks(none)).toEqual([true, false, false, false, 'k', 1]);
    expect(kept.check).toBe(false);
  });
});

describe('status shown under a filter', () => {
  const offlinePhone = phone(1, 1, { offlineMark: 1 });
  const onlinePhone = phone(2, 1);
  it.each<[PhoneListFilter, GridPhone, string]>([
    [{ offline: 1 }, onlinePhone, 'offline'],
    [{ maintain: 1 }, offlinePhone, 'maintain'],
    [{ fault: 1 }, onlinePhone, 'fault'],
    [{ disable: 1 }, onlinePhone, 'disable'],
    [{ online: 1 }, offlinePhone, 'online'],
    // Expiring is no status of its own: the phone's own marks decide.
    [{ expiringSoon: 1 }, offlinePhone, 'offline'],
    [{}, offlinePhone, 'offline'],
  ])('%j on %o reads %s', (filter, record, status) => {
    expect(shownStatus(record, statusFlagsOf(filter))).toBe(status);
  });

  it('reads only the six flags, a missing or odd one as 0', () => {
    expect(statusFlagsOf({ keyword: 'a', online: 1, offline: '1' as never, fault: 2 as never })).toEqual({
      expiringSoon: 0, online: 1, maintain: 0, disable: 0, fault: 0, offline: 1,
    });
  });
});

describe('what a refresh notes before it reloads', () => {
  it('notes group marks, selected shown phones, and the groups of selected or open phones', () => {
    const groups = [
      { ...group(1, 2), check: true, isIndeterminate: false, showAll: true },
      { ...group('2', 2), isIndeterminate: true },
      group(3, 1),
    ] as GridGroup[];
    const shown = [phone('a', 1, { check: true }), phone('b', '2', { inPreview: true }), phone('c', 3, { standBy: true }), phone('d', undefined, { check: true })];
    const snapshot = takeRefreshSnapshot(groups, shown, ['7']);
    expect([...snapshot.groupMarks]).toEqual([[1, { check: true, isIndeterminate: false }], [2, { check: false, isIndeterminate: true }], [3, { check: false, isIndeterminate: false }]]);
    expect(snapshot.selectedIds).toEqual(['a', 'd']);
    expect([...snapshot.showGroups].sort()).toEqual([1, 7]);
    // A phone without a group id adds no group; a phone that only stands by adds none.
    expect([...snapshot.reloadGroups].sort()).toEqual([1, 2, 7]);
  });

  it('notes no selection when there were no groups', () => {
    expect(takeRefreshSnapshot([], [phone('a', 1, { check: true })]).selectedIds).toEqual([]);
  });
});

it('draws a list from the groups in group order, each phone once', () => {
  const shared = phone('s', 1, { check: true });
  const groups = [group(1, 3, [phone('a', 1, { standBy: true }), shared, phone('x', 1)]), group(2, 2, [{ ...shared, groupId: 2 }, phone('b', 2, { check: true })])];
  expect(phonesOfGroups(groups, (p) => !!p.standBy || !!p.check).map((p) => p.instanceId)).toEqual(['a', 's', 'b']);
});
