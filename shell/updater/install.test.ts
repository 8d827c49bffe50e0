/*
 * Checks how the installer gets launched, as a description and as a running process. The Windows
 * case compares command, arguments and options without spawning anything. The direct cases go
 * through startInstaller and need a POSIX system, since they run a /bin/sh script and rely on file
 * modes. That script reports through files, which waitForFile polls because startInstaller
 * completes at spawn, before the script has finished.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installerLaunch, powershellCommand, startInstaller } from './install.ts';

async function waitForFile(file: string, ms = 5000): Promise<string> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (fs.existsSync(file)) {
      const text = fs.readFileSync(file, 'utf8');
      // The file exists before its text is complete; the closing newline marks a finished write.
      if (text.endsWith('\n')) return text;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${file} did not appear`);
}

describe('the Windows launch', () => {
  it('hands a path with single quotes to PowerShell intact, behind the elevation prompt', () => {
    const file = "C:\\Users\\O'Brien\\AppData\\Setup 'x'.exe";
    expect(powershellCommand(file)).toBe(
      "$ErrorActionPreference = 'Stop'; " +
        "try { Start-Process -FilePath 'C:\\Users\\O''Brien\\AppData\\Setup ''x''.exe' -ArgumentList '--updated','--force-run' -WindowStyle Normal -Verb RunAs } catch { exit 1 }; " +
        'exit 0',
    );
    const launch = installerLaunch(file, 'win32');
    expect(launch.command).toBe('powershell.exe');
    expect(launch.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', powershellCommand(file)]);
    expect(launch.options).toMatchObject({ windowsHide: true, stdio: 'ignore' });
    expect(launch.waitForExit).toBe(true);
  });
});

describe('the direct launch', () => {
  it('runs the installer itself with the two arguments, detached, whatever its path holds', async () => {
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "nuvra-install-'$(x)"));
    const marker = path.join(dir, 'marker');
    const file = path.join(dir, "Setup 'it'; $(touch gotcha).sh");
    // The marker's path travels in the environment, as the path holds quotes of its own.
    process.env.NUVRA_TEST_MARKER = marker;
    // The pid file is written first, so a complete marker means it is there too. It holds the
    // shell's pid and process group id; the marker holds one argument per line.
    fs.writeFileSync(file, `#!/bin/sh\necho "$$ $(ps -o pgid= -p $$ | tr -d ' ')" > "$NUVRA_TEST_MARKER.pid"\nprintf '%s\\n' "$@" > "$NUVRA_TEST_MARKER"\n`, { mode: 0o700 });
    expect(installerLaunch(file, 'linux')).toMatchObject({ command: file, args: ['--updated', '--force-run'], waitForExit: false });

    await startInstaller(file, 'linux');
    expect((await waitForFile(marker)).split('\n')).toEqual(['--updated', '--force-run', '']);
    // Its own process group: the program's end does not take it along.
    const [pid, pgid] = (await waitForFile(`${marker}.pid`)).trim().split(' ');
    expect(pgid).toBe(pid);
    // The launch uses the installer's folder as working directory, so a shell expanding the file
    // name would have created gotcha right here.
    expect(fs.existsSync(path.join(dir, 'gotcha'))).toBe(false);
  });

  it.each([
    ['is missing', (f: string) => f, /ENOENT/],
    ['may not be run', (f: string) => (fs.writeFileSync(f, '#!/bin/sh\n', { mode: 0o600 }), f), /EACCES/],
  ])('fails with the system error when the installer %s', async (_name, make, message) => {
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'nuvra-install-'));
    // In both cases spawn emits "error" instead of "spawn", which rejects the promise: the first
    // path is never created, the second file lacks the execute bit.
    await expect(startInstaller(make(path.join(dir, 'setup.sh')), 'linux')).rejects.toThrow(message);
  });
});
