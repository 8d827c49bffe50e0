import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import type { WebSocketClient } from './screen/WebSocketClient.ts';
import { resetStoreServices } from './stores/services.ts';
import { useUserStore } from './stores/user.ts';
import { installFakeShell, removeFakeShell } from '../test-support/fakeShellBridge.ts';
import { resolveLocale, SCREEN_STORE_ID, wirePage } from './startup.ts';

afterEach(() => {
  removeFakeShell();
  resetStoreServices();
});

describe('the start-up locale', () => {
  it.each([
    ['stored "system" on a zh-TW system', JSON.stringify({ locale: 'system' }), 'zh-TW', 'zh'],
    ['stored "tw"', JSON.stringify({ locale: 'tw' }), 'en-US', 'zh'],
    ['stored "en" on a Chinese system', JSON.stringify({ locale: 'en' }), 'zh-CN', 'en'],
    ['nothing stored on an English system', undefined, 'en-US', 'en'],
    ['nothing stored on a zh-CN system', undefined, 'zh-CN', 'zh'],
    ['stored text that is not JSON', '{locale', 'en-US', 'zh'],
  ])('%s', async (_name, stored, systemTag, expected) => {
    const shell = installFakeShell({ getSystemInfo: async () => ({ locale: systemTag, timeZone: 'Asia/Shanghai' }) });
    if (stored !== undefined) shell.store.set('baseSetting', stored);
    expect(await resolveLocale()).toBe(expected);
  });

  it('gives "zh" when the shell fails and "en" without a shell', async () => {
    installFakeShell({
      getSystemInfo: async () => {
        throw new Error('gone');
      },
    });
    expect(await resolveLocale()).toBe('zh');
    removeFakeShell();
    expect(await resolveLocale()).toBe('en');
  });
});

describe('the screen connections at logout', () => {
  it('has none to close before a screen made the capture store, and closes those of the store once made', async () => {
    const pinia = createPinia();
    createApp({ render: () => null }).use(pinia);
    wirePage(pinia, null, {});
    const user = useUserStore(pinia);

    await user.logout();
    expect(pinia.state.value[SCREEN_STORE_ID]).toBeUndefined();

    const { useScreenStore } = await import('./screen/store.ts');
    const screen = useScreenStore(pinia);
    const closeConnect = vi.fn();
    screen.proxyMap.set('901', { wsUrl: 'ws://127.0.0.1:1', idsId: 1, instanceIds: ['a'] });
    screen.wsMap.set('901-1', { instanceIds: ['a'], wsUrl: 'ws://127.0.0.1:1', ws: { closeConnect } as unknown as WebSocketClient, stopTimestamp: 0, authError: false, delayed: false });
    await user.logout();
    expect(closeConnect).toHaveBeenCalledOnce();
    expect([screen.wsMap.size, screen.proxyMap.size]).toEqual([0, 0]);
  });
});
