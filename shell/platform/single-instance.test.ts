import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { requestSingleInstanceLock } from './single-instance.ts';

const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));

describe('single-instance lock', () => {
  it('lets one process hold it, hands later launches over, and queues those that come before the listener', async () => {
    const d = dir();
    const first = await requestSingleInstanceLock('app', ['a'], d);
    expect(first).not.toBeNull();
    expect(await requestSingleInstanceLock('app', ['b', '--x'], d)).toBeNull();
    const seen: string[][] = [];
    await new Promise((r) => setTimeout(r, 50));
    first!.onSecondLaunch((argv) => seen.push(argv));
    expect(seen).toEqual([['b', '--x']]);
    expect(await requestSingleInstanceLock('app', ['c'], d)).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(2);
    first!.release();
    const again = await requestSingleInstanceLock('app', [], d);
    expect(again).not.toBeNull();
    again!.release();
  });

  it('replaces a socket left by a crashed run', async () => {
    const d = dir();
    const sock = path.join(d, 'app.sock');
    // A path nobody listens on, as a killed process leaves it.
    fs.writeFileSync(sock, '');
    expect(fs.existsSync(sock)).toBe(true);
    const lock = await requestSingleInstanceLock('app', [], d);
    expect(lock).not.toBeNull();
    lock!.release();
  });
});
