// A window of the Chromium backend: a Chromium app window driven over the
// DevTools protocol, with show, hide and decorations through X11.
import type { CDPSession, Page } from 'playwright-core';
import { BaseWindow } from '../base-window.ts';
import type { Display, PageDocument, PlatformPage, PlatformWindow, Rect, WindowOptions } from '../types.ts';
import type { X11Connection } from '../x11.ts';
import { APP_ORIGIN, pageUrl } from './pages.ts';
import type { ChromiumPlatform } from './platform.ts';
import { BridgeHost, type FrameRequest } from './bridge-host.ts';
import { GUARD_BINDING, GUARD_SCRIPT, GUARD_WORLD, originOf } from './navigation.ts';

class ChromiumPage implements PlatformPage {
  constructor(readonly window: ChromiumWindow, readonly page: Page) {}
  url(): string {
    return this.page.url();
  }
}

export class ChromiumWindow extends BaseWindow {
  readonly page: ChromiumPage;
  private readonly ready: Promise<void>;
  private windowId = 0;
  private cdp: CDPSession | null = null;
  private bridge: BridgeHost | null = null;
  private eventChain: Promise<unknown> = Promise.resolve();
  private lastBounds: Rect | null = null;
  private configureTimer: NodeJS.Timeout | null = null;
  private unwatch: (() => void) | null = null;
  private readonly servicePages: boolean;
  private unwatchIcon: (() => void) | null = null;

  constructor(
    private readonly platform: ChromiumPlatform,
    readonly raw: Page,
    private readonly xid: number | null,
    private readonly x11: X11Connection | null,
    options: WindowOptions,
  ) {
    super(options);
    this.servicePages = options.servicePages === true;
    this.page = new ChromiumPage(this, raw);
    this.visible = true;
    raw.on('close', () => {
      this.unwatch?.();
      this.unwatchIcon?.();
      if (this.configureTimer) clearTimeout(this.configureTimer);
      this.platform.forget(this, this.destroyed);
      this.markGone();
    });
    // Documents the page loads by itself (a reload of its own) count as loads too.
    raw.on('framenavigated', (frame) => {
      if (frame === raw.mainFrame()) this.pageLoading = true;
    });
    raw.on('load', () => {
      this.pageLoading = false;
      if (this.title) this.applyTitle(this.title);
      if (!this.destroyed) this.emit('did-finish-load');
    });
    this.ready = this.attach();
  }

