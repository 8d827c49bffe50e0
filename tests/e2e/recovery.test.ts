// Recovery of the real program from what breaks under it: a page's renderer
// killed (the DevTools protocol's crash of that page alone), again and again,
// or stuck, and a store file with one byte flipped.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { KeyValueStore } from '../../shell/store/key-value-store.ts';
import { bridgeCall, childPids, commandOf, connectX, launchOf, programWindows, signIn, spawnSecondLaunch, startDrivableProgram, startProgram, until } from './harness.ts';

type Program = Awaited<ReturnType<typeof startDrivableProgram>>;

/**
 * The id DevTools gives a page's target is how these tests recognise a page later: Page objects
 * belong to one connection and are replaced on reconnecting, while the target id outlives both a
 * crash and a reload. The session is opened for this one question, and a failing detach is
 * swallowed so that it can't replace the answer.
 */
async function targetId(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return ((await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Kills the renderer of this page; the answer never comes. */
async function crash(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Not awaited, because waiting for an answer that never comes would hang the test. The catch
  // keeps a later rejection, for instance when the connection goes away, from surfacing as an
  // unhandled one.
  void cdp.send('Page.crash').catch(() => {});
}

/**
 * Goes from one matching page up to its browser and down again through every context, so at least
 * one index.html page must be reachable first.
 */
async function allPages(program: Program): Promise<Page[]> {
  const any = await program.page(/index\.html/);
  return any.context().browser()!.contexts().flatMap((c) => c.pages());
}

/** The page of a target once it has its bridge again (the test's connection is made anew after a crash). */
async function pageOf(program: Program, id: string): Promise<Page> {
  // The pages are listed afresh in each round, since the reload may still be under way. A page
  // that can't be asked for its id counts as '' and is passed over, and null means another round.
  return until(async () => {
    for (const p of await allPages(program)) {
      if ((await targetId(p).catch(() => '')) !== id) continue;
      // A comma expression: it first puts an identity function at __name if the freshly loaded
      // page has none, then yields the type of ShellBridge. Only 'object' shows that the bridge is
      // there; a failed evaluation gives '' and the page is tried again.
      if ((await p.evaluate('globalThis.__name ??= (f) => f, typeof ShellBridge').catch(() => '')) === 'object') return p;
    }
    return null;
  }, 20000, 200);
}

/**
 * Reads the Pinia store 'user' through the Vue app mounted on #app, so it rejects while no app is
 * mounted. A missing user id becomes '' and a numeric one becomes text, which lets callers test
 * for '' alone.
 */
const userState = (page: Page) =>
  page.evaluate("(() => { const u = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('user'); return { token: u.token, userId: String(u.userInfo.userId ?? '') }; })()") as Promise<{
    token: string;
    userId: string;
  }>;

/**
 * The pattern is rebuilt with the flag g alone, so match lists every hit and other flags are
 * dropped. Without a hit match gives null, which counts as 0.
 */
const count = (text: string, pattern: RegExp) => (text.match(new RegExp(pattern, 'g')) ?? []).length;

describe('recovery from crashed pages and a damaged store', () => {
  // Shared by the tests: each later one closes what the one before left running, and the after
  // hook closes the last.
  let program: Program | null = null;
  // Programs started without a driver; the after hook stops them even when an assertion fails
  // halfway.
  const runs: ReturnType<typeof startProgram>[] = [];
  after(async () => {
    await program?.close();
    for (const run of runs) await run.stop();
  });

  it('brings a crashed main window back at its route signed in, and gives a crashed phone window back to the pool', async (t) => {
    program = await startDrivableProgram({ env: { LANG: 'en_US.UTF-8' } });
    const display = await program.run.display();
    const x = await connectX(display);
    let main = await program.page(/main\/index\.html#\/$/);
    await signIn(main, 'demo', 'Nuvra2024');
    await main.waitForURL(/#\/main$/);
    // Gives false until both the token and the user id are filled, then the state itself, which is
    // kept to compare with the state after the crash.
    const signedIn = await until(async () => {
      const state = await userState(main);
      return state.token !== '' && state.userId !== '' && state;
    });
    const [mainWin] = await until(async () => {
      const w = await programWindows(x);
      return w.length === 1 && w[0].width === 1440 && w;
    });
    // A function rather than a list, because pages found before a reconnect are of no use after
    // it.
    const phonePages = async () => (await allPages(program!)).filter((p) => /phone\/index\.html/.test(p.url()));
    await until(async () => (await phonePages()).length === 1);

    // The main window's renderer dies: the window is loaded again at its route and the user is still signed in.
    const mainTarget = await targetId(main);
    const crashedAt = Date.now();
    await crash(main);
    // The order matters here and after the other crashes: first the program's own line about the
    // crash, then a new connection, then a new Page for the old target id.
    await program.run.waitForOutput(/the page of main window \d+ of sess-\S+ crashed; loading it again at its route/);
    await program.reconnect();
    main = await pageOf(program, mainTarget);
    assert.match(main.url(), /#\/main$/);
    const back = await until(async () => {
      const state = await userState(main);
      return state.userId !== '' && state;
    });
    t.diagnostic(`the main window was back at its route and signed in ${Date.now() - crashedAt} ms after the crash`);
    assert.deepEqual(back, signedIn);
    const shown = await programWindows(x);
    // Matching the X window id shows that only the page was replaced, not the window around it.
    assert.ok(shown.some((w) => w.id === mainWin.id && w.width === 1440 && w.height === 856), 'the same window, still at its size');

    // An open phone window's renderer dies: the shell closes it for the page, and the pool keeps one fresh idle window.
    await main.evaluate("window.__closedPhones = []; ShellBridge.onMessage('phone-win-close', (_event, id) => window.__closedPhones.push(id))");
    const launch = { userId: signedIn.userId, instanceId: 'p-1', instanceCode: 'VM001', tagName: 'Phone%20A', isSync: 0, windowInfo: { rotateStatus: 0 } };
    await bridgeCall(main, 'initPhoneInstanceWin', launch);
    const launched = async (id: string) => {
      for (const p of await phonePages()) if ((await launchOf(p)) === id) return p;
      return null;
    };
    const phone = await until(() => launched('p-1'));
    const phoneTarget = await targetId(phone);
    await until(async () => (await x.visibleWindows()).some((w) => w.name === 'Phone A'));
    // Two pages: the phone just opened and a fresh idle one.
    await until(async () => (await phonePages()).length === 2);
    await crash(phone);
    await program.run.waitForOutput(/the page of phone window \d+ \(phone p-1\) of sess-\S+ crashed; closing it for the page/);
    await until(async () => !(await x.visibleWindows()).some((w) => w.name === 'Phone A'));
    await program.reconnect();
    main = await pageOf(program, mainTarget);
    assert.deepEqual(await bridgeCall(main, 'getWinPool'), []);
    assert.deepEqual(await main.evaluate('window.__closedPhones'), ['p-1']);
    const idle = await until(async () => {
      const pages = await phonePages();
      return pages.length === 1 && pages;
    });
    assert.notEqual(await targetId(idle[0]), phoneTarget, 'the crashed window is not kept as the idle one');

    // The idle window's renderer dies too: it is loaded again, and the next phone opens in it.
    const idleTarget = await targetId(idle[0]);
    await crash(idle[0]);
    await program.run.waitForOutput(/the page of idle phone window \d+ of sess-\S+ crashed; loading it again at its route/);
    await program.reconnect();
    main = await pageOf(program, mainTarget);
    // Waits for the reloaded idle page to have its bridge before the next phone is asked for. Its
    // target id is unchanged, so finding p-2 under that id proves it opened in this very window.
    await pageOf(program, idleTarget);
    await bridgeCall(main, 'initPhoneInstanceWin', { ...launch, instanceId: 'p-2', tagName: 'Phone%20B' });
    const second = await until(() => launched('p-2'));
    assert.equal(await targetId(second), idleTarget);
    assert.deepEqual(await bridgeCall(main, 'getWinPool'), ['p-2']);
    x.close();
  });

  it('ends the session of a window whose page crashes three times within a minute, with a message, and keeps the other session', async () => {
    await program?.close();
    program = await startDrivableProgram({ env: { LANG: 'en_US.UTF-8' } });
    const display = await program.run.display();
    const x = await connectX(display);
    const first = await program.page(/main\/index\.html#\/$/);
    const firstTarget = await targetId(first);
    const [firstWin] = await until(async () => {
      const w = await programWindows(x);
      return w.length === 1 && w;
    });
    assert.equal(await spawnSecondLaunch(program.run), 0);
    await program.run.waitForOutput(/main window shown for sess-\d+-1/);
    // The second session's main page is the one at the start route whose target isn't the first
    // session's.
    const secondTarget = await until(async () => {
      for (const p of await allPages(program!)) {
        const id = await targetId(p).catch(() => '');
        if (id && id !== firstTarget && /main\/index\.html#\/$/.test(p.url())) return id;
      }
      return null;
    });
    const secondWin = await until(async () => (await programWindows(x)).find((w) => w.id !== firstWin.id));

    const reloaded = /the page of main window \d+ of sess-\d+-1 crashed; loading it again at its route/;
    // Earlier lines stay in the output, so waiting for the line alone would be satisfied by the
    // first crash; the count has to reach 1, then 2. The third crash below must still fall within
    // the same minute, so nothing here should add long waits.
    for (let n = 1; n <= 2; n++) {
      await crash(await pageOf(program, secondTarget));
      await until(async () => count(program!.run.output(), reloaded) === n);
      await program.reconnect();
    }
    await crash(await pageOf(program, secondTarget));
    await program.run.waitForOutput(/the page of main window \d+ of sess-\d+-1 crashed 3 times within a minute; ending sess-\d+-1/);
    await until(async () => !(await programWindows(x)).some((w) => w.id === secondWin.id));
    // The user is told by a message box of the desktop.
    await until(async () => childPids(program!.run.proc.pid!).some((pid) => /zenity --error .*crashed three times within a minute/.test(commandOf(pid))));
    await program.reconnect();
    const survivor = await pageOf(program, firstTarget);
    assert.equal(await bridgeCall(survivor, 'getAppSessionSize'), 1);
    // The exit code stays null while the process runs: ending one session must not end the
    // program.
    assert.equal(program.run.proc.exitCode, null);
    x.close();
  });

  it('ends the renderer of a page that stopped answering and loads the page again', async () => {
    await program?.close();
    program = await startDrivableProgram();
    const main = await program.page(/main\/index\.html#\/$/);
    const mainTarget = await targetId(main);
    // The endless loop starts from a timer so that evaluate can return first; run directly, it
    // would block its own answer.
    await main.evaluate('setTimeout(() => { for (;;) {} }, 0)');
    // Half a minute without an answer, then the page is ended and loaded again.
    await program.run.waitForOutput(/the page of main window \d+ of sess-\S+ stopped answering and was ended; loading it again at its route/, 90000);
    await program.reconnect();
    const back = await pageOf(program, mainTarget);
    assert.match(back.url(), /#\/$/);
    assert.equal(await back.evaluate('1 + 1'), 2);
  });

  it('sets a store file with a flipped byte aside beside the new one, tells once, and starts', async () => {
    await program?.close();
    program = null;
    const env = { LANG: 'en_US.UTF-8' };
    const first = startProgram({ env });
    runs.push(first);
    await first.waitForOutput(/main window shown/);
    // Stopped before the file is touched, so the running program can't write over the damage.
    await first.stop();
    const file = path.join(first.storageRoot, 'storage');
    const damaged = fs.readFileSync(file);
    // Flips a single bit in the third byte from the end, for example 0x41 becomes 0x51; the file
    // keeps its length.
    damaged[damaged.length - 3] ^= 0x10;
    fs.writeFileSync(file, damaged);

    // The same home and runtime directory make this start meet the damaged file.
    const second = startProgram({ home: first.home, runtimeDir: first.runtimeDir, env });
    runs.push(second);
    await second.waitForOutput(/main window shown/);
    const kept = fs.readdirSync(first.storageRoot).filter((f) => f.startsWith('storage.damaged-'));
    assert.equal(kept.length, 1);
    assert.ok(fs.readFileSync(path.join(first.storageRoot, kept[0])).equals(damaged), 'the damaged file is kept as it was');
    KeyValueStore.resetInstances();
    assert.equal(new KeyValueStore(file, 'rb71930').get('installType'), '0', 'a new, readable store beside it');
    const told = new RegExp(`\\[store\\] .*; it was set aside as .*${kept[0]} and the program starts with an empty store`);
    assert.equal(count(second.output(), told), 1);
    const logDir = path.join(first.storageRoot, 'Log');
    // Joins all log files, so the count of 1 below holds for the whole directory, whichever file
    // the line went to.
    const logText = fs.readdirSync(logDir).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('');
    assert.equal(count(logText, told), 1);
    await until(async () => childPids(second.proc.pid!).some((pid) => commandOf(pid).includes(`zenity --warning --no-markup --title=NuvraCloud云手机 --text=The local store file was damaged`)));
    await second.stop();

    // The next start finds a good store: nothing more is set aside or told.
    const third = startProgram({ home: first.home, runtimeDir: first.runtimeDir, env });
    runs.push(third);
    await third.waitForOutput(/main window shown/);
    // Still the one file set aside by the second start.
    assert.equal(fs.readdirSync(first.storageRoot).filter((f) => f.startsWith('storage.damaged-')).length, 1);
    assert.doesNotMatch(third.output(), /\[store\]/);
    await third.stop();
  });
});
