// An in-memory desktop for unit tests: windows keep their state, pages record
// what the shell sent them.
import { BaseWindow } from './base-window.ts';
import { BasePlatform } from './base-platform.ts';
import { memoryDesktop } from './memory-desktop.ts';
import { followOpener } from './popups.ts';
import type { Display, MediaAccessState, PageCrashReason, PageDocument, PlatformPage, PlatformWindow, Rect, WindowOptions } from './types.ts';

/**
 * The page side of a window as plain data. MemoryWindow fills in the document, route, load count,
 * sent events and session storage; tests read those and supply the published values.
 */
export class MemoryPage implements PlatformPage {
  document: PageDocument | null = null;
  route = '';
  /**
   * Counts first loads and reloads alike.
   */
  loads = 0;
  readonly sent: { event: string; payload: unknown[] }[] = [];
  readonly sessionStorage = new Map<string, string>();
  /** Values the page publishes, as tests set them. */
  readonly published = new Map<string, unknown>();
  /** A pop-up's page: the address it was opened on. */
  popupAddress = '';
  constructor(readonly window: MemoryWindow) {}
  url(): string {
    // A pop-up's address wins over a document. With neither, the page answers as a blank one until
    // loadPage is called.
    if (this.popupAddress) return this.popupAddress;
    return this.document ? `memory://${this.document}/${this.route}` : 'about:blank';
  }
}

/**
 * Fills in the hooks of BaseWindow with plain state: bounds are stored, focus is a flag and
 * destroying takes the window off the platform. The remaining hooks do nothing, because no real
 * window has to follow.
 */
export class MemoryWindow extends BaseWindow {
  readonly page: MemoryPage;
  private bounds: Rect;
  focused = false;
  devToolsOpened = false;

  constructor(private readonly platform: MemoryPlatform, options: WindowOptions) {
    // The platform parameter becomes a field only after this call returns, so displays() and the
    // other members that use it work from here on, but not inside the base constructor.
    super(options);
    this.page = new MemoryPage(this);
    // The size is fitted first because centring needs the final one: 1440x856 on a 1366x728 work
    // area is centred as 1366x728.
    const [w, h] = this.clampSize(options.width, options.height);
    // A position counts only when both x and y are given; with just one of them the window is
    // centred.
    this.bounds = options.x === undefined || options.y === undefined ? this.centerRect(w, h) : { x: options.x, y: options.y, width: w, height: h };
    // A copy, so the two fields do not share one rectangle.
    this.normalBounds = { ...this.bounds };
    this.visible = options.show ?? false;
  }

