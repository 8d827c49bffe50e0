// The file family: the shell's key-value store, the clipboard history, file facts,
// digests and byte ranges for the uploader, the phones' connection logs, the log
// upload, deleting a file and the locked developer tools.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { mergeHabitsText } from '../../bridge/habits-merge.ts';
import type { ClipboardEntry, FileRange, FileStatus, PickedFile } from '../../bridge/types.ts';
import { dateStamp, log } from '../log/logger.ts';
import type { Platform } from '../platform/types.ts';
import type { ResolveSession } from '../sessions/resolve-session.ts';
import { KeyValueStore } from '../store/key-value-store.ts';
import { ACCOUNTS_KEY, desktopPasswordSeal, openedAccounts, type PasswordSeal, sealedAccounts } from '../store/remembered-passwords.ts';
import { CLIPBOARD_HISTORY_KEY, parseHistory, recordClipboardText } from './clipboard-history.ts';
import { APPEND_FLAGS, checkFolderName, openInside, type FileAccess } from './file-access.ts';
import { FileDigests } from './file-digest.ts';
import { errorText, guarded, logChannelError } from './guard.ts';
import type { Handlers } from './registry.ts';

const SERVICE = 'FileService';

export interface FileFamilyDeps {
  storageRoot: string;
  storeKey: string;
  platform: Platform;
  resolveSession: ResolveSession;
  /** The program's one path guard, shared with the families that let the user choose folders. */
  fileAccess: FileAccess;
  /** The developer-tools access code (a setting). */
  devToolsAccessCode: string;
  /** The file the shell's logger writes; by default the configured logger's. */
  shellLogFile?: () => string;
  /** The phones' connection-log writes, which the quit waits for; by default the family's own. */
  deviceLogWrites?: DeviceLogWrites;
}

/** Writes to the phones' connection logs: each file's in the order they came, and all of them awaitable. */
export class DeviceLogWrites {
  private readonly tails = new Map<string, Promise<void>>();

  inOrder(file: string, write: () => Promise<void>): Promise<void> {
    const next = (this.tails.get(file) ?? Promise.resolve()).then(write);
    const tail = next.catch(() => {}).finally(() => {
      if (this.tails.get(file) === tail) this.tails.delete(file);
    });
    this.tails.set(file, tail);
    return next;
  }

  /** Settles once every write taken so far, and every write queued behind them, is done. */
  async settled(): Promise<void> {
    while (this.tails.size) await Promise.all(this.tails.values());
  }
}

/** Pages may name only the one store file the program uses. */
const STORE_FILE = 'storage';
const USER_OPER_HABITS_KEY = 'userOperHabits';
const LOG_FOLDER = 'Log';

/** The largest byte range one request may ask for (the uploader asks for 4 MiB). */
export const MAX_RANGE_BYTES = 64 * 1024 * 1024;

/** Wrong developer-tools codes allowed within the window before codes are ignored for a while. */
export const DEV_TOOLS_MAX_WRONG = 5;
export const DEV_TOOLS_WINDOW_MS = 60_000;

const dayFileName = (d = new Date()) => `${dateStamp(d)}.log`;

