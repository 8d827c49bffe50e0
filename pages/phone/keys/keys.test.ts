/*
 * Checks how a keyboard key becomes a bound name, and the small state records behind the pad and
 * the tap keys. A pressed key goes through keyNameFromEvent or, in an edit field,
 * editFieldKeyAction; the resulting text belongs in tempValue, and ending the edit trims it into
 * the binding and returns the old and new names. No component is mounted, so the cases write
 * tempValue themselves between start and end. Each case that needs a state creates its own, so
 * none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  applyReadOnly,
  baseSizeOf,
  cleanTypedText,
  createDirectionKeysState,
  createNormalKeysState,
  directionHasConflict,
  editFieldKeyAction,
  endDirectionEdit,
  endNormalEdit,
  hoverState,
  keyNameFromEvent,
  normalKeyNumber,
  sameKeyName,
  setDirectionConflicts,
  shownKeyName,
  startDirectionEdit,
  startNormalEdit,
  updateDirectionKeys,
} from './keys.ts';

describe('key names', () => {
  it.each([
    ['W in any Shift state', 'W', 'KeyW', 'W', 'W'],
    ['the main 1', '1', 'Digit1', '1', '1'],
    ['the number pad 1', '1', 'Numpad1', 'Num 1', '1'],
    ['the number pad decimal', '.', 'NumpadDecimal', 'Num Del', 'Del'],
    ['the number pad plus', '+', 'NumpadAdd', 'Num +', '+'],
    ['the up arrow', 'ArrowUp', 'ArrowUp', 'Up', 'Up'],
    ['Shift', 'Shift', 'ShiftLeft', 'Shift', 'Shift'],
    ['Delete', 'Delete', 'Delete', 'Delete', 'Delete'],
    ['End', 'End', 'End', 'End', 'End'],
    ['F5', 'F5', 'F5', 'F5', 'F5'],
    ['minus', '-', 'Minus', '-', '-'],
  ])('%s binds the pad as %s and a tap key as %s', (_name, key, code, pad, tap) => {
    // The physical code is looked up before the typed value, which is why "1" typed with Numpad1
    // gives "Num 1" here. A tap key then loses the four characters of "Num ", so "Num Del" becomes
    // "Del".
    expect(keyNameFromEvent(key, code, 'direction')).toBe(pad);
    expect(keyNameFromEvent(key, code, 'normal')).toBe(tap);
  });

  it.each([
    ['v', 'V'],
    ['KeyW', 'W'],
    ['Up', 'UP'],
    ['Num 1', 'NUM 1'],
    ['Enter', 'ENTER'],
    ['', ''],
  ])('shows the stored %j as %j', (stored, shown) => {
    // Stored text is tried in the name table first, so the code "KeyW" shows as "W"; text without
    // a table name is only capitalised.
    expect(shownKeyName(stored)).toBe(shown);
  });

  it('compares names in capitals without surrounding blanks; empty names never match', () => {
    expect(sameKeyName('w', ' W ')).toBe(true);
    expect(sameKeyName('Up', 'UP')).toBe(true);
    // Unbound keys all hold the empty text, so counting it as equal would make two unbound keys
    // look bound to the same key.
    expect(sameKeyName('', '')).toBe(false);
    expect(sameKeyName('Num 1', '1')).toBe(false);
  });

  it('reads tap key numbers only from "normal-key-" and a positive whole number', () => {
    // The rejected ids fail at different checks: 0 is made of digits but not positive, "x" and the
    // empty rest fail the digit pattern, "key-3" lacks the prefix, and 7 is not a string.
    expect(['normal-key-7', 'normal-key-0', 'normal-key-x', 'normal-key-', 'key-3', 7].map(normalKeyNumber)).toEqual([7, null, null, null, null, null]);
  });

  it('sizes the pad from 136 and every other kind from 48', () => {
    expect([baseSizeOf('direction'), baseSizeOf('normal'), baseSizeOf('anything')]).toEqual([136, 48, 48]);
  });
});

describe('a key pressed in the edit field', () => {
  it.each(['Home', 'PageUp', 'PrintScreen', 'Insert', 'NumLock'])('%s changes nothing and leaves the field open', (key) => {
    expect(editFieldKeyAction(key, key, 'direction')).toEqual({ action: 'ignore' });
    expect(editFieldKeyAction(key, key, 'normal')).toEqual({ action: 'ignore' });
  });

  it('binds the pad at once, Enter, Tab and Escape included; Space clears it', () => {
    expect(editFieldKeyAction('q', 'KeyQ', 'direction')).toEqual({ action: 'commit', text: 'Q' });
    expect(editFieldKeyAction('Enter', 'Enter', 'direction')).toEqual({ action: 'commit', text: 'Enter' });
    expect(editFieldKeyAction('Escape', 'Escape', 'direction')).toEqual({ action: 'commit', text: 'Escape' });
    const state = createDirectionKeysState();
    startDirectionEdit(state, 'top', false);
    // The pad skips the held-key check, so Space commits a lone blank at once. It becomes an
    // unbound direction only when endDirectionEdit trims the text.
    const space = editFieldKeyAction(' ', 'Space', 'direction');
    expect(space).toEqual({ action: 'commit', text: ' ' });
    state.tempValue = space.action === 'commit' ? space.text : '';
    expect(endDirectionEdit(state)).toEqual({ direction: 'top', oldName: 'W', newName: '' });
  });

  it('on a tap key shows Enter or a blank and takes it only when the field is left; a further key replaces it', () => {
    expect(editFieldKeyAction('Enter', 'Enter', 'normal')).toEqual({ action: 'show', text: 'Enter' });
    expect(editFieldKeyAction(' ', 'Space', 'normal')).toEqual({ action: 'show', text: ' ' });
    expect(editFieldKeyAction('CapsLock', 'CapsLock', 'normal')).toEqual({ action: 'show', text: 'CapsLock' });
    const state = createNormalKeysState('E');
    startNormalEdit(state, false);
    state.tempValue = 'Enter';
    expect(endNormalEdit(state)).toEqual({ oldName: 'E', newName: 'Enter' });
    // The second edit starts from the binding the first one left, so "Enter" is now the old name.
    startNormalEdit(state, false);
    state.tempValue = ' ';
    expect(endNormalEdit(state)).toEqual({ oldName: 'Enter', newName: '' });
  });

  it('keeps only the last character of pasted text, without CJK characters', () => {
    // CJK characters are dropped before the last one is picked: "ab中" leaves "a" and "b", so "b".
    // Picking first would leave nothing.
    expect(cleanTypedText('ab中')).toBe('b');
    expect(cleanTypedText('中文')).toBe('');
    expect(cleanTypedText('x')).toBe('x');
  });
});

describe('the key components\' states', () => {
  it('start the pad from W, A, D, S, or from the given keys with missing ones unbound', () => {
    expect(createDirectionKeysState().keys).toEqual({ top: 'W', left: 'A', right: 'D', bottom: 'S' });
    // The defaults stand in only when no keys are given at all; a partial set is not merged with
    // them.
    expect(createDirectionKeysState({ top: 'Up' }).keys).toEqual({ top: 'Up', left: '', right: '', bottom: '' });
  });

  it('opens an edit with the shown name and reports old and new, equal names included', () => {
    const state = createDirectionKeysState();
    expect(startDirectionEdit(state, 'left', false)).toBe(true);
    expect(state.tempValue).toBe('A');
    state.tempValue = 'A';
    expect(endDirectionEdit(state)).toEqual({ direction: 'left', oldName: 'A', newName: 'A' });
    // The first call cleared editingDirection, so ending twice cannot report or bind twice.
    expect(endDirectionEdit(state)).toBeNull();
  });

  it('in play mode opens no edit, drops one under way without a report, and ignores hovering', () => {
    const pad = createDirectionKeysState();
    expect(startDirectionEdit(pad, 'top', true)).toBe(false);
    startDirectionEdit(pad, 'top', false);
    pad.tempValue = 'Q';
    pad.buttonState = 'FOCUS';
    applyReadOnly(pad, true);
    expect(pad).toMatchObject({ editingDirection: null, tempValue: '', buttonState: 'VIEW' });
    expect(pad.keys.top).toBe('W');
    // Entering is refused without touching the state, but leaving still works, so a key cannot get
    // stuck in FOCUS.
    expect(hoverState(pad, true, true)).toBeNull();
    expect(hoverState(pad, false, true)).toBe('VIEW');
    const tap = createNormalKeysState('Q');
    expect(startNormalEdit(tap, true)).toBe(false);
    startNormalEdit(tap, false);
    applyReadOnly(tap, true);
    expect(endNormalEdit(tap)).toBeNull();
  });

  it('updates only the given directions and marks exactly the listed ones', () => {
    const state = createDirectionKeysState();
    updateDirectionKeys(state, { right: 'L' });
    expect(state.keys).toEqual({ top: 'W', left: 'A', right: 'L', bottom: 'S' });
    setDirectionConflicts(state, ['bottom', 'top']);
    // The result follows the order of DIRECTIONS, not that of the argument.
    expect(state.conflictKeys).toEqual(['top', 'bottom']);
    expect(directionHasConflict(state)).toBe(true);
    setDirectionConflicts(state, []);
    expect(directionHasConflict(state)).toBe(false);
  });
});
