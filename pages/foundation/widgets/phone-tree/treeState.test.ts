/*
 * Tests the tree's state without drawing it, against a small in-memory service that replaces the
 * user API. The shared world object holds the groups and phones to serve, records each request,
 * and can make chosen pages fail or hold page requests open. A test usually seeds group sizes,
 * makes a tree, loads its groups and then calls the same methods the component would. Checks read
 * the state, the recorded request fields and the events collected by make.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fields } from '../../http/sign.ts';

// A small service: groups of phones of one product, pages as the real list gives them.
const world = vi.hoisted(() => ({
  groups: [] as Array<{ groupId: number; groupName: string; instanceCount: number }>,
  phones: new Map<number, Array<{ instanceId: string; groupId: number; tagName: string; instanceCode: string; expTime: number }>>(),
  requests: [] as Array<{ url: string; fields: Record<string, unknown> }>,
  failPages: new Set<string>(),
  hold: null as null | Promise<void>,
}));

vi.mock('../../api/user.ts', () => ({
  reqGroupList: async (fields: Fields) => {
    world.requests.push({ url: 'group-list', fields });
    // An all-phones entry with id 0 heads every answer, so each test that loads groups also
    // depends on it being filtered out. Rows are copied, which keeps the tree's changes out of the
    // seeded data.
    return { code: 0, msg: '', data: [{ groupId: 0, groupName: 'all', instanceCount: 999 }, ...world.groups.map((g) => ({ ...g }))] };
  },
  reqPhoneAndProxyList: async (fields: Fields) => {
    world.requests.push({ url: 'page', fields });
    // While a test keeps this promise open, page requests stay in flight and the loading state can
    // be observed.
    if (world.hold) await world.hold;
    const size = Number(fields.pageSize);
    // A request without a group is a search: it matches names over all groups and returns one page
    // at most.
    if (fields.groupId === undefined) {
      const all = [...world.phones.values()].flat().filter((p) => p.tagName.includes(String(fields.keyword)));
      return { code: 0, msg: '', data: { list: all.slice(0, size), page: {}, proxyList: [] } };
    }
    const key = `${fields.groupId}:${fields.pageNo}`;
    // Failures are keyed by group and page, so '1:2' fails page 2 of group 1 and leaves the other
    // pages working.
    if (world.failPages.has(key)) throw 'Network Error';
    const page = Number(fields.pageNo);
    // Page 2 at size 500 covers the indexes 500 to 999, and a page past the end is an empty list.
    const list = (world.phones.get(Number(fields.groupId)) ?? []).slice((page - 1) * size, page * size);
    return { code: 0, msg: '', data: { list: list.map((p) => ({ ...p })), page: {}, proxyList: [] } };
  },
}));

const { createPhoneTree } = await import('./treeState.ts');
type Tree = ReturnType<typeof createPhoneTree>;

function seed(counts: number[]): void {
  // Ids are the group number followed by a five-digit index: index 700 of group 1 is '100700'.
  // Names follow the same pattern, here 'p1-700', so a test can tell from a row which page it came
  // from.
  world.groups = counts.map((count, i) => ({ groupId: i + 1, groupName: `G${i + 1}`, instanceCount: count }));
  world.phones = new Map(
    counts.map((count, i) => [
      i + 1,
      Array.from({ length: count }, (_, n) => ({ instanceId: `${i + 1}${String(n).padStart(5, '0')}`, groupId: i + 1, tagName: `p${i + 1}-${n}`, instanceCode: `C${n}`, expTime: Date.now() + 86_400_000 })),
    ]),
  );
}

let events: Array<[string, unknown]>;
/**
 * Each tree starts a new event list, so events of an earlier tree cannot reach the checks.
 */
function make(businessActive = 'renewal'): Tree {
  events = [];
  return createPhoneTree({ businessActive, currentSpuId: 7 }, (event, payload) => events.push([event, payload]));
}
const pages = () => world.requests.filter((r) => r.url === 'page').map((r) => r.fields.pageNo);

// Groups and phones are not reset here; a test that needs them sets its own.
beforeEach(() => {
  world.requests = [];
  world.failPages = new Set();
  world.hold = null;
});

