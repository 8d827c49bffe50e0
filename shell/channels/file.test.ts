/*
 * Drives the shell mostly as a page would: a test builds a fresh set-up with setupChannels, puts
 * state into its store or storage root, invokes a channel by name through t.call, and then checks
 * the answer, the stored text, the disk or the log lines. The clipboard list rules and the log
 * write queue are also tested directly, without a channel. Several tests start calls without
 * awaiting them, because the order in which overlapping calls take effect is what they check.
 * Where an effect may come after the answer, settle gives it time before the test looks.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClipboardEntry } from '../../bridge/types.ts';
import { configureLogger, dateStamp, log } from '../log/logger.ts';
import { recordClipboardText } from './clipboard-history.ts';
import { MD5_CANCELLED } from './file-digest.ts';
import { DeviceLogWrites, MAX_RANGE_BYTES } from './file.ts';
import { PasswordSeal, sealedAccounts } from '../store/remembered-passwords.ts';
import { addPhoneWindow, settle, setupChannels, tempFolder, TEST_ACCESS_CODE } from './test-setup.ts';

/**
 * A bare string stands for an unlocked entry and a pair carries its own lock, so entries('a',
 * ['b', true]) gives a unlocked and b locked.
 */
const entries = (...labels: (string | [string, boolean])[]): ClipboardEntry[] =>
  labels.map((l) => (typeof l === 'string' ? { label: l, lock: false } : { label: l[0], lock: l[1] }));
/**
 * Histories run from newest to oldest, so t0 is the newest entry and the highest number the
 * oldest, the first candidate to be dropped.
 */
const numbered = (n: number, locked: (i: number) => boolean = () => false) =>
  Array.from({ length: n }, (_, i) => ({ label: `t${i}`, lock: locked(i) }));
const today = () => `${dateStamp(new Date())}.log`;


describe('window habits', () => {
  it('merges each write into the one phone of the one user, whatever the store held', async () => {
    const t = await setupChannels();
    // Both users have a phone called p1, so a merge that looked at the phone id alone would show
    // up as a change under u2.
    t.store().set('userOperHabits', JSON.stringify({ u1: { previewScale: 60, insInfo: { p1: { width: 447, rotateStatus: 0 } } }, u2: { insInfo: { p1: { resolutionLevel: 3 } } } }));
    // Two windows writing different fields of the same phone, at once.
    await Promise.all([
      t.call(t.main, 'merge-window-info', { userId: 'u1', instanceId: 'p1', info: { resolutionLevel: 10 } }),
      t.call(t.main, 'merge-window-info', { userId: 'u1', instanceId: 'p1', info: { rotateStatus: 1, left: 20 } }),
      t.call(t.main, 'merge-window-info', { userId: 'u1', instanceId: 'p2', info: { isMaximized: true } }),
    ]);
    // Each of the two p1 writes starts from the same stored text. If their read and write steps
    // overlapped, the later one would overwrite the other's fields; here level 10 and left 20 both
    // arrive, width 447 survives and rotateStatus goes from 0 to 1.
    expect(JSON.parse(t.store().get('userOperHabits') as string)).toEqual({
      u1: { previewScale: 60, insInfo: { p1: { width: 447, rotateStatus: 1, left: 20, resolutionLevel: 10 }, p2: { isMaximized: true } } },
      u2: { insInfo: { p1: { resolutionLevel: 3 } } },
    });
    // Text that cannot be parsed counts as no habits at all, so the next merge starts from nothing
    // and the store then holds just the one field written.
    t.store().set('userOperHabits', 'not json');
    await t.call(t.main, 'merge-window-info', { userId: 'u1', instanceId: 'p1', info: { resolutionLevel: 2 } });
    expect(JSON.parse(t.store().get('userOperHabits') as string)).toEqual({ u1: { insInfo: { p1: { resolutionLevel: 2 } } } });
    // An empty user id must not fall back to some existing user: u1 keeps level 2 and does not
    // take the 4.
    await t.call(t.main, 'merge-window-info', { userId: '', instanceId: 'p1', info: { resolutionLevel: 4 } });
    expect(JSON.parse(t.store().get('userOperHabits') as string).u1.insInfo.p1.resolutionLevel).toBe(2);
  });
});

