/*
 * Runs the installer download against a local service that is started once and whose feed state
 * each test can set to alter, cut or slow the answer. The helper first reads the service's feed,
 * picks the Linux installer and hands its digest, signature and size to `downloadInstaller`
 * together with the service's public key. Most failing cases check both the error and that the
 * download folder is left empty.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { configureLogger } from '../log/logger.ts';
import { DigestMismatchError, downloadInstaller, type DownloadProgress } from './download.ts';
import { channelFileUrl, parseFeed, pickInstaller, type FeedInstaller } from './feed.ts';
import { SignatureMismatchError } from './trust.ts';

let svc: ServiceHandle;
let folder: string;

beforeAll(async () => {
  configureLogger({ folder: '', write: () => {} });
  // Port 0 lets the system choose a free port.
  svc = await startService({ port: 0 });
  // Published before any test runs, because the tests take the feed address and the expected bytes
  // from this release.
  svc.state.publishUpdate({ version: '1.1.0' });
});
afterAll(() => svc.close());

beforeEach(async () => {
  folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'nuvra-update-'));
  // The service outlives the single test, so faults set by the one before are taken back here.
  Object.assign(svc.state.updateFeed, { tamperInstaller: false, cutInstallerAfter: null, signatureFault: null, pace: { chunkBytes: 0, delayMs: 0 } });
});

/** The installer as the stand-in's feed names it. */
async function feedInstaller(): Promise<FeedInstaller> {
  const url = channelFileUrl(svc.state.newestVersion.updateUrl, 'linux');
  const text = await (await fetch(url)).text();
  return pickInstaller(parseFeed(text), url);
}

/**
 * `extra` is spread last, so a test can replace single values that otherwise come from the feed,
 * such as the size or the publisher key.
 */
async function download(extra: { url?: URL; size?: number; idleTimeoutMs?: number; publisherKey?: crypto.KeyObject } = {}) {
  const installer = await feedInstaller();
  const progress: DownloadProgress[] = [];
  const result = downloadInstaller({
    url: installer.url, folder, fileName: installer.fileName, digest: installer.digest, signature: installer.signature, size: installer.size,
    publisherKey: crypto.createPublicKey(svc.updatePublicKeyPem), progressIntervalMs: 0, onProgress: (p) => progress.push(p), ...extra,
  });
  // The pending promise travels inside an object. Returned bare, it would be awaited by this async
  // function, and a failed download would reject `download()` itself before the test could look at
  // `result`.
  return { installer, progress, result };
}

const listing = () => fs.readdirSync(folder);

