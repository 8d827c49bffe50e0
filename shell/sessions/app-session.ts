// One launch's set of windows: main window, auxiliary windows, tray, phone
// windows and their transcoders. The session owns them and ends them with itself.
import type { PageDocument, Platform, PlatformWindow, WindowOptions } from '../platform/types.ts';
import type { PopupRule } from '../platform/popups.ts';
import type { AppSessionManager } from './app-session-manager.ts';
import { MAIN_WINDOW } from './main-window-size.ts';

export interface SessionEnvironment {
  platform: Platform;
  /** Makes a window and runs the shell's window hooks on it. */
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  /** Loads a route and reports failures instead of throwing. */
  loadPage(win: PlatformWindow, document: PageDocument, route: string): Promise<void>;
  isPackaged: boolean;
  /** The pop-ups the pay window's cashier pages may open as windows: those of the payment provider's host. */
  payPopups: PopupRule;
  platformName: NodeJS.Platform;
  say(line: string): void;
  logError(...parts: unknown[]): void;
}

/** A phone window entry of the pools (the phone module's `CloudPhoneInstance`). */
export interface PhoneWindowEntry {
  instanceId: string;
  win: PlatformWindow | null;
  readonly childWin?: PlatformWindow | null;
  destroy(): void;
}

export interface Transcoder {
  stop(): void;
}

export interface PayWinOptions {
  type: string;
  url?: string;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  destroy(): void;
}

/** Time an open phone page gets to save its window habits and log before its window goes. */
export const PHONE_PAGE_GRACE_MS = 3000;

export class AppSession {
  readonly createdAt: number;
  lastActiveAt: number;
  mainWindow: PlatformWindow | null = null;
  loginWindow: PlatformWindow | null = null;
  thirdPartyLoginWindow: PlatformWindow | null = null;
  webViewWindow: PlatformWindow | null = null;
  payWindow: PlatformWindow | null = null;
  tray: TrayIcon | null = null;
  loginWinIsUse = false;
  thirdPartyWinIsUse = false;
  payWinIsUse = false;
  pendingPayWinOptions: PayWinOptions | null = null;
  /** The main window has been on screen; hidden after that, it was put away, not still coming up. */
  mainWindowShown = false;
  readonly cloudPhoneWinPools = new Map<string, PhoneWindowEntry>();
  idleCloudPhoneWinPools: PhoneWindowEntry[] = [];
  readonly cloudPhoneAudioPools = new Map<string, Transcoder>();
  private payWindowPending: Promise<PlatformWindow> | null = null;

  constructor(readonly id: string, readonly manager: AppSessionManager) {
    this.createdAt = Date.now();
    this.lastActiveAt = this.createdAt;
  }

  private get env(): SessionEnvironment {
    return this.manager.env;
  }

  bindWindow(win: PlatformWindow): void {
    this.manager.bindWindow(win, this.id);
  }

  private alive(win: PlatformWindow | null): win is PlatformWindow {
    return !!win && !win.isDestroyed();
  }

  getAllWindows(): PlatformWindow[] {
    const wins = [this.mainWindow, this.loginWindow, this.thirdPartyLoginWindow, this.webViewWindow, this.payWindow].filter((w) => this.alive(w));
    for (const entry of this.cloudPhoneWinPools.values()) if (this.alive(entry.win)) wins.push(entry.win);
    for (const entry of this.idleCloudPhoneWinPools) if (this.alive(entry.win)) wins.push(entry.win);
    return wins as PlatformWindow[];
  }

  findPhoneInstanceByWinId(winId: number, child = false): PhoneWindowEntry | undefined {
    for (const entry of this.cloudPhoneWinPools.values()) {
      const win = child ? entry.childWin : entry.win;
      if (win && win.id === winId) return entry;
    }
    return undefined;
  }

  findPhoneInstanceByInstanceId(instanceId: string): PhoneWindowEntry | undefined {
    return this.cloudPhoneWinPools.get(instanceId);
  }

  // ---- main and auxiliary windows ----

