// The real desktop layer: Debian's Chromium driven through playwright-core over
// a pipe (no debugging port), one persistent profile, one app window per shell
// window, X11 for what the browser protocol lacks.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/**
 * The browser driver is a large module; loading it starts as soon as this is
 * first called, so it overlaps the display's and the service's start.
 */
let driver: Promise<typeof import('playwright-core')> | null = null;
export function loadDriver(): Promise<typeof import('playwright-core')> {
  driver ??= import('playwright-core');
  return driver;
}
import { log } from '../../log/logger.ts';
import { BasePlatform } from '../base-platform.ts';
import { PathRefusedError, REPLACE_FLAGS, writeInsideSync } from '../../channels/file-access.ts';
import type { DesktopServices, MediaAccessState, PlatformWindow, WindowOptions } from '../types.ts';
import { X11Connection } from '../x11.ts';
import { APP_ORIGIN, PageFiles, contentSecurityPolicy, servePages, type PausedRequest, type RequestVerdict } from './pages.ts';
import { originOf, refusalOf } from './navigation.ts';
import { ChromiumWindow } from './window.ts';
import type { BridgeScripts, IncomingCall } from './bridge-host.ts';
import { ByteServer } from './byte-server.ts';
import { readIconCardinals } from '../icon.ts';

export interface ChromiumPlatformOptions {
  executablePath: string;
  desktop: DesktopServices;
  profileDir: string;
  pagesDir: string;
  display: string;
  /** The bridge's two halves, installed in every window before the page's own scripts. */
  bridgeScripts: BridgeScripts;
  /** Settings of this deployment handed to every page document (service addresses and the like). */
  deployment?: Record<string, unknown>;
  /** Origins of the service's hosts: what pages may connect to and frame, and what the pay and help windows may show. */
  serviceOrigins?: string[];
  /** Further sources of this deployment that pages reach (their Content-Security-Policy lets them through). */
  extraPageSources?: string[];
  /** Opens the browser's debugging port (end-to-end tests drive pages through it). */
  remoteDebuggingPort?: number;
  /** A made-up camera and microphone, granted without asking (end-to-end tests of media forwarding). */
  fakeMedia?: boolean;
  /** Chromium's sandbox stays on unless the program runs as root. */
  sandbox: boolean;
  /** Pages that stop answering are ended (and so reported as crashed); off while developers may pause pages. */
  watchHangs?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Told of each pop-up a page tried to open, once it has been refused. */
  onPopupRefused?: (opener: PlatformWindow | null, address: string) => void;
  /** The program's name on the desktop (`WM_CLASS`) and its icon (as `readIconCardinals` reads it) in place of the browser's. */
  identity?: { instance: string; className: string; iconFile?: string };
}

const BASE_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--password-store=basic',
  '--disable-features=WebRtcHideLocalIpsWithMdns,Translate,TranslateUI,MediaRouter,LocalNetworkAccessChecks',
  '--autoplay-policy=no-user-gesture-required',
];

/** The name of the binding the bridge script takes over; pages never see it. */
export const BINDING_NAME = '__nvShellCall';

export class ChromiumPlatform extends BasePlatform<ChromiumWindow> {
  readonly name = 'chromium';
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private x11: X11Connection | null = null;
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private browserSession: CDPSession | null = null;
  private readonly waiting = new Map<string, (page: Page) => void>();
  private focused: ChromiumWindow | null = null;
  private quitting = false;
  private engineGone = false;
  private lastClosedByShell = true;
  private windowIdentity: { instance: string; className: string; icon: Uint32Array | null } | null | undefined;

  readonly desktop: DesktopServices;
  readonly bridgeScripts: BridgeScripts;
  readonly serviceOrigins: ReadonlySet<string>;
  private readonly bytes = new ByteServer(APP_ORIGIN);
  private pageFiles: PageFiles | null = null;

