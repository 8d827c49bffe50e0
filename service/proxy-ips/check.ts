// Reachability of a proxy: a tunnel through it to a target is opened for real. SOCKS5 goes
// through the `socks` client (with user and password when given), HTTP through a CONNECT
// request. 0 the tunnel opened, 2 the proxy did not answer in time, 1 it refused or failed.
import net from 'node:net';
import { SocksClient } from 'socks';

const PING_OK = 0;
const PING_FAILED = 1;
const PING_TIMEOUT = 2;
/** How long a proxy may take to open the tunnel. */
export const CHECK_TIMEOUT_MS = 3000;

export interface ProxyAddress {
  protocol: string;
  host: string;
  port: number;
  userName?: string;
  password?: string;
}

class TimedOut extends Error {}

function withTimeout<T>(work: (onCleanup: (fn: () => void) => void) => Promise<T>, ms: number): Promise<T> {
  let cleanup: () => void = () => undefined;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new TimedOut());
    }, ms);
    work((fn) => (cleanup = fn)).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function throughSocks(proxy: ProxyAddress, target: { host: string; port: number }, ms: number): Promise<void> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: proxy.host, port: proxy.port, type: 5, userId: proxy.userName || undefined, password: proxy.password || undefined },
    command: 'connect',
    destination: target,
    // The client ends a connection that is still being set up shortly after our own limit.
    timeout: ms + 500,
  });
  socket.destroy();
}

function throughHttp(proxy: ProxyAddress, target: { host: string; port: number }, onCleanup: (fn: () => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(proxy.port, proxy.host);
    onCleanup(() => socket.destroy());
    let head = '';
    socket.setEncoding('latin1');
    socket.on('connect', () => {
      const auth = proxy.userName && proxy.password ? `Proxy-Authorization: Basic ${Buffer.from(`${proxy.userName}:${proxy.password}`).toString('base64')}\r\n` : '';
      socket.write(`CONNECT ${target.host}:${target.port} HTTP/1.1\r\nHost: ${target.host}:${target.port}\r\n${auth}\r\n`);
    });
    socket.on('data', (chunk: string) => {
      head += chunk;
      const end = head.indexOf('\r\n');
      if (end < 0) return;
      socket.destroy();
      if (/^HTTP\/1\.[01] 200\b/.test(head.slice(0, end))) resolve();
      else reject(new Error(head.slice(0, end)));
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error('closed before answering')));
  });
}

/** The `pingStatus` of one proxy, reached through it to `target`. */
export async function checkProxy(proxy: ProxyAddress, target: { host: string; port: number }, ms = CHECK_TIMEOUT_MS): Promise<number> {
  const protocol = proxy.protocol.toLowerCase();
  if (protocol !== 'socks5' && protocol !== 'http') return PING_FAILED;
  try {
    await withTimeout((onCleanup) => (protocol === 'socks5' ? throughSocks(proxy, target, ms) : throughHttp(proxy, target, onCleanup)), ms);
    return PING_OK;
  } catch (error) {
    return error instanceof TimedOut ? PING_TIMEOUT : PING_FAILED;
  }
}