describe('window habits from the grid and the settings', () => {
  // The levels differ per user and phone so that a drop can be traced: for u1 it must leave p1
  // with its width and p2 as an empty object, while u2 keeps level 4.
  const held = JSON.stringify({
    u1: { previewScale: 60, insInfo: { p1: { width: 447, resolutionLevel: 3 }, p2: { resolutionLevel: 1 } } },
    u2: { insInfo: { p1: { resolutionLevel: 4 } } },
  });
  // Each row holds a title, the stored text before, the patch and what the store must hold after.
  // A patch here has no instanceId, which makes info apply to the user's own fields instead of one
  // phone's.
  it.each([
    [
      "the user's own fields merge beside the phones' habits",
      held,
      { userId: 'u1', info: { previewScale: 50, previewType: 'list' } },
      { u1: { previewScale: 50, previewType: 'list', insInfo: { p1: { width: 447, resolutionLevel: 3 }, p2: { resolutionLevel: 1 } } }, u2: { insInfo: { p1: { resolutionLevel: 4 } } } },
    ],
    [
      'a field dropped from every phone goes from that user\'s phones only',
      held,
      { userId: 'u1', dropFromEveryPhone: ['resolutionLevel'] },
      { u1: { previewScale: 60, insInfo: { p1: { width: 447 }, p2: {} } }, u2: { insInfo: { p1: { resolutionLevel: 4 } } } },
    ],
    ['a new user gets the fields alone', held, { userId: 'u3', info: { previewIsRotate: 1 } }, { ...JSON.parse(held), u3: { previewIsRotate: 1 } }],
    ["the phones' habits are not replaced through the user's fields", held, { userId: 'u1', info: { insInfo: {} } }, JSON.parse(held)],
    ['an unreadable value gives way to fields to set', 'not json', { userId: 'u1', info: { previewScale: 40 } }, { u1: { previewScale: 40 } }],
    ['an unreadable value has nothing to drop and stays', 'not json', { userId: 'u1', dropFromEveryPhone: ['resolutionLevel'] }, 'not json'],
  ])('%s', async (_name, before, patch, after) => {
    const t = await setupChannels();
    t.store().set('userOperHabits', before);
    await t.call(t.main, 'merge-window-info', patch);
    const text = t.store().get('userOperHabits') as string;
    // An expected string is compared as raw text, since "not json" could not be parsed and must
    // come through untouched. Expected objects are compared after parsing, so the order of keys in
    // the stored text does not matter.
    expect(typeof after === 'string' ? text : JSON.parse(text)).toEqual(after);
  });

  it('the grid\'s settings, a level clear and a phone window writing at once all stay', async () => {
    const t = await setupChannels();
    t.store().set('userOperHabits', held);
    // The three patches touch separate fields, so the result is the same in whatever order they
    // run; a missing change can only mean that one write was based on stale text.
    await Promise.all([
      t.call(t.main, 'merge-window-info', { userId: 'u1', info: { previewScale: 30 } }),
      t.call(t.main, 'merge-window-info', { userId: 'u1', dropFromEveryPhone: ['resolutionLevel'] }),
      t.call(t.main, 'merge-window-info', { userId: 'u1', instanceId: 'p2', info: { rotateStatus: 1 } }),
    ]);
    expect(JSON.parse(t.store().get('userOperHabits') as string).u1).toEqual({ previewScale: 30, insInfo: { p1: { width: 447 }, p2: { rotateStatus: 1 } } });
  });
});

describe('clipboard history rules', () => {
  // Each text is recorded into the list the previous one returned, so the last text ends up in
  // front. Because reduce also passes an index and the array, a third parameter added to
  // recordClipboardText would silently receive the index here.
  const record = (list: ClipboardEntry[], ...texts: string[]) => texts.reduce(recordClipboardText, list);

  // The lists are computed while the table is built, before a test runs. With ten entries and t9
  // locked, the new text pushes out t8, the oldest unlocked one. With twelve entries the list is
  // not trimmed to ten: t11 leaves, "new" enters, and twelve remain.
  it.each([
    ['the same text twice in a row is one entry', record([], 'abc', 'abc'), entries('abc')],
    ['a text equal to an older entry is recorded again', record([], 'abc', 'def', 'abc'), entries('abc', 'def', 'abc')],
    ['only blanks and line breaks record nothing', record(entries('x'), ' \n\t\r\n '), entries('x')],
    ['a long text keeps its first 3000 units', record([], 'a'.repeat(5000)), entries('a'.repeat(3000))],
    [
      'a full list drops its oldest unlocked entry, not a locked one',
      record(numbered(10, (i) => i === 9), 'new'),
      [{ label: 'new', lock: false }, ...numbered(8), { label: 't9', lock: true }],
    ],
    ['a full list of locked entries takes nothing', record(numbered(10, () => true), 'new'), numbered(10, () => true)],
    ['an overlong list keeps its length', record(numbered(12), 'new'), [{ label: 'new', lock: false }, ...numbered(11)]],
  ])('%s', (_name, got, expected) => {
    expect(got).toEqual(expected);
  });
});

