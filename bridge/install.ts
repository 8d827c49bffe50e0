// Installed in every window before the page's own script: takes over the shell's
// binding so page scripts cannot reach it, and defines `ShellBridge` from the
// one table of channels. Only the top frame of the program's own pages gets it.
import { CHANNELS, type ShellBridgeApi, type ShellEventName } from './channels.ts';

export interface BridgeBoot {
  /** Name of the binding the shell exposed. */
  binding: string;
  /** Origin of the program's own pages. */
  origin: string;
  platform: string;
  /** Packaged builds swallow the developer-tools keys. */
  lockDevTools: boolean;
}

type RawCall = (channel: string, args: unknown[]) => Promise<unknown>;
type Handler = (event: { sender: 'shell' }, ...payload: unknown[]) => void;

function lockDevToolsKeys(target: Window, isMac: boolean): void {
  target.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      const key = e.key.toLowerCase();
      const blocked =
        e.key === 'F12' ||
        (e.ctrlKey && e.shiftKey && (key === 'i' || key === 'j')) ||
        (isMac && e.metaKey && e.altKey && key === 'i');
      if (blocked) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
}

export function installBridge(boot: BridgeBoot): void {
  const w = window as unknown as Record<string, unknown>;
  const raw = w[boot.binding] as RawCall | undefined;
  try {
    delete w[boot.binding];
  } catch {
    w[boot.binding] = undefined;
  }
  if (boot.lockDevTools) lockDevToolsKeys(window, boot.platform === 'darwin');
  if (typeof raw !== 'function' || window.top !== window || location.origin !== boot.origin) return;

  const handlers = new Map<string, Set<Handler>>();
  const shellEvent = { sender: 'shell' as const };
  const dispatch = (name: string, payload: unknown[]) => {
    for (const handler of [...(handlers.get(name) ?? [])]) {
      try {
        handler(shellEvent, ...payload);
      } catch (err) {
        console.error(err);
      }
    }
  };
  Object.defineProperty(window, '__nvShellEvent', { value: dispatch, enumerable: false, configurable: false, writable: false });

  const call = (channel: string, args: unknown[]) => raw(channel, args);
  const ignore = () => {};
  const bridge: Record<string, unknown> = {};
  for (const [member, def] of Object.entries(CHANNELS)) {
    const channel = def.channel;
    switch (def.kind) {
      case 'answer':
        bridge[member] = (...args: unknown[]) => call(channel, args);
        break;
      case 'waits':
        bridge[member] = (...args: unknown[]) => call(channel, args).then(ignore);
        break;
      case 'noAnswer':
        bridge[member] = (...args: unknown[]) => {
          call(channel, args).catch(ignore);
          return Promise.resolve();
        };
        break;
      case 'oneWay':
        bridge[member] = (...args: unknown[]) => {
          call(channel, args).catch(ignore);
        };
        break;
    }
  }
  bridge.getPlatform = () => boot.platform;
  bridge.myRsaEncrypt = () => false;
  bridge.myRsaSign = () => {
    throw new Error('no signing key is configured');
  };
  bridge.onMessage = (event: ShellEventName, handler: Handler) => {
    if (typeof handler !== 'function') return;
    let set = handlers.get(event);
    if (!set) handlers.set(event, (set = new Set()));
    set.add(handler);
  };
  bridge.offMessage = (event: ShellEventName, handler?: Handler) => {
    if (handler) handlers.get(event)?.delete(handler);
    else handlers.delete(event);
  };
  Object.defineProperty(window, 'ShellBridge', {
    value: Object.freeze(bridge) as unknown as ShellBridgeApi,
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
