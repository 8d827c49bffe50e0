// Pages of a test's own in a browser of its own, without the program: a test entry bundled
// from the project's sources, served on a loopback port, and Chromium started with the
// switches these runs need. Benches use it too, so it has no side effects of its own.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions } from 'esbuild';
import type { Browser, BrowserContext, LaunchOptions } from 'playwright-core';
import { findExecutable } from '../../shell/platform/find-executable.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A test page's script: the entry's source, its imports resolved from the project's root,
 * bundled into one classic script. `overrides` go over the usual build settings.
 */
export async function bundleTestPage(entry: string, overrides: BuildOptions = {}): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
    // Page modules read their build-time settings there; a test page has none.
    define: { 'import.meta.env': '{}' },
    ...overrides,
    write: false,
  });
  return result.outputFiles[0].text;
}

/** What a path is answered with: a body, or one made for the request. */
export type PageAnswer = string | Uint8Array | ((req: http.IncomingMessage) => string | Uint8Array);

export interface PageServerOptions {
  /** Answers by path (the query aside), typed by the path's ending; a path without one is a page. */
  routes?: Record<string, PageAnswer>;
  /** Every other path from this folder's files ("/" is its index.html), 404 where it has none. */
  dir?: string;
  /** Every other path where no folder is given: this page, a blank one unless given. */
  page?: PageAnswer;
}

export interface PageServer {
  /** `http://127.0.0.1:<port>`: a loopback origin is a secure context, as the media and crypto calls need. */
  origin: string;
  /** Stops answering and drops open connections, so it ends even while a browser still holds one. */
  close(): Promise<void>;
}

export const BLANK_PAGE = '<!doctype html><meta charset="utf-8"><title>blank</title>';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

function contentType(file: string): string {
  const ext = path.extname(file);
  return ext ? (TYPES[ext] ?? 'application/octet-stream') : 'text/html';
}

/** The file of the folder a path names, or null for one it lacks or one outside it. */
function fileOf(dir: string, pathname: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const file = path.resolve(dir, `.${name === '/' ? '/index.html' : name}`);
  const inside = path.relative(dir, file);
  if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** A page server on a free loopback port. */
export async function startPageServer(options: PageServerOptions = {}): Promise<PageServer> {
  const dir = options.dir && path.resolve(options.dir);
  const routes = new Map(Object.entries(options.routes ?? {}));
  const send = (req: http.IncomingMessage, res: http.ServerResponse, answer: PageAnswer, typeOf: string) => {
    res.writeHead(200, { 'content-type': contentType(typeOf) }).end(typeof answer === 'function' ? answer(req) : answer);
  };
  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = routes.get(pathname);
    if (route !== undefined) return send(req, res, route, pathname);
    if (!dir) return send(req, res, options.page ?? BLANK_PAGE, '');
    const file = fileOf(dir, pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': contentType(file) });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A page that only runs the script at `src`. */
export function scriptPage(src: string, bodyStyle = ''): string {
  return `<!doctype html><meta charset="utf-8">${bodyStyle ? `<body style="${bodyStyle}">` : ''}<script src="${src}"></script>`;
}

/** Bundles the entry and serves it as the script of the page every other path answers. */
export async function serveTestPage(entry: string, options: { bodyStyle?: string; build?: BuildOptions } = {}): Promise<PageServer> {
  const script = await bundleTestPage(entry, options.build);
  return startPageServer({ routes: { '/app.js': script }, page: scriptPage('/app.js', options.bodyStyle) });
}

export interface TestBrowserOptions {
  /** Headed windows on this X display; headless without one. */
  display?: string;
  /** Switches beyond the ones every test browser gets. */
  args?: string[];
  /** Playwright's own switches to leave out (its automation banner, its muted audio, ...). */
  ignoreDefaultArgs?: string[];
}

/** The browser the program itself would start: the one its setting names, or Chromium on the path. */
export function browserExecutable(): string {
  const found = process.env.NUVRA_BROWSER || findExecutable(['chromium', 'chromium-browser']);
  if (!found) throw new Error('Chromium was not found on the path; install it or set NUVRA_BROWSER');
  return found;
}

// At its start Chromium otherwise reaches for hosts that a closed network refuses, many at a
// time. The sandbox needs no switch here: Playwright turns it off for every user.
const BASE_ARGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function launchOptions(options: TestBrowserOptions): LaunchOptions {
  const headed = options.display !== undefined;
  return {
    executablePath: browserExecutable(),
    headless: !headed,
    // In a window, Chromium's warning bar about the sandbox switch would take room from the page.
    args: [...BASE_ARGS, ...(headed ? ['--test-type'] : []), ...(options.args ?? [])],
    ...(options.ignoreDefaultArgs ? { ignoreDefaultArgs: options.ignoreDefaultArgs } : {}),
    ...(headed ? { env: { ...process.env, DISPLAY: options.display } } : {}),
  };
}

/** A browser of the caller's own, on a profile Playwright removes when it closes. */
export async function launchTestBrowser(options: TestBrowserOptions = {}): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch(launchOptions(options));
}

/** A browser on a profile in `userDataDir`, which the caller removes; a headed one's pages take its window's size. */
export async function launchTestProfile(userDataDir: string, options: TestBrowserOptions = {}): Promise<BrowserContext> {
  const { chromium } = await import('playwright-core');
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(options), ...(options.display !== undefined ? { viewport: null } : {}) });
}
