/*
 * Exercises the encrypted store on real files in throwaway folders, then the deep copy and the
 * storage root computation. Checks of what reached the disk build a second store on the same path,
 * because an instance that has loaded answers from the map it holds in memory. Write failures come
 * from read-only permissions or from spies on `fs`, which take effect because the store calls the
 * same default-imported object. After each test the shared instance map is cleared and the folders
 * are removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readOnly } from '../../tests/setup/read-only.ts';
import { PathRefusedError } from '../channels/file-access.ts';
import { KeyValueStore, StoreFileError, type StoreSetAside } from './key-value-store.ts';
import { deepClone } from './deep-clone.ts';
import { computeStorageRoot } from './storage-root.ts';

const dirs: string[] = [];
/**
 * Every folder made here is noted in `dirs`, so a test may ask for several and still leave the
 * removal to `afterEach`.
 */
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `getInstance` looks stores up by file name alone, so without this a later test asking for
  // "storage" would get the store of a folder already deleted.
  KeyValueStore.resetInstances();
  // `splice(0)` empties the list as it hands the folders over, so the next cleanup does not meet
  // them again.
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
    // The raw bytes are searched for the phone number, which would stand there readably if the
    // JSON were written unencrypted.
    expect(fs.readFileSync(path.join(dir, 'storage')).includes(Buffer.from('13800000000'))).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['storage']);
  });

  // The rows fail at different checks in `decode`. Another key and a flipped byte pass the header
  // check and fail at the authentication tag. The header takes 4 + 1 + 16 + 12 + 16 = 49 bytes, so
  // the 20 bytes of the cut file and the 19 of the foreign JSON text are refused for their length
  // before any decryption.
  it.each([
    ['written with another store key', (file: string) => {
      // The old file has to go first: a store with the other key would set it aside on loading,
      // and that extra file would upset the folder listing checked below.
      fs.rmSync(file);
      new KeyValueStore(file, 'other99').set('k', 'v');
    }],
    ['with one byte flipped', (file: string) => {
      const raw = fs.readFileSync(file);
      // The last byte lies in the encrypted body, behind the header, and XOR with 1 is certain to
      // change it.
      raw[raw.length - 1] ^= 0x01;
      fs.writeFileSync(file, raw);
    }],
    ['cut short', (file: string) => fs.writeFileSync(file, fs.readFileSync(file).subarray(0, 20))],
    ['of another program', (file: string) => fs.writeFileSync(file, '{"installType":"0"}')],
  ])('sets a file %s aside beside it, keeps its bytes, tells once and starts empty', (_name, spoil) => {
    const dir = tmp();
    const file = path.join(dir, 'storage');
    new KeyValueStore(file, 'rb71930').set('accounts', '[]');
    spoil(file);
    // Read after the spoiling, so the kept file is compared with the damaged bytes and not with
    // the healthy ones.
    const before = fs.readFileSync(file);
    const told: StoreSetAside[] = [];
    const store = new KeyValueStore(file, 'rb71930', (e) => told.push(e));
    // This first `get` loads the file, which renames it and calls the callback. The `set` that
    // follows finds the empty map in memory, so nothing is reported a second time.
    expect(store.get('accounts')).toBeUndefined();
    store.set('installType', '0');
    expect(store.get('installType')).toBe('0');

    expect(told).toHaveLength(1);
    expect(told[0].reason).toMatch(/store file .* (is damaged|is not a store file|holds no key-value map)/);
    expect(path.dirname(told[0].keptAs)).toBe(dir);
    expect(path.basename(told[0].keptAs)).toMatch(/^storage\.damaged-\d{8}-\d{6}$/);
    expect(fs.readFileSync(told[0].keptAs).equals(before)).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(['storage', path.basename(told[0].keptAs)]);
    expect(new KeyValueStore(file, 'rb71930').get('installType')).toBe('0');
  });

  it('never puts a second damaged file over the first one set aside', () => {
    const dir = tmp();
    const file = path.join(dir, 'storage');
    const kept: string[] = [];
    // Both rounds usually fall within one second and get the same time stamp, so the second name
    // takes the suffix "-2". If the second changes in between, the stamps differ by themselves,
    // and the test holds either way.
    for (let i = 0; i < 2; i++) {
      fs.writeFileSync(file, 'not a store');
      new KeyValueStore(file, 'rb71930', (e) => kept.push(e.keptAs)).get('x');
    }
    expect(new Set(kept).size).toBe(2);
    for (const k of kept) expect(fs.readFileSync(k, 'utf8')).toBe('not a store');
  });

  it('passes on a file it cannot read at all rather than setting it aside', () => {
    const dir = tmp();
    const file = path.join(dir, 'storage');
    // Reading a folder fails with EISDIR. That is neither ENOENT, which means an empty store, nor
    // a `StoreFileError`, so `load` throws it on before `setAside` can rename anything.
    fs.mkdirSync(file);
    expect(() => new KeyValueStore(file, 'rb71930', () => {}).get('x')).toThrow(/EISDIR/);
    expect(fs.readdirSync(dir)).toEqual(['storage']);
  });

  it('refuses to write through a link planted under its temporary name', () => {
    const dir = tmp();
    const outside = tmp();
    fs.writeFileSync(path.join(outside, 'victim'), 'untouched');
    // The link must bear exactly the name `save` builds from the file name and the process id. The
    // store runs in the test's own process, so the ids agree.
    fs.symlinkSync(path.join(outside, 'victim'), path.join(dir, `storage.${process.pid}.tmp`));
    expect(() => new KeyValueStore(path.join(dir, 'storage'), 'rb71930').set('accounts', '[]')).toThrow(PathRefusedError);
    expect(fs.readFileSync(path.join(outside, 'victim'), 'utf8')).toBe('untouched');
  });

  it('opens one store per file name and ignores later options', () => {
    const dir = tmp();
    const a = KeyValueStore.getInstance('storage', { cwd: dir, encryptionKey: 'rb71930' });
    // Folder and key both differ here, yet the name is the same, and only the name decides which
    // store comes back.
    const b = KeyValueStore.getInstance('storage', { cwd: tmp(), encryptionKey: 'x' });
    expect(b).toBe(a);
  });
});

