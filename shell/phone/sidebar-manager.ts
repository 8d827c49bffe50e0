// The virtual-key sidebar of one phone window: a narrow window docked to the
// phone window's right edge that follows it, and the relay of their messages.
import { sidebarEntries } from '../../bridge/launch.ts';
import { log } from '../log/logger.ts';
import type { PlatformWindow, Rect, WindowEventName } from '../platform/types.ts';
import type { AppSession } from '../sessions/app-session.ts';
import { errorText } from '../channels/guard.ts';

export const SIDEBAR_WIDTH = 200;

export interface SidebarRequest {
  show?: boolean;
  instanceId: string;
  userId?: string | number;
}

export interface SidebarOptions {
  width?: number;
  height?: number;
  transparent?: boolean;
  alwaysOnTop?: boolean;
}

export class SidebarManager {
  readonly parentWin: PlatformWindow;
  sidebarWin: PlatformWindow | null = null;
  readonly session: AppSession;
  eventListeners = new Map<WindowEventName, () => void>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor({ parentWin, session }: { parentWin: PlatformWindow; session: AppSession }) {
    this.parentWin = parentWin;
    this.session = session;
    this.installListeners();
  }

  private alive(win: PlatformWindow | null): win is PlatformWindow {
    return !!win && !win.isDestroyed();
  }

