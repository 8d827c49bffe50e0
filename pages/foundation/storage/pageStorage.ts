// Three facades over the web view's storage. Every value is kept as JSON text; several
// windows may be signed in as different users at once, so user-scoped keys carry the id.
import { LAUNCH_KEYS } from '../../../bridge/launch.ts';

export const USER_STORAGE_PREFIX = 'user-storage';
export const CURRENT_USER_ID_KEY = LAUNCH_KEYS.userId;
export const DEFAULT_USER_ID = 'guest';
export const DAILY_POPUP_STORAGE_KEY = 'daily_popup_shown_v1';

/** Reads stored text back: JSON gives its value, other text stays text, a missing key gives null. */
export function parseStorageValue(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function encodeStorageValue(value: unknown): string {
  // undefined has no JSON text; it is kept as null so that it reads back as "no value".
  const text = JSON.stringify(value);
  return text === undefined ? 'null' : text;
}

export interface StorageFacade {
  getItem<T = unknown>(key: string): T | null;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
  hasItem(key: string): boolean;
  clear(): void;
}

function createFacade(area: () => Storage): StorageFacade {
  return {
    getItem<T = unknown>(key: string): T | null {
      return parseStorageValue(area().getItem(key)) as T | null;
    },
    setItem(key, value) {
      area().setItem(key, encodeStorageValue(value));
    },
    removeItem(key) {
      area().removeItem(key);
    },
    hasItem(key) {
      return area().getItem(key) !== null;
    },
    clear() {
      area().clear();
    },
  };
}

/** Lasting page storage shared by every window of the program, keys without prefix. */
export const globalStorage: StorageFacade = createFacade(() => window.localStorage);

/** The window's own session storage; survives a reload of this window only. */
export const sessionCache: StorageFacade = createFacade(() => window.sessionStorage);

export type UserId = string | number | null | undefined | false;

export interface UserScopeOptions {
  userId?: UserId;
}

function scopeUserText(userId: UserId): string {
  const chosen = userId === undefined || userId === null ? sessionCache.getItem<UserId>(CURRENT_USER_ID_KEY) : userId;
  // No id, the empty text, 0 and false all mean "nobody is known".
  return chosen ? String(chosen) : DEFAULT_USER_ID;
}

function userPrefix(userId: UserId): string {
  return `${USER_STORAGE_PREFIX}:${encodeURIComponent(scopeUserText(userId))}:`;
}

export function getUserStorageKey(key: string, userId?: UserId): string {
  return userPrefix(userId) + key;
}

export interface UserStorageFacade {
  getItem<T = unknown>(key: string, options?: UserScopeOptions): T | null;
  setItem(key: string, value: unknown, options?: UserScopeOptions): void;
  removeItem(key: string, options?: UserScopeOptions): void;
  hasItem(key: string, options?: UserScopeOptions): boolean;
  clearUser(userId?: UserId): void;
  setUserId(userId: string | number): void;
  getUserId(): string | number | null;
  removeUserId(): void;
}

export const userStorage: UserStorageFacade = {
  getItem<T = unknown>(key: string, options?: UserScopeOptions): T | null {
    return globalStorage.getItem<T>(getUserStorageKey(key, options?.userId));
  },
  setItem(key, value, options) {
    globalStorage.setItem(getUserStorageKey(key, options?.userId), value);
  },
  removeItem(key, options) {
    globalStorage.removeItem(getUserStorageKey(key, options?.userId));
  },
  hasItem(key, options) {
    return globalStorage.hasItem(getUserStorageKey(key, options?.userId));
  },
  clearUser(userId) {
    const prefix = userPrefix(userId);
    const area = window.localStorage;
    // From the last key to the first, so that removing a key does not skip its neighbour.
    for (let index = area.length - 1; index >= 0; index -= 1) {
      const key = area.key(index);
      if (key !== null && key.startsWith(prefix)) area.removeItem(key);
    }
  },
  setUserId(userId) {
    sessionCache.setItem(CURRENT_USER_ID_KEY, String(userId));
  },
  getUserId() {
    return sessionCache.getItem<string | number>(CURRENT_USER_ID_KEY);
  },
  removeUserId() {
    sessionCache.removeItem(CURRENT_USER_ID_KEY);
  },
};
