// Frameless windows as a desktop user meets them under a window manager: dragged by
// their title bars, resized at their edges, maximised by a double click, named and
// pictured as the program, and fitted to a small screen.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, describe, it } from 'node:test';
import { ensureDisplay, type DisplayHandle } from '../../shell/platform/virtual-display.ts';
import { bridgeCall, connectX, launchOf, settleMainPage, signIn as signInWithPassword, startDrivableProgram, until, windowProps } from './harness.ts';
import type { X11Connection } from '../../shell/platform/x11.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

function xdo(display: string, ...args: string[]): void {
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
}

async function windowById(x: X11Connection, id: number) {
  return (await x.visibleWindows()).find((w) => w.id === id);
}

/**
 * Presses at (px, py), moves the pointer by (dx, dy) and releases, as a user drags. The
 * window manager takes over some time after the press; the pointer keeps being nudged at
 * the target until the window has followed it, so no fixed wait is needed.
 */
async function drag(display: string, x: X11Connection, id: number, px: number, py: number, dx: number, dy: number, done: (w: { x: number; y: number; width: number; height: number }) => boolean) {
  xdo(display, 'mousemove', String(px), String(py));
  xdo(display, 'mousedown', '1');
  let nudge = 0;
  let last: unknown;
  try {
    return await until(async () => {
      nudge ^= 1;
      xdo(display, 'mousemove', String(px + dx + nudge), String(py + dy));
      const w = await windowById(x, id);
      last = w;
      return w && done(w) && w;
    });
  } catch (err) {
    throw new Error(`the window did not follow a drag from ${px},${py} by ${dx},${dy}: ${JSON.stringify(last)}`, { cause: err });
  } finally {
    xdo(display, 'mousemove', String(px + dx), String(py + dy));
    xdo(display, 'mouseup', '1');
  }
}

