// The developer tools, locked behind an access code: a page that gives the code opens the tools
// of its main or phone window, and wrong codes are ignored for a while after a few.
import crypto from 'node:crypto';
import type { ResolveSession } from '../sessions/resolve-session.ts';
import { guarded, logChannelError } from './guard.ts';
import type { Handlers } from './registry.ts';

const SERVICE = 'FileService';

export interface DevToolsFamilyDeps {
  resolveSession: ResolveSession;
  /** The developer-tools access code (a setting). */
  devToolsAccessCode: string;
}

/** Wrong developer-tools codes allowed within the window before codes are ignored for a while. */
export const DEV_TOOLS_MAX_WRONG = 5;
export const DEV_TOOLS_WINDOW_MS = 60_000;

/** Compares without an early exit, so the time taken does not tell how much of a code was right. */
function sameCode(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export function devToolsHandlers(deps: DevToolsFamilyDeps): Handlers {
  const { resolveSession } = deps;
  let devToolsUnlocked = false;
  let wrongCodes: number[] = [];
  let codesIgnoredUntil = 0;
  /** Whether the code opens the tools; too many wrong codes within a minute stop codes being looked at for a minute. */
  const acceptCode = (code: unknown, channel: string): boolean => {
    if (devToolsUnlocked) return true;
    const now = Date.now();
    if (now < codesIgnoredUntil) return false;
    if (sameCode(code, deps.devToolsAccessCode)) {
      devToolsUnlocked = true;
      wrongCodes = [];
      return true;
    }
    wrongCodes = wrongCodes.filter((t) => now - t < DEV_TOOLS_WINDOW_MS);
    wrongCodes.push(now);
    if (wrongCodes.length >= DEV_TOOLS_MAX_WRONG) {
      codesIgnoredUntil = now + DEV_TOOLS_WINDOW_MS;
      wrongCodes = [];
      logChannelError(SERVICE, channel, `${DEV_TOOLS_MAX_WRONG} wrong access codes within a minute; codes are ignored for a minute`);
    }
    return false;
  };

  return {
    'open-dev-tools': guarded(SERVICE, undefined, ({ page, window, channel }, accessCode) => {
      if (!acceptCode(accessCode, channel)) return;
      if (!window) throw new Error('未找到源窗口');
      const session = resolveSession(page);
      if (!session) return;
      const entry = session.findPhoneInstanceByWinId(window.id);
      if (entry?.win) entry.win.openDevTools();
      else if (window === session.mainWindow) window.openDevTools();
    }),
  };
}