  async loadPage(document: PageDocument, route: string): Promise<void> {
    this.page.document = document;
    this.page.route = route;
    this.page.loads++;
    // The events fire in a microtask queued before the returned promise resolves. A caller can
    // still attach listeners right after the call, but behind a direct await it is too late for
    // them.
    queueMicrotask(() => {
      this.emit('did-finish-load');
      this.emit('ready-to-show');
    });
  }
  async reload(): Promise<void> {
    this.page.loads++;
    // As in the browser, every load ends ready to show.
    queueMicrotask(() => {
      this.emit('did-finish-load');
      this.emit('ready-to-show');
    });
  }
  /** Test helper: the user or the window manager moves or resizes the window. */
  async moveBySystem(bounds: Partial<Rect>): Promise<void> {
    // Takes the same path as a call from the shell, so whatever setBounds does to a rectangle
    // happens here too.
    await this.setBounds(bounds);
  }
  async getBounds(): Promise<Rect> {
    // While maximized the window answers with the primary display's work area; its own bounds stay
    // stored. Both answers are copies, so a caller cannot move the window by changing one.
    if (this.maximized) return { ...this.platform.getPrimaryDisplay().workArea };
    return { ...this.bounds };
  }
  protected async applyBounds(bounds: Rect): Promise<void> {
    this.bounds = { ...bounds };
  }
  protected async applyVisible(): Promise<void> {}
  protected async applyState(): Promise<void> {}
  protected async applyAlwaysOnTop(): Promise<void> {}
  protected applyParent(): void {}
  protected applyAspectRatio(): void {}
  protected applyTitle(): void {}
  protected async applyFocus(): Promise<void> {
    // Clears the flag on all the others, so at most one listed window is focused.
    for (const w of this.platform.getAllWindows()) (w as MemoryWindow).focused = w === this;
  }
  protected applyDestroy(): void {
    this.platform.forget(this);
  }
  protected displays(): Display[] {
    return this.platform.getAllDisplays();
  }
  send(event: string, ...payload: unknown[]): void {
    // Events for a destroyed window are dropped. Payload objects are kept by reference, so
    // changing one after sending also changes the record.
    if (!this.destroyed) this.page.sent.push({ event, payload });
  }
  async setSessionStorage(entries: Record<string, string>): Promise<void> {
    // Merges into what is there: keys not named in entries keep their values.
    for (const [k, v] of Object.entries(entries)) this.page.sessionStorage.set(k, v);
  }
  async readPublished(name: string): Promise<unknown> {
    // A clone, so changing the result leaves the published value alone. A name that was never
    // published gives undefined, and a value that cannot be cloned, such as a function, rejects.
    return structuredClone(this.page.published.get(name));
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  isFocused(): boolean {
    return this.focused;
  }
  /** Test helper: the page's renderer dies. */
  crashPage(reason: PageCrashReason = 'crashed'): void {
    this.emit('page-crashed', reason);
  }
  /** Test helper: the window disappears as if the system closed it. */
  vanish(): void {
    // Leaves the platform before it is marked gone, so listeners for the last closed window run
    // ahead of markGone.
    this.platform.forget(this);
    this.markGone();
  }
}

/**
 * Lists its windows by id and keeps the state tests steer it with: they replace the displays,
 * script the media answers, and call the helpers below in the role of a page, the user or the
 * engine.
 */
export class MemoryPlatform extends BasePlatform<MemoryWindow> {
  readonly name = 'memory';
  override displays: Display[] = [
    { id: 1, primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
  ];
  quitCalled = false;
  readonly desktop = memoryDesktop();
  /** What the engine holds for each device, and what an asked user answers. */
  readonly media: Record<'camera' | 'microphone', { state: MediaAccessState; answer: MediaAccessState }> = {
    camera: { state: 'prompt', answer: 'denied' },
    microphone: { state: 'prompt', answer: 'denied' },
  };

  readonly mediaSettingsOpened: string[] = [];
  async openMediaSettings(kind: 'camera' | 'microphone'): Promise<void> {
    this.mediaSettingsOpened.push(kind);
  }

  async mediaAccess(kind: 'camera' | 'microphone', ask: boolean): Promise<MediaAccessState> {
    const m = this.media[kind];
    // The answer becomes the state, so the user is asked once: with the default, a first asking
    // call turns 'prompt' into 'denied', and later calls get 'denied' whether they ask or not.
    // Without ask, 'prompt' is returned unchanged.
    if (m.state === 'prompt' && ask) m.state = m.answer;
    return m.state;
  }

  async ready(): Promise<void> {}
  async createWindow(options: WindowOptions): Promise<PlatformWindow> {
    const win = new MemoryWindow(this, options);
    // Listed only once it is built, so a constructor that throws leaves no entry behind.
    this.windows.set(win.id, win);
    return win;
  }
  async quit(): Promise<void> {
    // Sets the flag and nothing else: windows stay listed and no listener runs.
    this.quitCalled = true;
  }
  forget(win: MemoryWindow): void {
    // A window already taken off stops here, so forgetting it twice cannot run the all-closed
    // listeners twice.
    if (!this.windows.delete(win.id)) return;
    if (this.windows.size === 0) for (const l of this.allClosed) l();
  }
  /** Test helper: a page calls a channel. */
  call(win: PlatformWindow | null, channel: string, ...args: unknown[]): Promise<unknown> {
    // The method is not async, so this is thrown at the call itself and does not come back as a
    // rejected promise.
    if (!this.callHandler) throw new Error('no call handler');
    const page: PlatformPage = win ? win.page : { window: null as unknown as PlatformWindow, url: () => 'about:blank' };
    return this.callHandler({ page, trusted: true, channel, args });
  }
  /** Test helper: a page of the window opens a pop-up; the pop-up's window, or null when refused. */
  openPopup(opener: PlatformWindow, address: string): MemoryWindow | null {
    // Without a matching rule no window is built or listed.
    const rule = this.popupRules.match(opener, address);
    if (!rule) return null;
    // Only resizable comes from the rule; the size is the same for every pop-up.
    const win = new MemoryWindow(this, { width: 400, height: 300, resizable: rule.resizable, parent: opener, show: true });
    // Set before the window is listed, so a pop-up found through the platform already answers with
    // its address.
    win.page.popupAddress = address;
    this.windows.set(win.id, win);
    followOpener(win, opener);
    return win;
  }
  loseEngine(reason: string): void {
    // Only tells the listeners; the windows stay as they are unless a listener acts on them.
    for (const l of this.engineLost) l(reason);
  }
}
