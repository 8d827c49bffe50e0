// The application family: what pages need of the program and the desktop as a whole.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelInfo, SystemInfo } from '../../bridge/types.ts';
import { log } from '../log/logger.ts';
import type { PlatformWindow } from '../platform/types.ts';
import type { AppSessionManager } from '../sessions/app-session-manager.ts';
import type { ResolveSession } from '../sessions/resolve-session.ts';
import { ensureIdlePhoneWindow } from '../phone/pool.ts';
import { guarded, logChannelError } from './guard.ts';
import { webAddress } from './download.ts';
import type { Handlers } from './registry.ts';

const SERVICE = 'AppService';

export interface AppFamilyDeps {
  systemInfo: SystemInfo;
  /** The package description (channel values and version). */
  packageFile: string;
  /** Starts the program anew with the same arguments and ends this process. */
  relaunch?: () => void;
}

type MediaDevice = 'camera' | 'microphone';
const isMediaDevice = (kind: unknown): kind is MediaDevice => kind === 'camera' || kind === 'microphone';

/** The desktop's accelerator form of a key text: every blank and other white space removed. */
export function acceleratorOf(key: unknown): string {
  return String(key ?? '').replace(/\s+/g, '');
}

const PLACEHOLDERS: Record<keyof ChannelInfo, string> = {
  channelName: '$CHANNEL_NAME',
  channelCode: '$CHANNEL_CODE',
  clientBrandId: '$CLIENT_BRAND_ID',
  signatureSalt: '$SIGNATURE_SALT',
  tenantId: '$TENANT_ID',
  version: '$VERSION_STRING',
  versionNumber: '$VERSION_NUMBER',
  themeColor: '$THEME_COLOR',
  secondaryColor: '$SECONDARY_COLOR',
};

/** The channel values of a package description; a field still holding its placeholder reads as empty. */
export function channelInfoFrom(description: unknown): ChannelInfo | null {
  if (typeof description !== 'object' || description === null) return null;
  const d = description as Record<string, unknown>;
  if (!d.channelCode) return null;
  const info: Record<string, unknown> = {};
  for (const [field, placeholder] of Object.entries(PLACEHOLDERS)) {
    if (!(field in d)) continue;
    const value = d[field];
    info[field] = value === placeholder ? '' : value;
  }
  return info as ChannelInfo;
}

/** Strips line breaks and caps the length, so a page can neither forge nor flood log lines. */
export function pageLogText(text: unknown, max = 4000): string {
  const flat = String(text ?? '').replace(/[\r\n\u2028\u2029]+/g, ' ');
  return flat.length > max ? flat.slice(0, max) + '…' : flat;
}

