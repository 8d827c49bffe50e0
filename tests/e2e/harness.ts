// Starts the real program the way a user does (its own virtual display when none
// is set) in a fresh home folder, and reads what it shows through X11.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { X11Connection } from '../../shell/platform/x11.ts';
import { ROOT } from './browser.ts';

// Pages and browsers of a test's own, without the program.
export * from './browser.ts';

/** The test build's program: its pages carry the hooks the tests use (`nuvraLaunchPhone`, `nuvraPhoneClient`). */
export const MAIN_SCRIPT = path.join(ROOT, 'dist-test', 'shell', 'main.js');
/** The program itself, as `npm start` runs it. */
export const PROGRAM_SCRIPT = path.join(ROOT, 'dist', 'shell', 'main.js');
export const ARTIFACTS = path.join(ROOT, 'test-results', 'e2e');

// Each test file's homes, runtime folders and what its programs put in the
// temporary folder live in one folder of its own, removed when the file ends.
const outerTemp = os.tmpdir();
export const TEST_TEMP = fs.mkdtempSync(path.join(outerTemp, 'nuvra-e2e-'));
process.env.TMPDIR = TEST_TEMP;

const inside = (folder: string, file: string) => file === folder || file.startsWith(`${folder}/`);

/**
 * The processes that belong to a folder: started with their home or temporary folder in it
 * (what they start inherits both, whoever becomes its parent), or naming it on their command
 * line. This process is not among them, nor processes that ended and wait to be reaped.
 */
function pidsOf(folder: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2))) continue;
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const env = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      const homes = env.filter((v) => v.startsWith('HOME=') || v.startsWith('TMPDIR=')).map((v) => v.slice(v.indexOf('=') + 1));
      if (cmd.includes(folder) || homes.some((dir) => inside(folder, dir))) found.push(pid);
    } catch {
      /* gone, or not ours to read */
    }
  }
  return found;
}

/** The processes of a folder (see `pidsOf`) as "pid command": orphans left behind show here. */
export function processesOf(folder: string): string[] {
  return pidsOf(folder).map((pid) => `${pid} ${commandOf(pid).slice(0, 120)}`);
}

/** How long what is left of a folder's processes may take to end when asked, before it is ended by force. */
const TERM_WAIT_MS = 3000;
/** A process still there this long after SIGKILL is stuck in the kernel: it is named, not waited for. */
const KILL_WAIT_MS = 10000;

/**
 * Ends every process of the folder (asked first, then by force) and finishes once none runs;
 * yields how long to wait before looking again, so that it runs on a timer or blocking (at exit).
 * Answers what it found running, and what it could not end.
 */
function* ending(folder: string): Generator<number, { found: string[]; stuck: string[] }> {
  const found = processesOf(folder);
  const send = (signal: NodeJS.Signals) => {
    for (const pid of pidsOf(folder)) {
      try {
        process.kill(pid, signal);
      } catch {
        /* ended meanwhile */
      }
    }
  };
  for (const [signal, waitMs] of [['SIGTERM', TERM_WAIT_MS], ['SIGKILL', KILL_WAIT_MS]] as const) {
    if (pidsOf(folder).length === 0) break;
    send(signal);
    for (const end = Date.now() + waitMs; pidsOf(folder).length > 0 && Date.now() < end; ) yield 50;
  }
  return { found, stuck: processesOf(folder) };
}

/** Ends every process of the folder and resolves once none runs; fails naming what would not end. */
export async function endProcessesOf(folder: string): Promise<string[]> {
  const steps = ending(folder);
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) {
      if (step.value.stuck.length) throw new Error(`processes of ${folder} would not end:\n${step.value.stuck.join('\n')}`);
      return step.value.found;
    }
    await new Promise((resolve) => setTimeout(resolve, step.value as number));
  }
}

process.once('exit', () => {
  // Whatever the tests left running (a program whose test failed before its stop, a browser's
  // helper that outlived it) would go on writing into the folder after its removal: it is
  // ended first, here, where only waiting that blocks is possible.
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const steps = ending(TEST_TEMP);
  let step = steps.next();
  while (!step.done) {
    Atomics.wait(pause, 0, 0, step.value);
    step = steps.next();
  }
  const { found, stuck } = step.value;
  if (found.length) process.stderr.write(`ended what the tests left running:\n${found.join('\n')}\n`);
  if (stuck.length) process.stderr.write(`could not end, so ${TEST_TEMP} may be written to after its removal:\n${stuck.join('\n')}\n`);
  try {
    fs.rmSync(TEST_TEMP, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  } catch (err) {
    process.stderr.write(`could not remove ${TEST_TEMP}: ${(err as Error).message}\n`);
  }
});
// Stopped from outside (a Ctrl+C of the run), the file still ends what it started and removes its folder.
for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) process.once(signal, () => process.exit(code));

