// The bridge's page half, run in the page's own world before its scripts:
// defines `ShellBridge` from the one table of channels. It holds nothing of the
// shell; every call goes over the private port of the bridge's isolated half.
import { CHANNELS, type ShellBridgeApi, type ShellEventName } from './channels.ts';
import { rsaEncrypt, rsaSign } from './rsa.ts';
import { PORT_HANDSHAKE, type PortMessage, type PortRequest } from './wire.ts';

export interface BridgeBoot {
  /** Origin of the program's own pages. */
  origin: string;
  platform: string;
  /** The service's public key for passwords (PEM); empty when not configured. */
  passwordPublicKey: string;
  /** Private key of `myRsaSign` (PKCS#8 PEM); empty when not configured. */
  signPrivateKey: string;
}

type Handler = (event: { sender: 'shell' }, ...payload: unknown[]) => void;
type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void; onReceipt?: boolean };

export function installBridge(boot: BridgeBoot): void {
  if (window.top !== window || location.origin !== boot.origin) return;

  let port: MessagePort | null = null;
  const queue: PortRequest[] = [];
  const pending = new Map<number, Pending>();
  const handlers = new Map<string, Set<Handler>>();
  const shellEvent = Object.freeze({ sender: 'shell' as const });
  let seq = 0;
  const deliver = (list: Handler[], payload: unknown[]) => {
    for (const handler of list) {
      try {
        handler(shellEvent, ...payload);
      } catch (err) {
        console.error(err);
      }
    }
  };
  // A page subscribes once its application is up, which may be after the shell
  // has sent a window's first data; events nobody listens to yet are kept for
  // the first subscriber, for a short while after the page loaded.
  const HOLD_MS = 15000;
  const HOLD_MAX = 8;
  const installedAt = Date.now();
  const held = new Map<string, unknown[][]>();
  const hold = (name: string, payload: unknown[]) => {
    if (Date.now() - installedAt > HOLD_MS) return;
    const list = held.get(name) ?? [];
    if (list.length >= HOLD_MAX) list.shift();
    list.push(payload);
    held.set(name, list);
  };

  const receive = (e: MessageEvent<PortMessage>) => {
    const m = e.data;
    if (m.kind === 'received') {
      // A request that waits only for the shell to have it settles here; the answer that follows is dropped.
      const p = pending.get(m.id);
      if (!p?.onReceipt) return;
      pending.delete(m.id);
      p.resolve(undefined);
    } else if (m.kind === 'answer') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
    } else if (m.kind === 'event') {
      const listening = handlers.get(m.name);
      if (!listening?.size) {
        hold(m.name, m.payload);
        return;
      }
      deliver([...listening], m.payload);
    }
  };
  // The isolated half hands over its port once; only a message of this very window counts.
  const onHandshake = (e: MessageEvent) => {
    if (e.source !== window || e.origin !== location.origin || e.data !== PORT_HANDSHAKE || !e.ports[0]) return;
    e.stopImmediatePropagation();
    window.removeEventListener('message', onHandshake, true);
    port = e.ports[0];
    port.onmessage = receive;
    for (const request of queue.splice(0)) port.postMessage(request);
  };
  window.addEventListener('message', onHandshake, true);

  const call = (channel: string, args: unknown[], asBlob = false, onReceipt = false) =>
    new Promise<unknown>((resolve, reject) => {
      const request: PortRequest = { id: ++seq, channel, args, ...(asBlob ? { asBlob } : {}), ...(onReceipt ? { receipt: true } : {}) };
      pending.set(request.id, { resolve, reject, onReceipt });
      try {
        if (port) port.postMessage(request);
        else queue.push(request);
      } catch (err) {
        // Values that cannot be copied (functions, live objects) fail here, in the page.
        pending.delete(request.id);
        reject(err as Error);
      }
    });

  const ignore = () => {};
  const bridge: Record<string, unknown> = {};
  for (const [member, def] of Object.entries(CHANNELS)) {
    const channel = def.channel;
    const asBlob = 'pageForm' in def && def.pageForm === 'blob';
    switch (def.kind) {
      case 'answer':
        bridge[member] = asBlob
          ? (...args: unknown[]) => call(channel, args, true).then((v) => (v instanceof Blob ? v : new Blob([v as Uint8Array<ArrayBuffer>])))
          : (...args: unknown[]) => call(channel, args);
        break;
      case 'waits':
        bridge[member] = (...args: unknown[]) => call(channel, args).then(ignore);
        break;
      case 'noAnswer':
        // Settles once the shell has the request, so a page may reload or close right after
        // awaiting it; what the shell answers, or fails with, is dropped.
        bridge[member] = (...args: unknown[]) => call(channel, args, false, true).then(ignore, ignore);
        break;
      case 'oneWay':
        bridge[member] = (...args: unknown[]) => {
          call(channel, args).catch(ignore);
        };
        break;
    }
  }
  bridge.getPlatform = () => boot.platform;
  bridge.myRsaEncrypt = (password: string) => rsaEncrypt(boot.passwordPublicKey, password);
  bridge.myRsaSign = (value: unknown) => rsaSign(boot.signPrivateKey, value);
  bridge.onMessage = (event: ShellEventName, handler: Handler) => {
    if (typeof handler !== 'function') return;
    let set = handlers.get(event);
    if (!set) handlers.set(event, (set = new Set()));
    set.add(handler);
    const waiting = held.get(event);
    if (waiting) {
      held.delete(event);
      // After the subscriber's own code has run, as a live event would arrive.
      setTimeout(() => {
        if (Date.now() - installedAt > HOLD_MS) return;
        for (const payload of waiting) deliver([...(handlers.get(event) ?? [])], payload);
      }, 0);
    }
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
