// The phone grid's tiles in the real program against a stand-in the test owns: tile sizes by
// zoom and the expiry reminder's threshold, the thumbnails' two paths (polling with the
// quality following the zoom, the screen-proxy sockets when every phone with a data centre
// has a proxy), selection by rubber band, Shift range and group box, the view controls over
// the list's rows, and a click that opens a phone window and a second one that only brings it
// forward.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import type { LoggedRequest } from '../../service/records.ts';
import { allPages, bridgeCall, connectX, findWindowByName, launchOf, phoneStateOf, screenshot, startDrivableProgram, startSignedIn, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;
type X = Awaited<ReturnType<typeof connectX>>;

const SCREEN_CAP = '/saas-api/cloud-client/instance/screen-cap';
const CONTROL_REQUEST = '/saas-api/cloud-client/instance/control-request';
/** Online, first in the default group's order: its data centre is taken off the proxies' map while the polling path is tried. */
const NO_PROXY_PHONE = '30012';
/** Online, in the first row: the phone window is opened for it. */
const LAUNCH_PHONE = '30009';
/** Online, in the second row: goes without a data centre while the socket path is tried. */
const NO_IDC_PHONE = '30011';
/** The seed's phone with the expiry reminder (`expReminderMark` "1"). */
const REMINDER_PHONE = '30008';

const tile = (id: string) => `.tile-box[data-instanceid="${id}"]`;

/** Lets the page handle what it was just told and render it (two frames, not a fixed time). */
const rendered = (page: Page) => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');

describe('the grid tiles', () => {
  let svc: ServiceHandle;
  let program: Program;
  let main: Page;
  let display = '';
  let x: X;

  before(async () => {
    svc = await startService({ port: 0 });
    // Nothing pops up after sign-in: these tests work the grid, not the reminders.
    svc.state.reminders.length = 0;
    // A data centre that has no screen proxy: with this phone in view the thumbnails poll.
    svc.state.phones.get(NO_PROXY_PHONE)!.idcId = '9';
    ({ program, display, main } = await startSignedIn(svc));
    x = await connectX(display);
    // After mount no phone is shown until a group is opened.
    await main.waitForSelector('[data-test="grid-empty"]');
    await main.click('[data-test="tree-group-area"][data-groupId="1"]');
    await main.waitForSelector(tile(NO_PROXY_PHONE));
  });
  after(async () => {
    x?.close();
    await program?.close();
    await svc?.close();
  });

  const zoom = async () => Number.parseFloat((await main.getAttribute('[data-test="zoom-knob"]', 'style'))!.match(/left:\s*([\d.]+)%/)![1]);
  /**
   * Zooms with the narrow and enlarge buttons, one step of ten at a time, as a user does; from a
   * zoom off the steps of ten (after a slider drag) it narrows to 30 first.
   */
  async function zoomTo(target: number): Promise<void> {
    let now = await zoom();
    const press = async (button: 'zoom-sub' | 'zoom-add') => {
      const before = now;
      await main.click(`[data-test="${button}"]`);
      now = await until(async () => {
        const z = await zoom();
        return z !== before && z;
      }, 5000);
    };
    if ((target - now) % 10 !== 0) while (now > 30) await press('zoom-sub');
    while (now !== target) await press(now > target ? 'zoom-sub' : 'zoom-add');
    await rendered(main);
  }
  const bodySize = (id: string) =>
    main.evaluate(`(() => { const r = document.querySelector('${tile(id)} [data-test="tile-body"]').getBoundingClientRect(); return [r.width, r.height]; })()`) as Promise<[number, number]>;
  const checkIconSide = (id: string) => main.evaluate(`document.querySelector('${tile(id)} [data-test="tile-check"]').offsetWidth`) as Promise<number>;
  const hasReminder = async (id: string) => (await main.$(`${tile(id)} [data-test="tile-reminder"]`)) !== null;
  const selected = () => main.evaluate("Array.from(document.querySelectorAll('.tile-box.checked')).map((b) => b.dataset.instanceid).sort()") as Promise<string[]>;
  const tileOrder = () => main.evaluate("Array.from(document.querySelectorAll('.tile-box')).map((b) => b.dataset.instanceid)") as Promise<string[]>;
  const screenCaps = (since: number) => svc.state.log.filter((r) => r.path === SCREEN_CAP && r.at >= since);

  /** The tiles that are online and overlap the tile area on screen: the ones whose pictures are asked for. */
  const onlineInView = () =>
    main.evaluate(`(() => {
      const view = document.querySelector('[data-test="tile-scroller"]').getBoundingClientRect();
      return Array.from(document.querySelectorAll('.tile-box')).filter((b) => {
        const c = b.querySelector('canvas').getBoundingClientRect();
        return b.querySelector('[data-test="tile-mask"]').dataset.instanceStatus === 'online'
          && c.top < view.bottom && c.bottom > view.top && c.left < view.right && c.right > view.left;
      }).map((b) => b.dataset.instanceid);
    })()`) as Promise<string[]>;

  /**
   * Waits for a screen-cap request asking for `quality` and checks that none after it asks for
   * another (one sent before the zoom changed may still arrive first).
   */
  async function qualityBecomes(quality: number, since: number): Promise<LoggedRequest> {
    const first = await until(async () => screenCaps(since).find((r) => r.fields.quality === String(quality)) ?? null, 10000);
    const later = screenCaps(first.at).map((r) => r.fields.quality);
    assert.deepEqual([...new Set(later)], [String(quality)], `after zoom ${await zoom()} every request asks for ${quality}`);
    return first;
  }

  /** Waits until the worker has fetched every address of the last screen-cap reply once. */
  async function passFetched(): Promise<void> {
    const last = svc.state.log.filter((r) => r.path === SCREEN_CAP).at(-1)!;
    const wanted = last.fields.instanceIds.split(',').length;
    await until(async () => svc.state.log.filter((r) => r.method === 'get' && r.at >= last.at && /^\/idc\/\d+\/screenshots\//.test(r.path)).length >= wanted || null, 10000);
  }

  it('polls for pictures while a phone in view has no screen proxy, asking a quality that follows the zoom', async () => {
    assert.equal(await zoom(), 100);
    // A user without saved grid settings: the zoom was never applied, so the check box keeps its first size.
    assert.equal(await checkIconSide(NO_PROXY_PHONE), 20);
    const since = Date.now() - 60000;
    await qualityBecomes(50, since);
    const request = screenCaps(since).at(-1)!;
    const inView = await onlineInView();
    assert.ok(inView.includes(NO_PROXY_PHONE), 'the phone without a proxy is in view');
    assert.deepEqual(request.fields.instanceIds.split(','), inView, 'the online tiles in view, in the shown order');
    assert.equal(request.fields.scale, '50');
    assert.equal(request.fields.duration, '10');
    // Pictures came by their polled addresses, downloaded by the shell's worker and drawn.
    const canvas = `canvas.phone-${NO_PROXY_PHONE}`;
    await main.waitForSelector(`${canvas}[style*="visible"]`, { timeout: 15000 });
    assert.match((await main.getAttribute(canvas, 'src')) ?? '', new RegExp(`/idc/9/screenshots/${NO_PROXY_PHONE}\\.jpg\\?quality=50`));
    assert.ok(svc.state.log.some((r) => r.method === 'get' && r.path === `/idc/9/screenshots/${NO_PROXY_PHONE}.jpg`), 'the worker fetched the picture');
    assert.equal(svc.screenProxies.list.reduce((n, p) => n + p.received('startCapture').filter((c) => (c.data as { instanceIds?: unknown[] })?.instanceIds?.length).length, 0), 0, 'no socket was asked for pictures');

    // 81 to 100 asks for 50, 51 to 80 for 30, 30 to 50 for 10.
    for (const [percent, quality] of [[90, 50], [80, 30], [60, 30], [50, 10], [30, 10], [100, 50]] as const) {
      // A start while an address cycle is under way asks for nothing (the cycle ends with the
      // first pass's downloads): the zoom changes once the pass has fetched every address.
      await passFetched();
      const mark = Date.now();
      await zoomTo(percent);
      await qualityBecomes(quality, mark);
    }
  });

  it('uses the screen-proxy sockets once every phone in view with a data centre has a proxy', async () => {
    svc.state.phones.get(NO_PROXY_PHONE)!.idcId = '2';
    // A phone without a data centre does not count either way, and gets no socket pictures.
    svc.state.phones.get(NO_IDC_PHONE)!.idcId = '';
    const accepted = svc.screenProxies.list.reduce((n, p) => n + p.accepted, 0);
    await main.click('[data-test="tree-refresh"]');
    // A refresh keeps in the main area only the phones that were selected or open: the group is opened again.
    await main.waitForSelector('[data-test="grid-empty"]', { timeout: 15000 });
    await main.click('[data-test="tree-group-area"][data-groupId="1"]');
    await until(async () => svc.screenProxies.list.reduce((n, p) => n + p.accepted, 0) > accepted || null, 15000);
    // A socket picture is drawn straight into the tile canvas (no address is made for it): what
    // the canvas shows, once the painter has shown it.
    const pictureOf = (id: string) =>
      main.evaluate<string | null>(`(() => { const c = document.querySelector('canvas.phone-${id}'); return c && c.style.visibility === 'visible' ? c.toDataURL() : null; })()`);
    const captured = (id: string) => svc.screenProxies.list.some((p) => p.received('startCapture').some((c) => ((c.data as { instanceIds?: unknown[] } | undefined)?.instanceIds ?? []).map(String).includes(id)));
    await until(async () => (captured(NO_PROXY_PHONE) && (await pictureOf(NO_PROXY_PHONE))) || null, 15000);
    const mark = Date.now();
    const inView = await onlineInView();
    const asked = svc.screenProxies.list.flatMap((p) => {
      const last = p.received('startCapture').at(-1)?.data as { instanceIds?: unknown[] } | undefined;
      return (last?.instanceIds ?? []).map(String);
    });
    assert.deepEqual(asked.sort(), inView.filter((id) => id !== NO_IDC_PHONE).sort(), 'the sockets capture the phones in view that have a data centre');
    assert.ok(inView.includes(NO_IDC_PHONE), 'the phone without a data centre is in view');
    // The pictures keep coming over the sockets, and no address is polled meanwhile.
    const first = await pictureOf(NO_PROXY_PHONE);
    await until(async () => ((await pictureOf(NO_PROXY_PHONE)) !== first ? true : null), 15000);
    assert.equal(screenCaps(mark).length, 0, 'no screen-cap request on the socket path');
    assert.ok(!captured(NO_IDC_PHONE), 'the phone without a data centre got no socket picture: no proxy was asked for it');
  });

  it('sizes tiles by the zoom, and shows the expiry reminder from zoom 40 up', async () => {
    assert.equal(await zoom(), 100);
    // At 100 the check box shows only under the pointer; laid out, it is there all the same.
    const cases: Array<[number, [number, number], number, boolean]> = [
      [100, [195, 350], 30, true],
      [60, [117, 210], 18, true],
      [50, [97.5, 175], 15, true],
      [40, [78, 140], 15, true],
      [30, [58.5, 105], 15, false],
    ];
    for (const [percent, size, icon, reminder] of cases) {
      await zoomTo(percent);
      const [w, h] = await bodySize(REMINDER_PHONE);
      assert.ok(Math.abs(w - size[0]) < 0.1 && Math.abs(h - size[1]) < 0.1, `zoom ${percent}: tile ${w} x ${h}`);
      assert.ok(Math.abs((await checkIconSide(REMINDER_PHONE)) - icon) <= 1, `zoom ${percent}: check box ${await checkIconSide(REMINDER_PHONE)}`);
      assert.equal(await hasReminder(REMINDER_PHONE), reminder, `zoom ${percent}: reminder`);
      assert.ok(!(await hasReminder(LAUNCH_PHONE)), 'only the marked phone has a reminder');
    }

    // The slider: from 40 a pixel right gives 42 (the line is 60 px long), then two left 39.
    await zoomTo(40);
    async function drag(pixels: number): Promise<void> {
      const knob = (await main.$('[data-test="zoom-knob"]'))!;
      const b = (await knob.boundingBox())!;
      const [cx, cy] = [Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2)];
      await main.mouse.move(cx, cy);
      await main.mouse.down();
      await main.waitForSelector('[data-test="zoom-text"]', { timeout: 5000 });
      await main.mouse.move(cx + pixels, cy);
      await rendered(main);
      await main.mouse.up();
      await rendered(main);
    }
    await drag(1);
    assert.equal(await zoom(), 42);
    assert.ok(await hasReminder(REMINDER_PHONE), 'zoom 42: reminder');
    await drag(-2);
    assert.equal(await zoom(), 39);
    assert.ok(!(await hasReminder(REMINDER_PHONE)), 'zoom 39: no reminder');
    assert.equal(await main.$('[data-test="zoom-text"]'), null, 'the zoom text goes with the release');

    // Turned at 60: landscape tiles.
    await zoomTo(60);
    await main.click('[data-test="rotate"]');
    await rendered(main);
    assert.deepEqual((await bodySize(REMINDER_PHONE)).map(Math.round), [210, 117]);
    await main.click('[data-test="rotate"]');
    await zoomTo(100);
  });

  it('selects by a rubber band, by a Shift range of check boxes and by a group box', async () => {
    const order = await tileOrder();
    const edgeOf = async (id: string) => (await main.$(tile(id)))!.boundingBox().then((b) => b!);
    /** A real drag of the mouse from a point just left of the tile's outer box. */
    async function band(id: string, width: number, height: number): Promise<void> {
      const b = await edgeOf(id);
      const [px, py] = [Math.floor(b.x) - 1, Math.round(b.y + 60)];
      await main.mouse.move(px, py);
      await main.mouse.down();
      await main.mouse.move(px + width, py + height);
      await main.mouse.up();
      await rendered(main);
    }
    assert.deepEqual(await selected(), []);
    // 3 x 2 px is too small to select; 3 x 3 px over the edge selects that tile alone.
    await band(order[2], 3, 2);
    assert.deepEqual(await selected(), []);
    await band(order[2], 3, 3);
    assert.deepEqual(await selected(), [order[2]]);
    // Over a selected and an unselected tile: both end selected.
    {
      const a = await edgeOf(order[2]);
      const b = await edgeOf(order[3]);
      await main.mouse.move(a.x + 20, a.y + 40);
      await main.mouse.down();
      await main.mouse.move(b.x + 20, b.y + 80, { steps: 4 });
      await main.mouse.up();
      await rendered(main);
    }
    assert.deepEqual(await selected(), [order[2], order[3]].sort());

    // Clear, then a Shift range that runs on across the end of a row.
    await main.click('.config-part__deselect');
    await until(async () => (await selected()).length === 0 || null);
    const checkBox = async (id: string, modifiers: Array<'Shift'> = []) => {
      await main.hover(`${tile(id)} [data-test="tile-body"]`);
      await main.click(`${tile(id)} [data-test="tile-check"]`, { modifiers });
      await rendered(main);
    };
    await checkBox(order[1]);
    await checkBox(order[6], ['Shift']);
    assert.deepEqual(await selected(), order.slice(1, 7).sort(), 'the range from the anchor to the Shift-clicked tile');
    // From the new anchor back to a selected tile: the range is unselected.
    await checkBox(order[3], ['Shift']);
    assert.deepEqual(await selected(), order.slice(1, 3).sort());
    await main.click('.config-part__deselect');
    await until(async () => (await selected()).length === 0 || null);

    // The group box: the group's phones are loaded, selected and shown; unchecked, they go.
    await zoomTo(30);
    const groupTwo = svc.state.visiblePhones('10001').filter((p) => svc.state.groupOf(p, '10001') === 2).map((p) => p.instanceId).sort();
    assert.ok(groupTwo.length > 0);
    await main.click('[data-test="tree-group"][data-group="2"] [data-test="tree-group-box"]');
    await until(async () => (await selected()).length === groupTwo.length || null, 15000);
    assert.deepEqual(await selected(), groupTwo);
    assert.equal(await main.textContent('[data-test="tree-group"][data-group="2"] [data-test="tree-group-count"]'), `(${groupTwo.length}/${groupTwo.length})`);
    assert.deepEqual((await tileOrder()).filter((id) => !groupTwo.includes(id)).sort(), order.slice().sort(), 'the opened group stays shown beside it');
    screenshot(display, 'grid-tiles-group-selected');
    await main.click('[data-test="tree-group"][data-group="2"] [data-test="tree-group-box"]');
    await until(async () => (await tileOrder()).length === order.length || null, 15000);
    assert.deepEqual(await selected(), []);
    await zoomTo(100);
  });

  it('in the list view the floating view controls take their clicks, not the phone rows under them', async () => {
    const controls = () => svc.state.log.filter((r) => r.path === CONTROL_REQUEST).length;
    const before = controls();
    await main.click('[data-test="switch-view"]');
    await main.waitForSelector('[data-test="phone-list"] .phone-row');
    await rendered(main);
    /** The middle of a control, and whether a phone row lies under it. */
    const spot = (name: string) =>
      main.evaluate(`(() => {
        const r = document.querySelector('[data-test="${name}"]').getBoundingClientRect();
        const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
        return { x, y, overRow: document.elementsFromPoint(x, y).some((e) => e.closest('.phone-row')) };
      })()`) as Promise<{ x: number; y: number; overRow: boolean }>;
    /** A real click at the control's place on screen, whatever lies there. */
    const press = async (name: string) => {
      const { x: px, y: py, overRow } = await spot(name);
      assert.ok(overRow, `a phone row lies under ${name}`);
      await main.mouse.click(px, py);
    };
    await press('zoom-sub');
    await until(async () => (await zoom()) === 90 || null, 5000);
    await press('zoom-add');
    await until(async () => (await zoom()) === 100 || null, 5000);
    await press('switch-view');
    await main.waitForSelector('[data-test="tile-grid"]', { timeout: 5000 });
    await rendered(main);
    assert.equal(controls(), before, 'no phone was opened');
  });

  it('opens a phone window with one click on a tile, and only brings it forward with a second', async () => {
    const windowsOf = async (id: string) => {
      const found: Page[] = [];
      for (const p of allPages(main, /phone\/index\.html/)) if ((await launchOf(p)) === id) found.push(p);
      return found;
    };
    const controls = () => svc.state.log.filter((r) => r.path === CONTROL_REQUEST && r.fields.instanceIds === LAUNCH_PHONE).length;
    const body = `${tile(LAUNCH_PHONE)} [data-test="tile-body"]`;

    await main.click(body);
    const [page] = await until(async () => {
      const w = await windowsOf(LAUNCH_PHONE);
      return w.length === 1 && w;
    }, 20000);
    await until(async () => (await phoneStateOf(page)) === 'playing' || null, 20000);
    await until(async () => svc.gateway.streaming.includes(LAUNCH_PHONE) || null);
    assert.equal(controls(), 1);
    // The window reported itself shown: the tile no longer loads and is marked as under control.
    await main.waitForSelector(`${tile(LAUNCH_PHONE)} [data-test="tile-loading"]`, { state: 'detached' });
    assert.equal((await main.textContent(`${tile(LAUNCH_PHONE)} [data-test="tile-preview-badge"]`))?.trim(), 'Controlling');
    assert.deepEqual((await bridgeCall(main, 'getWinPool')) as string[], [LAUNCH_PHONE]);
    const title = await page.title();
    const visible = async () => (await x.visibleWindows()).filter((w) => w.name === title);
    // The window system hears of a page's new title a moment after the page has it.
    const [shown] = await until(async () => {
      const v = await visible();
      return v.length === 1 && v;
    }, 10000);
    const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
    const mainWindow = await findWindowByName(display, `^${await main.title()}$`);
    const phoneWindow = String(shown.id);
    // Off the tiles, so the picture shows the tile's mark.
    xdo('windowmove', '--sync', phoneWindow, '1460', '60');
    screenshot(display, 'grid-tiles-controlling');

    // The main window in front, a second click: the same window comes forward, no other opens.
    xdo('windowactivate', '--sync', mainWindow);
    await until(async () => xdo('getactivewindow') === mainWindow || null, 5000);
    await main.click(body);
    await until(async () => controls() === 2 || null, 10000);
    await until(async () => xdo('getactivewindow') === phoneWindow || null, 10000);
    assert.equal((await windowsOf(LAUNCH_PHONE)).length, 1);
    assert.equal((await visible()).length, 1);
    assert.deepEqual((await bridgeCall(main, 'getWinPool')) as string[], [LAUNCH_PHONE]);
    await main.waitForSelector(`${tile(LAUNCH_PHONE)} [data-test="tile-loading"]`, { state: 'detached' });

    // Closed, the tile loses its mark.
    await page.click('.title-bar__btn--close');
    await main.waitForSelector(`${tile(LAUNCH_PHONE)} [data-test="tile-preview-badge"]`, { state: 'detached', timeout: 15000 });
  });
});
