// The updater's channels: the status every session shares, the check and
// download with their events to the main window of the session that asked, and
// the install that hands over to the installer and ends the program.
import fs from 'node:fs';
import { log } from '../log/logger.ts';
import type { AppSession } from '../sessions/app-session.ts';
import type { AppSessionManager } from '../sessions/app-session-manager.ts';
import type { ResolveSession } from '../sessions/resolve-session.ts';
import { KeyValueStore } from '../store/key-value-store.ts';
import { DigestMismatchError } from '../updater/download.ts';
import { startInstaller } from '../updater/install.ts';
import { SignatureMismatchError } from '../updater/trust.ts';
import { ClientUpdater, UPDATER_EVENTS, type DownloadedUpdate, type UpdaterOptions } from '../updater/updater.ts';
import { webAddress } from './download.ts';
import { errorText, logChannelError } from './guard.ts';
import type { Handlers } from './registry.ts';

const SERVICE = 'UpdateService';
const STORE_FILE = 'storage';

export type UpdaterStatus = 'idle' | 'checking' | 'downloading' | 'downloaded';

export interface UpdaterFamilyDeps {
  manager: Pick<AppSessionManager, 'getAllSessions' | 'destroySession'>;
  resolveSession: ResolveSession;
  /** The running program's version ("version" of the package description). */
  currentVersion: string;
  /** The updater's own folder for downloaded installers. */
  downloadDir: string;
  /** Origins of the service's own hosts of this deployment: feeds come only from there. */
  feedOrigins: readonly string[];
  /** The publisher's public key (Ed25519, PEM) installers are checked with. */
  publisherKeyPem: string;
  storageRoot: string;
  storeKey: string;
  /** Gives the phone pages a bounded time to save, then closes their windows. */
  closePhoneWindows: () => Promise<void>;
  /** Ends the program (browser, display and lock let go); `then` runs just before the process ends. */
  quit: (then?: () => void) => unknown;
  /** How the installer is started; the system's way unless a test says otherwise. */
  startInstaller?: (file: string) => Promise<void>;
  /** Updater settings beyond the version and the folder. */
  updaterOptions?: Omit<UpdaterOptions, 'currentVersion' | 'downloadDir' | 'feedOrigins' | 'publisherKeyPem'>;
}

export function updaterHandlers(deps: UpdaterFamilyDeps): Handlers {
  const updater = new ClientUpdater({
    ...deps.updaterOptions,
    currentVersion: deps.currentVersion,
    downloadDir: deps.downloadDir,
    feedOrigins: deps.feedOrigins,
    publisherKeyPem: deps.publisherKeyPem,
  });
  const launch = deps.startInstaller ?? ((file: string) => startInstaller(file));

  // Process-wide and never persisted: a new start begins "idle".
  let status: UpdaterStatus = 'idle';
  let downloaded: DownloadedUpdate | null = null;
  let installing = false;

  const toMain = (session: AppSession, event: 'update-progress' | 'update-downloaded', ...payload: number[]) => {
    const main = session.mainWindow;
    if (main && !main.isDestroyed()) main.send(event, ...payload);
  };

  const install = async (channel: string) => {
    const download = downloaded;
    const file = download?.file ?? '';
    if (!download || !fs.existsSync(file)) throw new Error(`安装包不存在: ${file}`);
    // Checked again just before it runs: the file may have changed since its download.
    try {
      await updater.verifyDownload(download);
    } catch (err) {
      if (err instanceof DigestMismatchError || err instanceof SignatureMismatchError) {
        // The file failed and is gone now; a new download may replace it.
        status = 'idle';
        downloaded = null;
      }
      throw err;
    }
    log().info(`[updater] starting the installer ${file}`);
    await launch(file);

    // Only an installer that passed its check and started marks the next start as an update.
    try {
      KeyValueStore.getInstance(STORE_FILE, { cwd: deps.storageRoot, encryptionKey: deps.storeKey }).set('installType', '2');
    } catch (err) {
      logChannelError(SERVICE, channel, `installType 写入失败 ${errorText(err)}`);
    }
    try {
      await deps.closePhoneWindows();
    } catch (err) {
      logChannelError(SERVICE, channel, err);
    }
    for (const session of deps.manager.getAllSessions()) {
      try {
        deps.manager.destroySession(session.id);
      } catch (err) {
        logChannelError(SERVICE, channel, err);
      }
    }
    await deps.quit();
  };

  return {
    'app-update-status': () => status,

    'app-update': ({ page, channel }, feedAddress) => {
      const session = deps.resolveSession(page);
      if (!session) return;
      if (status === 'downloaded') {
        toMain(session, 'update-downloaded');
        return;
      }
      // The running check keeps its session.
      if (status === 'checking' || status === 'downloading') return;

      try {
        for (const event of UPDATER_EVENTS) updater.removeAllListeners(event);
        updater.setFeedURL(webAddress(feedAddress));
        updater.on('update-available', () => {
          status = 'downloading';
          void updater.downloadUpdate();
        });
        updater.on('update-not-available', () => {
          status = 'idle';
          toMain(session, 'update-progress', -1);
        });
        updater.on('download-progress', (p) => toMain(session, 'update-progress', p.percent));
        updater.on('update-downloaded', (download) => {
          status = 'downloaded';
          downloaded = download;
          toMain(session, 'update-downloaded');
        });
        updater.on('error', (err) => {
          status = 'idle';
          toMain(session, 'update-progress', -1);
          logChannelError(SERVICE, channel, err);
        });
        status = 'checking';
      } catch (err) {
        status = 'idle';
        logChannelError(SERVICE, channel, err);
        return;
      }
      // Answered before the check begins; its outcome comes only as events.
      void updater.checkForUpdates();
    },

    'app-update-quite-and-install': async ({ page, channel }) => {
      if (installing) return;
      installing = true;
      try {
        await install(channel);
      } catch (err) {
        logChannelError(SERVICE, channel, `安装失败 ${errorText(err)}`);
        // The page learns of a failed install as of a failed download, so its dialog does not wait for ever.
        const session = deps.resolveSession(page);
        if (session) toMain(session, 'update-progress', -1);
      } finally {
        installing = false;
      }
    },
  };
}
