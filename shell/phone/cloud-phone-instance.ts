// One phone window of a session's pool, with its child window (clipboard or
// map page) and its sidebar. Idle while hidden with a loaded page; open while
// it shows a phone.
import { launchEntries } from '../../bridge/launch.ts';
import type { PhoneLaunchOptions } from '../../bridge/types.ts';
import { errorText } from '../channels/guard.ts';
import { log } from '../log/logger.ts';
import type { PlatformWindow } from '../platform/types.ts';
import type { AppSession, PhoneWindowEntry } from '../sessions/app-session.ts';
import { LANDSCAPE_RATIO, PORTRAIT_RATIO, childRoute, decodeTagName, placeWindow } from './placement.ts';
import { SidebarManager, type SidebarRequest } from './sidebar-manager.ts';

export const PHONE_WINDOW = { width: 447, height: 756, minWidth: 260, minHeight: 440 } as const;
export const CHILD_WINDOW = { width: 650, height: 490 } as const;
export const PHONE_WINDOW_TITLE = '云手机';
/** How long an open waits for a window's page to finish loading. */
const PAGE_READY_TIMEOUT_MS = 15000;

export class CloudPhoneInstance implements PhoneWindowEntry {
  win: PlatformWindow | null = null;
  childrenWin: PlatformWindow | null = null;
  sidebarManager: SidebarManager | null = null;
  instanceId = '';
  /** The launch the window shows, from its hand-over until it goes back to the idle pool. */
  launch: PhoneLaunchOptions | null = null;
  /** Settles when the window is made and its page loaded the first time. */
  readonly created: Promise<void>;

  constructor(readonly session: AppSession) {
    this.created = this.createWin().then(() => undefined);
  }

  get childWin(): PlatformWindow | null {
    return this.childrenWin;
  }

  private alive(win: PlatformWindow | null): win is PlatformWindow {
    return !!win && !win.isDestroyed();
  }

  async createWin(): Promise<PlatformWindow | null> {
    const env = this.session.manager.env;
    try {
      const win = await env.createWindow({
        width: PHONE_WINDOW.width,
        height: PHONE_WINDOW.height,
        minWidth: PHONE_WINDOW.minWidth,
        minHeight: PHONE_WINDOW.minHeight,
        resizable: true,
        fullscreenable: env.platformName !== 'win32',
        show: false,
        title: PHONE_WINDOW_TITLE,
      });
      this.win = win;
      win.setTitle(PHONE_WINDOW_TITLE);
      this.session.bindWindow(win);
      this.sidebarManager = new SidebarManager({ parentWin: win, session: this.session });
      await env.loadPage(win, 'phone', '#/phone');
      if (!env.isPackaged) win.openDevTools();
      return win;
    } catch (err) {
      log().error(`[main] [CloudPhoneInstance createWin] ${errorText(err)}`);
      return null;
    }
  }

