import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeShell, removeFakeShell, type FakeShell } from '../../test-support/fakeShellBridge.ts';
import { globalStorage } from './pageStorage.ts';
import { restoreStartKeys, setStartKey } from './startKeys.ts';

let shell: FakeShell;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  localStorage.clear();
  shell = installFakeShell();
});
afterEach(() => removeFakeShell());

describe('the keys the next start signs in by', () => {
  it('are written to the page storage and the store file, and come back from the file into a page storage that lost them', async () => {
    setStartKey('isAutoLogin', 1);
    setStartKey('prevLoginUserId', '10001');
    await settle();
    expect(shell.store.get('isAutoLogin')).toBe('1');
    expect(shell.store.get('prevLoginUserId')).toBe('"10001"');

    // The browser was ended before it wrote its page storage; another key stays as it is.
    localStorage.clear();
    globalStorage.setItem('prevLoginType', 'pwdLogin');
    await restoreStartKeys();
    expect(globalStorage.getItem('isAutoLogin')).toBe(1);
    expect(globalStorage.getItem('prevLoginUserId')).toBe('10001');
    expect(globalStorage.getItem('prevLoginType')).toBe('pwdLogin');
  });

  it('leave the page storage alone where the store file has none', async () => {
    globalStorage.setItem('isAutoLogin', 0);
    await restoreStartKeys();
    expect(globalStorage.getItem('isAutoLogin')).toBe(0);
    expect(globalStorage.hasItem('prevLoginUserId')).toBe(false);
  });
});