/** How long a program may take to say it is ready, or a page of it to come: only a program that hangs takes this long. */
const START_WAIT_MS = 60000;

/** The last lines of a program's output, to tell why it failed. */
function lastLines(text: string, count = 40): string {
  const lines = text.trimEnd().split('\n');
  return (lines.length > count ? ['…', ...lines.slice(-count)] : lines).join('\n');
}

export interface ProgramRun {
  proc: ChildProcess;
  home: string;
  runtimeDir: string;
  storageRoot: string;
  output(): string;
  /** The first match of the pattern in the output; fails, with the program's last output, if it ends or hangs first. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** An error that tells what failed and why, with the program's last output. */
  failure(what: string, cause?: unknown): Error;
  exited: Promise<number | null>;
  display(): Promise<string>;
  stop(): Promise<void>;
}

export interface StartOptions {
  home?: string;
  runtimeDir?: string;
  display?: string;
  env?: Record<string, string>;
  /** The program's main script: the test build's unless a test runs the program itself (`PROGRAM_SCRIPT`). */
  script?: string;
  /** Starts the program as a terminal's job: the leader of a process group of its own, which `proc.pid` signals as a whole when negated. */
  ownGroup?: boolean;
}

export function freshFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(TEST_TEMP, `${prefix}-`));
}

/** A stand-in for xdg-open, first on the program's path (`dir`), noting each address it is handed. */
export function fakeOpener() {
  const dir = freshFolder('opener');
  const file = path.join(dir, 'opened.txt');
  fs.writeFileSync(path.join(dir, 'xdg-open'), `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(file)}, process.argv[2] + '\\n');\n`, { mode: 0o755 });
  const opened = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);
  return { dir, opened };
}

export function startProgram(options: StartOptions = {}): ProgramRun {
  const home = options.home ?? freshFolder('home');
  const runtimeDir = options.runtimeDir ?? freshFolder('run');
  // The built-in stand-in service takes free ports, so runs never meet on fixed ones, and
  // answers its test addresses, where the tests read the codes it "sent". A test's program
  // reaches only a secret store the test started, never the desktop's own.
  const { DBUS_SESSION_BUS_ADDRESS: _desktopBus, ...inherited } = process.env;
  const env: NodeJS.ProcessEnv = {
    ...inherited, HOME: home, XDG_RUNTIME_DIR: runtimeDir, XDG_CONFIG_HOME: path.join(home, '.config'), NUVRA_SERVICE_PORT: '0', NUVRA_STAND_IN_TEST_ADDRESSES: '1', ...options.env,
  };
  delete env.DISPLAY;
  if (options.display) env.DISPLAY = options.display;
  const proc = spawn(process.execPath, [options.script ?? MAIN_SCRIPT], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: options.ownGroup === true });
  let out = '';
  const waiters: (() => void)[] = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of waiters.splice(0)) w();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  let ended: string | null = null;
  const exited = new Promise<number | null>((resolve) =>
    proc.once('exit', (code, signal) => {
      ended = `the program ended (${signal ?? `code ${code}`})`;
      for (const w of waiters.splice(0)) w();
      resolve(code);
    }),
  );
  const failure = (what: string, cause?: unknown) => {
    const why = cause === undefined ? '' : `: ${cause instanceof Error ? cause.message : String(cause)}`;
    return new Error(`${what}${why}\nthe program's last output:\n${lastLines(out)}`);
  };
  const waitForOutput = (pattern: RegExp, timeoutMs = START_WAIT_MS) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(failure(`timed out after ${timeoutMs} ms waiting for ${pattern}`)), timeoutMs);
      const check = () => {
        const m = out.match(pattern);
        if (m || ended) clearTimeout(timer);
        if (m) resolve(m);
        else if (ended) reject(failure(`${ended} before it wrote ${pattern}`));
        else waiters.push(check);
      };
      check();
    });
  return {
    proc,
    home,
    runtimeDir,
    storageRoot: path.join(home, 'Documents', 'NuvraCloudphone Files'),
    output: () => out,
    waitForOutput,
    failure,
    exited,
    async display() {
      if (options.display) return options.display;
      return (await waitForOutput(/started a virtual display (:\d+)/))[1];
    },
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const timer = setTimeout(() => proc.kill('SIGKILL'), 8000);
        await exited;
        clearTimeout(timer);
      }
      // What the program started ends before it; anything of its home still running now (left
      // by a program ended by force, or outliving it) would go on writing there. The next start
      // on the home, and the removal of the test's folder, find nothing of it running.
      await endProcessesOf(home);
    },
  };
}

