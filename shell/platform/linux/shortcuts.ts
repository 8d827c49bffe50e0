// Global shortcuts as passive key grabs on the X root window, on a connection of
// their own that lives only while something is registered.
import type { GlobalShortcutService } from '../types.ts';
import type { X11KeyEvent } from '../x11.ts';
import { type Accelerator, keysymOf, parseAccelerator } from './accelerator.ts';

/** What the shortcuts need of an X connection; X11Connection has it. */
export interface KeyGrabConnection {
  keyboardMapping(): Promise<{ minKeycode: number; rows: number[][] }>;
  modifierMapping(): Promise<number[][]>;
  grabKey(keycode: number, masks: number[]): Promise<boolean[]>;
  ungrabKey(keycode: number, masks: number[]): Promise<void>;
  onKeyEvent(listener: (event: X11KeyEvent) => void): () => void;
  close(): void;
}

export const SHIFT_MASK = 1 << 0;
export const LOCK_MASK = 1 << 1;
export const CONTROL_MASK = 1 << 2;
const MOD_MASKS = [1 << 3, 1 << 4, 1 << 5, 1 << 6, 1 << 7]; // Mod1 … Mod5
const MODIFIER_BITS = 0xff; // the rest of an event's state is buttons and keyboard group

export interface ModifierLayout {
  alt: number;
  altGr: number;
  super: number;
  /** Lock modifiers a shortcut must work under: Caps Lock, Num Lock, Scroll Lock when mapped. */
  locks: number[];
}

/**
 * The keycode that carries one of the keysyms, preferring the plainest level:
 * all keycodes' first column is searched before any second one.
 */
export function findKeycode(mapping: { minKeycode: number; rows: number[][] }, keysyms: number[]): number | null {
  const width = Math.max(0, ...mapping.rows.map((r) => r.length));
  for (let col = 0; col < width; col++) {
    for (let i = 0; i < mapping.rows.length; i++) {
      const k = mapping.rows[i][col];
      if (k && keysyms.includes(k)) return mapping.minKeycode + i;
    }
  }
  return null;
}

/** Which of Mod1…Mod5 the keys with these keysyms are bound to, 0 when none. */
function modMaskOf(mapping: { minKeycode: number; rows: number[][] }, modmap: number[][], names: string[]): number {
  const wanted = names.map(keysymOf);
  for (let m = 3; m < 8; m++) {
    for (const keycode of modmap[m] ?? []) {
      if (!keycode) continue;
      const row = mapping.rows[keycode - mapping.minKeycode] ?? [];
      if (row.some((k) => wanted.includes(k))) return MOD_MASKS[m - 3];
    }
  }
  return 0;
}

/** Where the server's modifier map puts Alt, AltGr, Super and the locks, with the usual bits when it does not say. */
export function modifierLayout(mapping: { minKeycode: number; rows: number[][] }, modmap: number[][]): ModifierLayout {
  const numLock = modMaskOf(mapping, modmap, ['Num_Lock']) || MOD_MASKS[1];
  const scrollLock = modMaskOf(mapping, modmap, ['Scroll_Lock']);
  return {
    alt: modMaskOf(mapping, modmap, ['Alt_L', 'Alt_R']) || MOD_MASKS[0],
    altGr: modMaskOf(mapping, modmap, ['ISO_Level3_Shift', 'Mode_switch']) || MOD_MASKS[4],
    super: modMaskOf(mapping, modmap, ['Super_L', 'Super_R']) || MOD_MASKS[3],
    locks: [...new Set([LOCK_MASK, numLock, scrollLock].filter((m) => m !== 0))],
  };
}

export function modifierMask(accelerator: Accelerator, layout: ModifierLayout): number {
  let mask = 0;
  if (accelerator.modifiers.has('shift')) mask |= SHIFT_MASK;
  if (accelerator.modifiers.has('ctrl')) mask |= CONTROL_MASK;
  if (accelerator.modifiers.has('alt')) mask |= layout.alt;
  if (accelerator.modifiers.has('altGr')) mask |= layout.altGr;
  if (accelerator.modifiers.has('super')) mask |= layout.super;
  return mask;
}

/** Every combination of the lock bits, the empty one first. */
export function lockCombinations(locks: number[]): number[] {
  let out = [0];
  for (const lock of locks) out = [...out, ...out.map((m) => m | lock)];
  return out;
}

interface Grab {
  keycode: number;
  modifiers: number;
  /** Lock bits a press may carry and still match. */
  ignored: number;
  masks: number[];
  onPress: () => void;
}

