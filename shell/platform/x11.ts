// A small X11 client for what Chromium does not offer over its protocol:
// finding a window's X id, mapping and unmapping (show and hide), decorations,
// always-on-top, transient parents, the screen's work area, the program's class
// and icon, and moves and resizes handed to the window manager.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any;
const x11: Any = require('x11');

const SUBSTRUCTURE_NOTIFY = 1 << 19;
const STRUCTURE_NOTIFY = 1 << 17;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
const PROPERTY_CHANGE = 1 << 22;

/** How far a window held to an aspect ratio may stray from it, as a fraction of the ratio. */
const ASPECT_SLACK = 0.004;

/**
 * The lowest and highest width-to-height fractions (over 10000) of the aspect hint. Whole
 * pixels seldom meet a ratio such as 8.28:14 exactly; held to one exact ratio, the window
 * manager trims a pixel each time a window takes its turned size. A band of 0.4 % each way
 * lets a size and its turned size both stand, and keeps the shape well within one per cent.
 */
export function aspectBand(ratio: number): [[number, number], [number, number]] {
  const den = 10000;
  return [
    [Math.floor(ratio * (1 - ASPECT_SLACK) * den), den],
    [Math.ceil(ratio * (1 + ASPECT_SLACK) * den), den],
  ];
}

export class X11Connection {
  private atoms = new Map<string, number>();
  /** What listens to the connection's events: each watched window, the key grabs. */
  private readonly eventListeners = new Set<(ev: Any) => void>();

  private constructor(private readonly X: Any, private readonly display: Any) {
    // One listener on the client for them all, however many windows are watched at a time.
    X.on('event', (ev: Any) => {
      for (const listener of [...this.eventListeners]) listener(ev);
    });
  }

