/*
 * Exercises LinuxShortcuts against a fake X connection that keeps grabs as "keycode:mask" strings
 * and is fed key events by hand. Registration reads the fake's keyboard and modifier maps, so the
 * expected masks follow from the tables below; a press then reaches a handler only when its
 * keycode and state match a stored grab. The tests choose the event times themselves, because a
 * press at the very time of the key's last release counts as auto-repeat.
 */
import { describe, expect, it, vi } from 'vitest';
import type { X11KeyEvent } from '../x11.ts';
import { type KeyGrabConnection, LinuxShortcuts, lockCombinations } from './shortcuts.ts';

/**
 * Row 0 of the keyboard mapping belongs to this keycode, so K at 45 sits in row 37.
 */
const MIN_KEYCODE = 8;
// A small US-like keyboard: keycode → keysyms by level.
const KEYS: Record<number, number[]> = {
  45: [0x6b, 0x4b], // k K
  21: [0x3d, 0x2b], // = +
  37: [0xffe3], // Control_L
  50: [0xffe1], // Shift_L
  64: [0xffe9], // Alt_L
  66: [0xffe5], // Caps_Lock
  77: [0xff7f], // Num_Lock
  78: [0xff14], // Scroll_Lock
  133: [0xffeb], // Super_L
};
// Shift, Lock, Control, Mod1 (Alt), Mod2 (Num Lock), Mod3 (Scroll Lock), Mod4 (Super), Mod5
const MODMAP = [[50], [66], [37], [64], [77], [78], [133], [0]];
const K = 45;
/**
 * Control is 4 and Shift is 1, so the mask is 5.
 */
const CTRL_SHIFT = 4 | 1;

class FakeX implements KeyGrabConnection {
  /** "keycode:mask" combinations another client holds. */
  readonly heldElsewhere = new Set<string>();
  readonly grabs = new Set<string>();
  closed = false;
  private listener: ((e: X11KeyEvent) => void) | null = null;

  async keyboardMapping() {
    const rows: number[][] = [];
    // Each row is padded or cut to four levels; keycodes missing from KEYS become rows of zeros,
    // which findKeycode skips.
    for (let kc = MIN_KEYCODE; kc < 256; kc++) rows.push([...(KEYS[kc] ?? []), 0, 0, 0, 0].slice(0, 4));
    return { minKeycode: MIN_KEYCODE, rows };
  }
  async modifierMapping() {
    return MODMAP;
  }
  async grabKey(keycode: number, masks: number[]) {
    // One answer per mask, in the order asked: a variant held elsewhere fails alone while the
    // others are taken. LinuxShortcuts matches answers to masks by position when it gives back the
    // ones it got.
    return masks.map((m) => {
      const id = `${keycode}:${m}`;
      if (this.heldElsewhere.has(id)) return false;
      this.grabs.add(id);
      return true;
    });
  }
  async ungrabKey(keycode: number, masks: number[]) {
    for (const m of masks) this.grabs.delete(`${keycode}:${m}`);
  }
  onKeyEvent(listener: (e: X11KeyEvent) => void) {
    this.listener = listener;
    // Once this has run, key() drops its events, as nobody listens any more.
    return () => (this.listener = null);
  }
  close() {
    this.closed = true;
  }
  key(type: 'press' | 'release', keycode: number, state: number, time: number) {
    this.listener?.({ type, keycode, state, time });
  }
  /** A full press and release of a key. */
  tap(keycode: number, state: number, time: number) {
    this.key('press', keycode, state, time);
    // The release comes 30 later, so the next tap counts as a new press unless it starts at
    // exactly that time.
    this.key('release', keycode, state, time + 30);
  }
}

function setup() {
  const conns: FakeX[] = [];
  // Every connect makes a new fake, so conns counts how often the display was opened. x is a
  // function because no connection exists before the first registration.
  const shortcuts = new LinuxShortcuts(async () => {
    const c = new FakeX();
    conns.push(c);
    return c;
  });
  return { shortcuts, conns, x: () => conns[conns.length - 1] };
}

