// The phone window as a user lives it in the real program: its habits kept per phone, the
// quality selector, turning by hand, the picture's shape in every window state, the switch to
// the adjacent phone, restart, screenshots, the slow-start report, the computer's camera and
// microphone, the map and clipboard windows, and going offline.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { allPages, bridgeCall, closePhone, findWindowByName, launchOf, openPhone, phoneStateOf, phoneWindowOf, screenshot, startDrivableProgram, startSignedIn, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

const PHONE = '30023';
const SOCKET_PHONE = '30013';

// These cases share one service, one program and the main window, and several of them open PHONE.
// What a window stores about its phone outlives the window, so a case that maximises or turns it
// puts it back before the end, or a later one might start from that state.
describe('the phone window', () => {
  let svc: ServiceHandle;
  let program: Program;
  let main: Page;
  let display = '';

  before(async () => {
    svc = await startService({ port: 0 });
    // Nothing pops up after sign-in: these tests work the main window, not its reminders.
    svc.state.reminders.length = 0;
    ({ program, display, main } = await startSignedIn(svc, { env: { NUVRA_FAKE_MEDIA: '1' }, settle: false }));
  });
  after(async () => {
    await program?.close();
    await svc?.close();
  });

  // Waits for the window to exist, not for its picture; a caller that needs it playing polls
  // phoneStateOf.
  const phonePage = (id: string) => until(() => phoneWindowOf(main, id), 20000);
  const open = (id: string) => openPhone(main, id);
  const close = (page: Page) => closePhone(page);

  // Runs xdotool on the test's display and returns its trimmed output; a failing command throws,
  // as execFileSync does.
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
  // Finds the desktop window through the page's title, anchored at both ends so that a longer
  // title does not match.
  const windowOf = async (page: Page) => findWindowByName(display, `^${await page.title()}$`);
  // With --shell xdotool prints one KEY=value per line, so X=120 and WIDTH=400 become x 120 and
  // width 400.
  const geometryOf = (id: string) => {
    const out = xdo('getwindowgeometry', '--shell', id);
    const v = Object.fromEntries(out.split('\n').map((l) => l.split('=')));
    return { x: Number(v.X), y: Number(v.Y), width: Number(v.WIDTH), height: Number(v.HEIGHT) };
  };
  // The store holds JSON text; a missing value reads as an empty object. Under a user id, insInfo
  // keeps one record per phone id.
  const habits = async () => JSON.parse(((await bridgeCall(main, 'getStore', { fileName: 'storage', key: 'userOperHabits' })) as string) || '{}');
  type Rect = { left: number; top: number; width: number; height: number };
  /** The picture area, the picture as shown (the video's box, turned or not) and the touch area. */
  const picture = (page: Page) =>
    page.evaluate(`(() => {
      const rect = (id) => { const r = document.getElementById(id).getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; };
      return { area: rect('phoneScreen'), shown: rect('remoteVideo'), touch: rect('phoneCanvas') };
    })()`) as Promise<{ area: Rect; shown: Rect; touch: Rect }>;
  /**
   * Waits until the area is as the window state makes it, then for the picture to be the largest
   * of the stream's shape (9:16, or 16:9 turned) the area holds, centred, under a touch area of
   * the same box.
   */
  async function pictureKeepsShape(page: Page, turned: boolean, areaIs: (area: Rect) => boolean) {
    // The area comes first: right after a click the old layout may still hold a picture that fits
    // it perfectly, and the check would pass too early.
    await until(async () => areaIs((await picture(page)).area) || null);
    // Width over height: about 1.78 turned, 0.5625 upright.
    const shape = turned ? 1280 / 720 : 720 / 1280;
    const near = (a: number, b: number) => Math.abs(a - b) <= 1;
    // Four demands: the ratio within one percent, one side filling the area while the other stays
    // inside, equal gaps left and right and top and bottom, and the touch area on the same box. In
    // a 1000 by 800 area an upright picture is 450 by 800 with 275 on either side.
    const fits = ({ area, shown, touch }: Awaited<ReturnType<typeof picture>>) =>
      Math.abs(shown.width / shown.height / shape - 1) < 0.01 &&
      ((near(shown.width, area.width) && shown.height <= area.height + 1) || (near(shown.height, area.height) && shown.width <= area.width + 1)) &&
      near(shown.left - area.left, area.left + area.width - shown.left - shown.width) &&
      near(shown.top - area.top, area.top + area.height - shown.top - shown.height) &&
      (['left', 'top', 'width', 'height'] as const).every((k) => near(touch[k], shown[k]));
    // Polls while the layout settles; on a timeout the catch fails with the boxes measured then,
    // which says more than the timeout itself.
    return until(async () => {
      const p = await picture(page);
      return fits(p) ? p : null;
    }, 5000).catch(async () => assert.fail(`the picture does not keep its shape: ${JSON.stringify(await picture(page))}`));
  }
  /** Clicks the shown picture at a fraction of it; the phone draws the touch at the point of its 720x1280 frame. */
  async function tapLands(page: Page, shown: Rect, fx: number, fy: number, expected: { x: number; y: number }) {
    // A click sends two touch events, down and up, so the phone's mark is read only after both
    // arrived. Counting from here leaves earlier taps out.
    const before = svc.gateway.received('touchEvent', PHONE).length;
    await page.mouse.click(shown.left + shown.width * fx, shown.top + shown.height * fy);
    await until(async () => svc.gateway.received('touchEvent', PHONE).length >= before + 2 || null);
    // Marks with a negative x are passed over; the last one left is taken as this tap's. Four
    // pixels of the phone's frame allow for rounding in a scaled picture.
    const mark = svc.phones.screen(PHONE).marks.filter((m) => m.x >= 0).at(-1)!;
    assert.ok(Math.abs(mark.x - expected.x) <= 4 && Math.abs(mark.y - expected.y) <= 4, `touch at (${mark.x}, ${mark.y}), shown at (${expected.x}, ${expected.y})`);
  }
  const isMaximized = async (page: Page) => ((await bridgeCall(page, 'getWindowInfo')) as { isMaximized: boolean }).isMaximized;
  const startLevels = (id: string) => svc.gateway.received('startStream', id).map((m) => (m.message.params as { resolutionLevel: number }).resolutionLevel);

  it('keeps size, place and quality per phone; a level stored as text is ignored; Auto sends 2', async () => {
    const page = await open(PHONE);
    await page.click('[data-test="quality"]');
    await page.click('.quality-popover li[data-level="3"]');
    await until(async () => svc.gateway.received('setPlayParams', PHONE).some((m) => (m.message.params as { resolutionLevel?: number }).resolutionLevel === 3) || null);
    const win = await windowOf(page);
    xdo('windowsize', win, '400', '677');
    xdo('windowmove', win, '120', '80');
    // Waits until the page itself sees the new width, before the close after which the size is
    // read back.
    await until(async () => (await page.evaluate('outerWidth')) === 400 || null);
    await close(page);
    const saved = (await habits())['10001'].insInfo[PHONE];
    assert.equal(saved.resolutionLevel, 3);
    assert.equal(saved.rotateStatus, 0);
    assert.equal(saved.width, 400);
    assert.ok(Math.abs(saved.left - 120) <= 2 && Math.abs(saved.top - 80) <= 2, `saved at ${saved.left}, ${saved.top}`);

    // The stored record must show in three places: the label, the level sent at stream start and
    // the window's geometry.
    const again = await open(PHONE);
    assert.equal((await again.textContent('[data-test="quality"]'))?.replace('▾', '').trim(), 'Fluent');
    assert.equal(startLevels(PHONE).at(-1), 3, 'the stored level reaches the phone');
    const g = geometryOf(await windowOf(again));
    assert.ok(Math.abs(g.width - 400) <= 2, `width ${g.width}`);
    assert.ok(Math.abs(g.x - 120) <= 2 && Math.abs(g.y - 80) <= 2, `placed at ${g.x}, ${g.y}`);

    // Auto: the label says so and the phone is asked for 2.
    await again.click('[data-test="quality"]');
    await again.click('.quality-popover li[data-level="10"]');
    assert.equal((await again.textContent('[data-test="quality"]'))?.replace('▾', '').trim(), 'Auto');
    // The earlier choice of 3 is still in the gateway's list, so only the latest message counts.
    await until(async () => (svc.gateway.received('setPlayParams', PHONE).at(-1)?.message.params as { resolutionLevel?: number })?.resolutionLevel === 2 || null);
    await close(again);

    // Closed maximised, it opens maximised.
    const fourth = await open(PHONE);
    await fourth.click('.title-bar__btn--max');
    await until(async () => ((await bridgeCall(fourth, 'getWindowInfo')) as { isMaximized: boolean }).isMaximized || null);
    await close(fourth);
    assert.equal((await habits())['10001'].insInfo[PHONE].isMaximized, true);
    const fifth = await open(PHONE);
    await until(async () => ((await bridgeCall(fifth, 'getWindowInfo')) as { isMaximized: boolean }).isMaximized || null);
    // Restored before closing, since a stored maximised state would carry over to the following
    // cases.
    await fifth.click('.title-bar__btn--max');
    await until(async () => !((await bridgeCall(fifth, 'getWindowInfo')) as { isMaximized: boolean }).isMaximized || null);
    await close(fifth);

    // A level written as text is not taken: the settings' level (SD) is.
    const all = await habits();
    // The whole object is read, changed in one field and written back, so the other phones'
    // records stay as they were.
    all['10001'].insInfo[PHONE].resolutionLevel = '4';
    await bridgeCall(main, 'setStore', { fileName: 'storage', key: 'userOperHabits', value: JSON.stringify(all) });
    const third = await open(PHONE);
    // The label matters as much as the level here: Auto sends 2 as well, and only the label tells
    // it from SD.
    assert.equal((await third.textContent('[data-test="quality"]'))?.replace('▾', '').trim(), 'SD');
    assert.equal(startLevels(PHONE).at(-1), 2);
    await close(third);
  });

  it('turns by hand from the toolbar into a landscape window, and switches to the next phone without an open window', async () => {
    const page = await open(PHONE);
    const win = await windowOf(page);
    await page.click('[data-action="rotate"]');
    await until(async () => {
      const g = geometryOf(win);
      return g.width > g.height || null;
    });
    screenshot(display, 'phone-window-turned');
    await page.click('[data-action="rotate"]');
    await until(async () => {
      const g = geometryOf(win);
      return g.height > g.width || null;
    });

    // The main page's list A, B, C, D: this window shows B, C has a window of its own, Next goes to D.
    const [a, b, c, d] = ['30024', PHONE, '30025', '30026'];
    const record = (id: string) => ({ instanceId: id, instanceCode: svc.state.phones.get(id)!.instanceCode, tagName: '', expTime: 0 });
    // Overwrites the list on the main page, so the neighbours of this phone do not depend on what
    // the grid shows.
    await main.evaluate(`globalThis.listData = ${JSON.stringify([a, b, c, d].map(record))}`);
    const other = await open(c);
    await page.bringToFront();
    await page.click('[data-action="next"]');
    await until(async () => (await launchOf(page)) === d || null, 20000);
    await until(async () => (await phoneStateOf(page)) === 'playing' || null, 20000);
    await until(async () => svc.gateway.streaming.includes(d) || null);
    await close(page);
    await close(other);
  });

  it('keeps the picture\'s shape, and a touch lands where it is shown, folded, maximised and turned', async () => {
    const page = await open(PHONE);
    const win = await windowOf(page);
    const innerWidth = () => page.evaluate('innerWidth') as Promise<number>;
    let p = await pictureKeepsShape(page, false, (a) => a.width > 0);
    // Upright, a fraction maps straight to the frame: 0.25 of 720 is 180, 0.75 of 1280 is 960.
    await tapLands(page, p.shown, 0.25, 0.75, { x: 180, y: 960 });

    // Folded toolbar: the area is wider than the phone, the picture stays 9:16 in the middle.
    await page.click('.oper-toggle');
    const width = await innerWidth();
    // With the toolbar folded the area is as wide as the window, which tells that the fold has
    // reached the layout.
    p = await pictureKeepsShape(page, false, (a) => a.width === width);
    assert.ok(p.shown.left - p.area.left > 10, 'bars beside the picture');
    await tapLands(page, p.shown, 0.1, 0.2, { x: 72, y: 256 });
    await page.click('.oper-toggle');

    // Maximised by the window's own button: full height, 9:16, centred.
    await page.click('.title-bar__btn--max');
    await until(async () => (await isMaximized(page)) || null);
    // An area over 1000 pixels wide stands for maximised in this case; the restored window is
    // expected to stay below that.
    p = await pictureKeepsShape(page, false, (a) => a.width > 1000);
    await tapLands(page, p.shown, 0.9, 0.1, { x: 648, y: 128 });

    // Turned while maximised, then restored: a landscape window, the picture 16:9 in both.
    await page.click('[data-action="rotate"]');
    p = await pictureKeepsShape(page, true, (a) => a.width > 1000);
    // Turned against the clock: the picture's left edge is the phone's bottom.
    await tapLands(page, p.shown, 0.25, 0.25, { x: 540, y: 320 });
    await page.click('.title-bar__btn--max');
    // Leaving the maximised state and reshaping the window may not come together, so all three
    // conditions must hold in one reading.
    await until(async () => {
      const g = geometryOf(win);
      return (!(await isMaximized(page)) && g.width > g.height && g.width < 1000) || null;
    });
    p = await pictureKeepsShape(page, true, (a) => a.width < 1000 && a.width > a.height);
    // Turned, the axes swap: x is (1 - 0.6) of 720, or 288, and y is 0.8 of 1280, or 1024.
    await tapLands(page, p.shown, 0.8, 0.6, { x: 288, y: 1024 });
    await page.click('[data-action="rotate"]');
    await until(async () => {
      const g = geometryOf(win);
      return g.height > g.width || null;
    });
    await close(page);
  });

  it('turns four times back to the window it started with, its toolbar without scroll bar, cut label or scroll tip', async () => {
    // A phone whose window keeps the size a new window has.
    const page = await open('30025');
    const win = await windowOf(page);
    // Compared exactly at the end, place included, so a drift of one pixel over four turns fails.
    const start = geometryOf(win);
    for (let turn = 1; turn <= 4; turn++) {
      // Turns 1 and 3 give landscape, 2 and 4 upright.
      const landscape = turn % 2 === 1;
      await page.click('[data-action="rotate"]');
      await until(async () => {
        const g = geometryOf(win);
        const inner = (await page.evaluate('[innerWidth, innerHeight]')) as number[];
        // Comparison binds tighter than equality: width > height gives a boolean, which is then
        // held against landscape. The inner size must equal the desktop's, or the toolbar would be
        // measured in a layout that is still changing.
        return (g.width > g.height === landscape && inner[0] === g.width && inner[1] === g.height) || null;
      });
      await pictureKeepsShape(page, landscape, (a) => a.width > a.height === landscape);
      // The bars value adds the scroll bar's width in the section, offsetWidth less clientWidth,
      // and 1 if the document itself overflows. The cut list names buttons whose content is wider
      // than the button or that stick out of the toolbar sideways.
      const toolbar = (await page.evaluate(`(() => {
        const bar = document.querySelector('.toolbar').getBoundingClientRect();
        const section = document.querySelector('.oper-scroll');
        const doc = document.documentElement;
        return {
          bars: section.offsetWidth - section.clientWidth + (doc.scrollWidth > doc.clientWidth || doc.scrollHeight > doc.clientHeight ? 1 : 0),
          cut: [...document.querySelectorAll('.toolbar button')].filter((b) => {
            const r = b.getBoundingClientRect();
            return b.scrollWidth > b.clientWidth || r.left < bar.left || r.right > bar.right;
          }).map((b) => b.textContent),
          tip: !!document.querySelector('[data-test="scroll-tips"]'),
        };
      })()`)) as { bars: number; cut: string[]; tip: boolean };
      assert.deepEqual(toolbar, { bars: 0, cut: [], tip: false }, `turn ${turn}`);
    }
    assert.deepEqual(geometryOf(win), start);
    await close(page);
  });

  it('plays again after a restart from the toolbar, and saves a screenshot under the phone\'s code', async () => {
    const page = await open(SOCKET_PHONE);
    await page.click('[data-action="reboot"]');
    await page.click('.custom-msgbox__confirm');
    // Seeing reconnecting first matters: without it, the wait for playing below could be met by
    // the state from before the restart.
    await until(async () => (await phoneStateOf(page)) === 'reconnecting' || null, 10000);
    // The frozen picture says why until the phone is back.
    assert.equal((await (await page.waitForSelector('[data-test="restarting"]', { timeout: 10000 })).textContent())?.trim(), 'Rebooting docker, please wait.');
    await until(async () => (await phoneStateOf(page)) === 'playing' || null, 30000);
    await page.waitForSelector('[data-test="restarting"]', { state: 'detached' });

    const code = svc.state.phones.get(SOCKET_PHONE)!.instanceCode;
    const folder = path.join(program.run.storageRoot, 'ScreenShot', code);
    await page.click('[data-action="screenshot"]');
    // The folder may not exist until the first file is saved, hence the test before listing it.
    await until(async () => (fs.existsSync(folder) && fs.readdirSync(folder).length > 0) || null, 15000);
    await close(page);
  });

  it('reports a first frame later than 3 s with 803006', async () => {
    // The listener goes in before the window opens, or an early report would be missed. Codes are
    // kept as text, whatever type they arrive in.
    await main.evaluate("window.__uploads = []; ShellBridge.onMessage('upload-log-file', (_e, file) => window.__uploads.push(String(file.errorCode)))");
    svc.gateway.delays.set(SOCKET_PHONE, 1600);
    const page = await open(SOCKET_PHONE);
    // Opening has finished by now, so the delay has done its work and later openings are not
    // slowed.
    svc.gateway.delays.delete(SOCKET_PHONE);
    await until(async () => ((await main.evaluate('window.__uploads')) as string[]).includes('803006') || null, 10000);
    await close(page);
  });

  it('forwards the computer\'s camera and microphone when the phone asks', async () => {
    const settings = JSON.parse(((await bridgeCall(main, 'getStore', { fileName: 'storage', key: 'baseSetting' })) as string) || '{}');
    // Merged into the stored settings so the others survive, and written before the window opens.
    await bridgeCall(main, 'setStore', { fileName: 'storage', key: 'baseSetting', value: JSON.stringify({ ...settings, camera: true, microphone: true }) });
    const page = await open(PHONE);
    // Mode 2 fills the phone's camera and mode 1 its microphone level, as the waits show.
    svc.gateway.startAV(PHONE, 2, { width: 640, height: 480 });
    await until(async () => svc.phones.screen(PHONE).camera !== null || null, 20000);
    svc.gateway.startAV(PHONE, 1);
    await until(async () => svc.phones.screen(PHONE).micLevel !== null || null, 20000);
    screenshot(display, 'phone-window-camera');
    // Only the microphone stops; the camera goes on, so that the other window has something to
    // take.
    svc.gateway.stopAV(PHONE, 1);
    await until(async () => svc.gateway.received('onStopAV', PHONE).length > 0 || null, 10000);
    // Window B takes the camera: window A tells its phone the camera is in use elsewhere.
    const other = '30026';
    const b = await open(other);
    svc.gateway.startAV(other, 2, { width: 640, height: 480 });
    await until(async () => svc.phones.screen(other).camera !== null || null, 20000);
    const refusal = await until(async () => svc.gateway.received('onStartAV', PHONE).find((m) => m.message.mode === 2 && m.message.errCode === 1) ?? null, 10000);
    assert.equal(refusal.message.errMsg, 'PC端摄像头被其他云手机占用');
    svc.gateway.stopAV(other, 2);
    await close(b);
    await close(page);
  });

  it('moves the phone to a place picked in the map window and pastes from the clipboard window', async () => {
    const page = await open(PHONE);
    const child = async (route: string) =>
      until(async () => {
        for (const p of allPages(main, /main\/index\.html#\/phone\//)) if (p.url().includes(route)) return p;
        return null;
      }, 20000);
    await page.click('[data-action="map"]');
    const map = await child('phone/map');
    // The places to pick sit in a frame inside the map window, which may load after the window.
    const frame = await until(async () => map.frames().find((f) => /\/map\//.test(f.url())) ?? null);
    await frame.click('[data-place="Beijing"]');
    await map.waitForSelector('[data-test="confirm"]:not([disabled])');
    await map.click('[data-test="confirm"]');
    // Type 11 carries latitude, longitude and height, turned into numbers below; a degree of slack
    // is allowed around 39.9 and 116.4.
    const gps = await until(async () => svc.gateway.received('inputSensors', PHONE).find((m) => m.message.type === 11) ?? null, 10000);
    const [lat, lng, height] = (gps.message.data as unknown[]).map(Number);
    assert.ok(Math.abs(lat - 39.9) < 1 && Math.abs(lng - 116.4) < 1, `position ${lat}, ${lng}`);
    assert.equal(height, 7.942);
    await until(async () => (svc.phones.screen(PHONE).gps ? true : null));

    await page.click('[data-action="clipboard"]');
    const clip = await child('phone/clipboard');
    await clip.fill('[data-test="input"]', 'from the clipboard window');
    await clip.click('[data-test="paste-all"]');
    // The question may not appear; then the failed click is dropped and the clipboard check below
    // decides.
    await clip.click('.custom-msgbox__confirm').catch(() => undefined);
    await until(async () => (svc.phones.screen(PHONE).clipboard === 'from the clipboard window' ? true : null), 10000);
    await close(page);
  });

  /** The files under the folder (links left alone) that hold any of the texts, as UTF-8 or as UTF-16LE (the browser's session storage keeps its strings so). */
  function filesHolding(folder: string, texts: string[]): string[] {
    // Each text is searched twice: ab is the bytes 61 62 in UTF-8 and 61 00 62 00 in UTF-16LE.
    const needles = texts.flatMap((text) => [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')]);
    const found: string[] = [];
    const walk = (dir: string) => {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return; // gone meanwhile
      }
      for (const entry of entries) {
        const file = path.join(dir, entry.name);
        // Entries come with their own type, by which a link is neither directory nor file, so it
        // is not followed.
        if (entry.isDirectory()) walk(file);
        else if (entry.isFile()) {
          let bytes: Buffer;
          try {
            bytes = fs.readFileSync(file);
          } catch {
            // The program is running and may delete files between listing and reading; those are
            // skipped.
            continue;
          }
          if (needles.some((needle) => bytes.includes(needle))) found.push(path.relative(folder, file));
        }
      }
    };
    walk(folder);
    return found;
  }

  it('keeps no control token of a phone in the program\'s files while its window is open, its child windows\' included', async () => {
    // A phone of the first group, opened as the user does: the group opened, a click on its tile.
    const phone = '30009';
    const tile = `.tile-box[data-instanceid="${phone}"] [data-test="tile-body"]`;
    await main.click('[data-test="tree-group-area"][data-groupId="1"]');
    await main.waitForSelector(tile);
    await main.click(tile);
    // The tile click opens the window without the harness's openPhone, so playing is awaited by
    // hand.
    const page = await phonePage(phone);
    await until(async () => (await phoneStateOf(page)) === 'playing' || null, 20000);
    await page.click('[data-action="clipboard"]');
    const clip = await until(async () => allPages(main, /main\/index\.html#\/phone\/clipboard/)[0] ?? null, 20000);
    await clip.waitForSelector('[data-test="phone-count"]');
    // Both kinds of granted tokens are looked for; the check after it makes sure the list is not
    // empty, since a search without needles finds nothing and would pass.
    const tokens = [...svc.state.controlTokens.keys(), ...svc.state.groupControlTokens.keys()];
    assert.ok(svc.state.controlTokens.size > 0, 'the phone was granted a control token');
    // The browser writes session storage to disk in batches: once marks the open pages write now
    // are on disk, so is everything the pages held before them.
    const own = allPages(main, /^http/).filter((p) => !p.isClosed());
    // Process id, time and index make each mark unique, so neither an older run nor another page
    // can stand in for it.
    const marks = own.map((_p, i) => `nv-written-mark-${process.pid}-${Date.now()}-${i}`);
    await Promise.all(own.map((p, i) => p.evaluate(`sessionStorage.setItem('nv-mark', ${JSON.stringify(marks[i])})`).catch(() => undefined)));
    // Up to a minute, with each mark looked for separately: the storage of each page has to reach
    // the disk.
    await until(async () => marks.every((mark) => filesHolding(program.run.home, [mark]).length > 0) || null, 60000, 500);
    assert.deepEqual(filesHolding(program.run.home, tokens), [], 'files that hold a phone\'s control token');
    await Promise.all(own.map((p) => p.evaluate("sessionStorage.removeItem('nv-mark')").catch(() => undefined)));
    await close(page);
  });

  it('tells the user when the computer goes offline, and closes on confirm', async () => {
    const page = await open(PHONE);
    await page.context().setOffline(true);
    await page.waitForSelector('.custom-msgbox__confirm');
    assert.match(await page.textContent('.custom-msgbox__message') ?? '', /Network unavailable/);
    // The message must outlast the network's return, as its button is only pressed afterwards.
    await page.context().setOffline(false);
    await page.click('.custom-msgbox__confirm');
    await until(async () => (await launchOf(page)) === '' || null);
  });
});

// Each case starts its own program because it ends it, while the service is shared.
describe('the program ended from outside with a phone window open', () => {
  let svc: ServiceHandle;
  // Set only while a case runs, so the after hook closes just a program left by a case that
  // failed.
  let program: Program | undefined;

  before(async () => {
    svc = await startService({ port: 0 });
    svc.state.reminders.length = 0;
  });
  after(async () => {
    await program?.close();
    await svc?.close();
  });

  // A terminal's Ctrl+C under npm reaches the program three times at once: from the terminal,
  // from npm and from the start script passing it on.
  for (const [signals, how] of [[['SIGTERM'], 'a stop'], [['SIGINT', 'SIGINT', 'SIGINT'], 'a Ctrl+C passed on by npm']] as const) {
    it(`writes that window's connection log, from its start line to its end line, before it exits on ${how}`, async () => {
      let main: Page;
      ({ program, main } = await startSignedIn(svc, { settle: false }));
      await openPhone(main, PHONE);
      const code = svc.state.phones.get(PHONE)!.instanceCode;
      const now = new Date();
      // Local time, with getMonth counting from 0: March is 2, plus 1, padded to 03.
      const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}.log`;
      const file = path.join(program.run.storageRoot, 'Log', code, day);
      // Nothing of this window's log is on disk while it plays: it goes in chunks and at the end.
      const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      // With no end line yet, the one found later must have been written on the way out.
      assert.doesNotMatch(before, /======== end ========/);

      // Sent back to back, so the second and third may arrive while the program is already
      // shutting down.
      for (const signal of signals) program.run.proc.kill(signal);
      // An exit code of 0 means the program ended by itself; one killed outright by the signal
      // would not report it.
      assert.equal(await program.run.exited, 0);
      const log = fs.readFileSync(file, 'utf8');
      // Without the m flag, ^ and $ mean the start and end of the whole file, so nothing precedes
      // the start line and nothing follows the end line.
      assert.match(log, /^======== start ======== \{/);
      assert.match(log, /\[phone-win\]/);
      assert.match(log, /======== end ========$/);
      await program.close();
      program = undefined;
    });
  }
});
