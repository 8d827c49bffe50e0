// How pages reach the shell: one accessor, handed the bridge once by the document's start-up
// (or by a unit test with its fake), injected into components and imported by stores and
// modules alike. A page opened outside the shell has no bridge.
import { inject, type App, type InjectionKey } from 'vue';
import type { ShellBridgeApi } from '../../../bridge/channels.ts';

/** The page's bridge, or undefined in a page opened outside the shell. */
export type ShellAccessor = () => ShellBridgeApi | undefined;

let current: ShellBridgeApi | undefined;

/** Hands the pages their bridge: the document's start-up once, a unit test its fake. */
export function setShellBridge(bridge: ShellBridgeApi | undefined): void {
  current = bridge;
}

export const maybeShellBridge: ShellAccessor = () => current;

/** The shell's bridge of this window, for code that cannot go on without it. */
export function shellBridge(): ShellBridgeApi {
  if (!current) throw new Error('ShellBridge is not available in this page');
  return current;
}

export function hasShellBridge(): boolean {
  return current !== undefined;
}

const SHELL_BRIDGE: InjectionKey<ShellAccessor> = Symbol('shell bridge');

/** Gives the application's components the accessor. */
export function provideShellBridge(app: App): void {
  app.provide(SHELL_BRIDGE, maybeShellBridge);
}

/** In a component's setup: the accessor its application was given. */
export function useShellBridge(): ShellAccessor {
  return inject(SHELL_BRIDGE, maybeShellBridge);
}

/** Writes one line to the shell's log; never throws, never waits. */
export function logToShell(text: string): void {
  try {
    const pending = current?.setMessageToLog(text);
    void pending?.catch(() => undefined);
  } catch {
    // The log is best effort: a page must not fail because the shell could not take a line.
  }
}
