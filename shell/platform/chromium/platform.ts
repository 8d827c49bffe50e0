// The real desktop layer: Debian's Chromium driven over the DevTools protocol on
// a pipe (no debugging port), one persistent profile, one app window per shell
// window, X11 for what the browser protocol lacks.
import { spawn } from 'node:child_process';
import { log } from '../../log/logger.ts';
import { startupStep } from '../../log/startup-trace.ts';
import { BasePlatform } from '../base-platform.ts';
import type { DesktopServices, MediaAccessState, PlatformWindow, WindowOptions } from '../types.ts';
import { X11Connection } from '../x11.ts';
import { APP_ORIGIN, PageFiles, contentSecurityPolicy, servePages, type PausedRequest, type RequestVerdict } from './pages.ts';
import { addressOrigin, originOf, refusalOf } from './navigation.ts';
import { ChromiumWindow } from './window.ts';
import { followOpener, type PopupRule } from '../popups.ts';
import type { BridgeScripts, IncomingCall } from './bridge-host.ts';
import { ByteServer } from './byte-server.ts';
import { readIconCardinals } from '../icon.ts';
import { bootUrl, browserEnv, BROWSER_ARGS, sandboxArgs, startChromium, windowToken, type ChromiumBrowser, type PageTarget, type StartedChromium } from './browser.ts';

export interface ChromiumPlatformOptions {
  executablePath: string;
  desktop: DesktopServices;
  profileDir: string;
  pagesDir: string;
  display: string;
  // These three may be promises: the service (the built-in stand-in) may still be starting while
  // the platform gets ready; a window's set-up and the page documents wait for them.
  /** The bridge's two halves, installed in every window before the page's own scripts. */
  bridgeScripts: BridgeScripts | Promise<BridgeScripts>;
  /** Settings of this deployment handed to every page document (service addresses and the like). */
  deployment?: Record<string, unknown> | Promise<Record<string, unknown>>;
  /** Origins of the service's hosts: what pages may connect to and frame, and what the pay and help windows may show. */
  serviceOrigins?: string[] | Promise<string[]>;
  /** Further sources of this deployment that pages reach (their Content-Security-Policy lets them through). */
  extraPageSources?: string[];
  /** Opens the browser's debugging port (end-to-end tests drive pages through it). */
  remoteDebuggingPort?: number;
  /** A made-up camera and microphone, granted without asking (end-to-end tests of media forwarding). */
  fakeMedia?: boolean;
  /** Chromium's sandbox stays on unless the program runs as root. */
  sandbox: boolean;
  /** The browser, when it was started ahead of the platform (see `startChromium`); otherwise the first window starts it. */
  started?: StartedChromium;
  /** Pages that stop answering are ended (and so reported as crashed); off while developers may pause pages. */
  watchHangs?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Told of each pop-up a page tried to open, once it has been refused. */
  onPopupRefused?: (opener: PlatformWindow | null, address: string) => void;
  /** The program's name on the desktop (`WM_CLASS`) and its icon (as `readIconCardinals` reads it) in place of the browser's. */
  identity?: { instance: string; className: string; iconFile?: string };
}

/** The name of the binding the bridge script takes over; pages never see it. */
export const BINDING_NAME = '__nvShellCall';

export class ChromiumPlatform extends BasePlatform<ChromiumWindow> {
  readonly name = 'chromium';
  private browser: ChromiumBrowser | null = null;
  private launching: Promise<ChromiumBrowser> | null = null;
  private x11: X11Connection | null = null;
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly waiting = new Map<string, (page: PageTarget) => void>();
  private focused: ChromiumWindow | null = null;
  private quitting = false;
  private engineGone = false;
  private lastClosedByShell = true;
  private windowIdentity: { instance: string; className: string; icon: Uint32Array | null } | null | undefined;

  readonly desktop: DesktopServices;
  readonly bridgeScripts: Promise<BridgeScripts>;
  /** Filled once `originsKnown` settles. */
  readonly serviceOrigins: ReadonlySet<string>;
  private readonly originsKnown: Promise<void>;
  private readonly bytes = new ByteServer(APP_ORIGIN);
  private pageFiles: PageFiles | null = null;
  /** The first window of the browser started ahead, looked for since `ready`. */
  private firstPage: Promise<PageTarget> | null = null;

  constructor(private readonly options: ChromiumPlatformOptions) {
    super();
    this.desktop = options.desktop;
    this.bridgeScripts = Promise.resolve(options.bridgeScripts);
    const origins = new Set<string>();
    this.serviceOrigins = origins;
    this.originsKnown = Promise.resolve(options.serviceOrigins ?? []).then((list) => {
      for (const origin of list) origins.add(origin);
    });
  }

