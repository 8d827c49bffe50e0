// Saving phone screenshots: the phone page hands over the pictures' addresses, the shell
// downloads them into a folder of the screenshot folder (the user's own when the base
// settings name one, else the storage root's), and can open that folder in the file manager. Names from pages are taken as single names only,
// files are always new (never replacing one), extensions come from a short list, and only
// answers that are pictures are kept.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ScreenSaveResult } from '../../bridge/types.ts';
import type { Platform } from '../platform/types.ts';
import { KeyValueStore } from '../store/key-value-store.ts';
import { getScreenDirectory } from '../store/storage-root.ts';
import { PICTURE_HEAD_BYTES, pictureKind } from '../media/picture-kind.ts';
import { folderInside, isSingleName } from './file-access.ts';
import { guarded } from './guard.ts';
import { fetchWithIdleLimit, type IdleDownload } from './idle-fetch.ts';
import type { Handlers } from './registry.ts';

const SERVICE = 'FileService';
const STORE_FILE = 'storage';
const BASE_SETTING_KEY = 'baseSetting';

/** Downloads of one save request running at the same time. */
export const SAVE_BATCH_SIZE = 100;
export const DEFAULT_EXTENSION = 'jpg';
/** Picture types saved under their own extension. */
const PICTURE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp']);
/** Names tried with a counter before a picture gives up on finding a free one. */
const MAX_NAME_TRIES = 1000;

export interface ScreenSaveDeps {
  platform: Platform;
  /** The screenshot folder; by default the storage root's. */
  screenDirectory?: () => string;
  fetch?: typeof fetch;
  now?: () => Date;
  /** The store file whose base settings may name the user's own screenshot folder. */
  settingsStore?: { storageRoot: string; storeKey: string };
  /** Silence after which a picture's download fails; by default that of every download. */
  idleTimeoutMs?: number;
}

export interface ScreenSaveEntry {
  url: string;
  fileName?: string;
}

/** Local time as four-digit year, month, day, hour, minute and second written together. */
export function timeStamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/**
 * The extension of "image/<subtype>", with or without parameters: the subtype when it
 * names a picture type of the list, else the default (also for no type or not an image).
 */
export function extensionFor(contentType: string | null | undefined): string {
  const m = /^\s*image\/([^;]*)(;|$)/i.exec(contentType ?? '');
  const subtype = m?.[1].trim().toLowerCase();
  return subtype && PICTURE_EXTENSIONS.has(subtype) ? subtype : DEFAULT_EXTENSION;
}

/**
 * The screenshot folder, or a shot folder in it, made where missing (the storage root must
 * exist); a link that would lead either out of the storage root is refused.
 */
