// Debian's Chromium started by the shell itself, its DevTools protocol on a pipe
// (no port another program could reach), and the page targets it holds. Started
// as early as the display allows, so its own start overlaps the shell's.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { log } from '../../log/logger.ts';
import { PathRefusedError, REPLACE_FLAGS, writeInsideSync } from '../../channels/file-access.ts';
import { DevToolsConnection, type DevToolsSession } from './devtools.ts';

/**
 * Flags of every start: nothing fetched behind the user's back, no first-run or
 * default-browser questions, pages kept running while hidden or covered (phone
 * windows wait hidden in the pool), no back-forward cache (a page left is a page
 * ended), and no features that get in the way of the shell serving and guarding
 * every request itself.
 */
export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-component-extensions-with-background-pages',
  '--disable-sync',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-breakpad',
  '--disable-field-trial-config',
  '--disable-search-engine-choice-screen',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--no-first-run',
  '--no-default-browser-check',
  '--password-store=basic',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--disable-dev-shm-usage',
  '--force-color-profile=srgb',
  '--allow-pre-commit-input',
  [
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    'Translate',
    'TranslateUI',
    'MediaRouter',
    'LocalNetworkAccessChecks',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'PreconnectToSearch',
    // The stand-in and a deployment's own hosts may speak plain HTTP.
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    // Holding the old page's paint only delays the first frame of a new one.
    'PaintHolding',
    // With every request paused for the shell, a preflighted cross-origin redirect is otherwise aborted.
    'AvoidCorsURLLoaderRestartOnRedirect',
    'ThirdPartyStoragePartitioning',
    'DestroyProfileOnBrowserClose',
  ].join(','),
  '--autoplay-policy=no-user-gesture-required',
];

/** What a start of the browser needs; the rest of the platform's options come later. */
export interface ChromiumStart {
  executablePath: string;
  profileDir: string;
  display: string;
  /** Chromium's sandbox stays on unless the program runs as root. */
  sandbox: boolean;
  env?: NodeJS.ProcessEnv;
  /** The class half of every window's `WM_CLASS`. */
  className?: string;
  /** Opens the browser's debugging port (end-to-end tests drive pages through it); 0 lets the browser pick a free one. */
  remoteDebuggingPort?: number;
  /** A made-up camera and microphone, granted without asking. */
  fakeMedia?: boolean;
}

/** The flags that keep the sandbox off where it cannot run (as root), and hide the warning that brings. */
export function sandboxArgs(sandbox: boolean): string[] {
  return sandbox ? [] : ['--no-sandbox', '--test-type'];
}

/** The environment the browser runs in: the program's, on the program's display. */
export function browserEnv(start: Pick<ChromiumStart, 'env' | 'display'>): NodeJS.ProcessEnv {
  return { ...(start.env ?? process.env), DISPLAY: start.display };
}

