// The shell's start-up after its first steps (storage root and log, the
// single-instance lock, the display and the browser's start): system facts, the
// service, the platform over the started browser, the session manager, window
// hooks, the channel families, page hooks, the start record and the first
// session; then the quit rules.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appHandlers } from './channels/app.ts';
import { clipboardHandlers } from './channels/clipboard.ts';
import { devToolsHandlers } from './channels/dev-tools.ts';
import { filesHandlers } from './channels/files.ts';
import { DeviceLogWrites, logHandlers } from './channels/logs.ts';
import { storeHandlers } from './channels/store.ts';
import { instanceHandlers } from './channels/instance.ts';
import { mediaHandlers, transcodingHandlers } from './channels/media.ts';
import { AudioTranscodingInstance } from './media/audio-transcoder.ts';
import { killAllFfmpeg } from './media/ffmpeg.ts';
import { screenSaveHandlers } from './channels/screen-save.ts';
import { screenshotHandlers, stopScreenshotWorker } from './channels/screenshots.ts';
import { updaterHandlers } from './channels/updater.ts';
import { hostOrigins } from './updater/trust.ts';
import { APPEND_FLAGS, FileAccess, writeInsideSync } from './channels/file-access.ts';
import { ChannelRegistry } from './channels/registry.ts';
import { windowHandlers } from './channels/window.ts';
import { log, reportErrorLogs } from './log/logger.ts';
import { startupStep, takeStartupTrace } from './log/startup-trace.ts';
import { BINDING_NAME, ChromiumPlatform } from './platform/chromium/platform.ts';
import type { StartedChromium } from './platform/chromium/browser.ts';
import { LOCK_NAME, say, WINDOW_CLASS, type EarlyStart } from './early-start.ts';
import { addressOrigin, originOf } from './platform/chromium/navigation.ts';
import { APP_ORIGIN } from './platform/chromium/pages.ts';
import type { SingleInstanceLock } from './platform/single-instance.ts';
import type { Platform, PlatformWindow, WindowOptions } from './platform/types.ts';
import type { PopupRule } from './platform/popups.ts';
import type { DisplayHandle } from './platform/virtual-display.ts';
import { noticeMessage, type ShellNotice } from './notices.ts';
import { AppSessionManager } from './sessions/app-session-manager.ts';
import { PageRecovery } from './sessions/page-recovery.ts';
import { ensureIdlePhoneWindow, returnPhone } from './phone/pool.ts';
import { createResolveSession } from './sessions/resolve-session.ts';
import { settings } from './settings.ts';
import { KeyValueStore } from './store/key-value-store.ts';
import { buildSystemInfo } from './system-info.ts';
import { linuxDesktop } from './platform/linux/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The build output the shell's main script is part of: its pages, bridge and icon are beside it. */
export const BUILD_DIR = path.resolve(here, '..');
/** The application folder: the one that holds the build output. */
export const APP_DIR = path.dirname(BUILD_DIR);
/** How long the quit waits for the phones' connection-log writes still running. */
const LOG_WRITES_GRACE_MS = 2000;
/** Signals closer than this to the first are copies of it, not a second request to stop. */
const REPEATED_SIGNAL_MS = 500;
export const TRAY_ICON_DIR = path.join(APP_DIR, 'src', 'main', 'assets', 'icons');

function installUnhandledHooks(): void {
  const onError = (err: unknown) => {
    const stack = err instanceof Error ? (err.stack ?? err.message) : String(err);
    const errorMsg = `[PC Error Message] [main] [unhandled] ${stack}`;
    // Logged first, so nothing vanishes; the process goes on.
    log().error(errorMsg);
    void reportErrorLogs({ errorMsg });
  };
  process.on('uncaughtException', onError);
  process.on('unhandledRejection', onError);
}

