// Accelerator texts ("Ctrl+Shift+K", "CommandOrControl+X") as the desktop layer
// takes them, turned into modifiers plus an X keysym. On this desktop "Command"
// is the Super key and "CommandOrControl" is Control.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const keysyms: Record<string, { code: number } | number> = require('x11/lib/keysyms.js');

export type ModifierName = 'ctrl' | 'alt' | 'altGr' | 'shift' | 'super';

export interface Accelerator {
  modifiers: ReadonlySet<ModifierName>;
  /** The keysym of the key; letters use the lower-case one. */
  keysym: number;
  /** Further keysyms the same key may carry in the keyboard map (the upper-case letter). */
  alternates: number[];
  /** One spelling per combination ("Ctrl+Shift+K"), whatever the text's aliases and case. */
  id: string;
}

const MODIFIERS: Record<string, ModifierName> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  commandorcontrol: 'ctrl',
  cmdorctrl: 'ctrl',
  command: 'super',
  cmd: 'super',
  super: 'super',
  meta: 'super',
  alt: 'alt',
  option: 'alt',
  altgr: 'altGr',
  shift: 'shift',
};

const MODIFIER_ORDER: [ModifierName, string][] = [
  ['ctrl', 'Ctrl'],
  ['alt', 'Alt'],
  ['altGr', 'AltGr'],
  ['shift', 'Shift'],
  ['super', 'Super'],
];

interface KeyEntry {
  name: string;
  keysym: number;
  alternates: number[];
}

/** The value of a named keysym ("Num_Lock"). */
export function keysymOf(name: string): number {
  const entry = keysyms[`XK_${name}`];
  const code = typeof entry === 'number' ? entry : entry?.code;
  if (code === undefined) throw new Error(`unknown keysym XK_${name}`);
  return code;
}

const KEYS = new Map<string, KeyEntry>();

function key(names: string[], keysymName: string, alternates: string[] = []): void {
  const entry = { name: names[0], keysym: keysymOf(keysymName), alternates: alternates.map(keysymOf) };
  for (const n of names) KEYS.set(n.toLowerCase(), entry);
}

for (let c = 0; c < 26; c++) {
  const lower = String.fromCharCode(97 + c);
  key([lower.toUpperCase()], lower, [lower.toUpperCase()]);
}
for (let d = 0; d <= 9; d++) key([String(d)], String(d));
for (let f = 1; f <= 24; f++) key([`F${f}`], `F${f}`);
key(['Space'], 'space');
key(['Tab'], 'Tab');
key(['Enter', 'Return'], 'Return');
key(['Escape', 'Esc'], 'Escape');
key(['Up'], 'Up');
key(['Down'], 'Down');
key(['Left'], 'Left');
key(['Right'], 'Right');
key(['Home'], 'Home');
key(['End'], 'End');
key(['PageUp'], 'Page_Up');
key(['PageDown'], 'Page_Down');
key(['Insert'], 'Insert');
key(['Delete'], 'Delete');
key(['Backspace'], 'BackSpace');
key(['PrintScreen'], 'Print');
key(['Plus'], 'plus');
key([','], 'comma');
key(['.'], 'period');
key(['/'], 'slash');
key([';'], 'semicolon');
key(["'"], 'apostrophe');
key(['['], 'bracketleft');
key([']'], 'bracketright');
key(['\\'], 'backslash');
key(['-'], 'minus');
key(['='], 'equal');
key(['`'], 'grave');
for (let d = 0; d <= 9; d++) key([`num${d}`], `KP_${d}`);
key(['numdec'], 'KP_Decimal');
key(['numadd'], 'KP_Add');
key(['numsub'], 'KP_Subtract');
key(['nummult'], 'KP_Multiply');
key(['numdiv'], 'KP_Divide');

/**
 * Parses "Mod+Mod+Key": any number of modifiers, then exactly one key, parts
 * separated by "+" (the plus key itself is "Plus"). Case does not matter.
 * Answers null for anything else.
 */
export function parseAccelerator(text: string): Accelerator | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('+').map((p) => p.trim());
  if (parts.some((p) => p === '')) return null;
  const keyPart = parts.pop();
  if (keyPart === undefined) return null;
  const entry = KEYS.get(keyPart.toLowerCase());
  if (!entry) return null;
  const modifiers = new Set<ModifierName>();
  for (const part of parts) {
    const m = MODIFIERS[part.toLowerCase()];
    if (!m) return null;
    modifiers.add(m);
  }
  const names = MODIFIER_ORDER.filter(([m]) => modifiers.has(m)).map(([, label]) => label);
  return {
    modifiers,
    keysym: entry.keysym,
    alternates: entry.alternates,
    id: [...names, entry.name].join('+'),
  };
}
