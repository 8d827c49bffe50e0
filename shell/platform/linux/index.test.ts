// The real services on a display of the test's own: key grabs against a second
// X client, keys typed through XTEST, and the clipboard through xclip.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lacking } from '../../../tests/setup/tools.ts';
import { findExecutable } from '../find-executable.ts';
import { type LinuxDesktop, linuxDesktop } from './index.ts';

const run = promisify(execFile);
const noDisplay = lacking(findExecutable(['Xvfb']), findExecutable(['xdotool']));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '800x600x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    let errText = '';
    child.stderr?.on('data', (c: Buffer) => (errText = (errText + c.toString()).slice(-2000)));
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
      text += c.toString();
      const m = /(\d+)\s*\n/.exec(text);
      if (m) resolve({ child, display: `:${m[1]}` });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errText}`)));
  });
}

describe.skipIf(noDisplay)('linuxDesktop on a virtual display', () => {
  let xvfb: ChildProcess | undefined;
  let display = '';
  let desktop: LinuxDesktop | undefined;
  let rival: LinuxDesktop | undefined;
  const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-'));

  const xdotool = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 10000 });
  const options = () => ({ display, env: { ...process.env, XDG_CONFIG_HOME: configHome }, executable: process.execPath, appName: 'desktop-test' });

  beforeAll(async () => {
    const started = await startXvfb();
    xvfb = started.child;
    display = started.display;
    desktop = await linuxDesktop(options());
    rival = await linuxDesktop(options());
  }, 20000);

  afterAll(async () => {
    try {
      await desktop?.shortcuts.unregisterAll();
      await rival?.shortcuts.unregisterAll();
    } finally {
      if (xvfb && xvfb.exitCode === null) {
        const gone = new Promise((r) => xvfb!.once('exit', r));
        xvfb.kill('SIGTERM');
        await gone;
      }
      fs.rmSync(configHome, { recursive: true, force: true });
    }
  });

  it('grabs a shortcut, loses it to nobody else, and fires once per press', async () => {
    let presses = 0;
    expect(await desktop!.shortcuts.register('CommandOrControl+Shift+K', () => presses++)).toBe(true);
    expect(desktop!.shortcuts.isRegistered('Ctrl+Shift+K')).toBe(true);
    // A second X client asking for the same keys: the server refuses it.
    expect(await rival!.shortcuts.register('Ctrl+Shift+K', () => {})).toBe(false);
    expect(rival!.shortcuts.isRegistered('Ctrl+Shift+K')).toBe(false);

    // A second shortcut marks the end of each step: the server hands the grabbed keys over in
    // order, so once its press has come, every press before it has come too.
    let marks = 0;
    expect(await desktop!.shortcuts.register('Ctrl+Shift+M', () => marks++)).toBe(true);
    const settled = async () => {
      const want = marks + 1;
      await xdotool('key', '--clearmodifiers', 'ctrl+shift+m');
      for (let i = 0; i < 500 && marks < want; i++) await sleep(20);
      expect(marks).toBe(want);
    };

    await xdotool('key', '--clearmodifiers', 'ctrl+shift+k');
    await settled();
    expect(presses).toBe(1);

    // Held long enough for the server to auto-repeat: still one press.
    await xdotool('keydown', 'ctrl', 'shift', 'k');
    await sleep(1000);
    await xdotool('keyup', 'k', 'shift', 'ctrl');
    await settled();
    expect(presses).toBe(2);

    // With Caps Lock on it still works.
    await xdotool('key', 'Caps_Lock');
    await xdotool('key', 'ctrl+shift+k');
    await xdotool('key', 'Caps_Lock');
    await settled();
    expect(presses).toBe(3);
    await desktop!.shortcuts.unregister('Ctrl+Shift+M');

    // Released for real: now the other client gets it.
    await desktop!.shortcuts.unregister('Ctrl+Shift+K');
    expect(await rival!.shortcuts.register('Ctrl+Shift+K', () => {})).toBe(true);
    await rival!.shortcuts.unregisterAll();
  }, 30000);

  it.skipIf(lacking(findExecutable(['xclip'])))('writes, reads and clears the clipboard', async () => {
    const clipboard = desktop!.clipboard;
    const text = '云手机 clipboard\nsecond line\t$HOME `x`';
    await clipboard.writeText(text);
    expect(await clipboard.readText()).toBe(text);
    await clipboard.writeText('replaced');
    expect(await clipboard.readText()).toBe('replaced');
    await clipboard.clear();
    expect(await clipboard.readText()).toBe('');
  }, 20000);
});