describe('installer download', () => {
  it('reports progress up to 100 and leaves only the checked, runnable file', async () => {
    // Small chunks with a pause between them spread the body out, giving progress something to
    // report before the end.
    svc.state.updateFeed.pace = { chunkBytes: 64, delayMs: 2 };
    const { installer, progress, result } = await download();
    const file = await result;
    const bytes = svc.state.updateFeed.release!.installer;
    expect(file).toBe(path.join(folder, installer.fileName));
    expect(fs.readFileSync(file)).toEqual(bytes);
    // The mask drops the file type bits; 0o700 lets the owner alone read, write and run the file.
    expect(fs.statSync(file).mode & 0o777).toBe(0o700);
    expect(listing()).toEqual([installer.fileName]);

    // How many reports come depends on how the transport groups the paced chunks; what each
    // says does not: the installer's real size, the bytes so far rising up to it, and the share
    // of the installer they are, ending at 100.
    expect(progress.length).toBeGreaterThan(0);
    expect(new Set(progress.map((p) => p.total))).toEqual(new Set([bytes.length]));
    const transferred = progress.map((p) => p.transferred);
    // Equal to its sorted copy means never falling, though neighbours may be equal. The comparator
    // is needed because the default sort compares as text and would put 128 before 64.
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    expect(transferred.every((n) => n > 0 && n <= bytes.length)).toBe(true);
    // The first report at or past the half. The final report always qualifies, so one is found:
    // for 1000 bytes, 500 transferred is enough and must show at least 50 percent.
    const halfway = progress.find((p) => p.transferred * 2 >= bytes.length)!;
    expect(halfway.percent).toBeGreaterThanOrEqual(50);
    for (const p of progress) expect(p.percent).toBeCloseTo((100 * p.transferred) / bytes.length, 9);
    const percents = progress.map((p) => p.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.slice(0, -1).every((p) => p < 100)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: bytes.length, total: bytes.length });
  });

  it('deletes a file whose bytes do not match the feed and says so', async () => {
    svc.state.updateFeed.tamperInstaller = true;
    const { result } = await download();
    // Turns the rejection into a value, so class and message can both be checked. Had the download
    // succeeded, `err` would be the file path and fail the class check.
    const err = await result.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DigestMismatchError);
    expect((err as Error).message).toMatch(/sha512 checksum mismatch/);
    expect(listing()).toEqual([]);
  });

  // The first two rows change what the service signs, while the third leaves the service alone and
  // changes the key the download checks with. `void` makes a row return nothing, which becomes an
  // empty override.
  it.each<[string, () => { publisherKey?: crypto.KeyObject } | void]>([
    ['the publisher signed other bytes', () => void (svc.state.updateFeed.signatureFault = 'wrong')],
    ['someone else signed it', () => void (svc.state.updateFeed.signatureFault = 'foreign')],
    ['the program holds another publisher key', () => ({ publisherKey: crypto.generateKeyPairSync('ed25519').publicKey })],
  ])('deletes a file whose signature fails when %s', async (_name, arrange) => {
    // The argument is evaluated before `download` starts, so the fault is already set when the
    // feed is fetched.
    const { result } = await download(arrange() ?? {});
    await expect(result).rejects.toThrow(SignatureMismatchError);
    expect(listing()).toEqual([]);
  });

  type Extra = { url?: URL; size?: number; idleTimeoutMs?: number };
  // A row either sets a fault on the service or returns an override, and the second does both:
  // chunks 400 ms apart outlast an idle limit of 100 ms. The replaced answer is tied to the
  // installer's own path, so fetching the feed does not use it up.
  it.each<[string, () => Extra | void, RegExp]>([
    ['the connection drops in the middle of the body', () => void (svc.state.updateFeed.cutInstallerAfter = 100), /failed: .*(terminated|closed)/],
    ['the body stops coming', () => ((svc.state.updateFeed.pace = { chunkBytes: 32, delayMs: 400 }), { idleTimeoutMs: 100 }), /no data for 100 ms/],
    ['the installer is not there', () => ({ url: new URL('/client-update/nothing.sh', svc.urls.idc) }), /HTTP 404/],
    ['something else is answered', () => svc.state.setFault(`/client-update/${svc.state.updateFeed.release!.fileName}`, { answer: { code: 10500, msg: 'x' }, times: 1 }), /ended after \d+ of \d+ bytes/],
    ['the feed states another size', () => ({ size: 5 }), /the feed says 5/],
  ])('fails and leaves nothing when %s', async (_name, arrange, message) => {
    const { result } = await download(arrange() ?? {});
    await expect(result).rejects.toThrow(message);
    expect(listing()).toEqual([]);
  });

  it('does not download into a link planted in place of its folder', async () => {
    const outside = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'nuvra-outside-'));
    // `rmdirSync` removes only empty folders, which this one still is, and frees the name for the
    // link.
    fs.rmdirSync(folder);
    fs.symlinkSync(outside, folder);
    const { result } = await download();
    await expect(result).rejects.toThrow(/not allowed.*link in place of a folder/);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('clears temporary files an interrupted earlier run left', async () => {
    // The leftover names version 1.0.9 while 1.1.0 is published, so clearing must not depend on
    // the current installer's file name.
    fs.writeFileSync(path.join(folder, '.NuvraCloud-Setup-1.0.9.sh.0123456789ab.part'), 'half');
    const { installer, result } = await download();
    await result;
    expect(listing()).toEqual([installer.fileName]);
  });
});