  private visible(): boolean {
    return this.alive(this.sidebarWin) && this.sidebarWin.isVisible();
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private installListeners(): void {
    if (!this.alive(this.parentWin)) return;
    const dock = () => void this.syncSidebarBounds();
    // A dock put off until the window manager is done is dropped if the sidebar was hidden
    // meanwhile: a hidden sidebar stays where it was, and the next show docks it.
    const dockLater = (ms: number) => this.later(ms, () => this.visible() && dock());
    const table: [WindowEventName, () => void][] = [
      ['move', () => this.visible() && dock()],
      [
        'resize',
        () => {
          if (!this.visible()) return;
          dock();
          dockLater(100);
        },
      ],
      ['maximize', () => this.visible() && dockLater(150)],
      ['unmaximize', () => this.visible() && dockLater(150)],
      ['close', () => this.destroy()],
      ['hide', () => this.alive(this.sidebarWin) && void this.sidebarWin.hide()],
      [
        'show',
        () => {
          if (!this.alive(this.sidebarWin)) return;
          void this.sidebarWin.show().then(dock);
        },
      ],
    ];
    for (const [event, listener] of table) {
      this.parentWin.on(event, listener);
      this.eventListeners.set(event, listener);
    }
  }

  private removeListeners(): void {
    for (const [event, listener] of this.eventListeners) this.parentWin.off(event, listener);
    this.eventListeners.clear();
  }

  /** Docks the sidebar to the phone window's right edge, only when it is not there already. */
  async syncSidebarBounds(): Promise<void> {
    if (!this.alive(this.parentWin) || !this.alive(this.sidebarWin)) return;
    const p = await this.parentWin.getBounds();
    const target = this.dockedBeside(p);
    const s = await this.sidebarWin.getBounds();
    if (s.x === target.x && s.y === target.y && s.height === target.height) return;
    await this.sidebarWin.setBounds(target);
    log().info(`[SidebarManager] 同步侧边栏尺寸: ${SIDEBAR_WIDTH}x${target.height}`);
  }

  /**
   * Beside the phone window's right edge, kept within the work area of its display: a
   * phone window that fills the display (maximised) gets the sidebar over its right side.
   */
  private dockedBeside(p: Rect): Rect {
    const area = this.session.manager.env.platform.getDisplayMatching(p).workArea;
    const height = Math.min(p.height, area.height);
    const x = Math.max(area.x, Math.min(p.x + p.width, area.x + area.width - SIDEBAR_WIDTH));
    const y = Math.max(area.y, Math.min(p.y, area.y + area.height - height));
    return { x, y, width: SIDEBAR_WIDTH, height };
  }

  async createSidebarWin(options: SidebarOptions = {}): Promise<PlatformWindow | null> {
    if (!this.alive(this.parentWin)) {
      log().info('[SidebarManager] 父窗口不存在或已销毁');
      return null;
    }
    log().info('[SidebarManager] 开始创建侧边栏窗口');
    try {
      const p = await this.parentWin.getBounds();
      const docked = this.dockedBeside(p);
      const win = await this.session.manager.env.createWindow({
        width: options.width ?? SIDEBAR_WIDTH,
        height: options.height ?? p.height,
        x: docked.x,
        y: docked.y,
        parent: this.parentWin,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        transparent: options.transparent ?? true,
        alwaysOnTop: options.alwaysOnTop ?? false,
        skipTaskbar: true,
        show: false,
      });
      this.sidebarWin = win;
      win.on('closed', () => {
        this.removeListeners();
        if (this.sidebarWin === win) this.sidebarWin = null;
        log().info('[SidebarManager] 侧边栏窗口已关闭');
      });
      win.on('ready-to-show', () => {
        log().info('[SidebarManager] 侧边栏窗口准备显示');
        void this.syncSidebarBounds();
      });
      win.on('show', () => {
        log().info('[SidebarManager] 侧边栏窗口已显示');
        void this.syncSidebarBounds();
      });
      win.on('hide', () => log().info('[SidebarManager] 侧边栏窗口已隐藏'));
      this.session.bindWindow(win);
      await this.session.manager.env.loadPage(win, 'main', '#/extend-sidebar');
      // A sidebar made after a close request took the listeners away follows its phone window again.
      if (this.eventListeners.size === 0) this.installListeners();
      log().info('[SidebarManager] 侧边栏窗口创建成功');
      return win;
    } catch (err) {
      log().error(`[SidebarManager] 创建侧边栏窗口失败: ${errorText(err)}`);
      return null;
    }
  }

  async show(request: SidebarRequest): Promise<boolean> {
    try {
      if (!this.alive(this.parentWin)) {
        log().warn('[SidebarManager] 父窗口不存在，无法显示侧边栏');
        return false;
      }
      let win = this.sidebarWin;
      if (!this.alive(win)) {
        win = await this.createSidebarWin();
        if (!win) throw new Error('创建侧边栏窗口失败');
      }
      await win.setSessionStorage(sidebarEntries(request));
      await this.syncSidebarBounds();
      await win.show();
      win.send('win-init-completed');
      this.later(100, () => {
        if (this.alive(this.parentWin)) void this.parentWin.focus();
      });
      log().info('[SidebarManager] 侧边栏显示成功');
      return true;
    } catch (err) {
      log().error(`[SidebarManager] 显示侧边栏失败: ${errorText(err)}`);
      return false;
    }
  }

  async hide(): Promise<boolean> {
    try {
      if (!this.alive(this.sidebarWin)) return false;
      await this.sidebarWin.hide();
      log().info('[SidebarManager] 侧边栏已隐藏');
      return true;
    } catch (err) {
      log().error(`[SidebarManager] 隐藏侧边栏失败: ${errorText(err)}`);
      return false;
    }
  }

  async toggle(request: SidebarRequest): Promise<boolean> {
    try {
      if (request?.show === true) return await this.show(request);
      if (request?.show === false) return await this.hide();
      return this.visible() ? await this.hide() : await this.show(request);
    } catch (err) {
      log().error(`[SidebarManager] 切换侧边栏状态失败: ${errorText(err)}`);
      return false;
    }
  }

  reciveParentWinCall(message: unknown): void {
    if (this.alive(this.sidebarWin)) this.sidebarWin.send('parent-win-listener', message);
  }

  destroy(): void {
    try {
      this.removeListeners();
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
      if (this.alive(this.sidebarWin)) this.sidebarWin.destroy();
      this.sidebarWin = null;
      log().info('[SidebarManager] 侧边栏管理器已销毁');
    } catch (err) {
      log().error(`[SidebarManager] 销毁侧边栏管理器失败: ${errorText(err)}`);
    }
  }
}