export async function connectX(display: string): Promise<X11Connection> {
  return X11Connection.connect(display);
}

/** Visible windows of the program (its pages carry the product title). */
export async function programWindows(x: X11Connection) {
  return (await x.visibleWindows()).filter((w) => w.name.includes('NuvraCloud'));
}

export async function until<T>(fn: () => Promise<T | undefined | null | false>, timeoutMs = 15000, stepMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, stepMs));
  }
  throw new Error(`condition not met in ${timeoutMs} ms${last ? `: ${String(last)}` : ''}`);
}

export function screenshot(display: string, name: string): string {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', '1920x1080', '-i', display, '-frames:v', '1', file]);
  return file;
}

/** Clicks at a point of the screen as a user would. */
export function click(display: string, x: number, y: number): void {
  execFileSync('xdotool', ['mousemove', String(x), String(y), 'click', '1'], { env: { ...process.env, DISPLAY: display } });
}

export function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(d));
    } catch {
      /* gone */
    }
  }
  return out;
}

export function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** Starts the program again with the same home and runtime folder; resolves with its exit code. */
export function spawnSecondLaunch(first: ProgramRun): Promise<number | null> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: first.home, XDG_RUNTIME_DIR: first.runtimeDir, XDG_CONFIG_HOME: path.join(first.home, '.config') };
  delete env.DISPLAY;
  const proc = spawn(process.execPath, [MAIN_SCRIPT], { env, stdio: 'ignore' });
  return new Promise((resolve) => proc.once('exit', (code) => resolve(code)));
}

/** A free loopback port (one a test shows as a closed address). */
export async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as import('node:net').AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts the program with the browser's debugging port open, so a test can run
 * script in its pages as the page itself would. The browser picks the port (one picked here
 * could be taken by anyone before the browser came to open it) and the program says where
 * it listens once it does.
 */
export async function startDrivableProgram(options: StartOptions = {}) {
  const run = startProgram({ ...options, env: { ...options.env, NUVRA_REMOTE_DEBUGGING_PORT: '0' } });
  const { chromium } = await import('playwright-core');
  let browser: import('playwright-core').Browser | null = null;
  const connect = async () => {
    if (browser) return browser;
    const endpoint = (await run.waitForOutput(/debugging port listens at (ws:\/\/\S+)/))[1];
    try {
      browser = await chromium.connectOverCDP(endpoint);
    } catch (err) {
      throw run.failure(`could not connect to the browser's debugging port at ${endpoint}`, err);
    }
    return browser;
  };
  /** The page of the program whose address matches, once it has its bridge. */
  const page = async (match: RegExp) => {
    const b = await connect();
    const seen = new Set<string>();
    const ended = () => run.proc.exitCode !== null || run.proc.signalCode !== null;
    try {
      const found = await until(async () => {
        if (ended()) return 'ended';
        for (const ctx of b.contexts()) {
          for (const p of ctx.pages()) {
            seen.add(p.url());
            // Functions compiled by the test loader call a naming helper the page lacks.
            if (match.test(p.url()) && (await p.evaluate('globalThis.__name ??= (f) => f, typeof ShellBridge').catch(() => '')) === 'object') return p;
          }
        }
        return null;
      }, START_WAIT_MS, 200);
      if (found === 'ended') throw new Error(`the program ended (${run.proc.signalCode ?? `code ${run.proc.exitCode}`})`);
      return found;
    } catch (err) {
      throw run.failure(`no page at ${match} with its bridge (pages seen: ${[...seen].join(', ') || 'none'})`, err);
    }
  };
  return {
    run,
    page,
    /** Drops the test's connection: a page whose renderer crashed stays dead in it, a new one sees the page anew. */
    async reconnect() {
      await (browser as import('playwright-core').Browser | null)?.close().catch(() => {});
      browser = null;
    },
    async close() {
      await (browser as import('playwright-core').Browser | null)?.close().catch(() => {});
      browser = null;
      await run.stop();
    },
  };
}

type DriverPage = import('playwright-core').Page;

/** The settings that point a program at a stand-in the test started itself (one that outlives the program's restarts). */
export function serviceEnv(svc: { urls: { api: string; core: string; pay: string }; passwordPublicKeyPem: string }): Record<string, string> {
  return {
    NUVRA_SERVICE_API_URL: svc.urls.api,
    NUVRA_SERVICE_CORE_URL: svc.urls.core,
    NUVRA_SERVICE_PAY_URL: svc.urls.pay,
    NUVRA_PASSWORD_PUBLIC_KEY: svc.passwordPublicKeyPem,
  };
}

