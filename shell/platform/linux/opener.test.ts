/*
 * Checks XdgOpener by starting a real child process in place of the desktop's tool and reading
 * back the arguments it received. Every fake gets its own temporary folder, so the logs of two
 * tests never mix. The opener resolves once the process has started, not when it has ended, so the
 * tests poll the log instead of relying on the awaited call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { XdgOpener } from './opener.ts';

/** A stand-in for xdg-open that records what it was handed. */
function fakeOpener() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'opener-'));
  const log = path.join(dir, 'opened.txt');
  const tool = path.join(dir, 'xdg-open');
  // The shebang runs the script with the same Node binary as the tests, hence the executable mode.
  // Each start appends one JSON array, so the line count equals the number of starts whatever
  // characters the arguments hold.
  fs.writeFileSync(tool, `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`, { mode: 0o755 });
  const opened = async (count: number): Promise<string[][]> => {
    // Up to 100 looks 30 ms apart, so about three seconds before it gives up.
    for (let i = 0; i < 100; i++) {
      const lines = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) : [];
      if (lines.length >= count) return lines.map((l) => JSON.parse(l));
      await new Promise((r) => setTimeout(r, 30));
    }
    throw new Error('the opener never ran');
  };
  return { opener: new XdgOpener({ ...process.env }, tool), opened, log };
}

describe('XdgOpener', () => {
  it('hands the address or folder over as its one argument', async () => {
    const { opener, opened } = fakeOpener();
    await opener.openUrl('https://example.com/a b?q=$(x)&r=`y`');
    await opened(1); // not waited for by the opener: the two would race
    await opener.openFolder('/home/u/My Files; rm -rf ~');
    expect(await opened(2)).toEqual([['https://example.com/a b?q=$(x)&r=`y`'], ['/home/u/My Files; rm -rf ~']]);
  });

  it.each(['-h', '--manual', '', 'a\0b'])('refuses %j without starting anything', async (target) => {
    const { opener, opened } = fakeOpener();
    await expect(opener.openUrl(target)).rejects.toThrow(/refusing/);
    await expect(opener.openFolder(target)).rejects.toThrow(/refusing/);
    // An address it takes, after them: once it was handed over, it is the only one.
    await opener.openUrl('https://example.com/after');
    expect(await opened(1)).toEqual([['https://example.com/after']]);
  });

  it('rejects only when the opener cannot be started', async () => {
    // A path that does not exist makes spawn emit 'error' instead of 'spawn'.
    await expect(new XdgOpener({ ...process.env }, '/nonexistent/xdg-open').openUrl('https://example.com')).rejects.toThrow(/cannot start/);
  });
});
