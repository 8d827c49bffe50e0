/*
 * Drives the overlay editor without any DOM and reads the outcome from the state object, the
 * notices and the reverted uses that setup() collects. Binding a name already in use marks the
 * clash, sends a notice and starts a timer that empties the new binding after CONFLICT_REVERT_MS,
 * so the clock is faked and moved by hand. Positions are fractions of the container, with matching
 * old* values as the reference for a later refit. Saving checks the bindings themselves, not the
 * marks or the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFLICT_REVERT_MS, createEditorState, duplicateKeyNames, MAX_NORMAL_KEYS, nextNormalKeyCorner, OverlayEditor } from './editing.ts';
import type { EditorState, KeyUse, Notice } from './editing.ts';
import { keyCenterPoint, rotatePosition } from './geometry.ts';
import type { Size } from './geometry.ts';

/**
 * On the default 400 by 800 container a pixel position converts easily: corner (40, 40) is stored
 * as 0.1 and 0.05. The editor gets size and orientation through callbacks, not as fixed values.
 */
function setup(size: Size = { width: 400, height: 800 }, orientation = { reference: false, current: false }) {
  const notices: Notice[] = [];
  const reverted: KeyUse[] = [];
  const state: EditorState = createEditorState();
  const editor = new OverlayEditor(state, {
    notify: (notice) => void notices.push(notice),
    getContainerSize: () => size,
    getOrientation: () => orientation,
    onRevert: (use) => void reverted.push(use),
  });
  // splice(0) empties the list as it returns it, so a call yields just the notices since the
  // previous one. A bare told() throws away those from the preparation.
  const told = (): Notice[] => notices.splice(0);
  return { editor, state, told, reverted, size, orientation };
}

/** Adds a tap key bound to `name` without going through the conflict path. */
function tapKey(editor: OverlayEditor, name: string): string {
  const entry = editor.addNormalKey()!;
  // Writing to the returned entry changes the state directly, so no notice, mark or timer arises
  // from it.
  entry.key = name;
  return entry.id;
}

