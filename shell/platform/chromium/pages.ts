// Serves the built page documents to the program's own windows only: requests to
// the pages' origin are answered inside the browser connection, so no port is
// open to other programs.
import fs from 'node:fs';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';

/** The origin of the program's own pages; ".invalid" never resolves anywhere else. */
export const APP_ORIGIN = 'https://client.nuvra.invalid';

const DOCUMENTS = { main: '/main/index.html', phone: '/phone/index.html' } as const;

export function pageUrl(document: keyof typeof DOCUMENTS, route: string): string {
  return `${APP_ORIGIN}${DOCUMENTS[document]}${normalizeRoute(route)}`;
}

/** A route without a leading "#/" and a word character gets "#/" put in front. */
export function normalizeRoute(route: string): string {
  if (route === '' || route === '/') return '#/';
  if (/^#\/\w/.test(route) || route === '#/') return route;
  if (route.startsWith('#')) return '#/' + route.slice(1).replace(/^\//, '');
  return '#/' + route.replace(/^\//, '');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Marks the place in a page document where the deployment's settings go. */
export const DEPLOYMENT_MARK = '<!--deployment-->';

/**
 * The settings of this deployment as a data block of the document (service
 * addresses, the map provider's security code), read by the page before its
 * own scripts. JSON inside a script element: "<" is escaped so no value can end it.
 */
export function deploymentBlock(values: Record<string, unknown>): string {
  const json = JSON.stringify(values).replace(/</g, '\\u003c');
  return `<script id="deployment" type="application/json">${json}</script>`;
}

export interface PolicySources {
  /** Origins of the service's addresses (general, core and pay hosts). */
  service: string[];
  /** The shell's own loopback server of large bridge answers. */
  byteServer?: string;
  /** Further sources of this deployment the pages reach (data centres, screen proxies, gateways, embedded service pages). */
  extra?: string[];
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The Content-Security-Policy of every program page: scripts only from the
 * program (its frame worker starts from a blob address of its own), connections
 * to the service's hosts with their sockets on any port (the screen proxies'
 * addresses come from the service at run time), frames of the program and the
 * service, and pictures of the program and the service. A service on loopback
 * is the stand-in, whose data centre and proxies listen on further loopback ports.
 */
export function contentSecurityPolicy(sources: PolicySources): string {
  const service = [...new Set(sources.service)];
  const hosts = [...new Set(service.map((origin) => new URL(origin).hostname))];
  const sockets = hosts.flatMap((host) => [`ws://${host}:*`, `wss://${host}:*`]);
  const loopback = hosts.filter((host) => LOOPBACK.has(host)).map((host) => `http://${host}:*`);
  const extra = sources.extra ?? [];
  const connect = ["'self'", ...service, ...sockets, ...loopback, ...(sources.byteServer ? [sources.byteServer] : []), ...extra];
  const frames = ["'self'", ...service, ...extra];
  // Pictures: the program's own and those it makes (screenshots, drawn icons), and the service's.
  const images = ["'self'", 'data:', 'blob:', ...service, ...loopback, ...extra];
  return [
    "script-src 'self'",
    "worker-src 'self' blob:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    `frame-src ${[...new Set(frames)].join(' ')}`,
    `img-src ${[...new Set(images)].join(' ')}`,
    "object-src 'none'",
  ].join('; ');
}

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/** Built files too large to cross the browser's protocol at each use. */
const LARGE_FILE = /\.wasm$/i;

/** The built page files with the deployment's settings put into each document. */
export class PageFiles {
  private readonly base: string;
  private readonly block: Promise<string>;
  private readonly policy: Promise<string | undefined>;

  /**
   * `publish` gives large built files (the WebAssembly decoder) an address of their own:
   * answered here they would cross the browser's protocol as text, which takes about a
   * second for 32 MB at each window's first use; fetched from a loopback address the browser
   * takes them at disk speed and keeps them in its cache.
   *
   * The deployment and the policy may come later (the service still starting): documents wait
   * for them, every other file is answered at once.
   */
  constructor(
    root: string,
    deployment: Record<string, unknown> | Promise<Record<string, unknown>> = {},
    policy?: string | Promise<string>,
    private readonly publish?: (file: string, type: string) => string,
  ) {
    this.base = path.resolve(root);
    this.block = Promise.resolve(deployment).then(deploymentBlock);
    this.policy = Promise.resolve(policy);
  }

  async respond(address: string): Promise<PageResponse> {
    const { base } = this;
    const url = new URL(address);
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return { status: 400, headers: {}, body: 'bad path' };
    }
    const file = path.resolve(base, '.' + rel);
    if (file !== base && !file.startsWith(base + path.sep)) return { status: 404, headers: {}, body: 'not found' };
    if (this.publish && LARGE_FILE.test(file)) {
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat?.isFile()) return { status: 404, headers: {}, body: 'not found' };
      return { status: 307, headers: { location: this.publish(file, TYPES[path.extname(file).toLowerCase()]), 'cache-control': 'no-cache' }, body: '' };
    }
    try {
      let body: Buffer | string = await fs.promises.readFile(file);
      const headers: Record<string, string> = { 'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', 'cache-control': 'no-cache' };
      if (file.endsWith('.html')) {
        const [block, policy] = await Promise.all([this.block, this.policy]);
        body = body.toString('utf8').replace(DEPLOYMENT_MARK, block);
        if (policy) headers['content-security-policy'] = policy;
      }
      return { status: 200, body, headers };
    } catch {
      return { status: 404, headers: {}, body: 'not found' };
    }
  }
}

/** What the browser asks of a request it paused. */
export interface PausedRequest {
  url: string;
  frameId: string;
  resourceType: string;
}

/**
 * serve: answered from the page files; continue: goes on to the network; blank: an
 * empty, inert document; refuse: cancelled, so a window keeps the page it shows.
 */
export type RequestVerdict = 'serve' | 'continue' | 'blank' | 'refuse';

/**
 * What serving needs of a DevTools session of the whole browser: the Fetch
 * domain's commands and its paused requests (the shell's own session, or a
 * test's through its driver).
 */
export interface RequestSession {
  send(method: 'Fetch.enable' | 'Fetch.continueRequest' | 'Fetch.failRequest' | 'Fetch.fulfillRequest', params: object): Promise<unknown>;
  on(event: 'Fetch.requestPaused', listener: (event: Protocol.Fetch.RequestPausedEvent) => void): unknown;
}

const BLANK = { 'content-type': 'text/html', 'content-security-policy': "default-src 'none'; sandbox" };

/**
 * Sees the documents of every window and frame, and every request of the pages'
 * origin, over a DevTools session of the whole browser, and answers those of the
 * pages' origin. A `judge` answers "continue" for any other request but a document. No page's renderer
 * takes part in it, so a page the shell loads again after its renderer crashed
 * is served and guarded as before.
 */
export async function servePages(
  cdp: RequestSession,
  files: PageFiles,
  judge: (request: PausedRequest) => RequestVerdict | Promise<RequestVerdict> = ({ url }) => (new URL(url).origin === APP_ORIGIN ? 'serve' : 'continue'),
): Promise<void> {
  const answer = async (requestId: string, request: PausedRequest) => {
    const verdict = await judge(request);
    if (verdict === 'continue') return cdp.send('Fetch.continueRequest', { requestId });
    if (verdict === 'refuse') return cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    const page = verdict === 'serve' ? await files.respond(request.url) : { status: 200, headers: BLANK, body: '' };
    return cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: page.status,
      responseHeaders: Object.entries(page.headers).map(([name, value]) => ({ name, value })),
      body: Buffer.from(page.body).toString('base64'),
    });
  };
  cdp.on('Fetch.requestPaused', ({ requestId, request, frameId, resourceType }) => {
    // A request the page gave up meanwhile has nobody to answer.
    void answer(requestId, { url: request.url, frameId, resourceType }).catch(() => {});
  });
  // Only what a verdict can touch is paused: the pages' own files and every document. A paused
  // request's body travels to the shell and back, so the requests of the service (file chunks
  // above all) go straight to the network, as every verdict on them would let them.
  await cdp.send('Fetch.enable', {
    patterns: [
      { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ],
  });
}