/** Compares without an early exit, so the time taken does not tell how much of a code was right. */
function sameCode(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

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

export function fileHandlers(deps: FileFamilyDeps): Handlers {
  const { fileAccess, platform, resolveSession } = deps;
  const open = (fileName: unknown) => {
    if (fileName !== STORE_FILE) throw new Error(`unknown store file ${String(fileName)}`);
    return KeyValueStore.getInstance(STORE_FILE, { cwd: deps.storageRoot, encryptionKey: deps.storeKey });
  };
  const logFolder = path.join(deps.storageRoot, LOG_FOLDER);
  const shellLogFile = deps.shellLogFile ?? (() => log().file);

  // The desktop's key is asked for once, when the saved-account list is first used (off the
  // start-up's path); every use of the list waits for it, in call order.
  let sealing: Promise<PasswordSeal | null> | null = null;
  const passwordSeal = () =>
    (sealing ??= desktopPasswordSeal(platform.desktop.secrets, (text) => log().warn(`[main] [secrets] ${text}`)).then((seal) => {
      if (seal) {
        // A list written while the desktop kept no key is sealed now rather than at the next login.
        try {
          const store = open(STORE_FILE);
          const stored = store.get(ACCOUNTS_KEY);
          const sealed = sealedAccounts(stored, seal);
          if (sealed !== stored) store.set(ACCOUNTS_KEY, sealed);
        } catch (err) {
          logChannelError(SERVICE, 'accounts', err);
        }
      }
      return seal;
    }));

  /** The guarded real path; a refusal is logged under the channel and then fails the request. */
  const allowedPath = async (tag: string, p: unknown): Promise<string> => {
    try {
      return await fileAccess.check(p);
    } catch (err) {
      logChannelError(SERVICE, tag, err);
      throw err;
    }
  };

  const readHistory = (): ClipboardEntry[] => {
    const { list, damage } = parseHistory(open(STORE_FILE).get(CLIPBOARD_HISTORY_KEY));
    if (damage) logChannelError(SERVICE, 'clipboard-history', `${damage}; starting from an empty history`);
    return list;
  };

  let pickerOpen = false;
  const digests = new FileDigests();

  // Each phone's file of the day gets its messages in the order they came.
  const logWrites = deps.deviceLogWrites ?? new DeviceLogWrites();
  const inOrder = (file: string, write: () => Promise<void>) => logWrites.inOrder(file, write);

  let devToolsUnlocked = false;
  let wrongCodes: number[] = [];
  let codesIgnoredUntil = 0;
  /** Whether the code opens the tools; too many wrong codes within a minute stop codes being looked at for a minute. */
  const acceptCode = (code: unknown): boolean => {
    if (devToolsUnlocked) return true;
    const now = Date.now();
    if (now < codesIgnoredUntil) return false;
    if (sameCode(code, deps.devToolsAccessCode)) {
      devToolsUnlocked = true;
      wrongCodes = [];
      return true;
    }
    wrongCodes = wrongCodes.filter((t) => now - t < DEV_TOOLS_WINDOW_MS);
    wrongCodes.push(now);
    if (wrongCodes.length >= DEV_TOOLS_MAX_WRONG) {
      codesIgnoredUntil = now + DEV_TOOLS_WINDOW_MS;
      wrongCodes = [];
      logChannelError(SERVICE, 'open-dev-tools', `${DEV_TOOLS_MAX_WRONG} wrong access codes within a minute; codes are ignored for a minute`);
    }
    return false;
  };

  return {
    'get-store': async (_ctx, query) => {
      try {
        const store = open(query?.fileName);
        const key = String(query?.key);
        if (key !== ACCOUNTS_KEY) return store.get(key) as string | undefined;
        const seal = await passwordSeal();
        return openedAccounts(store.get(key), seal) as string | undefined;
      } catch (err) {
        logChannelError(SERVICE, 'get-store', err);
        throw new Error(`设置 store 失败:${errorText(err)}`);
      }
    },

    'set-store': async (_ctx, write) => {
      try {
        const store = open(write?.fileName);
        const key = String(write?.key);
        if (key !== ACCOUNTS_KEY) return store.set(key, write?.value);
        const seal = await passwordSeal();
        store.set(key, seal ? sealedAccounts(write?.value, seal) : write?.value);
      } catch (err) {
        logChannelError(SERVICE, 'set-store', err);
        throw new Error(`设置 store 失败:${errorText(err)}`);
      }
    },

    // Phone windows, the grid and the settings each change a few fields of the user's habits;
    // merging here, in one read and write of the store, keeps one writer's fields from
    // overwriting another's.
    'merge-window-info': async (_ctx, patch) => {
      try {
        const store = open(STORE_FILE);
        const merged = mergeHabitsText(store.get(USER_OPER_HABITS_KEY), patch);
        if (merged !== null) store.set(USER_OPER_HABITS_KEY, merged);
      } catch (err) {
        logChannelError(SERVICE, 'merge-window-info', err);
      }
    },

    // On failure the page gets nothing, which the table's answer type does not spell.
    'get-clipboard-text': guarded(SERVICE, 'get-clipboard-text', undefined, async (_ctx, onlyClipboardTxt = false) => {
      const text = await platform.desktop.clipboard.readText();
      if (onlyClipboardTxt) return text;
      const list = recordClipboardText(readHistory(), text);
      open(STORE_FILE).set(CLIPBOARD_HISTORY_KEY, JSON.stringify(list));
      return list;
    }),

    // Only the history changes: what the user copied stays on the desktop clipboard.
    'update-clipboard-history': guarded(SERVICE, 'update-clipboard-history', undefined, async (_ctx, historyJson) => {
      if (typeof historyJson !== 'string') throw new Error('the history must be JSON text');
      open(STORE_FILE).set(CLIPBOARD_HISTORY_KEY, historyJson);
    }),

    'open-file-dialog': guarded(SERVICE, 'open-file-dialog', null, async () => {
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
    'get-file-info': async (_ctx, filePath) => fileStatus(await fs.promises.stat(await allowedPath('get-file-info', filePath))),

    'get-file-md5': (_ctx, request) => digests.md5(request?.uploadId, () => allowedPath('get-file-md5', request?.filePath)),

    'cancel-file-md5': (_ctx, uploadId) => {
      digests.cancel(uploadId);
    },

    'get-file-stream': async (_ctx, range: FileRange) => {
      const [start, end] = checkRange(range?.chunkStart, range?.chunkEnd);
      return readRange(await allowedPath('get-file-stream', range?.filePath), start, end);
    },

    'write-device-log-to-file': guarded(SERVICE, 'write-device-log-to-file', undefined, async (_ctx, entry) => {
      const code = checkFolderName(entry?.instanceCode);
      if (typeof entry.message !== 'string') throw new Error('the log message must be text');
      const message = entry.message;
      // The page does not wait for the write; a failure (a link planted in the way, too) is only logged.
      const day = dayFileName();
      void inOrder(path.join(logFolder, code, day), async () => {
        const { handle } = await openInside(deps.storageRoot, [LOG_FOLDER, code], day, APPEND_FLAGS);
        try {
          await handle.appendFile(message);
        } finally {
          await handle.close();
        }
      }).catch((err) => logChannelError(SERVICE, 'write-device-log-to-file', `写入日志时发生错误 ${errorText(err)}`));
    }),

    'read-log-file': async ({ page }, request) => {
      const session = resolveSession(page);
      if (!session) throw new Error('未找到会话');
      let folder = logFolder;
      if (request?.type === 'device') {
        try {
          folder = path.join(logFolder, checkFolderName(request.instanceCode));
        } catch (err) {
          logChannelError(SERVICE, 'read-log-file', err);
          throw err;
        }
      }
      // The shell's log is the file of the day it started, which a run past midnight keeps writing;
      // a phone's connection log is written into the file of each day.
      const file = request?.type === 'device' ? path.join(folder, dayFileName()) : shellLogFile();
      try {
        await fs.promises.access(file);
      } catch {
        throw new Error('日志文件不存在');
      }
      const data = await fs.promises.readFile(file);
      const fileName = request.type === 'device' ? `${request.instanceCode}.log` : path.basename(file);
      const main = session.mainWindow;
      // The answer goes first; the bytes follow as an event.
      setImmediate(() => {
        if (main && !main.isDestroyed()) main.send('upload-log-file', { ...request, data, fileName });
      });
      return true;
    },

    'del-file': async (_ctx, filePath) => {
      let real: string;
      try {
        real = await allowedPath('del-file', filePath);
      } catch {
        return; // refusal already logged
      }
      try {
        await fs.promises.unlink(real);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logChannelError(SERVICE, 'del-file', err);
      }
    },

    'open-dev-tools': guarded(SERVICE, 'open-dev-tools', undefined, ({ page, window }, accessCode) => {
      if (!acceptCode(accessCode)) return;
      if (!window) throw new Error('未找到源窗口');
      const session = resolveSession(page);
      if (!session) return;
      const entry = session.findPhoneInstanceByWinId(window.id);
      if (entry?.win) entry.win.openDevTools();
      else if (window === session.mainWindow) window.openDevTools();
    }),
  };
}