/** Profile preferences the program relies on: no translation, password or autofill offers over its own pages. */
export function preparePreferences(profileDir: string): void {
  const root = path.dirname(profileDir);
  const folders = [path.basename(profileDir), 'Default'];
  const file = path.join(profileDir, 'Default', 'Preferences');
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

/** A page that knows no address of its own yet is reported after this long anyway. */
const ADDRESS_WAIT_MS = 2000;
const isBlank = (url: string) => url === '' || url === 'about:blank';
/** How long the browser may take to end when asked, before it is ended by force. */
const CLOSE_WAIT_MS = 5000;
/** How long a closed pipe waits for the browser's exit, which tells why it closed. */
const PIPE_END_WAIT_MS = 1000;
/** How much of the browser's own error output is kept, to tell why it ended. */
const STDERR_KEPT = 4096;
/** What the browser says on its error output once its debugging port listens. */
const DEBUGGING_LINE = /^DevTools listening on (ws:\/\/\S+)$/;
/** How often the browser's process group is looked at, once its own process ended, until the rest is gone too. */
const GROUP_POLL_MS = 25;
/** A group still there after this long is left to itself (a process stuck in the kernel); it normally goes in well under a second. */
const GROUP_END_WAIT_MS = 10_000;

/**
 * Whether any process of the group still runs. Its members that ended but were not yet
 * reaped by whoever inherited them (zombies) hold no files any more and do not count.
 */
export function processGroupRuns(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch (err) {
    // EPERM: members that are not ours to signal, which still run.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  if (process.platform !== 'linux') return true;
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return true;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // "pid (name) state ppid pgrp ...": the name may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

/**
 * Ends what is left of a browser whose own process ended (its helpers outlive it for a
 * while and keep writing into the profile) and resolves once none of it runs, or after
 * `GROUP_END_WAIT_MS` at the latest.
 */
async function endProcessGroup(pgid: number): Promise<void> {
  const end = Date.now() + GROUP_END_WAIT_MS;
  for (;;) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // none left to signal
    }
    if (!processGroupRuns(pgid)) return;
    if (Date.now() > end) {
      log().error(`[main] [platform] processes of the browser's group ${pgid} still run ${GROUP_END_WAIT_MS} ms after it ended`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
  }
}

/** A page (tab or app window) of the browser, known by its target id. */
export class PageTarget {
  private readonly closeListeners = new Set<() => void>();
  private ended = false;
  private attaching: Promise<DevToolsSession> | null = null;
  url: string;
  openerId: string | undefined;

  constructor(
    private readonly browser: ChromiumBrowser,
    readonly targetId: string,
    info: Protocol.Target.TargetInfo,
  ) {
    this.url = info.url;
    this.openerId = info.openerId;
  }

  get closed(): boolean {
    return this.ended;
  }

  onClose(listener: () => void): void {
    if (this.ended) queueMicrotask(listener);
    else this.closeListeners.add(listener);
  }

  /** The page's own DevTools session (one per page, made on the first call), which outlives crashes of its renderer. */
  attach(): Promise<DevToolsSession> {
    this.attaching ??= this.browser.root
      .send('Target.attachToTarget', { targetId: this.targetId, flatten: true })
      .then(({ sessionId }) => this.browser.connection.session(sessionId));
    return this.attaching;
  }

  /**
   * Follows the page's and its frames' requests for new windows (a frame of another site is a
   * target of its own, attached here too): a pop-up its opener asked for blank is known as
   * such from the start, before any document of it exists.
   */
  watchOpenings(session: DevToolsSession): void {
    session.on('Page.windowOpen', ({ url, userGesture }) => this.browser.noteWindowOpen(this.targetId, url, userGesture));
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== 'iframe') return;
      const frame = this.browser.connection.session(sessionId);
      this.watchOpenings(frame);
      void frame.send('Page.enable').catch(() => {});
    });
    void session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'iframe' }] }).catch(() => {});
  }

  /** Closes the page without asking it (no before-unload question). */
  async close(): Promise<void> {
    if (this.ended) return;
    await this.browser.root.send('Target.closeTarget', { targetId: this.targetId });
  }

  /** @internal */
  markClosed(): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

export class ChromiumBrowser {
  readonly connection: DevToolsConnection;
  /**
   * Settles once the browser ended and, as it runs in a process group of its own, every
   * process it started has ended too: from then on nothing of it writes into its profile.
   */
  readonly exited: Promise<void>;
  private readonly targets = new Map<string, PageTarget>();
  private readonly announced = new Set<PageTarget>();
  private readonly pageListeners = new Set<(page: PageTarget) => void>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  /** Per page, the new windows it asked for lately that no page has yet come of. */
  private readonly openings = new Map<string, { blank: boolean; at: number }[]>();
  private stderrTail = '';
  private watching: Promise<void> | null = null;
  /**
   * The debugging port's address once it listens (a port the browser picked itself included);
   * null when the browser ended without opening one.
   */
  readonly debuggingEndpoint: Promise<string | null>;