function screenFolder(screens: string, shot?: string): string {
  const name = path.basename(screens);
  return folderInside(path.dirname(screens), shot === undefined ? [name] : [name, shot]);
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Gives a finished download its name: the plain name, else with a counter, never replacing a
 * file. The picture appears under that name whole, so nobody (the user's file manager, a
 * viewer) sees it half written. A hard link does it in one step; where the folder's file
 * system has none, an exclusive copy does.
 */
async function publish(part: string, folder: string, base: string, ext: string): Promise<string> {
  for (let n = 0; n < MAX_NAME_TRIES; n++) {
    const file = path.join(folder, n === 0 ? `${base}.${ext}` : `${base}_${n}.${ext}`);
    try {
      await fs.promises.link(part, file);
      return file;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw err;
    }
    try {
      await fs.promises.copyFile(part, file, fs.constants.COPYFILE_EXCL);
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`no free file name for ${base}.${ext}`);
}

async function removePartial(file: string): Promise<void> {
  try {
    await fs.promises.unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    console.error(`[main] [${SERVICE} save-screen] cannot remove ${file}: ${String(err)}`);
  }
}

/** The screenshot folder the user set in the base settings, or the empty text for none. */
export function chosenScreenDirectory(store: KeyValueStore): string {
  const text = store.get(BASE_SETTING_KEY);
  if (typeof text !== 'string' || !text) return '';
  try {
    const folder = (JSON.parse(text) as { screenshotDirectory?: unknown }).screenshotDirectory;
    return typeof folder === 'string' && path.isAbsolute(folder) ? folder : '';
  } catch {
    return '';
  }
}

export function screenSaveHandlers(deps: ScreenSaveDeps): Handlers {
  const screenDirectory = deps.screenDirectory ?? getScreenDirectory;
  const { settingsStore } = deps;
  /** Where pictures go: the user's folder when one is set, else the storage root's. */
  const saveDirectory = () =>
    (settingsStore && chosenScreenDirectory(KeyValueStore.getInstance(STORE_FILE, { cwd: settingsStore.storageRoot, encryptionKey: settingsStore.storeKey }))) ||
    screenDirectory();
  const fetchImpl = deps.fetch ?? fetch;
  const now = deps.now ?? (() => new Date());

  /**
   * Writes a 200 answer's body into a new file when it is a picture: false, with no file made,
   * for anything else (a service's error envelope). A broken or stalled body leaves no file behind.
   */
  const writeBody = async (folder: string, base: string, { res, body }: IdleDownload): Promise<boolean> => {
    const chunks = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    const head: Buffer[] = [];
    let size = 0;
    let ended = false;
    while (size < PICTURE_HEAD_BYTES) {
      const next = await chunks.next();
      if (next.done) {
        ended = true;
        break;
      }
      head.push(next.value);
      size += next.value.length;
    }
    if (!pictureKind(Buffer.concat(head))) {
      body.destroy();
      return false;
    }
    async function* whole(): AsyncGenerator<Buffer> {
      yield* head;
      if (ended) return;
      for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value;
    }
    // Written under a hidden name of its own first; it takes its real name once complete.
    const part = path.join(folder, `.${base}-${randomBytes(6).toString('hex')}.part`);
    const handle = await fs.promises.open(part, 'wx');
    try {
      await pipeline(whole(), handle.createWriteStream());
      await publish(part, folder, base, extensionFor(res.headers.get('content-type')));
      return true;
    } catch (err) {
      body.destroy();
      await handle.close().catch(() => {});
      throw err;
    } finally {
      await removePartial(part);
    }
  };

  /** One picture: true when saved. A first 404 is tried once more. */
  const savePicture = async (folder: string, entry: unknown, stamp: string): Promise<boolean> => {
    if (typeof entry !== 'object' || entry === null) return false;
    const { url, fileName } = entry as Partial<Record<keyof ScreenSaveEntry, unknown>>;
    if (fileName !== undefined && fileName !== null && fileName !== '' && !isSingleName(fileName)) return false;
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return false;
    const base = fileName ? `${fileName}-${stamp}` : stamp;
    try {
      for (let attempt = 1; attempt <= 2; attempt++) {
        const download = await fetchWithIdleLimit(url, deps.idleTimeoutMs, fetchImpl);
        try {
          if (download.res.status === 200) return await writeBody(folder, base, download);
          await download.res.body?.cancel().catch(() => {});
        } finally {
          download.done();
        }
        if (download.res.status !== 404) return false;
      }
      return false;
    } catch {
      // A network failure or a silent server: the picture counts as failed.
      return false;
    }
  };

  return {
    'open-screen-folder': guarded(SERVICE, undefined, async (_ctx, folderName: unknown) => {
      const screens = saveDirectory();
      screenFolder(screens);
      // A name that cannot be a shot folder opens the screenshot folder itself.
      const shot = isSingleName(folderName) ? path.join(screens, folderName) : null;
      await deps.platform.desktop.opener.openFolder(shot && (await isFolder(shot)) ? shot : screens);
    }),

    'get-screen-save-directory': guarded(SERVICE, undefined, () => screenDirectory()),

    'save-screen': guarded(SERVICE, undefined, async (_ctx, request: unknown): Promise<ScreenSaveResult> => {
      const { folderName, urls } = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
      if (!isSingleName(folderName)) throw new Error(`folder name is not a single name: ${JSON.stringify(String(folderName))}`);
      if (!Array.isArray(urls)) throw new Error('urls is not a list');
      const folder = screenFolder(saveDirectory(), folderName);

      const result: ScreenSaveResult = { successNum: 0, errorNum: 0 };
      for (let i = 0; i < urls.length; i += SAVE_BATCH_SIZE) {
        const stamp = timeStamp(now());
        const saved = await Promise.all(urls.slice(i, i + SAVE_BATCH_SIZE).map((entry) => savePicture(folder, entry, stamp)));
        for (const ok of saved) ok ? result.successNum++ : result.errorNum++;
      }
      return result;
    }),
  };
}