// Must run before a test binds a key, or the editor's timer would be a real one that
// advanceTimersByTime can't move.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a binding that another key uses', () => {
  it('binding Q to a tap key while the pad\'s top is Q: both marked, the toast names Q, the tap key unbound 1500 ms later', () => {
    const { editor, state, told, reverted } = setup();
    editor.addMainKey();
    editor.handleKeyChange('top', 'W', 'Q');
    const id = editor.addNormalKey()!.id;
    told();
    // The arguments are id, old name, new name. Lower-case q clashes with the pad's Q because case
    // is ignored, yet both the notice and the binding keep the name as it was given.
    editor.handleNormalKeyChange(id, '', 'q');
    expect(told()).toEqual([{ type: 'error', key: 'virtualkey.keyConflict', params: { key: 'q' } }]);
    expect(state.normalKeys[0].key).toBe('q');
    expect(state.conflictDirections).toEqual(['top']);
    expect(state.conflictNormalIds).toEqual([id]);
    // At 1499 ms the binding still stands; the one millisecond after it completes the 1500 and
    // empties it. The pad's Q, which was there first, is untouched.
    vi.advanceTimersByTime(CONFLICT_REVERT_MS - 1);
    expect(state.normalKeys[0].key).toBe('q');
    vi.advanceTimersByTime(1);
    expect(state.normalKeys[0].key).toBe('');
    expect(state.directionBindings.top).toBe('Q');
    expect([state.conflictDirections, state.conflictNormalIds]).toEqual([[], []]);
    expect(reverted).toEqual([{ type: 'normal', id }]);
  });

  it('takes back a pad direction that clashes, and only that direction', () => {
    const { editor, state, told } = setup();
    editor.addMainKey();
    tapKey(editor, 'E');
    // Spaces around the name are ignored in the comparison, so this clashes with E, while the
    // notice repeats the name with its spaces.
    editor.handleKeyChange('left', 'A', ' e ');
    expect(told()).toEqual([{ type: 'error', key: 'virtualkey.keyConflict', params: { key: ' e ' } }]);
    expect(state.conflictDirections).toEqual(['left']);
    vi.advanceTimersByTime(CONFLICT_REVERT_MS);
    // Taking back leaves the direction unbound; it doesn't restore the earlier A.
    expect(state.directionBindings).toEqual({ top: 'W', left: '', right: 'D', bottom: 'S' });
  });

  // The last column tells whether a conflict is expected. An element's own binding doesn't count
  // against it, and an empty name means unbound, so just A, held by the left direction, clashes.
  it.each([
    ['the same name bound again to the same element', 'W', 'top', false],
    ['an empty name', '', 'top', false],
    ['a name another direction uses', 'A', 'top', true],
  ])('%s: conflict %s', (_name, newName, direction, conflict) => {
    const { editor, told } = setup();
    editor.addMainKey();
    // The cast satisfies the parameter type, since the table's values are typed as plain strings.
    editor.handleKeyChange(direction as 'top', 'W', newName);
    expect(told().length > 0).toBe(conflict);
    expect(editor.hasPendingRevert({ type: 'direction', direction: 'top' })).toBe(conflict);
  });

  // The tests in this group start a taking back, do something else before the 1500 ms are over,
  // then run the clock past that moment. A timer left running would show as an emptied binding or
  // a reported revert.
  describe('the taking back is dropped by', () => {
    it('a new binding of the same element', () => {
      const { editor, state } = setup();
      tapKey(editor, 'Q');
      const id = editor.addNormalKey()!.id;
      editor.handleNormalKeyChange(id, '', 'Q');
      vi.advanceTimersByTime(1000);
      // R is free, so no new timer starts. If the first one survived, it would fire 500 ms from
      // here and empty R.
      editor.handleNormalKeyChange(id, 'Q', 'R');
      vi.advanceTimersByTime(CONFLICT_REVERT_MS * 2);
      expect(state.normalKeys[1].key).toBe('R');
    });

    it('a new conflicting binding, which gets a full 1500 ms of its own', () => {
      const { editor, state } = setup();
      tapKey(editor, 'Q');
      tapKey(editor, 'T');
      const id = editor.addNormalKey()!.id;
      editor.handleNormalKeyChange(id, '', 'Q');
      vi.advanceTimersByTime(1000);
      editor.handleNormalKeyChange(id, 'Q', 'T');
      // This is 2499 ms after the first binding and 1499 ms after the second. The first timer
      // would have fired at 1500 ms, so T still being there shows it was replaced, not left
      // running beside the new one.
      vi.advanceTimersByTime(CONFLICT_REVERT_MS - 1);
      expect(state.normalKeys[2].key).toBe('T');
      vi.advanceTimersByTime(1);
      expect(state.normalKeys[2].key).toBe('');
    });

    it('a load', () => {
      const { editor, state } = setup();
      editor.addMainKey();
      tapKey(editor, 'E');
      editor.handleKeyChange('top', 'W', 'E');
      // The loaded scheme binds the same name, E, to the same direction, so comparing names
      // couldn't tell the old binding from the stored one. The pending timer itself has to be
      // cancelled. With no tap keys loaded, E has no clash of its own.
      editor.loadKeys({ directionKey: { relativeX: 0.1, relativeY: 0.6, scale: 1, keys: { top: 'E' } }, normalKeys: [] });
      vi.advanceTimersByTime(CONFLICT_REVERT_MS);
      expect(state.directionBindings.top).toBe('E');
    });

    it('a clear, after which a new pad keeps its W', () => {
      const { editor, state } = setup();
      editor.addMainKey();
      tapKey(editor, 'Z');
      editor.handleKeyChange('top', 'W', 'Z');
      editor.clear();
      // A direction is identified by its name alone, so a timer left from the old pad would hit
      // the new pad's top as well and empty its W.
      editor.addMainKey();
      vi.advanceTimersByTime(CONFLICT_REVERT_MS);
      expect(state.directionBindings.top).toBe('W');
    });

    it('deleting the pad, so a pad added again keeps its W', () => {
      const { editor, state } = setup();
      editor.addMainKey();
      tapKey(editor, 'Z');
      editor.handleKeyChange('top', 'W', 'Z');
      // Deleting the pad needs the same cancelling as a clear, while the tap key on Z stays in
      // place.
      editor.handleDeleteDirectionKeys();
      editor.addMainKey();
      vi.advanceTimersByTime(CONFLICT_REVERT_MS);
      expect(state.directionBindings.top).toBe('W');
    });

    it('the overlay going', () => {
      const { editor, reverted } = setup();
      tapKey(editor, 'Q');
      const id = editor.addNormalKey()!.id;
      editor.handleNormalKeyChange(id, '', 'Q');
      // After dispose the callback must stay silent too, since the overlay that would receive it
      // is gone.
      editor.dispose();
      vi.advanceTimersByTime(CONFLICT_REVERT_MS);
      expect(reverted).toEqual([]);
    });
  });

  it('runs each element\'s taking back on its own timer', () => {
    const { editor, state } = setup();
    tapKey(editor, 'Q');
    const a = editor.addNormalKey()!.id;
    const b = editor.addNormalKey()!.id;
    editor.handleNormalKeyChange(a, '', 'Q');
    // The first key is due at 1500 ms and the second, bound at 700, at 2200. Moving on by 800
    // reaches 1500 and empties just the first; another 700 reaches the second. The key that held Q
    // from the start keeps it.
    vi.advanceTimersByTime(700);
    editor.handleNormalKeyChange(b, '', 'Q');
    vi.advanceTimersByTime(800);
    expect(state.normalKeys.map((key) => key.key)).toEqual(['Q', '', 'Q']);
    vi.advanceTimersByTime(700);
    expect(state.normalKeys.map((key) => key.key)).toEqual(['Q', '', '']);
  });

  it('leaves a key marked after the pad it clashed with is deleted, while a save then succeeds', () => {
    const { editor, state, told } = setup();
    editor.addMainKey();
    const id = editor.addNormalKey()!.id;
    editor.handleNormalKeyChange(id, '', 'W');
    editor.handleDeleteDirectionKeys();
    // Deleting the pad doesn't recompute the marks, so this one outlives the clash. The save goes
    // by the bindings, where W now has a single user, and therefore passes without a notice.
    expect(state.conflictNormalIds).toEqual([id]);
    told();
    expect(editor.checkSave()).toBe(true);
    expect(told()).toEqual([]);
  });
});

