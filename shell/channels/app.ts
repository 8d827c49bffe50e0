// The application family: what pages need of the program and the desktop as a whole.
import fs from 'node:fs';
import type { ChannelInfo, SystemInfo } from '../../bridge/types.ts';
import { log } from '../log/logger.ts';
import type { AppSessionManager } from '../sessions/app-session-manager.ts';
import type { ResolveSession } from '../sessions/resolve-session.ts';
import { guarded, logChannelError } from './guard.ts';
import type { Handlers } from './registry.ts';

const SERVICE = 'AppService';

export interface AppFamilyDeps {
  systemInfo: SystemInfo;
  /** The package description (channel values and version). */
  packageFile: string;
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
  return {
    'get-system-info': (_ctx, timeZone = false) => {
      if (timeZone) {
        const { locale, timeZone: zone } = Intl.DateTimeFormat().resolvedOptions();
        return { locale: process.env.LANG?.split('.')[0]?.replace('_', '-') || locale, timeZone: zone };
      }
      return deps.systemInfo;
    },

    'quit-app': guarded(SERVICE, 'quit-app', undefined, ({ page }) => {
      const session = resolveSession(page);
      session?.mainWindow?.send('close-win', true);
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
      if (!session.webViewWindow || session.webViewWindow.isDestroyed()) await session.createWebViewWindow();
    },

    'set-message-to-log': (_ctx, text) => {
      log().error(`[PC Render Log]${pageLogText(text)}`);
    },

    'get-channel-info': async () => {
      let text: string;
      try {
        text = await fs.promises.readFile(deps.packageFile, 'utf8');
      } catch (err) {
        logChannelError(SERVICE, 'get-channel-info', `${deps.packageFile}: ${(err as Error).message}`);
        return null;
      }
      try {
        return channelInfoFrom(JSON.parse(text));
      } catch (err) {
        logChannelError(SERVICE, 'get-channel-info', err);
        return null;
      }
    },

    'get-app-session-size': () => manager.sessions.size,
  };
}