  constructor(private readonly options: ChromiumPlatformOptions) {
    super();
    this.desktop = options.desktop;
    this.bridgeScripts = options.bridgeScripts;
    this.serviceOrigins = new Set(options.serviceOrigins ?? []);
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
      [`--user-data-dir=${this.options.profileDir}`, ...BASE_ARGS, ...this.sandboxArgs, `chrome://settings/content/${kind}`],
      { env: this.env, stdio: 'ignore', detached: false },
    );
    child.on('error', () => {});
  }

  private get env(): NodeJS.ProcessEnv {
    return { ...(this.options.env ?? process.env), DISPLAY: this.options.display };
  }

  private get sandboxArgs(): string[] {
    return this.options.sandbox ? [] : ['--no-sandbox', '--test-type'];
  }

  async ready(): Promise<void> {
    await this.bytes.start();
    this.x11 = await X11Connection.connect(this.options.display).catch(() => null);
    await this.readDisplays();
  }

  private async readDisplays(): Promise<void> {
    const size = this.x11?.screenSize ?? { width: 1920, height: 1080 };
    const work = (await this.x11?.workArea()) ?? { x: 0, y: 0, ...size };
    this.displays = [{ id: 1, primary: true, bounds: { x: 0, y: 0, ...size }, workArea: work }];
  }

  private bootUrl(token: string): string {
    return `data:text/html,<title>${token}</title><body style="margin:0;background:#fff"></body>`;
  }

  /** Profile preferences the program relies on: no translation, password or autofill offers over its own pages. */
  private preparePreferences(): void {
    const root = path.dirname(this.options.profileDir);
    const folders = [path.basename(this.options.profileDir), 'Default'];
    const file = path.join(this.options.profileDir, 'Default', 'Preferences');
    fs.mkdirSync(root, { recursive: true });
    let prefs: Record<string, unknown> = {};
    try {
      prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      /* a new profile */
    }
    prefs.translate = { ...(prefs.translate as object | undefined), enabled: false };
    // The program keeps its own accounts; the browser must not offer to save or fill passwords.
    prefs.credentials_enable_service = false;
    prefs.profile = { ...(prefs.profile as object | undefined), password_manager_enabled: false };
    prefs.autofill = { ...(prefs.autofill as object | undefined), profile_enabled: false, credit_card_enabled: false };
    try {
      writeInsideSync(root, folders, 'Preferences', REPLACE_FLAGS, JSON.stringify(prefs));
    } catch (err) {
      if (!(err instanceof PathRefusedError)) throw err;
      // A link planted in the profile is not written through; the browser starts on its own settings.
      log().error(`[main] [startup] the browser profile's preferences are left alone: ${err.message}`);
    }
  }

  private async launch(token: string, options: WindowOptions): Promise<BrowserContext> {
    this.preparePreferences();
    const { chromium } = await loadDriver();
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath: this.options.executablePath,
      headless: false,
      viewport: null,
      chromiumSandbox: this.options.sandbox,
      ignoreDefaultArgs: ['--enable-automation', '--mute-audio', '--disable-popup-blocking'],
      args: [
        ...BASE_ARGS,
        ...this.sandboxArgs,
        `--window-size=${options.width},${options.height}`,
        `--window-position=${options.x ?? 0},${options.y ?? 0}`,
        ...(this.options.identity ? [`--class=${this.options.identity.className}`] : []),
        ...(this.options.remoteDebuggingPort ? [`--remote-debugging-port=${this.options.remoteDebuggingPort}`] : []),
        ...(this.options.fakeMedia ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : []),
        `--app=${this.bootUrl(token)}`,
      ],
      env: this.env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error('the browser driver gave no browser for the profile');
    const session = await browser.newBrowserCDPSession();
    this.browserSession = session;
    // The policy names the byte server's address, known once it runs.
    const policy = contentSecurityPolicy({ service: [...this.serviceOrigins], byteServer: this.bytes.origin, extra: this.options.extraPageSources });
    this.pageFiles = new PageFiles(this.options.pagesDir, this.options.deployment, policy);
    await servePages(session, this.pageFiles, (request) => this.judge(request));
    context.on('page', (page) => this.onNewPage(page));
    context.on('close', () => {
      // The browser ends by itself once the shell destroyed its last window; any other end is a loss.
      if (this.quitting || (this.windows.size === 0 && this.lastClosedByShell)) return;
      this.engineGone = true;
      for (const win of [...this.windows.values()]) win.destroy();
      for (const l of this.engineLost) l('the browser engine closed');
    });
    for (const page of context.pages()) this.onNewPage(page);
    return context;
  }

  private onNewPage(page: Page): void {
    const url = page.url();
    for (const [token, resolve] of this.waiting) {
      if (url.includes(token)) {
        this.waiting.delete(token);
        resolve(page);
        return;
      }
    }
    void this.refusePopup(page);
  }

  /** Not one of the shell's windows: a pop-up a page opened, closed as soon as it is known. */
  private async refusePopup(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const address = page.url();
    // The engine's own settings page, which only the shell opens: pages cannot reach chrome: addresses.
    if (!opener && address.startsWith('chrome://')) return;
    await page.close({ runBeforeUnload: false }).catch(() => {});
    const win = opener ? (this.byPage.get(opener) ?? null) : null;
    this.refuse(win, address, 'pop-up');
    this.options.onPopupRefused?.(win, address);
  }

  /**
   * Every request of every window and frame passes here first. The top frame of
   * a window may load only what that window may show; the first document of a
   * page that is no window of the shell (a pop-up) is answered empty, so that the
   * pop-up reports in with the address it asked for and nothing of it is fetched.
   * Frames are left to the page's policy.
   */
  private async judge(request: PausedRequest): Promise<RequestVerdict> {
    const own = originOf(request.url) === APP_ORIGIN;
    if (request.resourceType !== 'Document') return own ? 'serve' : 'continue';
    const win = [...this.windows.values()].find((w) => w.topFrameId === request.frameId);
    if (win) {
      if (win.mayShow(request.url)) return own ? 'serve' : 'continue';
      // Aborted, not failed: the window keeps the page it shows instead of an error page.
      this.refuse(win, request.url, 'navigation');
      return 'refuse';
    }
    // A page's top frame is a target of its own; a frame inside a page is not (or is one of kind "iframe").
    const info = await this.browserSession
      ?.send('Target.getTargetInfo', { targetId: request.frameId })
      .then((r) => r.targetInfo.type, () => null);
    if (info === 'page') return 'blank';
    return own ? 'serve' : 'continue';
  }

  /** What becomes of an address a window was kept from: web addresses go to the system browser, as "open-browser" does. */
  refuse(win: ChromiumWindow | null, address: string, what: 'navigation' | 'pop-up'): void {
    const who = win ? `[window ${win.id}]` : '[pop-up]';
    const shown = address.length > 300 ? `${address.slice(0, 300)}…` : address;
    if (refusalOf(address) === 'drop') {
      log().warn(`${who} refused the ${what} to ${shown}: dropped`);
      return;
    }
    log().warn(`${who} refused the ${what} to ${shown}: handed to the system browser`);
    void this.desktop.opener.openUrl(address).catch((err) => log().error(`[main] [window open-browser] ${(err as Error).message}`));
  }

  private waitForPage(token: string): Promise<Page> {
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
    const token = `nvw-${crypto.randomBytes(6).toString('hex')}`;
    const pagePromise = this.waitForPage(token);
    if (!this.context) {
      this.launching ??= this.launch(token, options);
      const first = this.launching;
      this.context = await first;
    } else {
      // A second start with the same profile hands the new app window to the running browser.
      const child = spawn(
        this.options.executablePath,
        [`--user-data-dir=${this.options.profileDir}`, ...BASE_ARGS, ...this.sandboxArgs, `--app=${this.bootUrl(token)}`],
        { env: this.env, stdio: 'ignore', detached: false },
      );
      child.on('error', () => {});
    }
    const page = await pagePromise;
    const xid = this.x11 ? await this.x11.findWindowByName(token, 5000) : null;
    const win = new ChromiumWindow(this, page, xid, this.x11, options);
    this.windows.set(win.id, win);
    this.byPage.set(page, win);
    await win.init(options);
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
    this.byPage.delete(win.raw);
    if (this.windows.size > 0 || this.quitting) return;
    this.lastClosedByShell = byShell;
    // Pages close just before the browser reports its own end; wait to tell the two apart.
    setTimeout(() => {
      if (!this.engineGone && !this.quitting && this.windows.size === 0) for (const l of this.allClosed) l();
    }, byShell ? 0 : 300);
  }

  async quit(): Promise<void> {
    this.quitting = true;
    const context = this.context;
    this.context = null;
    if (context) await Promise.race([context.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
    this.x11?.close();
    this.bytes.close();
  }
}
