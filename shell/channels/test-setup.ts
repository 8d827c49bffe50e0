// Shared set-up of the channel tests: the channel families on the memory desktop,
// a temporary storage root, and the log lines kept in a list.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configureLogger } from '../log/logger.ts';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.ts';
import { AppSessionManager } from '../sessions/app-session-manager.ts';
import type { AppSession, PhoneWindowEntry } from '../sessions/app-session.ts';
import { createResolveSession } from '../sessions/resolve-session.ts';
import { KeyValueStore } from '../store/key-value-store.ts';
import { appHandlers } from './app.ts';
import { FileAccess } from './file-access.ts';
import { clipboardHandlers } from './clipboard.ts';
import { devToolsHandlers } from './dev-tools.ts';
import { filesHandlers } from './files.ts';
import { DeviceLogWrites, logHandlers } from './logs.ts';
import { transcodingHandlers, type TranscodingFamilyDeps } from './media.ts';
import { storeHandlers } from './store.ts';
import { ChannelRegistry } from './registry.ts';
import { windowHandlers } from './window.ts';
import { instanceHandlers } from './instance.ts';

export const TEST_ACCESS_CODE = '40718';
const STORE_KEY = 'ab12345';

export async function tempFolder(prefix = 'nuvra-channels-'): Promise<string> {
  return fs.promises.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** A session manager over the memory desktop, as the program sets one up. */
export function memorySessionManager(platform: MemoryPlatform): AppSessionManager {
  return new AppSessionManager({
    platform,
    createWindow: (o) => platform.createWindow(o),
    loadPage: (w, d, r) => w.loadPage(d, r),
    isPackaged: true,
    payPopups: { hosts: ['pay.google.com'], schemes: ['https:'], resizable: false },
    platformName: 'linux',
    say: () => {},
    logError: () => {},
  });
}

export interface ChannelSetupOptions {
  downloadIdleMs?: number;
  relaunch?: () => void;
  /** Runs before the families are set up (the desktop's answers, files already in the storage root). */
  before?: (t: { platform: MemoryPlatform; store: () => KeyValueStore }) => void;
  createTranscoder?: TranscodingFamilyDeps['createTranscoder'];
}

export async function setupChannels(options: ChannelSetupOptions = {}) {
  const root = await tempFolder();
  const lines: string[] = [];
  configureLogger({ folder: path.join(root, 'Log'), write: (line) => lines.push(line) });
  KeyValueStore.resetInstances();

  const platform = new MemoryPlatform();
  /** The store the file family opens. */
  const store = () => KeyValueStore.getInstance('storage', { cwd: root + path.sep, encryptionKey: STORE_KEY });
  options.before?.({ platform, store });
  const manager = memorySessionManager(platform);
  const resolveSession = createResolveSession(manager);
  const fileAccess = new FileAccess(root);
  const registry = new ChannelRegistry();
  registry.registerAll(
    appHandlers(manager, resolveSession, { systemInfo: {} as never, packageFile: '/nonexistent', relaunch: options.relaunch }),
  );
  registry.registerAll(windowHandlers(manager, resolveSession, { fileAccess }));
  registry.registerAll(instanceHandlers(manager, resolveSession, { readMainViewList: (main) => main.readPublished('listData') }));
  const storeDeps = { storageRoot: root + path.sep, storeKey: STORE_KEY };
  registry.registerAll(storeHandlers({ ...storeDeps, platform }));
  registry.registerAll(clipboardHandlers({ ...storeDeps, platform }));
  registry.registerAll(filesHandlers({ platform, fileAccess, downloadIdleMs: options.downloadIdleMs }));
  const deviceLogWrites = new DeviceLogWrites();
  registry.registerAll(logHandlers({ storageRoot: storeDeps.storageRoot, resolveSession, deviceLogWrites }));
  registry.registerAll(devToolsHandlers({ resolveSession, devToolsAccessCode: TEST_ACCESS_CODE }));
  registry.registerAll(
    transcodingHandlers({
      resolveSession,
      createTranscoder:
        options.createTranscoder ??
        (() => {
          throw new Error('no encoder in this test');
        }),
    }),
  );
  platform.setCallHandler((c) => registry.dispatch(c));

  const session = manager.createSession();
  const main = (await session.createMainWindow()) as MemoryWindow;
  await settle();

  return {
    root,
    platform,
    desktop: platform.desktop,
    manager,
    session,
    main,
    fileAccess,
    store,
    call: (win: MemoryWindow | null, channel: string, ...args: unknown[]) => platform.call(win, channel, ...args),
    /** Settles once the phones' connection-log writes taken so far are done. */
    logWrites: () => deviceLogWrites.settled(),
    /** Error lines as the console shows them. */
    errors: () => lines.filter((l) => / \[Main\] error /.test(l)),
    warnings: () => lines.filter((l) => / \[Main\] warn /.test(l)),
  };
}

/** Lets queued window events and the callbacks of finished I/O run. */
export function settle(ms = 10): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** A phone window of the session that shows a phone (an open table entry), or an idle one. */
export async function addPhoneWindow(session: AppSession, instanceId: string, idle = false): Promise<MemoryWindow> {
  const win = (await session.manager.platform.createWindow({ width: 400, height: 700, show: true })) as MemoryWindow;
  session.bindWindow(win);
  const entry: PhoneWindowEntry = { instanceId, win, destroy: () => win.destroy() };
  if (idle) session.idleCloudPhoneWinPools.push(entry);
  else session.cloudPhoneWinPools.set(instanceId, entry);
  return win;
}