describe('LinuxShortcuts', () => {
  it('grabs the key under every combination of Caps, Num and Scroll Lock and ignores those bits on a press', async () => {
    const { shortcuts, x } = setup();
    const onPress = vi.fn();
    expect(await shortcuts.register('Ctrl+Shift+K', onPress)).toBe(true);
    // Three lock bits on top of 5 give the masks 5, 7, 21, 23, 37, 39, 53 and 55. Both sides are
    // sorted because the order of the grabs does not matter.
    expect([...x().grabs].sort()).toEqual(lockCombinations([2, 16, 32]).map((l) => `${K}:${CTRL_SHIFT | l}`).sort());
    expect(x().grabs.size).toBe(8);

    x().tap(K, CTRL_SHIFT | 2 | 16, 1000); // Caps and Num Lock on
    // State 23 without the ignored bits 2, 16 and 32 is 5, which equals the registered modifiers.
    expect(onPress).toHaveBeenCalledTimes(1);
    x().tap(K, CTRL_SHIFT | 8, 2000); // Alt held as well: another combination
    x().tap(K, CTRL_SHIFT | 0x100, 3000); // a mouse button held does not matter
    // The Alt tap carried 13 and matched nothing. The last one carried 0x105, which is cut to its
    // low eight bits and so becomes 5.
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it('fires once per physical press, not for auto-repeat', async () => {
    const { shortcuts, x } = setup();
    const onPress = vi.fn();
    await shortcuts.register('Ctrl+Shift+K', onPress);
    x().key('press', K, CTRL_SHIFT, 100);
    // Auto-repeat: a release and a press at the same time.
    for (const t of [600, 640, 680]) {
      // The release takes the key out of the held set, so only the equal times still mark the next
      // press as a repeat.
      x().key('release', K, CTRL_SHIFT, t);
      x().key('press', K, CTRL_SHIFT, t);
    }
    x().key('release', K, CTRL_SHIFT, 700);
    expect(onPress).toHaveBeenCalledTimes(1);
    // The key is no longer held and the times differ, so this is a new press.
    x().key('press', K, CTRL_SHIFT, 700 + 120);
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it('answers false when another client holds any lock variant, and lets go of the variants it took', async () => {
    const x = new FakeX();
    // Mask 21 is one of the eight asked for, so the other seven are granted first and have to be
    // given back.
    x.heldElsewhere.add(`${K}:${CTRL_SHIFT | 16}`); // held under Num Lock only
    const shortcuts = new LinuxShortcuts(async () => x);
    expect(await shortcuts.register('Ctrl+Shift+K', () => {})).toBe(false);
    expect(x.grabs.size).toBe(0);
    expect(shortcuts.isRegistered('Ctrl+Shift+K')).toBe(false);
    expect(x.closed).toBe(true); // nothing left to listen for
  });

  it('answers false for a text that is no key without opening the display, and for a key the keyboard lacks', async () => {
    const connect = vi.fn(async () => new FakeX());
    const shortcuts = new LinuxShortcuts(connect);
    expect(await shortcuts.register('Ctrl+Nope', () => {})).toBe(false);
    expect(await shortcuts.register('', () => {})).toBe(false);
    expect(connect).not.toHaveBeenCalled();
    // F24 is a known key name, so the connection is opened to read the keyboard. No keycode
    // carries it, and with no grab left the connection is closed again.
    expect(await shortcuts.register('Ctrl+F24', () => {})).toBe(false);
    expect((await connect.mock.results[0].value as FakeX).closed).toBe(true);
  });

  it('treats aliases as one combination and refuses a second name for a key it already holds', async () => {
    const { shortcuts, x } = setup();
    const first = vi.fn();
    const second = vi.fn();
    expect(await shortcuts.register('CmdOrCtrl+Shift+K', first)).toBe(true);
    expect(shortcuts.isRegistered('control+shift+k')).toBe(true);
    expect(await shortcuts.register('Ctrl+Shift+K', second)).toBe(true); // same combination: the new handler
    x().tap(K, CTRL_SHIFT, 10);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // "Plus" and "=" are one physical key here.
    expect(await shortcuts.register('Ctrl+=', () => {})).toBe(true);
    // Keycode 21 carries both keysyms, 0x3d and 0x2b, so both names come to keycode 21 with mask
    // 4. The second is refused before any grab is asked for.
    expect(await shortcuts.register('Ctrl+Plus', () => {})).toBe(false);
  });

  it('maps Alt and Super through the modifier map', async () => {
    const { shortcuts, x } = setup();
    await shortcuts.register('Alt+Super+K', () => {});
    // Keycode 64 is in the fourth row of MODMAP, bit 8, and 133 in the seventh, bit 64, so the
    // mask is 72.
    expect(x().grabs.has(`${K}:${8 | 64}`)).toBe(true);
  });

  it('releases grabs on unregister and closes its connection once nothing is left', async () => {
    const { shortcuts, conns } = setup();
    await shortcuts.register('Ctrl+Shift+K', () => {});
    await shortcuts.register('Alt+=', () => {});
    const x = conns[0];
    await shortcuts.unregister('ctrl+shift+k');
    expect(shortcuts.isRegistered('Ctrl+Shift+K')).toBe(false);
    // What remains is on keycode 21, the "=" key, and that one registration keeps the connection
    // open.
    expect([...x.grabs].every((g) => g.startsWith('21:'))).toBe(true);
    expect(x.closed).toBe(false);
    await shortcuts.unregister('Ctrl+Q'); // never registered: nothing happens
    await shortcuts.unregisterAll();
    expect(x.grabs.size).toBe(0);
    expect(x.closed).toBe(true);
    expect(await shortcuts.register('Ctrl+Shift+K', () => {})).toBe(true);
    // The first connection went with the last grab, so registering again had to open a second.
    expect(conns).toHaveLength(2);
  });

  it('keeps dispatching after a handler throws', async () => {
    const errors: unknown[] = [];
    const conns: FakeX[] = [];
    // The second argument receives what a handler throws, in place of the default that prints to
    // the console.
    const shortcuts = new LinuxShortcuts(async () => (conns[0] = new FakeX()), (err) => errors.push(err));
    const good = vi.fn();
    await shortcuts.register('Ctrl+Shift+K', () => {
      throw new Error('boom');
    });
    await shortcuts.register('Ctrl+=', good);
    conns[0].tap(K, CTRL_SHIFT, 1);
    // State 4 is Control alone, and 21 is the "=" key.
    conns[0].tap(21, 4, 100);
    expect(errors).toHaveLength(1);
    expect(good).toHaveBeenCalledTimes(1);
  });
});
