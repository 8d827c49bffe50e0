// Bearer token checks.
import type { IncomingHttpHeaders } from 'node:http';
import { Code, Fault } from '../codes.ts';
import { say } from '../messages.ts';
import type { ServiceState } from '../state.ts';
import type { User } from '../records.ts';

function bearerToken(headers: IncomingHttpHeaders): string {
  const h = headers.authorization ?? '';
  return h.startsWith('Bearer ') ? h.slice(7).trim() : '';
}

/** The user of a live access token, or undefined. */
function userOfToken(state: ServiceState, token: string): User | undefined {
  const grant = token ? state.tokens.get(token) : undefined;
  if (!grant || grant.expiresAt <= Date.now()) return undefined;
  return state.users.get(grant.userId);
}

/** The signed-in user, or the token-expired answer. */
export function requireUser(state: ServiceState, headers: IncomingHttpHeaders): { user: User; token: string } {
  const token = bearerToken(headers);
  const user = userOfToken(state, token);
  if (!user) throw new Fault(Code.TOKEN_EXPIRED, say(token ? 'login expired' : 'please sign in'));
  return { user, token };
}