  /** Resolves once the window's page is loaded and listening (also after a reload the page did itself). */
  async pageReady(): Promise<void> {
    await this.created;
    const win = this.win;
    if (!this.alive(win) || !win.isPageLoading()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        win.off('did-finish-load', done);
        reject(new Error('the phone page did not load in time'));
      }, PAGE_READY_TIMEOUT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      win.once('did-finish-load', done);
    });
  }

  /**
   * Hands the launch data to the page: the record, which holds the phones' control tokens, stays
   * in the shell's memory for the page to ask for ("get-phone-launch", also after a reload);
   * only the entries that grant nothing go into its session storage, which the browser keeps on disk.
   */
  async handOver(options: PhoneLaunchOptions): Promise<void> {
    const win = this.win;
    if (!this.alive(win)) throw new Error('the phone window is gone');
    this.launch = options;
    await win.setSessionStorage(launchEntries(options));
  }

  /** The window is back in the idle pool: it shows no phone, and its launch is forgotten. */
  putAway(): void {
    this.launch = null;
  }

  /** Places and shows the window for the launch data. */
  async winVisible(options: PhoneLaunchOptions): Promise<void> {
    try {
      this.instanceId = String(options.instanceId ?? '');
      const win = this.win;
      if (!this.alive(win)) {
        // No window to show: make one for the next try; the phone stays in the open pool.
        await this.createWin();
        return;
      }
      const tagName = String(options.tagName ?? '');
      win.setTitle(tagName ? decodeTagName(tagName) : String(options.instanceCode ?? ''));
      const habits = options.windowInfo ?? {};
      if (Number(habits.rotateStatus) === 1) {
        await win.setMinimumSize(PHONE_WINDOW.minHeight, PHONE_WINDOW.minWidth);
        win.setAspectRatio(LANDSCAPE_RATIO);
      } else {
        // A window an earlier landscape phone turned keeps no sideways minimum.
        await win.setMinimumSize(PHONE_WINDOW.minWidth, PHONE_WINDOW.minHeight);
        win.setAspectRatio(PORTRAIT_RATIO);
      }
      if (typeof habits.left === 'number' && typeof habits.top === 'number') {
        const size = await win.getBounds();
        const { x, y } = placeWindow(this.session.manager.platform.getAllDisplays(), { left: habits.left, top: habits.top }, size);
        await win.setPosition(x, y);
      }
      if (habits.width && habits.height) await win.setSize(habits.width, habits.height);
      if (habits.isMaximized === true) await win.maximize();
      await win.show();
      this.session.mainWindow?.send('instance-win-show', { instanceId: this.instanceId });
    } catch (err) {
      log().error(`[main] [CloudPhoneInstance winPhoneVisible] ${errorText(err)}`);
      throw err;
    }
  }

  setNewInstanceId({ instanceId, tagName }: { instanceId?: string; tagName?: string }): void {
    if (instanceId) this.instanceId = String(instanceId);
    if (tagName && this.alive(this.win)) this.win.setTitle(tagName);
  }

  async createChildrenWin(hash: unknown): Promise<PlatformWindow | null> {
    const env = this.session.manager.env;
    try {
      const win = await env.createWindow({
        ...CHILD_WINDOW,
        parent: this.win,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: env.platformName !== 'win32',
        show: false,
      });
      this.childrenWin = win;
      this.session.bindWindow(win);
      await env.loadPage(win, 'main', childRoute(hash) || '#/');
      if (!env.isPackaged) win.openDevTools();
      return win;
    } catch (err) {
      log().error(`[main] [CloudPhoneInstance createChildrenWin] ${errorText(err)}`);
      return null;
    }
  }

  async visibleChildrenWin(request: { hash: string; instances: unknown }): Promise<void> {
    try {
      let win = this.childrenWin;
      if (!this.alive(win)) {
        win = await this.createChildrenWin(request?.hash);
        if (!win) throw new Error('Create PhoneWin Win Error');
      }
      win.send('show-phone-children', request);
      await win.show();
    } catch (err) {
      log().error(`[main] [CloudPhoneInstance visibleChildrenWin] ${errorText(err)}`);
    }
  }

  async toggleSidebarWin(request: SidebarRequest): Promise<boolean> {
    if (!this.sidebarManager) {
      log().warn('侧边栏未初始化');
      return false;
    }
    try {
      return await this.sidebarManager.toggle(request);
    } catch (err) {
      log().error(`[main] [CloudPhoneInstance toggleSidebarWin] ${errorText(err)}`);
      return false;
    }
  }

  callSideBarListen(message: unknown): void {
    try {
      this.sidebarManager?.reciveParentWinCall(message);
    } catch (err) {
      log().error(`[main] [CloudPhoneInstance callSideBarListen] ${errorText(err)}`);
    }
  }

  emitSideBarListen(message: unknown): void {
    try {
      this.win?.send('emit-side-extend-listen', message);
    } catch (err) {
      log().error(`[main] [CloudPhoneInstance emitSideBarListen] ${errorText(err)}`);
    }
  }

  winDestroyed(): void {
    try {
      this.launch = null;
      this.session.stopAudioTranscodingForWin(this.win?.id);
      this.sidebarManager?.destroy();
      this.sidebarManager = null;
      if (this.alive(this.win)) this.win.destroy();
      this.win = null;
      if (this.alive(this.childrenWin)) this.childrenWin.destroy();
      this.childrenWin = null;
      if (this.session.cloudPhoneWinPools.get(this.instanceId) === this) this.session.cloudPhoneWinPools.delete(this.instanceId);
    } catch (err) {
      log().error(`[main] [CloudPhoneInstance winDestroyed] ${errorText(err)}`);
    }
  }

  destroy(): void {
    this.winDestroyed();
  }
}