  private async attach(): Promise<void> {
    this.cdp = await this.raw.context().newCDPSession(this.raw);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.windowId = windowId;
    this.bridge = new BridgeHost(this.cdp, this.platform.bridgeOptions, (call) => this.platform.handleCall(this, call));
    this.bridge.onFrame = (request) => void this.onFrame(request).catch(() => {});
    await this.bridge.attach(this.platform.bridgeScripts);
    this.cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === GUARD_BINDING) this.platform.refuse(this, String(e.payload), 'navigation');
    });
    await this.cdp.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD });
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: GUARD_SCRIPT, worldName: GUARD_WORLD });
  }

  /** Whether the window may show the address at its top: the program's pages, and the service's where the window shows those. */
  mayShow(address: string): boolean {
    const origin = originOf(address);
    return origin === APP_ORIGIN || (this.servicePages && origin !== null && this.platform.serviceOrigins.has(origin));
  }

  /** Sets the window up as its options say; called once by the platform. */
  async init(options: WindowOptions): Promise<void> {
    await this.ready;
    if (this.xid && this.x11) {
      await this.x11.setFrameless(this.xid);
      await this.applyIdentity();
      if (options.skipTaskbar) await this.x11.setSkipTaskbar(this.xid);
      // Moves and resizes by the window manager or the user reach the shell as events.
      this.unwatch = this.x11.watchConfigure(this.xid, () => this.onConfigure());
    }
    if (options.show === false) {
      this.visible = false;
      await this.applyVisible(false);
    }
    const [w, h] = this.clampSize(options.width, options.height);
    const rect = options.x === undefined || options.y === undefined ? this.centerRect(w, h) : { x: options.x, y: options.y, width: w, height: h };
    this.normalBounds = rect;
    await this.applyBounds(rect);
    if (this.parent) this.applyParent(this.parent);
    if (this.alwaysOnTop) await this.applyAlwaysOnTop(true);
    await this.applyFrame();
  }

  /** The program's class and icon in place of the browser's; the browser may set its icon again later. */
  private async applyIdentity(): Promise<void> {
    const identity = this.platform.identity();
    if (!this.xid || !this.x11 || !identity) return;
    const { x11, xid } = this;
    await x11.setClass(xid, identity.instance, identity.className);
    const icon = identity.icon;
    if (!icon) return;
    await x11.setIcon(xid, icon);
    this.unwatchIcon ??= await x11.watchProperty(xid, '_NET_WM_ICON', () => {
      void x11.hasIcon(xid, icon).then((same) => (same || this.destroyed ? undefined : x11.setIcon(xid, icon))).catch(() => {});
    });
  }

  /** Edges resize only while the window is resizable, and never below its minimum size. */
  private async applyFrame(): Promise<void> {
    if (this.destroyed) return;
    await this.bridge?.setFrameState({ resizable: this.resizable });
    await this.syncSizeHints();
  }

  private hintsKey = '';
  private hintsWritten: Promise<void> = Promise.resolve();
  /**
   * Hands the window manager the present minimum and maximum sizes. A size the shell sets
   * waits for this first: the manager holds any size to the limits it knows, so a new,
   * smaller minimum must be there before the smaller size is asked for.
   */
  private syncSizeHints(): Promise<void> {
    if (!this.xid || !this.x11) return Promise.resolve();
    const key = JSON.stringify([this.minSize, this.maxSize]);
    if (key !== this.hintsKey) {
      this.hintsKey = key;
      const [xid, x11, min, max] = [this.xid, this.x11, this.minSize, this.maxSize];
      this.hintsWritten = this.hintsWritten.then(() => x11.setSizeHints(xid, { min, max })).catch(() => {});
    }
    return this.hintsWritten;
  }

  override setResizable(resizable: boolean): void {
    super.setResizable(resizable);
    void this.applyFrame().catch(() => {});
  }

  override async setMinimumSize(width: number, height: number): Promise<void> {
    await super.setMinimumSize(width, height);
    await this.applyFrame();
  }

  override setMaximumSize(width: number, height: number): void {
    super.setMaximumSize(width, height);
    void this.applyFrame().catch(() => {});
  }

  /** A press on a drag area or an edge: the window manager moves or resizes the window from here on. */
  private async onFrame(request: FrameRequest): Promise<void> {
    if (this.destroyed || !this.visible) return;
    if (request.frame === 'toggle-maximize') {
      if (!this.maximizable) return;
      await (this.maximized ? this.unmaximize() : this.maximize());
      return;
    }
    if (!this.xid || !this.x11 || this.maximized) return;
    if (request.frame === 'resize' && !this.resizable) return;
    const MOVE = 8;
    await this.x11.beginMoveResize(this.xid, request.frame === 'move' ? MOVE : request.edge, { x: request.x, y: request.y });
  }

  async loadPage(document: PageDocument, route: string): Promise<void> {
    await this.raw.goto(pageUrl(document, route), { waitUntil: 'load' });
    await this.afterLoad();
  }

  async reload(): Promise<void> {
    if (this.destroyed) return;
    await this.raw.reload({ waitUntil: 'load' });
    await this.afterLoad();
  }

  private async afterLoad(): Promise<void> {
    // The first frame after load: the moment the page is ready to show.
    await this.raw.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))').catch(() => {});
    if (!this.destroyed) this.emit('ready-to-show');
  }

  async getBounds(): Promise<Rect> {
    if (this.destroyed || !this.cdp) return { ...this.normalBounds };
    await this.ready;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { left: number; top: number; width: number; height: number };
      };
      return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    } catch {
      return { ...this.normalBounds };
    }
  }

  private onConfigure(): void {
    if (this.configureTimer || this.destroyed) return;
    this.configureTimer = setTimeout(() => {
      this.configureTimer = null;
      void this.getBounds().then((b) => {
        const last = this.lastBounds;
        this.lastBounds = b;
        if (!last || this.destroyed || this.minimized) return;
        if (!this.maximized) this.normalBounds = b;
        if (b.x !== last.x || b.y !== last.y) this.emit('move');
        if (b.width !== last.width || b.height !== last.height) this.emit('resize');
      });
    }, 30);
  }

  protected async applyBounds(b: Rect): Promise<void> {
    if (this.destroyed) return;
    this.lastBounds = { ...b };
    await this.ready;
    await this.syncSizeHints();
    await this.cdp!.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
  }

  protected async applyVisible(visible: boolean): Promise<void> {
    if (!this.xid || !this.x11) return;
    if (visible) {
      await this.x11.map(this.xid);
      // A withdrawn window is managed anew on map; decorations must be asked for again.
      await this.x11.setFrameless(this.xid);
    } else {
      await this.x11.unmap(this.xid);
    }
  }

  protected async applyState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (this.destroyed) return;
    await this.ready;
    await this.cdp!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  protected async applyAlwaysOnTop(onTop: boolean): Promise<void> {
    if (this.xid && this.x11 && this.visible) await this.x11.setAbove(this.xid, onTop);
  }

  protected applyAspectRatio(ratio: number): void {
    if (this.xid && this.x11) void this.x11.setSizeHints(this.xid, { ratio }).catch(() => {});
  }

  protected applyTitle(title: string): void {
    // An app window's title is its document's title.
    void this.raw.evaluate((t) => ((globalThis as unknown as { document: { title: string } }).document.title = t), title).catch(() => {});
  }

  protected applyParent(parent: PlatformWindow | null): void {
    if (!this.xid || !this.x11) return;
    const parentXid = parent instanceof ChromiumWindow ? parent.xid : null;
    void this.x11.setTransientFor(this.xid, parentXid).catch(() => {});
  }

  protected async applyFocus(): Promise<void> {
    if (this.destroyed) return;
    await this.raw.bringToFront().catch(() => {});
    if (this.xid && this.x11) await this.x11.activate(this.xid).catch(() => {});
    this.platform.noteFocus(this);
    this.emit('focus');
  }

  isFocused(): boolean {
    return this.platform.focusedWindow() === this;
  }

  protected applyDestroy(): void {
    this.platform.forget(this, true);
    void this.raw.close({ runBeforeUnload: false }).catch(() => {});
  }

  protected displays(): Display[] {
    return this.platform.getAllDisplays();
  }

  send(event: string, ...payload: unknown[]): void {
    if (this.destroyed) return;
    // Kept in order per window; a page that is navigating simply misses the event.
    this.eventChain = this.eventChain.then(() => this.bridge?.event(event, payload)).catch(() => {});
  }

  async setSessionStorage(entries: Record<string, string>): Promise<void> {
    await this.raw.evaluate((values) => {
      const storage = (globalThis as unknown as { sessionStorage: { setItem(k: string, v: string): void } }).sessionStorage;
      for (const [k, v] of Object.entries(values)) storage.setItem(k, v);
    }, entries);
  }

  async readPublished(name: string): Promise<unknown> {
    // Through JSON, so only plain data leaves the page.
    const text = (await this.raw.evaluate((n) => {
      const v = (globalThis as unknown as Record<string, unknown>)[n];
      return v === undefined ? undefined : JSON.stringify(v);
    }, name)) as string | undefined;
    return text === undefined ? undefined : JSON.parse(text);
  }

  openDevTools(): void {
    // Chromium has no protocol call that opens a page's inspector; its own key
    // does, once the page's key lock lets that one press through.
    void (async () => {
      await this.ready;
      await this.bridge?.allowDevToolsKey();
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        await this.cdp?.send('Input.dispatchKeyEvent', { type, key: 'F12', code: 'F12', windowsVirtualKeyCode: 123, nativeVirtualKeyCode: 123 });
      }
    })().catch(() => {});
  }
}
