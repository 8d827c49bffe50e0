// Serves the built page documents to the program's own windows only: requests to
// the pages' origin are answered inside the browser connection, so no port is
// open to other programs.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';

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

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/** The built page files with the deployment's settings put into each document. */
export class PageFiles {
  private readonly base: string;
  private readonly block: string;

  constructor(root: string, deployment: Record<string, unknown> = {}) {
    this.base = path.resolve(root);
    this.block = deploymentBlock(deployment);
  }

  async respond(address: string): Promise<PageResponse> {
    const { base, block } = this;
    const url = new URL(address);
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return { status: 400, headers: {}, body: 'bad path' };
    }
    const file = path.resolve(base, '.' + rel);
    if (file !== base && !file.startsWith(base + path.sep)) return { status: 404, headers: {}, body: 'not found' };
    try {
      let body: Buffer | string = await fs.promises.readFile(file);
      if (file.endsWith('.html')) body = body.toString('utf8').replace(DEPLOYMENT_MARK, block);
      return {
        status: 200,
        body,
        headers: { 'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', 'cache-control': 'no-cache' },
      };
    } catch {
      return { status: 404, headers: {}, body: 'not found' };
    }
  }
}

/**
 * Answers every request to the pages' origin, of every window and frame, over a
 * DevTools session of the whole browser. No page's renderer takes part in it,
 * so a page the shell loads again after its renderer crashed is served as before.
 */
export async function servePages(cdp: CDPSession, files: PageFiles): Promise<void> {
  cdp.on('Fetch.requestPaused', ({ requestId, request }) => {
    void files
      .respond(request.url)
      .then((answer) =>
        cdp.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: answer.status,
          responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
          body: Buffer.from(answer.body).toString('base64'),
        }),
      )
      // A request the page gave up meanwhile has nobody to answer.
      .catch(() => {});
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' }] });
}
