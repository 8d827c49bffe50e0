// The window family: pages act on their own window and on their session's
// auxiliary windows.
import fs from 'node:fs';
import path from 'node:path';
import type { PayWinOptions, ThirdPartyLoginOptions } from '../../bridge/types.ts';
import type { AppSessionManager } from '../sessions/app-session-manager.ts';
import type { ResolveSession } from '../sessions/resolve-session.ts';
import type { PlatformWindow } from '../platform/types.ts';
import type { FileAccess } from './file-access.ts';
import { guarded, logChannelError } from './guard.ts';
import type { Handlers } from './registry.ts';

/**
 * Names this family in error lines, as in "[WindowService open-directory]".
 */
const SERVICE = 'WindowService';

/** Runs once the window's page has loaded (at once when it has). */
function whenLoaded(win: PlatformWindow, loaded: boolean, fn: () => void): void {
  // A listener added after the event has passed would wait for another one, so the caller must say
  // whether the page is already there.
  if (loaded) fn();
  else win.once('ready-to-show', fn);
}

/**
 * Without a path guard, 'choise-directory' still answers the folder but makes nothing reachable.
 */
export interface WindowFamilyDeps {
  /** The program's one path guard: a folder the user chooses becomes reachable. */
  fileAccess?: FileAccess;
}

/**
 * Builds the table from channel name to handler. Handlers get the calling page and its window,
 * find the session through the page, and do nothing when there is none. A failure inside guarded
 * is logged under the channel's name instead of reaching the page; 'titlebar-action' and
 * 'show-main-window' catch their own.
 */
