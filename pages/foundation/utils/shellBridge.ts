import type { ShellBridgeApi } from '../../../bridge/channels.ts';

/** The shell's bridge of this window; pages opened outside the shell have none. */
export function shellBridge(): ShellBridgeApi {
  const bridge = globalThis.ShellBridge;
  if (!bridge) throw new Error('ShellBridge is not available in this page');
  return bridge;
}

export function hasShellBridge(): boolean {
  return globalThis.ShellBridge !== undefined;
}

/** Writes one line to the shell's log; never throws, never waits. */
export function logToShell(text: string): void {
  try {
    const pending = globalThis.ShellBridge?.setMessageToLog(text);
    void pending?.catch(() => undefined);
  } catch {
    // The log is best effort: a page must not fail because the shell could not take a line.
  }
}
