// Edit mode's rules on the overlay's keys: at most one pad and 50 tap keys, where new tap
// keys land, dragging and Ctrl+wheel sizing, and what a binding that another key already
// uses does — it is shown at once and taken back 1500 ms later. Nothing here writes the
// store; the overlay saves when asked, and a save is refused while two keys share a name.
import { constrainPosition, rotateBackPosition, relativePosition, wheelScaleStep } from './geometry.ts';
import type { Point, Size } from './geometry.ts';
import {
  createDirectionKey,
  defaultDirectionKeys,
  DIRECTIONS,
  normalizeKeyName,
  normalKeyId,
  normalKeyNumber,
  placedAt,
} from './keys.ts';
import type { Direction, DirectionBindings, KeyPlace, OverlayDirectionKey, OverlayNormalKey } from './keys.ts';

export const MAX_NORMAL_KEYS = 50;
/** A binding that conflicts is taken back this long after it was made. */
export const CONFLICT_REVERT_MS = 1500;

/** Where new tap keys go: a grid from (40, 40), 34 pixels apart, 5 columns. */
export const NEW_KEY_GRID = Object.freeze({ x: 40, y: 40, step: 34, columns: 5, points: 49, near: 30 });

export type KeyUse = { type: 'direction'; direction: Direction } | { type: 'normal'; id: string };
export type FocusedElement = { type: 'direction' } | { type: 'normal'; id: string } | null;

/** The overlay's keys as edit mode works on them; hand it through `reactive` to draw it. */
export interface EditorState {
  showDirectionKeys: boolean;
  directionKey: OverlayDirectionKey;
  /** The pad's bindings (its component's `keys`). */
  directionBindings: DirectionBindings;
  normalKeys: OverlayNormalKey[];
  /** The highest n given so far to a tap key "normal-key-n". */
  keyIdCounter: number;
  focusedElement: FocusedElement;
  /** The pad's directions marked as conflicting, and the tap keys so marked. */
  conflictDirections: Direction[];
  conflictNormalIds: string[];
}

export function createEditorState(): EditorState {
  return {
    showDirectionKeys: false,
    directionKey: createDirectionKey(),
    directionBindings: defaultDirectionKeys(),
    normalKeys: [],
    keyIdCounter: 0,
    focusedElement: null,
    conflictDirections: [],
    conflictNormalIds: [],
  };
}

export interface Notice {
  type: 'success' | 'error';
  /** A message key of the "virtualkey" family. */
  key: string;
  params?: Record<string, string>;
}

export interface EditorHooks {
  notify(notice: Notice): void;
  /** The overlay's last measured size. */
  getContainerSize(): Size;
  /**
   * The orientation the reference places belong to, and the picture's current one; they
   * differ only until the pending refit turns the layout. Both portrait when not given.
   */
  getOrientation?(): { reference: boolean; current: boolean };
  /** A binding was taken back: the key component's shown name has to be emptied too. */
  onRevert?(use: KeyUse): void;
}

/** A stored key as a load hands it over; missing or 0 places read 0, a missing or 0 scale 1. */
export interface LoadedKey {
  relativeX?: unknown;
  relativeY?: unknown;
  scale?: unknown;
}

export interface LoadedScheme {
  normalKeys?: ReadonlyArray<LoadedKey & { id?: unknown; key?: unknown }> | null;
  directionKey?: (LoadedKey & { keys?: Partial<Record<Direction, unknown>> | null }) | null;
}

const useKey = (use: KeyUse): string => (use.type === 'direction' ? `direction:${use.direction}` : `normal:${use.id}`);
const sameUse = (a: KeyUse, b: KeyUse): boolean => useKey(a) === useKey(b);
const readNumber = (value: unknown, fallback: number): number => {
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : fallback;
};

/** The map of used key names (normalised) to their uses: the pad's directions first, then the tap keys. */
export function getAllUsedKeysMap(state: Pick<EditorState, 'showDirectionKeys' | 'directionBindings' | 'normalKeys'>): Map<string, KeyUse[]> {
  const map = new Map<string, KeyUse[]>();
  const enter = (name: string, use: KeyUse): void => {
    const normalized = normalizeKeyName(name);
    if (!normalized) return;
    const uses = map.get(normalized);
    if (uses) uses.push(use);
    else map.set(normalized, [use]);
  };
  if (state.showDirectionKeys) {
    for (const direction of DIRECTIONS) enter(state.directionBindings[direction], { type: 'direction', direction });
  }
  for (const key of state.normalKeys) enter(key.key, { type: 'normal', id: key.id });
  return map;
}

