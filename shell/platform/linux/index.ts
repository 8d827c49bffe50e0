// The desktop facilities on a Linux X11 desktop: the system's own tools for the
// clipboard, pickers and opener, an autostart entry, key grabs on the display, and
// the Secret Service for keys.
import type { DesktopServices } from '../types.ts';
import { X11Connection } from '../x11.ts';
import { XclipClipboard } from './clipboard.ts';
import { ZenityDialogs } from './dialogs.ts';
import { AutostartLoginItem } from './login-item.ts';
import { XdgOpener } from './opener.ts';
import { SecretServiceStore } from './secret-store.ts';
import { LinuxShortcuts } from './shortcuts.ts';

export interface LinuxDesktopOptions {
  /** The X display the program's windows are on (":0"). */
  display: string;
  env?: NodeJS.ProcessEnv;
  /** The program's executable, started at login. */
  executable: string;
  /** Its arguments before the start marker (the main script when the executable is Node). */
  args?: string[];
  /** Names the autostart entry and the program's entries in the secret store. */
  appName: string;
}

export interface LinuxDesktop extends DesktopServices {
  clipboard: XclipClipboard;
  dialogs: ZenityDialogs;
  opener: XdgOpener;
  loginItem: AutostartLoginItem;
  shortcuts: LinuxShortcuts;
  secrets: SecretServiceStore;
}

export async function linuxDesktop(options: LinuxDesktopOptions): Promise<LinuxDesktop> {
  const base = options.env ?? process.env;
  const env: NodeJS.ProcessEnv = { ...base, DISPLAY: options.display };
  return {
    clipboard: new XclipClipboard(env),
    dialogs: new ZenityDialogs(env),
    opener: new XdgOpener(env),
    loginItem: new AutostartLoginItem({ appName: options.appName, executable: options.executable, args: options.args, env: base }),
    shortcuts: new LinuxShortcuts(() => X11Connection.connect(options.display)),
    secrets: new SecretServiceStore(options.appName),
  };
}

export { XclipClipboard, ZenityDialogs, XdgOpener, AutostartLoginItem, LinuxShortcuts, SecretServiceStore };
