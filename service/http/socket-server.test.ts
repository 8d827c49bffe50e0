// The listener every socket server of the stand-in starts with: plain requests, upgrades the
// owner lets through or deals with itself, and the message size limit.
import { once } from 'node:events';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSocketServer, type SocketServer } from './socket-server.ts';

const servers: SocketServer[] = [];
const clients: WebSocket[] = [];
afterEach(async () => {
  // Clients go first because a server's close() resolves only once its open connections have
  // ended. splice(0) also empties the list, so the next test starts with none.
  for (const c of clients.splice(0)) c.terminate();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function start(options: { admit?: (socket: Socket) => boolean; maxPayload?: number } = {}) {
  const opened: WebSocket[] = [];
  const server = await startSocketServer({
    host: '127.0.0.1',
    port: 0,
    ...options,
    onSocket: (ws) => {
      // An oversized message raises 'error' on the server's socket, and an emitter without a
      // listener for it would throw.
      ws.on('error', () => undefined);
      opened.push(ws);
    },
  });
  servers.push(server);
  return { server, opened, url: `ws://127.0.0.1:${server.port}` };
}

/**
 * Must be called before the socket closes: a 'close' already emitted is not replayed and the
 * promise would never settle.
 */
const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));

function connect(url: string): WebSocket {
  const ws = new WebSocket(url);
  ws.on('error', () => undefined);
  clients.push(ws);
  return ws;
}

describe('a socket server', () => {
  it('answers a plain request 426 and upgrades only what the owner admits', async () => {
    // Read anew at each upgrade, so flipping it later changes the answer of the same running
    // server.
    let admitting = false;
    const { server, opened, url } = await start({
      admit: (socket) => {
        if (admitting) return true;
        socket.destroy();
        return false;
      },
    });
    expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(426);

    const refused = connect(url);
    await closed(refused);
    expect(opened).toHaveLength(0);

    admitting = true;
    const taken = connect(url);
    await once(taken, 'open');
    // One, not two: the refused connection never reached onSocket.
    expect(opened).toHaveLength(1);
  });

  it('closes a socket whose message is larger than its limit (1009)', async () => {
    const { opened, url } = await start({ maxPayload: 1024 });
    const ws = connect(url);
    await once(ws, 'open');
    // 1024 bytes is exactly the limit and is taken; 1025 is one byte over, so the second message
    // brings the 1009.
    ws.send(Buffer.alloc(1024));
    ws.send(Buffer.alloc(1025));
    expect(await closed(ws)).toBe(1009);
    expect(opened).toHaveLength(1);
  });
});
