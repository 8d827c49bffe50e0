// Large byte answers leave the shell over loopback HTTP: the browser protocol
// carries big texts at about a tenth of the speed. Each answer waits under an
// unguessable one-time address that only the bridge's isolated half learns.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { REF_TAG, type BytesRef } from '../../../bridge/wire.ts';

const LIFETIME_MS = 30_000;

export class ByteServer {
  private server: http.Server | null = null;
  private port = 0;
  private readonly waiting = new Map<string, { bytes: Uint8Array; timer: NodeJS.Timeout }>();

  constructor(private readonly allowedOrigin: string) {}

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => this.serve(req, res));
    server.keepAliveTimeout = 5000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    server.unref();
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  get running(): boolean {
    return this.server !== null;
  }

  /** Where pages fetch the held answers from; "" until started. */
  get origin(): string {
    return this.server ? `http://127.0.0.1:${this.port}` : '';
  }

  /** Keeps the bytes for one fetch and answers their reference. */
  hold(bytes: Uint8Array): BytesRef {
    if (!this.server) throw new Error('the byte server is not running');
    const token = crypto.randomBytes(24).toString('base64url');
    const timer = setTimeout(() => this.waiting.delete(token), LIFETIME_MS);
    timer.unref();
    this.waiting.set(token, { bytes, timer });
    return { [REF_TAG]: `http://127.0.0.1:${this.port}/b/${token}`, size: bytes.byteLength };
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const cors = { 'access-control-allow-origin': this.allowedOrigin, vary: 'origin' };
    // Requests carrying another host name (a rebinding attempt) or from another origin get nothing.
    const hostOk = req.headers.host === `127.0.0.1:${this.port}`;
    const originOk = req.headers.origin === undefined || req.headers.origin === this.allowedOrigin;
    const m = /^\/b\/([A-Za-z0-9_-]{32})$/.exec(req.url ?? '');
    const entry = hostOk && originOk && req.method === 'GET' && m ? this.waiting.get(m[1]) : undefined;
    if (!entry || !m) {
      res.writeHead(404, cors).end();
      return;
    }
    this.waiting.delete(m[1]);
    clearTimeout(entry.timer);
    res.writeHead(200, { ...cors, 'content-type': 'application/octet-stream', 'content-length': entry.bytes.byteLength, 'cache-control': 'no-store' });
    res.end(entry.bytes);
  }

  close(): void {
    for (const { timer } of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
    this.server?.close();
    this.server?.closeAllConnections();
    this.server = null;
  }
}