/** Whether `name` is used by any element but `exclude`; an empty name never conflicts. */
export function checkKeyConflict(state: Pick<EditorState, 'showDirectionKeys' | 'directionBindings' | 'normalKeys'>, name: string, exclude: KeyUse): boolean {
  const normalized = normalizeKeyName(name);
  if (!normalized) return false;
  const uses = getAllUsedKeysMap(state).get(normalized) ?? [];
  return uses.some((use) => !sameUse(use, exclude));
}

/** Names used more than once, upper-cased, each once, in the map's order. */
export function duplicateKeyNames(state: Pick<EditorState, 'showDirectionKeys' | 'directionBindings' | 'normalKeys'>): string[] {
  return [...getAllUsedKeysMap(state)].filter(([, uses]) => uses.length > 1).map(([name]) => name);
}

/** The grid corner of the next tap key: the first point no key's corner lies within 30 pixels of, else (40, 40). */
export function nextNormalKeyCorner(size: Size, normalKeys: readonly KeyPlace[]): Point {
  const taken = normalKeys.map((key) => ({ x: Math.round(key.relativeX * size.width), y: Math.round(key.relativeY * size.height) }));
  const { x, y, step, columns, points, near } = NEW_KEY_GRID;
  const candidates: Point[] = [{ x, y }];
  for (let i = 0; i < points; i += 1) candidates.push({ x: x + (i % columns) * step, y: y + Math.floor(i / columns) * step });
  const free = candidates.find((point) => !taken.some((corner) => Math.abs(corner.x - point.x) < near && Math.abs(corner.y - point.y) < near));
  return free ?? { x, y };
}

export class OverlayEditor {
  private readonly reverts = new Map<string, ReturnType<typeof setTimeout>>();
  private drag: { target: Exclude<FocusedElement, null>; offset: Point } | null = null;

  constructor(
    readonly state: EditorState,
    private readonly hooks: EditorHooks,
  ) {}

  // ---- Conflicts ----

  getAllUsedKeysMap(): Map<string, KeyUse[]> {
    return getAllUsedKeysMap(this.state);
  }

  checkKeyConflict(name: string, exclude: KeyUse): boolean {
    return checkKeyConflict(this.state, name, exclude);
  }

  /** Renews the marks: the pad's conflicting directions (while it is placed) and each conflicting tap key. */
  updateAllConflictStates(): void {
    const state = this.state;
    state.conflictDirections = state.showDirectionKeys
      ? DIRECTIONS.filter((direction) => this.checkKeyConflict(state.directionBindings[direction], { type: 'direction', direction }))
      : [];
    state.conflictNormalIds = state.normalKeys.filter((key) => this.checkKeyConflict(key.key, { type: 'normal', id: key.id })).map((key) => key.id);
  }

  /** A save may go ahead; otherwise the refusal names every shared key once. */
  checkSave(): boolean {
    const names = duplicateKeyNames(this.state);
    if (names.length === 0) return true;
    this.hooks.notify({ type: 'error', key: 'virtualkey.keyConflictSaveFailed', params: { keys: names.join(', ') } });
    return false;
  }

  // ---- Adding and deleting ----

  addMainKey(): boolean {
    const state = this.state;
    if (state.showDirectionKeys) {
      this.hooks.notify({ type: 'error', key: 'virtualkey.keyboardMoveOnlyOne' });
      return false;
    }
    state.directionKey = createDirectionKey();
    state.directionBindings = defaultDirectionKeys();
    state.showDirectionKeys = true;
    this.updateAllConflictStates();
    const clashes = DIRECTIONS.filter((direction) => state.conflictDirections.includes(direction)).map(
      (direction) => `${direction}:${state.directionBindings[direction]}`,
    );
    if (clashes.length > 0) this.hooks.notify({ type: 'error', key: 'virtualkey.directionKeyConflict', params: { keys: clashes.join(', ') } });
    return true;
  }

  addNormalKey(): OverlayNormalKey | null {
    const state = this.state;
    if (state.normalKeys.length >= MAX_NORMAL_KEYS) {
      this.hooks.notify({ type: 'error', key: 'virtualkey.normalAttackMaxNumFailed' });
      return null;
    }
    const size = this.hooks.getContainerSize();
    const corner = nextNormalKeyCorner(size, state.normalKeys);
    const clampFraction = (value: number): number => Math.max(0, Math.min(1, value));
    // An overlay not measured yet counts as 1 pixel: the key lands at the edge, never at NaN.
    const relativeX = clampFraction(corner.x / (size.width || 1));
    const relativeY = clampFraction(corner.y / (size.height || 1));
    state.keyIdCounter += 1;
    const entry: OverlayNormalKey = { id: normalKeyId(state.keyIdCounter), key: '', ...placedAt(relativeX, relativeY, 1) };
    state.normalKeys.push(entry);
    return entry;
  }