export class LinuxShortcuts implements GlobalShortcutService {
  private conn: KeyGrabConnection | null = null;
  private stopListening: (() => void) | null = null;
  private readonly grabs = new Map<string, Grab>();
  private queue: Promise<unknown> = Promise.resolve();
  private lastRelease: { keycode: number; time: number } | null = null;
  private readonly held = new Set<number>();

  constructor(
    private readonly connect: () => Promise<KeyGrabConnection>,
    private readonly onHandlerError: (err: unknown) => void = (err) => console.error('global shortcut handler failed:', err),
  ) {}

  register(accelerator: string, onPress: () => void): Promise<boolean> {
    return this.serial(() => this.grab(accelerator, onPress));
  }

  unregister(accelerator: string): Promise<void> {
    return this.serial(async () => {
      const parsed = parseAccelerator(accelerator);
      const grab = parsed && this.grabs.get(parsed.id);
      if (!parsed || !grab) return;
      this.grabs.delete(parsed.id);
      await this.release([grab]);
    });
  }

  isRegistered(accelerator: string): boolean {
    const parsed = parseAccelerator(accelerator);
    return !!parsed && this.grabs.has(parsed.id);
  }

  unregisterAll(): Promise<void> {
    return this.serial(async () => {
      const all = [...this.grabs.values()];
      this.grabs.clear();
      await this.release(all);
    });
  }

  // Grabs and releases run one at a time: each ends in its own round trip.
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async grab(accelerator: string, onPress: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return false;
    const existing = this.grabs.get(parsed.id);
    if (existing) {
      existing.onPress = onPress;
      return true;
    }
    const conn = await this.connection();
    try {
      const [mapping, modmap] = await Promise.all([conn.keyboardMapping(), conn.modifierMapping()]);
      const keycode = findKeycode(mapping, [parsed.keysym, ...parsed.alternates]);
      if (keycode === null) return false;
      const layout = modifierLayout(mapping, modmap);
      const modifiers = modifierMask(parsed, layout);
      // Another accelerator of ours on the same physical key: a second grab would silently replace the first.
      for (const g of this.grabs.values()) if (g.keycode === keycode && g.modifiers === modifiers) return false;
      const locks = layout.locks.filter((l) => (l & modifiers) === 0);
      const masks = lockCombinations(locks).map((l) => modifiers | l);
      const taken = await conn.grabKey(keycode, masks);
      if (taken.includes(false)) {
        const mine = masks.filter((_, i) => taken[i]);
        if (mine.length) await conn.ungrabKey(keycode, mine);
        return false;
      }
      const ignored = locks.reduce((a, b) => a | b, 0);
      this.grabs.set(parsed.id, { keycode, modifiers, ignored, masks, onPress });
      return true;
    } finally {
      this.closeIfIdle();
    }
  }

  private async release(grabs: Grab[]): Promise<void> {
    try {
      for (const g of grabs) await this.conn?.ungrabKey(g.keycode, g.masks);
    } finally {
      this.closeIfIdle();
    }
  }

  private async connection(): Promise<KeyGrabConnection> {
    if (!this.conn) {
      const conn = await this.connect();
      this.stopListening = conn.onKeyEvent((event) => this.onKey(event));
      this.conn = conn;
    }
    return this.conn;
  }

  private closeIfIdle(): void {
    if (this.grabs.size > 0 || !this.conn) return;
    this.stopListening?.();
    this.stopListening = null;
    this.conn.close();
    this.conn = null;
    this.held.clear();
    this.lastRelease = null;
  }

  private onKey(event: X11KeyEvent): void {
    if (event.type === 'release') {
      this.lastRelease = { keycode: event.keycode, time: event.time };
      this.held.delete(event.keycode);
      return;
    }
    // Auto-repeat sends a release and a press with the same time; a real press comes later.
    const repeat =
      this.held.has(event.keycode) ||
      (this.lastRelease !== null && this.lastRelease.keycode === event.keycode && this.lastRelease.time === event.time);
    this.lastRelease = null;
    this.held.add(event.keycode);
    if (repeat) return;
    for (const g of this.grabs.values()) {
      if (g.keycode === event.keycode && (event.state & MODIFIER_BITS & ~g.ignored) === g.modifiers) {
        try {
          g.onPress();
        } catch (err) {
          this.onHandlerError(err);
        }
        return;
      }
    }
  }
}
