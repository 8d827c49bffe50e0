// Large byte answers leave the shell over loopback HTTP: the browser protocol
// carries big texts at about a tenth of the speed. Each answer waits under an
// unguessable one-time address that only the bridge's isolated half learns.
// Large built files of the pages (the H.265 decoder's 32 MB WebAssembly) are given
// lasting addresses instead, which the browser keeps in its cache.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { REF_TAG, type BytesRef } from '../../../bridge/wire.ts';

const LIFETIME_MS = 30_000;

export class ByteServer {
  private server: http.Server | null = null;
  private port = 0;
  private readonly waiting = new Map<string, { bytes: Uint8Array; timer: NodeJS.Timeout }>();
  /** Lasting addresses of built files, by token and by file. */
  private readonly lasting = new Map<string, { file: string; type: string }>();
  private readonly lastingByFile = new Map<string, string>();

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

  /**
   * A lasting address for a built file of the pages, the same for the same file while the
   * server runs; the browser may cache what it gets there for good (the files' names carry
   * their content hash). The file is read from disk at each request.
   */
  publish(file: string, type: string): string {
    if (!this.server) throw new Error('the byte server is not running');
    let token = this.lastingByFile.get(file);
    if (!token) {
      token = crypto.randomBytes(24).toString('base64url');
      this.lasting.set(token, { file, type });
      this.lastingByFile.set(file, token);
    }
    return `http://127.0.0.1:${this.port}/f/${token}`;
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const cors = { 'access-control-allow-origin': this.allowedOrigin, vary: 'origin' };
    // Requests carrying another host name (a rebinding attempt) or from another origin get nothing.
    const hostOk = req.headers.host === `127.0.0.1:${this.port}`;
    const originOk = req.headers.origin === undefined || req.headers.origin === this.allowedOrigin;
    const f = /^\/f\/([A-Za-z0-9_-]{32})$/.exec(req.url ?? '');
    if (f) {
      const published = hostOk && originOk && req.method === 'GET' ? this.lasting.get(f[1]) : undefined;
      if (!published) {
        res.writeHead(404, cors).end();
        return;
      }
      this.sendFile(published, cors, res);
      return;
    }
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

  private sendFile(published: { file: string; type: string }, cors: Record<string, string>, res: http.ServerResponse): void {
    fs.stat(published.file, (err, stat) => {
      if (err || !stat.isFile()) {
        res.writeHead(404, cors).end();
        return;
      }
      res.writeHead(200, { ...cors, 'content-type': published.type, 'content-length': stat.size, 'cache-control': 'public, max-age=31536000, immutable' });
      const stream = fs.createReadStream(published.file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    });
  }

  close(): void {
    for (const { timer } of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
    this.lasting.clear();
    this.lastingByFile.clear();
    this.server?.close();
    this.server?.closeAllConnections();
    this.server = null;
  }
}