export async function startShell(early: EarlyStart): Promise<void> {
  startupStep('shell loaded');
  const { packaged, storageRoot, lock } = early;
  // System facts, and the hooks that log what nothing caught.
  const systemInfo = buildSystemInfo(packaged);
  installUnhandledHooks();

  let display: DisplayHandle | null = null;
  let stopService: () => Promise<void> = async () => {};
  let platform: Platform | null = null;
  /** The browser, from its start until the platform takes it over. */
  let earlyBrowser: StartedChromium | null = null;
  let quitting = false;
  /** Set once the program is up: the phones' connection-log writes still running, which the quit lets finish. */
  let logWritesDone: () => Promise<void> = async () => {};
  /** Set once the program is up: what a signal does before the quit (the phone pages close themselves). */
  let beforeSignalQuit: () => Promise<void> = async () => {};
  /** Ends the program; `then` runs once the browser, display and lock are let go. */
  const quit = async (code = 0, then?: () => void) => {
    if (quitting) return;
    quitting = true;
    try {
      await logWritesDone().catch(() => {});
      await platform?.desktop.shortcuts.unregisterAll().catch(() => {});
      await stopScreenshotWorker().catch(() => {});
      killAllFfmpeg();
      await (platform ? platform.quit() : earlyBrowser?.browser.close());
      await stopService().catch(() => {});
    } finally {
      await display?.stop().catch(() => {});
      lock.release();
      try {
        then?.();
      } finally {
        process.exit(code);
      }
    }
  };
  let firstSignalAt: number | null = null;
  const onSignal = () => {
    // A second signal waits for nothing more. One Ctrl+C reaches the program several times at
    // once (from the terminal and from each npm or run script that passes it on), so only a
    // signal a moment after the first counts as a second one.
    if (firstSignalAt !== null) {
      if (Date.now() - firstSignalAt >= REPEATED_SIGNAL_MS) void quit(0);
      return;
    }
    firstSignalAt = Date.now();
    void beforeSignalQuit().catch(() => {}).finally(() => quit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);

  try {
    if (!early.executablePath || !early.browser) throw new Error('Chromium was not found on the path; install it or set NUVRA_BROWSER');
    const { isRoot, debugPort, profileDir } = early;
    // The browser started first, as soon as there was a display.
    early.display.then((shown) => (display = shown), () => {});
    early.browser.then((started) => {
      earlyBrowser = started;
      startupStep('browser connected');
    }, () => {});
    // The service comes up while the platform gets ready: only the page documents and the
    // windows' bridge scripts need its addresses and key, and they wait for them.
    const serviceUp = serviceAddresses(say, storageRoot).then((service) => {
      stopService = service.stop;
      startupStep('service up');
      return service;
    });
    const [started, shown] = await Promise.all([early.browser, early.display]);
    const bridgeDir = path.join(BUILD_DIR, 'bridge');
    const isolatedBoot = { binding: BINDING_NAME, origin: APP_ORIGIN, platform: process.platform, lockDevTools: packaged };
    const [isolatedCode, pageCode] = [fs.readFileSync(path.join(bridgeDir, 'isolated.js'), 'utf8'), fs.readFileSync(path.join(bridgeDir, 'install.js'), 'utf8')];
    const bridgeScripts = serviceUp.then((service) => {
      const pageBoot = {
        origin: APP_ORIGIN,
        platform: process.platform,
        passwordPublicKey: settings().passwordPublicKey || service.passwordPublicKey,
        signPrivateKey: settings().signPrivateKey,
      };
      return {
        isolated: `(() => {\n${isolatedCode}\n__nvIsolated.installIsolated(${JSON.stringify(isolatedBoot)});\n})();`,
        page: `(() => {\n${pageCode}\n__nvBridge.installBridge(${JSON.stringify(pageBoot)});\n})();`,
      };
    });
    platform = new ChromiumPlatform({
      executablePath: early.executablePath,
      desktop: await linuxDesktop({ display: shown.display, executable: process.execPath, args: process.argv.slice(1, 2), appName: LOCK_NAME }),
      profileDir,
      pagesDir: path.join(BUILD_DIR, 'pages'),
      display: shown.display,
      started,
      bridgeScripts,
      remoteDebuggingPort: debugPort,
      fakeMedia: debugPort !== undefined && process.env.NUVRA_FAKE_MEDIA === '1',
      deployment: serviceUp.then((service) => ({ ...service.urls, mapSecurityJsCode: settings().mapSecurityJsCode })),
      serviceOrigins: serviceUp.then((service) => Object.values(service.urls).map(originOf).filter((o): o is string => o !== null)),
      extraPageSources: settings().pageSources.split(/\s+/).filter((source) => source !== '' && !/[;,]/.test(source)),
      sandbox: !isRoot,
      onPopupRefused: (opener, address) => tellRefusedPopup(manager, opener, address),
      identity: { instance: LOCK_NAME, className: WINDOW_CLASS, iconFile: path.join(BUILD_DIR, 'shell', 'window-icon.bin') },
      // A developer may hold a page in the debugger; only packaged builds end pages that stop answering.
      watchHangs: packaged,
    });
    const [service] = await Promise.all([serviceUp, platform.ready().then(() => startupStep('platform ready'))]);
    const update = { feedOrigins: hostOrigins(service.updateHosts), publisherKeyPem: settings().updatePublicKey || service.updatePublicKey };
    const ready = await runReady(platform, lock, systemInfo, storageRoot, packaged, update, payPopupRule(service.urls.payBaseURL), quit);
    logWritesDone = ready.logWritesDone;
    beforeSignalQuit = ready.beforeSignalQuit;
  } catch (err) {
    log().error(`[main] [startup] ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    await quit(1);
  }
}

let manager: AppSessionManager;

interface ServiceAddresses {
  urls: { apiBaseURL: string; coreBaseURL: string; payBaseURL: string };
  passwordPublicKey: string;
  /** The service's own hosts, the only ones update feeds may come from. */
  updateHosts: string[];
  /** The public key the service's installers are signed with, when the service hands one over. */
  updatePublicKey: string;
  stop(): Promise<void>;
}

/**
 * The service the pages talk to: the configured one, or else the built-in
 * stand-in started in this process, on loopback only.
 */
async function serviceAddresses(tell: (line: string) => void, storageRoot: string): Promise<ServiceAddresses> {
  const s = settings();
  if (s.serviceApiUrl || s.serviceCoreUrl || s.servicePayUrl) {
    const api = s.serviceApiUrl || s.serviceCoreUrl || s.servicePayUrl;
    const urls = { apiBaseURL: api, coreBaseURL: s.serviceCoreUrl || api, payBaseURL: s.servicePayUrl || api };
    return { urls, passwordPublicKey: '', updateHosts: Object.values(urls), updatePublicKey: '', stop: async () => {} };
  }
  try {
    const { startService, SERVICE_PORT_COUNT } = await import('../service/main.ts');
    startupStep('stand-in loaded');
    // Codes the stand-in "sends" go to a file of their own, never to the program's console or log.
    const [codesFolder, codesName] = ['Stand-in', 'sent-codes.txt'];
    const codesFile = path.join(storageRoot, codesFolder, codesName);
    const testAddresses = s.standInTestAddresses === '1';
    // Its world outlives the program, so a restart of the program is not a restart of the service.
    const worldFile = path.join(storageRoot, 'Stand-in', 'world.json');
    const start = (port: number) =>
      startService({
        port,
        worldFile,
        allowedOrigin: APP_ORIGIN,
        testAddresses,
        onCodeSent: (account, scene, code) => {
          try {
            fs.mkdirSync(storageRoot, { recursive: true });
            writeInsideSync(storageRoot, [codesFolder], codesName, APPEND_FLAGS, `${new Date().toISOString()} ${account} (scene ${scene}): ${code}\n`);
          } catch (err) {
            log().error(`[main] [service] the sent code could not be written down: ${(err as Error).message}`);
          }
        },
      });
    const port = Number(s.standInPort) || 0;
    let svc: Awaited<ReturnType<typeof start>>;
    try {
      svc = await start(port);
    } catch (err) {
      // Someone else listens there: the pages must never talk to a stranger's process.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw err;
      svc = await start(0);
      tell(`The stand-in service's ports ${port} to ${port + SERVICE_PORT_COUNT - 1} are taken: it runs on free ports instead`);
    }
    startupStep('stand-in listening');
    if (svc.world?.kind === 'set aside') tell(`The stand-in's saved world could not be read (${svc.world.reason}): moved to ${svc.world.movedTo}, started afresh`);
    tell(`No service address set: started the built-in stand-in service at ${svc.urls.api}`);
    tell(`The verification codes it sends are written to ${codesFile}`);
    if (testAddresses) tell(`Its unsigned test addresses (${svc.urls.api}/stand-in/...) answer`);
    return {
      urls: { apiBaseURL: svc.urls.api, coreBaseURL: svc.urls.core, payBaseURL: svc.urls.pay },
      passwordPublicKey: svc.passwordPublicKeyPem,
      // Its data-centre host serves the update feed.
      updateHosts: [svc.urls.api, svc.urls.core, svc.urls.pay, svc.urls.idc],
      updatePublicKey: svc.updatePublicKeyPem,
      stop: () => svc.close(),
    };
  } catch (err) {
    log().error(`[main] [service] the built-in stand-in service could not start: ${(err as Error).message}`);
    return { urls: { apiBaseURL: '', coreBaseURL: '', payBaseURL: '' }, passwordPublicKey: '', updateHosts: [], updatePublicKey: '', stop: async () => {} };
  }
}

/**
 * The pop-ups of the pay window's cashier pages that open as windows: Google Pay's, on its host
 * exactly, not resizable, and staying on its hosts (its own, and its flow's further ones). Google
 * Pay is served over https only; a pay service on plain http is a stand-in, whose provider pages
 * are plain http as well.
 */
function payPopupRule(payBaseURL: string): PopupRule {
  let scheme = 'https:';
  try {
    scheme = new URL(payBaseURL).protocol;
  } catch {
    /* no pay service: https only */
  }
  return {
    hosts: [settings().googlePayHost],
    laterHosts: settings().googlePayFlowHosts.split(/\s+/).filter((host) => host !== ''),
    schemes: [...new Set(['https:', scheme === 'http:' ? 'http:' : 'https:'])],
    resizable: false,
  };
}

/** Every window refuses pop-ups (the platform does); the main and pay windows also say so, naming only where the pop-up was going. */
function tellRefusedPopup(mgr: AppSessionManager, opener: PlatformWindow | null, address: string): void {
  const session = opener ? mgr?.getSessionByWindowId(opener.id) : undefined;
  if (session && opener === session.mainWindow) say(`=主窗口拦截弹窗 details= ${addressOrigin(address)}`);
  else if (session && opener === session.payWindow) say(`支付窗口拦截弹窗: ${addressOrigin(address)}`);
}

async function runReady(
  platform: Platform,
  lock: SingleInstanceLock,
  systemInfo: ReturnType<typeof buildSystemInfo>,
  storageRoot: string,
  packaged: boolean,
  update: { feedOrigins: string[]; publisherKeyPem: string },
  payPopups: PopupRule,
  quit: (code?: number, then?: () => void) => Promise<void>,
): Promise<{ logWritesDone: () => Promise<void>; beforeSignalQuit: () => Promise<void> }> {
  // Quit rules: no window left, or the engine lost under us.
  platform.onAllWindowsClosed(() => void quit(0));
  platform.onEngineLost((reason) => {
    log().error(`[main] [platform] ${reason}; quitting`);
    void quit(1);
  });

  // The session manager, and for every window it makes the crash recovery and the close rule.
  const createWindow = async (options: WindowOptions) => {
    const win = await platform.createWindow(options);
    setupWindowEvents(win);
    return win;
  };
  manager = new AppSessionManager({
    platform,
    createWindow,
    loadPage: async (win, document, route) => {
      try {
        await win.loadPage(document, route);
        startupStep(`${document} page loaded`);
        log().info(`[window ${win.id}] loaded ${document} ${route}`);
      } catch (err) {
        if (!win.isDestroyed()) log().error(`[main] [loadPage ${route}] ${(err as Error).message}`);
      }
    },
    isPackaged: packaged,
    payPopups,
    platformName: process.platform,
    say,
    logError: (...parts) => log().error(...parts),
  });
  const tell = (notice: ShellNotice) => platform.desktop.dialogs.showMessage(noticeMessage(notice));
  const recovery = new PageRecovery({ manager, phones: { returnPhone, ensureIdlePhoneWindow }, notify: tell });

  function setupWindowEvents(win: PlatformWindow): void {
    recovery.watch(win);
    win.on('close', (event) => {
      const session = manager.getSessionByWindowId(win.id);
      if (!session) return;
      if (win === session.mainWindow) {
        event.preventDefault();
        win.send('close-win', false);
      } else if (win === session.loginWindow) {
        event.preventDefault();
        session.forceCloseWin('loginWin');
      } else if (session.findPhoneInstanceByWinId(win.id)) {
        event.preventDefault();
        win.send('close-win');
      }
    });
    // A main window the system took away leaves no session behind it.
    win.on('closed', () => {
      const session = manager.getSessionByWindowId(win.id);
      if (session && session.mainWindow === win) void manager.endSession(session.id);
    });
  }

  // The channel families the pages call, in order.
  const resolveSession = createResolveSession(manager);
  const registry = new ChannelRegistry();
  const fileAccess = new FileAccess(storageRoot);
  const deviceLogWrites = new DeviceLogWrites();
  // A new start must find the lock, the browser profile and the display free, so it follows the quit.
  const relaunch = () =>
    void manager.closeAllPhonePages().finally(() => quit(0, () => {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env: process.env });
      child.unref();
    }));
  const packageFile = path.join(APP_DIR, 'package.json');
  const app = appHandlers(manager, resolveSession, { systemInfo, packageFile, relaunch });
  const updater = updaterHandlers({
    manager,
    resolveSession,
    currentVersion: (JSON.parse(fs.readFileSync(packageFile, 'utf8')) as { version: string }).version,
    downloadDir: path.join(storageRoot, 'Update'),
    ...update,
    storageRoot,
    storeKey: settings().storeKey,
    closePhoneWindows: () => manager.closeAllPhonePages(),
    quit: (then) => quit(0, then),
  });
  // The updater's channels sit between "get-system-info" and the rest of the family.
  registry.registerAll({ 'get-system-info': app['get-system-info'], ...updater, ...app });
  registry.registerAll(windowHandlers(manager, resolveSession, { fileAccess }));
  registry.registerAll(instanceHandlers(manager, resolveSession, { readMainViewList: (main) => main.readPublished('listData') }));
  const storeDeps = { storageRoot, storeKey: settings().storeKey };
  registry.registerAll(storeHandlers({ ...storeDeps, platform }));
  registry.registerAll(clipboardHandlers({ ...storeDeps, platform }));
  registry.registerAll(filesHandlers({ platform, fileAccess }));
  registry.registerAll(logHandlers({ storageRoot, resolveSession, deviceLogWrites }));
  registry.registerAll(devToolsHandlers({ resolveSession, devToolsAccessCode: settings().devToolsAccessCode }));
  registry.registerAll(screenSaveHandlers({ platform, settingsStore: { storageRoot, storeKey: settings().storeKey } }));
  // The media family.
  registry.registerAll(mediaHandlers({ fileAccess }));
  registry.registerAll(
    transcodingHandlers({
      resolveSession,
      // A frame for a window that went back to the pool finds no open phone and is dropped.
      createTranscoder: (session) =>
        new AudioTranscodingInstance({
          send: (winId, frame) => session.findPhoneInstanceByWinId(winId)?.win?.send('audio-aac-complete', frame),
          logError: (...parts) => log().error(...parts),
        }),
    }),
  );
  registry.registerAll(screenshotHandlers({ manager }));
  platform.setCallHandler((call) => registry.dispatch(call));

  // The start record: the install type read and cleared, and the start reported.
  // A store file that cannot be read is set aside and the program starts with an empty one; told once.
  const store = KeyValueStore.getInstance('storage', {
    cwd: storageRoot,
    encryptionKey: settings().storeKey,
    onSetAside: ({ keptAs, reason }) => {
      log().error(`[main] [store] ${reason}; it was set aside as ${keptAs} and the program starts with an empty store`);
      tell({ kind: 'store-set-aside', keptAs: path.basename(keptAs) });
    },
  });
  const installType = (store.get('installType') as string | undefined) || '1';
  store.set('installType', '0');
  void reportErrorLogs({ installType }, 'client_start', 0);

  // The first session; later launches open theirs (any that came early are queued in the lock).
  const startNewSession = async () => {
    const session = manager.createSession();
    const main = await session.createMainWindow();
    main.once('show', () => {
      startupStep('shown');
      const trace = takeStartupTrace();
      log().info(`[window ${main.id}] main window shown for ${session.id}${trace ? ` (start: ${trace} ms)` : ''}`);
    });
    session.createTray(TRAY_ICON_DIR);
  };
  await startNewSession();
  lock.onSecondLaunch(() => {
    // A main window hidden where no tray can show it again is what this launch brings back.
    const hidden = manager.sessionOutOfReach()?.mainWindow;
    (hidden ? hidden.show() : startNewSession()).catch((err) => void reportErrorLogs({ errorMsg: String(err) }));
  });

  return {
    // A disk that hangs must not hold the quit for ever.
    logWritesDone: () => Promise.race([deviceLogWrites.settled(), new Promise<void>((resolve) => setTimeout(resolve, LOG_WRITES_GRACE_MS).unref())]),
    // Ended from outside with phone windows open: each page closes itself as at any quit, which
    // writes its connection log; the quit then waits for those writes.
    beforeSignalQuit: () => manager.closeAllPhonePages(),
  };
}
