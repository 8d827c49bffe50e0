// Phone windows in the real program: the waiting idle window, opening a phone
// in it, focusing an open one, giving it back, and the sidebar docked to it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { bridgeCall, connectX, launchOf, programWindows, screenshot, startDrivableProgram, until } from './harness.ts';

describe('phone windows', () => {
  let program: Awaited<ReturnType<typeof startDrivableProgram>> | null = null;
  after(async () => {
    await program?.close();
  });

  it('opens phones in the waiting window, gives them back, and docks the sidebar', async () => {
    program = await startDrivableProgram();
    const display = await program.run.display();
    const x = await connectX(display);
    const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    const main = await program.page(/main\/index\.html#\/$/);
    const browser = main.context().browser()!;
    const phonePages = () => browser.contexts().flatMap((c) => c.pages()).filter((p) => /phone\/index\.html/.test(p.url()));
    const visible = async (name: string) => (await x.visibleWindows()).filter((w) => w.name === name);

    await bridgeCall(main, 'userLoginSuccess');
    await until(async () => phonePages().length === 1);
    assert.deepEqual(await visible('Phone A'), [], 'the idle window stays hidden');

    const launch = { userId: 'u1', instanceId: 'p-1', instanceCode: 'VM001', tagName: 'Phone%20A', isSync: 0, windowInfo: { rotateStatus: 0, left: 200, top: 100 } };
    await bridgeCall(main, 'initPhoneInstanceWin', launch);
    const [phone] = await until(async () => {
      const w = await visible('Phone A');
      return w.length === 1 && w;
    });
    assert.deepEqual({ x: phone.x, y: phone.y, width: phone.width }, { x: 200, y: 100, width: 447 });
    // The window manager holds the window to the phone's aspect ratio, which may take a pixel off.
    assert.ok(Math.abs(phone.height - 756) <= 1, `height ${phone.height}`);
    await until(async () => phonePages().length === 2, 15000);
    const launchOf = (p: Page) => p.evaluate("document.querySelector('[data-launch]')?.dataset.launch ?? ''").catch(() => '') as Promise<string>;
    const launchPage = await until(async () => {
      for (const p of phonePages()) if ((await launchOf(p)) === 'p-1') return p;
      return null;
    });
    // The phone went to one window; the other is a new idle one, showing no phone.
    const others = phonePages().filter((p) => p !== launchPage);
    assert.equal(others.length, 1);
    assert.notEqual(await launchOf(others[0]), 'p-1', 'only one window shows the phone');
    assert.equal(await launchPage.evaluate("document.querySelector('[data-launch]').textContent"), 'Phone A', 'the page shows the decoded name');
    screenshot(display, 'pool-phone-window');

    // Opening it again brings the open window forward from behind another, and opens nothing new.
    const activeWindow = () => Number(xdo('getactivewindow').trim());
    const other = await until(async () => (await programWindows(x)).find((w) => w.id !== phone.id));
    xdo('windowactivate', '--sync', String(other.id));
    await until(async () => activeWindow() === other.id);
    await bridgeCall(main, 'initPhoneInstanceWin', launch);
    await until(async () => activeWindow() === phone.id);
    assert.equal(phonePages().length, 2);
    assert.deepEqual((await visible('Phone A')).map((w) => w.id), [phone.id]);

    // A minimised phone window comes back the same way.
    xdo('windowminimize', '--sync', String(phone.id));
    await until(async () => (await visible('Phone A')).length === 0);
    await bridgeCall(main, 'initPhoneInstanceWin', launch);
    await until(async () => (await visible('Phone A')).length === 1 && activeWindow() === phone.id);
    assert.equal(phonePages().length, 2);

    // The sidebar docks at the right edge and follows moves and resizes.
    await bridgeCall(launchPage, 'togglePhoneSidebar', { show: true, instanceId: 'p-1', userId: 'u1' });
    const sidebarAt = async () => (await x.visibleWindows()).find((w) => w.width === 200 && w.name.includes('NuvraCloud') && w.id !== phone.id);
    const docked = async () => {
      const p = (await visible('Phone A'))[0];
      const s = await sidebarAt();
      return !!p && !!s && s.x === p.x + p.width && s.y === p.y && s.height === p.height && { p, s };
    };
    await until(docked);
    screenshot(display, 'pool-sidebar-docked');
    xdo('windowmove', '--sync', String(phone.id), '400', '150');
    await until(async () => {
      const d = await docked();
      return d && d.p.x === 400 && d.p.y === 150;
    });
    xdo('windowsize', '--sync', String(phone.id), '500', '846');
    await until(async () => {
      const d = await docked();
      return d && Math.abs(d.p.height - 846) <= 1;
    });

    // Closing through the page gives the window back; one idle window stays.
    await launchPage.click('.title-bar__btn--close');
    await until(async () => (await visible('Phone A')).length === 0);
    await until(async () => phonePages().length === 1, 15000);
    await until(async () => (await sidebarAt()) === undefined); // the sidebar goes with its window
    assert.deepEqual(await bridgeCall(main, 'getWinPool'), []);

    // A close while the shell is slow to answer: the page waits until the shell has its
    // calls before it reloads, so the window still goes back and one idle window stays.
    await bridgeCall(main, 'initPhoneInstanceWin', { ...launch, instanceId: 'p-2', tagName: 'Phone%20B' });
    await until(async () => (await visible('Phone B')).length === 1);
    const second = await until(async () => {
      for (const p of phonePages()) if ((await launchOf(p)) === 'p-2') return p;
      return null;
    });
    await until(async () => phonePages().length === 2);
    const shellPid = program.run.proc.pid!;
    process.kill(shellPid, 'SIGSTOP');
    try {
      await second.click('.title-bar__btn--close');
      // The slowness itself: the shell hears nothing for a second.
      await new Promise((r) => setTimeout(r, 1000));
      assert.equal(await second.evaluate("document.querySelector('[data-launch]')?.dataset.launch"), 'p-2', 'the page waits for the shell before it reloads');
    } finally {
      process.kill(shellPid, 'SIGCONT');
    }
    await until(async () => (await visible('Phone B')).length === 0);
    await until(async () => phonePages().length === 1, 15000);
    assert.deepEqual(await bridgeCall(main, 'getWinPool'), []);
    x.close();
  });
});
