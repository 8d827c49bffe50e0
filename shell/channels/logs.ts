// The log family: the phones' connection logs written into a file of each day, and a log (the
// shell's or a phone's) handed to the main page for upload.
import fs from 'node:fs';
import path from 'node:path';
import { dateStamp, log } from '../log/logger.ts';
import type { ResolveSession } from '../sessions/resolve-session.ts';
import { APPEND_FLAGS, checkFolderName, openInside } from './file-access.ts';
import { errorText, guarded, logChannelError } from './guard.ts';
import type { Handlers } from './registry.ts';

const SERVICE = 'FileService';
const LOG_FOLDER = 'Log';

export interface LogFamilyDeps {
  storageRoot: string;
  resolveSession: ResolveSession;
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

const dayFileName = (d = new Date()) => `${dateStamp(d)}.log`;

export function logHandlers(deps: LogFamilyDeps): Handlers {
  const { resolveSession } = deps;
  const logFolder = path.join(deps.storageRoot, LOG_FOLDER);
  const shellLogFile = deps.shellLogFile ?? (() => log().file);
  // Each phone's file of the day gets its messages in the order they came.
  const logWrites = deps.deviceLogWrites ?? new DeviceLogWrites();
  const inOrder = (file: string, write: () => Promise<void>) => logWrites.inOrder(file, write);

  return {
    'write-device-log-to-file': guarded(SERVICE, undefined, async ({ channel }, entry) => {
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
      }).catch((err) => logChannelError(SERVICE, channel, `写入日志时发生错误 ${errorText(err)}`));
    }),

    'read-log-file': async ({ page, channel }, request) => {
      const session = resolveSession(page);
      if (!session) throw new Error('未找到会话');
      let folder = logFolder;
      if (request?.type === 'device') {
        try {
          folder = path.join(logFolder, checkFolderName(request.instanceCode));
        } catch (err) {
          logChannelError(SERVICE, channel, err);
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
  };
}