  async createMainWindow(): Promise<PlatformWindow> {
    const win = await this.env.createWindow({
      ...MAIN_WINDOW,
      minWidth: MAIN_WINDOW.width,
      minHeight: MAIN_WINDOW.height,
      resizable: false,
      maximizable: false,
      show: false,
    });
    this.mainWindow = win;
    this.bindWindow(win);
    win.once('ready-to-show', () => void win.show());
    win.once('show', () => (this.mainWindowShown = true));
    const status = (value: 'hide' | 'show') => () => win.send('win-status-change', { status: value });
    win.on('hide', status('hide'));
    win.on('minimize', status('hide'));
    win.on('restore', status('show'));
    win.on('show', status('show'));
    await this.env.loadPage(win, 'main', '#/');
    return win;
  }

  async createLoginWindow(): Promise<PlatformWindow> {
    if (this.alive(this.loginWindow)) return this.loginWindow;
    const win = await this.env.createWindow({
      width: 460,
      height: 620,
      minWidth: 460,
      minHeight: 620,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: this.env.platformName !== 'win32',
      show: false,
    });
    this.loginWindow = win;
    this.bindWindow(win);
    // A window put away (hidden and reloaded) before its first load ended stays put away.
    win.once('ready-to-show', () => {
      if (this.loginWinIsUse) void win.show();
    });
    void this.env.loadPage(win, 'main', '?addaccount=1');
    return win;
  }

  async createThirdPartyLoginWindow(): Promise<PlatformWindow> {
    if (this.alive(this.thirdPartyLoginWindow)) return this.thirdPartyLoginWindow;
    const win = await this.env.createWindow({
      width: 750,
      height: 600,
      resizable: false,
      parent: this.mainWindow,
      fullscreenable: this.env.platformName !== 'win32',
      show: false,
    });
    this.thirdPartyLoginWindow = win;
    this.bindWindow(win);
    void this.env.loadPage(win, 'main', '#/thirdPartyLogin');
    return win;
  }

  async createWebViewWindow(size?: { width?: number; height?: number }): Promise<PlatformWindow> {
    if (this.alive(this.webViewWindow)) return this.webViewWindow;
    const win = await this.env.createWindow({
      width: size?.width || 780,
      height: size?.height || 504,
      resizable: false,
      maximizable: false,
      fullscreenable: this.env.platformName !== 'win32',
      show: false,
      servicePages: true,
    });
    this.webViewWindow = win;
    this.bindWindow(win);
    void this.env.loadPage(win, 'main', '#/webview');
    return win;
  }

  /** Completes when a new pay window's page has loaded; a live one is returned at once. */
  createPayWindow(): Promise<PlatformWindow> {
    if (this.alive(this.payWindow)) return Promise.resolve(this.payWindow);
    if (this.payWindowPending) return this.payWindowPending;
    this.payWindowPending = (async () => {
      const win = await this.env.createWindow({
        width: 750,
        height: 620,
        maxWidth: 750,
        maxHeight: 620,
        resizable: false,
        maximizable: false,
        parent: this.mainWindow,
        fullscreenable: this.env.platformName !== 'win32',
        show: false,
        servicePages: true,
      });
      this.payWindow = win;
      this.bindWindow(win);
      // The cashier's provider pages (Google Pay) open as children of the pay window; nothing else does.
      this.env.platform.allowPopups(win, this.env.payPopups);
      // The page watches where its cashier page goes for the return address.
      win.on('frame-navigation', (url) => win.send('pay-win-navigation', url));
      await this.env.loadPage(win, 'main', '#/pay');
      return win;
    })().finally(() => {
      this.payWindowPending = null;
    });
    return this.payWindowPending;
  }

  createTray(_iconFolder: string): void {
    // The tray exists on Windows only.
    if (this.env.platformName !== 'win32' || this.tray) return;
  }

  destroyOtherWins(): void {
    for (const key of ['loginWindow', 'thirdPartyLoginWindow', 'webViewWindow', 'payWindow'] as const) {
      const win = this[key];
      if (this.alive(win)) win.destroy();
      this[key] = null;
    }
    this.pendingPayWinOptions = null;
  }

  // ---- phone windows and transcoders ----

