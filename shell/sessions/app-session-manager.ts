// All sessions of the process, which session each window belongs to, and the
// active session.
import type { Platform, PlatformPage, PlatformWindow } from '../platform/types.ts';
import { AppSession, type SessionEnvironment } from './app-session.ts';

export const SESSION_ID_PREFIX = 'sess';

export class AppSessionManager {
  readonly sessions = new Map<string, AppSession>();
  readonly winIdToSessionId = new Map<number, string>();
  nextSeq = 0;
  activeSessionId: string | null = null;

  constructor(readonly env: SessionEnvironment) {}

  get platform(): Platform {
    return this.env.platform;
  }

  createSession(): AppSession {
    const now = Date.now();
    const id = `${SESSION_ID_PREFIX}-${now}-${this.nextSeq++}`;
    const session = new AppSession(id, this);
    this.sessions.set(id, session);
    if (!this.activeSessionId) this.activeSessionId = id;
    return session;
  }

  getSession(id: string): AppSession | undefined {
    return this.sessions.get(id);
  }

  getActiveSession(): AppSession | undefined {
    return this.activeSessionId ? this.sessions.get(this.activeSessionId) : undefined;
  }

  getAllSessions(): AppSession[] {
    return [...this.sessions.values()];
  }

  /**
   * The first session whose main window the user put away (hidden after it was shown) while it
   * has no tray icon to bring it back. Where the desktop has no notification area, a further
   * launch of the program shows that window rather than opening a session beside it.
   */
  sessionOutOfReach(): AppSession | undefined {
    return this.getAllSessions().find((s) => !s.tray && s.mainWindowShown && !!s.mainWindow && !s.mainWindow.isDestroyed() && !s.mainWindow.isVisible());
  }

  /** Ends a session after its open phone pages had their time to close themselves. */
  async endSession(id: string): Promise<void> {
    const session = this.sessions.get(id);
    if (!session) return;
    await session.closePhonePages();
    this.destroySession(id);
  }

  /** Before the program quits: every open phone page of every session closes itself, within its time. */
  async closeAllPhonePages(): Promise<void> {
    await Promise.all(this.getAllSessions().map((s) => s.closePhonePages()));
  }

  destroySession(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    for (const [winId, sessionId] of [...this.winIdToSessionId]) {
      if (sessionId === id) this.winIdToSessionId.delete(winId);
    }
    session.destroy();
    this.sessions.delete(id);
    if (this.activeSessionId === id) {
      this.activeSessionId = this.sessions.keys().next().value ?? null;
    }
  }

  bindWindow(win: PlatformWindow, sessionId: string): void {
    if (!this.sessions.has(sessionId)) return;
    this.winIdToSessionId.set(win.id, sessionId);
    win.once('closed', () => {
      if (this.winIdToSessionId.get(win.id) === sessionId) this.winIdToSessionId.delete(win.id);
    });
  }

  getSessionByWindowId(winId: number): AppSession | undefined {
    const id = this.winIdToSessionId.get(winId);
    return id ? this.sessions.get(id) : undefined;
  }

  getSessionByPage(page: PlatformPage | null | undefined): AppSession | undefined {
    const win = page?.window;
    if (!win || win.isDestroyed()) return undefined;
    return this.getSessionByWindowId(win.id);
  }

  markActive(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.activeSessionId = id;
    session.lastActiveAt = Date.now();
  }
}
