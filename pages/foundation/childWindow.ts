// What the phone window and its one child window share between the child's two routes (the
// clipboard and the map pages): the show request the shell sends it, the phones kept for the
// other route, and the switch between the routes.
import type { Router } from 'vue-router';
import { sessionCache } from './storage/pageStorage.ts';
import { maybeShellBridge } from './utils/shellBridge.ts';

export interface ShowRequest {
  hash: string;
  instances: unknown;
}

export const CLIPBOARD_HASH = 'phone/clipboard';
export const MAP_HASH = 'phone/map';
export const INSTANCES_KEY = 'instances';

// Set when one route hands over to the other inside this document; a reload (the shell reloads
// the window after hiding it) starts without it, so only a real switch counts.
let switched: ShowRequest | null = null;

/**
 * The phones as a child window gets them: what its pages show and count (the id, the code, the
 * name), never their control tokens, since the child keeps them in its session storage, which
 * the browser keeps on disk.
 */
export function childInstances(devices: readonly { instanceId?: unknown; instanceCode?: unknown; tagName?: unknown }[]): ShowRequest['instances'] {
  return devices.map(({ instanceId, instanceCode, tagName }) => ({ instanceId, instanceCode, tagName }));
}

/** Keeps the phones for the other route and moves there. */
export function switchChildRoute(router: Router, request: ShowRequest): void {
  sessionCache.setItem(INSTANCES_KEY, request.instances);
  switched = request;
  void router.push(request.hash === MAP_HASH ? '/phone/map' : '/phone/clipboard');
}

/** The show request that brought this route up, once; null when the page started on its own. */
export function takeSwitchedRequest(): ShowRequest | null {
  const request = switched;
  switched = null;
  return request;
}

/** The phones the last show request named, as the other route left them. */
export function storedInstances(): unknown[] | null {
  const value = sessionCache.getItem<unknown>(INSTANCES_KEY);
  return Array.isArray(value) ? value : null;
}

/** Hands the child window's result to its phone window; one-way, a lost window loses it. */
export function sendToPhoneWindow(data: unknown): void {
  try {
    void maybeShellBridge()?.phoneChindrenWinSend(data)?.catch(() => undefined);
  } catch {
    /* without a shell there is no phone window to reach */
  }
}
