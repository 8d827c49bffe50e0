/*
 * Covers the autostart entry from the text of its Exec line up to the file on disk. The quoting
 * functions are first compared as plain strings and read back, then GLib launches a written entry
 * to show that the arguments arrive unchanged. The remaining tests switch the login item on and
 * off in temporary config homes, and edit or plant entry files to see which ones it takes for its
 * own.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { lacking } from '../../../tests/setup/tools.ts';
import { findExecutable } from '../find-executable.ts';
import {
  AutostartLoginItem, autostartDirectory, desktopEntry, execValue, parseExecValue, quoteExecArgument,
} from './login-item.ts';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'autostart-'));

// Arguments that need every rule: reserved characters, escapes of both levels, "%", empty, non-ASCII.
const NASTY = ['a\\b', '100%', 'x"y`z$HOME', 'tab\there', 'new\nline', '', '云 手机', "it's", '~/(x);|&<>*?#', '%f'];

describe('Exec quoting', () => {
  // This is the argument quoting alone, before the key file escapes. A "%" is doubled but does not
  // by itself call for quotes, so 100% becomes 100%% while "50% off" is quoted for its space.
  it.each([
    ['plain', 'plain'],
    ['/opt/app/node', '/opt/app/node'],
    ['with space', '"with space"'],
    ['', '""'],
    ['a"b', '"a\\"b"'],
    ['$HOME', '"\\$HOME"'],
    ['`x`', '"\\`x\\`"'],
    ['back\\slash', '"back\\\\slash"'],
    ['100%', '100%%'],
    ['50% off', '"50%% off"'],
    ['"node"', '"\\"node\\""'],
    ['~user', '"~user"'],
  ])('%j → %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('applies the key file escapes over the argument quoting', () => {
    // The two levels multiply: the single backslash in a\b becomes two by the argument quoting and
    // four by the key file escapes. The newline passes the first level unchanged inside its quotes
    // and becomes \n only in the second.
    expect(execValue(['/opt/My App/node', 'a\\b', 'x\ny', '--processStart', '"node"'])).toBe(
      '"/opt/My App/node" "a\\\\\\\\b" "x\\ny" --processStart "\\\\"node\\\\""',
    );
  });

  it('reads back every argument it writes', () => {
    const argv = ['/opt/My App/node', ...NASTY];
    expect(parseExecValue(execValue(argv))).toEqual(argv);
    expect(parseExecValue('"/opt/a b/x" --flag')).toEqual(['/opt/a b/x', '--flag']);
    // A quote that never closes gives null rather than a partial command, so such an entry can
    // never match ours.
    expect(parseExecValue('"unclosed')).toBeNull();
  });

  // GLib's own reader: what a desktop session really starts from the entry.
  it.skipIf(lacking(findExecutable(['gio'])))('starts exactly these arguments when GLib launches the entry', async () => {
    const dir = tempDir();
    // The space and the "$" make the program's own path need quoting too, not just its arguments.
    const exeDir = path.join(dir, 'we ird$dir');
    fs.mkdirSync(exeDir);
    const exe = path.join(exeDir, 'fake app');
    const out = path.join(dir, 'argv.json');
    // slice(2) drops Node and the script path, leaving just the arguments to compare with NASTY.
    fs.writeFileSync(exe, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`, { mode: 0o755 });
    const entry = path.join(dir, 'x.desktop');
    fs.writeFileSync(entry, desktopEntry('X', [exe, ...NASTY]));
    const env = { ...process.env };
    delete env.DISPLAY;
    await promisify(execFile)('gio', ['launch', entry], { env, timeout: 10000 });
    // gio may return before the started program has written its file, so this polls for up to 100
    // × 50 ms, five seconds.
    for (let i = 0; i < 100 && !fs.existsSync(out); i++) await new Promise((r) => setTimeout(r, 50));
    // "%f" included: a doubled "%" is no field code for the launcher to expand.
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual(NASTY);
  }, 15000);
});

describe('AutostartLoginItem', () => {
  // The absolute XDG_CONFIG_HOME decides the location, so HOME is never consulted and the user's
  // real autostart folder stays untouched.
  const make = (configHome: string, executable = '/opt/Nuvra Cloud/node') =>
    new AutostartLoginItem({ appName: 'NuvraCloud云手机', executable, args: ['/opt/Nuvra Cloud/main.js'], env: { XDG_CONFIG_HOME: configHome, HOME: '/nonexistent' } });

  it('writes a visible entry that starts the program with the start marker, and removes it again', async () => {
    const home = tempDir();
    const item = make(home);
    expect(item.file).toBe(path.join(home, 'autostart', 'NuvraCloud云手机.desktop'));
    // Neither the file nor its autostart folder exists yet; a missing file counts as off, not as
    // an error.
    expect(await item.isEnabled()).toBe(false);
    await item.setEnabled(true);
    expect(await item.isEnabled()).toBe(true);
    expect(fs.readFileSync(item.file, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        'Name=NuvraCloud云手机',
        'Exec="/opt/Nuvra Cloud/node" "/opt/Nuvra Cloud/main.js" --processStart "\\\\"node\\\\""',
        'Terminal=false',
        'Hidden=false',
        'NoDisplay=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    // The quotes around node belong to the argument itself, which is why the Exec line above
    // carries them escaped inside another pair.
    expect(item.command.slice(-2)).toEqual(['--processStart', '"node"']);
    await item.setEnabled(true); // again: still one entry, no temporary files left
    expect(fs.readdirSync(path.dirname(item.file))).toEqual(['NuvraCloud云手机.desktop']);
    await item.setEnabled(false);
    expect(fs.existsSync(item.file)).toBe(false);
    expect(await item.isEnabled()).toBe(false);
    await item.setEnabled(false); // nothing there: no error
  });

  // Each edit spoils one condition of an entry that was on. Hidden and the GNOME key switch off an
  // entry whose command still matches; the other four leave no Exec in the entry group that equals
  // our command, so the file no longer counts as ours.
  it.each([
    ['another program', (t: string) => t.replace(/^Exec=.*$/m, 'Exec=/usr/bin/other --processStart')],
    ['another install of ours', (t: string) => t.replace('/opt/Nuvra Cloud/node', '/old/node')],
    ['hidden', (t: string) => t.replace('Hidden=false', 'Hidden=true')],
    ['autostart turned off', (t: string) => t.replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false')],
    ['without an Exec', (t: string) => t.replace(/^Exec=.*\n/m, '')],
    ['Exec outside the entry group', (t: string) => t.replace(/^\[Desktop Entry\]\n/, '[Other]\n')],
  ])('is off for an entry of the same name that is %s', async (_, edit) => {
    const home = tempDir();
    const item = make(home);
    await item.setEnabled(true);
    fs.writeFileSync(item.file, edit(fs.readFileSync(item.file, 'utf8')));
    expect(await item.isEnabled()).toBe(false);
  });

  it('turning off leaves a foreign entry alone, but turning on replaces it', async () => {
    const home = tempDir();
    const item = make(home);
    // Only turning on creates this folder, so a test that plants a file first has to make it.
    fs.mkdirSync(path.join(home, 'autostart'));
    const foreign = '[Desktop Entry]\nType=Application\nName=Other\nExec=/usr/bin/other\n';
    fs.writeFileSync(item.file, foreign);
    await item.setEnabled(false);
    expect(fs.readFileSync(item.file, 'utf8')).toBe(foreign);
    // Turning on renames a new file over the old one without looking at what it held, whereas
    // turning off first checks that the command is ours.
    await item.setEnabled(true);
    expect(await item.isEnabled()).toBe(true);
  });

  it('knows an entry of ours quoted differently by another tool, and turns it off by removing it even when hidden', async () => {
    const home = tempDir();
    const item = make(home, '/opt/app/node');
    fs.mkdirSync(path.join(home, 'autostart'));
    // Spaces around "=", a double space between arguments and needless quotes around
    // --processStart all vanish in parsing. Ownership compares the parsed arguments, not the text,
    // and the absent Hidden key counts as not hidden.
    const text = '[Desktop Entry]\nExec = "/opt/app/node"  "/opt/Nuvra Cloud/main.js" "--processStart" "\\\\"node\\\\""\n';
    fs.writeFileSync(item.file, text);
    expect(await item.isEnabled()).toBe(true);
    fs.writeFileSync(item.file, `${text}Hidden=true\n`);
    expect(await item.isEnabled()).toBe(false);
    // Removal asks only whether the command matches, so an entry that reads as off because it is
    // hidden is still deleted.
    await item.setEnabled(false);
    expect(fs.existsSync(item.file)).toBe(false);
  });

  it('places the entry under ~/.config unless XDG_CONFIG_HOME is an absolute path', () => {
    expect(autostartDirectory({ HOME: '/home/u' })).toBe('/home/u/.config/autostart');
    expect(autostartDirectory({ HOME: '/home/u', XDG_CONFIG_HOME: 'relative/cfg' })).toBe('/home/u/.config/autostart');
    expect(autostartDirectory({ HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' })).toBe('/cfg/autostart');
  });

  // The name becomes the file name, and "a/b" would land in a subfolder. The constructor throws
  // before anything touches the disk.
  it.each(['', '.', '..', 'a/b'])('refuses the application name %j', (appName) => {
    expect(() => new AutostartLoginItem({ appName, executable: '/x' })).toThrow();
  });
});