describe('loading groups and pages', () => {
  it('lists groups without the all-phones entry and empty groups, with the renewal fields, and says the choice was cleared', async () => {
    world.groups = [
      { groupId: 1, groupName: 'A', instanceCount: 2 },
      { groupId: 2, groupName: 'B', instanceCount: 0 },
    ];
    const tree = make();
    await tree.loadGroup();
    expect(tree.state.groupList.map((g) => g.groupId)).toEqual([1]);
    // The renewal business adds disable 2. A remaining-time filter of 0 and an empty keyword are
    // left out of the request altogether.
    expect(world.requests[0].fields).toEqual({ spuIds: '7', beShareShow: 1, shareBusinessFilter: 0, disable: 2 });
    expect(events).toEqual([['clearInsCheck', undefined]]);
  });

  it.each([
    ['1,200 phones: pages 2 and 3, then no link', 1200, ['2', '3'], false],
    ['exactly 500 phones: no link', 500, [], false],
    ['700 phones: page 2, then no link', 700, ['2'], false],
  ])('a group of %s', async (_case, count, further, linkAfter) => {
    seed([count]);
    const tree = make();
    await tree.loadGroup();
    const group = tree.state.groupList[0];
    await tree.handleShowList(group);
    expect(group.showAll).toBe(true);
    expect(group.children).toHaveLength(Math.min(500, count));
    // Ends because each successful load moves the page on: with 1,200 phones, 500 and 1,000 are
    // below the total, 1,500 is not.
    while (tree.showLoadMore(group)) await tree.loadMoreChildren(group);
    expect(pages()).toEqual(['1', ...further]);
    expect(group.children).toHaveLength(count);
    expect(tree.showLoadMore(group)).toBe(linkAfter);
  });

  it('asks again for a page whose load failed instead of skipping it', async () => {
    seed([1200]);
    const tree = make();
    await tree.loadGroup();
    const group = tree.state.groupList[0];
    await tree.handleShowList(group);
    world.failPages.add('1:2');
    // The failure must put the page number back to 1. Otherwise the next call would ask for page 3
    // and leave a gap of 500 phones.
    expect(await tree.loadMoreChildren(group)).toBe(false);
    world.failPages.clear();
    await tree.loadMoreChildren(group);
    expect(pages()).toEqual(['1', '2', '2']);
    expect(group.children!.map((c) => c.tagName).slice(500, 502)).toEqual(['p1-500', 'p1-501']);
  });

  it('keeps its mask while any of overlapping loads still runs', async () => {
    seed([3, 4]);
    const tree = make();
    await tree.loadGroup();
    let release!: () => void;
    world.hold = new Promise((resolve) => (release = resolve));
    // Not awaited on purpose: the sort starts a page request for both groups, and the held promise
    // keeps them in flight for the next check.
    const sorting = tree.applySort('name');
    expect(tree.state.loading).toBe(true);
    release();
    await sorting;
    expect(tree.state.loading).toBe(false);
  });

  it('sends the sort: name flips the direction, then time flips it back, and a sort drops later pages', async () => {
    seed([1200]);
    const tree = make();
    await tree.loadGroup();
    const group = tree.state.groupList[0];
    await tree.handleShowList(group);
    await tree.loadMoreChildren(group);
    // The direction starts at 1 and is shared by both sorts: this call makes it 2, the time sort
    // below makes it 1 again.
    await tree.applySort('name');
    expect(world.requests.at(-1)!.fields).toMatchObject({ sortType: 1, sortWay: 2, pageNo: '1' });
    expect(tree.state.isNameUp).toBe(false);
    await tree.applySort('time');
    expect(world.requests.at(-1)!.fields).toMatchObject({ sortType: 2, sortWay: 1 });
    expect([tree.state.isTimeUp, tree.state.selectNum]).toEqual([true, 2]);
    expect(group.children).toHaveLength(500);
    expect(tree.showLoadMore(group)).toBe(true);
  });
});

describe('search and filters', () => {
  it('does nothing before the groups load; sends the keyword as typed in the search and trimmed in the group list', async () => {
    seed([3]);
    const tree = make();
    tree.state.filterParams.keyword = 'p1';
    await tree.runSearch();
    expect(world.requests).toEqual([]);
    await tree.loadGroup();
    tree.state.filterParams.keyword = ' p1-1 ';
    await tree.loadGroup();
    expect(world.requests.at(-1)!.fields.keyword).toBe('p1-1');
    await tree.runSearch();
    // The search keeps the spaces around the keyword and leaves out the renewal field, unlike the
    // group list request.
    expect(world.requests.at(-1)!.fields).toEqual({ spuIds: '7', beShareShow: 1, shareBusinessFilter: 0, keyword: ' p1-1 ', pageSize: '500' });
    tree.state.filterParams.keyword = '   ';
    await tree.runSearch();
    expect(tree.state.filterParams.isSearch).toBe(false);
  });

  it('applies a filter only on OK, clears a section chosen twice, and shows the applied values when reopened', async () => {
    seed([3]);
    const tree = make();
    await tree.loadGroup();
    tree.toggleFilter();
    tree.chooseOption('leftTimeLt', 3 * 86_400_000);
    tree.chooseOption('shareBusinessFilter', 1);
    // Choosing the same value again sets the section back to 0. The filter still counts as active
    // below because the remaining time is chosen.
    tree.chooseOption('shareBusinessFilter', 1);
    expect(tree.filterActive()).toBe(true);
    await tree.confirmFilter();
    expect(world.requests.at(-1)!.fields).toMatchObject({ leftTimeLt: 259_200_000, shareBusinessFilter: 0 });
    tree.toggleFilter();
    tree.chooseOption('shareBusinessFilter', 2);
    // Closing without OK leaves 2 in the draft; reopening overwrites the draft with the applied 0.
    tree.closeFilter();
    tree.toggleFilter();
    expect(tree.state.draftFilter).toEqual({ leftTimeLt: 259_200_000, shareBusinessFilter: 0 });
  });
});

