// One running program per data folder: the folder holds a link to the running
// program's local socket, and a later launch with the same folder tells that
// program through it, then exits. The socket itself lives in the user's private
// runtime folder (socket paths are short; a data folder's path may be long).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SingleInstanceLock {
  /** Second launches that arrive are handed to the listener; early ones wait for it. */
  onSecondLaunch(listener: (argv: string[]) => void): void;
  release(): void;
}

export interface LockPlace {
  /** The data folder the lock guards; two programs never share one. */
  dataDir: string;
  /** Where the socket is made; the user's runtime folder by default. */
  runtimeDir?: string;
}

/** Name of the link in the data folder that leads to the running program's socket. */
export const SOCKET_LINK = 'SingletonSocket';
const TAKEOVER_DIR = 'SingletonLock';
/** A take-over folder this old was left by a launch that died while taking the lock. */
const STALE_TAKEOVER_MS = 10000;

export function runtimeDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.XDG_RUNTIME_DIR && fs.existsSync(env.XDG_RUNTIME_DIR)) return env.XDG_RUNTIME_DIR;
  const dir = path.join(os.tmpdir(), `nuvra-cloudphone-${process.getuid?.() ?? 'user'}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

function tryConnect(socketPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.end(JSON.stringify({ argv }) + '\n', () => resolve(true));
    });
    socket.once('error', () => resolve(false));
  });
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

function readLink(link: string): string | null {
  try {
    return fs.readlinkSync(link);
  } catch {
    return null;
  }
}

/** Takes the take-over folder, clearing one that a dead launch left; false while another launch holds it. */
function takeTakeover(dir: string): boolean {
  try {
    fs.mkdirSync(dir);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  try {
    if (Date.now() - fs.statSync(dir).mtimeMs > STALE_TAKEOVER_MS) fs.rmdirSync(dir);
  } catch {
    /* taken or cleared by someone else meanwhile */
  }
  return false;
}

/**
 * Takes the lock of the data folder, or answers null after telling the program
 * that holds it about this launch. A link left by a crashed run leads nowhere
 * and is replaced under a take-over folder, so two racing launches cannot both win.
 */
export async function requestSingleInstanceLock(name: string, argv: string[], place: LockPlace): Promise<SingleInstanceLock | null> {
  fs.mkdirSync(place.dataDir, { recursive: true });
  const link = path.join(place.dataDir, SOCKET_LINK);
  const takeover = path.join(place.dataDir, TAKEOVER_DIR);
  const queued: string[][] = [];
  let listener: ((argv: string[]) => void) | null = null;
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
      if (text.length > 65536) socket.destroy();
    });
    socket.on('end', () => {
      let args: string[] = [];
      try {
        const parsed = JSON.parse(text) as { argv?: unknown };
        if (Array.isArray(parsed.argv)) args = parsed.argv.map(String);
      } catch {
        /* a launch message we cannot read still counts as a launch */
      }
      if (listener) listener(args);
      else queued.push(args);
    });
    socket.on('error', () => {});
  });

  for (let attempt = 0; attempt < 100; attempt++) {
    const current = readLink(link);
    if (current && (await tryConnect(current, argv))) return null;
    if (!takeTakeover(takeover)) {
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    try {
      // Another launch may have won between the look and the take-over.
      const now = readLink(link);
      if (now && now !== current && (await tryConnect(now, argv))) return null;
      // The socket folder a crashed run of this program left behind.
      if (now && path.basename(path.dirname(now)).startsWith(`${name}-`)) fs.rmSync(path.dirname(now), { recursive: true, force: true });
      const socketDir = fs.mkdtempSync(path.join(place.runtimeDir ?? runtimeDir(), `${name}-`));
      fs.chmodSync(socketDir, 0o700);
      const socketPath = path.join(socketDir, 'socket');
      await listen(server, socketPath);
      fs.chmodSync(socketPath, 0o600);
      fs.rmSync(link, { force: true });
      fs.symlinkSync(socketPath, link);
      return {
        onSecondLaunch(l) {
          listener = l;
          for (const args of queued.splice(0)) l(args);
        },
        release() {
          server.close();
          // The link goes only while it still leads to this program.
          if (readLink(link) === socketPath) fs.rmSync(link, { force: true });
          fs.rmSync(socketDir, { recursive: true, force: true });
        },
      };
    } finally {
      fs.rmSync(takeover, { recursive: true, force: true });
    }
  }
  throw new Error('cannot take the single-instance lock');
}
