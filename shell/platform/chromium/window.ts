// A window of the Chromium backend: a Chromium app window driven over the
// DevTools protocol, with show, hide and decorations through X11.
//
// Everything the window does to its page goes over the window's own DevTools
// session, which outlives a crash of the page's renderer and reaches the
// renderer that a reload makes.
import { BaseWindow } from '../base-window.ts';
import { HangWatch } from '../hang-watch.ts';
import type { Display, PageDocument, PlatformPage, PlatformWindow, Rect, WindowOptions } from '../types.ts';
import type { X11Connection } from '../x11.ts';
import { APP_ORIGIN, pageUrl } from './pages.ts';
import type { ChromiumPlatform } from './platform.ts';
import { BridgeHost, type FrameRequest } from './bridge-host.ts';
import type { PageTarget } from './browser.ts';
import type { DevToolsSession } from './devtools.ts';
import { GUARD_BINDING, GUARD_SCRIPT, GUARD_WORLD, originOf } from './navigation.ts';
import { popupMayShow, type PopupRule } from '../popups.ts';

class ChromiumPage implements PlatformPage {
  constructor(readonly window: ChromiumWindow) {}
  url(): string {
    return this.window.url();
  }
}

/** How long a document may take to load before its load counts as failed. */
const LOAD_TIMEOUT_MS = 30000;

interface LoadWaiter {
  resolve(): void;
  reject(err: Error): void;
}

export class ChromiumWindow extends BaseWindow {
  readonly page: ChromiumPage;
  private readonly ready: Promise<void>;
  private windowId = 0;
  private cdp: DevToolsSession | null = null;
  private bridge: BridgeHost | null = null;
  private eventChain: Promise<unknown> = Promise.resolve();
  private lastBounds: Rect | null = null;
  private configureTimer: NodeJS.Timeout | null = null;
  private unwatch: (() => void) | null = null;
  private readonly servicePages: boolean;
  private unwatchIcon: (() => void) | null = null;
  private address: string;
  private crashed = false;
  private endedAsHung = false;
  private readonly loadWaiters = new Set<LoadWaiter>();
  private hangWatch: HangWatch | null = null;
  private mainFrameId = '';
  /** Frames placed directly in the window's page (its embedded views). */
  private readonly childFrames = new Set<string>();

  constructor(
    private readonly platform: ChromiumPlatform,
    readonly raw: PageTarget,
    private xid: number | null,
    private readonly x11: X11Connection | null,
    options: WindowOptions,
    /**
     * For a pop-up a page opened, taken on as a window: the rule it was let through by, which
     * also holds it to its hosts (never the program's own pages). It keeps the window manager's
     * title bar, as it draws none of its own.
     */
    private readonly popupRule: PopupRule | null = null,
  ) {
    super(options);
    this.servicePages = options.servicePages === true;
    this.page = new ChromiumPage(this);
    this.address = raw.url;
    this.visible = true;
    raw.onClose(() => {
      this.unwatch?.();
      this.unwatchIcon?.();
      this.hangWatch?.stop();
      if (this.configureTimer) clearTimeout(this.configureTimer);
      this.failLoads(new Error('the window closed'));
      this.platform.forget(this, this.destroyed);
      this.markGone();
    });
    this.ready = this.attach();
  }

  /** Whether the window is a pop-up a page opened. */
  get popup(): boolean {
    return this.popupRule !== null;
  }

  /** Settles once the window's session is set up: its scripts are in place for the next document. */
  whenAttached(): Promise<void> {
    return this.ready;
  }

  /** The address of the page's document, with its fragment (the route). */
  url(): string {
    return this.address;
  }