describe('choosing phones', () => {
  it('check-all over unloaded groups of 3 and 700 chooses the 503 loaded phones and then shows partial after one is unchosen', async () => {
    seed([3, 700]);
    const tree = make();
    await tree.loadGroup();
    await tree.handleGlobalCheckAllChange(true);
    // An unopened group loads its first page only, so the choice holds 3 + 500 = 503 of the 703
    // phones.
    expect(tree.checkSet.size).toBe(503);
    expect(events.filter(([e]) => e === 'update:allCheck')).toHaveLength(2);
    expect(tree.state.checkAll).toBe(true);
    const row = tree.state.groupList[1].children![0];
    row.check = false;
    tree.handleCheck(row);
    // Now the boxes are worked out by counting: 502 chosen of 703 is neither none nor all, hence
    // partial.
    expect([tree.state.checkAll, tree.state.checkAllIndeterminate]).toEqual([false, true]);
  });

  it('unchecking all reports every group, also never opened ones', async () => {
    seed([2, 2]);
    const tree = make();
    await tree.loadGroup();
    await tree.handleGlobalCheckAllChange(false);
    // Groups without loaded rows must be reported too, since the listener may hold choices of
    // theirs.
    expect(events.filter(([e]) => e === 'update:allCheck').map(([, g]) => (g as { groupId: number }).groupId)).toEqual([1, 2]);
  });

  it('a choice in the search reaches the never-opened group, which then shows checked', async () => {
    seed([2, 1]);
    const tree = make();
    await tree.loadGroup();
    tree.state.filterParams.keyword = 'p1-0';
    await tree.runSearch();
    const result = tree.state.searchResultList[0];
    result.check = true;
    tree.handleCheck(result);
    tree.state.filterParams.keyword = '';
    await tree.runSearch();
    const group = tree.state.groupList[0];
    // The group of two holds just the row carried over from the search. Its box compares chosen
    // with loaded rows, 1 of 1, and so shows checked, while the global box counts 1 of 3 phones.
    expect(group.children).toHaveLength(1);
    expect(group.check).toBe(true);
    expect(tree.state.checkAllIndeterminate).toBe(true);
  });

  it('changes and clears choices from outside without events, and keeps a choice over a sort', async () => {
    seed([3]);
    const tree = make();
    await tree.loadGroup();
    const group = tree.state.groupList[0];
    await tree.handleShowList(group);
    // The id goes in as a number although the rows hold text, which proves that ids are compared
    // as text.
    tree.changeCheckStatus([Number(group.children![1].instanceId)], true);
    expect(group.isIndeterminate).toBe(true);
    await tree.applySort('time');
    // The sort fetched new row objects, so the tick can only have come back through the remembered
    // ids.
    expect(group.children!.filter((c) => c.check).map((c) => c.instanceId)).toEqual(['100001']);
    tree.clearAllCheck();
    expect(tree.checkSet.size).toBe(0);
    expect(events.filter(([e]) => e !== 'clearInsCheck')).toEqual([]);
  });

  it('pre-selects a phone on page 2 of a group of 1,200 and reports it once', async () => {
    seed([1200]);
    const tree = make();
    await tree.loadGroup();
    await tree.handleFromInstance({ groupId: 1, instanceId: '100700', businessType: 'renewal' });
    const group = tree.state.groupList[0];
    // Index 700 lies on page 2, so loading stops at 1,000 rows and page 3 is not asked for.
    expect(group.children).toHaveLength(1000);
    expect(events.filter(([e]) => e === 'instanceCheck')).toHaveLength(1);
    expect(tree.checkSet.has('100700')).toBe(true);
  });

  // The first case ends at the group lookup. The second loads the group's single page, finds no
  // match and has no further page to try.
  it.each([
    ['a group not in the list', { groupId: 9, instanceId: '100001' }],
    ['a phone its group does not hold', { groupId: 1, instanceId: '999999' }],
  ])('pre-selecting %s chooses nothing', async (_case, reference) => {
    seed([3]);
    const tree = make();
    await tree.loadGroup();
    await tree.handleFromInstance({ ...reference, businessType: 'renewal' });
    expect(events.filter(([e]) => e !== 'clearInsCheck')).toEqual([]);
  });

  it('picks with the single-choice button outside renewals', async () => {
    seed([3]);
    const tree = make('');
    await tree.loadGroup();
    await tree.handleFromInstance({ groupId: 1, instanceId: '100002' });
    expect(tree.state.selectedRadio).toBe('100002');
    expect(events.at(-1)![0]).toBe('addRadio');
  });
});
