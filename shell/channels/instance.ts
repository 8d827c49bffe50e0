// The instance family: pages open, return, count, re-key and size phone
// windows, relay to a phone window's child window and sidebar, and hand the
// camera between windows.
import type { PlatformWindow } from '../platform/types.ts';
import type { AppSession } from '../sessions/app-session.ts';
import type { AppSessionManager } from '../sessions/app-session-manager.ts';
import type { ResolveSession } from '../sessions/resolve-session.ts';
import type { CloudPhoneInstance } from '../phone/cloud-phone-instance.ts';
import { LANDSCAPE_RATIO, PORTRAIT_RATIO } from '../phone/placement.ts';
import { openPhone, rekeyPhone, returnPhone } from '../phone/pool.ts';
import { guarded, logChannelError } from './guard.ts';
import type { Handlers } from './registry.ts';

const SERVICE = 'InstanceService';

export interface InstanceFamilyDeps {
  /** Asks the main page for its published phone list. */
  readMainViewList(main: PlatformWindow): Promise<unknown>;
}

function openInstances(session: AppSession): CloudPhoneInstance[] {
  return [...session.cloudPhoneWinPools.values()] as CloudPhoneInstance[];
}

function byWindow(session: AppSession, win: PlatformWindow): CloudPhoneInstance {
  const instance = session.findPhoneInstanceByWinId(win.id) as CloudPhoneInstance | undefined;
  if (!instance) throw new Error('未找到云手机');
  return instance;
}

function sourceWindow(win: PlatformWindow | null): PlatformWindow {
  if (!win) throw new Error('未找到源窗口');
  return win;
}

export function instanceHandlers(manager: AppSessionManager, resolveSession: ResolveSession, deps: InstanceFamilyDeps): Handlers {
  return {
    'get-instance-size': ({ page }, ...args: unknown[]) => {
      const session = resolveSession(page);
      if (!session) return 0;
      const id = args[0];
      if (id === undefined || id === null || id === '') return session.cloudPhoneWinPools.size;
      return session.cloudPhoneWinPools.has(String(id)) ? 1 : 0;
    },

    'instances-is-preview': ({ page }, instanceIds) => {
      const session = resolveSession(page);
      if (!session || !Array.isArray(instanceIds)) return [];
      return instanceIds.filter((id) => session.cloudPhoneWinPools.has(String(id)));
    },

    'init-phone-instance-win': guarded(SERVICE, undefined, async ({ page }, options) => {
      if (!options?.instanceId) return;
      const session = resolveSession(page);
      if (session) await openPhone(session, options);
    }),

    // The record grants control of its phones: it is kept in memory only, never in the page's storage.
    'get-phone-launch': guarded(SERVICE, null, ({ page, window }) => {
      const session = resolveSession(page);
      const instance = window && session ? (session.findPhoneInstanceByWinId(window.id) as CloudPhoneInstance | undefined) : undefined;
      return instance?.launch ?? null;
    }),

    'phone-instance-win-close': guarded(SERVICE, undefined, ({ page }, instanceId) => {
      const session = resolveSession(page);
      if (session) returnPhone(session, instanceId);
    }),

    'toggle-controlled-separately': guarded(SERVICE, undefined, ({ page }, record) => {
      const session = resolveSession(page);
      if (!session || !record?.masterDeviceId) return;
      const master = openInstances(session).find((i) => i.instanceId === String(record.masterDeviceId));
      master?.win?.send('toggle-controlled-separately', record);
    }),

    'visible-phone-chindren-win': guarded(SERVICE, undefined, async ({ page, window }, request) => {
      const win = sourceWindow(window);
      const session = resolveSession(page);
      if (!session) throw new Error('未找到云手机');
      await byWindow(session, win).visibleChildrenWin(request);
    }),

    'phone-chindren-win-send': guarded(SERVICE, undefined, ({ page, window }, data) => {
      const win = sourceWindow(window);
      const session = resolveSession(page);
      const instance = session?.findPhoneInstanceByWinId(win.id, true) as CloudPhoneInstance | undefined;
      if (!instance) throw new Error('未找到云手机');
      instance.win?.send('phone-chindren-win-send', data);
    }),

    'size-win-size': guarded(SERVICE, undefined, async ({ page, window }, size) => {
      const win = sourceWindow(window);
      const session = resolveSession(page);
      if (!session) return;
      const width = Number(size?.width);
      const height = Number(size?.height);
      if (session.findPhoneInstanceByWinId(win.id)) {
        // The window takes its new size free of any shape, and the new shape after: a window
        // manager that held the old size to the new shape would grow it and push it about,
        // and the turned window must stay where it is.
        const { x, y } = await win.getNormalBounds();
        win.setAspectRatio(0);
        if (size?.changeMinimumSize === true) {
          const [w, h] = win.getMinimumSize();
          await win.setMinimumSize(h, w);
        }
        await win.setBounds({ x, y, width, height });
        win.setAspectRatio(width > height ? LANDSCAPE_RATIO : PORTRAIT_RATIO);
      } else if (win === session.mainWindow) {
        await win.setSize(width, height);
      }
    }),

    'stop-other-win-camera': async ({ page, window }) => {
      try {
        const session = resolveSession(page);
        if (!session) return undefined as unknown as boolean;
        for (const instance of openInstances(session)) {
          if (instance.win && instance.win !== window) instance.win.send('stop-camera');
        }
        await new Promise((r) => setTimeout(r, 500));
        return true;
      } catch {
        return undefined as unknown as boolean;
      }
    },

    'get-win-pools': guarded(SERVICE, [] as string[], ({ page }) => {
      const session = resolveSession(page, { fallbackToActive: true });
      return session ? [...session.cloudPhoneWinPools.keys()] : [];
    }),

    'get-main-view-list': async ({ page, channel }) => {
      const session = resolveSession(page, { fallbackToActive: true });
      const main = session?.mainWindow;
      if (!session || !main || main.isDestroyed()) return [];
      try {
        const list = await deps.readMainViewList(main);
        return Array.isArray(list) ? list : [];
      } catch (err) {
        logChannelError(SERVICE, channel, `获取listData失败 ${(err as Error).message}`);
        return null;
      }
    },

    'toggle-phone-sidebar': guarded(SERVICE, undefined, async ({ page, window }, request) => {
      const win = sourceWindow(window);
      const session = resolveSession(page);
      if (!session) return;
      await byWindow(session, win.getParent() ?? win).toggleSidebarWin(request);
    }),

    'call-extend-listen': guarded(SERVICE, undefined, ({ page, window }, message) => {
      const win = sourceWindow(window);
      const session = resolveSession(page);
      if (!session) return;
      byWindow(session, win).callSideBarListen(message);
    }),

    'emit-extend-listen': guarded(SERVICE, undefined, ({ page, window }, message) => {
      const win = sourceWindow(window);
      const session = resolveSession(page);
      if (!session) return;
      byWindow(session, win.getParent() ?? win).emitSideBarListen(message);
    }),

    'change-inPreview-tips': guarded(SERVICE, undefined, ({ page }, record) => {
      const session = resolveSession(page, { fallbackToActive: true });
      if (session) rekeyPhone(session, record);
    }),
  };
}
