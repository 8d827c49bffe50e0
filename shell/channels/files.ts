// The files family: the file picker, a file's facts, digests and byte ranges for the uploader,
// deleting a file, each only for a path the program's path guard allows, and downloads into a
// folder the user picks.
import fs from 'node:fs';
import path from 'node:path';
import type { FileRange, FileStatus, PickedFile } from '../../bridge/types.ts';
import type { Platform } from '../platform/types.ts';
import type { FileAccess } from './file-access.ts';
import { downloadToFolder, webAddress } from './download.ts';
import { FileDigests } from './file-digest.ts';
import { guarded, logChannelError } from './guard.ts';
import type { Handlers } from './registry.ts';

const SERVICE = 'FileService';

export interface FilesFamilyDeps {
  platform: Platform;
  /** The program's one path guard, shared with the families that let the user choose folders. */
  fileAccess: FileAccess;
  /** Silence after which "download-file" gives up; by default that of every download. */
  downloadIdleMs?: number;
}

/** The largest byte range one request may ask for (the uploader asks for 4 MiB). */
export const MAX_RANGE_BYTES = 64 * 1024 * 1024;

/** Whole, non-negative numbers with start before end and a bounded length. */
function checkRange(start: unknown, end: unknown): [number, number] {
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) throw new Error('byte range bounds must be whole numbers');
  const s = start as number;
  const e = end as number;
  if (s < 0 || s >= e) throw new Error(`byte range ${s}-${e} holds no byte`);
  if (e - s > MAX_RANGE_BYTES) throw new Error(`byte range ${s}-${e} is longer than ${MAX_RANGE_BYTES} bytes`);
  return [s, e];
}

async function readRange(file: string, start: number, end: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a regular file');
    const stop = Math.min(end, stat.size);
    if (start >= stop) throw new Error(`byte range ${start}-${end} holds no byte of a file of ${stat.size} bytes`);
    const buf = Buffer.alloc(stop - start);
    let filled = 0;
    while (filled < buf.length) {
      const { bytesRead } = await handle.read(buf, filled, buf.length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === buf.length ? buf : buf.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

function fileStatus(stat: fs.Stats): FileStatus {
  const type = stat.isDirectory() ? 'directory' : stat.isFile() ? 'file' : 'unknown';
  // The dates are getters in recent runtimes, so they are copied by name.
  return {
    ...stat,
    atime: stat.atime,
    mtime: stat.mtime,
    ctime: stat.ctime,
    birthtime: stat.birthtime,
    size: stat.size,
    type,
  };
}

export function filesHandlers(deps: FilesFamilyDeps): Handlers {
  const { fileAccess, platform } = deps;

  /** The guarded real path; a refusal is logged under the channel and then fails the request. */
  const allowedPath = async (channel: string, p: unknown): Promise<string> => {
    try {
      return await fileAccess.check(p);
    } catch (err) {
      logChannelError(SERVICE, channel, err);
      throw err;
    }
  };

  let pickerOpen = false;
  const digests = new FileDigests();

  return {
    'open-file-dialog': guarded(SERVICE, null, async () => {
      if (pickerOpen) return null;
      pickerOpen = true;
      try {
        const paths = await platform.desktop.dialogs.openFiles({ multiple: true });
        if (!paths || paths.length === 0) return null;
        const picked: PickedFile[] = [];
        for (const filePath of paths) {
          await fileAccess.allowFile(filePath);
          picked.push({ fileName: path.basename(filePath), filePath, fileFormat: filePath.split('.').pop() ?? '' });
        }
        return picked;
      } finally {
        pickerOpen = false;
      }
    }),

    // Failures (a missing or refused path) reach the page.
    'get-file-info': async ({ channel }, filePath) => fileStatus(await fs.promises.stat(await allowedPath(channel, filePath))),

    'get-file-md5': ({ channel }, request) => digests.md5(request?.uploadId, () => allowedPath(channel, request?.filePath)),

    'cancel-file-md5': (_ctx, uploadId) => {
      digests.cancel(uploadId);
    },

    'get-file-stream': async ({ channel }, range: FileRange) => {
      const [start, end] = checkRange(range?.chunkStart, range?.chunkEnd);
      return readRange(await allowedPath(channel, range?.filePath), start, end);
    },

    'del-file': async ({ channel }, filePath) => {
      let real: string;
      try {
        real = await allowedPath(channel, filePath);
      } catch {
        return; // refusal already logged
      }
      try {
        await fs.promises.unlink(real);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logChannelError(SERVICE, channel, err);
      }
    },

    // Answers only once the whole file is in place, so true means the file is there.
    'download-file': guarded(SERVICE, false, async (_ctx, address) => {
      const url = webAddress(address);
      const folder = await platform.desktop.dialogs.chooseFolder({ createFolders: true });
      if (!folder) return false;
      await fileAccess.allowFolder(folder);
      await downloadToFolder(url, folder, deps.downloadIdleMs);
      return true;
    }),
  };
}