describe('saving with shared keys', () => {
  it('is refused naming each shared key once, upper-cased, in the map\'s order', () => {
    const { editor, told } = setup();
    // The pad brings W, A, D and S. W then has three users, the pad's top and two tap keys, but is
    // named once; D has two. Case and outer spaces are dropped before names are compared and
    // listed.
    editor.addMainKey();
    tapKey(editor, 'w');
    tapKey(editor, ' W');
    tapKey(editor, 'd');
    expect(editor.checkSave()).toBe(false);
    expect(told()).toEqual([{ type: 'error', key: 'virtualkey.keyConflictSaveFailed', params: { keys: 'W, D' } }]);
  });

  it('is refused within the 1500 ms, and allowed once the binding is taken back', () => {
    const { editor, told } = setup();
    editor.addMainKey();
    const id = editor.addNormalKey()!.id;
    editor.handleNormalKeyChange(id, '', 'S');
    told();
    // The clashing S is still bound while its timer runs, so the save is refused; a pending revert
    // doesn't count as already done.
    expect(editor.checkSave()).toBe(false);
    vi.advanceTimersByTime(CONFLICT_REVERT_MS);
    expect(editor.checkSave()).toBe(true);
  });

  it('counts two unbound tap keys and the bindings of a removed pad as no conflict', () => {
    const { editor, state } = setup();
    editor.addNormalKey();
    editor.addNormalKey();
    // No pad is on the overlay, so A has one user. The two keys before it share the empty name,
    // which is not counted as a shared binding.
    tapKey(editor, 'A');
    expect(duplicateKeyNames(state)).toEqual([]);
  });
});

