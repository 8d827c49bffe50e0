// Finds the desktop's display, or starts a virtual one (Xvfb with a small window
// manager) when the program runs where no display exists.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface DisplayHandle {
  display: string;
  /** True when this process started the display and must stop it. */
  virtual: boolean;
  /** Ends the display this process started; settles once it has ended. */
  stop(): Promise<void>;
}

/** How long the display's processes may take to end when asked, before they are ended by force. */
const STOP_WAIT_MS = 3000;

/** Asks the child to end and settles once it has; by force when it takes too long. */
function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

const OPENBOX_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <applications>
    <application class="*"><decor>no</decor></application>
  </applications>
</openbox_config>
`;

function displaySocketExists(display: string): boolean {
  const m = /^:(\d+)/.exec(display);
  if (!m) return true; // a remote or unusual display name: trust it
  return fs.existsSync(`/tmp/.X11-unix/X${m[1]}`);
}

/** `screen`: the virtual display's size and depth, as Xvfb takes it. */
export async function ensureDisplay(env: NodeJS.ProcessEnv, say: (line: string) => void, screen = '1920x1080x24'): Promise<DisplayHandle> {
  const existing = env.DISPLAY;
  if (existing && displaySocketExists(existing)) {
    return { display: existing, virtual: false, stop: async () => {} };
  }
  const children: ChildProcess[] = [];
  // The window manager first, then the display it runs on.
  const stop = async () => {
    for (const child of [...children].reverse()) await endChild(child);
  };
  // The display and its window manager live in process groups of their own: a terminal's Ctrl+C
  // goes to the program's whole group, and a display ended by it at once would take the
  // browser down before it could clean up after itself (its lock in the profile, its folder in
  // the temporary folder). The program ends them itself, after the browser.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(xvfb);
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    let errText = '';
    const timer = setTimeout(() => reject(new Error('the virtual display did not start in time')), 10000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /(\d+)\s*\n/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(`:${m[1]}`);
      }
    });
    xvfb.stderr?.on('data', (c: Buffer) => (errText = (errText + c.toString()).slice(-2000)));
    xvfb.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`cannot start Xvfb: ${err.message}`));
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${errText.trim()}`));
    });
  });
  xvfb.removeAllListeners('exit');
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-wm-'));
  const configFile = path.join(configDir, 'rc.xml');
  fs.writeFileSync(configFile, OPENBOX_CONFIG);
  const wm = spawn('openbox', ['--config-file', configFile], { stdio: 'ignore', env: { ...env, DISPLAY: display }, detached: true });
  wm.once('error', () => say('the window manager could not be started; minimise and maximise will not work'));
  children.push(wm);
  say(`No display found: started a virtual display ${display}`);
  return {
    display,
    virtual: true,
    stop: async () => {
      await stop();
      fs.rmSync(configDir, { recursive: true, force: true });
    },
  };
}
