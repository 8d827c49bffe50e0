/*
 * Calls the window channels as a page of the main window would, each test on its own setup. What
 * happened is read back from the test desktop, which records opened folders and dialogs asked, and
 * from the logged error lines. Picker answers are queued before the call that uses them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settle, setupChannels, tempFolder } from './test-setup.ts';

describe('open-directory', () => {
  it('opens only existing folders named by an absolute path, and logs the rest', async () => {
    const t = await setupChannels();
    const folder = await fs.promises.realpath(await tempFolder());
    const file = path.join(folder, 'a.txt');
    await fs.promises.writeFile(file, 'x');
    await t.call(t.main, 'open-directory', folder);
    for (const bad of [file, path.join(folder, 'missing'), 'relative/folder', '--help', 7]) await t.call(t.main, 'open-directory', bad);
    await settle();
    expect(t.desktop.opener.folders).toEqual([folder]);
    // One line for each bad value: the file and the missing path fail the folder check, while
    // 'relative/folder', '--help' and 7 already fail the check for an absolute path.
    expect(t.errors().filter((l) => l.includes('[main] [WindowService open-directory]'))).toHaveLength(5);
  });
});

describe('choise-directory', () => {
  it('answers the chosen folder and makes it reachable for the file channels', async () => {
    const t = await setupChannels();
    const folder = await tempFolder();
    const inside = path.join(folder, 'pkg.apk');
    await fs.promises.writeFile(inside, 'apk');
    // Refused before the choice, so the later success can only come from the choice.
    await expect(t.call(t.main, 'get-file-info', inside)).rejects.toThrow(/not allowed/);
    t.desktop.dialogs.folderAnswers.push(folder);
    expect(await t.call(t.main, 'choise-directory')).toBe(folder);
    expect(t.desktop.dialogs.asked[0]).toEqual({ kind: 'folder', options: { createFolders: false } });
    expect(await t.call(t.main, 'get-file-info', inside)).toMatchObject({ type: 'file', size: 3 });
  });

  it('answers "" when the picker is cancelled', async () => {
    const t = await setupChannels();
    // No answer was queued, which counts as a cancelled picker.
    expect(await t.call(t.main, 'choise-directory')).toBe('');
    expect(t.errors()).toEqual([]);
  });
});

describe('force-close-win', () => {
  it('logs a failure under its own channel name', async () => {
    const t = await setupChannels();
    t.session.forceCloseWin = () => {
      throw new Error('windows gone');
    };
    await t.call(t.main, 'force-close-win', 'all');
    expect(t.errors().some((l) => l.endsWith('[main] [WindowService force-close-win] windows gone'))).toBe(true);
  });
});
