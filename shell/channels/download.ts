// Addresses that leave the program (for the browser, a download, the updater's feed), and
// downloads into a folder the user chose.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { DOWNLOAD_IDLE_MS, fetchWithIdleLimit } from './idle-fetch.ts';

/** Only web addresses leave the program for the browser or a download. */
export function webAddress(text: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    throw new Error(`not an address: ${JSON.stringify(String(text))}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not a web address: ${JSON.stringify(url.href)}`);
  return url;
}

/** The address's last path segment as it is written (undecoded, no query); "download" when it names nothing usable. */
export function downloadFileName(url: URL): string {
  const name = url.pathname.split('/').pop() ?? '';
  if (name === '' || name === '.' || name === '..' || /[\\/:*?"<>|\x00-\x1f]/.test(name)) return 'download';
  return name;
}

/**
 * GETs the address into the folder: the body goes to a temporary name there and
 * takes the file's name only once it has fully arrived; a failure leaves nothing.
 */
export async function downloadToFolder(url: URL, folder: string, idleMs = DOWNLOAD_IDLE_MS): Promise<string> {
  const target = path.join(folder, downloadFileName(url));
  const temp = path.join(folder, `.${downloadFileName(url)}.${crypto.randomBytes(6).toString('hex')}.part`);
  const download = await fetchWithIdleLimit(url, idleMs);
  const { res, body } = download;
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    download.done();
    throw new Error(`HTTP ${res.status} for ${url.href}`);
  }
  try {
    // Exclusive creation: a name that appeared meanwhile (or a link planted there) is never written through.
    await pipeline(body, fs.createWriteStream(temp, { flags: 'wx' }));
    await fs.promises.rename(temp, target);
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw download.failure(err);
  } finally {
    download.done();
  }
  return target;
}