/**
 * Carries a `code` like Node's own system errors and repeats it in the message, which is what
 * `toThrow` matches against.
 */
const failure = (code: string) => Object.assign(new Error(`${code}: the write failed`), { code });

describe('a store that cannot be written', () => {
  /** A store holding one value, written. */
  function held() {
    const dir = tmp();
    const file = path.join(dir, 'storage');
    const store = new KeyValueStore(file, 'rb71930');
    store.set('baseSetting', 'old');
    return { dir, file, store, bytes: fs.readFileSync(file) };
  }

  /** The write failed: the old value holds in memory and on disk, and nothing is left beside the file. */
  function expectUnchanged({ dir, file, store, bytes }: ReturnType<typeof held>) {
    // `set` takes over the new map only after `save` has returned, so a throw on the way leaves
    // the former value in memory.
    expect(store.get('baseSetting')).toBe('old');
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['storage']);
    expect(new KeyValueStore(file, 'rb71930').get('baseSetting')).toBe('old');
  }

  it.each([
    ['its folder', (h: ReturnType<typeof held>) => h.dir],
    ['its file', (h: ReturnType<typeof held>) => h.file],
  ])('with %s read-only: the write fails and the old value stays', (_what, target) => {
    const h = held();
    // Undone in `finally`, since a folder left read-only by a failed expectation could resist the
    // removal in `afterEach`.
    const undo = readOnly(target(h));
    try {
      expect(() => h.store.set('baseSetting', 'new')).toThrow(/EACCES|EPERM/);
      expect(h.store.get('baseSetting')).toBe('old');
    } finally {
      undo();
    }
    expectUnchanged(h);
  });

  // Taken before any spy is in place: a mock that called `fs.writeSync` itself would end up in the
  // mock again.
  const realWrite = fs.writeSync;
  // The rows break `save` at successive steps: the first write, a later write, the flush and the
  // rename. By the time of the rename the descriptor is already closed, so there only the
  // temporary file is left to remove.
  it.each([
    ['the disk is full', () => vi.spyOn(fs, 'writeSync').mockImplementation(() => { throw failure('ENOSPC'); })],
    [
      'the disk fills after part of the bytes',
      () => {
        // Counted inside the row's function, so the count starts at zero whenever the fault is set
        // up.
        let calls = 0;
        // The first write takes half of what it is given, the next finds no room.
        return vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buffer: Buffer, offset: number, length: number) => {
          if (calls++ > 0) throw failure('ENOSPC');
          return realWrite(fd, buffer, offset, Math.floor(length / 2));
        }) as typeof fs.writeSync);
      },
    ],
    ['the bytes cannot be flushed', () => vi.spyOn(fs, 'fsyncSync').mockImplementation(() => { throw failure('EIO'); })],
    ['the file may not be replaced', () => vi.spyOn(fs, 'renameSync').mockImplementation(() => { throw failure('EPERM'); })],
  ])('when %s: the write fails, the old value stays and no temporary file is left', (_what, inject) => {
    const h = held();
    // Set up only after `held()`, which writes its own file through the same `fs` calls and would
    // fail too.
    const spy = inject();
    try {
      expect(() => h.store.set('baseSetting', 'new')).toThrow(/ENOSPC|EIO|EPERM/);
    } finally {
      spy.mockRestore();
    }
    expectUnchanged(h);
  });

  it('writes every byte when the system takes them a few at a time', () => {
    const dir = tmp();
    const file = path.join(dir, 'storage');
    // The text `{"accounts":"…"}` around 500 characters is 515 bytes, and the header brings the
    // file to 564. At 7 bytes a call the loop in `save` needs 81 calls, the last one for 4 bytes.
    const spy = vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buffer: Buffer, offset: number, length: number) =>
      realWrite(fd, buffer, offset, Math.min(length, 7))) as typeof fs.writeSync);
    try {
      new KeyValueStore(file, 'rb71930').set('accounts', 'x'.repeat(500));
    } finally {
      spy.mockRestore();
    }
    // Read by a new store: with even one byte missing the tag check would fail, and the value
    // would be undefined.
    expect(new KeyValueStore(file, 'rb71930').get('accounts')).toBe('x'.repeat(500));
  });
});