describe('clipboard channels', () => {
  it('records the clipboard into the stored history, reads old plain entries, and never empties the clipboard on read', async () => {
    const t = await setupChannels();
    // The stored list mixes the plain string form with the object form; reading must turn "older"
    // into an unlocked entry and keep the lock on "kept".
    t.store().set('clipboardHistory', JSON.stringify(['older', { label: 'kept', lock: true }]));
    t.desktop.clipboard.text = 'fresh';
    const list = await t.call(t.main, 'get-clipboard-text');
    expect(list).toEqual(entries('fresh', 'older', ['kept', true]));
    expect(JSON.parse(t.store().get('clipboardHistory') as string)).toEqual(list);
    expect(t.desktop.clipboard.text).toBe('fresh');
    // The flag asks for the text only and leaves the history alone.
    t.desktop.clipboard.text = 'other';
    expect(await t.call(t.main, 'get-clipboard-text', true)).toBe('other');
    expect(JSON.parse(t.store().get('clipboardHistory') as string)).toEqual(list);
  });

  // The second row is valid JSON of the wrong shape, so a successful parse alone is not enough to
  // accept a stored history.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"label":"x"}'],
  ])('replaces a stored history that is %s by an empty one, with a log line', async (_name, stored) => {
    const t = await setupChannels();
    t.store().set('clipboardHistory', stored);
    t.desktop.clipboard.text = 'abc';
    // The bad history is taken as empty first and the clipboard text recorded after that, which is
    // why the answer is one entry and not an empty list.
    expect(await t.call(t.main, 'get-clipboard-text')).toEqual(entries('abc'));
    expect(t.errors().some((l) => l.includes('[main] [FileService clipboard-history]'))).toBe(true);
  });

  it('stores a rewritten history as given and leaves the desktop clipboard alone', async () => {
    const t = await setupChannels();
    t.desktop.clipboard.text = 'secret';
    // The page sends the list already as JSON text, and toBe demands that very text in the store,
    // not an equal list written out again.
    const json = JSON.stringify(entries(['pinned', true]));
    await t.call(t.main, 'update-clipboard-history', json);
    expect(t.store().get('clipboardHistory')).toBe(json);
    expect(t.desktop.clipboard.text).toBe('secret');
  });
});

