// How the phone grid loads many phones, in the real program against a stand-in the test owns:
// a search fetches every group page by page (a big group in pages of 500 asked with texts, a
// group that fits one page asked for its count with numbers), a search without a match says
// so, a refresh keeps what was selected or open and drops what only stood by, checking "All"
// under a search loads every page of every group, and each sort choice turns the order round.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import type { BulkSeed } from '../../service/state.ts';
import type { Phone, User } from '../../service/records.ts';
import { allPages, bridgeCall, launchOf, screenshot, startDrivableProgram, startSignedIn, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

const PHONE_LIST = '/saas-api/cloud-client/instance/subscribe-page';
const GROUP_LIST = '/saas-api/cloud-client/user/group-list';

/** The bulk groups, in the order they are made: one of three pages, one of exactly one page, an empty one, small ones. */
const SIZES = [1200, 500, 137, 0, 9, 25, 3, 60, 1, 40];
const [BIG, PAGE, SORTED, EMPTY, STANDBY, SELECT] = [0, 1, 2, 3, 4, 5];
/** Matches every phone of the account: the bulk phones by name, every phone by code. */
const EVERY_PHONE = 'BULK,VM';

interface Shown { id: string; check: boolean; standBy: boolean; inPreview: boolean }
interface GroupView { id: number; count: number; children: string[]; check: boolean; indeterminate: boolean }
interface Grid { shown: Shown[]; groups: GroupView[] }

/**
 * The grid as its toolbar holds it: the shown list and the groups with their loaded phones.
 * The parts are found by walking the page's component tree from the app's root.
 */
const gridOf = (page: Page) =>
  page.evaluate(`(() => {
    const find = (vnode) => {
      if (!vnode || typeof vnode !== 'object') return null;
      const c = vnode.component;
      if (c) return c.type.__name === 'ConfigPart' ? c : find(c.subTree);
      if (vnode.suspense) return find(vnode.suspense.activeBranch);
      if (Array.isArray(vnode.children)) for (const child of vnode.children) { const hit = find(child); if (hit) return hit; }
      return null;
    };
    const part = find(document.querySelector('#app')._vnode);
    if (!part) return null;
    return {
      shown: part.props.listData.map((p) => ({ id: String(p.instanceId), check: !!p.check, standBy: !!p.standBy, inPreview: !!p.inPreview })),
      groups: part.props.groupData.map((g) => ({
        id: Number(g.groupId), count: Number(g.instanceCount), children: (g.children || []).map((p) => String(p.instanceId)),
        check: !!g.check, indeterminate: !!g.isIndeterminate,
      })),
    };
  })()`) as Promise<Grid | null>;

/** The grid once a condition on it holds. */
const gridWhen = (page: Page, ok: (g: Grid) => boolean, timeoutMs = 30000) =>
  until(async () => {
    const g = await gridOf(page);
    return g && ok(g) ? g : null;
  }, timeoutMs);

/** Neither the page's loading cover nor the side panel's busy cover is up. */
const idle = (page: Page) =>
  until(() => page.evaluate(`(() => {
    const mask = document.querySelector('.main-page__content > .el-loading-mask');
    return (!mask || getComputedStyle(mask).display === 'none') && document.querySelector('[data-test="tree-bar"]')?.dataset.busy === '0';
  })()`) as Promise<boolean>, 30000);

const toastText = (page: Page) =>
  page.evaluate("Array.from(document.querySelectorAll('.custom-msg__text, .el-message__content')).map((e) => e.textContent).join('|')") as Promise<string>;

const groupRow = (id: number) => `[data-test="tree-group"][data-group="${id}"]`;
const countText = (page: Page, id: number) => page.textContent(`${groupRow(id)} [data-test="tree-group-count"]`);
const drawnTiles = (page: Page) => page.evaluate("Array.from(document.querySelectorAll('.tile-box[data-instanceid]'), (e) => e.dataset.instanceid)") as Promise<string[]>;
const treePhoneRows = (page: Page) => page.evaluate(`Array.from(document.querySelectorAll('[data-test="tree-phone"]'), (e) => e.dataset.phone)`) as Promise<string[]>;

const isOnline = (p: Phone, now = Date.now()) => !p.offlineMark && !p.disableMark && !p.maintainMark && !p.faultMark && p.expTime > now;

// One program for the file: each test goes on from where the one before left the grid.
describe('the grid loading many phones', () => {
  let svc: ServiceHandle;
  let demo: User;
  let seed: BulkSeed;
  let program: Program;
  let main: Page;
  let display = '';
  /** Group id of the bulk group at a position of SIZES. */
  const gid = (at: number) => seed.groups[at].groupId;
  /** The seeded phones of a bulk group, in id order. */
  const phonesOf = (at: number) => seed.phones.filter((p) => p.groupId === gid(at));
  /** The phone-list requests the service received since a point of its log. */
  const pageRequests = (from: number, groupId?: number) =>
    svc.state.log.slice(from).filter((r) => r.path === PHONE_LIST && (groupId === undefined || r.fields.groupId === String(groupId))).map((r) => r.fields);
  /** How many phones the account sees: its own and those shared with it. */
  const phoneTotal = () => svc.state.visiblePhones(demo.userId).length;

  before(async () => {
    svc = await startService({ port: 0 });
    // Nothing pops up after sign-in: these tests work the grid, not its reminders.
    svc.state.reminders.length = 0;
    demo = svc.state.findUser('demo')!;
    seed = svc.state.seedBulk(demo.userId, { sizes: SIZES });
    ({ program, display, main } = await startSignedIn(svc));
    // The groups are there (demo's four and the bulk ones), no phone is shown yet.
    const start = await gridWhen(main, (g) => g.groups.length === 4 + SIZES.length);
    assert.deepEqual(start.shown, []);
    assert.equal((await main.textContent('[data-test="grid-empty"]'))?.trim(), 'Select Cloud Phones in the left list to check the preview state.');
  });
  after(async () => {
    await program?.close();
    await svc?.close();
  });

  it('a refresh keeps the selected phone and the phone with an open window, and drops the phones that only stood by', async () => {
    const standBy = phonesOf(STANDBY);
    const select = phonesOf(SELECT);
    // The tiles go in group order, so the first online phone of the first group clicked open is drawn near the top.
    const windowed = standBy.find((p) => isOnline(p))!;
    const selected = select.find((p) => isOnline(p))!;

    // Both groups clicked open: all their phones stand by in the main area.
    await main.click(`${groupRow(gid(STANDBY))} [data-test="tree-group-area"]`);
    await main.click(`${groupRow(gid(SELECT))} [data-test="tree-group-area"]`);
    await gridWhen(main, (g) => g.shown.length === standBy.length + select.length && g.shown.every((p) => p.standBy && !p.check));
    await idle(main);

    // One phone selected in the side panel, one opened in its window from its tile.
    await main.click(`${groupRow(gid(SELECT))} [data-test="tree-fold"]`);
    await main.click(`[data-test="tree-phone"][data-phone="${selected.instanceId}"] [data-test="tree-phone-box"]`);
    await main.click(`.tile-box[data-instanceid="${windowed.instanceId}"] [data-test="tile-body"]`);
    const phonePage = await until(async () => {
      for (const p of allPages(main, /phone\/index\.html/)) {
        if ((await launchOf(p)) === windowed.instanceId) return p;
      }
      return null;
    }, 30000);
    await gridWhen(main, (g) => g.shown.some((p) => p.id === windowed.instanceId && p.inPreview) && g.shown.some((p) => p.id === selected.instanceId && p.check));
    assert.equal(await countText(main, gid(SELECT)), `(1/${select.length})`);

    const from = svc.state.log.length;
    await main.click('[data-test="tree-refresh"]');
    await until(async () => (await toastText(main)).includes('Succeed to refresh'));
    // Only the two stay, in group order, with their marks; their groups were loaded again.
    await gridWhen(main, (g) => g.shown.length === 2);
    // The open-window marks are asked for after the rebuild; the loading cover drops once all is done.
    await idle(main);
    const after = (await gridOf(main))!;
    assert.deepEqual(after.shown, [
      { id: windowed.instanceId, check: false, standBy: false, inPreview: true },
      { id: selected.instanceId, check: true, standBy: false, inPreview: false },
    ]);
    assert.equal(pageRequests(from, gid(STANDBY)).length, 1, 'the group clicked open is loaded again');
    assert.equal(pageRequests(from, gid(SELECT)).length, 1, 'the group of the selected phone is loaded again');
    assert.deepEqual(pageRequests(from, gid(BIG)), [], 'a group never opened is not loaded');
    const selectGroup = after.groups.find((g) => g.id === gid(SELECT))!;
    assert.deepEqual([selectGroup.check, selectGroup.indeterminate, selectGroup.children.length], [false, true, select.length]);
    assert.equal(await countText(main, gid(SELECT)), `(1/${select.length})`);
    await until(async () => (await drawnTiles(main)).join() === [windowed.instanceId, selected.instanceId].join());
    assert.ok(await main.isVisible(`.tile-box[data-instanceid="${windowed.instanceId}"] [data-test="tile-preview-badge"]`), 'the open window is marked');
    assert.ok(await main.isVisible(`.tile-box[data-instanceid="${selected.instanceId}"].checked`), 'the selection is shown');

    await phonePage.click('.title-bar__btn--close');
    await gridWhen(main, (g) => g.shown.some((p) => p.id === windowed.instanceId && !p.inPreview));
  });

  it('a search fetches every matching phone: 1,200 as pages "1" to "3" of "500" in texts, exactly 500 as page 1 of 500 in numbers', async () => {
    // The service reads a form, where a number and its digits look alike; what kind of value
    // each page request held is noted where the page hands its fields to its HTTP layer.
    await main.evaluate(`(() => {
      const entries = Object.entries;
      const seen = new Map();
      window.__pageRequests = seen;
      window.__restoreEntries = () => { Object.entries = entries; };
      Object.entries = function (o) {
        if (o && typeof o === 'object' && o.respType === 'full' && 'pageNo' in o) {
          const r = { groupId: String(o.groupId), pageNo: o.pageNo, pageSize: o.pageSize, keyword: o.keyword };
          seen.set(JSON.stringify([r.groupId, typeof r.pageNo, r.pageNo, typeof r.pageSize, r.pageSize]), r);
        }
        return entries(o);
      };
    })()`);
    const from = svc.state.log.length;
    const total = phoneTotal();
    try {
      await main.fill('.config-part__name input', EVERY_PHONE);
      await main.click('.config-part__search');
      const g = await gridWhen(main, (x) => x.shown.length === total);
      await idle(main);

      // On the wire: the big group in three pages of 500, the one-page group once for its 500, the empty groups never.
      const big = pageRequests(from, gid(BIG));
      assert.deepEqual(big.map((f) => f.pageNo).sort(), ['1', '2', '3']);
      for (const f of big) assert.deepEqual([f.pageSize, f.keyword, f.respType], ['500', EVERY_PHONE, 'full']);
      assert.deepEqual(pageRequests(from, gid(PAGE)).map((f) => [f.pageNo, f.pageSize, f.keyword]), [['1', '500', EVERY_PHONE]]);
      assert.deepEqual(pageRequests(from, gid(EMPTY)), []);
      assert.deepEqual(pageRequests(from, 4), [], "demo's empty group");
      assert.deepEqual(pageRequests(from, gid(SORTED)).map((f) => [f.pageNo, f.pageSize]), [['1', String(SIZES[SORTED])]]);
      // As the page held them: texts for the pages of a big group, numbers for a group of one page.
      const held = [...((await main.evaluate('[...window.__pageRequests.values()]')) as Array<{ groupId: string; pageNo: unknown; pageSize: unknown }>)];
      const heldFor = (at: number) => held.filter((r) => r.groupId === String(gid(at))).map((r) => [r.pageNo, r.pageSize]).sort();
      assert.deepEqual(heldFor(BIG), [['1', '500'], ['2', '500'], ['3', '500']]);
      assert.deepEqual(heldFor(PAGE), [[1, 500]]);
      assert.deepEqual(heldFor(SORTED), [[1, SIZES[SORTED]]]);

      // Every phone is shown once, standing by; the big group holds its pages in page order,
      // and the phone selected before the search is still selected.
      assert.equal(new Set(g.shown.map((p) => p.id)).size, total);
      assert.ok(g.shown.every((p) => p.standBy));
      const bigGroup = g.groups.find((x) => x.id === gid(BIG))!;
      assert.deepEqual(bigGroup.children, phonesOf(BIG).map((p) => p.instanceId));
      assert.deepEqual(g.shown.filter((p) => p.check).map((p) => p.id), [phonesOf(SELECT).find((p) => isOnline(p))!.instanceId]);
      assert.equal(await countText(main, gid(BIG)), '(1200)');
      assert.equal(((await bridgeCall(main, 'getMainViewList')) as unknown[]).length, total, 'the shell has the shown list');
    } finally {
      await main.evaluate('window.__restoreEntries?.()');
    }
  });

  it('a search that no phone matches asks for no page and says "no qualified cloud mobile phone"', async () => {
    const from = svc.state.log.length;
    await main.fill('.config-part__name input', 'no such phone');
    await main.click('.config-part__search');
    await until(async () => (await main.textContent('[data-test="grid-empty"]').catch(() => ''))?.trim() === 'no qualified cloud mobile phone');
    await until(async () => svc.state.log.slice(from).some((r) => r.path === GROUP_LIST));
    await idle(main);
    assert.deepEqual(pageRequests(from), []);
    assert.deepEqual((await gridOf(main))!.shown, []);
    assert.equal(await countText(main, gid(BIG)), '(0)');
  });

  it('checking All under a search drops it and loads every page of every group, all selected and shown', async () => {
    // A search that finds one phone; under it the box reads unchecked.
    const first = phonesOf(BIG)[0];
    await main.fill('.config-part__name input', first.tagName);
    await main.click('.config-part__search');
    await gridWhen(main, (g) => g.shown.map((p) => p.id).join() === first.instanceId);
    await idle(main);
    assert.equal(await countText(main, gid(BIG)), '(1)');
    assert.equal(await main.getAttribute('[data-test="tree-all-box"]', 'class').then((c) => c?.includes('is-checked')), false);

    const from = svc.state.log.length;
    const total = phoneTotal();
    await main.click('[data-test="tree-all-box"]');
    const g = await gridWhen(main, (x) => x.shown.length === total && x.shown.every((p) => p.check && p.standBy), 60000);
    await idle(main);

    // The big group's pages one after another, in order, without the search.
    const big = pageRequests(from, gid(BIG));
    assert.deepEqual(big.map((f) => f.pageNo), ['1', '2', '3']);
    assert.ok(big.every((f) => f.pageSize === '500' && f.keyword === '' && f.sortType === '1' && f.sortWay === '1'));
    for (const group of g.groups) {
      const expected = group.count > 0 ? Math.ceil(group.count / 500) : 0;
      assert.equal(pageRequests(from, group.id).length, expected, `group ${group.id} of ${group.count}`);
      assert.equal(group.children.length, group.count, `group ${group.id} is loaded whole`);
      if (group.count > 0) assert.ok(group.check && !group.indeterminate, `group ${group.id} reads checked`);
    }
    assert.equal(await main.inputValue('.config-part__name input'), '', 'the search field is emptied');
    assert.equal(await countText(main, gid(BIG)), '(1200/1200)');
    assert.ok((await main.getAttribute('[data-test="tree-all-box"]', 'class'))?.includes('is-checked'), 'All reads checked');
    assert.equal(((await bridgeCall(main, 'getMainViewList')) as unknown[]).length, total);
    // Pictured once the first thumbnails are painted.
    await until(() => main.evaluate(`document.querySelectorAll('.tile-box canvas[style*="visible"]').length >= 4`) as Promise<boolean>, 20000);
    screenshot(display, 'grid-loading-check-all');
  });

  it('each sort choice turns the order round, whichever entry it is, and the next page loads follow it', async () => {
    const sorted = gid(SORTED);
    const expiry = new Map(phonesOf(SORTED).map((p) => [p.instanceId, p.expTime]));
    const childrenOf = (g: Grid, id: number) => g.groups.find((x) => x.id === id)!.children;
    let before = childrenOf((await gridOf(main))!, sorted);
    assert.equal(before.length, SIZES[SORTED]);

    // Its phones unfolded in the side panel, where the order is seen.
    await main.click(`${groupRow(sorted)} [data-test="tree-fold"]`);
    await main.click('[data-test="tree-sort"]');
    await main.waitForSelector('[data-test="tree-sort-menu"]');
    const groups = (await gridOf(main))!.groups;
    // Check-all loaded every group by name, ascending.
    let lastType: number = 1;
    let firstByName: string[] | undefined;
    for (const [type, way] of [[1, 2], [1, 1], [2, 2], [2, 1], [1, 2]] as const) {
      const from = svc.state.log.length;
      await main.click(`[data-test="tree-sort-${type}"]`);
      // Every group is asked for anew with the new order; the big one, still checked whole, for all its pages.
      await until(async () => groups.every((group) => pageRequests(from, group.id).length === Math.max(1, Math.ceil(group.count / 500))), 30000);
      const g = await gridWhen(main, (x) => {
        const now = childrenOf(x, sorted);
        return now.length === before.length && now.join() !== before.join() && childrenOf(x, gid(BIG)).length === SIZES[BIG];
      });
      await idle(main);
      for (const group of groups) {
        for (const f of pageRequests(from, group.id)) assert.deepEqual([f.sortType, f.sortWay], [String(type), String(way)], `group ${group.id}`);
      }
      const now = childrenOf(g, sorted);
      assert.deepEqual([...now].sort(), [...before].sort(), 'the same phones');
      // The same entry again, or the entry by name after the load by name that check-all made: the other way round.
      if (type === lastType) assert.deepEqual(now, [...before].reverse(), 'the same order the other way round');
      if (type === 2) {
        const times = now.map((id) => expiry.get(id)!);
        assert.ok(times.every((t, i) => i === 0 || (way === 1 ? times[i - 1] <= t : times[i - 1] >= t)), `by remaining time, ${way === 1 ? 'ascending' : 'descending'}`);
      }
      if (firstByName && type === 1 && way === 2) assert.deepEqual(now, firstByName, 'by name descending, as the first time');
      if (type === 1 && way === 2) firstByName ??= now;
      const entry = `[data-test="tree-sort-${type}"]`;
      assert.equal(await main.getAttribute(entry, 'data-way'), String(way));
      assert.ok((await main.getAttribute(entry, 'class'))?.includes('is-active'));
      assert.ok(await main.isVisible('[data-test="tree-sort-menu"]'), 'the menu stays open');
      // The rows of the side panel show the new order.
      const rows = await treePhoneRows(main);
      assert.ok(rows.length > 3);
      assert.deepEqual(rows, now.slice(0, rows.length));
      before = now;
      lastType = type;
    }
  });
});
