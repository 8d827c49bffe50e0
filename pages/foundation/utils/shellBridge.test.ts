import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import type { ShellBridgeApi } from '../../../bridge/channels.ts';
import { hasShellBridge, logToShell, maybeShellBridge, provideShellBridge, setShellBridge, shellBridge, useShellBridge } from './shellBridge.ts';

describe('the pages\' one way to the shell', () => {
  afterEach(() => setShellBridge(undefined));

  it('hands every reader the bridge the start-up gave it, and says plainly when there is none', () => {
    expect(maybeShellBridge()).toBeUndefined();
    expect(hasShellBridge()).toBe(false);
    expect(() => shellBridge()).toThrow('ShellBridge is not available in this page');
    const bridge = { setMessageToLog: vi.fn(async () => undefined) } as unknown as ShellBridgeApi;
    setShellBridge(bridge);
    expect([maybeShellBridge(), shellBridge(), hasShellBridge()]).toEqual([bridge, bridge, true]);
  });

  it('gives components the accessor their application was given, the one stores and modules use', () => {
    const bridge = {} as ShellBridgeApi;
    setShellBridge(bridge);
    let seen: unknown = null;
    const Probe = defineComponent({ setup: () => ((seen = useShellBridge()()), () => h('i')) });
    const app = createApp(Probe);
    provideShellBridge(app);
    app.mount(document.createElement('div'));
    expect(seen).toBe(bridge);
    app.unmount();
  });

  it('writes log lines only where a shell takes them, and never fails the page for one', () => {
    expect(() => logToShell('no shell')).not.toThrow();
    setShellBridge({ setMessageToLog: () => { throw new Error('gone'); } } as unknown as ShellBridgeApi);
    expect(() => logToShell('a failing shell')).not.toThrow();
  });
});