export function appHandlers(manager: AppSessionManager, resolveSession: ResolveSession, deps: AppFamilyDeps): Handlers {
  const desktop = () => manager.platform.desktop;

  const alive = (win: PlatformWindow | null | undefined): win is PlatformWindow => !!win && !win.isDestroyed();
  const visible = (win: PlatformWindow | null | undefined) => alive(win) && win.isVisible();

  /** The boss key: one press hides everything of the program that counts as visible, the next brings it back. */
  const toggleBossKey = async () => {
    const sessions = manager.getAllSessions();
    const hide = sessions.some(
      (s) =>
        visible(s.mainWindow) ||
        visible(s.loginWindow) ||
        visible(s.thirdPartyLoginWindow) ||
        [...s.cloudPhoneWinPools.values()].some((entry) => visible(entry.win)),
    );
    const act = async (win: PlatformWindow | null | undefined) => {
      if (alive(win)) await (hide ? win.hide() : win.show());
    };
    for (const s of sessions) {
      await act(s.mainWindow);
      if (s.loginWinIsUse) await act(s.loginWindow);
      if (s.thirdPartyWinIsUse) await act(s.thirdPartyLoginWindow);
      for (const entry of [...s.cloudPhoneWinPools.values()]) await act(entry.win);
    }
  };
  // Presses run one after another, so each one decides from what the last one left.
  let bossKeyRun: Promise<void> = Promise.resolve();
  const onBossKey = () => {
    bossKeyRun = bossKeyRun.then(toggleBossKey).catch((err) => logChannelError(SERVICE, 'boss-key', err));
  };

  return {
    'get-system-info': (_ctx, timeZone = false) => {
      if (timeZone) {
        const { locale, timeZone: zone } = Intl.DateTimeFormat().resolvedOptions();
        return { locale: process.env.LANG?.split('.')[0]?.replace('_', '-') || locale, timeZone: zone };
      }
      return deps.systemInfo;
    },

    'open-browser': guarded(SERVICE, undefined, ({ channel }, address) => {
      const url = webAddress(address);
      // Answered at once; the browser's start is not waited for.
      void desktop().opener.openUrl(url.href).catch((err) => logChannelError(SERVICE, channel, err));
    }),

    'quit-app': guarded(SERVICE, undefined, ({ page }) => {
      const session = resolveSession(page);
      session?.mainWindow?.send('close-win', true);
    }),

    'login-item-settings': guarded(SERVICE, false, async (_ctx, request) => {
      const loginItem = desktop().loginItem;
      if (request?.type === 'get') return loginItem.isEnabled();
      if (request?.type === 'set' && typeof request.openAtLogin === 'boolean') {
        await loginItem.setEnabled(request.openAtLogin);
        return loginItem.isEnabled();
      }
      return false;
    }),

    'global-shortcut-status': guarded(SERVICE, false, (_ctx, key) => {
      const accelerator = acceleratorOf(key);
      return accelerator !== '' && desktop().shortcuts.isRegistered(accelerator);
    }),

    'global-shortcut-setting': guarded(SERVICE, false, async (_ctx, request) => {
      const shortcuts = desktop().shortcuts;
      const accelerator = acceleratorOf(request?.key);
      if (request?.type === 'register') {
        if (!(await shortcuts.register(accelerator, onBossKey))) return false;
        return shortcuts.isRegistered(accelerator);
      }
      if (request?.type === 'unregister') {
        if (shortcuts.isRegistered(accelerator)) await shortcuts.unregister(accelerator);
        return !shortcuts.isRegistered(accelerator);
      }
      return false;
    }),

    'open-system-settings': guarded(SERVICE, false, async (_ctx, media) => {
      // Nothing opened for a device it does not know, so the page is not told it was.
      if (!isMediaDevice(media)) return false;
      await manager.platform.openMediaSettings(media);
      return true;
    }),

    'get-system-preferences': guarded(SERVICE, false, async (_ctx, media) => {
      if (!isMediaDevice(media)) return false;
      return (await manager.platform.mediaAccess(media, true)) === 'granted';
    }),

    'user-login-success': async ({ page }) => {
      const session = resolveSession(page);
      const main = session?.mainWindow;
      if (!session || !main || main.isDestroyed()) return;
      main.setMaximizable(true);
      main.setResizable(true);
      await main.setMinimumSize(950, 700);
      await main.setSize(1440, 856);
      await main.center();
      // The first phone opens in a window that is already loaded.
      ensureIdlePhoneWindow(session);
      if (!session.webViewWindow || session.webViewWindow.isDestroyed()) await session.createWebViewWindow();
    },

    'relaunch-app': () => {
      try {
        deps.relaunch?.();
      } catch {
        /* ignored on purpose: nothing is left to tell */
      }
    },

    'set-tray-tool-tip': ({ page }, text) => {
      resolveSession(page)?.tray?.setToolTip(String(text ?? ''));
    },

    'set-message-to-log': (_ctx, text) => {
      log().error(`[PC Render Log]${pageLogText(text)}`);
    },

    'get-channel-info': async ({ channel }) => {
      let text: string;
      try {
        text = await fs.promises.readFile(deps.packageFile, 'utf8');
      } catch (err) {
        logChannelError(SERVICE, channel, `${deps.packageFile}: ${(err as Error).message}`);
        return null;
      }
      try {
        return channelInfoFrom(JSON.parse(text));
      } catch (err) {
        logChannelError(SERVICE, channel, err);
        return null;
      }
    },

    'get-app-session-size': () => manager.sessions.size,
  };
}