/** Opens the login page's password tab as a user does. */
export async function passwordTab(page: DriverPage): Promise<void> {
  await page.waitForSelector('.el-tabs__item');
  await page.click('#tab-pwdLogin');
  await page.waitForSelector('input[data-test="password"]');
}

/** Fills the password tab and presses the login button as a user does; the caller waits for what follows. */
export async function signIn(page: DriverPage, account: string, password: string, options: { remember?: boolean; autoLogin?: boolean } = {}): Promise<void> {
  await passwordTab(page);
  await page.fill('input[data-test="account"]', account);
  await page.fill('input[data-test="password"]', password);
  if (options.remember) await page.click('[data-test="remember"]');
  if (options.autoLogin) await page.click('[data-test="auto-login"]');
  await page.click('[data-test="login"]');
}

/** Every page of the program whose address matches, hidden windows' pages among them. */
export function allPages(page: DriverPage, match: RegExp): DriverPage[] {
  return page.context().browser()!.contexts().flatMap((c) => c.pages()).filter((p) => match.test(p.url()));
}

/** The id of the user the page's user store holds ("" when none). */
export function userOf(page: DriverPage): Promise<string> {
  return page.evaluate("document.querySelector('#app')?.__vue_app__?.config.globalProperties.$pinia._s.get('user')?.userId ?? ''") as Promise<string>;
}

type BridgeMembers = Record<string, (...args: unknown[]) => unknown>;

/** Calls a member of the page's `ShellBridge` as the page's own script would. */
export function bridgeCall(page: import('playwright-core').Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([m, a]) => ((globalThis as unknown as { ShellBridge: BridgeMembers }).ShellBridge[m as string] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [member, args] as const,
  );
}

/** The window manager's view of a window's properties (states such as above or hidden). */
export function windowProps(display: string, id: number): string {
  return execFileSync('obxprop', ['--display', display, '--id', String(id)], { encoding: 'utf8' });
}

/**
 * Waits for the main page's start-up after sign-in and answers the reminders it pops up
 * (proxy warnings dismissed, forced messages acknowledged), so the page is free to use.
 */
export async function settleMainPage(page: DriverPage, timeoutMs = 30000): Promise<void> {
  await page.waitForSelector('[data-test="main-page"][data-started="1"]', { timeout: timeoutMs });
  await until(async () => {
    const state = await page.evaluate(`(() => {
      const proxyBox = document.querySelector('.proxy-expired-box');
      if (proxyBox) { proxyBox.closest('.el-message-box')?.querySelector('.el-message-box__btns .el-button:not(.el-button--primary)')?.click(); return 'busy'; }
      const forced = document.querySelector('[data-test="force-ok"]');
      if (forced && forced.offsetParent !== null) { forced.click(); return 'busy'; }
      return document.querySelector('[data-test="main-page"]')?.dataset.reminders ?? 'busy';
    })()`);
    return state === 'idle';
  }, timeoutMs, 200);
}

/** Opens the account menu of the main window's title bar and picks one of its entries. */
export async function accountMenu(page: DriverPage, entry: 'open-profile' | 'open-orders' | 'open-accounts' | 'logout'): Promise<void> {
  await page.click('[data-test="account-menu"]');
  await page.click(`[data-test="account-menu-panel"] [data-test="${entry}"]`);
}

/**
 * The id of the first window whose name matches (an xdotool pattern). The search walks every
 * window, and one closing meanwhile makes it fail, so it is asked again until it answers.
 */