async function signIn(program: Program) {
  const page = await program.page(/#\/$/);
  await signInWithPassword(page, 'demo', 'Nuvra2024');
  await page.waitForURL(/#\/main$/);
  await settleMainPage(page);
  return page;
}

/** The sizes of the program's own window icon. */
const PROGRAM_ICON = '16x16,32x32,48x48,64x64,128x128,256x256';

function identityOf(display: string, id: number): { wmClass: string; icon: string } {
  // xprop cuts long properties short unless told their length.
  const out = execFileSync('xprop', ['-display', display, '-len', '4000000', '-id', String(id), 'WM_CLASS', '_NET_WM_ICON'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const wmClass = /WM_CLASS\(STRING\) = (.*)/.exec(out)?.[1] ?? '';
  // xprop prints each size as "Icon (W x H):" followed by the picture.
  const icon = [...out.matchAll(/Icon \((\d+) x (\d+)\)/g)].map((m) => `${m[1]}x${m[2]}`).join(',');
  return { wmClass, icon };
}

describe('frameless windows under a window manager', () => {
  let program: Program | null = null;
  let x: X11Connection | null = null;
  let screen: DisplayHandle | null = null;
  after(async () => {
    x?.close();
    await program?.close();
    screen?.stop();
  });

  it('drag by their title bars, resize at their edges, keep their buttons and carry the program class and icon', async () => {
    program = await startDrivableProgram({ env: { LANG: 'en_US.UTF-8' } });
    const display = await program.run.display();
    x = await connectX(display);
    const loginPage = await program.page(/#\/$/);
    await loginPage.waitForSelector('.title-bar');
    const [login] = await until(async () => {
      const w = (await x!.visibleWindows()).filter((v) => v.name.includes('NuvraCloud') && v.width === 460);
      return w.length === 1 && w;
    });

    // The login window's title bar (its top 24 pixels, left of the buttons).
    await drag(display, x, login.id, login.x + 100, login.y + 10, 120, 80, (w) => w.x === login.x + 120 && w.y === login.y + 80);

    const page = await signIn(program);
    // Once grown to its working size and centred on the screen.
    const centredX = Math.round((x.screenSize.width - 1440) / 2);
    const [main] = await until(async () => {
      const w = (await x!.visibleWindows()).filter((v) => v.name.includes('NuvraCloud') && v.width === 1440 && v.x === centredX);
      return w.length === 1 && w;
    });

    // The main window's title bar drags it; its buttons still click.
    await drag(display, x, main.id, main.x + 640, main.y + 10, -60, 40, (w) => w.x === main.x - 60 && w.y === main.y + 40);
    const box = (await page.locator('[data-test="account-menu"]').boundingBox())!;
    xdo(display, 'mousemove', String(main.x - 60 + box.x + box.width / 2), String(main.y + 40 + box.y + box.height / 2), 'click', '1');
    await page.click('[data-test="account-menu-panel"] [data-test="open-profile"]');
    await page.waitForSelector('.el-dialog.info-dialog', { state: 'visible' });
    await page.click('[data-test="info-close"]');
    await page.waitForSelector('.el-dialog.info-dialog', { state: 'hidden' });

    // Its right edge resizes it (the window is resizable after sign-in), down to no less than the minimum.
    const now = (await windowById(x, main.id))!;
    await drag(display, x, main.id, now.x + now.width - 2, now.y + 300, -200, 0, (w) => w.width === now.width - 200);
    assert.equal((await windowById(x, main.id))!.x, now.x);

    // A double click on the title bar maximises, a second one restores.
    const dbl = () => xdo(display, 'mousemove', String(now.x + 640), String(now.y + 10), 'click', '--repeat', '2', '--delay', '80', '1');
    dbl();
    await until(async () => /_NET_WM_STATE_MAXIMIZED_VERT/.test(windowProps(display, main.id)));
    const max = (await windowById(x, main.id))!;
    xdo(display, 'mousemove', String(max.x + 640), String(max.y + 10), 'click', '--repeat', '2', '--delay', '80', '1');
    await until(async () => !/_NET_WM_STATE_MAXIMIZED_VERT/.test(windowProps(display, main.id)));

    // Every kind of window, shown or hidden, is the program's own: main, web view, add-account,
    // the idle and an open phone window, and the open one's sidebar.
    await bridgeCall(page, 'showAddAccountWin');
    await bridgeCall(page, 'initPhoneInstanceWin', { userId: 'u1', instanceId: 'p-id', instanceCode: 'VM001', tagName: 'Phone%20Id', isSync: 0, windowInfo: { rotateStatus: 0 } });
    const phonePage = await program.page(/phone\/index\.html/);
    await until(async () => (await launchOf(phonePage)) === 'p-id' || null);
    await bridgeCall(phonePage, 'togglePhoneSidebar', { show: true, instanceId: 'p-id', userId: 'u1' });
    const ours = await until(async () => {
      const named = await x!.namedWindows();
      // The browser's own leader window ("chromium") is never mapped and shows nowhere.
      const withClass = named.filter((w) => w.name !== 'chromium').map((w) => ({ ...w, ...identityOf(display, w.id) })).filter((w) => w.wmClass);
      // A window still being made carries the browser's names and its small default icon for a moment.
      const settled = withClass.every((w) => w.wmClass === '"nuvra-cloudphone", "NuvraCloudphone"' && w.icon === PROGRAM_ICON);
      return withClass.length >= 6 && settled && withClass;
    });
    for (const w of ours) {
      assert.equal(w.wmClass, '"nuvra-cloudphone", "NuvraCloudphone"', `${w.name}`);
      assert.equal(w.icon, PROGRAM_ICON, `${w.name}`);
    }
  });

  it('fits the main window wholly into a 1366x768 screen after sign-in', async () => {
    x?.close();
    await program?.close();
    screen = await ensureDisplay({}, () => {}, '1366x768x24');
    program = await startDrivableProgram({ display: screen.display, env: { LANG: 'en_US.UTF-8' } });
    x = await connectX(screen.display);
    await signIn(program);
    // Grown to the working size as far as the screen allows (the work area is the whole
    // screen here) and centred, so wholly on the screen.
    let last: unknown;
    await until(async () => {
      const w = (await x!.visibleWindows()).find((v) => v.name.includes('NuvraCloud') && v.width > 460);
      last = w;
      return w && w.width > 1300 && w.x >= 0 && w.y >= 0 && w.x + w.width <= 1366 && w.y + w.height <= 768;
    }).catch((err) => {
      throw new Error(`the main window is not wholly on the screen: ${JSON.stringify(last)}`, { cause: err });
    });
  });
});
