// The two kinds of virtual key — the direction pad and the tap key — as plain records, and the
// rules by which a keyboard key becomes the name a key is bound to. The key components draw
// these records; the overlay, its editing and play mode read and change them.
import { keyboardEventKeyConversion } from '../../foundation/utils/keys.ts';

/** Side of the pad's square box at scale 1, in pixels. */
export const DIRECTION_BASE_SIZE = 136;
/** Side of a tap key's square box at scale 1, in pixels. */
export const NORMAL_BASE_SIZE = 48;

/** "direction" is the pad; every other kind is measured as a tap key. */
export type ElementType = 'direction' | 'normal';

export function baseSizeOf(elementType: string): number {
  return elementType === 'direction' ? DIRECTION_BASE_SIZE : NORMAL_BASE_SIZE;
}

/** The pad's directions, in the order in which conflicts are listed and play mode tries them. */
export const DIRECTIONS = ['top', 'left', 'right', 'bottom'] as const;
export type Direction = (typeof DIRECTIONS)[number];

/** Key names bound to the pad's four directions; the empty text is unbound. */
export type DirectionBindings = Record<Direction, string>;

export const DEFAULT_DIRECTION_KEYS: Readonly<DirectionBindings> = Object.freeze({ top: 'W', left: 'A', right: 'D', bottom: 'S' });

export function defaultDirectionKeys(): DirectionBindings {
  return { ...DEFAULT_DIRECTION_KEYS };
}

export type ButtonState = 'VIEW' | 'FOCUS';

/** Where a key's box sits (top-left corner as fractions of the overlay) and its scale. */
export interface KeyPlace {
  relativeX: number;
  relativeY: number;
  scale: number;
}

/**
 * A key as the overlay holds it: the live place it is drawn at now, and the reference place
 * (as loaded or last edited) from which every refit starts again.
 */
export interface ReferencedPlace extends KeyPlace {
  oldRelativeX: number;
  oldRelativeY: number;
  oldScale: number;
}

export type OverlayDirectionKey = ReferencedPlace;

export interface OverlayNormalKey extends ReferencedPlace {
  id: string;
  /** The bound key name; empty when unbound. */
  key: string;
}

export function placedAt(relativeX: number, relativeY: number, scale: number): ReferencedPlace {
  return { relativeX, relativeY, scale, oldRelativeX: relativeX, oldRelativeY: relativeY, oldScale: scale };
}

export function createDirectionKey(): OverlayDirectionKey {
  return placedAt(0, 0, 1);
}

export const NORMAL_KEY_ID_PREFIX = 'normal-key-';

export function normalKeyId(n: number): string {
  return `${NORMAL_KEY_ID_PREFIX}${n}`;
}

