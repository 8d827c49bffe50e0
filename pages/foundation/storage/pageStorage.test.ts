import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CURRENT_USER_ID_KEY, getUserStorageKey, globalStorage, parseStorageValue, sessionCache, userStorage, type UserId,
} from './pageStorage.ts';

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('user-scoped keys', () => {
  it('writes to "guest" without a window user and to the user after setUserId', () => {
    userStorage.setItem('token', 'a');
    expect(localStorage.getItem('user-storage:guest:token')).toBe('"a"');
    userStorage.setUserId(1024);
    userStorage.setItem('token', 'b');
    expect(localStorage.getItem('user-storage:1024:token')).toBe('"b"');
    expect(userStorage.getItem('token')).toBe('b');
    expect(userStorage.getItem('token', { userId: 'guest' })).toBe('a');
  });

  it.each<[string, UserId]>([
    ['0', 0],
    ['the empty text', ''],
    ['false', false],
  ])('an explicit id of %s writes to the guest scope, not the window user', (_label, id) => {
    userStorage.setUserId(1024);
    userStorage.setItem('token', 'x', { userId: id });
    expect(localStorage.getItem('user-storage:guest:token')).toBe('"x"');
    expect(localStorage.getItem('user-storage:1024:token')).toBeNull();
  });

  it('keeps two users and guest apart, and an id with a colon cannot split the key', () => {
    userStorage.setItem('token', 't1', { userId: 1 });
    userStorage.setItem('token', 't2', { userId: 2 });
    userStorage.setItem('token', 'tg');
    userStorage.setItem('token', 'tab', { userId: 'a:b' });
    expect(getUserStorageKey('token', 'a:b')).toBe('user-storage:a%3Ab:token');
    expect(userStorage.getItem('token', { userId: 1 })).toBe('t1');
    expect(userStorage.getItem('token', { userId: 2 })).toBe('t2');
    expect(userStorage.getItem('token')).toBe('tg');
    expect(userStorage.getItem('token', { userId: 'a' })).toBeNull();
    expect(new Set(Object.keys(localStorage)).size).toBe(4);
  });

  it('reads the window user the shell stored as bare digits as a number, with the same keys', () => {
    userStorage.setUserId(1024);
    expect(userStorage.getUserId()).toBe('1024');
    const textKey = getUserStorageKey('token');
    sessionStorage.setItem(CURRENT_USER_ID_KEY, '1024');
    expect(userStorage.getUserId()).toBe(1024);
    expect(getUserStorageKey('token')).toBe(textKey);
  });

  it('keeps the window user across a reload of the page, in that window only', async () => {
    userStorage.setUserId('u-7');
    // A reload builds the modules afresh over the same session storage.
    vi.resetModules();
    const reloaded = await import('./pageStorage.ts');
    expect(reloaded.userStorage.getUserId()).toBe('u-7');
    sessionStorage.clear(); // another window has a session storage of its own
    expect(reloaded.getUserStorageKey('token')).toBe('user-storage:guest:token');
  });

  it('clearUser removes only that user', () => {
    for (const user of [1024, 2048]) {
      userStorage.setItem('token', `t${user}`, { userId: user });
      userStorage.setItem('loginInfo', { userId: user }, { userId: user });
    }
    globalStorage.setItem('prevLoginUserId', '1024');
    userStorage.clearUser(1024);
    expect(userStorage.hasItem('token', { userId: 1024 })).toBe(false);
    expect(userStorage.hasItem('loginInfo', { userId: 1024 })).toBe(false);
    expect(userStorage.getItem('token', { userId: 2048 })).toBe('t2048');
    expect(userStorage.getItem('loginInfo', { userId: 2048 })).toEqual({ userId: 2048 });
    expect(globalStorage.getItem('prevLoginUserId')).toBe('1024');
  });

  it('removeUserId falls back to guest', () => {
    userStorage.setUserId(5);
    userStorage.removeUserId();
    expect(userStorage.getUserId()).toBeNull();
    expect(getUserStorageKey('k')).toBe('user-storage:guest:k');
  });
});

describe('value encoding', () => {
  it.each([
    ['the text "1"', '1', '1'],
    ['the number 1', 1, 1],
    ['a boolean', true, true],
    ['a record', { a: [1, 'x'] }, { a: [1, 'x'] }],
  ])('%s reads back as it was stored', (_label, value, expected) => {
    globalStorage.setItem('k', value);
    sessionCache.setItem('k', value);
    expect(globalStorage.getItem('k')).toEqual(expected);
    expect(sessionCache.getItem('k')).toEqual(expected);
  });

  it('reads plain text that is not JSON as text, and plain digits as a number', () => {
    localStorage.setItem('lang', 'zh');
    localStorage.setItem('digits', '1024');
    expect(globalStorage.getItem('lang')).toBe('zh');
    expect(globalStorage.getItem('digits')).toBe(1024);
    expect(parseStorageValue(null)).toBeNull();
  });

  it('hasItem is true for a stored null', () => {
    globalStorage.setItem('nothing', null);
    expect(globalStorage.hasItem('nothing')).toBe(true);
    expect(globalStorage.getItem('nothing')).toBeNull();
    expect(globalStorage.hasItem('absent')).toBe(false);
  });
});
