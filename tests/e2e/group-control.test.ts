// Group control in the real program against a stand-in the test owns: the grid opens a master
// with its deputies across the proxies of two data centres, and a touch, a key and a paste on
// the master show on every phone; sequential paste gives line i to phone i; deputies move to
// the next proxy when one never opens or stops; an expired group token is renewed once; a
// deputy opened in its own window leaves the group and comes back when that window closes.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { expireGroupTokens, type GroupControlProxy } from '../../service/group-control/proxies.ts';
import type { BulkSeed } from '../../service/state.ts';
import type { User } from '../../service/records.ts';
import { allPages, bridgeCall, confirmNotice, launchOf, openPhoneWindows, phoneStateOf, phoneWindowOf, recordToasts, screenshot, startDrivableProgram, startSignedIn, toasts, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

const GROUP_REQUEST = '/saas-api/cloud-client/instance/group-control-request';
const TOKEN_EXPIRED = 10401;

const tile = (id: string) => `.tile-box[data-instanceid="${id}"]`;


describe('group control', () => {
  let svc: ServiceHandle;
  let program: Program;
  let main: Page;
  let display = '';
  let demo: User;
  /** The group of 31 phones across both data centres, and the group of 1,201 in one. */
  let group31: BulkSeed;
  let group1201: BulkSeed;
  /** A group of three whose last phone lies in a data centre without group-control proxies. */
  let group3: BulkSeed;
  let shownGroup = 0;

  before(async () => {
    svc = await startService({ port: 0 });
    // Nothing pops up after sign-in: these tests work the grid and the phone windows.
    svc.state.reminders.length = 0;
    demo = svc.state.findUser('demo')!;
    group31 = svc.state.seedBulk(demo.userId, { sizes: [31], allOnline: true });
    group3 = svc.state.seedBulk(demo.userId, { sizes: [3], allOnline: true });
    svc.state.phones.get(group3.phones[2].instanceId)!.idcId = '7';
    group1201 = svc.state.seedBulk(demo.userId, { sizes: [1201], allOnline: true });
    // One data centre for all of them, so all the deputies are behind one proxy.
    for (const p of group1201.phones) svc.state.phones.get(p.instanceId)!.idcId = '1';
    ({ program, display, main } = await startSignedIn(svc));
    await recordToasts(main);
  });
  after(async () => {
    await program?.close();
    await svc?.close();
  });

  const proxiesOf = (idcId: string): GroupControlProxy[] => svc.groupControl.list.filter((p) => Number(p.idcId) === Number(idcId));
  const attachedOn = (proxy: GroupControlProxy) => [...proxy.attached.values()].flat();
  const allAttached = () => svc.groupControl.list.flatMap(attachedOn);
  const groupRequests = () => svc.state.log.filter((r) => r.path === GROUP_REQUEST);

  const windowOf = (id: string) => phoneWindowOf(main, id);
  const openWindows = () => openPhoneWindows(main);

  const syncOn = () => main.evaluate("document.querySelector('.config-part__sync-switch')?.classList.contains('is-checked')") as Promise<boolean>;
  async function setSync(on: boolean): Promise<void> {
    if ((await syncOn()) === on) return;
    const asked = (await main.evaluate(`JSON.stringify(window.__noTips ?? {})`)) as string;
    await main.click('.config-part__sync-switch');
    if (!JSON.parse(asked)[String(on)]) {
      await confirmNotice(main);
      await main.evaluate(`window.__noTips = { ...(window.__noTips ?? {}), ${JSON.stringify(String(on))}: true }`);
    }
    await until(async () => (await syncOn()) === on);
    // Switching closes every phone window of the session.
    await until(async () => (await openWindows()).length === 0, 20000);
  }

  /** Shows only this group's phones in the main area. */
  async function showOnly(groupId: number): Promise<void> {
    const row = (id: number) => `[data-test="tree-group"][data-group="${id}"]`;
    const shown = (id: number) => main.$eval(row(id), (el) => el.classList.contains('is-active'));
    if (shownGroup && shownGroup !== groupId && (await shown(shownGroup))) {
      // A group with selected phones stays shown: they go first.
      const previous = shownGroup;
      if ((await countOf(previous)).includes('/')) {
        await main.click('.config-part__deselect');
        await until(async () => !(await countOf(previous)).includes('/') || null);
      }
      await main.click(`${row(shownGroup)} [data-test="tree-group-area"]`);
      await until(async () => !(await shown(shownGroup))).catch((e) => {
        screenshot(display, 'group-control-hide-failed');
        throw e;
      });
    }
    if (!(await shown(groupId))) await main.click(`${row(groupId)} [data-test="tree-group-area"]`);
    await until(async () => await shown(groupId));
    shownGroup = groupId;
  }

  const countOf = (groupId: number) => main.textContent(`[data-test="tree-group"][data-group="${groupId}"] [data-test="tree-group-count"]`).then((t) => t?.trim() ?? '');

  /** A group of more than one page: unfolded in the side panel, "Load more" at its end until it is all there. */
  async function loadWhole(groupId: number, size: number): Promise<void> {
    if (size <= 500) return;
    const group = `[data-test="tree-group"][data-group="${groupId}"]`;
    if (!(await main.$eval(`${group} [data-test="tree-fold"]`, (el) => el.classList.contains('is-open')))) await main.click(`${group} [data-test="tree-fold"]`);
    for (let pages = 1; pages < Math.ceil(size / 500); pages++) {
      const more = await until(async () => {
        await main.$eval('[data-test="tree-scroll"]', (el) => el.scrollTo(0, el.scrollHeight));
        return main.$('[data-test="tree-more"]');
      }, 20000);
      const rows = () => main.$eval('[data-test="tree-scroll"]', (el) => el.scrollHeight);
      const before = await rows();
      await more.click();
      await until(async () => (await rows()) > before || null, 20000);
    }
    await main.$eval('[data-test="tree-scroll"]', (el) => el.scrollTo(0, 0));
    await main.click(`${group} [data-test="tree-fold"]`);
  }

  /** Every phone of the group selected with the group's own box. */
  async function selectAll(groupId: number, size: number): Promise<void> {
    // "(n)" with none selected, "(k/n)" with some.
    const loaded = (text: string) => text === `(${size})` || text.endsWith(`/${size})`);
    await until(async () => loaded(await countOf(groupId)) || null, 30000).catch(async (e) => {
      throw new Error(`group ${groupId} shows "${await countOf(groupId)}", not ${size} phones: ${(e as Error).message}`);
    });
    await loadWhole(groupId, size);
    for (let tries = 0; (await countOf(groupId)) !== `(${size}/${size})`; tries++) {
      // Partly ticked, the box first takes the selection away.
      assert.ok(tries < 3, `the group box leaves the group at ${await countOf(groupId)}`);
      const before = await countOf(groupId);
      await main.click(`[data-test="tree-group"][data-group="${groupId}"] [data-test="tree-group-box"]`);
      // The pages come one after another: the box is done once all or none are selected.
      await until(async () => {
        const now = await countOf(groupId);
        return (now !== before && (now === `(${size}/${size})` || now === `(${size})`)) || null;
      }, 60000);
    }
  }

  /** The master and its deputies as the window was launched with them. */
  const devicesOf = async (page: Page) => ((await bridgeCall(page, 'getPhoneLaunch')) as { devices: { instanceId: string }[] }).devices.map((d) => String(d.instanceId));

  /**
   * Group control on over the whole of a group, then a click on the master's tile: resolves
   * with the master's window once it plays, and the deputies in the grid's order.
   */
  async function openGroup(seed: BulkSeed, masterId = seed.phones[0].instanceId): Promise<{ page: Page; deputies: string[] }> {
    const groupId = seed.groups[0].groupId;
    await setSync(false);
    await showOnly(groupId);
    await selectAll(groupId, seed.phones.length);
    await setSync(true);
    await main.locator(`${tile(masterId)} [data-test="tile-body"]`).scrollIntoViewIfNeeded();
    await main.click(`${tile(masterId)} [data-test="tile-body"]`);
    const page = await until(() => windowOf(masterId), 20000);
    await until(async () => (await phoneStateOf(page)) === 'playing' || null, 20000);
    const [first, ...deputies] = await devicesOf(page);
    assert.equal(first, masterId);
    assert.deepEqual([...deputies].sort(), seed.phones.map((p) => p.instanceId).filter((id) => id !== masterId).sort(), 'every other selected phone is a deputy');
    return { page, deputies };
  }

  /** The master's close asks once, and is told not to ask again. */
  let closeAsks = true;
  async function closeWindow(page: Page, isMaster: boolean): Promise<void> {
    const id = await launchOf(page);
    await page.click('.title-bar__btn--close');
    if (isMaster && closeAsks) {
      await page.waitForSelector('.custom-msgbox');
      await page.click('.custom-msgbox__checkbox');
      await page.click('.custom-msgbox__confirm');
      closeAsks = false;
    }
    await until(async () => !(await openWindows()).includes(id));
  }

  /** The picture as shown: the stream's shape, inside the picture area. */
  const box = (page: Page) => page.evaluate("(() => { const r = document.getElementById('remoteVideo').getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()") as Promise<{ left: number; top: number; width: number; height: number }>;
  /** The newest touch mark on a phone's screen, in its 720x1280 frame. */
  const lastMark = (id: string) => svc.phones.screen(id).marks.filter((m) => m.x >= 0).at(-1);
  const near = (id: string, x: number, y: number) => {
    const m = lastMark(id);
    return !!m && Math.abs(m.x - x) <= 3 && Math.abs(m.y - y) <= 3;
  };

  /** Clicks the master's picture at a fraction of it; waits until every phone named shows the mark there. */
  async function tapEverywhere(page: Page, ids: string[], fx: number, fy: number, notOn: string[] = []): Promise<void> {
    const b = await box(page);
    await page.mouse.click(b.left + b.width * fx, b.top + b.height * fy);
    const [x, y] = [720 * fx, 1280 * fy];
    await until(async () => ids.every((id) => near(id, x, y)) || null, 10000).catch(() => {
      throw new Error(`not every phone shows the mark at (${x}, ${y}): ${ids.filter((id) => !near(id, x, y)).join(',')}`);
    });
    for (const id of notOn) assert.ok(!near(id, x, y), `${id} shows no mark at (${x}, ${y})`);
  }

  it('leads 30 deputies across two proxies: touch, key, paste and sequential paste reach every phone', async () => {
    const { page, deputies } = await openGroup(group31);
    const master = group31.phones[0].instanceId;
    const all = [master, ...deputies];
    assert.equal(deputies.length, 30);
    // Each deputy sits on the first proxy of its own data centre.
    await until(async () => allAttached().length === 30 || null, 15000);
    for (const idc of ['1', '2']) {
      const [first] = proxiesOf(idc);
      const wanted = deputies.filter((id) => svc.state.phones.get(id)!.idcId === idc).sort();
      assert.ok(wanted.length > 0, `deputies in data centre ${idc}`);
      assert.deepEqual(attachedOn(first).sort(), wanted, `proxy ${first.proxyId} serves the deputies of data centre ${idc}`);
    }
    await until(async () => (await page.$('.group-connecting')) === null || null, 15000);
    await tapEverywhere(page, all, 0.25, 0.75);

    // A key on the master: every phone gets it; each connection hears it once.
    const keysBefore = svc.groupControl.list.map((p) => p.received('keyEvent').length);
    await page.keyboard.press('KeyA');
    await until(async () => all.every((id) => svc.phones.screen(id).keys.at(-1) === 30) || null, 10000);
    assert.deepEqual(svc.groupControl.list.map((p, i) => p.received('keyEvent').length - keysBefore[i]), svc.groupControl.list.map((p) => (p.clients ? 2 : 0)));

    // Ctrl+V pastes the desktop clipboard into every phone.
    const text = `group paste ${Date.now()}`;
    const owner = spawn('xclip', ['-selection', 'clipboard'], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'ignore', 'ignore'] });
    owner.stdin!.end(text);
    await until(async () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }) === text || null);
    await page.keyboard.press('Control+KeyV');
    await until(async () => all.every((id) => svc.phones.screen(id).clipboard === text) || null, 10000);
    owner.kill();

    // Sequential paste from the clipboard window: line i to phone i, in the window's device order.
    await page.click('[data-action="clipboard"]');
    const clip = await until(async () => allPages(main, /main\/index\.html#\/phone\/clipboard/)[0] ?? null, 20000);
    const lines = all.map((_, i) => `line ${i + 1}`);
    await clip.fill('[data-test="input"]', lines.join('\n'));
    await clip.click('[data-test="paste-sequential"]');
    await clip.click('.custom-msgbox__confirm').catch(() => undefined);
    await until(async () => all.every((id, i) => svc.phones.screen(id).clipboard === lines[i]) || null, 10000);
    screenshot(display, 'group-control-31');

    // A group-control window does not step to other phones.
    assert.equal(await page.$eval('[data-action="next"]', (b) => (b as unknown as { disabled: boolean }).disabled), true);
    assert.equal(await page.$eval('[data-action="previous"]', (b) => (b as unknown as { disabled: boolean }).disabled), true);
    await closeWindow(page, true);
    await until(async () => svc.groupControl.list.every((p) => p.clients === 0) || null, 10000);
  });

  it('refuses a group with a deputy that no proxy serves, naming it', async () => {
    const groupId = group3.groups[0].groupId;
    await setSync(false);
    await showOnly(groupId);
    await selectAll(groupId, 3);
    await setSync(true);
    const master = group3.phones[0].instanceId;
    const lonely = svc.state.phones.get(group3.phones[2].instanceId)!;
    const before = (await toasts(main)).length;
    await main.click(`${tile(master)} [data-test="tile-body"]`);
    const shown = await until(async () => (await toasts(main)).slice(before).find((t) => t.text.includes('Synchronization')) ?? null);
    assert.equal(shown.text, `${lonely.tagName || lonely.instanceCode} currently does not support Synchronization`);
    await main.waitForSelector(`${tile(master)} [data-test="tile-loading"]`, { state: 'detached' });
    assert.deepEqual(await openWindows(), []);
  });

  it('moves deputies off a proxy that never opens, and off one that stops mid-session, and they keep following', async () => {
    const [first, second] = proxiesOf('1');
    const dc1Of = (ids: string[]) => ids.filter((id) => svc.state.phones.get(id)!.idcId === '1').sort().join();
    try {
      // The first proxy of data centre 1 takes the connection and never answers: given up after
      // its time-out and one more try, its deputies go to the second.
      first.hold();
      let { page, deputies } = await openGroup(group31);
      let all = [group31.phones[0].instanceId, ...deputies];
      await until(async () => attachedOn(second).sort().join() === dc1Of(deputies) || null, 20000);
      await tapEverywhere(page, all, 0.5, 0.25);
      await closeWindow(page, true);
      first.start();

      // A new window starts on the first proxy, which then goes away: the second takes over.
      ({ page, deputies } = await openGroup(group31));
      all = [group31.phones[0].instanceId, ...deputies];
      await until(async () => attachedOn(first).sort().join() === dc1Of(deputies) || null, 15000);
      first.stop();
      await until(async () => attachedOn(second).sort().join() === dc1Of(deputies) || null, 20000);
      await tapEverywhere(page, all, 0.75, 0.5);

      // No proxy left for them: those deputies are reported, the others play on.
      second.stop();
      const notice = await page.waitForSelector('[data-test="disconnect"]', { timeout: 20000 });
      assert.match((await notice.textContent()) ?? '', /\(502002\)/);
      const dc1 = dc1Of(deputies).split(',');
      // The notice covers the picture; the user lets those phones go.
      await page.click('[data-test="disconnect"] button:first-of-type');
      await tapEverywhere(page, all.filter((id) => !dc1.includes(id)), 0.3, 0.3, dc1);
      await closeWindow(page, true);
    } finally {
      first.start();
      second.start();
    }
  });

  it('renews an expired group token with one request, and every connection registers again', async () => {
    const { page, deputies } = await openGroup(group31);
    const all = [group31.phones[0].instanceId, ...deputies];
    await until(async () => allAttached().length === 30 || null, 15000);
    const registers = () => svc.groupControl.list.map((p) => p.received('register').length);

    // Told at once ("onAuth" 100019).
    let requests = groupRequests().length;
    let before = registers();
    expireGroupTokens(svc.state);
    await until(async () => registers().every((n, i) => n > before[i] || svc.groupControl.list[i].clients === 0) || null, 15000);
    assert.equal(groupRequests().length - requests, 1, 'one group-control request');
    await until(async () => allAttached().length === 30 || null, 15000);
    await tapEverywhere(page, all, 0.2, 0.4);

    // Found at a register ("onRegister" 1003000038) after the connections drop and come back.
    requests = groupRequests().length;
    before = registers();
    expireGroupTokens(svc.state, { tell: false });
    for (const p of svc.groupControl.list) p.closeAll(1001);
    await until(async () => allAttached().length === 30 && registers().every((n, i) => n >= before[i] + 2 || svc.groupControl.list[i].clients === 0) || null, 20000);
    assert.equal(groupRequests().length - requests, 1, 'one group-control request');
    await tapEverywhere(page, all, 0.4, 0.2);

    // The request cannot be made (the computer is cut off from the service): the deputies are
    // reported, the master plays on.
    svc.state.setFault(GROUP_REQUEST, { destroy: true });
    expireGroupTokens(svc.state);
    const notice = await page.waitForSelector('[data-test="disconnect"]', { timeout: 15000 });
    assert.match((await notice.textContent()) ?? '', /\(502002\)/);
    assert.equal(await phoneStateOf(page), 'playing');

    // The sign-in has run out and cannot be renewed: the group is taken down.
    svc.state.setFault(GROUP_REQUEST, { answer: { code: TOKEN_EXPIRED, msg: 'token expired' } });
    await page.click('[data-test="disconnect"] button:last-child');
    await until(async () => (await page.evaluate('document.body.dataset.error')) === '502011' || null, 15000);
    const text = await page.textContent('.custom-msgbox');
    assert.match(text ?? '', /Login has expired\. Please log in again/);
    await until(async () => svc.groupControl.list.every((p) => p.clients === 0) || null, 10000);
    svc.state.setFault(GROUP_REQUEST, null);
    await page.click('.custom-msgbox__confirm');
    await until(async () => !(await openWindows()).includes(group31.phones[0].instanceId));
  });

  it('takes a deputy opened in its own window out of the group and back when that window closes', async () => {
    const { page, deputies } = await openGroup(group31);
    const master = group31.phones[0].instanceId;
    const all = [master, ...deputies];
    await until(async () => allAttached().length === 30 || null, 15000);
    const alone = deputies[3];
    await main.locator(`${tile(alone)} [data-test="tile-body"]`).scrollIntoViewIfNeeded();
    await main.click(`${tile(alone)} [data-test="tile-body"]`);
    const own = await until(() => windowOf(alone), 20000);
    await until(async () => (await phoneStateOf(own)) === 'playing' || null, 20000);
    await until(async () => !allAttached().includes(alone) || null, 10000);
    const others = all.filter((id) => id !== alone);
    await tapEverywhere(page, others, 0.6, 0.6, [alone]);
    // Its own window drives it alone.
    await tapEverywhere(own, [alone], 0.1, 0.9, others).catch((e) => {
      screenshot(display, 'group-control-own-window');
      throw e;
    });
    await closeWindow(own, false);
    await until(async () => allAttached().includes(alone) || null, 15000);
    await tapEverywhere(page, all, 0.9, 0.1);
    await closeWindow(page, true);
  });

  it('names a deputy its proxy reports expired, or refused for too many connections, in a box of its own; a later loss is counted', async () => {
    const { page, deputies } = await openGroup(group31);
    const master = group31.phones[0].instanceId;
    await until(async () => allAttached().length === 30 || null, 15000);
    const [expired, crowded, lost] = deputies;
    const reportedBy = (id: string) => svc.groupControl.list.find((p) => attachedOn(p).includes(id))!;
    const nameOf = (id: string) => svc.state.phones.get(id)!.tagName || svc.state.phones.get(id)!.instanceCode;
    const box = async (text: string) => {
      await until(async () => ((await page.textContent('.custom-msgbox__message').catch(() => null)) === text) || null, 10000);
      assert.equal(await page.isVisible('[data-test="disconnect"]'), false, 'no disconnect box beside it');
      await page.click('.custom-msgbox__confirm');
      await page.waitForSelector('.custom-msgbox', { state: 'detached' });
    };

    assert.equal(reportedBy(expired).reportError(expired, 10105), 1);
    await box(`${nameOf(expired)} is expired.`);
    assert.equal(reportedBy(crowded).reportError(crowded, 10104), 1);
    await box(`${nameOf(crowded)} connection exception`);

    // Any other loss: the disconnect box, counting every deputy lost so far.
    assert.equal(reportedBy(lost).reportError(lost, 10103), 1);
    const notice = await page.waitForSelector('[data-test="disconnect"]', { timeout: 10000 });
    assert.match((await notice.textContent()) ?? '', /Disconnect 3.*\(10103\)/);
    await page.click('[data-test="disconnect"] button:first-of-type');
    const left = [master, ...deputies.filter((id) => ![expired, crowded, lost].includes(id))];
    await tapEverywhere(page, left, 0.35, 0.65, [expired, crowded, lost]);
    await closeWindow(page, true);
    await until(async () => svc.groupControl.list.every((p) => p.clients === 0) || null, 10000);
  });

  it('puts 1,200 deputies on connections of 500, 500 and 200 and sends a key once per connection', async () => {
    const { page, deputies } = await openGroup(group1201);
    assert.equal(deputies.length, 1200);
    const [first] = proxiesOf('1');
    await until(async () => first.attached.size === 3 && attachedOn(first).length === 1200 || null, 30000);
    assert.deepEqual([...first.attached.values()].map((ids) => ids.length), [500, 500, 200]);
    const before = first.received('keyEvent').length;
    await page.keyboard.press('KeyB');
    await until(async () => deputies.every((id) => svc.phones.screen(id).keys.at(-1) === 48) || null, 15000);
    assert.equal(first.received('keyEvent').length - before, 6, 'down and up once on each of the three connections');
    await closeWindow(page, true);
    await setSync(false);
  });
});
