/*
 * Runs the dialogs against a small generated Node script in place of zenity, so arguments and
 * answers can be checked without a display. Each fake gets its own directory, where the script
 * logs the arguments it was started with. The log exists only after a dialog call has started the
 * script, so args() comes after the call. The last test starts the real zenity instead, and is
 * skipped where that is missing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { lacking } from '../../../tests/setup/tools.ts';
import { findExecutable } from '../find-executable.ts';
import { ZenityDialogs } from './dialogs.ts';

/**
 * A stand-in for zenity: records its arguments and answers as zenity does — the
 * chosen paths joined with the separator it was given ("|" by default), a closing
 * newline, and its exit status.
 */
function fakeZenity(answer: { paths?: string[]; code?: number; stderr?: string }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenity-'));
  const log = path.join(dir, 'args.json');
  const tool = path.join(dir, 'zenity');
  // The log path and the answer go in as JSON, so quotes and newlines in them stay valid script
  // source. Setting process.exitCode instead of calling process.exit() lets piped output drain
  // before the script ends.
  fs.writeFileSync(
    tool,
    `#!${process.execPath}
const fs = require('fs');
const args = process.argv.slice(2);
fs.writeFileSync(${JSON.stringify(log)}, JSON.stringify(args));
const sep = (args.find((a) => a.startsWith('--separator=')) ?? '--separator=|').slice('--separator='.length);
const answer = ${JSON.stringify(answer)};
if (answer.paths) process.stdout.write(answer.paths.join(sep) + '\\n');
if (answer.stderr) process.stderr.write(answer.stderr);
process.exitCode = answer.code ?? 0;
`,
    { mode: 0o755 },
  );
  return { dialogs: new ZenityDialogs({ ...process.env }, tool), args: (): string[] => JSON.parse(fs.readFileSync(log, 'utf8')) };
}

describe('ZenityDialogs', () => {
  it('splits several chosen paths, even ones holding newlines, "|" or a trailing newline', async () => {
    // "/tmp/f\n" puts its own newline right before the separator, and "/tmp/h\n/i" holds a newline
    // and one slash, so neither contains the full "\n//\n".
    const paths = ['/tmp/a\nb', '/tmp/c d|e', '/tmp/f\n', '/tmp/h\n/i', '/tmp/云.txt'];
    const { dialogs, args } = fakeZenity({ paths });
    expect(await dialogs.openFiles({ multiple: true, title: '--选择文件' })).toEqual(paths);
    const a = args();
    expect(a.slice(0, 2)).toEqual(['--file-selection', '--multiple']);
    // The title travels in the same argument as its option, so its leading dashes cannot be read
    // as another option.
    expect(a).toContain('--title=--选择文件');
  });

  it('answers one path for a single choice, and a folder for the folder picker', async () => {
    // No separator is passed for a single choice and the answer is not split, so a "|" in the name
    // survives.
    const one = fakeZenity({ paths: ['/home/u/a|b.txt'] });
    expect(await one.dialogs.openFiles({ multiple: false })).toEqual(['/home/u/a|b.txt']);
    expect(one.args()).toEqual(['--file-selection']);
    const folder = fakeZenity({ paths: ['/home/u/new folder'] });
    expect(await folder.dialogs.chooseFolder({ createFolders: true, title: 'Where' })).toBe('/home/u/new folder');
    expect(folder.args()).toEqual(['--file-selection', '--directory', '--title=Where']);
  });

  it('answers null when the user cancels', async () => {
    expect(await fakeZenity({ code: 1 }).dialogs.openFiles({ multiple: true })).toBeNull();
    // Status 1 with harmless stderr is still a cancel; only the display message turns it into an
    // error.
    expect(await fakeZenity({ code: 1, stderr: 'Gtk-WARNING: something minor\n' }).dialogs.chooseFolder({ createFolders: false })).toBeNull();
  });

  it('throws when the picker fails rather than pretending the user cancelled', async () => {
    await expect(fakeZenity({ code: 255, stderr: 'boom\n' }).dialogs.openFiles({ multiple: false })).rejects.toThrow(/boom/);
    await expect(
      fakeZenity({ code: 1, stderr: '(zenity:1): Gtk-WARNING **: cannot open display: :99\n' }).dialogs.chooseFolder({ createFolders: true }),
    ).rejects.toThrow(/cannot open display/);
    await expect(new ZenityDialogs({ ...process.env }, '/nonexistent/zenity').openFiles({ multiple: false })).rejects.toThrow(/cannot start/);
  });

  it('shows a message box with its text as plain text, without waiting for it', async () => {
    const { dialogs, args } = fakeZenity({});
    const text = 'set aside as "storage.damaged-1" <b>&amp;</b>';
    // showMessage returns before the script has run, so waitFor retries while reading the log
    // still throws.
    dialogs.showMessage({ kind: 'warning', title: 'NuvraCloud云手机', text });
    await vi.waitFor(() => expect(args()).toEqual(['--warning', '--no-markup', '--title=NuvraCloud云手机', `--text=${text}`]));
  });

  it.skipIf(lacking(findExecutable(['zenity'])))('throws when the real zenity cannot reach the display', async () => {
    // Checks the wording that pick() matches against what zenity itself prints.
    const dialogs = new ZenityDialogs({ ...process.env, DISPLAY: ':65000' });
    await expect(dialogs.chooseFolder({ createFolders: true })).rejects.toThrow(/cannot open display/);
  }, 15000);
});
