// Mounts the key overlay for unit tests over a stand-in phone picture, as the phone page does,
// with a fake shell that relays the sidebar's messages, a layout that happy-dom lacks (boxes
// come from the elements' inline sizes and the picture's given box), and a size observer the
// test sets off by hand.
import { createApp, defineComponent, h, nextTick, reactive, ref } from 'vue';
import { vi } from 'vitest';
import type { ShellBridgeApi } from '../../../bridge/channels.ts';
import { installEventShell, removeFakeShell, type FakeShell, type ShellEvents } from '../../test-support/fakeShellBridge.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { CustomMsg } from '../../foundation/widgets/toast/index.ts';
import DragMask from './DragMask.vue';
import type { ReportedPoint } from './play.ts';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface KeysShell extends FakeShell, ShellEvents {
  /** A message of the sidebar, relayed to the phone window. */
  sidebar(key: string, param?: unknown): void;
}

export function installKeysShell(overrides: Partial<ShellBridgeApi> = {}): KeysShell {
  const shell = installEventShell({
    togglePhoneSidebar: vi.fn(async () => undefined),
    callExtendListen: vi.fn(async () => undefined),
    emitExtendListen: vi.fn(async () => undefined),
    ...overrides,
  });
  return Object.assign(shell, {
    // The record travels as data: the receiver gets a copy.
    sidebar: (key: string, param?: unknown) => shell.emit('emit-side-extend-listen', JSON.parse(JSON.stringify(param === undefined ? { key } : { key, param }))),
  });
}

// ---- layout ----

const pictureBox: Box = { left: 0, top: 0, width: 400, height: 800 };
let realRect: typeof HTMLElement.prototype.getBoundingClientRect | null = null;

const px = (text: string): number => (text.endsWith('px') ? Number.parseFloat(text) : 0);

/** Boxes without a layout engine: the picture as given, the overlay from the place the page gave it. */
function installLayout(): void {
  if (realRect) return;
  realRect = HTMLElement.prototype.getBoundingClientRect;
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const box =
      this.id === 'remoteVideo'
        ? { ...pictureBox }
        : this.dataset.testBox === 'container'
          ? { left: 0, top: 0, width: 1000, height: 1000 }
          : { left: px(this.style.left), top: px(this.style.top), width: px(this.style.width), height: px(this.style.height) };
    return { ...box, x: box.left, y: box.top, right: box.left + box.width, bottom: box.top + box.height, toJSON: () => box } as DOMRect;
  };
}

function removeLayout(): void {
  if (realRect) HTMLElement.prototype.getBoundingClientRect = realRect;
  realRect = null;
}

// ---- the size observer ----

const observers = new Set<FakeResizeObserver>();

class FakeResizeObserver {
  readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    observers.add(this);
  }
  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
    observers.delete(this);
  }
  fire(): void {
    this.callback([], this as unknown as ResizeObserver);
  }
}

/** Gives the picture a new box and tells its observers, as the browser does after a resize. */
export function resizePicture(box: Partial<Box>): void {
  Object.assign(pictureBox, box);
  const picture = document.getElementById('remoteVideo');
  for (const observer of observers) if (picture && observer.targets.has(picture)) observer.fire();
}

export const observedPictures = (): number => [...observers].filter((o) => [...o.targets].some((t) => (t as HTMLElement).id === 'remoteVideo')).length;

// ---- mounting ----

export interface OverlayHost {
  isOpenVirtualBtn: boolean;
  isLandscape: boolean;
  shown: boolean;
}

export interface OverlayEvent {
  name: 'key-down' | 'key-up' | 'mouse-scroll' | 'virtual-key-state-change' | 'close';
  payload: unknown;
}

type OverlayApi = InstanceType<typeof DragMask>;

export interface MountedOverlay {
  host: OverlayHost;
  events: OverlayEvent[];
  /** The touch lists sent so far, as [kind, points], and forgotten. */
  touches(): Array<[kind: 'down' | 'up', points: Array<[number, number]>]>;
  api(): OverlayApi;
  mask(): HTMLElement;
  toasts: Array<{ type: 'success' | 'error' | 'warn'; text: string }>;
  unmount(): void;
}

export interface MountOptions {
  isOpenVirtualBtn?: boolean;
  isLandscape?: boolean;
  picture?: Partial<Box>;
}

/** Mounts the overlay over a picture of 400 × 800 (unless given) and lets its start run. */
export async function mountOverlay(options: MountOptions = {}): Promise<MountedOverlay> {
  setLocale('en');
  installLayout();
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  Object.assign(pictureBox, { left: 0, top: 0, width: 400, height: 800 }, options.picture ?? {});
  const toasts: MountedOverlay['toasts'] = [];
  for (const type of ['success', 'error', 'warn'] as const) {
    vi.spyOn(CustomMsg, type).mockImplementation((text: string) => void toasts.push({ type, text }));
  }
  const host = reactive<OverlayHost>({ isOpenVirtualBtn: options.isOpenVirtualBtn ?? false, isLandscape: options.isLandscape ?? false, shown: true });
  const events: OverlayEvent[] = [];
  const overlay = ref<OverlayApi | null>(null);
  const record = (name: OverlayEvent['name']) => (payload?: unknown) => void events.push({ name, payload });
  const Host = defineComponent({
    setup: () => () =>
      h('div', { id: 'phoneScreen', 'data-test-box': 'container', style: 'position: relative' }, [
        h('video', { id: 'remoteVideo' }),
        host.shown
          ? h(DragMask, {
              ref: overlay,
              isOpenVirtualBtn: host.isOpenVirtualBtn,
              isLandscape: host.isLandscape,
              'onKey-down': record('key-down'),
              'onKey-up': record('key-up'),
              'onMouse-scroll': record('mouse-scroll'),
              'onVirtual-key-state-change': record('virtual-key-state-change'),
              onClose: record('close'),
            })
          : null,
      ]),
  });
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = createApp(Host);
  app.mount(root);
  await settle();
  let seen = 0;
  return {
    host,
    events,
    touches() {
      const fresh = events.slice(seen).filter((e) => e.name === 'key-down' || e.name === 'key-up');
      seen = events.length;
      return fresh.map((e) => [e.name === 'key-down' ? 'down' : 'up', (e.payload as ReportedPoint[]).map((p): [number, number] => [p.x, p.y])]);
    },
    api: () => {
      if (!overlay.value) throw new Error('the overlay is not mounted');
      return overlay.value;
    },
    mask: () => {
      const element = document.getElementById('gameControlMask');
      if (!element) throw new Error('no overlay element');
      return element;
    },
    toasts,
    unmount() {
      app.unmount();
      document.body.innerHTML = '';
      removeFakeShell();
      removeLayout();
      observers.clear();
      vi.unstubAllGlobals();
    },
  };
}

/**
 * Lets Vue's updates, pending promises and the overlay's fitting (110 ms after the last size
 * change) run. Works with real and with fake timers.
 */
export async function settle(ms = 150): Promise<void> {
  for (let i = 0; i < 3; i++) await nextTick();
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
  else await new Promise((resolve) => setTimeout(resolve, ms));
  for (let i = 0; i < 3; i++) await nextTick();
}