describe('deepClone', () => {
  it('copies lists and records deeply and keeps null fields', () => {
    const src = { a: null, list: [{ x: 1 }, { y: [2] }], s: 't' };
    const copy = deepClone(src);
    expect(copy).toEqual(src);
    // `toEqual` would also pass if both lists shared their entries, so identity is checked
    // separately.
    expect(copy.list[0]).not.toBe(src.list[0]);
    // `typeof null` is "object", so a copy that took null for a record would throw at
    // `Object.keys`.
    expect(copy.a).toBeNull();
  });
});

describe('storage root', () => {
  const base = { homeDir: '/home/u', mainScriptDir: '/app/dist/shell' };
  // None of these rows touches the disk. In the last one the root is the parent of the main
  // script's folder: "/app/dist/shell" gives "/app/dist", and the closing separator is added.
  it.each([
    [{ packaged: true, platform: 'linux' as const, documentsDir: '/home/u/Documents' }, '/home/u/Documents/NuvraCloudphone Files/'],
    [{ packaged: true, platform: 'darwin' as const, documentsDir: '/Users/u/Documents' }, '/Users/u/Documents/NuvraCloudphoneFiles/'],
    [{ packaged: false, platform: 'linux' as const, documentsDir: '/home/u/Documents' }, '/app/dist/'],
  ])('%o gives %s', (input, expected) => {
    expect(computeStorageRoot({ ...base, ...input })).toBe(expected);
  });

  it('falls back to the home folder without a blank on Linux and creates it', () => {
    const home = tmp();
    // A null `documentsDir` in a packaged run selects the fallback. The new home has no
    // "Documents" folder, so the parent has to be created as well.
    const root = computeStorageRoot({ packaged: true, platform: 'linux', documentsDir: null, homeDir: home, mainScriptDir: '/x' });
    expect(root).toBe(path.join(home, 'Documents', 'NuvraCloudphoneFiles') + path.sep);
    expect(fs.existsSync(root)).toBe(true);
  });
});
