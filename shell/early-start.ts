// The first steps of a start, taken before the rest of the shell is loaded: the
// storage root and the log, the single-instance lock, and the browser's start as
// soon as there is a display, so that the browser starts while the shell loads.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureLogger, log, writeConsoleLine } from './log/logger.ts';
import { startupStep } from './log/startup-trace.ts';
import { startChromium, type StartedChromium } from './platform/chromium/browser.ts';
import { findExecutable } from './platform/find-executable.ts';
import { requestSingleInstanceLock, type SingleInstanceLock } from './platform/single-instance.ts';
import { ensureDisplay, type DisplayHandle } from './platform/virtual-display.ts';
import { MAIN_WINDOW } from './sessions/main-window-size.ts';
import { settings } from './settings.ts';
import { computeStorageRoot, desktopDocumentsDir, getUserRootStoragePath, setStorageRoot } from './store/storage-root.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const LOCK_NAME = 'nuvra-cloudphone';
/** The class half of every window's `WM_CLASS`. */
export const WINDOW_CLASS = 'NuvraCloudphone';

export interface EarlyStart {
  packaged: boolean;
  storageRoot: string;
  lock: SingleInstanceLock;
  isRoot: boolean;
  /** The browser's debugging port, opened only for end-to-end tests (0: one the browser picks). */
  debugPort: number | undefined;
  profileDir: string;
  /** The browser program, or null when none was found (the start then fails with that). */
  executablePath: string | null;
  /** The display, the program's own virtual one where none exists. */
  display: Promise<DisplayHandle>;
  /** The browser with its first window, started once the display is there. */
  browser: Promise<StartedChromium> | null;
}

export function say(line: string): void {
  writeConsoleLine(line);
}

export async function startEarly(): Promise<EarlyStart> {
  startupStep('first modules loaded');
  const packaged = process.env.NUVRA_DEV_RUN !== '1';
  const storageRoot = computeStorageRoot({
    packaged,
    platform: process.platform,
    documentsDir: desktopDocumentsDir(),
    homeDir: os.homedir(),
    mainScriptDir: here,
  });
  setStorageRoot(storageRoot);
  configureLogger({ folder: path.join(getUserRootStoragePath(), 'Log'), startedAt: new Date() });

  // The single-instance lock of the data folder; a refused launch hands over and quits, writing
  // nothing and starting no browser on the running program's profile.
  const lock = await requestSingleInstanceLock(LOCK_NAME, process.argv.slice(1), { dataDir: storageRoot });
  if (!lock) process.exit(0);
  log().ensureFile();
  startupStep('single-instance lock');

  const executablePath = settings().browserPath || findExecutable(['chromium', 'chromium-browser', 'google-chrome']);
  const isRoot = process.getuid?.() === 0;
  const askedPort = process.env.NUVRA_REMOTE_DEBUGGING_PORT ?? '';
  const debugPort = /^\d{1,5}$/.test(askedPort) && Number(askedPort) <= 65535 ? Number(askedPort) : undefined;
  const profileDir = path.join(storageRoot, 'Browser Profile');
  const display = ensureDisplay(process.env, say);
  const browser = executablePath
    ? display.then((shown) => {
        const started = startChromium(
          {
            executablePath,
            profileDir,
            display: shown.display,
            sandbox: !isRoot,
            className: WINDOW_CLASS,
            remoteDebuggingPort: debugPort,
            // Only together with the debugging hook: tests drive a made-up camera and microphone.
            fakeMedia: debugPort !== undefined && process.env.NUVRA_FAKE_MEDIA === '1',
          },
          MAIN_WINDOW,
        );
        startupStep('browser started');
        // Whoever drives the pages through the port learns from this line that it listens, and where.
        if (debugPort !== undefined) void started.browser.debuggingEndpoint.then((endpoint) => endpoint && say(`The browser's debugging port listens at ${endpoint}`));
        return started;
      })
    : null;
  // Told where it is awaited; until then, a failed start must not count as unhandled.
  browser?.catch(() => {});
  display.catch(() => {});
  return { packaged, storageRoot, lock, isRoot, debugPort, profileDir, executablePath, display, browser };
}
