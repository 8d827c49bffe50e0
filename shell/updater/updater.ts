// A generic-feed updater: reads the feed's channel file, says whether it holds a
// newer version than the running one, and downloads and checks its installer.
// It never downloads or installs on its own; its owner decides each step.
import type { KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { log } from '../log/logger.ts';
import { downloadInstaller, verifyInstaller, type DownloadProgress } from './download.ts';
import { channelFileUrl, compareVersions, parseFeed, pickInstaller, type FeedInstaller } from './feed.ts';
import { assertTrustedFeed, publisherKey } from './trust.ts';

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  installer: FeedInstaller;
}

export interface DownloadedUpdate {
  info: UpdateInfo;
  /** The checked installer on disk. */
  file: string;
}

export interface UpdaterEvents {
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [download: DownloadedUpdate];
  error: [err: Error];
}

export const UPDATER_EVENTS = ['update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const;

export interface UpdaterOptions {
  /** The running program's version. */
  currentVersion: string;
  /** The updater's own folder for downloads. */
  downloadDir: string;
  /** Origins of the service's own hosts: the only ones a feed may come from. */
  feedOrigins: readonly string[];
  /** The publisher's public key (Ed25519, PEM) that installers must be signed with. */
  publisherKeyPem: string;
  platform?: NodeJS.Platform;
  /** Time allowed for the channel file. */
  feedTimeoutMs?: number;
  progressIntervalMs?: number;
  idleTimeoutMs?: number;
}

/** A channel file is a few hundred bytes; anything far larger is not one. */
const MAX_FEED_BYTES = 1 << 20;

export class ClientUpdater extends EventEmitter<UpdaterEvents> {
  private feedUrl: URL | null = null;
  private available: UpdateInfo | null = null;
  private key: KeyObject | null = null;

  constructor(private readonly options: UpdaterOptions) {
    super();
  }

  /** Sets the feed; a new feed forgets what an earlier check found. */
  setFeedURL(address: string | URL): void {
    this.feedUrl = channelFileUrl(address, this.options.platform);
    this.available = null;
  }

  /** Fetches the channel file; the result comes as "update-available", "update-not-available" or "error". */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    try {
      if (!this.feedUrl) throw new Error('no update feed is set');
      const url = this.feedUrl;
      // Refused before anything is asked of the address.
      assertTrustedFeed(url, this.options.feedOrigins);
      // Without a usable key nothing could be installed: no need to look.
      this.publisherKey();
      log().info(`[updater] checking for an update at ${url.href}`);
      const res = await fetch(url, { signal: AbortSignal.timeout(this.options.feedTimeoutMs ?? 30_000), headers: { 'Cache-Control': 'no-cache' } });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`the feed ${url.href} answered HTTP ${res.status}`);
      }
      const body = Buffer.from(await res.arrayBuffer());
      if (body.length > MAX_FEED_BYTES) throw new Error(`the feed ${url.href} is ${body.length} bytes, not a channel file`);
      const doc = parseFeed(body.toString('utf8'));
      const info: UpdateInfo = { version: doc.version, releaseDate: doc.releaseDate, installer: pickInstaller(doc, url) };
      if (compareVersions(info.version, this.options.currentVersion) > 0) {
        this.available = info;
        log().info(`[updater] version ${info.version} is available (running ${this.options.currentVersion})`);
        this.emit('update-available', info);
        return info;
      }
      this.available = null;
      log().info(`[updater] no newer version: the feed holds ${info.version}, running ${this.options.currentVersion}`);
      this.emit('update-not-available', info);
      return null;
    } catch (err) {
      this.fail(err);
      return null;
    }
  }

  /** Downloads the installer the last check found; the result comes as "update-downloaded" or "error". */
  async downloadUpdate(): Promise<string | null> {
    try {
      const info = this.available;
      if (!info) throw new Error('no update is available to download');
      const { installer } = info;
      log().info(`[updater] downloading ${installer.url.href}`);
      const file = await downloadInstaller({
        url: installer.url,
        folder: this.options.downloadDir,
        fileName: installer.fileName,
        digest: installer.digest,
        signature: installer.signature,
        publisherKey: this.publisherKey(),
        size: installer.size,
        progressIntervalMs: this.options.progressIntervalMs,
        idleTimeoutMs: this.options.idleTimeoutMs,
        onProgress: (p) => this.emit('download-progress', p),
      });
      log().info(`[updater] downloaded version ${info.version} to ${file}; ${installer.digest.algorithm} and publisher signature checked`);
      this.emit('update-downloaded', { info, file });
      return file;
    } catch (err) {
      this.fail(err);
      return null;
    }
  }

  /** Checks a downloaded installer once more, as just before it runs; a file that fails is deleted. */
  async verifyDownload(download: DownloadedUpdate): Promise<void> {
    const { digest, signature } = download.info.installer;
    await verifyInstaller(download.file, { digest, signature, publisherKey: this.publisherKey() });
  }

  private publisherKey(): KeyObject {
    this.key ??= publisherKey(this.options.publisherKeyPem);
    return this.key;
  }

  private fail(err: unknown): void {
    const error = err instanceof Error ? err : new Error(String(err));
    // With nobody listening the failure still leaves a line.
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else log().error(`[main] [updater] ${error.message}`);
  }
}