export function windowHandlers(manager: AppSessionManager, resolveSession: ResolveSession, deps: WindowFamilyDeps = {}): Handlers {
  // Held weakly, so remembering a window does not keep it in memory after it is gone.
  const loadedWindows = new WeakSet<PlatformWindow>();
  const track = (win: PlatformWindow) => {
    // Must be called right after the window is created, before its page can have finished loading.
    if (!loadedWindows.has(win)) win.once('ready-to-show', () => loadedWindows.add(win));
  };

  return {
    'resize-minimum': guarded(SERVICE, undefined, async ({ window }, minWidth, minHeight) => {
      if (window) await window.setMinimumSize(minWidth, minHeight);
    }),

    'resize-window': guarded(SERVICE, undefined, async ({ window }, width, height, resizable = true, center = true) => {
      if (!window) return;
      await window.setSize(width, height);
      // Centred after the resize, since the position depends on the new size. A call with just 800
      // and 600 also centres the window and makes it resizable.
      if (center) await window.center();
      window.setResizable(resizable);
    }),

    'get-window-info': guarded(SERVICE, null, async ({ window }) => {
      if (!window) return null;
      const b = await window.getNormalBounds();
      return { isMaximized: window.isMaximized(), isAlwaysOnTop: window.isAlwaysOnTop(), width: b.width, height: b.height, left: b.x, top: b.y };
    }),

    'titlebar-action': async ({ window, page, channel }, action) => {
      try {
        // Thrown only to reach the catch below, which logs it; the page gets no answer either way.
        if (!window) throw new Error('未找到源窗口');
        // The close action looks the session up without marking it active.
        const session = manager.getSessionByPage(page);
        // A name without a case of its own falls to the default branch, which closes. A new action
        // therefore needs a case here before pages send it.
        switch (action) {
          case 'minimize':
            await window.minimize();
            return;
          case 'maximize':
            await window.maximize();
            return;
          case 'unmaximize':
            await window.unmaximize();
            return;
          case 'setalwaysontop':
            await window.setAlwaysOnTop(!window.isAlwaysOnTop());
            return;
          case 'hide': {
            await window.hide();
            // Hiding the login window cancels the login: the window is marked free and the window
            // that opened it, its parent, is told.
            if (session && window === session.thirdPartyLoginWindow) {
              session.thirdPartyWinIsUse = false;
              window.getParent()?.send('third-party-login-callback', { type: 'close' });
            } else if (session) {
              const entry = session.findPhoneInstanceByWinId(window.id, true);
              // Only a phone's child window is reloaded on hiding; the phone's own window keeps
              // its page.
              if (entry && entry.childWin === window) await window.reload();
            }
            return;
          }
          default: {
            if (!session) return;
            // What closing means depends on the window: the main window ends the whole session,
            // the login window is kept for the next use, and a phone window is destroyed.
            if (window === session.mainWindow) {
              await manager.endSession(session.id);
            } else if (window === session.loginWindow) {
              session.loginWinIsUse = false;
              await window.hide();
              // The reload drops what was typed, so the next login starts on a fresh page.
              await window.reload();
            } else {
              const entry = session.findPhoneInstanceByWinId(window.id);
              if (entry) {
                session.stopAudioTranscodingForWin(window.id);
                entry.destroy();
                // The pool is keyed by instance id, not by window id, so the key comes from the
                // entry found above.
                session.cloudPhoneWinPools.delete(entry.instanceId);
              }
            }
          }
        }
      } catch (err) {
        logChannelError(SERVICE, channel, err);
      }
    },

    'show-add-account-win': guarded(SERVICE, undefined, async ({ page }) => {
      const session = resolveSession(page);
      if (!session) return;
      const win = await session.createLoginWindow();
      await win.show();
      // Set last, so a window that failed to open or show is not marked as in use.
      session.loginWinIsUse = true;
    }),

    'add-account-success': guarded(SERVICE, undefined, async ({ page }, account) => {
      const session = resolveSession(page);
      if (!session) return;
      // The main window needs the tokens, never the plain password.
      const { password: _password, ...safe } = (account ?? {}) as Record<string, unknown>;
      // A missing account is sent as an empty object. Without a main window the send is skipped,
      // but the login window is still put away.
      session.mainWindow?.send('add-account-callback', safe);
      session.loginWinIsUse = false;
      if (session.loginWindow && !session.loginWindow.isDestroyed()) {
        await session.loginWindow.hide();
        await session.loginWindow.reload();
      }
      if (session.webViewWindow && !session.webViewWindow.isDestroyed()) await session.webViewWindow.hide();
    }),

    'toggle-third-party-login': guarded(SERVICE, undefined, async ({ page, window }, options: ThirdPartyLoginOptions) => {
      const session = resolveSession(page);
      if (!session) return;
      if (options?.type === 'login') {
        // Read before the create call, after which a window is there in either case.
        const existed = !!session.thirdPartyLoginWindow && !session.thirdPartyLoginWindow.isDestroyed();
        const win = await session.createThirdPartyLoginWindow();
        if (!existed) track(win);
        // A window that was already there gets the options at once, a new one on ready-to-show,
        // when its page can receive them.
        whenLoaded(win, existed || loadedWindows.has(win), () => win.send('show-third-party-login', options));
        // The parent is also the return address: the callback branch and the title bar's hide
        // action answer through getParent.
        if (window) win.setParent(window);
        await win.show();
        session.thirdPartyWinIsUse = true;
      } else if (options?.type === 'callback') {
        const win = session.thirdPartyLoginWindow;
        session.thirdPartyWinIsUse = false;
        if (win && !win.isDestroyed()) {
          await win.hide();
          win.getParent()?.send('third-party-login-callback', options);
        }
      }
    }),

    'show-main-window': async ({ page }, functionName) => {
      try {
        const session = resolveSession(page);
        const main = session?.mainWindow;
        if (!main || main.isDestroyed()) return;
        await main.show();
        // Sent as '' when the caller names no function, so the page always gets a value other than
        // null or undefined.
        main.send('show-main-window-function', functionName ?? '');
      } catch {
        /* ignored on purpose: the caller only asks to bring the window forward */
      }
    },

    'show-webview-win': guarded(SERVICE, undefined, async ({ page }, options) => {
      const session = resolveSession(page);
      if (!session) return;
      const existed = !!session.webViewWindow && !session.webViewWindow.isDestroyed();
      const win = await session.createWebViewWindow();
      if (!existed) track(win);
      whenLoaded(win, existed || loadedWindows.has(win), () => win.send('show-webview-win', options));
      // Both sides must be given and not 0; { width: 800 } alone leaves the size as it is. Done
      // before show, so the window does not change size in view.
      if (options?.width && options?.height) await win.setSize(options.width, options.height);
      await win.show();
    }),

    'take-pending-pay-win-options': guarded(SERVICE, null, ({ page }) => {
      const session = resolveSession(page);
      if (!session) return null;
      // Read and cleared in one go, so the options are handed out once and a second call gets
      // null.
      const pending = session.pendingPayWinOptions as PayWinOptions | null;
      session.pendingPayWinOptions = null;
      return pending;
    }),

    'toggle-pay-win': guarded(SERVICE, undefined, async ({ page, window }, options: PayWinOptions) => {
      const session = resolveSession(page);
      if (!session) return;
      if (options?.type === 'pay') {
        // Stored before the window is created, because its page may ask through
        // 'take-pending-pay-win-options' while loading, when the message sent below could come too
        // early for it.
        session.pendingPayWinOptions = options;
        const win = await session.createPayWindow();
        win.send('show-pay-win', options);
        if (window) win.setParent(window);
        await win.show();
        session.payWinIsUse = true;
      } else {
        session.payWinIsUse = false;
        // Any type other than 'pay' ends the payment; options nobody fetched are dropped, so a
        // later page load cannot pick them up.
        session.pendingPayWinOptions = null;
        const win = session.payWindow;
        if (win && !win.isDestroyed()) {
          await win.hide();
          win.getParent()?.send('pay-win-callback', options);
        }
      }
    }),

    'force-close-win': guarded(SERVICE, undefined, ({ page }, type = 'all') => {
      const session = resolveSession(page);
      session?.forceCloseWin(type);
    }),

    'open-directory': guarded(SERVICE, undefined, async ({ channel }, folder) => {
      // Only an existing folder, named by an absolute path, goes to the file manager.
      if (typeof folder !== 'string' || folder.includes('\0') || !path.isAbsolute(folder)) {
        // String() comes first because the value may be of any type: 7 is reported as "7".
        throw new Error(`not an absolute folder path: ${JSON.stringify(String(folder))}`);
      }
      // Links are resolved once, and the resolved path is both checked and opened. A path that
      // does not exist becomes null and is refused below.
      const real = await fs.promises.realpath(folder).catch(() => null);
      const isFolder = real !== null && (await fs.promises.stat(real)).isDirectory();
      // The page's text is quoted, so it cannot break the log line.
      if (!isFolder) throw new Error(`not an existing folder: ${JSON.stringify(folder)}`);
      // Not waited for: the file manager starts on its own.
      void manager.platform.desktop.opener.openFolder(real).catch((err) => logChannelError(SERVICE, channel, err));
    }),

    'choise-directory': guarded(SERVICE, '', async () => {
      const folder = await manager.platform.desktop.dialogs.chooseFolder({ createFolders: false });
      if (!folder) return '';
      // Allowed before the answer goes out, so the page can use the folder as soon as it has the
      // path.
      await deps.fileAccess?.allowFolder(folder);
      return folder;
    }),
  };
}
