import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SOCKET_LINK, requestSingleInstanceLock, type SingleInstanceLock } from './single-instance.ts';

const made: string[] = [];
const held: SingleInstanceLock[] = [];
const dir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-lock-'));
  made.push(d);
  return d;
};
const take = async (data: string, run: string, argv: string[] = []) => {
  const lock = await requestSingleInstanceLock('app', argv, { dataDir: data, runtimeDir: run });
  if (lock) held.push(lock);
  return lock;
};

afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('lets one program hold a data folder, hands later launches over, and queues those that come before the listener', async () => {
    const data = dir();
    const run = dir();
    const first = await take(data, run, ['a']);
    expect(first).not.toBeNull();
    expect(await take(data, run, ['b', '--x'])).toBeNull();
    const seen: string[][] = [];
    await new Promise((r) => setTimeout(r, 50));
    first!.onSecondLaunch((argv) => seen.push(argv));
    expect(seen).toEqual([['b', '--x']]);
    // The link in the data folder is what counts, not the runtime folder a launch has.
    expect(await take(data, dir(), ['c'])).toBeNull();
    for (const end = Date.now() + 5000; seen.length < 2 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual([['b', '--x'], ['c']]);
    first!.release();
    expect(fs.existsSync(path.join(data, SOCKET_LINK))).toBe(false);
    expect(fs.readdirSync(run)).toEqual([]);
    expect(await take(data, run)).not.toBeNull();
  });

  it('gives two data folders two programs, also with one runtime folder', async () => {
    const run = dir();
    expect(await take(dir(), run)).not.toBeNull();
    expect(await take(dir(), run)).not.toBeNull();
  });

  it('replaces what a crashed run left: a link to a dead socket, its socket folder, a take-over folder', async () => {
    const data = dir();
    const run = dir();
    const deadDir = path.join(run, 'app-dead');
    fs.mkdirSync(deadDir);
    fs.writeFileSync(path.join(deadDir, 'socket'), '');
    fs.symlinkSync(path.join(deadDir, 'socket'), path.join(data, SOCKET_LINK));
    const takeover = path.join(data, 'SingletonLock');
    fs.mkdirSync(takeover);
    const old = new Date(Date.now() - 60000);
    fs.utimesSync(takeover, old, old);
    const lock = await take(data, run);
    expect(lock).not.toBeNull();
    expect(fs.existsSync(deadDir)).toBe(false);
    expect(fs.readlinkSync(path.join(data, SOCKET_LINK))).not.toContain('app-dead');
  });

  it('lets exactly one of many racing launches win', async () => {
    const data = dir();
    const run = dir();
    const results = await Promise.all(Array.from({ length: 8 }, () => take(data, run)));
    expect(results.filter(Boolean)).toHaveLength(1);
  });
});