describe('remembered passwords in the store channels', () => {
  // The second account has no password, so sealing and opening have to pass over such an entry and
  // still give back the same text, as the reads below compare whole strings.
  const accounts = (password: string) => JSON.stringify([{ userId: '1', phone: 'demo', rememberPwd: true, password }, { userId: '2', phone: 'b@x.cn' }]);
  const storedPassword = (t: Awaited<ReturnType<typeof setupChannels>>) => (JSON.parse(t.store().get('accounts') as string) as { password?: string }[])[0].password;

  it('keeps them sealed with the desktop key in the file and hands pages back what they wrote, in call order', async () => {
    // This empty function is only a placeholder. The Promise executor in the before hook runs at
    // once and swaps in the real resolver, so the test decides when the desktop key becomes
    // available.
    let keyArrives = () => {};
    const t = await setupChannels({
      before: ({ platform }) => {
        const { secrets } = platform.desktop;
        // Bound before the method is replaced two lines below; looking it up later through secrets
        // would find the replacement and call it endlessly.
        const real = secrets.key.bind(secrets);
        const arrived = new Promise<void>((resolve) => (keyArrives = resolve));
        secrets.key = async (name) => (await arrived, real(name));
      },
    });
    // Written and read at once, before the desktop's key has arrived.
    const write = t.call(t.main, 'set-store', { fileName: 'storage', key: 'accounts', value: accounts('p1:page-form') });
    // The read is sent while the write is still waiting for the key. It must answer the new value,
    // so it has to queue behind the write and not look at the store straight away.
    const read = t.call(t.main, 'get-store', { fileName: 'storage', key: 'accounts' });
    await settle();
    // Nothing may be stored while the key is pending: a write that went ahead would put the
    // password into the file in plain form.
    expect(t.store().get('accounts')).toBeUndefined();
    keyArrives();
    await write;
    expect(await read).toBe(accounts('p1:page-form'));
    expect(storedPassword(t)).toMatch(/^d1:/);
    // The prefix check covers just the password field; this one makes sure the plain text does not
    // remain anywhere else in the stored value.
    expect(t.store().get('accounts')).not.toContain('page-form');
    // Other keys are stored as given.
    await t.call(t.main, 'set-store', { fileName: 'storage', key: 'baseSetting', value: '{"password":"x"}' });
    expect(t.store().get('baseSetting')).toBe('{"password":"x"}');
    expect(t.warnings()).toEqual([]);
  });

  it('seals a list written while the desktop kept no key when it is first read', async () => {
    // The list is put into the store unsealed by the before hook, so it is the read that has to
    // seal it: the page gets the plain password while the stored copy changes to the sealed form.
    const t = await setupChannels({ before: ({ store }) => store().set('accounts', accounts('p1:older')) });
    expect(await t.call(t.main, 'get-store', { fileName: 'storage', key: 'accounts' })).toBe(accounts('p1:older'));
    expect(storedPassword(t)).toMatch(/^d1:/);
  });

  it('without a secret store stores what pages wrote, leaves another desktop\'s seal unopened, and says so once', async () => {
    let foreign = '';
    const t = await setupChannels({
      before: ({ platform, store }) => {
        platform.desktop.secrets.refusal = new Error('no session bus');
        // Sealed with a random key this desktop has never held, so it cannot be opened here. The
        // text is kept in a variable because the read below must hand it back unchanged.
        foreign = sealedAccounts(accounts('p1:elsewhere'), new PasswordSeal(crypto.randomBytes(32))) as string;
        store().set('accounts', foreign);
      },
    });
    expect(await t.call(t.main, 'get-store', { fileName: 'storage', key: 'accounts' })).toBe(foreign);
    await t.call(t.main, 'set-store', { fileName: 'storage', key: 'accounts', value: accounts('p1:here') });
    expect(await t.call(t.main, 'get-store', { fileName: 'storage', key: 'accounts' })).toBe(accounts('p1:here'));
    expect(storedPassword(t)).toBe('p1:here');
    // Comparing the whole list of warnings proves there is one, although three store calls were
    // made without a key.
    expect(t.warnings()).toEqual([expect.stringContaining('[main] [secrets] the desktop has no secret store (no session bus)')]);
  });
});

