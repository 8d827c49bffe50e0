// The bridge's private half, run by the shell in an isolated world of every
// window before the page's own scripts. Only this world sees the shell's
// binding; the page's half talks to it over a private message port.
import {
  PORT_HANDSHAKE, decodeWire, encodeWire, resolveRefs, transferables,
  type BytesRef, type PortMessage, type PortRequest, type WireCodec,
} from './wire.ts';
import { opensDevTools } from './dev-keys.ts';
import { EDGE_CURSORS, edgeAt, gestureAt } from './window-frame.ts';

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
    // Registered from this world, so no page script can remove it.
    window.addEventListener(
      'keydown',
      (e: KeyboardEvent) => {
        if (!opensDevTools(e, boot.platform)) return;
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

  const frame = installFrameGestures(raw);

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
    frame(state: FrameState) {
      frame.set(state);
    },
  };
  Object.defineProperty(globalThis, '__nvBridgeHooks', { value: Object.freeze(hooks), enumerable: false, configurable: false, writable: false });

  window.postMessage(PORT_HANDSHAKE, location.origin, [channel.port2]);
}

interface FrameState {
  resizable: boolean;
}

/** Two presses on a drag area this close in time and place are a double click. */
const DOUBLE_MS = 500;
const DOUBLE_PX = 4;

/**
 * Tells the shell of presses that move or resize the window (it hands them to the
 * window manager) and of double clicks on drag areas. Such a press is the window's,
 * not the page's: the page gets neither it nor the release and click that follow.
 */
function installFrameGestures(raw: (payload: string) => void): { set(state: FrameState): void } {
  let state: FrameState = { resizable: false };
  let swallowing = false;
  let last = { time: -Infinity, x: 0, y: 0 };
  let cursorSet = false;
  const stop = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });

  window.addEventListener(
    'mousedown',
    (e: MouseEvent) => {
      swallowing = false;
      if (e.button !== 0 || !e.isTrusted) return;
      const gesture = gestureAt(e.target instanceof Element ? e.target : null, e.clientX, e.clientY, viewport(), state.resizable);
      if (!gesture) return;
      stop(e);
      swallowing = true;
      if (gesture.kind === 'resize') {
        last.time = -Infinity;
        raw(JSON.stringify({ frame: 'resize', edge: gesture.edge, x: e.clientX, y: e.clientY }));
        return;
      }
      const double = e.timeStamp - last.time < DOUBLE_MS && Math.abs(e.screenX - last.x) <= DOUBLE_PX && Math.abs(e.screenY - last.y) <= DOUBLE_PX;
      last = double ? { time: -Infinity, x: 0, y: 0 } : { time: e.timeStamp, x: e.screenX, y: e.screenY };
      raw(JSON.stringify(double ? { frame: 'toggle-maximize' } : { frame: 'move', x: e.clientX, y: e.clientY }));
    },
    true,
  );
  for (const type of ['mouseup', 'click', 'dblclick']) {
    window.addEventListener(
      type,
      (e: Event) => {
        if (!swallowing) return;
        stop(e);
        if (type !== 'mouseup') swallowing = false;
      },
      true,
    );
  }
  // The resize cursor along the edges; the page's own cursors elsewhere.
  window.addEventListener(
    'mousemove',
    (e: MouseEvent) => {
      const { width, height } = viewport();
      const edge = state.resizable && e.buttons === 0 ? edgeAt(e.clientX, e.clientY, width, height) : null;
      const root = document.documentElement;
      if (edge !== null) {
        root.style.setProperty('cursor', EDGE_CURSORS[edge], 'important');
        cursorSet = true;
      } else if (cursorSet) {
        root.style.removeProperty('cursor');
        cursorSet = false;
      }
    },
    true,
  );
  return {
    set(next: FrameState) {
      state = { resizable: next.resizable === true };
    },
  };
}
