// Shorthands for declaring endpoints.
import type { Fields, HostKind, RequestContext, Route } from './context.ts';
import type { User } from '../records.ts';

type Handler = (ctx: RequestContext, f: Fields) => unknown | Promise<unknown>;
type UserHandler = (ctx: RequestContext & { user: User }, f: Fields) => unknown | Promise<unknown>;

/** A signed POST that needs a signed-in user. */
export function userPost(host: HostKind, path: string, handler: UserHandler, extra: Partial<Route> = {}): Route {
  return { host, method: 'post', path, auth: true, handler: handler as Handler, ...extra };
}

/** A signed endpoint open to anyone. */
export function openRoute(host: HostKind, method: 'get' | 'post', path: string, handler: Handler, extra: Partial<Route> = {}): Route {
  return { host, method, path, auth: false, handler, ...extra };
}