  private async attach(): Promise<void> {
    const cdp = await this.raw.attach();
    this.cdp = cdp;
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      // A document a pop-up got without a request the shell could refuse (its opener sent it to
      // an address of its own making, such as blob: or about:blank): the pop-up goes.
      const shown = frame.unreachableUrl || frame.url;
      if (this.popupRule && !this.mayShow(shown)) {
        this.platform.refuse(this, shown, 'navigation');
        this.destroy();
        return;
      }
      this.address = frame.url + (frame.urlFragment ?? '');
      // Documents the page loads by itself (a reload of its own) count as loads too.
      this.pageLoading = true;
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.address = url;
    });
    cdp.on('Page.loadEventFired', () => this.onLoad());
    // Known from the page's own renderer even when the frame's document later lives in another.
    cdp.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (parentFrameId === this.mainFrameId) this.childFrames.add(frameId);
    });
    // A frame that moves to a renderer of its own (a cross-origin document) is detached here as
    // a "swap" and lives on under the same id: only a removed frame is forgotten.
    cdp.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'swap') this.childFrames.delete(frameId);
    });
    this.raw.watchOpenings(cdp);
    cdp.on('Inspector.targetCrashed', () => this.onCrash());
    // A new renderer took the page up; it may die again before its document has loaded.
    cdp.on('Inspector.targetReloadedAfterCrash', () => {
      this.crashed = false;
      this.hangWatch?.resume();
    });
    const bridge = new BridgeHost(cdp, this.platform.bridgeOptions, (call) => this.platform.handleCall(this, call));
    this.bridge = bridge;
    this.bridge.onFrame = (request) => void this.onFrame(request).catch(() => {});
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === GUARD_BINDING) this.platform.refuse(this, String(e.payload), 'navigation');
    });
    // Sent together: the browser takes a session's commands in order, and all are in place
    // before the window loads its first document. The bridge's scripts may wait for the
    // service's start (the page half carries its key).
    const [{ windowId }, { frameTree }] = await Promise.all([
      cdp.send('Browser.getWindowForTarget'),
      cdp.send('Page.getFrameTree'),
      cdp.send('Inspector.enable'),
      this.platform.bridgeScripts.then((scripts) => bridge.attach(scripts)),
      cdp.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: GUARD_SCRIPT, worldName: GUARD_WORLD }),
    ]);
    this.windowId = windowId;
    this.mainFrameId = frameTree.frame.id;
    if (this.platform.watchesHangs) {
      this.hangWatch = new HangWatch(
        () => cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }),
        () => this.endHungPage(),
      );
      this.hangWatch.start();
    }
  }

  /**
   * Whether the window may show the address at its top: the program's pages, and the service's
   * where the window shows those; a pop-up, only the hosts of its rule.
   */
  mayShow(address: string): boolean {
    const origin = originOf(address);
    if (this.popupRule) return origin !== APP_ORIGIN && popupMayShow(this.popupRule, address);
    return origin === APP_ORIGIN || (this.servicePages && origin !== null && this.platform.serviceOrigins.has(origin));
  }

  /** For the platform: a document request of a frame placed directly in the window's page. */
  noteFrameRequest(frameId: string, url: string): boolean {
    if (!this.childFrames.has(frameId)) return false;
    if (!this.destroyed) this.emit('frame-navigation', url);
    return true;
  }

  /** The id of the window's top frame (the id of its page in the browser). */
  get topFrameId(): string {
    return this.mainFrameId;
  }

  private onLoad(): void {
    this.pageLoading = false;
    for (const waiter of [...this.loadWaiters]) waiter.resolve();
    if (this.title) this.applyTitle(this.title);
    if (!this.destroyed) this.emit('did-finish-load');
  }

  private onCrash(): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.pageLoading = false;
    this.hangWatch?.pause();
    this.failLoads(new Error('the page crashed'));
    const reason = this.endedAsHung ? 'hung' : 'crashed';
    this.endedAsHung = false;
    this.emit('page-crashed', reason);
  }

  /** A page that answers nothing cannot be reloaded in its own renderer: that renderer is ended first. */
  private endHungPage(): void {
    if (this.destroyed || this.crashed) return;
    this.endedAsHung = true;
    // The answer never comes: the renderer dies on it.
    void this.cdp?.send('Page.crash').catch(() => {});
  }

  private failLoads(err: Error): void {
    for (const waiter of [...this.loadWaiters]) waiter.reject(err);
  }

  /** Settles with the next load of a document in the window. */
  private nextLoad(): { done: Promise<void>; cancel(): void } {
    let waiter!: LoadWaiter;
    let timer: NodeJS.Timeout;
    const done = new Promise<void>((resolve, reject) => {
      const settle = (fn: () => void) => {
        clearTimeout(timer);
        this.loadWaiters.delete(waiter);
        fn();
      };
      waiter = { resolve: () => settle(resolve), reject: (err) => settle(() => reject(err)) };
      timer = setTimeout(() => waiter.reject(new Error(`the page did not load within ${LOAD_TIMEOUT_MS} ms`)), LOAD_TIMEOUT_MS);
      this.loadWaiters.add(waiter);
    });
    return { done, cancel: () => waiter.resolve() };
  }

  /** Runs an expression in the page's own world and answers its value (awaited when it is a promise). */
  private async evaluate(expression: string): Promise<unknown> {
    await this.ready;
    const { result, exceptionDetails } = (await this.cdp!.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** For the platform: a plain value computed in the page. */
  evaluateInPage(expression: string): Promise<unknown> {
    return this.evaluate(expression);
  }

  /** Sets the window up as its options say; called once by the platform, for a pop-up once its X window is known. */
  async init(options: WindowOptions, xid: number | null = this.xid): Promise<void> {
    this.xid = xid;
    // The window system's part goes on while the page's session is set up.
    const decorated = (async () => {
      if (this.xid && this.x11) {
        if (!this.popup) await this.x11.setFrameless(this.xid);
        await this.applyIdentity();
        if (options.skipTaskbar) await this.x11.setSkipTaskbar(this.xid);
        // Moves and resizes by the window manager or the user reach the shell as events.
        const unwatchConfigure = this.x11.watchConfigure(this.xid, () => this.onConfigure());
        // The browser maps each new window itself, and its map may reach the window manager
        // after the shell withdrew the window: one the shell keeps hidden is withdrawn again
        // whenever it shows.
        const xid = this.xid;
        const x11 = this.x11;
        const unwatchMap = x11.watchMap(xid, () => {
          if (!this.visible && !this.destroyed) void x11.unmap(xid).catch(() => {});
        });
        this.unwatch = () => {
          unwatchConfigure();
          unwatchMap();
        };
        // A window that closed while it was set up heard its close before there was anything to stop.
        if (this.raw.closed) this.unwatch();
      }
      if (options.show === false) {
        this.visible = false;
        await this.applyVisible(false);
      }
    })();
    await Promise.all([this.ready, decorated]);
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
    if (this.raw.closed) this.unwatchIcon();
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
  private syncSizeHints(size: { width: number; height: number } = this.normalBounds): Promise<void> {
    if (!this.xid || !this.x11) return Promise.resolve();
    // The window manager's own borders resize a pop-up: one that may not be resized is held to its size.
    const pinned: [number, number] = [size.width, size.height];
    const [min, max] = this.popup && !this.resizable ? [pinned, pinned] : [this.minSize, this.maxSize];
    const key = JSON.stringify([min, max]);
    if (key !== this.hintsKey) {
      this.hintsKey = key;
      const [xid, x11] = [this.xid, this.x11];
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
    await this.ready;
    const load = this.nextLoad();
    try {
      const { loaderId, errorText } = (await this.cdp!.send('Page.navigate', { url: pageUrl(document, route) })) as { loaderId?: string; errorText?: string };
      if (errorText) throw new Error(`the page could not be loaded: ${errorText}`);
      // Only the fragment changed: the document stays and loads nothing.
      if (!loaderId) load.cancel();
    } catch (err) {
      load.cancel();
      throw err;
    }
    await load.done;
    await this.afterLoad();
  }

  /** Loads the window's document again where it is, also after its renderer crashed. */
  async reload(): Promise<void> {
    if (this.destroyed) return;
    await this.ready;
    const load = this.nextLoad();
    try {
      await this.cdp!.send('Page.reload');
    } catch (err) {
      load.cancel();
      throw err;
    }
    await load.done;
    await this.afterLoad();
  }

  private async afterLoad(): Promise<void> {
    // The first frame after load: the moment the page is ready to show.
    await this.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))').catch(() => {});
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
    await this.syncSizeHints(b);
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
      if (!this.popup) await this.x11.setFrameless(this.xid);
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
    if (!this.xid || !this.x11) return;
    const [xid, x11] = [this.xid, this.x11];
    // In the one queue of hint writes: each reads the hints and writes them back, so two at
    // once would lose one, and a size asked for next must meet the new shape, not the old.
    this.hintsWritten = this.hintsWritten.then(() => x11.setSizeHints(xid, { ratio })).catch(() => {});
  }

  protected applyTitle(title: string): void {
    // An app window's title is its document's title.
    void this.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => {});
  }

  protected applyParent(parent: PlatformWindow | null): void {
    if (!this.xid || !this.x11) return;
    const parentXid = parent instanceof ChromiumWindow ? parent.xid : null;
    void this.x11.setTransientFor(this.xid, parentXid).catch(() => {});
  }

  protected async applyFocus(): Promise<void> {
    if (this.destroyed) return;
    await this.ready;
    await this.cdp!.send('Page.bringToFront').catch(() => {});
    if (this.xid && this.x11) await this.x11.activate(this.xid).catch(() => {});
    this.platform.noteFocus(this);
    this.emit('focus');
  }

  isFocused(): boolean {
    return this.platform.focusedWindow() === this;
  }

  protected applyDestroy(): void {
    this.hangWatch?.stop();
    this.failLoads(new Error('the window was destroyed'));
    this.platform.forget(this, true);
    void this.raw.close().catch(() => {});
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
    await this.evaluate(`(() => {
      const values = ${JSON.stringify(entries)};
      for (const [k, v] of Object.entries(values)) sessionStorage.setItem(k, v);
    })()`);
  }

  async readPublished(name: string): Promise<unknown> {
    // Through JSON, so only plain data leaves the page.
    const text = (await this.evaluate(`(() => {
      const v = globalThis[${JSON.stringify(name)}];
      return v === undefined ? undefined : JSON.stringify(v);
    })()`)) as string | undefined;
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
