// The main window's settings dialog in the real program: every field saved and honoured by
// the next start with the same home (closing the main window, the boss key over every window
// on the display, the screenshot key and folder, the phone windows' options, the language),
// the shortcut boxes under real key presses, and the boss key against a key grab that
// another program on the same display holds.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { LinuxShortcuts } from '../../shell/platform/linux/shortcuts.ts';
import { X11Connection } from '../../shell/platform/x11.ts';
import { readOnly } from '../setup/read-only.ts';
import { allPages, bridgeCall, connectX, freshFolder, launchOf, phoneStateOf, programWindows, screenshot, serviceEnv, settleMainPage, signIn, spawnSecondLaunch, startDrivableProgram, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

interface Run {
  program: Program;
  display: string;
  x: X11Connection;
  main: Page;
  /** The main window's X id. */
  mainWin: number;
}

const PHONE = '30023';

/** The stored record after the first save of the dialog below (the screenshot folder aside). */
const savedRecord = {
  closeMain: 1, bosskey: 'Ctrl + Shift + A', oldBosskey: 'Ctrl + Shift + A', screenshotKey: 'Alt + F5', resolutionLevel: 1, camera: true, microphone: true,
  noOpsTimesecond: -1, rotateScreen: 1, insPlayAudio: false, insDisplaysFPS: true, locale: 'system', repetitiveReminder: false, bossKeyIsConflicts: false,
};

/** What the dialog shows in each control: radio and select labels, box texts, ticks. */
interface Shown {
  closeMain: string;
  bosskey: string;
  screenshotKey: string;
  resolutionLevel: string;
  camera: boolean;
  microphone: boolean;
  noOpsTimesecond: string;
  rotateScreen: string;
  insPlayAudio: boolean;
  insDisplaysFPS: boolean;
  locale: string;
}

const shownSettings = (page: Page) =>
  page.evaluate(`(() => {
    const q = (field) => document.querySelector('.settings-dialog [data-test="' + field + '"]');
    const radio = (field) => q(field)?.querySelector('.el-radio.is-checked')?.textContent.trim() ?? '';
    const tick = (field) => q(field)?.classList.contains('is-checked') ?? false;
    const select = (field) => q(field)?.querySelector('.el-select__placeholder')?.textContent.trim() ?? '';
    const box = (field) => { const e = q(field); return (e?.tagName === 'INPUT' ? e : e?.querySelector('input'))?.value ?? null; };
    return {
      closeMain: radio('closeMain'), bosskey: box('bosskey'), screenshotKey: box('screenshotKey'), resolutionLevel: radio('resolutionLevel'),
      camera: tick('camera'), microphone: tick('microphone'), noOpsTimesecond: select('noOpsTimesecond'), rotateScreen: radio('rotateScreen'),
      insPlayAudio: tick('insPlayAudio'), insDisplaysFPS: tick('insDisplaysFPS'), locale: select('locale'),
    };
  })()`) as Promise<Shown>;

const storedSetting = async (page: Page) =>
  JSON.parse(((await bridgeCall(page, 'getStore', { fileName: 'storage', key: 'baseSetting' })) as string) || '{}') as Record<string, unknown>;

/** The page's config store as it holds the settings in memory. */
const configInMemory = (page: Page) =>
  page.evaluate("({ ...document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('config').baseSetting })") as Promise<Record<string, unknown>>;

const boxSelector = (field: 'bosskey' | 'screenshotKey') => `.settings-dialog input[data-test="${field}"], .settings-dialog [data-test="${field}"] input`;

async function openSettings(page: Page): Promise<void> {
  await page.click('[data-test="open-settings"]');
  // The dialog copies the stored record once it has read it; an edit made before that is lost.
  await page.waitForSelector('.settings-dialog .settings-body[data-loaded="1"]');
}

/** A radio button by its value, whatever the page's language. */
async function chooseRadio(page: Page, group: string, value: number): Promise<void> {
  await page.click(`.settings-dialog [data-test="${group}"] .el-radio:has(input[value="${value}"])`);
}

async function chooseOption(page: Page, select: string, label: string): Promise<void> {
  await page.click(`.settings-dialog [data-test="${select}"]`);
  await page.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
  await until(async () => (await page.textContent(`.settings-dialog [data-test="${select}"] .el-select__placeholder`))?.trim() === label);
}

/** A key press in a shortcut box, delivered to the page as the keyboard's would be. */
async function pressIn(page: Page, field: 'bosskey' | 'screenshotKey', keys: string): Promise<void> {
  await page.focus(boxSelector(field));
  await page.keyboard.press(keys);
}

const dialogOpen = (page: Page) => page.isVisible('.settings-dialog');
const errorToasts = (page: Page) => page.locator('.el-message--error').allTextContents();
const successToasts = (page: Page) => page.locator('.el-message--success').count();

/** Saves and waits for the dialog to close with its success toast. */
async function saveWithToast(page: Page): Promise<void> {
  await page.click('[data-test="settings-save"]');
  await page.waitForSelector('.el-message--success');
  await page.waitForSelector('.settings-dialog', { state: 'hidden' });
}


async function openPhone(run: Run, id: string): Promise<{ page: Page; win: number }> {
  await run.main.evaluate(`nuvraLaunchPhone(${JSON.stringify(id)})`);
  const page = await until(async () => {
    for (const p of allPages(run.main, /phone\/index\.html/)) if ((await launchOf(p)) === id) return p;
    return null;
  }, 20000);
  await until(async () => (await phoneStateOf(page)) === 'playing', 20000);
  const title = await page.title();
  const win = await until(async () => (await run.x.visibleWindows()).find((w) => w.name === title));
  return { page, win: win.id };
}

/** No transition of the page runs any more (endless spinners aside): a picture shows the settled look. */
const ANIMATIONS_SETTLED = "document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)";

const visibleIds = async (x: X11Connection) => new Set((await x.visibleWindows()).map((w) => w.id));

describe('the settings dialog', () => {
  let svc: ServiceHandle;
  let env: Record<string, string> = {};
  const runs: Run[] = [];
  const rivals: LinuxShortcuts[] = [];

  before(async () => {
    // One stand-in outlives the program's restarts with the same home.
    svc = await startService({ port: 0 });
    // Nothing pops up after sign-in: these tests work the settings, not the reminders.
    svc.state.reminders.length = 0;
    env = { LANG: 'en_US.UTF-8', NUVRA_FAKE_MEDIA: '1', ...serviceEnv(svc) };
  });
  after(async () => {
    for (const rival of rivals) await rival.unregisterAll().catch(() => {});
    for (const run of runs) {
      run.x.close();
      await run.program.close();
    }
    await svc?.close();
  });

  /** Starts the program in the home and signs in, as a user does after every start. */
  async function start(home: string, options: { signIn?: boolean } = {}): Promise<Run> {
    const program = await startDrivableProgram({ home, env });
    const display = await program.run.display();
    const x = await connectX(display);
    const main = await program.page(/main\/index\.html#\/$/);
    const run: Run = { program, display, x, main, mainWin: 0 };
    runs.push(run);
    if (options.signIn === false) return run;
    await signIn(main, 'demo', 'Nuvra2024');
    await main.waitForURL(/#\/main$/);
    await settleMainPage(main);
    const [win] = await until(async () => {
      const w = (await programWindows(x)).filter((v) => v.width === 1440);
      return w.length === 1 && w;
    });
    run.mainWin = win.id;
    return run;
  }

  async function stop(run: Run): Promise<void> {
    runs.splice(runs.indexOf(run), 1);
    run.x.close();
    await run.program.close();
  }

  /** The boss key pressed on the program's display, through the X server as a keyboard would. */
  const pressOnDisplay = (run: Run, keys: string) =>
    execFileSync('xdotool', ['key', '--clearmodifiers', keys], { env: { ...process.env, DISPLAY: run.display } });

  describe('across starts with one home', () => {
    const home = freshFolder('settings-home');
    const shots = freshFolder('settings-shots');

    it('saves every field, and the next start honours them: phone options, screenshot key and folder, boss key, closing exits', async () => {
      let run = await start(home);
      // A screenshot folder the record already names: the dialog has no control for it and hands it back.
      await bridgeCall(run.main, 'setStore', { fileName: 'storage', key: 'baseSetting', value: JSON.stringify({ screenshotDirectory: shots }) });
      await openSettings(run.main);
      assert.deepEqual(await shownSettings(run.main), {
        closeMain: 'Hide to taskbar notification area without exiting', bosskey: '', screenshotKey: '', resolutionLevel: 'SD', camera: false, microphone: false,
        noOpsTimesecond: '30 mins', rotateScreen: 'Follow the App', insPlayAudio: true, insDisplaysFPS: false, locale: 'Follow System',
      });

      await chooseRadio(run.main, 'closeMain', 1);
      await pressIn(run.main, 'bosskey', 'Control+Shift+A');
      await pressIn(run.main, 'screenshotKey', 'Alt+F5');
      await chooseRadio(run.main, 'resolutionLevel', 1);
      await run.main.click('.settings-dialog [data-test="camera"]');
      await run.main.click('.settings-dialog [data-test="microphone"]');
      await chooseOption(run.main, 'noOpsTimesecond', 'Never');
      await chooseRadio(run.main, 'rotateScreen', 1);
      await run.main.click('.settings-dialog [data-test="insPlayAudio"]');
      await run.main.click('.settings-dialog [data-test="insDisplaysFPS"]');
      const chosen: Shown = {
        closeMain: 'Exit program', bosskey: 'Ctrl + Shift + A', screenshotKey: 'Alt + F5', resolutionLevel: 'HD', camera: true, microphone: true,
        noOpsTimesecond: 'Never', rotateScreen: 'Manual', insPlayAudio: false, insDisplaysFPS: true, locale: 'Follow System',
      };
      assert.deepEqual(await shownSettings(run.main), chosen);

      // The language is as it was: the success toast, no restart box.
      await saveWithToast(run.main);
      assert.equal(await run.main.textContent('.el-message--success .el-message__content'), 'Succeed to save');
      assert.equal(await run.main.locator('.el-message-box').count(), 0);
      const stored = await storedSetting(run.main);
      assert.deepEqual(Object.fromEntries(Object.keys(savedRecord).map((k) => [k, stored[k]])), savedRecord);
      assert.equal(stored.screenshotDirectory, shots);
      await stop(run);

      // The next start with the same home.
      run = await start(home);
      const since = Date.now();
      await openSettings(run.main);
      assert.deepEqual(await shownSettings(run.main), chosen);
      // The picture once the dialog's opening has played out.
      await until(() => run.main.evaluate(ANIMATIONS_SETTLED));
      screenshot(run.display, 'settings-dialog');
      await run.main.click('[data-test="settings-cancel"]');
      await run.main.waitForSelector('.settings-dialog', { state: 'hidden' });

      // The phone window starts with the chosen quality, without sound, never idles out, shows its frame rate.
      const phone = await openPhone(run, PHONE);
      const register = svc.gateway.received('register').filter((c) => c.at >= since && String(c.message.insId) === PHONE).at(-1);
      assert.equal(register?.message.noOpsTime, -1);
      const params = svc.gateway.received('startStream', PHONE).filter((c) => c.at >= since).at(-1)?.message.params as Record<string, unknown>;
      assert.equal(params.resolutionLevel, 1);
      assert.equal(params.playAudio, 0);
      await phone.page.waitForSelector('.badge:has-text("FPS")');
      // Camera and microphone are allowed: the phone gets them when an app asks.
      svc.gateway.startAV(PHONE, 2, { width: 640, height: 480 });
      await until(async () => svc.phones.screen(PHONE).camera !== null, 20000);
      svc.gateway.startAV(PHONE, 1);
      await until(async () => svc.phones.screen(PHONE).micLevel !== null, 20000);
      svc.gateway.stopAV(PHONE, 1);
      svc.gateway.stopAV(PHONE, 2);

      // The screenshot key takes a picture into the record's folder, under the phone's code.
      const folder = path.join(shots, svc.state.phones.get(PHONE)!.instanceCode);
      await phone.page.keyboard.press('Alt+F5');
      await until(async () => fs.existsSync(folder) && fs.readdirSync(folder).length > 0, 15000);

      // The boss key, registered again at start, hides every window of the program and shows them again.
      assert.equal(await bridgeCall(run.main, 'globalShortcutStatus', 'Ctrl+Shift+A'), true);
      pressOnDisplay(run, 'ctrl+shift+a');
      await until(async () => {
        const shown = await visibleIds(run.x);
        return !shown.has(run.mainWin) && !shown.has(phone.win);
      });
      pressOnDisplay(run, 'ctrl+shift+a');
      await until(async () => {
        const shown = await visibleIds(run.x);
        return shown.has(run.mainWin) && shown.has(phone.win);
      });

      // "Exit program": closing the main window ends its session, its phone window with it; the
      // program lives on for another session, and ends with the last one.
      // The other session's window is the one that was not there before the launch (the phone
      // window may have windows of its own beside it).
      const shownBefore = new Set((await programWindows(run.x)).map((w) => w.id));
      assert.equal(await spawnSecondLaunch(run.program.run), 0);
      const other = await run.program.page(/main\/index\.html#\/$/);
      const otherWin = await until(async () => (await programWindows(run.x)).find((w) => !shownBefore.has(w.id)));
      await run.main.click('.title-bar__btn--close');
      await until(async () => {
        const shown = await visibleIds(run.x);
        return !shown.has(run.mainWin) && !shown.has(phone.win) && shown.has(otherWin.id);
      });
      await until(async () => run.main.isClosed() && phone.page.isClosed());
      assert.equal(run.program.run.proc.exitCode, null);
      assert.equal(await other.evaluate('typeof ShellBridge'), 'object');
      await other.click('.title-bar__btn--close');
      assert.equal(await run.program.run.exited, 0);
      await stop(run);
    });

    it('"hide" keeps the session on closing, the boss key brings the window back, and a new language asks for a restart', async () => {
      let run = await start(home);
      await openSettings(run.main);
      await chooseRadio(run.main, 'closeMain', 0);
      await saveWithToast(run.main);

      // Only the language changed: the restart box and no success toast; "Got it." closes both.
      await run.main.waitForSelector('.el-message--success', { state: 'detached', timeout: 10000 });
      await openSettings(run.main);
      await chooseOption(run.main, 'locale', '中文（简体）');
      await run.main.click('[data-test="settings-save"]');
      await run.main.waitForSelector('.el-message-box:has-text("Effective after restart")');
      assert.equal(await successToasts(run.main), 0);
      await run.main.click('.el-message-box__btns button:has-text("Got it.")');
      await run.main.waitForSelector('.el-message-box', { state: 'hidden' });
      await run.main.waitForSelector('.settings-dialog', { state: 'hidden' });
      assert.equal(await successToasts(run.main), 0);
      assert.equal(run.program.run.proc.exitCode, null, 'no restart without being asked');
      assert.equal((await storedSetting(run.main)).locale, 'zh');
      // The page stays in its language until the next start.
      assert.equal(await run.main.textContent('[data-test="open-settings"]').then((t) => t?.trim()), 'Settings');
      await stop(run);

      run = await start(home, { signIn: false });
      await until(async () => (await run.main.evaluate("document.querySelector('#app')?.__vue_app__?.config.globalProperties.$i18n.locale").catch(() => '')) === 'zh');
      await signIn(run.main, 'demo', 'Nuvra2024');
      await run.main.waitForURL(/#\/main$/);
      await settleMainPage(run.main);
      const [win] = await until(async () => {
        const w = (await programWindows(run.x)).filter((v) => v.width === 1440);
        return w.length === 1 && w;
      });
      assert.equal((await run.main.textContent('[data-test="open-settings"]'))?.trim(), '设置');
      await openSettings(run.main);
      await until(() => run.main.evaluate(ANIMATIONS_SETTLED));
      screenshot(run.display, 'settings-dialog-zh');
      await run.main.click('[data-test="settings-close"]');
      await run.main.waitForSelector('.settings-dialog', { state: 'hidden' });

      // "Hide": closing the main window hides it; the session and the program live on.
      await run.main.click('.title-bar__btn--close');
      await until(async () => !(await visibleIds(run.x)).has(win.id));
      assert.equal(await run.main.evaluate('typeof ShellBridge'), 'object');
      assert.equal(await bridgeCall(run.main, 'globalShortcutStatus', 'Ctrl+Shift+A'), true);
      assert.equal(run.program.run.proc.exitCode, null);
      // With nothing of the program on show, the boss key brings the hidden main window back.
      pressOnDisplay(run, 'ctrl+shift+a');
      await until(async () => (await visibleIds(run.x)).has(win.id));
      await stop(run);
    });
  });

  describe('in one run', () => {
    let run: Run;
    before(async () => {
      run = await start(freshFolder('settings-keys-home'));
    });

    it('turns key presses in the shortcut boxes into combinations', async (t) => {
      await openSettings(run.main);
      const rows: Array<[name: string, field: 'bosskey' | 'screenshotKey', keys: string, boss: string, shot: string]> = [
        ['Ctrl+Shift+A shows its combination', 'bosskey', 'Control+Shift+A', 'Ctrl + Shift + A', ''],
        ['A alone changes nothing', 'bosskey', 'a', 'Ctrl + Shift + A', ''],
        ['a modifier alone changes nothing', 'bosskey', 'Shift', 'Ctrl + Shift + A', ''],
        ['Alt+F5 in the other box', 'screenshotKey', 'Alt+F5', 'Ctrl + Shift + A', 'Alt + F5'],
        ['the other box\'s value is refused in the boss-key box', 'bosskey', 'Alt+F5', 'Ctrl + Shift + A', 'Alt + F5'],
        ['the other box\'s value is refused in the screenshot box', 'screenshotKey', 'Control+Shift+A', 'Ctrl + Shift + A', 'Alt + F5'],
        ['Escape neither closes the dialog nor changes the box', 'bosskey', 'Escape', 'Ctrl + Shift + A', 'Alt + F5'],
        ['Backspace empties', 'bosskey', 'Backspace', '', 'Alt + F5'],
        ['Delete empties', 'screenshotKey', 'Delete', '', ''],
        ['Ctrl+Alt+1 shows its combination', 'screenshotKey', 'Control+Alt+Digit1', '', 'Ctrl + Alt + 1'],
      ];
      for (const [name, field, keys, boss, shot] of rows) {
        await t.test(name, async () => {
          await pressIn(run.main, field, keys);
          const shown = await shownSettings(run.main);
          assert.deepEqual([shown.bosskey, shown.screenshotKey], [boss, shot]);
          assert.equal(await dialogOpen(run.main), true);
        });
      }
      // Nothing of it is kept without Save.
      await run.main.click('[data-test="settings-close"]');
      await run.main.waitForSelector('.settings-dialog', { state: 'hidden' });
      const stored = await storedSetting(run.main);
      assert.equal(stored.bosskey ?? '', '');
      assert.equal(await bridgeCall(run.main, 'globalShortcutStatus', 'Ctrl+Shift+A'), false);
    });

    it('saves the boss key all or nothing against a key another program holds on the display', async () => {
      const { main } = run;
      await openSettings(main);
      await pressIn(main, 'bosskey', 'Control+Shift+A');
      await saveWithToast(main);
      assert.equal(await bridgeCall(main, 'globalShortcutStatus', 'Ctrl+Shift+A'), true);

      // Another program on the same display holds Ctrl+Alt+K.
      const rival = new LinuxShortcuts(() => X11Connection.connect(run.display));
      rivals.push(rival);
      assert.equal(await rival.register('Ctrl+Alt+K', () => {}), true);
      // The toast of that save has gone, so a toast of the next one would show.
      await main.waitForSelector('.el-message--success', { state: 'detached', timeout: 10000 });

      const storedBefore = await storedSetting(main);
      await openSettings(main);
      await chooseRadio(main, 'closeMain', 1);
      await pressIn(main, 'bosskey', 'Control+Alt+K');
      await main.click('[data-test="settings-save"]');
      // Refused: the dialog stays open with what the user chose, the box marked; no toast.
      await main.waitForSelector('.settings-dialog .shortcut-box.is-conflict [data-test="bosskey"]');
      assert.equal(await dialogOpen(main), true);
      assert.equal(await successToasts(main), 0);
      const shown = await shownSettings(main);
      assert.deepEqual([shown.closeMain, shown.bosskey], ['Exit program', 'Ctrl + Alt + K']);
      // Nothing was applied or kept; the old key is still the program's and still works.
      assert.deepEqual(await storedSetting(main), storedBefore);
      const memory = await configInMemory(main);
      assert.deepEqual([memory.closeMain, memory.bosskey, memory.oldBosskey], [0, 'Ctrl + Shift + A', 'Ctrl + Shift + A']);
      assert.equal(await bridgeCall(main, 'globalShortcutStatus', 'Ctrl+Alt+K'), false);
      pressOnDisplay(run, 'ctrl+shift+a');
      await until(async () => !(await visibleIds(run.x)).has(run.mainWin));
      pressOnDisplay(run, 'ctrl+shift+a');
      await until(async () => (await visibleIds(run.x)).has(run.mainWin));

      // The old key taken back saves the rest, and the key stays registered and working. (Typed
      // into the page: on the keyboard the program's own grab takes the key and hides the windows.)
      await pressIn(main, 'bosskey', 'Backspace');
      await pressIn(main, 'bosskey', 'Control+Shift+A');
      assert.equal(await main.locator('.settings-dialog .shortcut-box.is-conflict').count(), 0);
      await saveWithToast(main);
      const saved = await storedSetting(main);
      assert.deepEqual([saved.closeMain, saved.bosskey, saved.oldBosskey], [1, 'Ctrl + Shift + A', 'Ctrl + Shift + A']);
      assert.equal(await bridgeCall(main, 'globalShortcutStatus', 'Ctrl+Shift+A'), true);
      pressOnDisplay(run, 'ctrl+shift+a');
      await until(async () => !(await visibleIds(run.x)).has(run.mainWin));
      pressOnDisplay(run, 'ctrl+shift+a');
      await until(async () => (await visibleIds(run.x)).has(run.mainWin));

      // An emptied boss key is let go on the display: another program can take it now.
      await main.waitForSelector('.el-message--success', { state: 'detached', timeout: 10000 });
      await openSettings(main);
      await pressIn(main, 'bosskey', 'Backspace');
      await saveWithToast(main);
      const emptied = await storedSetting(main);
      assert.deepEqual([emptied.bosskey, emptied.oldBosskey], ['', '']);
      await until(async () => (await bridgeCall(main, 'globalShortcutStatus', 'Ctrl+Shift+A')) === false);
      await until(() => rival.register('Ctrl+Shift+A', () => {}));
      await rival.unregisterAll();
    });

    it('a stored boss key that another program held at start is marked, and is taken on the keyboard once it is free', async () => {
      const { main } = run;
      const rival = new LinuxShortcuts(() => X11Connection.connect(run.display));
      rivals.push(rival);
      assert.equal(await rival.register('Ctrl+Alt+J', () => {}), true);
      // A key saved on an earlier day; the page starts again (as an account switch does) while the other program holds it.
      await bridgeCall(main, 'setStore', { fileName: 'storage', key: 'baseSetting', value: JSON.stringify({ ...(await storedSetting(main)), bosskey: 'Ctrl + Alt + J' }) });
      await main.reload();
      await settleMainPage(main);
      await until(async () => (await configInMemory(main)).bossKeyIsConflicts === true);
      assert.equal(await bridgeCall(main, 'globalShortcutStatus', 'Ctrl+Alt+J'), false);

      await openSettings(main);
      assert.equal(await main.locator('.settings-dialog .shortcut-box.is-conflict [data-test="bosskey"]').count(), 1);
      assert.equal((await shownSettings(main)).bosskey, 'Ctrl + Alt + J');
      // The other program lets it go; the user types the key again on the keyboard, and it reaches the box.
      await rival.unregisterAll();
      await pressIn(main, 'bosskey', 'Backspace');
      execFileSync('xdotool', ['windowactivate', '--sync', String(run.mainWin)], { env: { ...process.env, DISPLAY: run.display } });
      await main.focus(boxSelector('bosskey'));
      pressOnDisplay(run, 'ctrl+alt+j');
      await until(async () => (await shownSettings(main)).bosskey === 'Ctrl + Alt + J');
      assert.equal(await main.locator('.settings-dialog .shortcut-box.is-conflict').count(), 0);
      await saveWithToast(main);
      assert.equal(await bridgeCall(main, 'globalShortcutStatus', 'Ctrl+Alt+J'), true);
      pressOnDisplay(run, 'ctrl+alt+j');
      await until(async () => !(await visibleIds(run.x)).has(run.mainWin));
      pressOnDisplay(run, 'ctrl+alt+j');
      await until(async () => (await visibleIds(run.x)).has(run.mainWin));
    });

    it('a save on a store that cannot be written says it failed, and the old settings stay in force', async () => {
      const { main, program } = run;
      const file = path.join(program.run.storageRoot, 'storage');
      await main.waitForSelector('.el-message--success', { state: 'detached', timeout: 10000 });
      await openSettings(main);
      await pressIn(main, 'bosskey', 'Control+Alt+M');
      await chooseRadio(main, 'closeMain', 0);
      const storedBefore = await storedSetting(main);
      const memoryBefore = await configInMemory(main);
      const undo = readOnly(file);
      try {
        await main.click('[data-test="settings-save"]');
        await until(async () => (await errorToasts(main)).some((text) => text.trim() === 'Fail to save'));
        // The dialog stays open with what the user chose; nothing of it is in force.
        assert.equal(await dialogOpen(main), true);
        const shown = await shownSettings(main);
        assert.deepEqual([shown.closeMain, shown.bosskey], ['Hide to taskbar notification area without exiting', 'Ctrl + Alt + M']);
        assert.deepEqual(await configInMemory(main), memoryBefore);
        assert.deepEqual(await storedSetting(main), storedBefore);
        assert.equal(await bridgeCall(main, 'globalShortcutStatus', 'Ctrl+Alt+M'), false);
        if (storedBefore.bosskey) assert.equal(await bridgeCall(main, 'globalShortcutStatus', storedBefore.bosskey), true);
        assert.deepEqual(fs.readdirSync(program.run.storageRoot).filter((name) => name.startsWith('storage.')), []);
      } finally {
        undo();
      }
      // Writable again: the same form saves.
      await saveWithToast(main);
      const saved = await storedSetting(main);
      assert.deepEqual([saved.closeMain, saved.bosskey], [0, 'Ctrl + Alt + M']);
      assert.equal(await bridgeCall(main, 'globalShortcutStatus', 'Ctrl+Alt+M'), true);
    });
  });
});
