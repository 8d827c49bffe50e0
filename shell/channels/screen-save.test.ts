/*
 * Runs the screen-save handlers end to end: pages' calls go through an in-memory platform and the
 * real registry, downloads go to a local HTTP server, and pictures land in a temporary folder. The
 * first part of a request's path picks how the server behaves, from a plain picture to a stalled
 * body, and the next part carries its argument. Module-level counters and spans let tests look at
 * retries and concurrency from the server's side. The clock is fixed, so file names can be
 * compared exactly. Folder, log lines and hit counts start fresh before each test; the other
 * server records are reset by the tests that read them.
 */
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLogger } from '../log/logger.ts';
import { MemoryPlatform } from '../platform/memory.ts';
import { ChannelRegistry } from './registry.ts';
import { KeyValueStore } from '../store/key-value-store.ts';
import { extensionFor, screenSaveHandlers, timeStamp, type ScreenSaveDeps } from './screen-save.ts';
import { tempFolder } from './test-setup.ts';

/** Bodies the saver takes for pictures start as one; these start as a PNG. */
const picture = (text: string) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(text)]);
/** What a failing screenshot service answers in place of its picture. */
const ENVELOPE = '{"code":10500,"msg":"Internal error","data":null,"ts":1767139200000}';

let server: Server;
let base = '';
/**
 * Requests seen per path and query. The 'flaky' branch answers by this count, so a count left over
 * from another test would take away its first 404.
 */
const hits = new Map<string, number>();
let inFlight = 0;
let secondHalf: (() => void) | null = null;
let maxInFlight = 0;
/**
 * One entry per 'slow' request, from its arrival to just before its answer, in server time.
 */
