// Phone windows playing stand-in phones in the real program: the picture on both paths and
// both codecs, clicks landing where they were made (also turned and resized), keys, paste,
// pinch, the round trip and the automatic quality, the faults a phone can throw, and the
// connection log the window leaves.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { allPages, findWindowByName, launchOf, phoneStateOf, screenshot, startDrivableProgram, startSignedIn, until } from './harness.ts';

/**
 * Taken from the harness function's return type, so it follows that function without a second
 * declaration to keep in step.
 */
type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

const WEBRTC_NEW = '30023'; // WebRTC, version 1000015: the play parameters travel with "startStream"
const WEBRTC_OLD = '30022'; // WebRTC, version 1000014: "setPlayParams" first
const SOCKET_H264 = '30013';
const SOCKET_H265 = '30014';
const LICENSED = '30015'; // waits for its own "pullLicense"

interface ScreenBox { left: number; top: number; width: number; height: number }

// One service and one signed-in program serve all the tests here, and the gateway's record of
// received messages runs on from one test to the next. A test therefore notes a count before it
// acts and looks only at what came after, and whatever it changes on a phone it has to put back
// for the tests that follow.
describe('phone windows playing phones', () => {
  let svc: ServiceHandle;
  let program: Program;
  let main: Page;
  let display = '';

  before(async () => {
    // Port 0 lets the system pick a free port, so the service can run beside others.
    svc = await startService({ port: 0 });
    // Nothing pops up after sign-in: these tests work the main window, not its reminders.
    svc.state.reminders.length = 0;
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as an assignment to the three variables.
    ({ program, display, main } = await startSignedIn(svc, { settle: false }));
  });
  after(async () => {
    // The optional calls matter when the set-up fails halfway: either variable may then still be
    // unset, and the clean-up must not hide the first error with one of its own.
    await program?.close();
    await svc?.close();
  });

  // Every phone window loads the same page path, so the address cannot tell them apart; the id
  // each page was launched with does. The search is repeated because the window appears some time
  // after the launch call has returned.
  const phonePage = (id: string) =>
    until(async () => {
      for (const p of allPages(main, /phone\/index\.html/)) {
        if ((await launchOf(p)) === id) return p;
      }
      return null;
    }, 20000);

  const stateOf = (page: Page) => page.evaluate("document.querySelector('.phone-win')?.dataset.state") as Promise<string>;

  /** Opens the phone as a tile click does and waits for its first frame. */
  async function open(id: string, until_: 'playing' | 'ended' = 'playing'): Promise<Page> {
    // The expression is passed as source text, so JSON.stringify turns the id into a quoted
    // literal.
    await main.evaluate(`nuvraLaunchPhone(${JSON.stringify(id)})`);
    const page = await phonePage(id);
    await until(async () => (await phoneStateOf(page)) === until_, 20000);
    return page;
  }

  // Waits until the page has let go of its phone. Several tests open the same phone again, and
  // phonePage takes the first page that names the id, so a window still closing could be mistaken
  // for the new one.
  async function close(page: Page): Promise<void> {
    await page.click('.title-bar__btn--close');
    await until(async () => (await launchOf(page)) === '');
  }

  /** The picture as shown: the stream's shape, inside the picture area. */
  const box = (page: Page) => page.evaluate("(() => { const r = document.getElementById('remoteVideo').getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()") as Promise<ScreenBox>;

  /** The newest touch mark the phone drew, in its 720x1280 frame. */
  const lastMark = (id: string) => svc.phones.screen(id).marks.filter((m) => m.x >= 0).at(-1);

  // Clicks at a fraction of the shown picture and compares the mark the phone drew with a point in
  // the phone's own frame. On an upright phone, fractions 0.25 and 0.75 give 720 * 0.25 = 180 and
  // 1280 * 0.75 = 960.
  async function tapAndCheck(page: Page, id: string, fx: number, fy: number, expected: { x: number; y: number }): Promise<void> {
    // Turned, a toolbar that scrolls shows its tip once over the picture: it goes with a click.
    const tip = await page.$('[data-test="scroll-tips"]');
    if (tip) await tip.click();
    // The picture as it stays: a resized or turned window may still be taking its final size.
    let seen: ScreenBox | null = null;
    // Takes the box only when two readings in a row agree, with two animation frames between them
    // so that a pending layout can show. The first pass never succeeds, as there is nothing yet to
    // compare with. The readings are fresh objects each time, hence the comparison as text.
    const b = await until(async () => {
      const now = await box(page);
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      const same = seen !== null && JSON.stringify(seen) === JSON.stringify(now);
      seen = now;
      return same ? now : null;
    });
    const before = svc.gateway.received('touchEvent', id).length;
    await page.mouse.click(b.left + b.width * fx, b.top + b.height * fy);
    // A click is a press and a release, so two more touch events must arrive before the mark is
    // read; otherwise the mark of an earlier click could be checked.
    await until(async () => svc.gateway.received('touchEvent', id).length >= before + 2 || null);
    const mark = lastMark(id)!;
    // Three pixels of slack absorb the rounding between window pixels and the phone's larger
    // frame.
    assert.ok(Math.abs(mark.x - expected.x) <= 3 && Math.abs(mark.y - expected.y) <= 3, `mark at (${mark.x}, ${mark.y}), expected (${expected.x}, ${expected.y})`);
  }

  it('plays both paths and both codecs, old and new phones, and a click lands where it was made', async () => {
    for (const id of [WEBRTC_NEW, WEBRTC_OLD, SOCKET_H264, SOCKET_H265]) {
      const page = await open(id);
      // The command codes in order of arrival. indexOf gives the first place of each, or -1 for
      // one that never came, which is why the order check below also asks for params >= 0: -1
      // would pass as "before the start".
      const sent = svc.gateway.received(undefined, id).map((c) => c.cmdCode);
      const params = sent.indexOf('setPlayParams');
      const startAt = sent.indexOf('startStream');
      assert.ok(startAt >= 0, `${id}: the stream was started`);
      if (id === WEBRTC_OLD) assert.ok(params >= 0 && params < startAt, 'a 1000014 phone gets its play parameters first');
      // Holds only while nothing has yet changed this phone's quality: the round-trip test makes
      // it send "setPlayParams", and the record is never cut back here, so this test has to come
      // before that one.
      if (id === WEBRTC_NEW) assert.equal(params, -1, 'a 1000015 phone gets them with "startStream" only');
      await tapAndCheck(page, id, 0.25, 0.75, { x: 180, y: 960 });
      screenshot(display, `stream-${id}`);
      await close(page);
    }
  });

  it('maps clicks on a turned phone and in a resized window', async () => {
    const page = await open(WEBRTC_NEW);
    svc.gateway.rotate(WEBRTC_NEW, 1);
    await until(async () => {
      const b = await box(page);
      return b.width > b.height || null;
    });
    // Turned counter-clockwise: the picture's left edge is the phone's bottom.
    await tapAndCheck(page, WEBRTC_NEW, 0.25, 0.25, { x: 720 * 0.75, y: 1280 * 0.25 });
    const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    const title = await page.title();
    const winId = await findWindowByName(display, title);
    xdo('windowsize', winId, '700', '600');
    // The resize is made from outside, on the X window, and reaches the page later; clicking
    // earlier would measure the old layout.
    await until(async () => (await page.evaluate('innerWidth')) === 700 || null);
    // The centre stays the centre whichever way the phone is turned, so this click checks the
    // scale and offset of the new window size alone.
    await tapAndCheck(page, WEBRTC_NEW, 0.5, 0.5, { x: 360, y: 640 });
    // Turned back while the window is still open, which checks the change in the other direction
    // and leaves the phone upright for the next tests.
    svc.gateway.rotate(WEBRTC_NEW, 0);
    await until(async () => {
      const b = await box(page);
      return b.height > b.width || null;
    });
    await tapAndCheck(page, WEBRTC_NEW, 0.1, 0.9, { x: 72, y: 1152 });
    await close(page);
  });

  it('sends keys with their Linux codes, pastes the desktop clipboard, copies, cuts and pinches', async () => {
    const page = await open(WEBRTC_NEW);
    // Keys pressed before the channel opens could not take it, and the check on missing timestamps
    // below would fail.
    await until(async () => (await page.evaluate('nuvraPhoneClient.webrtc.dataChannelOpen')) === true || null);
    // Raw key events let code, key and virtual key code be set independently. That is how a keypad
    // key with Num Lock off is made: code "Numpad1" with key "End".
    const cdp: CDPSession = await page.context().newCDPSession(page);
    // Each key event as a sign and its scan code: a press of A reads "+30", its release "-30".
    const keys = () => svc.gateway.received('keyEvent', WEBRTC_NEW).map((k) => `${k.message.action === 1 ? '+' : '-'}${k.message.scanCode}`);
    // The modifiers value is the protocol's bit mask, in which 2 stands for Ctrl.
    const press = async (code: string, key: string, vk: number, modifiers = 0) => {
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', code, key, windowsVirtualKeyCode: vk, modifiers });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', code, key, windowsVirtualKeyCode: vk, modifiers });
    };
    const cases: Array<[string, string, number, string[]]> = [
      ['KeyA', 'a', 65, ['+30', '-30']],
      ['Enter', 'Enter', 13, ['+28', '-28']],
      ['AltRight', 'Alt', 18, ['+100', '-100']],
      ['ArrowUp', 'ArrowUp', 38, ['+103', '-103']],
      ['Numpad9', '9', 105, ['+73', '-73']], // Num Lock on
      ['Numpad1', 'End', 35, []], // Num Lock off: the keypad digit sends nothing
      ['NumpadDecimal', 'Delete', 46, []],
      ['NumpadEnter', 'Enter', 13, ['+96', '-96']],
      ['MetaLeft', 'Meta', 91, []],
    ];
    for (const [code, key, vk, expected] of cases) {
      const before = keys().length;
      await press(code, key, vk);
      await press('F9', 'F9', 120); // a marker: every case is followed by F9
      // A key that sends nothing leaves nothing to wait for, so the release of the F9 marker shows
      // that the case is over. The last two entries, "+67" and "-67", are then cut off: for
      // "Numpad1" that leaves an empty list.
      await until(async () => keys().slice(before).includes('-67') || null);
      assert.deepEqual(keys().slice(before, -2), expected, `${code}: ${keys().slice(before).join(' ')}`);
    }
    // A message sent over the socket carries a timestamp and one sent over the data channel does
    // not, so the missing field shows which path the keys took.
    assert.ok(svc.gateway.received('keyEvent', WEBRTC_NEW).every((k) => k.message.timestamp === undefined), 'input took the data channel');

    // Ctrl+C and Ctrl+X become the phone's copy and cut keys; Ctrl itself is lifted around them.
    const before = keys().length;
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', code: 'ControlLeft', key: 'Control', windowsVirtualKeyCode: 17, modifiers: 2 });
    await press('KeyC', 'c', 67, 2);
    await press('KeyX', 'x', 88, 2);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', code: 'ControlLeft', key: 'Control', windowsVirtualKeyCode: 17 });
    // Ten entries: Ctrl down is one, C and X give four each (Ctrl up, the phone's key down and up,
    // Ctrl down again), and the real release of Ctrl is the last.
    await until(async () => keys().length >= before + 10 || null);
    assert.deepEqual(keys().slice(before), ['+29', '-29', '+133', '-133', '+29', '-29', '+137', '-137', '+29', '-29']);

    // Ctrl+V pastes what the desktop clipboard holds.
    const text = `粘贴 paste ${Date.now()}`;
    const owner = spawn('xclip', ['-selection', 'clipboard'], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'ignore', 'ignore'] });
    owner.stdin.end(text);
    // Taking over the clipboard happens in another process, so it is read back until it holds the
    // new text. The time in the text makes it unique, and an older clipboard content cannot pass
    // for it.
    await until(async () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }) === text || null);
    await press('KeyV', 'v', 86, 2);
    await until(async () => svc.phones.screen(WEBRTC_NEW).clipboard === text || null);
    assert.equal(svc.phones.screen(WEBRTC_NEW).pasted, true);
    owner.kill();

    // Ctrl+wheel: a two-finger pinch around the centre, over the socket.
    const touches = svc.gateway.received('touchEvent', WEBRTC_NEW).length;
    const b = await box(page);
    // The wheel event goes to whatever lies under the pointer, so the pointer must be over the
    // picture first.
    await page.mouse.move(b.left + b.width / 2, b.top + b.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await until(async () => svc.gateway.received('touchEvent', WEBRTC_NEW).length >= touches + 10 || null);
    const pinch = svc.gateway.received('touchEvent', WEBRTC_NEW).slice(touches).filter((t) => t.message.counts === 2);
    assert.equal(pinch.length, 10);
    // The middle of the 720 wide frame is 360, and the two fingers start 20 to each side of it:
    // 340 and 380.
    assert.deepEqual((pinch[0].message.touchEvent as { x: number[] }).x.slice(0, 2), [340, 380], 'zooming in starts 40 apart');
    assert.ok(pinch.every((t) => t.message.timestamp !== undefined), 'the pinch keeps to the socket');
    await cdp.detach();
    await close(page);
  });

  it('shows the round trip and moves the automatic quality with it', async () => {
    const page = await open(WEBRTC_NEW);
    // A missing attribute becomes NaN, which is not >= 0, so the wait goes on until a measured
    // value is there.
    await until(async () => Number(await page.evaluate('document.querySelector("[data-rtt]").dataset.rtt')) >= 0 || null);
    await page.evaluate('nuvraPhoneClient.changeResolutionLevel(10)');
    // Every level this phone has been sent so far, oldest first. The wait for 2 searches the whole
    // list because a 1 may already have followed it; the later waits look at the newest entry.
    const levels = () => svc.gateway.received('setPlayParams', WEBRTC_NEW).map((m) => (m.message.params as { resolutionLevel?: number })?.resolutionLevel);
    await until(async () => levels().includes(2) || null);
    // Loopback: well under 60 ms, the sharpest level.
    await until(async () => levels().at(-1) === 1 || null, 20000);
    await close(page);

    // Set before the window opens so that its measurements are slow from the start. The wait below
    // asks for 120, not the full 150, to leave some margin.
    svc.gateway.delays.set(WEBRTC_NEW, 150);
    const slow = await open(WEBRTC_NEW);
    await until(async () => Number(await slow.evaluate('document.querySelector("[data-rtt]").dataset.rtt')) >= 120 || null, 20000);
    await slow.evaluate('nuvraPhoneClient.changeResolutionLevel(10)');
    // The list still ends with the 1 from the first window, so a 3 in last place can only come
    // from the slow one.
    await until(async () => levels().at(-1) === 3 || null, 20000);
    svc.gateway.delays.delete(WEBRTC_NEW);
    await close(slow);
  });

  it('reconnects a dropped socket, ends on 1013, and times out a phone that never answers', async () => {
    svc.gateway.rotate(WEBRTC_NEW, 0);
    const page = await open(WEBRTC_NEW);
    // A register is recorded before the phone is known, so it is found by the id it names.
    const registersOf = (id: string) => svc.gateway.received('register').filter((c) => String(c.message.insId) === id).length;
    const registers = registersOf(WEBRTC_NEW);
    svc.gateway.closeSocket(WEBRTC_NEW);
    // The new register is awaited first because the page may still say "playing" from before the
    // drop; checking the state alone could pass before any reconnect had begun.
    await until(async () => registersOf(WEBRTC_NEW) > registers || null, 20000);
    await until(async () => svc.gateway.streaming.includes(WEBRTC_NEW) || null, 20000);
    await until(async () => (await phoneStateOf(page)) === 'playing' || null, 20000);
    await tapAndCheck(page, WEBRTC_NEW, 0.5, 0.25, { x: 360, y: 320 });

    // Counted again after the reconnect, as the baseline that must not grow once the socket is
    // closed with 1013.
    const streams = registersOf(WEBRTC_NEW);
    svc.gateway.closeSocket(WEBRTC_NEW, 1013);
    await until(async () => (await phoneStateOf(page)) === 'ended' || null);
    assert.equal(await page.evaluate('document.body.dataset.error'), '502009');
    // The window offers to connect again or to give up.
    await page.waitForSelector('.custom-msgbox__cancel');
    assert.match(await page.textContent('.custom-msgbox__message') ?? '', /\(502009\)$/);
    assert.equal((await page.textContent('.custom-msgbox__confirm'))?.trim(), 'Re-connect');
    await new Promise((resolve) => setTimeout(resolve, 1500)); // longer than a reconnect's pause
    assert.equal(registersOf(WEBRTC_NEW), streams, 'no reconnect after 1013');
    await page.click('.custom-msgbox__cancel');
    await until(async () => (await launchOf(page)) === '');

    // Each row holds a phone, the step at which it stays silent and the error code expected for
    // it. The silence has to be in place before the window opens, and "open" waits for "ended"
    // because no frame will come.
    for (const [id, silence, code] of [['30024', { register: true }, '502004'], ['30025', { sdp: true }, '502005'], [LICENSED, { licence: true }, '502008']] as const) {
      svc.gateway.silences.set(id, silence);
      const quiet = await open(id, 'ended');
      assert.equal(await quiet.evaluate('document.body.dataset.error'), code, id);
      svc.gateway.silences.delete(id);
      // Any other failure: its message and code, and a confirm that closes the window.
      await quiet.waitForSelector('.custom-msgbox__confirm');
      // Looked up only after the confirm button has appeared: before the box is shown, a missing
      // cancel button would prove nothing.
      assert.equal(await quiet.$('.custom-msgbox__cancel'), null);
      assert.match(await quiet.textContent('.custom-msgbox__message') ?? '', new RegExp(`^Connection timeout\\. Please try again later\\.\\(${code}\\)$`));
      await quiet.click('.custom-msgbox__confirm');
      await until(async () => (await launchOf(quiet)) === '');
    }
  });

  it('leaves a connection log with start and end lines, and without touch moves, tokens or clipboard text', async () => {
    const page = await open(SOCKET_H264);
    const b = await box(page);
    await page.mouse.move(b.left + 50, b.top + 50);
    await page.mouse.down();
    // Moves with the button held down, so that the phone does get touch moves and their absence
    // from the log means something.
    for (let i = 1; i <= 5; i++) await page.mouse.move(b.left + 50 + i * 10, b.top + 50 + i * 10);
    await page.mouse.up();
    // Gives the window a clipboard text to receive, which the log is then searched for.
    svc.gateway.setClipboard(SOCKET_H264, 'secret-clip-text');
    await until(async () => svc.gateway.received('touchEvent', SOCKET_H264).some((t) => (t.message.touchEvent as { action: number }).action === 1) || null);
    await close(page);
    const code = svc.state.phones.get(SOCKET_H264)!.instanceCode;
    const folder = path.join(program.run.storageRoot, 'Log', code);
    const text = await until(async () => {
      // The folder may not exist yet on the first tries; an empty list keeps the wait going where
      // reading the folder would throw.
      const files = fs.existsSync(folder) ? fs.readdirSync(folder).filter((f) => f.endsWith('.log')) : [];
      const all = files.map((f) => fs.readFileSync(path.join(folder, f), 'utf8')).join('\n');
      return all.includes('======== end ========') && all;
    });
    assert.match(text, /======== start ======== \{/);
    assert.match(text, /\[varnel\] 单控：30013/);
    assert.ok(!text.includes('"touchEvent":{"action":2'), 'no touch moves');
    assert.ok(!text.includes('secret-clip-text'), 'no clipboard text');
    const tokens = [...svc.state.controlTokens.keys()];
    // "every" is true for an empty list, so the length check makes sure there were tokens to
    // search for.
    assert.ok(tokens.length > 0 && tokens.every((tk) => !text.includes(tk)), 'no control token');
  });
});
