import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PathRefusedError } from '../channels/file-access.ts';
import { KeyValueStore, StoreFileError } from './key-value-store.ts';
import { deepClone } from './deep-clone.ts';
import { computeStorageRoot } from './storage-root.ts';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  KeyValueStore.resetInstances();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('KeyValueStore', () => {
  it('round-trips values across reopening and keeps the file unreadable as text', () => {
    const dir = tmp();
    const a = new KeyValueStore(path.join(dir, 'storage'), 'rb71930');
    a.set('accounts', '[{"phone":"13800000000"}]');
    a.set('installType', '0');
    const b = new KeyValueStore(path.join(dir, 'storage'), 'rb71930');
    expect(b.get('accounts')).toBe('[{"phone":"13800000000"}]');
    expect(b.get('installType')).toBe('0');
    expect(b.get('missing')).toBeUndefined();
    expect(fs.readFileSync(path.join(dir, 'storage')).includes(Buffer.from('13800000000'))).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['storage']);
  });

  it.each([
    ['another store key', (file: string) => void new KeyValueStore(file, 'other99').get('x')],
    ['a damaged file', (file: string) => {
      const raw = fs.readFileSync(file);
      raw[raw.length - 1] ^= 0xff;
      fs.writeFileSync(file, raw);
      new KeyValueStore(file, 'rb71930').get('x');
    }],
    ['a foreign file', (file: string) => {
      fs.writeFileSync(file, '{"installType":"0"}');
      new KeyValueStore(file, 'rb71930').get('x');
    }],
  ])('refuses %s with a clear error and never overwrites it', (_name, act) => {
    const file = path.join(tmp(), 'storage');
    new KeyValueStore(file, 'rb71930').set('k', 'v');
    expect(() => act(file)).toThrow(StoreFileError);
    const before = fs.readFileSync(file);
    const store = new KeyValueStore(file, 'other99');
    expect(() => store.set('k', 'w')).toThrow();
    if (before.subarray(0, 4).toString() === 'NVKV') expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('refuses to write through a link planted under its temporary name', () => {
    const dir = tmp();
    const outside = tmp();
    fs.writeFileSync(path.join(outside, 'victim'), 'untouched');
    fs.symlinkSync(path.join(outside, 'victim'), path.join(dir, `storage.${process.pid}.tmp`));
    expect(() => new KeyValueStore(path.join(dir, 'storage'), 'rb71930').set('accounts', '[]')).toThrow(PathRefusedError);
    expect(fs.readFileSync(path.join(outside, 'victim'), 'utf8')).toBe('untouched');
  });

  it('opens one store per file name and ignores later options', () => {
    const dir = tmp();
    const a = KeyValueStore.getInstance('storage', { cwd: dir, encryptionKey: 'rb71930' });
    const b = KeyValueStore.getInstance('storage', { cwd: tmp(), encryptionKey: 'x' });
    expect(b).toBe(a);
  });
});

describe('deepClone', () => {
  it('copies lists and records deeply and keeps null fields', () => {
    const src = { a: null, list: [{ x: 1 }, { y: [2] }], s: 't' };
    const copy = deepClone(src);
    expect(copy).toEqual(src);
    expect(copy.list[0]).not.toBe(src.list[0]);
    expect(copy.a).toBeNull();
  });
});

describe('storage root', () => {
  const base = { homeDir: '/home/u', mainScriptDir: '/app/dist/shell' };
  it.each([
    [{ packaged: true, platform: 'linux' as const, documentsDir: '/home/u/Documents' }, '/home/u/Documents/NuvraCloudphone Files/'],
    [{ packaged: true, platform: 'darwin' as const, documentsDir: '/Users/u/Documents' }, '/Users/u/Documents/NuvraCloudphoneFiles/'],
    [{ packaged: false, platform: 'linux' as const, documentsDir: '/home/u/Documents' }, '/app/dist/'],
  ])('%o gives %s', (input, expected) => {
    expect(computeStorageRoot({ ...base, ...input })).toBe(expected);
  });

  it('falls back to the home folder without a blank on Linux and creates it', () => {
    const home = tmp();
    const root = computeStorageRoot({ packaged: true, platform: 'linux', documentsDir: null, homeDir: home, mainScriptDir: '/x' });
    expect(root).toBe(path.join(home, 'Documents', 'NuvraCloudphoneFiles') + path.sep);
    expect(fs.existsSync(root)).toBe(true);
  });
});
