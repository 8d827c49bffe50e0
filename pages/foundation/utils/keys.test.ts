import { describe, expect, it } from 'vitest';
import { getCombinationKeys, keyboardEventKeyConversion, reverseKeyConversion } from './keys.ts';

describe('keyboardEventKeyConversion', () => {
  const letters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];
  const digits = [...'0123456789'];
  it.each([
    ['the letter keys and the typed letters', [...letters.map((l) => [`Key${l}`, l]), ...letters.map((l) => [l.toLowerCase(), l])]],
    ['the digit keys', digits.map((d) => [`Digit${d}`, d])],
    ['the keypad digits', digits.map((d) => [`Numpad${d}`, `Num ${d}`])],
    ['the function keys F1 to F12', Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, `F${i + 1}`])],
  ])('%s all have their display names', (_case, pairs) => {
    expect(pairs.map(([key]) => keyboardEventKeyConversion(key))).toEqual(pairs.map(([, name]) => name));
  });

  it.each([
    ['v', 'V'],
    ['KeyV', 'V'],
    ['Digit7', '7'],
    ['Numpad5', 'Num 5'],
    ['NumpadDecimal', 'Num Del'],
    ['NumpadDivide', '/'],
    ['Slash', '/'],
    ['NumpadMultiply', 'Num *'],
    ['F12', 'F12'],
    ['ArrowUp', 'Up'],
    ['Backslash', '\\'],
    ['Backquote', '`'],
    ['Quote', "'"],
  ])('%s gives %s', (input, name) => {
    expect(keyboardEventKeyConversion(input)).toBe(name);
  });

  it.each(['V', '7', 'Enter', 'Space', 'Escape', 'Delete', 'ControlLeft', 'F13', ''])('%s has no display name', (input) => {
    expect(keyboardEventKeyConversion(input)).toBe('');
  });
});

describe('reverseKeyConversion', () => {
  it.each([
    ['A', 'KeyA'],
    ['Up', 'ArrowUp'],
    ['Right', 'ArrowRight'],
    ['a', 'A'],
    ['F5', 'F5'],
    ['Num 1', 'NUM 1'],
  ])('%s gives %s', (name, code) => {
    expect(reverseKeyConversion(name)).toBe(code);
  });
});

describe('getCombinationKeys', () => {
  it.each([
    [{ key: 'k', code: 'KeyK', ctrlKey: true, metaKey: true }, 'Ctrl + Command + K'],
    [{ key: 'K', code: 'KeyK', metaKey: true, shiftKey: true, ctrlKey: true, altKey: true }, 'Ctrl + Shift + Alt + Command + K'],
    [{ key: '7', code: 'Numpad7', altKey: true }, 'Alt + Num 7'],
    [{ key: '!', code: 'Digit1', shiftKey: true }, 'Shift + 1'],
    [{ key: 'F5', code: 'F5', altKey: true }, 'Alt + F5'],
    [{ key: 'ArrowUp', code: 'ArrowUp', shiftKey: true, metaKey: true }, 'Shift + Command + Up'],
  ])('names the physical key after the modifiers in fixed order: %j', (event, text) => {
    expect(getCombinationKeys(event)).toBe(text);
  });

  it.each([
    ['a modifier alone', { key: 'Control', code: 'ControlLeft', ctrlKey: true }],
    ['a plain key', { key: 'a', code: 'KeyA' }],
    ['a key outside the table', { key: 'Enter', code: 'Enter', ctrlKey: true }],
    ['an event without a key value', { key: '', code: 'KeyA', ctrlKey: true }],
  ])('%s gives the empty text', (_label, event) => {
    expect(getCombinationKeys(event)).toBe('');
  });
});
