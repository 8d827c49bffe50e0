/*
 * Checks the accelerator parser through two tables, one of texts it accepts and one of texts it
 * must answer with null. Accepted texts are compared by their normalised spelling and keysym, and
 * a separate case covers the alternate keysyms.
 */
import { describe, expect, it } from 'vitest';
import { parseAccelerator } from './accelerator.ts';

describe('parseAccelerator', () => {
  // Each row holds the text, the expected id and the expected keysym. Aliases of one modifier
  // collapse, so "Cmd+Meta+Super+Tab" gives "Super+Tab", and modifiers come out in a fixed order
  // whatever order they were typed in.
  it.each([
    ['Ctrl+Shift+K', 'Ctrl+Shift+K', 0x6b],
    ['shift+control+k', 'Ctrl+Shift+K', 0x6b],
    ['CommandOrControl+X', 'Ctrl+X', 0x78],
    ['CmdOrCtrl+Alt+Delete', 'Ctrl+Alt+Delete', 0xffff],
    ['Command+Space', 'Super+Space', 0x20],
    ['Cmd+Meta+Super+Tab', 'Super+Tab', 0xff09],
    ['Alt+F4', 'Alt+F4', 0xffc1],
    ['Option+Esc', 'Alt+Escape', 0xff1b],
    ['AltGr+E', 'AltGr+E', 0x65],
    ['F24', 'F24', 0xffd5],
    ['Ctrl+Return', 'Ctrl+Enter', 0xff0d],
    ['Ctrl+enter', 'Ctrl+Enter', 0xff0d],
    ['Ctrl+PageUp', 'Ctrl+PageUp', 0xff55],
    ['Ctrl+Up', 'Ctrl+Up', 0xff52],
    ['Shift+Backspace', 'Shift+Backspace', 0xff08],
    ['Ctrl+Plus', 'Ctrl+Plus', 0x2b],
    ['Ctrl+-', 'Ctrl+-', 0x2d],
    ['Ctrl+=', 'Ctrl+=', 0x3d],
    ['Ctrl+,', 'Ctrl+,', 0x2c],
    ['Ctrl+/', 'Ctrl+/', 0x2f],
    ["Ctrl+'", "Ctrl+'", 0x27],
    ['Ctrl+\\', 'Ctrl+\\', 0x5c],
    ['Ctrl+`', 'Ctrl+`', 0x60],
    ['Ctrl+[', 'Ctrl+[', 0x5b],
    ['Ctrl+7', 'Ctrl+7', 0x37],
    ['Ctrl+num7', 'Ctrl+num7', 0xffb7],
    ['Ctrl+numadd', 'Ctrl+numadd', 0xffab],
    [' Ctrl + K ', 'Ctrl+K', 0x6b],
  ])('%j is %s', (text, id, keysym) => {
    const parsed = parseAccelerator(text);
    expect(parsed?.id).toBe(id);
    expect(parsed?.keysym).toBe(keysym);
  });

  it('lets a letter match its upper-case keysym too', () => {
    expect(parseAccelerator('Ctrl+K')?.alternates).toEqual([0x4b]);
    expect(parseAccelerator('Ctrl+7')?.alternates).toEqual([]);
  });

  // "Ctrl++" fails because splitting at "+" leaves empty parts; "K+Ctrl" fails because the last
  // part must be a key, and "Ctrl+K+L" because everything before it must be a modifier.
  it.each([
    '',
    '+',
    'Ctrl+',
    '+K',
    'Ctrl++',
    'Ctrl+Shift',
    'Shift',
    'K+Ctrl',
    'Ctrl+K+L',
    'Ctrl+KK',
    'Ctrl+Foo',
    'Hyper+K',
    'F0',
    'F25',
    'Ctrl+云',
    'Ctrl+num10',
  ])('%j is not an accelerator', (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });
});