const spans: Array<{ index: number; start: number; end: number }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const key = url.pathname + url.search;
    const hit = (hits.get(key) ?? 0) + 1;
    hits.set(key, hit);
    // The path is split while still percent-encoded, so "/type/image%2Fpng%3Bx%3D1" gives 'type'
    // and 'image%2Fpng%3Bx%3D1'; decoding first would cut the type at its own slash.
    const [, kind, arg] = url.pathname.split('/');
    if (kind === 'type') {
      const type = decodeURIComponent(arg);
      // With no type in the address the header is left out entirely, so the saver reads null for
      // it.
      res.writeHead(200, type ? { 'content-type': type } : {});
      res.end(picture('PICTURE'));
    } else if (kind === 'status') {
      // The saver takes exactly 200, so even 204, a success to fetch, counts as a failed picture.
      res.writeHead(Number(arg), { 'content-type': 'image/png; x=1' });
      res.end('nope');
    } else if (kind === 'flaky') {
      // 404 first, then a picture.
      res.writeHead(hit === 1 ? 404 : 200, { 'content-type': hit === 1 ? 'text/plain' : 'image/webp; q=1' });
      res.end(hit === 1 ? 'not yet' : Buffer.from('RIFF\0\0\0\0WEBPVP8 '));
    } else if (kind === 'broken') {
      // Promises 1000 bytes, sends 12 and cuts the connection. The short delay lets the head and
      // first bytes leave, so the failure falls in the body, after the status was accepted.
      res.writeHead(200, { 'content-type': 'image/png; x=1', 'content-length': '1000' });
      res.write(picture('PART'));
      setTimeout(() => res.destroy(), 20);
    } else if (kind === 'slow') {
      const span = { index: Number(arg), start: Date.now(), end: 0 };
      spans.push(span);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      setTimeout(() => {
        // Count and end time are settled before the answer goes out. Done afterwards, the client
        // could start its next batch while this request still counted as running, and the batch
        // test would see more than 100 at once.
        inFlight--;
        span.end = Date.now();
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.end(Buffer.from([0xff, 0xd8, 0xff]));
      }, 20);
    } else if (kind === 'silent') {
      // Neither a head nor a body ever comes.
    } else if (kind === 'stalls') {
      // Same short body as 'broken', but the connection stays open: only the saver's own silence
      // limit can end this download.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': '1000' });
      res.write(picture('PART'));
    } else if (kind === 'envelope') {
      // Status and type both claim a picture here; only the first bytes of the body give the
      // envelope away.
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(ENVELOPE);
    } else if (kind === 'empty') {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end();
    } else if (kind === 'halves') {
      // A picture's first half, then its second once the test has looked at the folder.
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(picture('FIRST-HALF'));
      // Handing the ending to the test keeps the download open for as long as the test needs to
      // inspect the folder.
      secondHalf = () => res.end('SECOND-HALF');
    } else if (kind === 'trickle') {
      // A picture whose first bytes come one by one.
      res.writeHead(200, { 'content-type': 'image/gif' });
      const bytes = Buffer.from('GIF89a-a-whole-picture');
      let i = 0;
      // The start index is read before ++i, so the writes are bytes 0, 1 and 2 singly, then
      // everything from 3 on. The saver has to join several chunks to recognise the picture and
      // still write them all.
      const next = () => (i < 3 ? (res.write(bytes.subarray(i, ++i)), setTimeout(next, 5)) : res.end(bytes.subarray(i)));
      next();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the server waits for its open connections, and branches such as 'silent' never finish
  // theirs, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Months count from zero, so 2 is March and becomes "03". Every other field after the year has one
 * digit too, which makes the stamp depend on padding throughout.
 */
const WHEN = new Date(2024, 2, 5, 7, 8, 9);
const STAMP = '20240305070809';

let root = '';
let screens = '';
let errors: string[] = [];

/**
 * Builds a fresh platform, registry and window per test; extra is spread last, so it overrides the
 * defaults given here.
 */
async function setup(extra: Partial<ScreenSaveDeps> = {}) {
  const platform = new MemoryPlatform();
  const registry = new ChannelRegistry();
  // The folder is passed as a function reading the variable at call time, so a test may still
  // point screens elsewhere after setup.
  registry.registerAll(screenSaveHandlers({ platform, screenDirectory: () => screens, now: () => WHEN, ...extra }));
  platform.setCallHandler((c) => registry.dispatch(c));
  const win = await platform.createWindow({ width: 10, height: 10 });
  const call = (channel: string, ...args: unknown[]) => platform.call(win, channel, ...args);
  // Undefined is what comes back when the whole request is refused; failures of single pictures
  // show up in errorNum instead.
  const save = (folderName: unknown, urls: unknown) => call('save-screen', { folderName, urls }) as Promise<{ successNum: number; errorNum: number } | undefined>;
  return { platform, call, save };
}

/**
 * Hidden names are listed too, so an exact comparison also proves that no '.part' file was left
 * behind. Sorting removes the dependence on directory order.
 */
const list = (folder: string) => fs.readdirSync(path.join(screens, folder)).sort();

beforeEach(async () => {
  root = await tempFolder('nuvra-screens-');
  // Only the path is set; the folder is not made, so tests can tell whether a call created it.
  screens = path.join(root, 'ScreenShot');
  errors = [];
  configureLogger({ folder: path.join(root, 'Log'), write: (line) => errors.push(line) });
  hits.clear();
});

describe('save-screen', () => {
  it('names a picture by its time stamp, or the given name and the stamp, in the shot folder', async () => {
    const { save } = await setup();
    expect(await save('VM10030001', [{ url: `${base}/type/image%2Fjpeg%3B%20q%3D1` }])).toEqual({ successNum: 1, errorNum: 0 });
    expect(list('VM10030001')).toEqual([`${STAMP}.jpeg`]);
    expect(await save('batchscreen', [{ url: `${base}/type/image%2Fpng%3Bx%3D1`, fileName: '工作机-VM10030001' }, { url: `${base}/type/image%2Fpng%3Bx%3D2`, fileName: 'VM10030002' }])).toEqual({ successNum: 2, errorNum: 0 });
    expect(list('batchscreen')).toEqual([`VM10030002-${STAMP}.png`, `工作机-VM10030001-${STAMP}.png`]);
    expect(fs.readFileSync(path.join(screens, 'batchscreen', `VM10030002-${STAMP}.png`))).toEqual(picture('PICTURE'));
    expect(await save('VM10030001', [])).toEqual({ successNum: 0, errorNum: 0 });
  });

  it('shows a picture under its name only once it is whole', async () => {
    const { save } = await setup();
    // Cleared so that the wait below cannot be satisfied by an ending stored earlier.
    secondHalf = null;
    const saving = save('VM7', [{ url: `${base}/halves/1` }]);
    // Waits for two things: the server has sent the first half, and the saver has opened its
    // hidden file. The existence check comes first because reading a missing folder throws.
    await vi.waitUntil(() => secondHalf !== null && fs.existsSync(path.join(screens, 'VM7')) && fs.readdirSync(path.join(screens, 'VM7')).length > 0);
    // Half written: nothing under a picture's name yet.
    expect(list('VM7').filter((name) => !name.startsWith('.'))).toEqual([]);
    secondHalf!();
    expect(await saving).toEqual({ successNum: 1, errorNum: 0 });
    expect(list('VM7')).toEqual([`${STAMP}.png`]);
    // Both sides are decoded as text in the same way, so the signature's non-text byte becomes the
    // same replacement character in each.
    expect(fs.readFileSync(path.join(screens, 'VM7', `${STAMP}.png`)).toString()).toBe(`${picture('FIRST-HALF').toString()}SECOND-HALF`);
  });

  it('never replaces a picture: the same name in the same second gets a counter', async () => {
    const { save } = await setup();
    fs.mkdirSync(path.join(screens, 'VM1'), { recursive: true });
    // Takes the plain name in advance, so the first free one is already "_1".
    fs.writeFileSync(path.join(screens, 'VM1', `${STAMP}.png`), 'older picture');
    const urls = [1, 2, 3].map((n) => ({ url: `${base}/type/image%2Fpng%3Bn%3D${n}` }));
    // The three downloads run at once under one stamp and compete for names; whichever finds a
    // name taken moves to the next number, so together they fill _1 to _3.
    expect(await save('VM1', urls)).toEqual({ successNum: 3, errorNum: 0 });
    // The plain name and _1 to _3 are all taken now, so this picture ends at _4.
    expect(await save('VM1', urls.slice(0, 1))).toEqual({ successNum: 1, errorNum: 0 });
    expect(list('VM1')).toEqual([`${STAMP}.png`, `${STAMP}_1.png`, `${STAMP}_2.png`, `${STAMP}_3.png`, `${STAMP}_4.png`]);
    expect(fs.readFileSync(path.join(screens, 'VM1', `${STAMP}.png`), 'utf8')).toBe('older picture');
  });

  it.each([
    ['image/png;charset=binary', 'png'],
    ['image/PNG ; x=1', 'png'],
    ['image/jpg;q=1', 'jpg'],
    ['image/webp;q=1', 'webp'],
    ['image/gif;q=1', 'gif'],
    ['image/bmp;q=1', 'bmp'],
    ['image/png', 'png'],
    ['image/jpeg', 'jpeg'],
    ['image/svg+xml;charset=utf-8', 'jpg'],
    ['image/x-icon;q=1', 'jpg'],
    ['image/..%2F..%2Fescape;x=1', 'jpg'],
    ['image/a\\b;x=1', 'jpg'],
    ['text/html;charset=utf-8', 'jpg'],
    ['', 'jpg'],
  ])('the content type %j saves as .%s', async (type, ext) => {
    // Some rows are written percent-encoded: 'image/..%2F..%2Fescape;x=1' stands for a subtype of
    // "../../escape", which is not on the list and falls back to jpg.
    const decoded = decodeURIComponent(type);
    expect(extensionFor(decoded || null)).toBe(ext);
    const { save } = await setup();
    // The server sends the same PNG bytes for each row, so the extension can only come from the
    // type header.
    expect(await save('VM1', [{ url: `${base}/type/${encodeURIComponent(decoded)}` }])).toEqual({ successNum: 1, errorNum: 0 });
    expect(list('VM1')).toEqual([`${STAMP}.${ext}`]);
    expect(fs.readdirSync(root).sort()).toEqual(['ScreenShot']);
  });

  it('tries a first 404 once more, and counts failed statuses, broken bodies and bad entries without leaving files', async () => {
    const { save } = await setup();
    const r = await save('VM1', [
      { url: `${base}/flaky/a` },
      { url: `${base}/status/404` },
      { url: `${base}/status/500` },
      { url: `${base}/status/204` },
      { url: `${base}/broken/x` },
      { url: 'http://127.0.0.1:1/refused' },
      { url: 'file:///etc/passwd' },
      { url: 42 },
      'not an entry',
      { url: `${base}/type/image%2Fpng%3Bx%3D1`, fileName: '../escape' },
      { url: `${base}/type/image%2Fpng%3Bx%3D1`, fileName: 'a\\b' },
      { url: `${base}/type/image%2Fpng%3Bx%3D1`, fileName: '..' },
    ]);
    // Of twelve entries only the flaky one succeeds, on its second try; a bad entry costs one
    // error and does not stop the others.
    expect(r).toEqual({ successNum: 1, errorNum: 11 });
    expect(list('VM1')).toEqual([`${STAMP}.webp`]);
    expect(hits.get('/flaky/a')).toBe(2);
    expect(hits.get('/status/404')).toBe(2);
    // Only a 404 is worth a second request; a 500 fails at once.
    expect(hits.get('/status/500')).toBe(1);
    expect(fs.readdirSync(root).sort()).toEqual(['ScreenShot']);
  });

  it('keeps only answers that are pictures: an error envelope or an empty body under a picture type is no file', async () => {
    const { save } = await setup();
    const r = await save('VM1', [
      { url: `${base}/envelope/1`, fileName: 'envelope' },
      { url: `${base}/empty/1`, fileName: 'empty' },
      { url: `${base}/trickle/1`, fileName: 'trickle' },
      { url: `${base}/slow/1`, fileName: 'short' },
    ]);
    expect(r).toEqual({ successNum: 2, errorNum: 2 });
    expect(list('VM1')).toEqual([`short-${STAMP}.jpeg`, `trickle-${STAMP}.gif`]);
    // The bytes read to recognise the picture must be written back ahead of the rest, or the file
    // would lack its start.
    expect(fs.readFileSync(path.join(screens, 'VM1', `trickle-${STAMP}.gif`), 'utf8')).toBe('GIF89a-a-whole-picture');
    expect(fs.readFileSync(path.join(screens, 'VM1', `short-${STAMP}.jpeg`))).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it.each([
    ['never answers', 'silent'],
    ['stops in the middle of the body', 'stalls'],
  ])('fails a picture whose server %s, once it has been silent for the time-out', async (_what, kind) => {
    // A short limit keeps the test quick; the default applies when none is given.
    const { save } = await setup({ idleTimeoutMs: 150 });
    // Both pictures share a batch, so this also shows that a stalled one does not take its
    // neighbour down.
    expect(await save('VM1', [{ url: `${base}/${kind}/1`, fileName: 'stalled' }, { url: `${base}/type/image%2Fpng` }])).toEqual({ successNum: 1, errorNum: 1 });
    expect(list('VM1')).toEqual([`${STAMP}.png`]);
  });

  it("saves into the user's own screenshot folder when the base settings name one", async () => {
    const own = await tempFolder('nuvra-own-shots-');
    const storeKey = 'ab12345';
    KeyValueStore.resetInstances();
    // The setting is stored as JSON text, under the store name, folder and key the handler itself
    // reads with.
    KeyValueStore.getInstance('storage', { cwd: root, encryptionKey: storeKey }).set('baseSetting', JSON.stringify({ locale: 'system', screenshotDirectory: own }));
    const { save, call } = await setup({ settingsStore: { storageRoot: root, storeKey } });
    expect(await save('VM1', [{ url: `${base}/type/image%2Fpng` }])).toEqual({ successNum: 1, errorNum: 0 });
    expect(fs.readdirSync(path.join(own, 'VM1'))).toEqual([`${STAMP}.png`]);
    // The user's folder replaces the default one, which is not even created.
    expect(fs.existsSync(screens)).toBe(false);
    // The default the settings show when none is set stays the storage root's.
    expect(await call('get-screen-save-directory')).toBe(screens);
    KeyValueStore.resetInstances();
    fs.rmSync(own, { recursive: true, force: true });
  });

  it('runs 250 addresses as batches of 100, 100 and 50, one after another', async () => {
    const { save } = await setup();
    // Other tests use 'slow' too. A leftover span with index 1 would make the first batch count
    // 101.
    spans.length = 0;
    maxInFlight = 0;
    const urls = Array.from({ length: 250 }, (_, i) => ({ url: `${base}/slow/${i}`, fileName: `p${i}` }));
    expect(await save('VM1', urls)).toEqual({ successNum: 250, errorNum: 0 });
    expect(maxInFlight).toBe(100);
    // Indexes 0 to 99 belong to batch 0, 100 to 199 to batch 1 and 200 to 249 to batch 2.
    const batch = (n: number) => spans.filter((s) => Math.floor(s.index / 100) === n);
    expect([0, 1, 2].map((n) => batch(n).length)).toEqual([100, 100, 50]);
    for (const n of [1, 2]) {
      // The earliest start of a batch may equal the latest end of the one before, since the clock
      // counts whole milliseconds.
      expect(Math.min(...batch(n).map((s) => s.start))).toBeGreaterThanOrEqual(Math.max(...batch(n - 1).map((s) => s.end)));
    }
    expect(new Set(list('VM1')).size).toBe(250);
  });

  it.each([['../outside'], ['..'], ['.'], [''], ['a/b'], ['a\\b'], ['nul\0name'], [42], [undefined]])(
    'refuses the folder name %j: nothing is saved and the failure is logged',
    async (folderName) => {
      const { save } = await setup();
      expect(await save(folderName, [{ url: `${base}/type/image%2Fpng%3Bx%3D1` }])).toBeUndefined();
      // The name is checked before any folder is made, so a refused request leaves not even the
      // screenshot folder.
      expect(fs.existsSync(screens)).toBe(false);
      expect(fs.readdirSync(root).filter((n) => n !== 'Log')).toEqual([]);
      expect(errors.some((l) => l.includes('[FileService save-screen]'))).toBe(true);
    },
  );

  it('refuses a shot folder that is a link leading out of the screenshot folder', async () => {
    const { save } = await setup();
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    fs.mkdirSync(screens);
    // The link has a valid single name, so the name check passes and the refusal has to come from
    // where the link leads.
    fs.symlinkSync(outside, path.join(screens, 'VM1'));
    expect(await save('VM1', [{ url: `${base}/type/image%2Fpng%3Bx%3D1` }])).toBeUndefined();
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('needs the storage root to exist', async () => {
    const { save } = await setup();
    screens = path.join(root, 'missing', 'ScreenShot');
    // The folder is prepared before the list is looked at, so even an empty request fails here.
    expect(await save('VM1', [])).toBeUndefined();
    expect(fs.existsSync(path.join(root, 'missing'))).toBe(false);
  });
});

describe('the screenshot folder', () => {
  it('answers its path without creating it', async () => {
    const { call } = await setup();
    expect(await call('get-screen-save-directory')).toBe(screens);
    expect(fs.existsSync(screens)).toBe(false);
  });

  it('opens the shot folder when it exists, else the screenshot folder it creates', async () => {
    const { platform, call, save } = await setup();
    await call('open-screen-folder', 'VM1');
    expect(fs.statSync(screens).isDirectory()).toBe(true);
    // An empty request still makes its shot folder, which is all the next call needs.
    await save('VM1', []);
    await call('open-screen-folder', 'VM1');
    // A plain file passes as a single name but is not a folder, so the screenshot folder opens
    // instead.
    fs.writeFileSync(path.join(screens, 'afile'), '');
    await call('open-screen-folder', 'afile');
    await call('open-screen-folder', '..');
    await call('open-screen-folder', '../..');
    // One entry per call, in order: only the second found an existing shot folder, the others fell
    // back.
    expect(platform.desktop.opener.folders).toEqual([screens, path.join(screens, 'VM1'), screens, screens, screens]);
  });
});

describe('time stamp', () => {
  it('writes local time with two-digit fields and a 24-hour clock', () => {
    // Month 11 is December, and the lone second is padded to "01".
    expect(timeStamp(new Date(2031, 11, 31, 23, 59, 1))).toBe('20311231235901');
    expect(timeStamp(WHEN)).toBe(STAMP);
  });
});