  get watchesHangs(): boolean {
    return this.options.watchHangs ?? false;
  }

  /** Class, instance name and icon cardinals every window carries; drawn once. */
  identity(): { instance: string; className: string; icon: Uint32Array | null } | null {
    if (this.windowIdentity === undefined) {
      const id = this.options.identity;
      this.windowIdentity = id ? { instance: id.instance, className: id.className, icon: id.iconFile ? readIconCardinals(id.iconFile) : null } : null;
    }
    return this.windowIdentity;
  }

  get bridgeOptions() {
    return { binding: BINDING_NAME, origin: APP_ORIGIN, bytes: this.bytes };
  }

  /** A bridge call of a window's page, with the caller known from the binding. */
  handleCall(win: ChromiumWindow, call: IncomingCall): Promise<unknown> {
    if (!this.callHandler) return Promise.reject(new Error('the shell is not answering yet'));
    return this.callHandler({ page: win.page, trusted: call.trusted, channel: call.channel, args: call.args });
  }

  /** A window showing one of the program's own pages, the focused one first. */
  private ownPage(): ChromiumWindow | null {
    const wins = [this.focusedWindow(), ...this.windows.values()].filter((w): w is ChromiumWindow => !!w && !w.isDestroyed());
    for (const w of wins) {
      try {
        if (new URL(w.url()).origin === APP_ORIGIN) return w;
      } catch {
        /* a window between documents */
      }
    }
    return null;
  }

  async mediaAccess(kind: 'camera' | 'microphone', ask: boolean): Promise<MediaAccessState> {
    const page = this.ownPage();
    if (!page) return 'prompt';
    // The engine keeps the decision per origin; asking goes through its own prompt.
    return (await page.evaluateInPage(
      `(async () => {
        const name = ${JSON.stringify(kind)};
        const read = async () => (await navigator.permissions.query({ name })).state;
        let state = await read();
        if (state === 'prompt' && ${ask ? 'true' : 'false'}) {
          try {
            const stream = await navigator.mediaDevices.getUserMedia(name === 'camera' ? { video: true } : { audio: true });
            for (const track of stream.getTracks()) track.stop();
          } catch {}
          state = await read();
        }
        return state;
      })()`,
    )) as MediaAccessState;
  }

  async openMediaSettings(kind: 'camera' | 'microphone'): Promise<void> {
    // The engine's own page where the user changes the program's access to the device.
    const child = spawn(
      this.options.executablePath,
      [`--user-data-dir=${this.options.profileDir}`, ...BROWSER_ARGS, ...sandboxArgs(this.options.sandbox), `chrome://settings/content/${kind}`],
      { env: browserEnv(this.options), stdio: 'ignore', detached: false },
    );
    child.on('error', () => {});
  }

  async ready(): Promise<void> {
    await this.bytes.start();
    // A browser started ahead has its protocol set up at once, while the rest of the shell
    // (and the service) gets ready; its first window is looked for from then on.
    const started = this.options.started;
    if (started && !this.launching) {
      this.firstPage = this.waitForPage(started.token);
      this.launching = this.setUp(started.browser);
      // Told by the first window's creation.
      this.firstPage.catch(() => {});
      this.launching.catch(() => {});
    }
    this.x11 = await X11Connection.connect(this.options.display).catch(() => null);
    await this.readDisplays();
  }

  private async readDisplays(): Promise<void> {
    const size = this.x11?.screenSize ?? { width: 1920, height: 1080 };
    const work = (await this.x11?.workArea()) ?? { x: 0, y: 0, ...size };
    this.displays = [{ id: 1, primary: true, bounds: { x: 0, y: 0, ...size }, workArea: work }];
  }

  /** The browser's protocol set up for the platform: every request served or judged here, every page followed. */
  private async setUp(browser: ChromiumBrowser): Promise<ChromiumBrowser> {
    this.browser = browser;
    browser.onClose((reason) => {
      // The browser ends by itself once the shell destroyed its last window; any other end is a loss.
      if (this.quitting || (this.windows.size === 0 && this.lastClosedByShell)) return;
      this.engineGone = true;
      log().error(`[main] [platform] ${reason}`);
      for (const win of [...this.windows.values()]) win.destroy();
      for (const l of this.engineLost) l('the browser engine closed');
    });
    // The policy names the byte server's address, known once it runs.
    const policy = this.originsKnown.then(() => contentSecurityPolicy({ service: [...this.serviceOrigins], byteServer: this.bytes.origin, extra: this.options.extraPageSources }));
    this.pageFiles = new PageFiles(this.options.pagesDir, this.options.deployment, policy, (file, type) => this.bytes.publish(file, type));
    await Promise.all([servePages(browser.root, this.pageFiles, (request) => this.judge(request)), browser.watchPages()]);
    startupStep('browser answering');
    browser.onPage((page) => this.onNewPage(page));
    for (const page of browser.pages()) this.onNewPage(page);
    return browser;
  }

