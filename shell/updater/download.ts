// Downloading the installer: the body goes to a temporary file in the updater's
// folder, takes its name only once complete, and is then checked against the
// feed's digest and the publisher's signature; a file that fails is deleted.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { folderInside } from '../channels/file-access.ts';
import type { Digest } from './feed.ts';
import { verifySignature } from './trust.ts';

export interface DownloadProgress {
  /** 0 to 100, with fractions. */
  percent: number;
  transferred: number;
  total: number;
}

export interface DownloadRequest {
  url: URL;
  folder: string;
  fileName: string;
  digest: Digest;
  /** The publisher's detached signature of the installer. */
  signature: Buffer;
  /** The key the signature is checked with: the program's, never the feed's. */
  publisherKey: crypto.KeyObject;
  /** The size the feed states, if any. */
  size?: number;
  onProgress?: (progress: DownloadProgress) => void;
  /** Least time between two progress reports; the first and the last are always sent. */
  progressIntervalMs?: number;
  /** The download fails when no byte arrives for this long. */
  idleTimeoutMs?: number;
}

export class DigestMismatchError extends Error {
  constructor(readonly file: string, readonly algorithm: string, readonly expected: string, readonly actual: string) {
    super(`${algorithm} checksum mismatch for ${path.basename(file)}: expected ${expected}, got ${actual}; the file was deleted`);
    this.name = 'DigestMismatchError';
  }
}

export const TEMP_SUFFIX = '.part';

/** The digest of a file on disk, by streaming it. */
export async function fileDigest(file: string, algorithm: Digest['algorithm']): Promise<Buffer> {
  const hash = crypto.createHash(algorithm);
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** Checks the file against the digest; a file that fails is deleted. */
export async function verifyDigest(file: string, digest: Digest): Promise<void> {
  const actual = await fileDigest(file, digest.algorithm);
  if (actual.length === digest.value.length && crypto.timingSafeEqual(actual, digest.value)) return;
  await fs.promises.rm(file, { force: true });
  throw new DigestMismatchError(file, digest.algorithm, digest.value.toString('base64'), actual.toString('base64'));
}

/** Both checks an installer passes after its download and again before it runs; a file that fails is deleted. */
export async function verifyInstaller(file: string, check: { digest: Digest; signature: Buffer; publisherKey: crypto.KeyObject }): Promise<void> {
  await verifyDigest(file, check.digest);
  await verifySignature(file, check.signature, check.publisherKey);
}

/** Names an error together with what undici keeps in its cause ("terminated" alone says little). */
function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error ? err.cause.message : err.cause ? String(err.cause) : '';
  return cause && !err.message.includes(cause) ? `${err.message} (${cause})` : err.message;
}

/** Removes temporary files an interrupted earlier run left behind. */
async function dropLeftovers(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return;
  }
  await Promise.all(names.filter((n) => n.startsWith('.') && n.endsWith(TEMP_SUFFIX)).map((n) => fs.promises.rm(path.join(folder, n), { force: true })));
}

/** Downloads and checks the installer; answers the path of the checked file. */
export async function downloadInstaller(req: DownloadRequest): Promise<string> {
  const { url, folder, fileName } = req;
  const interval = req.progressIntervalMs ?? 200;
  const idleMs = req.idleTimeoutMs ?? 60_000;
  // The folder lies in the storage root; a link planted in its place is refused.
  await fs.promises.mkdir(path.dirname(folder), { recursive: true, mode: 0o700 });
  folderInside(path.dirname(folder), [path.basename(folder)], 0o700);
  await dropLeftovers(folder);

  const target = path.join(folder, fileName);
  const temp = path.join(folder, `.${fileName}.${crypto.randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
  const abort = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => abort.abort(new Error(`no data for ${idleMs} ms`)), idleMs);
  };

  let handle: fs.promises.FileHandle | null = null;
  try {
    arm();
    const res = await fetch(url, { signal: abort.signal, headers: { 'Cache-Control': 'no-cache' } });
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}`);
    }
    const announced = Number(res.headers.get('content-length') ?? NaN);
    const length = Number.isSafeInteger(announced) && announced >= 0 ? announced : undefined;
    if (length !== undefined && req.size !== undefined && length !== req.size) {
      await res.body.cancel().catch(() => {});
      throw new Error(`the installer is ${length} bytes, the feed says ${req.size}`);
    }
    const total = length ?? req.size;

    // Exclusive creation: a name planted in the folder is never written through.
    handle = await fs.promises.open(temp, 'wx', 0o600);
    let transferred = 0;
    let lastReport = -Infinity;
    const report = (force: boolean) => {
      if (!req.onProgress || !total) return;
      const now = Date.now();
      if (!force && now - lastReport < interval) return;
      lastReport = now;
      req.onProgress({ percent: Math.min(100, (transferred / total) * 100), transferred, total });
    };
    for await (const chunk of res.body) {
      arm();
      transferred += chunk.length;
      if (total !== undefined && transferred > total) throw new Error(`the installer is longer than the ${total} bytes announced`);
      await handle.write(chunk);
      report(transferred === total);
    }
    if (total !== undefined && transferred !== total) throw new Error(`the download ended after ${transferred} of ${total} bytes`);
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.promises.rename(temp, target);
  } catch (err) {
    await handle?.close().catch(() => {});
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    const reason = abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason.message : describe(err);
    throw new Error(`download of ${url.href} failed: ${reason}`);
  } finally {
    clearTimeout(idle);
  }

  await verifyInstaller(target, req);
  // Only the checked file becomes runnable, and only for this user.
  await fs.promises.chmod(target, 0o700);
  return target;
}
