// The bridge's private half, run by the shell in an isolated world of every
// window before the page's own scripts. Only this world sees the shell's
// binding; the page's half talks to it over a private message port.
import {
  PORT_HANDSHAKE, decodeWire, encodeWire, resolveRefs, transferables,
  type BytesRef, type PortMessage, type PortRequest, type WireCodec,
} from './wire.ts';

export interface IsolatedBoot {
  /** Name of the binding the shell added to this world. */
  binding: string;
  /** Origin of the program's own pages. */
  origin: string;
  platform: string;
  /** Packaged builds swallow the developer-tools keys. */
  lockDevTools: boolean;
}

const codec: WireCodec = {
  toBase64: (bytes) => (bytes as Uint8Array & { toBase64(): string }).toBase64(),
  fromBase64: (text) => (Uint8Array as unknown as { fromBase64(t: string): Uint8Array }).fromBase64(text),
};

export function installIsolated(boot: IsolatedBoot): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const raw = g[boot.binding] as ((payload: string) => void) | undefined;
  delete g[boot.binding];

  let devToolsKeyAllowed = false;
  if (boot.lockDevTools) {
    const isMac = boot.platform === 'darwin';
    // Registered from this world, so no page script can remove it.
    window.addEventListener(
      'keydown',
      (e: KeyboardEvent) => {
        const key = e.key.toLowerCase();
        const devKey = e.key === 'F12' || (e.ctrlKey && e.shiftKey && (key === 'i' || key === 'j')) || (isMac && e.metaKey && e.altKey && key === 'i');
        if (!devKey) return;
        if (devToolsKeyAllowed) {
          devToolsKeyAllowed = false;
          return;
        }
        e.preventDefault();
        e.stopImmediatePropagation();
      },
      true,
    );
  }
  // Frames inside a page and pages of other origins get no bridge.
  if (typeof raw !== 'function' || window.top !== window || location.origin !== boot.origin) return;

  const channel = new MessageChannel();
  const port = channel.port1;
  const post = (message: PortMessage) => port.postMessage(message, transferables(message));
  const fetchRef = async (ref: BytesRef, asBlob: boolean) => {
    const response = await fetch(ref.__nvRef, { cache: 'no-store', credentials: 'omit' });
    if (!response.ok) throw new Error('the answer\'s bytes are gone');
    // A binary object stays with the browser's own storage: no copy through this world.
    return asBlob ? response.blob() : new Uint8Array(await response.arrayBuffer());
  };
  const decode = async (value: unknown, asBlob = false) => {
    const refs: BytesRef[] = [];
    const decoded = decodeWire(value, codec, refs);
    return refs.length ? resolveRefs(decoded, (ref) => fetchRef(ref, asBlob)) : decoded;
  };
  const blobAnswers = new Set<number>();

  port.onmessage = (e: MessageEvent<PortRequest>) => {
    const { id, channel: name, args, asBlob, receipt } = e.data ?? {};
    if (typeof id !== 'number' || typeof name !== 'string') return;
    if (asBlob) blobAnswers.add(id);
    let payload: string;
    try {
      payload = JSON.stringify({ id, channel: name, args: encodeWire(Array.isArray(args) ? args : [], codec), ...(receipt === true ? { receipt: true } : {}) });
    } catch (err) {
      post({ kind: 'answer', id, ok: false, error: `the arguments cannot be sent: ${(err as Error).message}` });
      return;
    }
    raw(payload);
  };

  // Events keep their order even when one carries bytes that must be fetched first.
  let events: Promise<unknown> = Promise.resolve();
  const hooks = {
    received(id: number) {
      post({ kind: 'received', id });
    },
    answer(id: number, ok: boolean, value: unknown) {
      const asBlob = blobAnswers.delete(id);
      if (!ok) return post({ kind: 'answer', id, ok: false, error: String(value) });
      decode(value, asBlob).then(
        (v) => post({ kind: 'answer', id, ok: true, value: v }),
        (err: Error) => post({ kind: 'answer', id, ok: false, error: err.message }),
      );
    },
    event(name: string, payload: unknown[]) {
      events = events.then(() => decode(payload)).then(
        (v) => post({ kind: 'event', name, payload: v as unknown[] }),
        () => {},
      );
    },
    allowDevToolsKey() {
      devToolsKeyAllowed = true;
      setTimeout(() => (devToolsKeyAllowed = false), 1000);
    },
  };
  Object.defineProperty(globalThis, '__nvBridgeHooks', { value: Object.freeze(hooks), enumerable: false, configurable: false, writable: false });

  window.postMessage(PORT_HANDSHAKE, location.origin, [channel.port2]);
}
