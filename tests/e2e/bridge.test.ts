// The bridge as pages use it: members of every kind called from a real page of
// the running program, checked by their effect in the window system and on disk.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { PasswordKey } from '../../service/passwords.ts';
import { dateStamp } from '../../shell/log/logger.ts';
import { bridgeCall, connectX, freshFolder, programWindows, screenshot, startDrivableProgram, until, windowProps } from './harness.ts';

/**
 * Takes one figure from the kernel's text status of a process and turns kB into bytes: a line with
 * 2048 kB gives 2097152. A field that is not there gives 0, while a process that has ended makes
 * the file read throw. VmHWM is the highest resident size so far, so a short peak between two
 * readings still counts in it, where VmRSS would have missed it.
 */
function vm(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) * 1024;
}

// The two tests build on each other: they share one home folder, and the second reads back a value
// the first one stored, so their order matters.
describe('the bridge in a running program', () => {
  const home = freshFolder('bridge-home');
  // The private half stays in the test and the public half goes to the program by its environment,
  // so the test can decrypt what a page encrypted.
  const serviceKey = new PasswordKey();
  const env = { NUVRA_PASSWORD_PUBLIC_KEY: serviceKey.publicKeyPem };
  // Holds the programs still running. The second test pops and closes the first one's before it
  // starts its own, and the hook at the end closes whatever is left, also after a failed test.
  const programs: Awaited<ReturnType<typeof startDrivableProgram>>[] = [];
  const owners: ChildProcess[] = [];
  after(async () => {
    for (const p of programs) await p.close();
    for (const o of owners) o.kill();
  });

  it('answers, acts, subscribes and keeps the page away from the shell', async () => {
    const program = await startDrivableProgram({ home, env });
    programs.push(program);
    const display = await program.run.display();
    const page = await program.page(/#\/$/);
    const x = await connectX(display);
    // The callback gives false until exactly one program window is there, then the list itself,
    // which is what gets destructured here.
    const [win] = await until(async () => {
      const w = await programWindows(x);
      return w.length === 1 && w;
    });

    // The page sees the bridge's members and nothing else of the shell.
    const surface = await page.evaluate(() => {
      // This function runs inside the page, so it can use nothing from the test around it and
      // hands back only plain values.
      const g = globalThis as unknown as Record<string, unknown>;
      const bridge = g.ShellBridge as Record<string, unknown>;
      // Writing to a read-only property throws in strict code and is silently ignored elsewhere.
      // The flag covers the throw, and the comparison with the old object further down covers the
      // silent case.
      let replaced = true;
      try {
        g.ShellBridge = {};
      } catch {
        replaced = false;
      }
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const doc = (g as any).document;
      const frame = doc.createElement('iframe');
      // The frame loads the page's own address, so it has the same origin: its window can be
      // inspected from here, and a different address cannot be the reason it has no bridge.
      frame.src = (g as { location: { href: string } }).location.href;
      doc.body.append(frame);
      return new Promise<Record<string, unknown>>((resolve) => {
        frame.onload = () =>
          resolve({
            members: Object.keys(bridge).sort(),
            frozen: Object.isFrozen(bridge),
            replaced: replaced && g.ShellBridge !== bridge,
            shellNames: Object.getOwnPropertyNames(globalThis).filter((n) => /^__nv|playwright|__pw/i.test(n)),
            inFrame: typeof (frame.contentWindow as unknown as Record<string, unknown>).ShellBridge,
          });
      });
    });
    // Written out, not taken from the bridge's own table: a member added, dropped or renamed there shows here.
    const expected = [
      'addAccountSuccess', 'appUpdate', 'appUpdateQuiteAndInstall', 'audioTranscoding', 'callExtendListen', 'cancelFileMd5', 'changeInpreViewTips',
      'choiseDirectory', 'convertImageToVideo', 'delFile', 'downScreenshot', 'downloadFile', 'emitExtendListen', 'forceCloseWin', 'getAppSessionSize',
      'getAppUpdateStatus', 'getChannelInfo', 'getClipboardText', 'getFileInfo', 'getFileMd5', 'getFileStream', 'getInstanceSize', 'getMainViewList',
      'getNullFrameVideoData', 'getPhoneLaunch', 'getPlatform', 'getScreenSaveDirectory', 'getStore', 'getSystemInfo', 'getSystemPreferences', 'getWinPool',
      'getWindowInfo', 'globalShortcutSetting', 'globalShortcutStatus', 'initPhoneInstanceWin', 'instancesIsPreview', 'loginItemSettings',
      'mergeWindowInfo', 'myRsaEncrypt', 'myRsaSign', 'offMessage', 'onMessage', 'openBrowser', 'openDevTools', 'openDirectory', 'openFileDialog',
      'openScreenFolder', 'openSystemSettings', 'phoneChindrenWinSend', 'phoneInstanceWinClose', 'quitApp', 'readLogFile', 'relaunchApp',
      'resizeMinWin', 'resizeWin', 'saveScreen', 'setMessageToLog', 'setStore', 'setTrayToolTip', 'showAddAccountWin', 'showMainWindow',
      'showWebviewWin', 'sizeWinSize', 'stopAudioTranscoding', 'stopOtherWinCamera', 'takePendingPayWinOptions', 'titlebarAction',
      'toggleControlledSeparately', 'togglePayWin', 'togglePhoneSidebar', 'toggleThirdPartyLogin', 'updateClipboardHistory', 'userLoginSuccess',
      'visiblePhoneChindrenWin', 'writeDeviceLogToFile',
    ];
    // The names were sorted by character code, capitals before small letters, so the list above
    // must keep that order: getWinPool stands before getWindowInfo because "P" sorts before "d".
    assert.deepEqual(surface.members, expected);
    assert.equal(surface.frozen, true);
    assert.equal(surface.replaced, false);
    assert.deepEqual(surface.shellNames, []);
    assert.equal(surface.inFrame, 'undefined', 'a frame inside a page gets no bridge');

    // local members
    assert.equal(await bridgeCall(page, 'getPlatform'), 'linux');
    const cipher = await bridgeCall(page, 'myRsaEncrypt', 'Nuvra2024');
    assert.equal(serviceKey.decrypt(cipher as string), 'Nuvra2024');
    // One RSA block holds only a short text. For one that is too long the member answers false and
    // does not reject, so a caller has to check the result.
    assert.equal(await bridgeCall(page, 'myRsaEncrypt', 'x'.repeat(200)), false);

    // answer
    const info = (await bridgeCall(page, 'getSystemInfo')) as Record<string, unknown>;
    assert.equal(info.platform, 'linux');
    assert.match(String(info.onlyOneId), /^[0-9a-f]{32}$/);

    // one-way: returns nothing at once; the window system shows the new size
    assert.equal(await page.evaluate(() => typeof (globalThis as unknown as { ShellBridge: { resizeWin(...a: unknown[]): unknown } }).ShellBridge.resizeWin(700, 650, true, true)), 'undefined');
    // Sized first, then centred on the screen.
    await until(async () => (await programWindows(x)).find((w) => w.id === win.id && w.width === 700 && w.height === 650 && Math.abs(w.x + 350 - 960) <= 2));

    // no answer: pin, minimise, hide
    await bridgeCall(page, 'titlebarAction', 'setalwaysontop');
    // The window manager sets this property in its own time after the request, hence the polling.
    // The next check asks the shell for its own view, which must agree.
    await until(async () => /_NET_WM_STATE_ABOVE/.test(windowProps(display, win.id)));
    assert.equal(((await bridgeCall(page, 'getWindowInfo')) as { isAlwaysOnTop: boolean }).isAlwaysOnTop, true);
    screenshot(display, 'bridge-resized-pinned');
    await bridgeCall(page, 'titlebarAction', 'minimize');
    await until(async () => /_NET_WM_STATE_HIDDEN/.test(windowProps(display, win.id)));
    // Minimised is off the screen: the window is no longer shown.
    await until(async () => !(await programWindows(x)).some((w) => w.id === win.id));

    // subscribe and drop: two handlers, one dropped by name of handler, then all
    const seen = await page.evaluate(async () => {
      const b = (globalThis as unknown as { ShellBridge: Record<string, (...a: unknown[]) => unknown> }).ShellBridge;
      const got: string[] = [];
      const one = (_e: unknown, name: string) => got.push(`one:${name}`);
      const two = (_e: unknown, name: string) => got.push(`two:${name}`);
      /** Until the event has reached the page: each event goes to all its handlers at once. */
      const arrived = async (text: string) => {
        // After ten seconds this gives up without throwing, so a lost event shows as a missing
        // entry in the final comparison and not as a hang.
        for (const end = Date.now() + 10000; !got.includes(text) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
      };
      b.onMessage('show-main-window-function', one);
      b.onMessage('show-main-window-function', two);
      await b.showMainWindow('a');
      await arrived('one:a');
      // With a handler given, only that one is dropped: "b" must reach the first handler and not
      // the second. The later call without a handler clears the whole channel.
      b.offMessage('show-main-window-function', two);
      await b.showMainWindow('b');
      await arrived('one:b');
      b.offMessage('show-main-window-function');
      // A handler added afterwards: once it has heard "c", so would have the dropped ones.
      b.onMessage('show-main-window-function', (_e: unknown, name: string) => got.push(`later:${name}`));
      await b.showMainWindow('c');
      await arrived('later:c');
      return got;
    });
    // Besides what arrived, this fixes the order: handlers of one event run in the order they were
    // added, so "one:a" comes before "two:a".
    assert.deepEqual(seen, ['one:a', 'two:a', 'one:b', 'later:c']);
    // "show-main-window" showed the minimised window again
    await until(async () => (await programWindows(x)).some((w) => w.id === win.id));

    await bridgeCall(page, 'titlebarAction', 'hide');
    await until(async () => !(await programWindows(x)).some((w) => w.id === win.id));

    // waits: done only once the value is on disk
    await bridgeCall(page, 'setStore', { fileName: 'storage', key: 'bridgeCheck', value: 'kept' });
    // The name would lead out of the folder of stores. The refusal reaches the page as a rejected
    // promise, unlike the failing channel below, which answers undefined.
    await assert.rejects(bridgeCall(page, 'getStore', { fileName: '../storage', key: 'x' }), /设置 store 失败:/);

    // a channel that fails answers its neutral value and writes its line
    assert.equal(await bridgeCall(page, 'openDirectory', '/no/such/folder'), undefined);
    const logFile = path.join(program.run.storageRoot, 'Log', `${dateStamp(new Date())}.log`);
    await until(async () => /\[main\] \[\w+ open-directory\]/.test(fs.readFileSync(logFile, 'utf8')));

    // the clipboard history: at most 10 entries, each at most 3000 characters
    const texts = Array.from({ length: 12 }, (_, i) => (i === 11 ? 'L'.repeat(5000) : `entry ${i}`));
    let history: { label: string; lock: boolean }[] = [];
    for (const text of texts) {
      const owner = spawn('xclip', ['-selection', 'clipboard'], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'ignore', 'ignore'] });
      owners.push(owner);
      owner.stdin!.end(text);
      // A new owner takes the clipboard over only after a moment. Without this wait the call below
      // could still see the previous text, and an entry would be missing from the history.
      await until(async () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }) === text);
      history = (await bridgeCall(page, 'getClipboardText', false)) as typeof history;
    }
    assert.equal(history.length, 10);
    assert.equal(history[0].label, 'L'.repeat(3000));
    // Newest first: behind the long text come "entry 10" down to "entry 2", nine entries, while
    // "entry 0" and "entry 1" have dropped out.
    assert.deepEqual(history.slice(1).map((e) => e.label), texts.slice(2, 11).reverse());
    assert.equal(await bridgeCall(page, 'getClipboardText', true), 'L'.repeat(5000), 'reading the history leaves the clipboard as it was');

    // the digest of a 200 MB file, streamed: the shell does not grow by the file's size
    const big = path.join(program.run.storageRoot, 'digest-check.bin');
    // One random block of 1 MiB written 200 times makes the big file, so the test never holds it
    // whole, and the expected digest comes from feeding the same block 200 times.
    const block = crypto.randomBytes(1 << 20);
    const fd = fs.openSync(big, 'w');
    for (let i = 0; i < 200; i++) fs.writeSync(fd, block);
    fs.closeSync(fd);
    const expectedMd5 = crypto.createHash('md5');
    for (let i = 0; i < 200; i++) expectedMd5.update(block);
    const shellPid = program.run.proc.pid!;
    // Read just before the call, so what the earlier steps used is not counted.
    const before = vm(shellPid, 'VmHWM');
    assert.equal(await bridgeCall(page, 'getFileMd5', { uploadId: 'u1', filePath: big }), expectedMd5.digest('hex'));
    const grown = vm(shellPid, 'VmHWM') - before;
    // Reading the file into memory whole would raise the peak by about 200 MB, far over this limit
    // of 64 MB, which leaves room for buffers and ordinary growth.
    assert.ok(grown < 64 * 1024 * 1024, `the shell grew by ${Math.round(grown / 1048576)} MB`);

    // a byte range arrives as one binary object holding exactly those bytes
    const range = await page.evaluate(async (filePath) => {
      const b = (globalThis as unknown as { ShellBridge: Record<string, (...a: unknown[]) => Promise<Blob>> }).ShellBridge;
      // The end is exclusive: from 1000 up to 4195304 makes exactly 4194304 bytes. That is also
      // why the range 5-5 below is empty and rejected.
      const blob = await b.getFileStream({ filePath, chunkStart: 1000, chunkEnd: 1000 + 4 * 1048576 });
      // Hashed in the page, so only a short string has to travel back to the test and not the 4
      // MB.
      const digest = await globalThis.crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
      return { isBlob: blob instanceof Blob, size: blob.size, sha: [...new Uint8Array(digest)].map((v) => v.toString(16).padStart(2, '0')).join('') };
    }, big);
    const want = Buffer.alloc(4 * 1048576);
    const rfd = fs.openSync(big, 'r');
    fs.readSync(rfd, want, 0, want.length, 1000);
    fs.closeSync(rfd);
    assert.deepEqual(range, { isBlob: true, size: 4 * 1048576, sha: crypto.createHash('sha256').update(want).digest('hex') });
    await assert.rejects(bridgeCall(page, 'getFileStream', { filePath: big, chunkStart: 5, chunkEnd: 5 }), /byte range 5-5 holds no byte/);
    // A file the page was never given is refused.
    await assert.rejects(bridgeCall(page, 'getFileMd5', { uploadId: 'u2', filePath: '/etc/passwd' }), /access to this path is not allowed: "\/etc\/passwd"/);
    fs.rmSync(big);
    x.close();
  });

  it('keeps a stored value across a restart of the program', async () => {
    // The old program must be gone before the next one starts on the same home folder.
    await programs.pop()?.close();
    const program = await startDrivableProgram({ home, env });
    programs.push(program);
    const page = await program.page(/#\/$/);
    assert.equal(await bridgeCall(page, 'getStore', { fileName: 'storage', key: 'bridgeCheck' }), 'kept');

    // The developer tools: the keys are locked in the installed program, the access code opens them.
    const display = await program.run.display();
    const x = await connectX(display);
    // Looks through all visible windows by title, since the developer tools open in a window of
    // their own.
    const devTools = async () => (await x.visibleWindows()).some((w) => w.name.startsWith('DevTools'));
    const [win] = await until(async () => {
      const w = await programWindows(x);
      return w.length === 1 && w;
    });
    // Waits until the window is active before sending the key, so that F12 goes to this window.
    execFileSync('xdotool', ['windowactivate', '--sync', String(win.id), 'key', 'F12'], { env: { ...process.env, DISPLAY: display } });
    await bridgeCall(page, 'openDevTools', '00000');
    // That nothing opens cannot be polled for, so a fixed wait gives a window time to appear. It
    // covers both the key and the wrong code.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await devTools(), false);
    await bridgeCall(page, 'openDevTools', '40718');
    // This also shows that the title check above can find such a window, so its earlier false
    // meant something.
    await until(devTools);
    x.close();
  });
});