  private onNewPage(page: PageTarget): void {
    const url = page.url;
    for (const [token, resolve] of this.waiting) {
      if (url.includes(token)) {
        this.waiting.delete(token);
        resolve(page);
        return;
      }
    }
    // A pop-up whose first document a rule let through is a window already; it is placed on the desktop now.
    const adopted = this.byTarget.get(page.targetId);
    if (adopted) return void this.placePopup(adopted).catch((err) => log().error(`[main] [platform] the pop-up window could not be set up: ${(err as Error).message}`));
    void this.refusePopup(page);
  }

  /**
   * Takes a pop-up the rule of its opener lets through on as a window, as its first document
   * is let through: from then on the window judges where it may go. It is a child of its
   * opener and goes with it.
   */
  private adoptPopup(page: PageTarget, opener: ChromiumWindow, rule: PopupRule, address: string): void {
    const win = new ChromiumWindow(this, page, null, this.x11, { width: 0, height: 0, resizable: rule.resizable, maximizable: false, parent: opener }, rule);
    this.windows.set(win.id, win);
    this.byTarget.set(page.targetId, win);
    followOpener(win, opener);
    // Only where it went: a provider's address may carry its session in the query.
    log().info(`[window ${opener.id}] opened a pop-up as window ${win.id} on ${addressOrigin(address)}`);
    // Not waited for: the pop-up's session is only set up once its first document is on its way.
    void win.whenAttached().catch(() => {});
  }

  /**
   * Finds a taken-on pop-up's X window once its document is there (by a passing title of its
   * own: the browser names the window after its document) and sets the window up.
   */
  private async placePopup(win: ChromiumWindow): Promise<void> {
    let xid: number | null = null;
    if (this.x11) {
      const token = windowToken();
      const was = await win.evaluateInPage(`(() => { const was = document.title; document.title = ${JSON.stringify(token)}; return was; })()`);
      try {
        xid = await this.x11.findWindowByName(token, 5000);
      } finally {
        await win.evaluateInPage(`document.title === ${JSON.stringify(token)} && (document.title = ${JSON.stringify(String(was ?? ''))})`).catch(() => {});
      }
    }
    if (win.isDestroyed()) return;
    // The size and place the page asked for (or the browser chose) stay.
    const b = await win.getBounds();
    await win.init({ x: b.x, y: b.y, width: b.width, height: b.height, resizable: win.isResizable(), parent: win.getParent() }, xid);
  }

  /** Not one of the shell's windows: a pop-up a page opened, closed as soon as it is known. */
  private async refusePopup(page: PageTarget): Promise<void> {
    const opener = page.openerId;
    const address = page.url;
    // The engine's own settings page, which only the shell opens: pages cannot reach chrome: addresses.
    if (!opener && address.startsWith('chrome://')) return;
    await page.close().catch(() => {});
    const win = opener ? (this.byTarget.get(opener) ?? null) : null;
    this.refuse(win, address, 'pop-up');
    this.options.onPopupRefused?.(win, address);
  }

  /**
   * Every document of every window and frame, and every request of the pages' own
   * origin, passes here first (other requests are never paused). The top frame of
   * a window may load only what that window may show; the first document of a
   * page that is no window of the shell (a pop-up) is answered empty, so that the
   * pop-up reports in with the address it asked for and nothing of it is fetched.
   * Frames are left to the page's policy.
   */
  private async judge(request: PausedRequest): Promise<RequestVerdict> {
    const own = originOf(request.url) === APP_ORIGIN;
    if (request.resourceType !== 'Document') return own ? 'serve' : 'continue';
    // What a window may show depends on the service's origins.
    await this.originsKnown;
    // A window's top frame bears its page's id; a pop-up being taken on is known by it before its session says so.
    const win = this.byTarget.get(request.frameId) ?? [...this.windows.values()].find((w) => w.topFrameId === request.frameId);
    if (win) {
      if (win.mayShow(request.url)) return own ? 'serve' : 'continue';
      // Aborted, not failed: the window keeps the page it shows instead of an error page.
      this.refuse(win, request.url, 'navigation');
      return 'refuse';
    }
    // A frame's documents are the page's own business; its window only hears where it goes.
    for (const w of this.windows.values()) if (w.noteFrameRequest(request.frameId, request.url)) break;
    // A page's top frame is a target of its own; a frame inside a page is not (or is one of kind "iframe").
    const info = await this.browser?.root
      .send('Target.getTargetInfo', { targetId: request.frameId })
      .then((r) => r.targetInfo, () => null);
    if (info?.type !== 'page') return own ? 'serve' : 'continue';
    // A pop-up: taken on as a window when its opener's rule lets its address through (for a
    // pop-up opened by a frame, the opener is the page holding that frame).
    const opener = info.openerId ? (this.byTarget.get(info.openerId) ?? null) : null;
    const rule = this.popupRules.match(opener, request.url);
    const page = this.browser?.target(request.frameId);
    if (!rule || !opener || !page || page.closed || own) return 'blank';
    this.adoptPopup(page, opener, rule, request.url);
    return 'continue';
  }