export function findWindowByName(display: string, pattern: string, timeoutMs = 15000): Promise<string> {
  return until(async () => {
    try {
      return execFileSync('xdotool', ['search', '--name', pattern], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim().split('\n')[0] || null;
    } catch {
      return null;
    }
  }, timeoutMs);
}

/**
 * What under `selector` the user cannot read whole: texts cut by the box that clips them,
 * placeholders wider than their empty field, and words broken across two lines (a word being
 * a run of Latin letters, digits and signs, such as an address or a hyphenated name). Empty when
 * every label there shows whole.
 */
export const cutTexts = (page: DriverPage, selector: string) =>
  page.evaluate(`(() => {
    const found = [];
    const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const measure = document.createElement('canvas').getContext('2d');
    for (const root of document.querySelectorAll(${JSON.stringify(selector)})) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (!shown(el)) continue;
        const style = getComputedStyle(el);
        const text = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
        if (text && el.scrollWidth > el.clientWidth + 1 && (style.overflowX !== 'visible' || style.textOverflow === 'ellipsis')) found.push('cut: ' + text);
        if (el.tagName === 'INPUT' && el.placeholder && !el.value) {
          measure.font = style.font;
          const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          if (measure.measureText(el.placeholder).width > room + 0.5) found.push('placeholder: ' + el.placeholder);
        }
      }
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.parentElement || !shown(node.parentElement)) continue;
        for (const word of node.textContent.matchAll(/[!-~]{2,}/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) found.push('broken: ' + word[0]);
        }
      }
    }
    return found;
  })()`) as Promise<string[]>;

/** Notes every toast the page shows from now on, in order, with its kind ("wraning" is the warning's); toasts leave after a while. */
export const recordToasts = (page: DriverPage) =>
  page.evaluate(`(() => {
    window.__toasts = [];
    const seen = new WeakSet();
    const note = () => document.querySelectorAll('.custom-msg').forEach((el) => {
      if (seen.has(el)) return;
      seen.add(el);
      window.__toasts.push({ kind: el.dataset.kind, text: el.querySelector('.custom-msg__text')?.textContent ?? '' });
    });
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
  })()`);

/** The toasts noted since `recordToasts`. */
export const toasts = (page: DriverPage) => page.evaluate('window.__toasts ?? []') as Promise<Array<{ kind: string; text: string }>>;

/**
 * The program on a stand-in the test started, signed in as a seeded account, at its main
 * window (settled unless `settle` is false). A program whose sign-in failed is closed.
 */
export async function startSignedIn(
  svc: Parameters<typeof serviceEnv>[0],
  options: { env?: Record<string, string>; account?: string; password?: string; settle?: boolean; display?: string } = {},
) {
  const program = await startDrivableProgram({ display: options.display, env: { LANG: 'en_US.UTF-8', ...options.env, ...serviceEnv(svc) } });
  try {
    const display = await program.run.display();
    const main = await program.page(/main\/index\.html#\/$/);
    await signIn(main, options.account ?? 'demo', options.password ?? 'Nuvra2024');
    await main.waitForURL(/#\/main$/);
    if (options.settle !== false) await settleMainPage(main);
    return { program, display, main };
  } catch (err) {
    await program.close();
    throw err;
  }
}

/** The phone a phone window's page plays ("" for a window waiting in the pool). */
export const launchOf = (page: DriverPage) => page.evaluate("document.querySelector('[data-launch]')?.dataset.launch").catch(() => '') as Promise<string>;

/** A phone window's state ("playing" once its picture runs). */
export const phoneStateOf = (page: DriverPage) => page.evaluate("document.querySelector('.phone-win')?.dataset.state").catch(() => '') as Promise<string>;

/** The page of the window that plays the phone, or null. */
export async function phoneWindowOf(main: DriverPage, id: string): Promise<DriverPage | null> {
  for (const p of allPages(main, /phone\/index\.html/)) if ((await launchOf(p)) === id) return p;
  return null;
}

/** The phones that have windows of their own. */
export async function openPhoneWindows(main: DriverPage): Promise<string[]> {
  const ids: string[] = [];
  for (const p of allPages(main, /phone\/index\.html/)) {
    const id = await launchOf(p);
    if (id) ids.push(id);
  }
  return ids;
}

/** Opens a phone from the main page as a tile click does, and waits for its picture. */
export async function openPhone(main: DriverPage, id: string): Promise<DriverPage> {
  await main.evaluate(`nuvraLaunchPhone(${JSON.stringify(id)})`);
  const page = await until(() => phoneWindowOf(main, id), 20000);
  await until(async () => (await phoneStateOf(page)) === 'playing' || null, 20000);
  return page;
}

/** Closes a phone window with its close button; its page goes back to the pool. */
export async function closePhone(page: DriverPage, timeoutMs = 15000): Promise<void> {
  await page.click('.title-bar__btn--close');
  await until(async () => (await launchOf(page)) === '' || null, timeoutMs);
}

/** Confirms the shared notice box, ticking "No more prompts" so it asks no more. */
export async function confirmNotice(page: DriverPage): Promise<void> {
  await page.waitForSelector('.custom-msgbox');
  if (await page.$('.custom-msgbox__checkbox')) await page.click('.custom-msgbox__checkbox');
  await page.click('.custom-msgbox__confirm');
  await page.waitForSelector('.custom-msgbox', { state: 'detached' });
}
