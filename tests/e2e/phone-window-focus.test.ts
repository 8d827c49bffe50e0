// What a phone window does with the focus and the keyboard when the phone did not ask for
// them: a focused window leaves the computer's camera with the window whose phone uses it,
// and keys that go into the window's own prompt and menu, or open the developer tools, stay off the phone.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { bridgeCall, closePhone, findWindowByName, openPhone, startDrivableProgram, startSignedIn, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

const PHONE = '30023';
const OTHER = '30026';

describe('a phone window with the focus', () => {
  let svc: ServiceHandle;
  let program: Program;
  let main: Page;
  let display = '';

  before(async () => {
    svc = await startService({ port: 0 });
    svc.state.reminders.length = 0;
    ({ program, display, main } = await startSignedIn(svc, { env: { NUVRA_FAKE_MEDIA: '1' }, settle: false }));
  });
  after(async () => {
    await program?.close();
    await svc?.close();
  });

  /** The key events the phone heard since `from`, as "29↓" / "29↑". */
  const phoneKeys = (id: string, from: number) =>
    svc.gateway.received('keyEvent', id).slice(from).map((m) => `${m.message.scanCode}${m.message.action === 1 ? '↓' : '↑'}`);
  /** Presses B on the phone and waits for it: every key the window sent before it has arrived by then. */
  const pressOnPhone = async (page: Page, id: string, from: number) => {
    await page.keyboard.press('KeyB');
    return until(async () => {
      const heard = phoneKeys(id, from);
      return heard.slice(-2).join() === '48↓,48↑' ? heard : null;
    }, 10000);
  };

  it('a window whose phone never asked for the camera does not take it on focus and click', async () => {
    const settings = JSON.parse(((await bridgeCall(main, 'getStore', { fileName: 'storage', key: 'baseSetting' })) as string) || '{}');
    await bridgeCall(main, 'setStore', { fileName: 'storage', key: 'baseSetting', value: JSON.stringify({ ...settings, camera: true }) });
    const a = await openPhone(main, PHONE);
    const b = await openPhone(main, OTHER);
    // A's phone takes the camera while B is open: B hears "stop-camera" too.
    svc.gateway.startAV(PHONE, 2, { width: 640, height: 480 });
    await until(async () => svc.phones.screen(PHONE).camera !== null || null, 20000);

    // As a user does: the window raised and focused by the window manager, then a click into its picture.
    const focus = async (page: Page, other: Page) => {
      const win = await findWindowByName(display, `^${await page.title()}$`);
      execFileSync('xdotool', ['windowactivate', '--sync', win], { env: { ...process.env, DISPLAY: display } });
      await page.click('#phoneCanvas');
      await until(async () => ((await page.evaluate('document.hasFocus()')) && !(await other.evaluate('document.hasFocus()'))) || null);
    };
    // The test's connection makes every page feel focused; these two follow the desktop's focus.
    for (const page of [a, b]) await (await page.context().newCDPSession(page)).send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await focus(a, b);
    await focus(b, a);
    // A window that took the camera would have it within about a second and a half: A's phone
    // still getting fresh pictures three seconds on says B left it alone.
    const focusedAt = Date.now();
    let seen = svc.phones.screen(PHONE).camera;
    await until(async () => {
      const now = svc.phones.screen(PHONE).camera;
      const fresh = now !== null && now !== seen;
      seen = now;
      return (fresh && Date.now() - focusedAt > 3000) || null;
    }, 15000);
    assert.deepEqual(svc.gateway.received('onStartAV', OTHER), [], "B's phone heard nothing of a camera");
    assert.equal(svc.phones.screen(OTHER).camera, null, "B's phone got no camera picture");
    assert.ok(!svc.gateway.received('onStartAV', PHONE).some((m) => m.message.errCode === 1), "A's phone kept its camera");

    svc.gateway.stopAV(PHONE, 2);
    await until(async () => svc.gateway.received('onStopAV', PHONE).length > 0 || null, 10000);
    await closePhone(b);
    await closePhone(a);
  });

  it("keeps the developer prompt's hot key, access code and Enter, the developer tools' key, and the quality menu's Escape, off the phone", async () => {
    const page = await openPhone(main, PHONE);
    await page.bringToFront();
    const from = svc.gateway.received('keyEvent', PHONE).length;

    await page.keyboard.press('Control+Alt+Shift+F10');
    await page.waitForSelector('[data-test="dev-prompt"] input:focus');
    // A code of the access code's form that opens nothing.
    await page.keyboard.type('qwerty12345');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-test="dev-prompt"]', { state: 'detached' });
    // Only the modifiers, which went down before the window knew the combination, go down and up.
    assert.deepEqual((await pressOnPhone(page, PHONE, from)).sort(), ['29↓', '29↑', '42↓', '42↑', '48↓', '48↑', '56↓', '56↑'].sort());

    const next = svc.gateway.received('keyEvent', PHONE).length;
    await page.click('[data-test="quality"]');
    await page.waitForSelector('.quality-popover');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.quality-popover', { state: 'detached' });
    assert.deepEqual(await pressOnPhone(page, PHONE, next), ['48↓', '48↑']);

    // A press anywhere else closes it too.
    await page.click('[data-test="quality"]');
    await page.waitForSelector('.quality-popover');
    await page.click('#phoneCanvas');
    await page.waitForSelector('.quality-popover', { state: 'detached' });

    // The developer tools' own key: the installed program swallows it as the user presses it, and
    // the access code opens the tools by letting that key through once; neither reaches the phone.
    const tools = svc.gateway.received('keyEvent', PHONE).length;
    await page.keyboard.press('F12');
    await page.keyboard.press('Control+Alt+Shift+F10');
    await page.waitForSelector('[data-test="dev-prompt"] input:focus');
    await page.keyboard.type('40718');
    await page.keyboard.press('Enter');
    await findWindowByName(display, '^DevTools');
    assert.deepEqual((await pressOnPhone(page, PHONE, tools)).sort(), ['29↓', '29↑', '42↓', '42↑', '48↓', '48↑', '56↓', '56↑'].sort());
    await closePhone(page);
  });
});