/** The n of "normal-key-n" (a positive whole number), or null for any other id. */
export function normalKeyNumber(id: unknown): number | null {
  if (typeof id !== 'string' || !id.startsWith(NORMAL_KEY_ID_PREFIX)) return null;
  const digits = id.slice(NORMAL_KEY_ID_PREFIX.length);
  if (!/^\d+$/.test(digits)) return null;
  const n = Number(digits);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

// ---- Key names ----

/** Names are compared upper-cased and without surrounding blanks. */
export function normalizeKeyName(name: string | null | undefined): string {
  return (name ?? '').trim().toUpperCase();
}

export function sameKeyName(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = normalizeKeyName(a);
  return left !== '' && left === normalizeKeyName(b);
}

/** Tap keys do without the number pad's "Num " prefix: the number pad's 1 binds "1". */
export function dropNumPrefix(name: string): string {
  return name.startsWith('Num ') ? name.slice(4) : name;
}

/**
 * The name a key press binds: the table's name of the physical key, else of the typed value,
 * else the typed value itself ("W", "Num 1", "Up", "Enter", "Shift"). A tap key drops "Num ".
 */
export function keyNameFromEvent(key: string, code: string, elementType: ElementType): string {
  const name = keyboardEventKeyConversion(code) || keyboardEventKeyConversion(key) || key;
  return elementType === 'direction' ? name : dropNumPrefix(name);
}

/** What a label shows for a stored name: the table's name when it has one, in capitals. */
export function shownKeyName(stored: string | null | undefined): string {
  const text = stored ?? '';
  return (keyboardEventKeyConversion(text) || text).toUpperCase();
}

/** Keys the edit field lets pass: they bind nothing and leave the edit open. */
export const UNBINDABLE_KEYS: ReadonlySet<string> = new Set(['Insert', 'Home', 'PageUp', 'PageDown', 'NumLock', 'ScrollLock', 'Pause', 'PrintScreen']);

/** Keys a tap key's field shows without ending the edit; taken only when the field is left. */
export const TAP_KEY_HELD_KEYS: ReadonlySet<string> = new Set(['Enter', 'Backspace', 'Tab', 'Escape', 'CapsLock', ' ']);

export type EditFieldKeyAction =
  /** Let the key do what it does; the edit goes on. */
  | { action: 'ignore' }
  /** Cancel the key's default, show `text`, keep editing. */
  | { action: 'show'; text: string }
  /** Cancel the key's default, show `text` and end the edit at once. */
  | { action: 'commit'; text: string };

/** What a key pressed in a label's edit field does. */
export function editFieldKeyAction(key: string, code: string, elementType: ElementType): EditFieldKeyAction {
  if (elementType !== 'direction' && TAP_KEY_HELD_KEYS.has(key)) {
    return { action: 'show', text: keyboardEventKeyConversion(key) || keyboardEventKeyConversion(code) || key };
  }
  if (UNBINDABLE_KEYS.has(key) || UNBINDABLE_KEYS.has(code)) return { action: 'ignore' };
  return { action: 'commit', text: keyNameFromEvent(key, code, elementType) };
}

/** The binding an ended edit leaves: the field's text without surrounding blanks (empty = unbound). */
export function finishedEditName(fieldText: string): string {
  return fieldText.trim();
}

/** Text that reaches the field without a key press (paste, composition): no CJK, one character. */
export function cleanTypedText(text: string): string {
  const kept = Array.from(text).filter((ch) => {
    const point = ch.codePointAt(0) ?? 0;
    return point < 0x4e00 || point > 0x9fa5;
  });
  return kept.length > 1 ? kept[kept.length - 1] : kept.join('');
}

/** How long the field waits after the last typed change before it cleans the text. */
export const TYPED_TEXT_SETTLE_MS = 100;

// ---- Component states ----

export interface DirectionKeysState {
  keys: DirectionBindings;
  editingDirection: Direction | null;
  tempValue: string;
  buttonState: ButtonState;
  conflictKeys: Direction[];
}

export function createDirectionKeysState(initialKeys?: Partial<DirectionBindings> | null): DirectionKeysState {
  const start = initialKeys ?? DEFAULT_DIRECTION_KEYS;
  const keys = {} as DirectionBindings;
  for (const direction of DIRECTIONS) keys[direction] = typeof start[direction] === 'string' ? start[direction] : '';
  return { keys, editingDirection: null, tempValue: '', buttonState: 'VIEW', conflictKeys: [] };
}

export function directionHasConflict(state: Pick<DirectionKeysState, 'conflictKeys'>): boolean {
  return state.conflictKeys.length > 0;
}

/** Copies the given directions over the pad's bindings; the others stay. */
export function updateDirectionKeys(state: Pick<DirectionKeysState, 'keys'>, keys: Partial<DirectionBindings>): void {
  for (const direction of DIRECTIONS) {
    const value = keys[direction];
    if (typeof value === 'string') state.keys[direction] = value;
  }
}

export function setDirectionConflicts(state: Pick<DirectionKeysState, 'conflictKeys'>, directions: readonly Direction[]): void {
  state.conflictKeys = DIRECTIONS.filter((direction) => directions.includes(direction));
}

export interface NormalKeysState {
  keyValue: string;
  isEditing: boolean;
  tempValue: string;
  buttonState: ButtonState;
  hasConflict: boolean;
}

export function createNormalKeysState(initialKey = ''): NormalKeysState {
  return { keyValue: initialKey, isEditing: false, tempValue: '', buttonState: 'VIEW', hasConflict: false };
}

/** The pad's label change as the overlay hears it. */
export interface DirectionKeyChange {
  direction: Direction;
  oldName: string;
  newName: string;
}

/** The tap key's label change as the overlay hears it. */
export interface NormalKeyChange {
  oldName: string;
  newName: string;
}

/** A click on one of the pad's labels; nothing in play mode. */
export function startDirectionEdit(state: DirectionKeysState, direction: Direction, readOnly: boolean): boolean {
  if (readOnly) return false;
  state.editingDirection = direction;
  state.tempValue = shownKeyName(state.keys[direction]);
  return true;
}

/** Ends the pad's edit with the field's text; null when no edit was open. */
export function endDirectionEdit(state: DirectionKeysState): DirectionKeyChange | null {
  const direction = state.editingDirection;
  if (!direction) return null;
  const oldName = state.keys[direction];
  const newName = finishedEditName(state.tempValue);
  state.keys[direction] = newName;
  state.editingDirection = null;
  state.tempValue = '';
  return { direction, oldName, newName };
}

export function startNormalEdit(state: NormalKeysState, readOnly: boolean): boolean {
  if (readOnly) return false;
  state.isEditing = true;
  state.tempValue = shownKeyName(state.keyValue);
  return true;
}

export function endNormalEdit(state: NormalKeysState): NormalKeyChange | null {
  if (!state.isEditing) return null;
  const oldName = state.keyValue;
  const newName = finishedEditName(state.tempValue);
  state.keyValue = newName;
  state.isEditing = false;
  state.tempValue = '';
  return { oldName, newName };
}

/** Play mode drops an edit under way without reporting it; leaving play mode changes nothing. */
export function applyReadOnly(state: DirectionKeysState | NormalKeysState, readOnly: boolean): void {
  if (!readOnly) return;
  if ('editingDirection' in state) state.editingDirection = null;
  else state.isEditing = false;
  state.tempValue = '';
  state.buttonState = 'VIEW';
}

/** The mouse entering (FOCUS) or leaving (VIEW) a key; entering is ignored in play mode. Returns the state to report, or null. */
export function hoverState(state: { buttonState: ButtonState }, entering: boolean, readOnly: boolean): ButtonState | null {
  if (entering && readOnly) return null;
  state.buttonState = entering ? 'FOCUS' : 'VIEW';
  return state.buttonState;
}
