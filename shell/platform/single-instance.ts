// One running program per user: a local socket in the user's runtime folder is
// the lock, and a later launch tells the running program through it, then exits.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SingleInstanceLock {
  /** Second launches that arrive are handed to the listener; early ones wait for it. */
  onSecondLaunch(listener: (argv: string[]) => void): void;
  release(): void;
}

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

function tryListen(server: net.Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/**
 * Takes the lock, or answers null after telling the running program about this
 * launch. A socket left behind by a crashed run is replaced under a lock folder,
 * so two launches racing over it cannot both win.
 */
export async function requestSingleInstanceLock(name: string, argv: string[], dir = runtimeDir()): Promise<SingleInstanceLock | null> {
  const socketPath = path.join(dir, `${name}.sock`);
  const repairLock = path.join(dir, `${name}.lock`);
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

  for (let attempt = 0; attempt < 50; attempt++) {
    if (await tryListen(server, socketPath)) {
      fs.chmodSync(socketPath, 0o600);
      return {
        onSecondLaunch(l) {
          listener = l;
          for (const args of queued.splice(0)) l(args);
        },
        release() {
          server.close();
          try {
            fs.unlinkSync(socketPath);
          } catch {
            /* gone already */
          }
        },
      };
    }
    if (await tryConnect(socketPath, argv)) return null;
    // Nobody answers: a stale socket. Repair it under the lock folder.
    try {
      fs.mkdirSync(repairLock);
    } catch {
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    try {
      if (await tryConnect(socketPath, argv)) return null;
      fs.rmSync(socketPath, { force: true });
    } finally {
      fs.rmdirSync(repairLock);
    }
  }
  throw new Error('cannot take the single-instance lock');
}