describe('limits', () => {
  it('refuses a second pad', () => {
    const { editor, told } = setup();
    expect(editor.addMainKey()).toBe(true);
    expect(editor.addMainKey()).toBe(false);
    expect(told()).toEqual([{ type: 'error', key: 'virtualkey.keyboardMoveOnlyOne' }]);
  });

  it('names the clashing directions of a new pad, which stays placed and marked', () => {
    const { editor, state, told } = setup();
    // The tap keys come first, so here the pad is the newcomer. Its left A and bottom S clash, and
    // the notice pairs each direction with its key. Unlike a second pad, a clashing one is still
    // added, hence the true.
    tapKey(editor, 'A');
    tapKey(editor, 's');
    expect(editor.addMainKey()).toBe(true);
    expect(told()).toEqual([{ type: 'error', key: 'virtualkey.directionKeyConflict', params: { keys: 'left:A, bottom:S' } }]);
    expect(state.showDirectionKeys).toBe(true);
    expect(state.conflictDirections).toEqual(['left', 'bottom']);
  });

  it('places 50 tap keys and refuses the 51st; the 50th, with the grid full, lands at (40, 40)', () => {
    const { editor, state, told } = setup();
    for (let i = 0; i < MAX_NORMAL_KEYS; i += 1) expect(editor.addNormalKey()).not.toBeNull();
    expect(told()).toEqual([]);
    // Turns the stored fractions back into pixels. Rounding removes the floating-point remainder,
    // so the points compare exactly.
    const corner = (index: number) => ({ x: Math.round(state.normalKeys[index].relativeX * 400), y: Math.round(state.normalKeys[index].relativeY * 800) });
    // The grid's last row holds four points: its 49th point is (142, 346).
    expect(corner(48)).toEqual({ x: 142, y: 346 });
    // Index 48 is column 3 of row 9, counted from 0, at a pitch of 34: 40 + 3 × 34 = 142 and 40 +
    // 9 × 34 = 346. With no free point left, the next key falls back to the first one and overlaps
    // the key there instead of being refused.
    expect(corner(49)).toEqual({ x: 40, y: 40 });
    expect(editor.addNormalKey()).toBeNull();
    expect(told()).toEqual([{ type: 'error', key: 'virtualkey.normalAttackMaxNumFailed' }]);
    // The refused call must leave the list as it was, with normal-key-50 still last.
    expect(state.normalKeys).toHaveLength(MAX_NORMAL_KEYS);
    expect(state.normalKeys.at(-1)!.id).toBe('normal-key-50');
  });
});

describe('new tap keys', () => {
  it('fill the grid row by row: x 40, 74, 108, 142, 176, then (40, 74)', () => {
    const { editor, state } = setup();
    for (let i = 0; i < 6; i += 1) editor.addNormalKey();
    // Points are 34 pixels apart with five to a row, so the sixth key starts the second row at y
    // 74.
    expect(state.normalKeys.map((key) => [key.relativeX * 400, key.relativeY * 800])).toEqual([
      [40, 40],
      [74, 40],
      [108, 40],
      [142, 40],
      [176, 40],
      [40, 74],
    ]);
    expect(state.normalKeys.map((key) => key.id)).toEqual(['normal-key-1', 'normal-key-2', 'normal-key-3', 'normal-key-4', 'normal-key-5', 'normal-key-6']);
    // The reference values start equal to the live ones: 40 / 400 = 0.1 and 40 / 800 = 0.05.
    expect(state.normalKeys[0]).toMatchObject({ key: '', scale: 1, oldScale: 1, oldRelativeX: 0.1, oldRelativeY: 0.05 });
  });

  it('take (40, 40) again once the key there is moved away', () => {
    const size = { width: 400, height: 800 };
    // The keys sit at (240, 400) and (74, 40), so the first grid point is free. The search starts
    // from the top left again and doesn't continue after the last key placed.
    expect(nextNormalKeyCorner(size, [{ relativeX: 0.6, relativeY: 0.5, scale: 1 }, { relativeX: 74 / 400, relativeY: 40 / 800, scale: 1 }])).toEqual({ x: 40, y: 40 });
    // A key 29 pixels off still takes the point; one 30 pixels off does not.
    expect(nextNormalKeyCorner(size, [{ relativeX: 40 / 400, relativeY: 69 / 800, scale: 1 }])).toEqual({ x: 74, y: 40 });
    expect(nextNormalKeyCorner(size, [{ relativeX: 40 / 400, relativeY: 70 / 800, scale: 1 }])).toEqual({ x: 40, y: 40 });
  });

  it('get a finite place on an overlay not measured yet', () => {
    const { editor } = setup({ width: 0, height: 0 });
    const entry = editor.addNormalKey()!;
    // Dividing a pixel position by a zero size would give Infinity, which could not be laid out
    // later; the expected place is 1 on both axes.
    expect([entry.relativeX, entry.relativeY]).toEqual([1, 1]);
  });
});

