// Real proxies on loopback that the seeded proxy IPs point at, so that a reachability
// check really connects: a SOCKS5 and an HTTP proxy that ask for credentials and tunnel,
// a SOCKS5 proxy that refuses every connection, and a server that takes connections and
// never answers. They tunnel to loopback only: the stand-in relays nothing to the outside.
import net from 'node:net';
import { createServer as createSocksServer, type Socks5Server } from '@pondwader/socks5-server';
import { RequestError, Server as HttpProxyServer } from 'proxy-chain';

export const SOCKS_CREDENTIALS = { userName: 'nuvra-socks', password: 'Socks5:pass' };
export const HTTP_CREDENTIALS = { userName: 'nuvra-http', password: 'Http!pass' };

/** The names seeded records use for the loopback proxies. */
export type EndpointName = 'socks5' | 'http' | 'refusing' | 'silent';

export interface LoopbackProxies {
  endpoints: Record<EndpointName, { host: string; port: number }>;
  close(): Promise<void>;
}

const isLoopback = (host: string | undefined) => host === '127.0.0.1' || host === 'localhost' || host === '::1';

function listening(server: net.Server | Socks5Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const raw = server as net.Server;
    raw.once?.('error', reject);
    server.listen(0, host, () => {
      const address = (server as unknown as { server?: net.Server }).server?.address() ?? raw.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

export async function startLoopbackProxies(host = '127.0.0.1'): Promise<LoopbackProxies> {
  const socks = createSocksServer({ auth: { username: SOCKS_CREDENTIALS.userName, password: SOCKS_CREDENTIALS.password } });
  socks.setRulesetValidator((conn) => isLoopback(conn.destAddress));
  const refusing = createSocksServer();
  refusing.setRulesetValidator(() => false);

  const http = new HttpProxyServer({
    port: 0,
    host,
    prepareRequestFunction: ({ username, password, hostname }) => {
      if (username !== HTTP_CREDENTIALS.userName || password !== HTTP_CREDENTIALS.password) return { requestAuthentication: true };
      if (!isLoopback(hostname)) throw new RequestError('only loopback is reached through this proxy', 403);
      return {};
    },
  });
  // Connections are taken and never answered: a proxy that has gone silent.
  const held = new Set<net.Socket>();
  const silent = net.createServer((socket) => {
    held.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => held.delete(socket));
  });

  const socksPort = await listening(socks, host);
  const refusingPort = await listening(refusing, host);
  await http.listen();
  const silentPort = await listening(silent, host);
  return {
    endpoints: {
      socks5: { host, port: socksPort },
      http: { host, port: http.port },
      refusing: { host, port: refusingPort },
      silent: { host, port: silentPort },
    },
    close: async () => {
      for (const socket of held) socket.destroy();
      await Promise.all([
        new Promise<void>((resolve) => socks.close(() => resolve())),
        new Promise<void>((resolve) => refusing.close(() => resolve())),
        http.close(true),
        new Promise<void>((resolve) => silent.close(() => resolve())),
      ]);
    },
  };
}
