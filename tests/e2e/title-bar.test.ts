// A page's own title bar in a real window: pin, minimise, maximise and close,
// clicked as a user would, checked in the window manager.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { connectX, screenshot, settleMainPage, signIn, startDrivableProgram, until, windowProps } from './harness.ts';


describe('the title bar', () => {
  let program: Awaited<ReturnType<typeof startDrivableProgram>> | null = null;
  after(async () => {
    await program?.close();
  });

  it('pins, minimises, maximises and closes its window', async () => {
    program = await startDrivableProgram({ env: { LANG: 'en_US.UTF-8' } });
    const display = await program.run.display();
    const x = await connectX(display);
    const page = await program.page(/#\/$/);
    // Signed in as a user would, the window shows the main route with its own title bar.
    await signIn(page, 'demo', 'Nuvra2024');
    await page.waitForURL(/#\/main$/);
    await settleMainPage(page);
    const [win] = await until(async () => {
      const w = (await x.visibleWindows()).filter((v) => v.name.includes('NuvraCloud') && v.width === 1440);
      return w.length === 1 && w;
    });

    await page.click('.title-bar__btn--topping');
    await until(async () => /_NET_WM_STATE_ABOVE/.test(windowProps(display, win.id)));
    screenshot(display, 'title-bar-main');

    await page.click('.title-bar__btn--max');
    await until(async () => /_NET_WM_STATE_MAXIMIZED_VERT/.test(windowProps(display, win.id)));
    // The button turns into "restore" once the page has read the window's new state.
    await until(async () => /mini/.test((await page.getAttribute('.title-bar__btn--max use', 'href')) ?? ''));
    await page.click('.title-bar__btn--max');
    await until(async () => !/_NET_WM_STATE_MAXIMIZED_VERT/.test(windowProps(display, win.id)));

    await page.click('.title-bar__btn--min');
    await until(async () => /_NET_WM_STATE_HIDDEN/.test(windowProps(display, win.id)));

    // With the settings' default ("minimise to tray") the close button hides the window and the
    // session lives on; quitting ends the session, and with the last session the program.
    await page.evaluate("document.querySelector('.title-bar__btn--close').click()");
    await until(async () => !(await x.visibleWindows()).some((v) => v.id === win.id));
    assert.equal(await page.evaluate('typeof ShellBridge'), 'object');
    await page.evaluate('ShellBridge.quitApp()').catch(() => {});
    assert.equal(await program.run.exited, 0);
    x.close();
  });
});