describe('loading and clearing', () => {
  it('numbers new tap keys on from the highest loaded, keeps the numbering for a scheme without tap keys, restarts after a clear', () => {
    const { editor, state } = setup();
    editor.loadKeys({
      normalKeys: [
        { id: 'normal-key-7', key: 'Q', relativeX: 0.2, relativeY: 0 },
        { id: 'custom', key: 'E', relativeX: 0.3, relativeY: 0.3, scale: 1.5 },
      ],
    });
    // A missing scale becomes 1, while a relativeY of 0 is a real position at the top edge and has
    // to be kept, not taken for a missing value.
    expect(state.normalKeys[0]).toMatchObject({ relativeX: 0.2, relativeY: 0, scale: 1, oldRelativeX: 0.2, oldScale: 1 });
    // An empty scheme leaves the counter at 7, so the next key is number 8. The id without a
    // number, custom, doesn't affect the count. Clearing sets the counter back to 0.
    editor.loadKeys({ normalKeys: [] });
    expect(state.normalKeys).toEqual([]);
    expect(editor.addNormalKey()!.id).toBe('normal-key-8');
    editor.clear();
    expect(editor.addNormalKey()!.id).toBe('normal-key-1');
  });

  it('gives a loaded pad the stored bindings over W, A, D, S, and renews the marks', () => {
    const { editor, state } = setup();
    editor.loadKeys({
      directionKey: { relativeX: 0.1, relativeY: 0.6, scale: 0, keys: { top: 'Up', right: 'q' } },
      normalKeys: [{ id: 'normal-key-1', key: 'Q', relativeX: 0.5, relativeY: 0.5, scale: 1 }],
    });
    // Stored names replace the defaults direction by direction: top and right come from the
    // scheme, left and bottom keep A and S. The stored scale of 0 is replaced by 1, as a key of no
    // size couldn't be seen.
    expect(state.directionBindings).toEqual({ top: 'Up', left: 'A', right: 'q', bottom: 'S' });
    expect(state.directionKey).toMatchObject({ relativeX: 0.1, relativeY: 0.6, scale: 1 });
    // Loading marks clashes too: the pad's q and the tap key's Q are the same name once case is
    // ignored.
    expect([state.conflictDirections, state.conflictNormalIds]).toEqual([['right'], ['normal-key-1']]);
    // A scheme without a directionKey takes the pad off the overlay.
    editor.loadKeys({ normalKeys: [] });
    expect(state.showDirectionKeys).toBe(false);
  });

  it('clears everything from the overlay and says so', () => {
    const { editor, state, told } = setup();
    editor.addMainKey();
    editor.addNormalKey();
    editor.handleStateChange('FOCUS');
    // Drops the notices so far, so that the last check sees what the clear itself reports.
    told();
    editor.clear();
    expect(state).toMatchObject({ showDirectionKeys: false, normalKeys: [], focusedElement: null, keyIdCounter: 0 });
    expect(told()).toEqual([{ type: 'success', key: 'virtualkey.clearSuccess' }]);
  });
});

