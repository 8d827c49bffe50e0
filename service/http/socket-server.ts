// The stand-in's WebSocket servers (the screen proxies, the group-control proxies, the stream
// gateway) listen alike: an HTTP server of their own whose plain requests are answered 426,
// and whose upgrades become sockets unless the owner deals with the connection itself first.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface SocketServerOptions {
  host: string;
  /** 0: a free one. */
  port: number;
  /** The largest message taken, bytes; the library's own limit unless given. */
  maxPayload?: number;
  /**
   * Sees each upgrade's connection before it is answered: false when the owner has dealt with
   * it (turned it away, or holds it unanswered), so it is not upgraded.
   */
  admit?: (socket: Socket) => boolean;
  /** Each socket that opened. */
  onSocket: (socket: WebSocket) => void;
}

export interface SocketServer {
  /** The port it listens on. */
  readonly port: number;
  /** Stops listening once the connections still open have ended: the owner ends its sockets first. */
  close(): Promise<void>;
}

export async function startSocketServer(options: SocketServerOptions): Promise<SocketServer> {
  const wss = new WebSocketServer({ noServer: true, ...(options.maxPayload === undefined ? {} : { maxPayload: options.maxPayload }) });
  const server = http.createServer((_req, res) => res.writeHead(426).end());
  server.on('upgrade', (req, socket: Socket, head) => {
    if (options.admit && !options.admit(socket)) return;
    wss.handleUpgrade(req, socket, head, (ws) => options.onSocket(ws));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  let closed: Promise<void> | null = null;
  return {
    port: (server.address() as AddressInfo).port,
    close() {
      closed ??= new Promise<void>((resolve) => {
        wss.close();
        server.close(() => resolve());
      });
      return closed;
    },
  };
}
