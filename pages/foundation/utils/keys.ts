// One vocabulary of key display names, shared by the settings (boss key, screenshot key),
// the phone window and the virtual keys.

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
const DIGITS = '0123456789'.split('');

function buildConversionTable(): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  for (const letter of LETTERS) table.set(letter.toLowerCase(), letter);
  for (const letter of LETTERS) table.set(`Key${letter}`, letter);
  for (const digit of DIGITS) table.set(`Digit${digit}`, digit);
  for (const digit of DIGITS) table.set(`Numpad${digit}`, `Num ${digit}`);
  for (let n = 1; n <= 12; n += 1) table.set(`F${n}`, `F${n}`);
  const singles: Array<[string, string]> = [
    ['NumpadDecimal', 'Num Del'],
    ['NumpadSubtract', 'Num -'],
    ['NumpadAdd', 'Num +'],
    ['NumpadMultiply', 'Num *'],
    ['NumpadDivide', '/'],
    ['ArrowUp', 'Up'],
    ['ArrowDown', 'Down'],
    ['ArrowLeft', 'Left'],
    ['ArrowRight', 'Right'],
    ['End', 'End'],
    ['PageDown', 'PageDown'],
    ['PageUp', 'PageUp'],
    ['Home', 'Home'],
    ['Insert', 'Insert'],
    ['Minus', '-'],
    ['Equal', '='],
    ['BracketLeft', '['],
    ['BracketRight', ']'],
    ['Backslash', '\\'],
    ['Quote', "'"],
    ['Semicolon', ';'],
    ['Slash', '/'],
    ['Period', '.'],
    ['Comma', ','],
    ['Backquote', '`'],
  ];
  for (const [input, name] of singles) table.set(input, name);
  return table;
}

export const KEY_CONVERSION_TABLE = buildConversionTable();

const REVERSE_TABLE: ReadonlyArray<readonly [code: string, name: string]> = [
  ...LETTERS.map((letter) => [`Key${letter}`, letter] as const),
  ['ArrowUp', 'Up'],
  ['ArrowDown', 'Down'],
  ['ArrowLeft', 'Left'],
  ['ArrowRight', 'Right'],
];

/** Key code or typed character → display name; the empty text when it has none. */
export function keyboardEventKeyConversion(key: string): string {
  return KEY_CONVERSION_TABLE.get(key) ?? '';
}

/** Display name → key code for letters and arrows; any other name in upper case. */
export function reverseKeyConversion(name: string): string {
  const found = REVERSE_TABLE.find(([, display]) => display === name);
  return found ? found[0] : name.toUpperCase();
}

export interface KeyCombinationEvent {
  key?: string;
  code?: string;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/**
 * The combination text of a key press ("Ctrl + Shift + A"), or the empty text: a plain key,
 * a modifier alone and a key outside the table are never combinations. The physical key is
 * named, not the character the layout types.
 */
export function getCombinationKeys(event: KeyCombinationEvent): string {
  if (!event.key) return '';
  const modifiers: string[] = [];
  if (event.ctrlKey) modifiers.push('Ctrl');
  if (event.shiftKey) modifiers.push('Shift');
  if (event.altKey) modifiers.push('Alt');
  if (event.metaKey) modifiers.push('Command');
  if (modifiers.length === 0) return '';
  const name = keyboardEventKeyConversion(event.code ?? '');
  if (!name) return '';
  return modifiers.map((word) => `${word} + `).join('') + name;
}