  /** What becomes of an address a window was kept from: web addresses go to the system browser, as "open-browser" does. */
  refuse(win: ChromiumWindow | null, address: string, what: 'navigation' | 'pop-up'): void {
    const who = win ? `[window ${win.id}]` : '[pop-up]';
    // Only where it was going: the address may carry credentials, a session or a token.
    const shown = addressOrigin(address);
    if (refusalOf(address) === 'drop') {
      log().warn(`${who} refused the ${what} to ${shown}: dropped`);
      return;
    }
    log().warn(`${who} refused the ${what} to ${shown}: handed to the system browser`);
    void this.desktop.opener.openUrl(address).catch((err) => log().error(`[main] [window open-browser] ${(err as Error).message}`));
  }

  private waitForPage(token: string): Promise<PageTarget> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(token);
        reject(new Error('the browser did not open the window in time'));
      }, 15000);
      this.waiting.set(token, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
  }

  async createWindow(options: WindowOptions): Promise<PlatformWindow> {
    let token: string;
    let pagePromise: Promise<PageTarget>;
    if (this.firstPage && this.options.started) {
      // The first window of the browser started ahead, whose set-up began when the platform got ready.
      token = this.options.started.token;
      pagePromise = this.firstPage;
      this.firstPage = null;
      await this.launching;
    } else if (!this.launching) {
      // The first window: the browser started ahead, or started now with this window.
      const started = this.options.started ?? startChromium({ ...this.options, className: this.options.identity?.className }, options);
      token = started.token;
      pagePromise = this.waitForPage(token);
      this.launching = this.setUp(started.browser);
      await this.launching;
    } else {
      await this.launching;
      token = windowToken();
      pagePromise = this.waitForPage(token);
      // A second start with the same profile hands the new app window to the running browser.
      const child = spawn(
        this.options.executablePath,
        [`--user-data-dir=${this.options.profileDir}`, ...BROWSER_ARGS, ...sandboxArgs(this.options.sandbox), `--app=${bootUrl(token)}`],
        { env: browserEnv(this.options), stdio: 'ignore', detached: false },
      );
      child.on('error', () => {});
    }
    const page = await pagePromise;
    startupStep('window found');
    // The page's session is made while the window system finds the window.
    void page.attach().catch(() => {});
    const xid = this.x11 ? await this.x11.findWindowByName(token, 5000) : null;
    const win = new ChromiumWindow(this, page, xid, this.x11, options);
    this.windows.set(win.id, win);
    this.byTarget.set(page.targetId, win);
    await win.init(options);
    startupStep('window set up');
    return win;
  }

  noteFocus(win: ChromiumWindow): void {
    this.focused = win;
  }
  focusedWindow(): ChromiumWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  /** `byShell`: the shell destroyed the window, rather than the window vanishing by itself. */
  forget(win: ChromiumWindow, byShell: boolean): void {
    if (!this.windows.delete(win.id)) return;
    this.byTarget.delete(win.raw.targetId);
    if (this.windows.size > 0 || this.quitting) return;
    this.lastClosedByShell = byShell;
    // Pages close just before the browser reports its own end; wait to tell the two apart.
    setTimeout(() => {
      if (!this.engineGone && !this.quitting && this.windows.size === 0) for (const l of this.allClosed) l();
    }, byShell ? 0 : 300);
  }

  async quit(): Promise<void> {
    this.quitting = true;
    const browser = this.browser;
    this.browser = null;
    // The browser is ended by force if it has not ended within its own wait.
    await browser?.close().catch(() => {});
    this.x11?.close();
    this.bytes.close();
  }
}
