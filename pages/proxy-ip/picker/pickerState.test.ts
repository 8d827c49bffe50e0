/*
 * Exercises the phone picker without a component, against a fake paged request that serves parents
 * of given sizes. `setUp` records every request, warning and published choice; a test acts on the
 * picker, then compares the tick states of the parents with the last published ids. Requests can
 * be made to fail or be held back, which brings out the cases of partly loaded parents and of
 * loads that end in any order. The maximum is applied in tree order, so the expected ids follow
 * from the sizes alone.
 */
import { describe, expect, it } from 'vitest';
import type { Fields } from '../../foundation/http/sign.ts';
import { until } from '../../test-support/testMount.ts';
import { createPicker, type PickerParentInput } from './pickerState.ts';

/** Parents of `counts` phones; phone ids are "<parent>-<n>". */
function setUp(counts: number[], options: { max?: number; fail?: (fields: Fields) => boolean; hold?: boolean } = {}) {
  // Group ids are the index plus one, so `counts[group - 1]` below is the size of that parent.
  const groups: PickerParentInput[] = counts.map((n, i) => ({ groupId: i + 1, groupName: `g${i + 1}`, instanceCount: n }));
  const sent: Fields[] = [];
  const held: Array<() => void> = [];
  const warnings: string[] = [];
  const published: string[][] = [];
  const request = async (fields: Fields) => {
    // Recorded before the hold and the failure, so failed requests are counted in `sent` too.
    sent.push(fields);
    // With `hold` each request parks its resolver in `held`, in the order sent, until the test
    // calls it.
    if (options.hold) await new Promise<void>((resolve) => held.push(resolve));
    if (options.fail?.(fields)) throw new Error('failed');
    const group = Number(fields.groupId);
    const page = Number(fields.pageNo);
    const total = counts[group - 1] ?? 0;
    const list = [];
    // Serves pages of 500: for a parent of 1200, page 3 runs from 1000 to 1199 and holds 200
    // phones.
    for (let k = (page - 1) * 500; k < Math.min(total, page * 500); k++) list.push({ instanceId: `${group}-${k}`, groupId: group });
    return { code: 0, msg: '', ts: 0, data: { list, page: { quantityTotal: total } } } as never;
  };
  const picker = createPicker([], {
    params: () => ({ proxyIpBind: 2 }),
    parentIdField: () => 'groupId',
    maxSelectNum: () => options.max,
    maxSelectNumTips: () => (options.max ? 'too many' : undefined),
    warn: (text) => warnings.push(text),
    onPublish: (ids) => published.push(ids),
    request: request as never,
  });
  // A lone parent starts loading its first page here, without a click; with a second parent
  // nothing is requested yet.
  picker.handleGroupData(groups);
  const last = () => published[published.length - 1] ?? [];
  return { picker, sent, held, warnings, published, last };
}