describe('focus, dragging and sizing', () => {
  // Holds the members of a wheel event that these tests need, with a spy to show whether the
  // browser's own Ctrl and wheel zoom was held back.
  const wheel = (deltaY: number, ctrlKey = true) => ({ ctrlKey, deltaY, preventDefault: vi.fn() });

  it('sizes the focused key with Ctrl and the wheel: 2 down to 1.9 about its centre, live and reference alike', () => {
    const { editor, state } = setup();
    const entry = editor.addNormalKey()!;
    Object.assign(entry, { relativeX: 0.3, relativeY: 0.3, scale: 2, oldScale: 2 });
    // Taken before sizing, since the stored position is the corner: to keep the centre still, the
    // corner has to move as the scale changes.
    const centre = keyCenterPoint({ width: 400, height: 800 }, entry, 'normal');
    editor.handleNormalStateChange('FOCUS', entry.id);
    const away = wheel(-1);
    // At scale 2 the key can't grow further, but the event still counts as handled, so the page
    // doesn't zoom when the limit is reached.
    expect(editor.handleWheel(away)).toBe(true);
    expect(away.preventDefault).toHaveBeenCalled();
    expect(entry.scale).toBe(2);
    editor.handleWheel(wheel(1));
    expect(state.normalKeys[0]).toMatchObject({ scale: 1.9, oldScale: 1.9 });
    const after = keyCenterPoint({ width: 400, height: 800 }, entry, 'normal');
    expect(after.x).toBeCloseTo(centre.x, 10);
    expect(after.y).toBeCloseTo(centre.y, 10);
    // The reference corner has to follow the live one, or a later refit would start from the place
    // before sizing.
    expect(entry.oldRelativeX).toBe(entry.relativeX);
  });

  // The two flags are ctrlKey and whether the key has the focus; both are needed before the wheel
  // is taken.
  it.each([
    ['without Ctrl', false, true],
    ['with Ctrl over no key', true, false],
  ])('leaves the wheel alone %s', (_name, ctrlKey, focus) => {
    const { editor, state } = setup();
    const entry = editor.addNormalKey()!;
    if (focus) editor.handleNormalStateChange('FOCUS', entry.id);
    const event = wheel(1, ctrlKey);
    expect(editor.handleWheel(event)).toBe(false);
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(state.normalKeys[0].scale).toBe(1);
  });

  it('keeps the focus on a deleted tap key, where the wheel does nothing; deleting the pad drops its focus', () => {
    const { editor, state } = setup();
    const id = editor.addNormalKey()!.id;
    editor.handleNormalStateChange('FOCUS', id);
    editor.handleDeleteNormalKey(id);
    // The focus still names the deleted id. The wheel finds no key for it and returns false,
    // leaving the event to the browser.
    expect(state.focusedElement).toEqual({ type: 'normal', id });
    expect(editor.handleWheel(wheel(1))).toBe(false);
    editor.addMainKey();
    editor.handleStateChange('FOCUS');
    // VIEW from an element that doesn't hold the focus must not take it from the one that does,
    // here the pad.
    editor.handleNormalStateChange('VIEW', 'other');
    expect(state.focusedElement).toEqual({ type: 'direction' });
    editor.handleDeleteDirectionKeys();
    expect(state.focusedElement).toBeNull();
  });

  it('drags a key with the pointer\'s offset and stops it at the edge with its whole box inside', () => {
    const { editor, state } = setup();
    editor.addMainKey();
    expect(editor.startDrag({ type: 'direction' }, { x: 10, y: 20 })).toBe(true);
    // The pad starts at corner (0, 0), grabbed 10 pixels in and 20 down. Subtracting that offset
    // from the pointer gives (100, 200), or 0.25 of both 400 and 800, so the pad doesn't jump to
    // the pointer.
    editor.dragMove({ x: 110, y: 220 });
    expect(state.directionKey).toMatchObject({ relativeX: 0.25, relativeY: 0.25, oldRelativeX: 0.25, oldRelativeY: 0.25 });
    // Without the limit the corner would be at (990, -70). The pad is 136 pixels wide, so x stops
    // at 400 - 136 = 264 and y at 0.
    editor.dragMove({ x: 1000, y: -50 });
    expect(state.directionKey.relativeX * 400).toBeCloseTo(400 - 136, 10);
    expect(state.directionKey.relativeY).toBe(0);
    editor.endDrag();
    // Once the drag has ended, a pointer move changes nothing; the pad stays at the edge.
    editor.dragMove({ x: 0, y: 0 });
    expect(state.directionKey.relativeY).toBe(0);
    expect(state.directionKey.relativeX * 400).toBeCloseTo(264, 10);
  });

  it('dragged before a pending refit turns the layout, a key stays where it was dropped after the turn', () => {
    const size = { width: 800, height: 400 };
    // The reference layout is unturned while the current one is turned, which is the state between
    // a rotation and the refit that follows it.
    const { editor, state } = setup(size, { reference: false, current: true });
    const entry = editor.addNormalKey()!;
    // Grabbing the key exactly at its corner makes the offset zero, so the pointer at (400, 200)
    // puts the corner at 0.5 on both axes.
    editor.startDrag({ type: 'normal', id: entry.id }, { x: entry.relativeX * 800, y: entry.relativeY * 400 });
    editor.dragMove({ x: 400, y: 200 });
    const dropped = { relativeX: state.normalKeys[0].relativeX, relativeY: state.normalKeys[0].relativeY };
    expect(dropped).toEqual({ relativeX: 0.5, relativeY: 0.5 });
    // The refit computes the live place from the old* values, so the drag must store the drop
    // point turned back into the reference layout. Storing it unturned would make the key jump at
    // the refit. The comparison allows for floating-point error from turning there and back.
    const refitted = rotatePosition(size, { relativeX: entry.oldRelativeX, relativeY: entry.oldRelativeY, scale: 1 }, 'normal', true);
    expect(refitted.relativeX).toBeCloseTo(dropped.relativeX, 12);
    expect(refitted.relativeY).toBeCloseTo(dropped.relativeY, 12);
  });
});
