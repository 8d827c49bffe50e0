/*
 * Exercises the shell's file channels through calls made as the main page, checking both the
 * answer a page receives and the error lines left in the log. Tests that call channels build their
 * own setup and work on real files in temporary folders, so a permission granted by a picker in
 * one test does not have to be undone for the next. Dialog answers are queued before the call that
 * consumes them, and the dialogs asked are recorded for checking. The download tests share one
 * local HTTP server, whose routes each produce a different ending.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { downloadFileName } from './download.ts';
import { MD5_CANCELLED } from './file-digest.ts';
import { MAX_RANGE_BYTES } from './files.ts';
import { setupChannels, tempFolder } from './test-setup.ts';

describe('file picker, facts and delete', () => {
  it('answers picked files, null while a picker is open or when cancelled, and lets only picked files outside the root be read', async () => {
    const t = await setupChannels();
    const elsewhere = await tempFolder();
    const picked = path.join(elsewhere, 'clip.tar.gz');
    const notPicked = path.join(elsewhere, 'other.txt');
    await fs.promises.writeFile(picked, '0123456789');
    await fs.promises.writeFile(notPicked, 'x');

    // Refused before the pick and readable after it: the picker handler itself registers each
    // chosen path with the guard, and nothing else here grants access.
    await expect(t.call(t.main, 'get-file-info', picked)).rejects.toThrow(/not allowed/);
    t.desktop.dialogs.fileAnswers.push([picked]);
    // Both calls start before either is awaited. The first sets the open flag before waiting for
    // the dialog, so the second returns null without asking; the single recorded dialog below
    // confirms it.
    const [first, second] = await Promise.all([t.call(t.main, 'open-file-dialog'), t.call(t.main, 'open-file-dialog')]);
    // The format is whatever follows the last dot, so clip.tar.gz gives gz and not tar.gz.
    expect(first).toEqual([{ fileName: 'clip.tar.gz', filePath: picked, fileFormat: 'gz' }]);
    expect(second).toBeNull();
    expect(t.desktop.dialogs.asked).toEqual([{ kind: 'files', options: { multiple: true } }]);
    expect(await t.call(t.main, 'open-file-dialog')).toBeNull(); // cancelled

    expect(await t.call(t.main, 'get-file-info', picked)).toMatchObject({ type: 'file', size: 10 });
    expect(await t.call(t.main, 'get-file-info', t.root)).toMatchObject({ type: 'directory' });
    await expect(t.call(t.main, 'get-file-info', notPicked)).rejects.toThrow(/not allowed/);
    await expect(t.call(t.main, 'get-file-info', path.join(t.root, 'missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Two lines for three failures: the guard logs its refusals, once before the pick and once for
    // the unpicked file. The missing file passes the guard and fails in stat, which rejects to the
    // page without logging.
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
    // A second delete of the same path meets ENOENT, which the handler swallows without a log
    // line.
    await t.call(t.main, 'del-file', inside);
    expect(fs.existsSync(inside)).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
    // The delete channel resolves even when it refuses, so these lines are the only sign of the
    // two refused calls.
    expect(t.errors().filter((l) => l.includes('[main] [FileService del-file]'))).toHaveLength(2);
  });
});

describe('digests', () => {
  async function bigFile(root: string, bytes: number) {
    const file = path.join(root, 'big.bin');
    await fs.promises.writeFile(file, crypto.randomBytes(bytes));
    // The expected digest is computed independently, from the whole file read at once.
    return { file, md5: crypto.createHash('md5').update(await fs.promises.readFile(file)).digest('hex') };
  }

  it('hashes a file in chunks to lowercase hex', async () => {
    const t = await setupChannels();
    // The 17 extra bytes make the size odd, so the file cannot divide evenly into chunks of any
    // even size and the last one is short.
    const { file, md5 } = await bigFile(t.root, 3 * 1024 * 1024 + 17);
    // Installed after the helper, which calls readFile itself; from here on, any call would mean
    // the digest loads the whole file at once.
    const readFile = vi.spyOn(fs.promises, 'readFile');
    expect(await t.call(t.main, 'get-file-md5', { uploadId: 1, filePath: file })).toBe(md5);
    expect(readFile).not.toHaveBeenCalled();
    readFile.mockRestore();
  });

  it('fails a digest cancelled while its path is checked, and a later digest under the id completes', async () => {
    const t = await setupChannels();
    const { file, md5 } = await bigFile(t.root, 2 * 1024 * 1024);
    // Deliberately not awaited, so the cancel reaches a digest that is still in progress.
    const running = t.call(t.main, 'get-file-md5', { uploadId: 'u1', filePath: file });
    await t.call(t.main, 'cancel-file-md5', 'u1');
    await expect(running).rejects.toThrow(MD5_CANCELLED);
    // Reusing the id shows that a cancel ends only the running digest and does not linger to fail
    // the next one.
    expect(await t.call(t.main, 'get-file-md5', { uploadId: 'u1', filePath: file })).toBe(md5);
  });

  it('stops reading when cancelled between chunks', async () => {
    const t = await setupChannels();
    const { file, md5 } = await bigFile(t.root, 8 * 1024 * 1024);
    // The real function is kept before the spy replaces it; calling crypto.createHash inside the
    // mock would recurse. The file and its expected digest are already made, so their hashing is
    // not counted.
    const createHash = crypto.createHash;
    let chunks = 0;
    const spy = vi.spyOn(crypto, 'createHash').mockImplementation((algorithm: string) => {
      const hash = createHash(algorithm);
      const update = hash.update.bind(hash);
      hash.update = ((data: Buffer) => {
        // The cancel is sent from inside the first update, which is synchronous and cannot wait
        // for it. The digest must notice it before hashing a second chunk, hence the count of
        // exactly one below.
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
    // Cancelling an idle id must store nothing, or the digest started next under 42 would fail at
    // once.
    await t.call(t.main, 'cancel-file-md5', 42);
    expect(await t.call(t.main, 'get-file-md5', { uploadId: 42, filePath: file })).toBe(md5);
  });

  it('passes read errors and refusals to the page', async () => {
    const t = await setupChannels();
    await expect(t.call(t.main, 'get-file-md5', { uploadId: 'a', filePath: path.join(t.root, 'none') })).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(t.call(t.main, 'get-file-md5', { uploadId: 'b', filePath: '/etc/hostname' })).rejects.toThrow(/not allowed/);
    expect(t.errors().some((l) => l.includes('[main] [FileService get-file-md5]'))).toBe(true);
  });
});

describe('byte ranges', () => {
  // The end is exclusive and cut to the file size: 6 to 100 of ten bytes stops at 10 and returns
  // four bytes. The longest range likewise allocates ten bytes here, not the full bound.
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

  // The first row is valid as numbers and fails only once the size is known, since 10 is not below
  // the cut end of 10. The others fail the bounds check before the file is opened; text is refused
  // without being converted to a number.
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
    // The range itself is valid, so the rejection can only come from the path guard, which runs
    // after the bounds check.
    await expect(t.call(t.main, 'get-file-stream', { filePath: path.join(t.root, '..', 'x'), chunkStart: 0, chunkEnd: 4 })).rejects.toThrow(/not allowed/);
  });
});

describe('download-file', () => {
  const body = Buffer.from('x'.repeat(200_000));
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Matched by prefix because the request carries a query string; the other routes compare the
      // whole URL.
      if (req.url?.startsWith('/files/proxies.xlsx')) {
        res.writeHead(200, { 'content-length': body.length });
        res.end(body);
      } else if (req.url === '/broken.bin') {
        // Promises more than it sends, then drops the connection mid-body.
        res.writeHead(200, { 'content-length': body.length });
        // The short delay after the write lets the first 1000 bytes go out before the socket is
        // destroyed.
        res.write(body.subarray(0, 1000), () => setTimeout(() => res.socket?.destroy(), 20));
      } else if (req.url === '/silent.bin') {
        // Never answers.
      } else if (req.url === '/stalls.bin') {
        res.writeHead(200, { 'content-length': body.length });
        // The response is never ended, so the client holds a partial body on an open connection.
        res.write(body.subarray(0, 1000));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The silent and stalling routes can leave connections open, and close would wait for them
    // before calling back.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });

  it('writes the whole body under the last path segment, replacing an old file, and answers true only then', async () => {
    const t = await setupChannels();
    const folder = await tempFolder();
    await fs.promises.writeFile(path.join(folder, 'proxies.xlsx'), 'old');
    t.desktop.dialogs.folderAnswers.push(folder);
    expect(await t.call(t.main, 'download-file', `${base}/files/proxies.xlsx?token=abc`)).toBe(true);
    // Exactly one entry proves that the old file was replaced, the query stayed out of the name
    // and no partial file remains beside it.
    expect(await fs.promises.readdir(folder)).toEqual(['proxies.xlsx']);
    expect((await fs.promises.readFile(path.join(folder, 'proxies.xlsx'))).equals(body)).toBe(true);
    expect(t.desktop.dialogs.asked[0]).toEqual({ kind: 'folder', options: { createFolders: true } });
    // The chosen folder is now one the file channels may read.
    await expect(t.fileAccess.check(path.join(folder, 'proxies.xlsx'))).resolves.toBeTruthy();
  });

  it.each([
    ['the picker is cancelled', '/files/proxies.xlsx', null],
    ['the body breaks off', '/broken.bin', 'folder'],
    ['the status is not 2xx', '/missing.bin', 'folder'],
    ['the server never answers', '/silent.bin', 'folder'],
    ['the server stalls in the body', '/stalls.bin', 'folder'],
  ])('answers false and leaves no file when %s', async (_name, route, pick) => {
    // A short idle limit lets the silent and stalling cases give up quickly.
    const t = await setupChannels({ downloadIdleMs: 150 });
    const folder = await tempFolder();
    t.desktop.dialogs.folderAnswers.push(pick ? folder : null);
    expect(await t.call(t.main, 'download-file', `${base}${route}`)).toBe(false);
    expect(await fs.promises.readdir(folder)).toEqual([]);
    // Cancelling the picker is a normal outcome and logs nothing, while each failed transfer logs
    // one line.
    expect(t.errors().filter((l) => l.includes('[main] [FileService download-file]'))).toHaveLength(pick ? 1 : 0);
    // The 150 ms limit appears in the message as 0.2 s, to one decimal.
    if (/silent|stalls/.test(route)) expect(t.errors().some((l) => l.endsWith(`no data from ${new URL(base).host} for 0.2 s`))).toBe(true);
  });

  it('refuses an address that is not a web address without asking for a folder', async () => {
    const t = await setupChannels();
    expect(await t.call(t.main, 'download-file', 'file:///etc/passwd')).toBe(false);
    expect(t.desktop.dialogs.asked).toEqual([]);
    expect(t.errors().some((l) => l.includes('[main] [FileService download-file]'))).toBe(true);
  });

  // URL parsing does part of the work: it resolves dot segments, even when written as %2e, and
  // turns backslashes into slashes, so the evil row ends as /evil. An empty last segment or one
  // with a colon falls back to download, and %20 stays encoded.
  it.each([
    ['http://h/a/b.zip?x=1#f', 'b.zip'],
    ['http://h/a%20b.txt', 'a%20b.txt'],
    ['http://h/', 'download'],
    ['http://h', 'download'],
    ['http://h/a/b/', 'download'],
    ['http://h/a/..', 'download'],
    ['http://h/a/%2e%2e', 'download'],
    ['http://h/a/.', 'download'],
    ['http://h/a\\..\\..\\evil', 'evil'],
    ['http://h/c:evil', 'download'],
  ])('names the file of %s %s', (address, name) => {
    expect(downloadFileName(new URL(address))).toBe(name);
  });
});