  stopAudioTranscodingForWin(winId: number | undefined, remove = true): void {
    if (winId === undefined) return;
    const key = String(winId);
    const transcoder = this.cloudPhoneAudioPools.get(key);
    if (!transcoder) return;
    transcoder.stop();
    if (remove) this.cloudPhoneAudioPools.delete(key);
  }

  stopAllAudioTranscoding(): void {
    for (const t of this.cloudPhoneAudioPools.values()) t.stop();
    this.cloudPhoneAudioPools.clear();
  }

  /**
   * Asks every open phone page to close itself; with `destroy`, the pages get their time to
   * save their habits and the end of their log, and the windows still open after it go.
   */
  async closeCloudPhoneWins(destroy = false): Promise<void> {
    for (const entry of this.cloudPhoneWinPools.values()) this.stopAudioTranscodingForWin(entry.win?.id);
    if (!destroy) {
      for (const entry of this.cloudPhoneWinPools.values()) entry.win?.send('force-close-win');
      return;
    }
    await this.closePhonePages();
    for (const entry of [...this.cloudPhoneWinPools.values()]) {
      entry.destroy();
      this.cloudPhoneWinPools.delete(entry.instanceId);
    }
  }

  /**
   * Asks every open phone page to close itself and waits until they have returned their
   * windows, or the grace time is over.
   */
  async closePhonePages(graceMs = PHONE_PAGE_GRACE_MS): Promise<void> {
    if (this.cloudPhoneWinPools.size === 0) return;
    for (const entry of this.cloudPhoneWinPools.values()) entry.win?.send('force-close-win');
    const deadline = Date.now() + graceMs;
    while (this.cloudPhoneWinPools.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  }

  destroyIdleCloudPhoneWins(): void {
    for (const entry of this.idleCloudPhoneWinPools) entry.destroy();
    this.idleCloudPhoneWinPools = [];
  }

  private putLoginWindowAway(): void {
    if (this.alive(this.loginWindow)) {
      this.loginWinIsUse = false;
      void this.loginWindow.hide();
      void this.loginWindow.reload();
      if (this.alive(this.thirdPartyLoginWindow) && this.thirdPartyLoginWindow.isVisible()) {
        this.thirdPartyWinIsUse = false;
        void this.thirdPartyLoginWindow.hide();
      }
    }
  }

  /** Resolves once open phone pages have closed (or their time is over) where the type closes them. */
  async forceCloseWin(type = 'all'): Promise<void> {
    switch (type) {
      case 'all': {
        // The other windows go at once; the phone windows after their pages had their time.
        const phones = this.closeCloudPhoneWins(true);
        this.putLoginWindowAway();
        this.destroyIdleCloudPhoneWins();
        if (this.alive(this.webViewWindow)) void this.webViewWindow.hide();
        await phones;
        // Windows the pages returned meanwhile are not kept for a user who has gone.
        this.destroyIdleCloudPhoneWins();
        return;
      }
      case 'phone':
        if (this.cloudPhoneWinPools.size) await this.closeCloudPhoneWins(false);
        return;
      case 'loginWin':
        this.putLoginWindowAway();
        return;
      case 'delall':
        this.loginWinIsUse = false;
        if (this.alive(this.loginWindow)) this.loginWindow.destroy();
        this.loginWindow = null;
        if (this.alive(this.thirdPartyLoginWindow)) this.thirdPartyLoginWindow.destroy();
        this.thirdPartyLoginWindow = null;
        await this.closeCloudPhoneWins(true);
        this.destroyIdleCloudPhoneWins();
        this.stopAllAudioTranscoding();
        return;
      default: {
        const entry = this.cloudPhoneWinPools.get(type);
        entry?.win?.send('force-close-win');
      }
    }
  }

  destroy(): void {
    for (const entry of [...this.cloudPhoneWinPools.values()]) {
      this.stopAudioTranscodingForWin(entry.win?.id);
      entry.destroy();
      this.cloudPhoneWinPools.delete(entry.instanceId);
    }
    this.cloudPhoneWinPools.clear();
    this.destroyIdleCloudPhoneWins();
    this.stopAllAudioTranscoding();
    this.destroyOtherWins();
    if (this.alive(this.mainWindow)) this.mainWindow.destroy();
    this.mainWindow = null;
    this.tray?.destroy();
    this.tray = null;
  }
}
