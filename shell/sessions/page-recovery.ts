// What the shell does when the page of one of its windows dies under it (the
// renderer crashed or was killed, or stopped answering and was ended): the page
// is loaded again at its route, except in an open phone window, whose close
// sequence the shell runs on the dead page's behalf. A window whose page dies
// again and again ends its session with a message instead of reloading forever.
import { log } from '../log/logger.ts';
import type { ShellNotice } from '../notices.ts';
import type { PageCrashReason, PlatformWindow } from '../platform/types.ts';
import type { AppSession, PhoneWindowEntry } from './app-session.ts';
import type { AppSessionManager } from './app-session-manager.ts';

/** This many deaths of one window's page within `CRASH_SPAN_MS` end its session. */
export const CRASH_LIMIT = 3;
export const CRASH_SPAN_MS = 60_000;

/**
 * What recovery needs of the phone-window pool (the phone module's pool functions). It is
 * handed in, so that the sessions never reach up into the phone module that builds on them.
 */
export interface PhoneWindowPool {
  /** Takes the phone's window out of the open pool into the idle one, telling the main window. */
  returnPhone(session: AppSession, instanceId: string): void;
  /** Makes one idle window when the session has none. */
  ensureIdlePhoneWindow(session: AppSession): unknown;
}

export interface PageRecoveryDeps {
  manager: AppSessionManager;
  phones: PhoneWindowPool;
  /** Tells the user what happened, when no page of the session is left to do it. */
  notify(notice: ShellNotice): void;
  now?: () => number;
}

function windowName(session: AppSession | undefined, win: PlatformWindow): string {
  if (!session) return `window ${win.id}`;
  const named: [PlatformWindow | null, string][] = [
    [session.mainWindow, 'main window'],
    [session.loginWindow, 'add-account login window'],
    [session.thirdPartyLoginWindow, 'third-party login window'],
    [session.webViewWindow, 'help window'],
    [session.payWindow, 'pay window'],
  ];
  const found = named.find(([w]) => w === win)?.[1];
  if (found) return `${found} ${win.id} of ${session.id}`;
  if (session.idleCloudPhoneWinPools.some((e) => e.win === win)) return `idle phone window ${win.id} of ${session.id}`;
  if (session.findPhoneInstanceByWinId(win.id, true)) return `phone child window ${win.id} of ${session.id}`;
  return `window ${win.id} of ${session.id}`;
}

export class PageRecovery {
  /** When each window's page died lately, by window id. */
  private readonly deaths = new Map<number, number[]>();
  private readonly ending = new Set<string>();
  private readonly now: () => number;

  constructor(private readonly deps: PageRecoveryDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Every window the shell makes is watched from its creation. */
  watch(win: PlatformWindow): void {
    win.on('page-crashed', (reason) => void this.recover(win, reason));
    win.once('closed', () => this.deaths.delete(win.id));
  }

  async recover(win: PlatformWindow, reason: PageCrashReason): Promise<void> {
    if (win.isDestroyed()) return;
    const { manager } = this.deps;
    const session = manager.getSessionByWindowId(win.id);
    // Windows of a session being ended go with it.
    if (session && this.ending.has(session.id)) return;
    const now = this.now();
    const recent = (this.deaths.get(win.id) ?? []).filter((t) => now - t < CRASH_SPAN_MS);
    recent.push(now);
    this.deaths.set(win.id, recent);
    const what = reason === 'hung' ? 'stopped answering and was ended' : 'crashed';
    const name = windowName(session, win);

    if (recent.length >= CRASH_LIMIT) {
      if (!session) {
        log().error(`[main] [page-recovery] the page of ${name} ${what} ${recent.length} times within a minute; closing the window`);
        win.destroy();
        return;
      }
      log().error(`[main] [page-recovery] the page of ${name} ${what} ${recent.length} times within a minute; ending ${session.id}`);
      this.ending.add(session.id);
      this.deps.notify({ kind: 'session-ended-after-crashes' });
      try {
        await manager.endSession(session.id);
      } finally {
        this.ending.delete(session.id);
      }
      return;
    }

    const phone = session?.findPhoneInstanceByWinId(win.id);
    if (session && phone) {
      log().error(`[main] [page-recovery] the page of phone window ${win.id} (phone ${phone.instanceId}) of ${session.id} ${what}; closing it for the page`);
      closeDeadPhonePage(this.deps.phones, session, phone);
      return;
    }

    log().error(`[main] [page-recovery] the page of ${name} ${what}; loading it again at its route`);
    try {
      await win.reload();
    } catch (err) {
      if (!win.isDestroyed()) log().error(`[main] [page-recovery] reloading the page of ${name} failed: ${(err as Error).message}`);
    }
  }
}

/**
 * The phone page's own close sequence, run by the shell: the window is hidden
 * and given back to the pool, which tells the main window. A dead page cannot
 * wait as the idle window (it still holds the phone's launch data), so a window
 * the pool kept is ended and a fresh idle window takes its place.
 */
function closeDeadPhonePage(phones: PhoneWindowPool, session: AppSession, phone: PhoneWindowEntry): void {
  void phone.win?.hide().catch(() => {});
  phones.returnPhone(session, phone.instanceId);
  const kept = session.idleCloudPhoneWinPools.indexOf(phone);
  if (kept < 0) return;
  session.idleCloudPhoneWinPools.splice(kept, 1);
  phone.destroy();
  phones.ensureIdlePhoneWindow(session);
}