  /** Hands every event of the connection to `listener` until the answered function is called. */
  private onEvent(listener: (ev: Any) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  static connect(displayName: string): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display: displayName }, (err: Error | null, display: Any) => {
        if (err) return reject(err);
        resolve(new X11Connection(display.client, display));
      });
      client.on('error', () => {
        /* asynchronous protocol errors (a window that vanished) are not fatal */
      });
    });
  }

  get root(): number {
    return this.display.screen[0].root;
  }

  get screenSize(): { width: number; height: number } {
    const s = this.display.screen[0];
    return { width: s.pixel_width, height: s.pixel_height };
  }

  private call<T>(method: string, ...args: unknown[]): Promise<T> {
    return new Promise((resolve, reject) => {
      this.X[method](...args, (err: Error | null, result: T) => (err ? reject(err) : resolve(result)));
    });
  }

  async atom(name: string): Promise<number> {
    let id = this.atoms.get(name);
    if (id === undefined) {
      id = await this.call<number>('InternAtom', false, name);
      this.atoms.set(name, id);
    }
    return id;
  }

  private async children(win: number): Promise<number[]> {
    try {
      const tree = await this.call<{ children: number[] }>('QueryTree', win);
      return tree.children;
    } catch {
      return [];
    }
  }

  async windowName(win: number): Promise<string | null> {
    try {
      const utf8 = await this.atom('UTF8_STRING');
      const netName = await this.atom('_NET_WM_NAME');
      const prop = await this.call<{ data: Buffer }>('GetProperty', 0, win, netName, utf8, 0, 1024);
      if (prop.data?.length) return prop.data.toString('utf8');
      const old = await this.call<{ data: Buffer }>('GetProperty', 0, win, this.X.atoms.WM_NAME, 0, 0, 1024);
      return old.data?.length ? old.data.toString('latin1') : null;
    } catch {
      return null;
    }
  }

  /** The client window whose title contains `token`, searched below the root and its frames. */
  async findWindowByName(token: string, timeoutMs = 5000): Promise<number | null> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      for (const top of await this.children(this.root)) {
        const name = await this.windowName(top);
        if (name?.includes(token)) return top;
        for (const child of await this.children(top)) {
          const childName = await this.windowName(child);
          if (childName?.includes(token)) return child;
        }
      }
      await new Promise((r) => setTimeout(r, 15));
    }
    return null;
  }

  /** Every named client window, mapped or not, below the root and its frames. */
  async namedWindows(): Promise<{ id: number; name: string }[]> {
    const out: { id: number; name: string }[] = [];
    for (const top of await this.children(this.root)) {
      const name = await this.windowName(top);
      if (name) out.push({ id: top, name });
      for (const child of await this.children(top)) {
        const childName = await this.windowName(child);
        if (childName) out.push({ id: child, name: childName });
      }
    }
    return out;
  }

  /** Mapped client windows (found through window-manager frames) with their screen geometry. */
  async visibleWindows(): Promise<{ id: number; name: string; x: number; y: number; width: number; height: number }[]> {
    const out: { id: number; name: string; x: number; y: number; width: number; height: number }[] = [];
    const mapped = async (win: number) => {
      try {
        return (await this.call<{ mapState: number }>('GetWindowAttributes', win)).mapState === 2;
      } catch {
        return false;
      }
    };
    const visit = async (win: number, depth: number): Promise<void> => {
      for (const child of await this.children(win)) {
        if (!(await mapped(child))) continue;
        const name = await this.windowName(child);
        if (name) {
          const geo = await this.call<{ width: number; height: number }>('GetGeometry', child);
          const pos = await this.call<{ destX: number; destY: number }>('TranslateCoordinates', child, this.root, 0, 0);
          out.push({ id: child, name, x: pos.destX, y: pos.destY, width: geo.width, height: geo.height });
        } else if (depth < 2) {
          await visit(child, depth + 1);
        }
      }
    };
    await visit(this.root, 0);
    return out;
  }

  async isMapped(win: number): Promise<boolean> {
    try {
      return (await this.call<{ mapState: number }>('GetWindowAttributes', win)).mapState === 2;
    } catch {
      return false;
    }
  }

  async map(win: number): Promise<void> {
    this.X.MapWindow(win);
    await this.sync();
  }

  /** Withdraws the window (ICCCM: unmap plus a synthetic UnmapNotify to the root). */
  async unmap(win: number): Promise<void> {
    this.X.UnmapWindow(win);
    const ev = Buffer.alloc(32);
    ev[0] = 18; // UnmapNotify
    ev.writeUInt32LE(this.root, 4);
    ev.writeUInt32LE(win, 8);
    ev[12] = 0;
    this.X.SendEvent(this.root, false, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, ev);
    await this.sync();
  }

  /** Asks the window manager for no decorations (Motif hints). */
  async setFrameless(win: number): Promise<void> {
    const hints = await this.atom('_MOTIF_WM_HINTS');
    // flags: decorations given; decorations: none
    this.X.ChangeProperty(0, win, hints, hints, 32, [2, 0, 0, 0, 0]);
    await this.sync();
  }

  async setTransientFor(win: number, parent: number | null): Promise<void> {
    const WINDOW = 33;
    if (parent) this.X.ChangeProperty(0, win, this.X.atoms.WM_TRANSIENT_FOR, WINDOW, 32, [parent]);
    else this.X.DeleteProperty(win, this.X.atoms.WM_TRANSIENT_FOR);
    await this.sync();
  }

  async setAbove(win: number, above: boolean): Promise<void> {
    const state = await this.atom('_NET_WM_STATE');
    const aboveAtom = await this.atom('_NET_WM_STATE_ABOVE');
    await this.clientMessage(win, state, [above ? 1 : 0, aboveAtom, 0, 1, 0]);
  }

  async activate(win: number): Promise<void> {
    const active = await this.atom('_NET_ACTIVE_WINDOW');
    await this.clientMessage(win, active, [1, 0, 0, 0, 0]);
  }

  private async clientMessage(win: number, type: number, data: number[]): Promise<void> {
    const ev = Buffer.alloc(32);
    ev[0] = 33; // ClientMessage
    ev[1] = 32;
    ev.writeUInt32LE(win, 4);
    ev.writeUInt32LE(type, 8);
    data.forEach((v, i) => ev.writeUInt32LE(v >>> 0, 12 + i * 4));
    this.X.SendEvent(this.root, false, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, ev);
    await this.sync();
  }

  /** The work area the window manager publishes, or the whole screen. */
  async workArea(): Promise<{ x: number; y: number; width: number; height: number }> {
    const { width, height } = this.screenSize;
    try {
      const prop = await this.call<{ data: Buffer }>('GetProperty', 0, this.root, await this.atom('_NET_WORKAREA'), 0, 0, 4);
      if (prop.data?.length >= 16) {
        return { x: prop.data.readInt32LE(0), y: prop.data.readInt32LE(4), width: prop.data.readUInt32LE(8), height: prop.data.readUInt32LE(12) };
      }
    } catch {
      /* no window manager */
    }
    return { x: 0, y: 0, width, height };
  }

  /** Calls `listener` whenever the window is moved or resized, by anyone (the window manager included). */
  watchConfigure(win: number, listener: () => void): () => void {
    this.X.ChangeWindowAttributes(win, { eventMask: STRUCTURE_NOTIFY | PROPERTY_CHANGE });
    return this.onEvent((ev) => {
      if (ev.name === 'ConfigureNotify' && (ev.wid1 === win || ev.wid === win)) listener();
    });
  }

  /**
   * Size hints the window manager honours while the user resizes: width to height at
   * `ratio` (0: free) and the minimum and maximum sizes (null: none). Fields left out keep
   * what is there, so the other hints the browser set stay.
   */
  async setSizeHints(win: number, hints: { ratio?: number; min?: [number, number] | null; max?: [number, number] | null }): Promise<void> {
    const hintsAtom = this.X.atoms.WM_NORMAL_HINTS;
    const SIZE_HINTS = 41;
    const P_MIN_SIZE = 1 << 4;
    const P_MAX_SIZE = 1 << 5;
    const P_ASPECT = 1 << 7;
    let fields = new Array<number>(18).fill(0);
    try {
      const prop = await this.call<{ data: Buffer }>('GetProperty', 0, win, hintsAtom, SIZE_HINTS, 0, 18);
      if (prop.data?.length >= 72) fields = Array.from({ length: 18 }, (_, i) => prop.data.readUInt32LE(i * 4));
    } catch {
      /* no hints yet */
    }
    const pair = (flag: number, at: number, size: [number, number] | null | undefined) => {
      if (size === undefined) return;
      if (size && size[0] > 0 && size[1] > 0) {
        fields[0] |= flag;
        fields[at] = size[0];
        fields[at + 1] = size[1];
      } else {
        fields[0] &= ~flag;
      }
    };
    pair(P_MIN_SIZE, 5, hints.min);
    pair(P_MAX_SIZE, 7, hints.max);
    if (hints.ratio !== undefined) {
      if (hints.ratio > 0) {
        const [low, high] = aspectBand(hints.ratio);
        fields[0] |= P_ASPECT;
        [fields[11], fields[12]] = low;
        [fields[13], fields[14]] = high;
      } else {
        fields[0] &= ~P_ASPECT;
      }
    }
    this.X.ChangeProperty(0, win, hintsAtom, SIZE_HINTS, 32, fields);
    await this.sync();
  }

  /** The program's own class and instance name, so the desktop groups its windows as one program. */
  async setClass(win: number, instance: string, className: string): Promise<void> {
    const STRING = 31;
    this.X.ChangeProperty(0, win, this.X.atoms.WM_CLASS, STRING, 8, Buffer.from(`${instance}\0${className}\0`, 'latin1'));
    await this.sync();
  }

  /**
   * Writes `_NET_WM_ICON` (width, height, then ARGB pixels, per size). A request carries at
   * most 256 KiB, so a large icon set goes in appended pieces.
   */
  async setIcon(win: number, cardinals: Uint32Array): Promise<void> {
    const atom = await this.atom('_NET_WM_ICON');
    const CARDINAL = 6;
    const bytes = Buffer.from(cardinals.buffer, cardinals.byteOffset, cardinals.byteLength);
    const piece = 32768 * 4;
    const REPLACE = 0;
    const APPEND = 2;
    for (let at = 0; at < bytes.length; at += piece) {
      this.X.ChangeProperty(at === 0 ? REPLACE : APPEND, win, atom, CARDINAL, 32, bytes.subarray(at, at + piece));
    }
    await this.sync();
  }

  /** Whether the window's `_NET_WM_ICON` holds exactly these cardinals. */
  async hasIcon(win: number, cardinals: Uint32Array): Promise<boolean> {
    try {
      const prop = await this.call<{ data: Buffer }>('GetProperty', 0, win, await this.atom('_NET_WM_ICON'), 6, 0, cardinals.length + 1);
      return !!prop.data && Buffer.compare(prop.data, Buffer.from(cardinals.buffer, cardinals.byteOffset, cardinals.byteLength)) === 0;
    } catch {
      return false;
    }
  }

  /** Calls `listener` each time the window is mapped, by whichever client maps it. */
  watchMap(win: number, listener: () => void): () => void {
    this.X.ChangeWindowAttributes(win, { eventMask: STRUCTURE_NOTIFY | PROPERTY_CHANGE });
    return this.onEvent((ev) => {
      if (ev.name === 'MapNotify' && ev.wid === win) listener();
    });
  }

  /** Calls `listener` when another client changes the window's property `name`. */
  async watchProperty(win: number, name: string, listener: () => void): Promise<() => void> {
    const atom = await this.atom(name);
    return this.onEvent((ev) => {
      if (ev.name === 'PropertyNotify' && ev.wid === win && ev.atom === atom) listener();
    });
  }

  /** The pointer's root position and whether its first button is down. */
  async pointer(): Promise<{ x: number; y: number; buttonDown: boolean }> {
    const p = await this.call<{ rootX: number; rootY: number; keyMask: number }>('QueryPointer', this.root);
    const BUTTON1 = 1 << 8;
    return { x: p.rootX, y: p.rootY, buttonDown: (p.keyMask & BUTTON1) !== 0 };
  }

  /**
   * Hands a move (`direction` 8) or a resize at an edge (0 top-left … 7 left, clockwise) of the
   * window to the window manager while the first button is held, the way toolkits do it
   * (`_NET_WM_MOVERESIZE`). The browser grabbed the pointer on the press and the manager
   * cannot take it while that grab lasts, so the browser is first told the button went up
   * (which ends its grab), and the request is sent once the pointer is free. `at` is the
   * press within the window: the manager measures the drag from there, so a pointer that
   * moved meanwhile is not lost. Answers false when the button was already released or
   * the pointer did not come free.
   */
  async beginMoveResize(win: number, direction: number, at: { x: number; y: number }): Promise<boolean> {
    if (!(await this.pointer()).buttonDown) return false;
    const origin = await this.call<{ destX: number; destY: number }>('TranslateCoordinates', win, this.root, 0, 0);
    const start = { x: origin.destX + Math.round(at.x), y: origin.destY + Math.round(at.y) };
    const BUTTON_RELEASE_MASK = 1 << 3;
    const release = Buffer.alloc(32);
    release[0] = 5; // ButtonRelease
    release[1] = 1;
    release.writeUInt32LE(this.root, 8);
    release.writeUInt32LE(win, 12);
    release.writeInt16LE(start.x, 20);
    release.writeInt16LE(start.y, 22);
    release.writeUInt16LE(1 << 8, 28);
    release[30] = 1;
    this.X.SendEvent(win, false, BUTTON_RELEASE_MASK, release);
    if (!(await this.waitPointerFree(1000))) return false;
    if (!(await this.pointer()).buttonDown) return false;
    const SOURCE_APPLICATION = 1;
    await this.clientMessage(win, await this.atom('_NET_WM_MOVERESIZE'), [start.x, start.y, direction, 1, SOURCE_APPLICATION]);
    return true;
  }

  /** Waits until no client holds a pointer grab (probed by a grab of our own, given back at once). */
  private async waitPointerFree(timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    const SUCCESS = 0;
    const ASYNC = 1;
    for (;;) {
      const status = await this.call<number>('GrabPointer', this.root, false, 0, ASYNC, ASYNC, 0, 0, 0);
      if (status === SUCCESS) {
        this.X.UngrabPointer(0);
        await this.sync();
        return true;
      }
      if (Date.now() > deadline) return false;
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /** Keeps the window out of the task list (before it is first shown). */
  async setSkipTaskbar(win: number): Promise<void> {
    const ATOM = 4;
    const state = await this.atom('_NET_WM_STATE');
    const skip = await this.atom('_NET_WM_STATE_SKIP_TASKBAR');
    this.X.ChangeProperty(0, win, state, ATOM, 32, [skip]);
    await this.clientMessage(win, state, [1, skip, 0, 1, 0]);
  }

  async sync(): Promise<void> {
    await this.X.sync();
  }

  /** The keysyms of every keycode: `rows[i]` belongs to keycode `minKeycode + i`. */
  async keyboardMapping(): Promise<{ minKeycode: number; rows: number[][] }> {
    const min: number = this.display.min_keycode;
    const max: number = this.display.max_keycode;
    const rows = await this.call<number[][]>('GetKeyboardMapping', min, max - min + 1);
    return { minKeycode: min, rows };
  }

  /** The keycodes of the eight modifiers, in mask order (Shift, Lock, Control, Mod1 … Mod5). */
  modifierMapping(): Promise<number[][]> {
    return this.call<number[][]>('GetModifierMapping');
  }

  /**
   * Passive grabs of one key on the root, one per modifier mask, answering per mask
   * whether the server took it. A refusal (BadAccess: another client holds the
   * combination) comes back asynchronously, so this ends with a round trip.
   */
  async grabKey(keycode: number, masks: number[]): Promise<boolean[]> {
    const ASYNC = 1;
    const taken = masks.map(() => false);
    masks.forEach((mask, i) => {
      this.X.GrabKey(this.root, false, mask, keycode, ASYNC, ASYNC, (err: Error | null) => {
        taken[i] = !err;
        return true; // handled: not a connection-level error
      });
    });
    await this.sync();
    return taken;
  }

  async ungrabKey(keycode: number, masks: number[]): Promise<void> {
    for (const mask of masks) this.X.UngrabKey(this.root, keycode, mask);
    await this.sync();
  }

  /** Key presses and releases that reach this connection (through its grabs); answers a function that stops listening. */
  onKeyEvent(listener: (event: X11KeyEvent) => void): () => void {
    return this.onEvent((ev) => {
      if (ev.name !== 'KeyPress' && ev.name !== 'KeyRelease') return;
      listener({ type: ev.name === 'KeyPress' ? 'press' : 'release', keycode: ev.keycode, state: ev.buttons, time: ev.time });
    });
  }

  close(): void {
    try {
      this.X.terminate?.();
      this.X.close?.();
    } catch {
      /* already gone */
    }
  }
}

export interface X11KeyEvent {
  type: 'press' | 'release';
  keycode: number;
  /** Modifier and button mask at the time of the event. */
  state: number;
  /** Server time in milliseconds; an auto-repeat's release and press share it. */
  time: number;
}