describe('file picker, facts and delete', () => {
  it('answers picked files, null while a picker is open or when cancelled, and lets only picked files outside the root be read', async () => {
    const t = await setupChannels();
    const elsewhere = await tempFolder();
    const picked = path.join(elsewhere, 'clip.tar.gz');
    const notPicked = path.join(elsewhere, 'other.txt');
    await fs.promises.writeFile(picked, '0123456789');
    await fs.promises.writeFile(notPicked, 'x');

    await expect(t.call(t.main, 'get-file-info', picked)).rejects.toThrow(/not allowed/);
    // One answer is queued for two calls made together. The first call takes it, the second gets
    // null because a picker is already open, and the dialog is asked for only once. The later call
    // finds no queued answer and counts as cancelled.
    t.desktop.dialogs.fileAnswers.push([picked]);
    const [first, second] = await Promise.all([t.call(t.main, 'open-file-dialog'), t.call(t.main, 'open-file-dialog')]);
    expect(first).toEqual([{ fileName: 'clip.tar.gz', filePath: picked, fileFormat: 'gz' }]);
    expect(second).toBeNull();
    expect(t.desktop.dialogs.asked).toEqual([{ kind: 'files', options: { multiple: true } }]);
    expect(await t.call(t.main, 'open-file-dialog')).toBeNull(); // cancelled

    expect(await t.call(t.main, 'get-file-info', picked)).toMatchObject({ type: 'file', size: 10 });
    expect(await t.call(t.main, 'get-file-info', t.root)).toMatchObject({ type: 'directory' });
    await expect(t.call(t.main, 'get-file-info', notPicked)).rejects.toThrow(/not allowed/);
    // A missing file under the root passes the path check, because its nearest existing parent is
    // resolved instead. The page therefore sees ENOENT, which it can tell apart from a refusal
    // with EACCES.
    await expect(t.call(t.main, 'get-file-info', path.join(t.root, 'missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Three of the get-file-info calls above fail, yet two log lines are expected, so a failed
    // call does not always leave a line.
    expect(t.errors().filter((l) => l.includes('[main] [FileService get-file-info]'))).toHaveLength(2);
  });

  it('deletes an allowed file, leaves a refused one in place with a log line, and ignores a missing one', async () => {
    const t = await setupChannels();
    const inside = path.join(t.root, 'old.bin');
    const outside = path.join(await tempFolder(), 'keep.bin');
    await fs.promises.writeFile(inside, 'x');
    await fs.promises.writeFile(outside, 'x');
    await t.call(t.main, 'del-file', inside);
    await t.call(t.main, 'del-file', outside);
    await t.call(t.main, 'del-file', path.join(t.root, '..', path.basename(path.dirname(outside)), 'keep.bin'));
    await t.call(t.main, 'del-file', inside);
    expect(fs.existsSync(inside)).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
    // The two calls for the file outside account for both lines, so deleting the inside file a
    // second time adds none.
    expect(t.errors().filter((l) => l.includes('[main] [FileService del-file]'))).toHaveLength(2);
  });
});

describe('digests', () => {
  // The expected digest is taken over the whole file in one go, independently of the chunked code.
  // It uses both readFile and createHash, so spies on either must be set after this helper has
  // run.
  async function bigFile(root: string, bytes: number) {
    const file = path.join(root, 'big.bin');
    await fs.promises.writeFile(file, crypto.randomBytes(bytes));
    return { file, md5: crypto.createHash('md5').update(await fs.promises.readFile(file)).digest('hex') };
  }

  it('hashes a file in chunks to lowercase hex', async () => {
    const t = await setupChannels();
    // With chunks of 1 MiB this size gives three full chunks and a tail of 17 bytes, so losing the
    // last short chunk would change the digest.
    const { file, md5 } = await bigFile(t.root, 3 * 1024 * 1024 + 17);
    const readFile = vi.spyOn(fs.promises, 'readFile');
    expect(await t.call(t.main, 'get-file-md5', { uploadId: 1, filePath: file })).toBe(md5);
    expect(readFile).not.toHaveBeenCalled();
    readFile.mockRestore();
  });

  it('fails a digest cancelled while its path is checked, and a later digest under the id completes', async () => {
    const t = await setupChannels();
    const { file, md5 } = await bigFile(t.root, 2 * 1024 * 1024);
    // Deliberately not awaited, so the cancel arrives while the path is still being checked. The
    // job is already registered but has no reader, and only the cancel mark can stop it. The
    // second digest then shows that the mark was cleared with the failed one.
    const running = t.call(t.main, 'get-file-md5', { uploadId: 'u1', filePath: file });
    await t.call(t.main, 'cancel-file-md5', 'u1');
    await expect(running).rejects.toThrow(MD5_CANCELLED);
    expect(await t.call(t.main, 'get-file-md5', { uploadId: 'u1', filePath: file })).toBe(md5);
  });

  it('stops reading when cancelled between chunks', async () => {
    const t = await setupChannels();
    const { file, md5 } = await bigFile(t.root, 8 * 1024 * 1024);
    // Kept before the spy takes its place, since the mock calls it; going through
    // crypto.createHash there would call the mock again without end.
    const createHash = crypto.createHash;
    let chunks = 0;
    const spy = vi.spyOn(crypto, 'createHash').mockImplementation((algorithm: string) => {
      const hash = createHash(algorithm);
      const update = hash.update.bind(hash);
      hash.update = ((data: Buffer) => {
        // Cancelling from inside the first update guarantees that the reader is open and data is
        // flowing. Of the eight chunks of 1 MiB, none after the first may reach the hash, so the
        // counter stays at 1.
        if (++chunks === 1) void t.call(t.main, 'cancel-file-md5', 'u2');
        return update(data);
      }) as typeof hash.update;
      return hash;
    });
    try {
      await expect(t.call(t.main, 'get-file-md5', { uploadId: 'u2', filePath: file })).rejects.toThrow(MD5_CANCELLED);
      expect(chunks).toBe(1);
    } finally {
      spy.mockRestore();
    }
    expect(await t.call(t.main, 'get-file-md5', { uploadId: 'u2', filePath: file })).toBe(md5);
  });

  it('leaves no mark when nothing runs under the id', async () => {
    const t = await setupChannels();
    const { file, md5 } = await bigFile(t.root, 1000);
    // The cancel finds no job for 42 and must do nothing. Had it left a mark, the digest that
    // follows would be rejected right after its path check.
    await t.call(t.main, 'cancel-file-md5', 42);
    expect(await t.call(t.main, 'get-file-md5', { uploadId: 42, filePath: file })).toBe(md5);
  });

  it('passes read errors and refusals to the page', async () => {
    const t = await setupChannels();
    // The first path lies under the root, so it is allowed and fails only when read; the second
    // was neither picked nor lies under the root, so it is refused before any reading.
    await expect(t.call(t.main, 'get-file-md5', { uploadId: 'a', filePath: path.join(t.root, 'none') })).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(t.call(t.main, 'get-file-md5', { uploadId: 'b', filePath: '/etc/hostname' })).rejects.toThrow(/not allowed/);
    expect(t.errors().some((l) => l.includes('[main] [FileService get-file-md5]'))).toBe(true);
  });
});

describe('byte ranges', () => {
  // The end of a range is exclusive: 3 to 6 gives bytes 3, 4 and 5. An end beyond the ten bytes is
  // cut, so 6 to 100 gives the last four.
  it.each([
    ['the first four bytes', 0, 4, '0123'],
    ['a middle range', 3, 6, '345'],
    ['a range past the end, cut at the size', 6, 100, '6789'],
    ['the longest allowed range, cut at the size', 0, MAX_RANGE_BYTES, '0123456789'],
  ])('answers %s', async (_name, chunkStart, chunkEnd, text) => {
    const t = await setupChannels();
    const filePath = path.join(t.root, 'ten.bin');
    await fs.promises.writeFile(filePath, '0123456789');
    const bytes = (await t.call(t.main, 'get-file-stream', { filePath, chunkStart, chunkEnd })) as Uint8Array;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes).toString()).toBe(text);
  });

  // A start of 10 in a ten-byte file leaves nothing to cut and is an error, unlike an end past the
  // size. The text "0" is refused, not converted. The length bound applies to the range as asked
  // for, even though this small file could never fill it.
  it.each([
    ['starting at the end of the file', 10, 20, /holds no byte/],
    ['empty', 4, 4, /holds no byte/],
    ['reversed', 5, 2, /holds no byte/],
    ['negative', -1, 3, /holds no byte/],
    ['fractional', 0.5, 3, /whole numbers/],
    ['given as text', '0', 4, /whole numbers/],
    ['longer than the bound', 0, MAX_RANGE_BYTES + 1, /longer than/],
  ])('rejects a range %s', async (_name, chunkStart, chunkEnd, message) => {
    const t = await setupChannels();
    const filePath = path.join(t.root, 'ten.bin');
    await fs.promises.writeFile(filePath, '0123456789');
    await expect(t.call(t.main, 'get-file-stream', { filePath, chunkStart, chunkEnd })).rejects.toThrow(message);
  });

  it('rejects a range of a file it may not read', async () => {
    const t = await setupChannels();
    await expect(t.call(t.main, 'get-file-stream', { filePath: path.join(t.root, '..', 'x'), chunkStart: 0, chunkEnd: 4 })).rejects.toThrow(/not allowed/);
  });
});

describe('connection logs and log upload', () => {
  it('the writes can be waited for: those taken, and those queued behind them meanwhile', async () => {
    const writes = new DeviceLogWrites();
    const done: string[] = [];
    // Returns a function and not a running promise, so the delay starts only when the queue gets
    // to the job.
    const slow = (name: string, ms: number) => () => new Promise<void>((resolve) => setTimeout(() => resolve(void done.push(name)), ms));
    void writes.inOrder('a', slow('a1', 30));
    void writes.inOrder('b', () => Promise.reject(new Error('disk full')));
    // Taken before a2 is queued, yet it has to wait for a2 as well, because a2 stands behind the
    // unfinished a1 under the same key. The shorter delay of a2 must not let it overtake, and the
    // rejected job under b must not make the wait fail.
    const all = writes.settled();
    void writes.inOrder('a', slow('a2', 5));
    await all;
    expect(done).toEqual(['a1', 'a2']);
    await writes.settled();
  });

  it('appends each message to the phone file of the day and uploads it under the instance code', async () => {
    const t = await setupChannels();
    await t.call(t.main, 'write-device-log-to-file', { instanceCode: 'AC001', message: 'one\n' });
    await t.call(t.main, 'write-device-log-to-file', { instanceCode: 'AC001', message: 'two' });
    await settle(30);
    const file = path.join(t.root, 'Log', 'AC001', today());
    // Messages are joined exactly as given: the line break comes from the first message, and none
    // is added after the second.
    expect(await fs.promises.readFile(file, 'utf8')).toBe('one\ntwo');

    const answer = await t.call(t.main, 'read-log-file', { type: 'device', instanceCode: 'AC001', errorCode: 1006 });
    // The answer only says that the upload was started; the bytes reach the page in a separate
    // upload-log-file event, hence the settle before the events are looked at.
    expect(answer).toBe(true);
    await settle();
    const sent = t.main.page.sent.filter((s) => s.event === 'upload-log-file');
    expect(sent).toHaveLength(1);
    const payload = sent[0].payload[0] as { data: Uint8Array; fileName: string };
    expect(payload).toMatchObject({ type: 'device', instanceCode: 'AC001', errorCode: 1006, fileName: 'AC001.log' });
    expect(Buffer.from(payload.data).toString()).toBe('one\ntwo');
  });

  it('uploads the shell log of the day under its dated name', async () => {
    const t = await setupChannels();
    await t.call(t.main, 'open-browser', 'javascript:alert(1)'); // leaves an error line in the file
    expect(await t.call(t.main, 'read-log-file', { type: 'log' })).toBe(true);
    await settle();
    const payload = t.main.page.sent.find((s) => s.event === 'upload-log-file')!.payload[0] as { data: Uint8Array; fileName: string };
    expect(payload.fileName).toBe(today());
    expect(Buffer.from(payload.data).toString()).toContain('[main] [AppService open-browser]');
  });

  it('uploads the file of the start date after midnight, the one the logger still writes', async () => {
    const t = await setupChannels();
    // One day in milliseconds, so the logger behaves as if started yesterday and goes on writing
    // to yesterday's file. The upload must pick that name; going by the current date would miss
    // the line just logged.
    const started = new Date(Date.now() - 86_400_000);
    configureLogger({ folder: path.join(t.root, 'Log'), startedAt: started, write: () => {} });
    log().error('[main] [test] written after midnight');
    expect(await t.call(t.main, 'read-log-file', { type: 'log' })).toBe(true);
    await settle();
    const payload = t.main.page.sent.find((s) => s.event === 'upload-log-file')!.payload[0] as { data: Uint8Array; fileName: string };
    expect(payload.fileName).toBe(`${dateStamp(started)}.log`);
    expect(Buffer.from(payload.data).toString()).toContain('written after midnight');
  });

  it('fails without a session or a file of the day', async () => {
    const t = await setupChannels();
    // Made directly on the platform and not through the session, so no session can be found for
    // it. The two messages say that no session was found and that the log file does not exist.
    const stray = (await t.platform.createWindow({ width: 10, height: 10 })) as typeof t.main;
    await expect(t.call(stray, 'read-log-file', { type: 'log' })).rejects.toThrow('未找到会话');
    await expect(t.call(t.main, 'read-log-file', { type: 'device', instanceCode: 'NOPE' })).rejects.toThrow('日志文件不存在');
  });

  it.each(['../../escape', 'a/b', '..', '', 'AC 1'])('refuses the instance code %o as a folder name, with a log line', async (code) => {
    const t = await setupChannels();
    // The write call resolves even for a refused code, so its failure shows in the log alone,
    // while the read below rejects towards the page. That makes one line from each, two in total.
    await t.call(t.main, 'write-device-log-to-file', { instanceCode: code, message: 'x' });
    await expect(t.call(t.main, 'read-log-file', { type: 'device', instanceCode: code })).rejects.toThrow(/plain folder name/);
    await settle(30);
    const logDir = path.join(t.root, 'Log');
    const inLog = fs.existsSync(logDir) ? await fs.promises.readdir(logDir) : [];
    // The shell's own log of the day may sit in the folder, as the refusals are logged; anything
    // else there would be a folder made from a bad code.
    expect(inLog.filter((n) => n !== today())).toEqual([]);
    expect(await fs.promises.readdir(t.root)).toEqual(['Log']);
    expect(t.errors().filter((l) => /\[main\] \[FileService (write-device-log-to-file|read-log-file)\]/.test(l))).toHaveLength(2);
  });

  // Each row plants the link one level deeper, since checking the last level alone would miss a
  // link higher up. In the third row it points at an existing file, so an append that followed it
  // would alter the text there.
  it.each([
    ['the Log folder', (root: string, outside: string) => fs.symlinkSync(outside, path.join(root, 'Log'))],
    ['the phone folder', (root: string, outside: string) => {
      fs.mkdirSync(path.join(root, 'Log'));
      fs.symlinkSync(outside, path.join(root, 'Log', 'AC001'));
    }],
    ['the file of the day', (root: string, outside: string) => {
      fs.mkdirSync(path.join(root, 'Log', 'AC001'), { recursive: true });
      fs.symlinkSync(path.join(outside, 'victim'), path.join(root, 'Log', 'AC001', today()));
    }],
  ])('does not follow a link planted in place of %s, and logs the refusal', async (_name, plant) => {
    const t = await setupChannels();
    const outside = await tempFolder('nuvra-outside-');
    fs.writeFileSync(path.join(outside, 'victim'), 'untouched');
    plant(t.root, outside);
    await t.call(t.main, 'write-device-log-to-file', { instanceCode: 'AC001', message: 'written through the link' });
    await settle(30);
    // The listing would also reveal an AC001 folder created through the link, which the unchanged
    // content of the victim file alone would not.
    expect(fs.readdirSync(outside)).toEqual(['victim']);
    expect(fs.readFileSync(path.join(outside, 'victim'), 'utf8')).toBe('untouched');
    expect(t.errors().filter((l) => /\[main\] \[FileService write-device-log-to-file\] 写入日志时发生错误 .*not allowed/.test(l))).toHaveLength(1);
  });
});

describe('developer tools', () => {
  // Runs even when a test fails halfway, so a faked Date cannot leak into the tests after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens only after the access code, then for any code, for the main and phone windows only', async () => {
    const t = await setupChannels();
    const phone = await addPhoneWindow(t.session, 'p1');
    const webview = (await t.session.createWebViewWindow()) as typeof t.main;
    await t.call(t.main, 'open-dev-tools', '00000');
    expect(t.main.devToolsOpened).toBe(false);
    // The right code given in the phone window unlocks the main window too, which then accepts any
    // text. The web view window stays shut even with the right code after the unlock.
    await t.call(phone, 'open-dev-tools', TEST_ACCESS_CODE);
    expect(phone.devToolsOpened).toBe(true);
    await t.call(t.main, 'open-dev-tools', 'anything');
    expect(t.main.devToolsOpened).toBe(true);
    await t.call(webview, 'open-dev-tools', TEST_ACCESS_CODE);
    expect(webview.devToolsOpened).toBe(false);
  });

  it('ignores every code for a minute after five wrong ones, logging that once', async () => {
    // Only Date is replaced; real timers keep running, so the set-up and the channel calls can
    // still complete while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 0, 1, 12, 0, 0));
    const t = await setupChannels();
    const limitLines = () => t.errors().filter((l) => l.includes('[main] [FileService open-dev-tools]'));

    for (let i = 0; i < 4; i++) await t.call(t.main, 'open-dev-tools', `wrong${i}`);
    expect(limitLines()).toHaveLength(0);
    // The fifth wrong code falls 30 seconds after the first four, so all five lie within a minute.
    // The block counts from this one: 12:01:29 is 59 seconds later and still ignored, 12:01:31 is
    // 61 seconds later and accepted.
    vi.setSystemTime(new Date(2030, 0, 1, 12, 0, 30));
    await t.call(t.main, 'open-dev-tools', 'wrong4'); // the fifth within a minute
    expect(limitLines()).toHaveLength(1);
    await t.call(t.main, 'open-dev-tools', TEST_ACCESS_CODE);
    // A wrong code during the block must neither log a second line nor start the minute again;
    // otherwise the right code at 12:01:31 would still be ignored.
    await t.call(t.main, 'open-dev-tools', 'wrong5');
    vi.setSystemTime(new Date(2030, 0, 1, 12, 1, 29));
    await t.call(t.main, 'open-dev-tools', TEST_ACCESS_CODE);
    expect(t.main.devToolsOpened).toBe(false);
    expect(limitLines()).toHaveLength(1);

    vi.setSystemTime(new Date(2030, 0, 1, 12, 1, 31));
    await t.call(t.main, 'open-dev-tools', TEST_ACCESS_CODE);
    expect(t.main.devToolsOpened).toBe(true);
  });

  it('counts only wrong codes within the last minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 0, 1, 12, 0, 0));
    const t = await setupChannels();
    for (let i = 0; i < 4; i++) await t.call(t.main, 'open-dev-tools', 'wrong');
    // Now 61 seconds after the first four, which no longer count. The next wrong code is therefore
    // the first of its minute and not the fifth, and the right code after it works.
    vi.setSystemTime(new Date(2030, 0, 1, 12, 1, 1));
    await t.call(t.main, 'open-dev-tools', 'wrong');
    await t.call(t.main, 'open-dev-tools', TEST_ACCESS_CODE);
    expect(t.main.devToolsOpened).toBe(true);
  });
});
