import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { KeyValueStore } from '../../shell/store/key-value-store.ts';
import { dateStamp } from '../../shell/log/logger.ts';
import { childPids, click, commandOf, connectX, freshFolder, processesOf, programWindows, screenshot, spawnSecondLaunch, startProgram, until } from './harness.ts';

describe('start-up, second launch and shutdown', () => {
  const runs: ReturnType<typeof startProgram>[] = [];
  after(async () => {
    for (const run of runs) await run.stop();
  });

  it('starts one main window of 460 x 620 at the login route and writes the start record and log file', async () => {
    const run = startProgram();
    runs.push(run);
    const display = await run.display();
    await run.waitForOutput(/loaded main #\/\n/);
    await run.waitForOutput(/main window shown/);
    const x = await connectX(display);
    const wins = await until(async () => {
      const w = await programWindows(x);
      return w.length === 1 && w;
    });
    assert.equal(wins[0].width, 460);
    assert.equal(wins[0].height, 620);
    screenshot(display, 'startup-login-window');

    KeyValueStore.resetInstances();
    const store = new KeyValueStore(path.join(run.storageRoot, 'storage'), 'rb71930');
    assert.equal(store.get('installType'), '0');
    assert.ok(fs.existsSync(path.join(run.storageRoot, 'Log', `${dateStamp(new Date())}.log`)));
    // One process tree: the browser runs under the shell.
    assert.ok(childPids(run.proc.pid!).some((pid) => /chrom/.test(commandOf(pid))));

    // A second launch hands over and exits; the running program opens a second main window.
    const second = spawnSecondLaunch(run);
    assert.equal(await second, 0);
    const two = await until(async () => {
      const w = await programWindows(x);
      return w.length === 2 && w;
    });
    assert.ok(two.every((w) => w.width === 460 && w.height === 620));
    assert.ok(two.some((w) => w.id === wins[0].id && w.x === wins[0].x && w.y === wins[0].y), 'the first window is untouched');
    assert.equal((run.output().match(/loaded main #\/\n/g) ?? []).length, 2);

    // Closing each session's main window through its page ends that session; the last one ends the program.
    // A window may show a moment before its page's title bar listens: a click it missed is made again,
    // only after the first has had ample time to close its window.
    await until(async () => (run.output().match(/main window shown/g) ?? []).length === 2);
    let closedOne = false;
    for (let attempt = 0; attempt < 3 && !closedOne; attempt++) {
      click(display, two[0].x + two[0].width - 20, two[0].y + 16);
      closedOne = await until(async () => (await programWindows(x)).length === 1, 5000).then(() => true, () => false);
    }
    assert.ok(closedOne, 'a click on the close button closed one main window');
    assert.equal(run.proc.exitCode, null, 'the other session keeps the program running');
    try {
      click(display, two[1].x + two[1].width - 20, two[1].y + 16);
    } catch {
      /* the display may go down with the program before the click tool lets go of it */
    }
    assert.equal(await run.exited, 0);
    x.close();
    assert.deepEqual(processesOf(run.home), []);
  });

  it('runs one program per data folder: two homes beside each other each show their own login window', async () => {
    const first = startProgram();
    runs.push(first);
    const display = await first.display();
    await first.waitForOutput(/main window shown/);
    // Same display and runtime folder, another home: a program of its own, not a hand-over.
    const second = startProgram({ display, runtimeDir: first.runtimeDir });
    runs.push(second);
    await second.waitForOutput(/main window shown/);
    const x = await connectX(display);
    const wins = await until(async () => {
      const w = await programWindows(x);
      return w.length === 2 && w;
    });
    assert.ok(wins.every((w) => w.width === 460 && w.height === 620));
    assert.equal(first.proc.exitCode, null);
    assert.equal(second.proc.exitCode, null);
    // Each program's stand-in is its own.
    const api = (run: typeof first) => run.output().match(/stand-in service at (\S+)/)?.[1];
    assert.notEqual(api(first), api(second));
    // A second launch with the first home still hands over to the first program.
    assert.equal(await spawnSecondLaunch(first), 0);
    await until(async () => (await programWindows(x)).length === 3);
    assert.equal((second.output().match(/loaded main #\/\n/g) ?? []).length, 1);
    x.close();
    await second.stop();
    await first.stop();
  });

  it('logs an error and quits cleanly when the browser engine is killed', async () => {
    const run = startProgram();
    runs.push(run);
    await run.display();
    await run.waitForOutput(/main window shown/);
    const browser = childPids(run.proc.pid!).find((pid) => /chrom/.test(commandOf(pid)));
    assert.ok(browser, 'the browser runs under the shell');
    process.kill(browser, 'SIGKILL');
    assert.equal(await run.exited, 1);
    await until(async () => processesOf(run.home).length === 0, 10000);
    const logFile = path.join(run.storageRoot, 'Log', `${dateStamp(new Date())}.log`);
    const lines = fs.readFileSync(logFile, 'utf8').trim().split('\n');
    assert.ok(lines.length >= 1);
    for (const line of lines) assert.match(line, /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[error\] /);
    assert.ok(lines.some((l) => l.includes('browser engine closed')));
    // Information goes to the console only.
    assert.match(run.output(), /^\d{2}:\d{2}:\d{2} \[Main\] info \[window \d+\] loaded main #\//m);
    assert.ok(!fs.readFileSync(logFile, 'utf8').includes('[info]'));
  });

  // A terminal's Ctrl+C (SIGINT) or a stop of the job (SIGTERM) goes to the whole process
  // group; a service manager's stop to the program alone.
  for (const [signal, toGroup] of [['SIGTERM', false], ['SIGINT', false], ['SIGTERM', true], ['SIGINT', true]] as const) {
    it(`leaves nothing behind when ${signal} stops it${toGroup ? ' with its whole process group, as a terminal does' : ''}`, async () => {
      const tmp = freshFolder('tmp');
      const run = startProgram({ env: { TMPDIR: tmp }, ownGroup: true });
      runs.push(run);
      const display = await run.display();
      await run.waitForOutput(/main window shown/);
      // The browser keeps its instance socket in a folder of the temporary folder while it runs.
      assert.ok(fs.readdirSync(tmp).some((name) => name.startsWith('org.chromium.Chromium.')));
      const xvfb = childPids(run.proc.pid!).find((pid) => /^Xvfb /.test(commandOf(pid)));
      assert.ok(xvfb, 'the program started its own display');
      process.kill(toGroup ? -run.proc.pid! : run.proc.pid!, signal);
      assert.equal(await run.exited, 0);

      assert.deepEqual(fs.readdirSync(tmp), []);
      const profile = path.join(run.storageRoot, 'Browser Profile');
      assert.deepEqual(fs.readdirSync(profile).filter((name) => name.startsWith('Singleton')), []);
      assert.deepEqual(processesOf(run.home), []);
      // Its own display is gone with it. The display's number is free again, and a program
      // started beside this test may already have a display of that number: the server is
      // looked for, not the number's socket.
      assert.equal(commandOf(xvfb), '', `the display ${display} still runs`);
    });
  }
});
