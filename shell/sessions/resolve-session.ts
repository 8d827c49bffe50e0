/*
 * Gives channel handlers the session a call belongs to, looked up by the calling page.
 */
import type { PlatformPage } from '../platform/types.ts';
import type { AppSession } from './app-session.ts';
import type { AppSessionManager } from './app-session-manager.ts';

export interface ResolveOptions {
  fallbackToActive?: boolean;
}

export type ResolveSession = (page: PlatformPage | null | undefined, options?: ResolveOptions) => AppSession | undefined;

/** The session of the page that called, marked active; never what the page claims. */
export function createResolveSession(manager: AppSessionManager): ResolveSession {
  return (page, options = {}) => {
    const session = manager.getSessionByPage(page);
    if (session) {
      manager.markActive(session.id);
      return session;
    }
    // Without the option a page of no session gets undefined; with it the active session is
    // returned, and activity does not move.
    return options.fallbackToActive ? manager.getActiveSession() : undefined;
  };
}