  private constructor(private readonly child: ChildProcess) {
    const [, , stderr, toBrowser, fromBrowser] = child.stdio;
    // A pipe that closes usually means the browser ended: its exit says why, if it comes soon.
    this.connection = new DevToolsConnection(toBrowser as Writable, fromBrowser as Readable, () => {
      const timer = setTimeout(() => this.connection.close('the browser closed its end of the connection'), PIPE_END_WAIT_MS);
      void this.exited.then(() => clearTimeout(timer));
    });
    let tellEndpoint: (endpoint: string | null) => void = () => {};
    this.debuggingEndpoint = new Promise((resolve) => (tellEndpoint = resolve));
    // The line that names the port, read whole however the output is cut up.
    let partLine: string | null = '';
    (stderr as Readable | null)?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      this.stderrTail = (this.stderrTail + text).slice(-STDERR_KEPT);
      if (partLine === null) return;
      const lines = (partLine + text).split('\n');
      partLine = lines.pop()!.slice(-STDERR_KEPT);
      for (const line of lines) {
        const found = DEBUGGING_LINE.exec(line.trim());
        if (found) {
          partLine = null;
          tellEndpoint(found[1]);
          return;
        }
      }
    });
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        tellEndpoint(null);
        this.connection.close(this.endReason(`the browser ended (${signal ?? `code ${code}`})`));
        // Its helpers (zygote, renderers, network and storage services) can outlive it.
        if (child.pid === undefined) resolve();
        else void endProcessGroup(child.pid).then(resolve);
      });
      child.once('error', (err) => {
        tellEndpoint(null);
        this.connection.close(`the browser could not be started: ${err.message}`);
        resolve();
      });
    });
    this.connection.onClose((reason) => {
      for (const target of this.targets.values()) target.markClosed();
      this.targets.clear();
      for (const listener of [...this.closeListeners]) listener(reason);
      this.closeListeners.clear();
      // Its pipe is gone, so nothing more can be asked of it: it is not left running, once it had time to end by itself.
      if (child.exitCode === null && child.signalCode === null) {
        const timer = setTimeout(() => this.kill(), CLOSE_WAIT_MS);
        void this.exited.then(() => clearTimeout(timer));
      }
    });
  }

  /**
   * Starts the browser with the given flags and its protocol on a pipe. Commands
   * may be sent at once; the browser reads them once it is up.
   */
  static launch(start: ChromiumStart, args: string[]): ChromiumBrowser {
    preparePreferences(start.profileDir);
    const child = spawn(
      start.executablePath,
      [
        `--user-data-dir=${start.profileDir}`,
        '--remote-debugging-pipe',
        ...BROWSER_ARGS,
        ...sandboxArgs(start.sandbox),
        ...(start.className ? [`--class=${start.className}`] : []),
        ...(start.remoteDebuggingPort !== undefined ? [`--remote-debugging-port=${start.remoteDebuggingPort}`] : []),
        ...(start.fakeMedia ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : []),
        ...args,
      ],
      // A group of its own, so that what it started can be ended with it.
      { env: browserEnv(start), stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true },
    );
    return new ChromiumBrowser(child);
  }

  /** The browser's own process (the one at the other end of the pipe). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  get root(): DevToolsSession {
    return this.connection.root;
  }

  private endReason(base: string): string {
    const said = this.stderrTail
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !/unexpected operator/.test(line))
      .slice(-3)
      .join(' | ');
    return said ? `${base}: ${said}` : base;
  }

  /** Follows the browser's pages from now on; pages it had already are reported too. */
  watchPages(): Promise<void> {
    this.watching ??= (async () => {
      const root = this.root;
      root.on('Target.targetCreated', ({ targetInfo }) => this.seen(targetInfo));
      root.on('Target.targetInfoChanged', ({ targetInfo }) => this.seen(targetInfo));
      root.on('Target.targetDestroyed', ({ targetId }) => {
        const target = this.targets.get(targetId);
        if (!target) return;
        this.targets.delete(targetId);
        this.announced.delete(target);
        // A page gone asks for no more windows: what it asked for is forgotten with it.
        this.openings.delete(targetId);
        target.markClosed();
      });
      await root.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    })();
    return this.watching;
  }

  private seen(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page') return;
    let target = this.targets.get(info.targetId);
    if (!target) {
      target = new PageTarget(this, info.targetId, info);
      this.targets.set(info.targetId, target);
      const created = target;
      // Asked for blank by its opener: it goes nowhere, and is told at once (as such).
      if (info.openerId && this.openedBlank(info.openerId) && isBlank(info.url)) {
        target.url = 'about:blank';
        this.announce(target);
        return;
      }
      setTimeout(() => this.announce(created), ADDRESS_WAIT_MS).unref();
    } else {
      target.url = info.url;
      target.openerId = info.openerId ?? target.openerId;
    }
    // A new page is told once it knows where it is going: the shell tells its own windows by their address.
    if (!isBlank(info.url)) this.announce(target);
  }

  /** @internal A page asked for a new window on the address (before the browser made it, if it makes it). */
  noteWindowOpen(openerId: string, url: string, userGesture: boolean): void {
    // Without the user's gesture the browser blocks the window: no page comes of it.
    if (!userGesture) return;
    const list = this.openings.get(openerId) ?? [];
    list.push({ blank: isBlank(url), at: Date.now() });
    this.openings.set(openerId, list);
  }

  /**
   * Whether the new page the opener just got is one it asked for blank (a window it writes
   * itself). Only when every request of the opener still waiting for its page was blank: a
   * request the browser dropped all the same must not have a real page taken for a blank one.
   */
  private openedBlank(openerId: string): boolean {
    const now = Date.now();
    const list = (this.openings.get(openerId) ?? []).filter((o) => now - o.at < ADDRESS_WAIT_MS);
    const taken = list.shift();
    if (list.length) this.openings.set(openerId, list);
    else this.openings.delete(openerId);
    return !!taken && taken.blank && list.every((o) => o.blank);
  }

  private announce(target: PageTarget): void {
    if (target.closed || this.announced.has(target) || !this.targets.has(target.targetId)) return;
    this.announced.add(target);
    for (const listener of [...this.pageListeners]) listener(target);
  }

  /** A page the browser holds, told or not yet told. */
  target(targetId: string): PageTarget | undefined {
    return this.targets.get(targetId);
  }

  /** Pages already told, for a listener that comes late. */
  pages(): PageTarget[] {
    return [...this.announced];
  }

  onPage(listener: (page: PageTarget) => void): void {
    this.pageListeners.add(listener);
  }

  onClose(listener: (reason: string) => void): void {
    if (this.connection.closed) return;
    this.closeListeners.add(listener);
  }

  private kill(): void {
    try {
      process.kill(-this.child.pid!, 'SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }

  /** Asks the browser to end, and ends it by force if it does not in time; settles as `exited` does. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) {
      // Ended already: what it started may still be on its way out.
      if (this.child.pid !== undefined) await this.exited;
      return;
    }
    const timer = setTimeout(() => this.kill(), CLOSE_WAIT_MS);
    await this.root.send('Browser.close').catch(() => {});
    await this.exited;
    clearTimeout(timer);
  }
}

/** A browser started ahead of the platform, with the address its first window opens on. */
export interface StartedChromium {
  browser: ChromiumBrowser;
  token: string;
}

export function bootUrl(token: string): string {
  return `data:text/html,<title>${token}</title><body style="margin:0;background:#fff"></body>`;
}

export function windowToken(): string {
  return `nvw-${crypto.randomBytes(6).toString('hex')}`;
}

/**
 * Starts the browser with its first app window, before the shell knows what that
 * window will show: the first window the shell creates takes it over.
 */
export function startChromium(start: ChromiumStart, firstWindow: { width: number; height: number; x?: number; y?: number }): StartedChromium {
  const token = windowToken();
  const browser = ChromiumBrowser.launch(start, [
    `--window-size=${firstWindow.width},${firstWindow.height}`,
    `--window-position=${firstWindow.x ?? 0},${firstWindow.y ?? 0}`,
    `--app=${bootUrl(token)}`,
  ]);
  return { browser, token };
}