  /** Removes the pad; its bindings go with it. Marks are not renewed, a save tests afresh. */
  handleDeleteDirectionKeys(): void {
    const state = this.state;
    for (const direction of DIRECTIONS) this.cancelRevert({ type: 'direction', direction });
    state.showDirectionKeys = false;
    state.directionBindings = defaultDirectionKeys();
    if (state.focusedElement?.type === 'direction') state.focusedElement = null;
  }

  handleDeleteNormalKey(id: string): void {
    this.cancelRevert({ type: 'normal', id });
    const index = this.state.normalKeys.findIndex((key) => key.id === id);
    if (index >= 0) this.state.normalKeys.splice(index, 1);
  }

  // ---- Binding ----

  handleKeyChange(direction: Direction, _oldName: string, newName: string): void {
    const use: KeyUse = { type: 'direction', direction };
    this.cancelRevert(use);
    this.state.directionBindings[direction] = newName;
    this.afterBinding(use, newName, () => {
      if (this.state.showDirectionKeys) this.state.directionBindings[direction] = '';
    });
  }

  handleNormalKeyChange(id: string, _oldName: string, newName: string): void {
    const use: KeyUse = { type: 'normal', id };
    this.cancelRevert(use);
    const entry = this.state.normalKeys.find((key) => key.id === id);
    if (!entry) return;
    entry.key = newName;
    this.afterBinding(use, newName, () => {
      const current = this.state.normalKeys.find((key) => key.id === id);
      if (current) current.key = '';
    });
  }

  private afterBinding(use: KeyUse, newName: string, takeBack: () => void): void {
    const conflict = this.checkKeyConflict(newName, use);
    this.updateAllConflictStates();
    if (!conflict) return;
    this.hooks.notify({ type: 'error', key: 'virtualkey.keyConflict', params: { key: newName } });
    const id = useKey(use);
    this.reverts.set(
      id,
      setTimeout(() => {
        this.reverts.delete(id);
        takeBack();
        this.updateAllConflictStates();
        this.hooks.onRevert?.(use);
      }, CONFLICT_REVERT_MS),
    );
  }

  /** Whether a conflicting binding of this element is still to be taken back. */
  hasPendingRevert(use: KeyUse): boolean {
    return this.reverts.has(useKey(use));
  }

  // A taking back belongs to the binding that caused it: a new binding of the same element,
  // a load, a clear or the element's deletion makes it moot, and running it then would empty
  // a binding the user has just made or one that was never in conflict.
  private cancelRevert(use: KeyUse): void {
    const id = useKey(use);
    const timer = this.reverts.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.reverts.delete(id);
  }

  cancelPendingReverts(): void {
    for (const timer of this.reverts.values()) clearTimeout(timer);
    this.reverts.clear();
  }

  // ---- Focus, dragging and sizing ----

  handleStateChange(buttonState: string): void {
    if (buttonState === 'FOCUS') this.state.focusedElement = { type: 'direction' };
    else if (this.state.focusedElement?.type === 'direction') this.state.focusedElement = null;
  }

  handleNormalStateChange(buttonState: string, id: string): void {
    const focused = this.state.focusedElement;
    if (buttonState === 'FOCUS') this.state.focusedElement = { type: 'normal', id };
    else if (focused?.type === 'normal' && focused.id === id) this.state.focusedElement = null;
  }

  clearFocus(): void {
    this.state.focusedElement = null;
  }

  private placeOf(target: Exclude<FocusedElement, null>): OverlayDirectionKey | OverlayNormalKey | null {
    if (target.type === 'direction') return this.state.showDirectionKeys ? this.state.directionKey : null;
    return this.state.normalKeys.find((key) => key.id === target.id) ?? null;
  }

  /** A press on a key's box, `pointer` in overlay pixels: the drag keeps the pointer's offset from the corner. */
  startDrag(target: Exclude<FocusedElement, null>, pointer: Point): boolean {
    const place = this.placeOf(target);
    if (!place) return false;
    const size = this.hooks.getContainerSize();
    this.drag = { target, offset: { x: pointer.x - place.relativeX * size.width, y: pointer.y - place.relativeY * size.height } };
    return true;
  }

