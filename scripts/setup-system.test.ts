// The system set-up against a stand-in apt-get on a PATH of its own: what it does when the
// package manager is busy with another run, and when apt-get fails for another reason.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const script = path.resolve(import.meta.dirname, 'setup-system.sh');
const PROGRAMS = ['chromium', 'Xvfb', 'openbox', 'ffmpeg', 'ffprobe', 'zenity', 'xclip', 'xdg-open', 'xdotool'];
const LOCKED: Record<string, string> = {
  lists: 'E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4321 (apt-get)\nE: Unable to lock directory /var/lib/apt/lists/',
  frontend: 'E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4321 (apt-get)\nE: Unable to acquire the dpkg frontend lock (/var/lib/dpkg/lock-frontend), is another process using it?',
  archives: 'E: Could not get lock /var/cache/apt/archives/lock. It is held by process 4321 (apt-get)\nE: Unable to lock directory /var/cache/apt/archives/',
};

/**
 * One answer of the stand-in apt-get per call, in order: `ok` does what apt-get would (an
 * install puts the programs on the PATH), a lock's name fails as apt-get does on that lock,
 * `installed-meanwhile` fails on a lock after another run put the programs in place, and
 * `broken` fails for a reason of its own.
 */
type Answer = 'ok' | keyof typeof LOCKED | 'installed-meanwhile' | 'broken';

async function setUp(answers: Answer[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'setup-system-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  for (const tool of ['awk', 'grep', 'id', 'env', 'sleep', 'mktemp', 'cat', 'rm']) {
    const real = ['/usr/bin', '/bin'].map((d) => path.join(d, tool)).find((p) => fs.existsSync(p));
    fs.symlinkSync(real!, path.join(bin, tool));
  }
  const install = [
    ...PROGRAMS.map((p) => `printf '#!/bin/sh\\n' > "${bin}/${p}"; /bin/chmod +x "${bin}/${p}"`),
    `printf '#!/bin/sh\\necho "Noto Sans CJK SC"\\n' > "${bin}/fc-list"; /bin/chmod +x "${bin}/fc-list"`,
  ].join('\n');
  const cases = answers
    .map((a, i) => {
      const body =
        a === 'ok'
          ? `if [ "$1" = install ]; then\n${install}\nfi\nexit 0`
          : a === 'broken'
            ? `echo "E: The repository 'http://deb.example/ bookworm Release' does not have a Release file." >&2; exit 100`
            : a === 'installed-meanwhile'
              ? `${install}\necho '${LOCKED.frontend}' >&2; exit 100`
              : `echo '${LOCKED[a]}' >&2; exit 100`;
      return `${i + 1})\n${body}\n;;`;
    })
    .join('\n');
  fs.writeFileSync(
    path.join(bin, 'apt-get'),
    `#!/bin/bash\nn=$(( $(cat "${dir}/count" 2>/dev/null || echo 0) + 1 ))\necho $n > "${dir}/count"\necho "$1 LC_ALL=$LC_ALL DEBIAN_FRONTEND=$DEBIAN_FRONTEND" >> "${dir}/calls"\ncase $n in\n${cases}\n*) echo "E: unexpected call $n" >&2; exit 1;;\nesac\n`,
    { mode: 0o755 },
  );
  // Run by someone other than root, the set-up asks through sudo.
  fs.writeFileSync(path.join(bin, 'sudo'), '#!/bin/bash\nexec "$@"\n', { mode: 0o755 });

  const child = spawn('/bin/bash', [script], { env: { PATH: bin, HOME: dir }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (b) => (stdout += b));
  child.stderr.on('data', (b) => (stderr += b));
  const status = await new Promise<number | null>((r) => child.on('close', r));
  const calls = fs.existsSync(path.join(dir, 'calls')) ? fs.readFileSync(path.join(dir, 'calls'), 'utf8').trim().split('\n') : [];
  fs.rmSync(dir, { recursive: true, force: true });
  return { status, stdout, stderr, calls: calls.map((c) => c.split(' ')[0]), settings: [...new Set(calls.map((c) => c.split(' ').slice(1).join(' ')))] };
}

const WAITING = /Waiting for the package manager/g;

describe('the system set-up', () => {
  it('waits for a package manager that another run holds, on any of its locks, says so once, and then installs', async () => {
    const r = await setUp(['lists', 'lists', 'ok', 'archives', 'ok', 'ok']);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout.match(WAITING)).toHaveLength(1);
    expect(r.calls).toEqual(['update', 'update', 'update', 'install', 'update', 'install']);
    expect(r.settings).toEqual(['LC_ALL=C DEBIAN_FRONTEND=noninteractive']);
  });

  it('installs nothing again that another run installed while it waited', async () => {
    const r = await setUp(['ok', 'installed-meanwhile']);
    expect(r.status).toBe(0);
    expect(r.stdout.match(WAITING)).toHaveLength(1);
    expect(r.calls).toEqual(['update', 'install']);
  });

  it('fails at once with apt-get\'s own message when it fails for another reason than a lock', async () => {
    const r = await setUp(['broken']);
    expect(r.status).toBe(100);
    expect(r.stderr).toContain('does not have a Release file');
    expect(r.stdout).not.toMatch(WAITING);
    expect(r.calls).toEqual(['update']);
  });
});
