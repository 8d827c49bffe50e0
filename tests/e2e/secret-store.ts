// A desktop secret store of a test's own: a session bus that starts no services by
// itself, with gnome-keyring's secrets component on it, unlocked with a test
// password, its keyrings in a folder of the test.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { freshFolder, until } from './harness.ts';

const run = promisify(execFile);

export interface SecretStore {
  /** What a program needs in its environment to reach the store. */
  env: Record<string, string>;
  /** The secret kept for the attributes, null when there is none. */
  lookup(attributes: Record<string, string>): Promise<string | null>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second 'exit', so waiting for the event alone would
  // hang. One ended by a signal has a null exitCode, hence the look at signalCode too.
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startSecretStore(password = 'keyring-test-password'): Promise<SecretStore> {
  const folder = freshFolder('secret-store');
  const runtimeDir = path.join(folder, 'run');
  // The bus creates its socket in this folder, so it has to exist before the daemon starts; 0o700
  // keeps other users out.
  fs.mkdirSync(runtimeDir, { mode: 0o700 });
  const config = path.join(folder, 'bus.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(runtimeDir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`,
  );
  // With --nofork the spawned child is the daemon itself, so stop can signal it and see it exit.
  // Descriptor 1 is piped because the address is printed there.
  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--nosyslog', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const children: ChildProcess[] = [bus];
  const stop = async () => {
    // Last started goes first: the keyring ends before the bus it is connected to. If startup
    // failed early, the list holds the bus alone.
    for (const child of children.reverse()) {
      child.kill('SIGTERM');
      await exited(child);
    }
  };
  try {
    // Output may come in pieces, so it is gathered up to the first newline. Once the address has
    // resolved the promise, the bus's exit during stop rejects nothing.
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      bus.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.split('\n')[0]);
      });
      bus.once('error', reject);
      bus.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    });
    const env = {
      HOME: path.join(folder, 'home'),
      XDG_DATA_HOME: path.join(folder, 'data'),
      XDG_CONFIG_HOME: path.join(folder, 'config'),
      XDG_RUNTIME_DIR: runtimeDir,
      DBUS_SESSION_BUS_ADDRESS: address,
    };
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    children.push(keyring);
    // The daemon reads the unlock password from stdin up to its end, so the stream must be closed,
    // with no newline added.
    keyring.stdin!.end(password);
    const toolEnv = { ...process.env, ...env };
    // A started process may not have claimed its bus name yet; returning earlier would let a first
    // lookup find no service.
    await until(async () => {
      const { stdout } = await run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { env: toolEnv });
      return /boolean true/.test(stdout);
    });
    return {
      env: { DBUS_SESSION_BUS_ADDRESS: address },
      async lookup(attributes) {
        // { service: 'a', username: 'b' } becomes lookup service a username b.
        const args = ['lookup', ...Object.entries(attributes).flat()];
        try {
          return (await run('secret-tool', args, { env: toolEnv })).stdout;
        } catch {
          // secret-tool answers a missing entry with a failing exit.
          return null;
        }
      },
      stop,
    };
  } catch (err) {
    // The caller gets no handle when startup throws, so the children are ended here.
    await stop();
    throw err;
  }
}