  /** A pointer move during a drag: the key follows, its whole box kept inside the overlay. */
  dragMove(pointer: Point): void {
    const drag = this.drag;
    if (!drag) return;
    const place = this.placeOf(drag.target);
    if (!place) return;
    const size = this.hooks.getContainerSize();
    const elementType = drag.target.type;
    const wanted = relativePosition(size, pointer.x - drag.offset.x, pointer.y - drag.offset.y);
    const live = constrainPosition(size, { ...wanted, scale: place.scale }, elementType);
    place.relativeX = live.relativeX;
    place.relativeY = live.relativeY;
    // Before a pending refit has turned the layout, the reference is still in the old
    // orientation: it gets the place that the refit will turn into this one.
    const orientation = this.hooks.getOrientation?.() ?? { reference: false, current: false };
    const reference =
      orientation.reference !== orientation.current ? rotateBackPosition(size, { ...live, scale: place.scale }, elementType, orientation.current) : live;
    place.oldRelativeX = reference.relativeX;
    place.oldRelativeY = reference.relativeY;
  }

  endDrag(): void {
    this.drag = null;
  }

  get dragging(): boolean {
    return this.drag !== null;
  }

  /** Ctrl+wheel over the focused key sizes it by one step; returns whether the wheel was taken. */
  handleWheel(event: { ctrlKey: boolean; deltaY: number; preventDefault(): void }): boolean {
    const focused = this.state.focusedElement;
    if (!event.ctrlKey || !focused) return false;
    const place = this.placeOf(focused);
    if (!place) return false;
    event.preventDefault();
    const next = wheelScaleStep(this.hooks.getContainerSize(), place, focused.type, event.deltaY);
    place.relativeX = place.oldRelativeX = next.relativeX;
    place.relativeY = place.oldRelativeY = next.relativeY;
    place.scale = place.oldScale = next.scale;
    return true;
  }

  // ---- Loading and clearing ----

  /**
   * Shows the keys of a loaded scheme in place of the present ones. Tap-key numbering goes on
   * from the highest number loaded; a scheme without tap keys leaves it alone.
   */
  loadKeys(scheme: LoadedScheme): void {
    const state = this.state;
    this.cancelPendingReverts();
    this.drag = null;
    const padWasShown = state.showDirectionKeys;
    const stored = Array.isArray(scheme.normalKeys) ? scheme.normalKeys : [];
    state.normalKeys = stored.map((item) => ({
      id: typeof item.id === 'string' ? item.id : String(item.id ?? ''),
      key: typeof item.key === 'string' ? item.key : '',
      ...placedAt(readNumber(item.relativeX, 0), readNumber(item.relativeY, 0), readNumber(item.scale, 1)),
    }));
    if (stored.length > 0) {
      state.keyIdCounter = state.normalKeys.reduce((highest, key) => Math.max(highest, normalKeyNumber(key.id) ?? 0), 0);
    }
    const pad = scheme.directionKey;
    if (pad) {
      state.directionKey = placedAt(readNumber(pad.relativeX, 0), readNumber(pad.relativeY, 0), readNumber(pad.scale, 1));
      // A pad already shown keeps the bindings the record does not name; a new one starts from W, A, D, S.
      const bindings = padWasShown ? { ...state.directionBindings } : defaultDirectionKeys();
      for (const direction of DIRECTIONS) {
        const value = pad.keys?.[direction];
        if (typeof value === 'string') bindings[direction] = value;
      }
      state.directionBindings = bindings;
      state.showDirectionKeys = true;
    } else {
      state.showDirectionKeys = false;
      state.directionBindings = defaultDirectionKeys();
    }
    if (state.focusedElement && !this.placeOf(state.focusedElement)) state.focusedElement = null;
    this.updateAllConflictStates();
  }

  /** Removes every key from the overlay; new tap keys are numbered from 1 again. The store is not touched. */
  clear(): void {
    const state = this.state;
    this.cancelPendingReverts();
    this.drag = null;
    state.normalKeys = [];
    state.showDirectionKeys = false;
    state.directionBindings = defaultDirectionKeys();
    state.focusedElement = null;
    state.keyIdCounter = 0;
    state.conflictDirections = [];
    state.conflictNormalIds = [];
    this.hooks.notify({ type: 'success', key: 'virtualkey.clearSuccess' });
  }

  /** The overlay is going: no taking back may run after it. */
  dispose(): void {
    this.cancelPendingReverts();
    this.drag = null;
  }
}