describe('the phone picker', () => {
  it('expands a lone parent with its first page and shows Load More until the last page', async () => {
    const { picker, sent } = setUp([700]);
    const parent = picker.state.groupData[0]!;
    await until(() => parent.children.length === 500);
    expect(parent.showAll).toBe(true);
    expect(picker.showLoadMore(parent)).toBe(true);
    await picker.loadMoreChildren(parent);
    expect(parent.children).toHaveLength(700);
    expect(picker.showLoadMore(parent)).toBe(false);
    // Page number and size go out as strings, and the fields of `params` are merged into each
    // request.
    expect(sent.map((f) => [f.pageNo, f.pageSize, f.groupId, f.proxyIpBind])).toEqual([
      ['1', '500', 1, 2],
      ['2', '500', 1, 2],
    ]);
  });

  it('asks again for a page whose Load More failed instead of skipping it', async () => {
    // The fake reads this flag at request time, so flipping it lets the same page succeed on the
    // next try.
    let failSecond = true;
    const { picker, sent } = setUp([1200], { fail: (f) => f.pageNo === '2' && failSecond });
    const parent = picker.state.groupData[0]!;
    await until(() => parent.children.length === 500);
    await picker.loadMoreChildren(parent);
    failSecond = false;
    await picker.loadMoreChildren(parent);
    expect(sent.map((f) => f.pageNo)).toEqual(['1', '2', '2']);
    // Two pages of 500 are in; the last 200 of the 1200 have not been asked for.
    expect(parent.children).toHaveLength(1000);
  });

  it('ticking a parent of 1200 loads pages 1, 2 and 3 in order and ticks every phone', async () => {
    const { picker, sent, last } = setUp([1200, 5]);
    await picker.groupCheckChange(picker.state.groupData[0]!, true);
    expect(sent.map((f) => f.pageNo)).toEqual(['1', '2', '3']);
    expect(last()).toHaveLength(1200);
  });

  it('a parent ticked while a middle page fails shows partly ticked with what it covers, and ticking it again asks for the pages anew', async () => {
    let failSecond = true;
    const { picker, sent, last } = setUp([1200, 5], { fail: (f) => f.pageNo === '2' && failSecond });
    const parent = picker.state.groupData[0]!;
    await picker.groupCheckChange(parent, true);
    // Page 3 is still asked for after page 2 failed, so the parent covers 500 + 200 = 700 phones.
    expect(sent.map((f) => f.pageNo)).toEqual(['1', '2', '3']);
    expect([parent.check, parent.isIndeterminate, picker.groupCheckCount(parent)]).toEqual([false, true, 700]);
    expect(last()).toHaveLength(700);
    expect([picker.state.selectAllCheck, picker.state.selectAllIndeterminate]).toEqual([false, true]);
    // A click on a partly ticked box ticks it: the pages are asked for again.
    failSecond = false;
    await picker.groupCheckChange(parent, true);
    // The second tick starts over at page 1 instead of fetching just the missing page.
    expect(sent.map((f) => f.pageNo)).toEqual(['1', '2', '3', '1', '2', '3']);
    expect([parent.check, parent.isIndeterminate, picker.groupCheckCount(parent)]).toEqual([true, false, 1200]);
    expect(last()).toHaveLength(1200);
  });

  it('a parent whose loaded phones are all ticked but not all of its phones are loaded is partly ticked', async () => {
    const { picker } = setUp([700]);
    const parent = picker.state.groupData[0]!;
    await until(() => parent.children.length === 500);
    for (const phone of [...parent.children]) picker.onChildCheckChange(phone, true);
    // 500 of 700 are ticked: a full tick would claim 200 phones that are not in the choice.
    expect([parent.check, parent.isIndeterminate]).toEqual([false, true]);
    await picker.loadMoreChildren(parent);
    // The first 500 keep their ticks through the load, so ticking the 200 new ones completes the
    // parent.
    for (const phone of parent.children.slice(500)) picker.onChildCheckChange(phone, true);
    expect([parent.check, parent.isIndeterminate]).toEqual([true, false]);
  });

  it('a maximum of 200 on a parent of 350 keeps the first 200 in tree order with one warning', async () => {
    const { picker, warnings, last } = setUp([350, 5], { max: 200 });
    const parent = picker.state.groupData[0]!;
    await picker.groupCheckChange(parent, true);
    expect(last()).toEqual(Array.from({ length: 200 }, (_, k) => `1-${k}`));
    // 150 phones are cut off, yet the user is told once.
    expect(warnings).toEqual(['too many']);
    expect(parent.isIndeterminate).toBe(true);
    expect(parent.check).toBe(false);
    expect(picker.groupCheckCount(parent)).toBe(200);
  });

  it('at the maximum, a phone of an earlier parent pushes out the last one in tree order', async () => {
    const { picker, last } = setUp([3, 250], { max: 200 });
    const [first, second] = picker.state.groupData;
    // Fills the maximum with 2-0 to 2-199, leaving 50 phones of this parent out.
    await picker.groupCheckChange(second!, true);
    await picker.handleShowAll(first!);
    // This makes 201. 1-0 comes first in tree order, so the cut falls on 2-199 and not on the
    // phone just ticked.
    picker.onChildCheckChange(first!.children[0]!, true);
    expect(last()).toHaveLength(200);
    expect(last()[0]).toBe('1-0');
    expect(last()).not.toContain('2-199');
    expect(last()[199]).toBe('2-198');
  });

  it('select-all over 150, 100 and 100 with a maximum of 200 ends the same whichever load ends first', async () => {
    for (const order of [[0, 1, 2], [2, 1, 0], [1, 2, 0]]) {
      const { picker, held, last } = setUp([150, 100, 100], { max: 200, hold: true });
      picker.selectAllChange(true);
      // The loads of all three parents are in flight together, so they can be released in any
      // order.
      await until(() => held.length === 3);
      for (const i of order) {
        held[i]!();
        // A timer turn lets the released load settle before the next one, so the orders really
        // differ.
        await new Promise((r) => setTimeout(r, 0));
      }
      await until(() => !picker.state.loading);
      const [a, b, c] = picker.state.groupData;
      // 150 from the first parent leave room for 50 of the second and none of the third, even when
      // the third loads first.
      expect(last()).toEqual([...Array.from({ length: 150 }, (_, k) => `1-${k}`), ...Array.from({ length: 50 }, (_, k) => `2-${k}`)]);
      expect([a!.check, b!.isIndeterminate, c!.check, c!.isIndeterminate]).toEqual([true, true, false, false]);
    }
  });

  it('keeps the mask while any of overlapping loads runs', async () => {
    const { picker, held } = setUp([10, 10], { hold: true });
    const [a, b] = picker.state.groupData;
    // Not awaited, so that the two loads overlap.
    void picker.handleShowAll(a!);
    void picker.handleShowAll(b!);
    await until(() => held.length === 2);
    held[0]!();
    await until(() => a!.children.length === 10);
    // One load is done and the other still held; a plain on/off flag cleared by the first would
    // already be false here.
    expect(picker.state.loading).toBe(true);
    held[1]!();
    await until(() => !picker.state.loading);
  });

  it('a search result whose phone is on a later page loads its parent whole and counts in the choice', async () => {
    const { picker, sent, last } = setUp([600, 5]);
    const parent = picker.state.groupData[0]!;
    // Loads page 1, phones 1-0 to 1-499, so 1-550 is not among the children yet.
    await picker.handleShowAll(parent);
    picker.state.results = [{ instanceId: '1-550', groupId: 1, check: false } as never];
    picker.state.inSearch = true;
    await picker.searchInstanceCheck(picker.state.results[0]!, true);
    // The first request is the expansion; the tick then loads the parent whole, from page 1 again.
    expect(sent.map((f) => f.pageNo)).toEqual(['1', '1', '2']);
    // Loading 600 phones ticks none of them besides the one chosen in the search.
    expect(last()).toEqual(['1-550']);
  });
});
