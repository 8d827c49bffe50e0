// Play mode: held keyboard keys and the pressed mouse become touch points on the phone's
// picture. The direction pad acts as a joystick (one direction lands near the centre and
// slides out; several held together make one combined touch), a tap key touches its centre,
// the mouse is one more finger. Every change of the point list goes to the page, which sends
// it whole as one multi-touch message; a point's place in the list is its touch slot.
import { directionKeyCenterPoints, generateCandidateKeys, isKeyDefined, keyCenterPoint, OVERLAY_ID, preventKeyBoard } from './geometry.ts';
import type { Point, Size } from './geometry.ts';
import { DIRECTIONS } from './keys.ts';
import type { Direction, DirectionBindings, KeyPlace } from './keys.ts';

/** A touch message carries eight slots; more points than that are never pressed. */
export const MAX_TOUCH_POINTS = 8;
export const MOUSE_IDENTIFIER = 'mouseEvent';
export const COMBO_PREFIX = 'combo-';
/** A single direction slides from its inner point to this far from the centre (× scale). */
export const DIRECTION_SLIDE = 45;
/** Combined directions touch this far from the centre (× scale). */
export const COMBO_RADIUS = 50;

export type TouchKeyType = 'direction' | 'normal' | 'combo';

export interface TouchEntry {
  x: number;
  y: number;
  keyIdentifier: string;
  keyValue: string;
  keyType: TouchKeyType;
  direction?: Direction;
  normalKeyId?: string;
}

export interface ActivePoint {
  keyIdentifier: string;
  keyType: TouchKeyType;
  keyValue: string;
  direction?: Direction;
  normalKeyId?: string;
  point: Point;
}

/** What `key-down` and `key-up` carry: one element per entry, in slot order. */
export interface ReportedPoint {
  x: number;
  y: number;
  keyValue?: string;
}

/** The live layout play mode reads at every event. */
export interface PlayLayout extends Size {
  /** The pad with its four bindings, or null while no pad is shown. */
  pad: (KeyPlace & { keys: DirectionBindings }) | null;
  normalKeys: ReadonlyArray<KeyPlace & { id: string; key: string }>;
}

export interface KeyPlayHooks {
  getLayout(): PlayLayout;
  keyDown(points: ReportedPoint[]): void;
  keyUp(points: ReportedPoint[]): void;
  mouseScroll(event: WheelEvent): void;
  /** The overlay element; by default the element "gameControlMask" of the document. */
  getOverlayElement?(): HTMLElement | null;
}

export interface KeyEventLike {
  key: string;
  code: string;
  preventDefault(): void;
  stopPropagation(): void;
  stopImmediatePropagation(): void;
}

export interface PointerLike {
  clientX: number;
  clientY: number;
}

interface HeldKey {
  key: string;
  code: string;
}

interface Match {
  keyType: 'direction' | 'normal';
  keyValue: string;
  direction?: Direction;
  normalKeyId?: string;
  point: Point;
}

const RELEASED = -1;
const UNIT: Record<Direction, Point> = { top: { x: 0, y: -1 }, bottom: { x: 0, y: 1 }, left: { x: -1, y: 0 }, right: { x: 1, y: 0 } };

/** Whole pixels, halves away from zero. */
const roundPixel = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));
const isReleased = (entry: TouchEntry): boolean => entry.x === RELEASED && entry.y === RELEASED;

export class KeyPlay {
  /** Held keys in pressing order: identifier ("w-KeyW") → key value and code. */
  readonly pressedKeys = new Map<string, HeldKey>();
  readonly activeTouchCoordinates: TouchEntry[] = [];
  readonly activeTouchPoints = new Map<string, ActivePoint>();
  mouseDowning = false;

  private attached: { target: Window & typeof globalThis; doc: Document; overlay: HTMLElement | null; pointer: boolean } | null = null;

  constructor(private readonly hooks: KeyPlayHooks) {}

  // ---- Listeners ----

  /** Attaches the key listeners (capturing, before every other handler) and the pointer and wheel ones. */
  addKeyboardListeners(target: Window & typeof globalThis = window): void {
    if (this.attached) return;
    const doc = target.document;
    const overlay = this.hooks.getOverlayElement ? this.hooks.getOverlayElement() : doc.getElementById(OVERLAY_ID);
    const pointer = typeof target.PointerEvent === 'function';
    target.addEventListener('keydown', this.onKeyDown, true);
    target.addEventListener('keyup', this.onKeyUp, true);
    if (overlay) {
      overlay.addEventListener('wheel', this.onWheel);
      overlay.addEventListener(pointer ? 'pointerdown' : 'mousedown', this.onPointerDown);
      overlay.addEventListener(pointer ? 'pointermove' : 'mousemove', this.onPointerMove);
      doc.addEventListener(pointer ? 'pointerup' : 'mouseup', this.onPointerUp);
    }
    this.attached = { target, doc, overlay, pointer };
  }

  /**
   * Detaches the listeners. Touches still down are lifted first: once play mode ends nothing
   * would ever release them, and the phone would keep a finger pressed.
   */
  removeKeyboardListeners(): void {
    this.clearAllKeydown();
    const attached = this.attached;
    if (!attached) return;
    this.attached = null;
    const { target, doc, overlay, pointer } = attached;
    target.removeEventListener('keydown', this.onKeyDown, true);
    target.removeEventListener('keyup', this.onKeyUp, true);
    if (overlay) {
      overlay.removeEventListener('wheel', this.onWheel);
      overlay.removeEventListener(pointer ? 'pointerdown' : 'mousedown', this.onPointerDown);
      overlay.removeEventListener(pointer ? 'pointermove' : 'mousemove', this.onPointerMove);
      doc.removeEventListener(pointer ? 'pointerup' : 'mouseup', this.onPointerUp);
    }
  }

  get listening(): boolean {
    return this.attached !== null;
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => this.handleKeyDown(event);
  private readonly onKeyUp = (event: KeyboardEvent): void => this.handleKeyUp(event);
  private readonly onWheel = (event: Event): void => this.handleMouseScroll(event as WheelEvent);
  private readonly onPointerDown = (event: Event): void => this.mousedown(event as MouseEvent);
  private readonly onPointerMove = (event: Event): void => this.mousemove(event as MouseEvent);
  private readonly onPointerUp = (): void => this.mouseup();

  // ---- Keys ----

  handleKeyDown(event: KeyEventLike): void {
    const key = event.key ?? '';
    const code = event.code ?? '';
    if (!isKeyDefined(key, code)) return;
    preventKeyBoard(event);
    // A physical key already down (the keyboard repeating it, perhaps with Shift changed since).
    if (this.findHeld(key, code)) return;
    const identifier = `${key}-${code}`;
    this.pressedKeys.set(identifier, { key, code });
    const match = this.findMatchingKey(key, code);
    if (!match) {
      this.pressedKeys.delete(identifier);
      return;
    }
    if (match.keyType === 'normal') {
      if (!this.hasFreeSlot()) return void this.pressedKeys.delete(identifier);
      this.activate(identifier, match);
      this.addTouchCoordinate(identifier, match);
      this.emitDown(this.getSimplifiedCoordinates(true));
      return;
    }
    const names = this.heldPadNames();
    if (names.length >= 2) {
      for (const [id, active] of [...this.activeTouchPoints]) {
        if (active.keyType === 'normal') continue;
        this.activeTouchPoints.delete(id);
        this.markReleased(id);
      }
      this.handleKeyPressCombo(names);
      return;
    }
    // A single direction: the combination entries it replaces free their slots first.
    const kept = this.activeTouchCoordinates.filter((entry) => entry.keyType !== 'combo' && !isReleased(entry)).length;
    if (kept >= MAX_TOUCH_POINTS) return void this.pressedKeys.delete(identifier);
    this.removeEntries((entry) => entry.keyType === 'combo');
    this.activate(identifier, match);
    this.addTouchCoordinate(identifier, match);
    const sent = this.getSimplifiedCoordinates(true);
    this.emitDown(sent);
    const outer = this.getNewCoordinatesBasedOnDirection(match.direction!);
    this.emitDown(sent.map((point) => (point.keyValue === match.keyValue ? { ...point, x: outer.x, y: outer.y } : point)));
    this.updateTouchCoordinate(match.keyValue, outer);
  }

  handleKeyUp(event: KeyEventLike): void {
    preventKeyBoard(event);
    const key = event.key ?? '';
    const code = event.code ?? '';
    if (!isKeyDefined(key, code)) return;
    const identifier = this.findHeld(key, code);
    if (!identifier) return;
    this.pressedKeys.delete(identifier);
    if (this.activeTouchPoints.has(identifier)) this.handleKeyRelease(identifier);
    const names = this.heldPadNames();
    if (names.length > 0) {
      this.handleKeyPressCombo(names);
      return;
    }
    for (const [id, active] of [...this.activeTouchPoints]) {
      if (active.keyType === 'combo') this.handleKeyRelease(id);
    }
    for (const [id, active] of [...this.activeTouchPoints]) {
      if (active.keyType === 'normal') continue;
      this.activeTouchPoints.delete(id);
      this.markReleased(id);
    }
    this.emitUp(this.getSimplifiedCoordinates(true));
    this.cleanupReleasedCoordinates();
  }

  /** The held identifier of this key: the same value and code, else the same physical key. */
  private findHeld(key: string, code: string): string | null {
    const identifier = `${key}-${code}`;
    if (this.pressedKeys.has(identifier)) return identifier;
    if (!code) return null;
    for (const [id, held] of this.pressedKeys) if (held.code === code) return id;
    return null;
  }

  /** The pad's bindings first (top, left, right, bottom), then the tap keys in order; unbound never matches. */
  findMatchingKey(key: string, code: string): Match | null {
    const candidates = new Set(generateCandidateKeys(key, code).map((name) => name.toUpperCase()));
    const layout = this.hooks.getLayout();
    if (layout.pad) {
      for (const direction of DIRECTIONS) {
        const binding = layout.pad.keys[direction] ?? '';
        if (binding && candidates.has(binding.toUpperCase())) {
          return { keyType: 'direction', keyValue: binding, direction, point: directionKeyCenterPoints(layout, layout.pad)[direction] };
        }
      }
    }
    for (const normal of layout.normalKeys) {
      if (normal.key && candidates.has(normal.key.toUpperCase())) {
        return { keyType: 'normal', keyValue: normal.key, normalKeyId: normal.id, point: keyCenterPoint(layout, normal, 'normal') };
      }
    }
    return null;
  }

  /**
   * Held keys whose typed value, in capitals, is exactly one of the pad's bindings, in
   * pressing order. Bindings named otherwise than the typed value ("Up", "Num 1", "Shift")
   * never count, so such keys act as pad points of their own and never combine.
   */
  heldPadNames(): string[] {
    const pad = this.hooks.getLayout().pad;
    if (!pad) return [];
    const bindings = DIRECTIONS.map((direction) => pad.keys[direction]).filter((binding) => !!binding);
    const names: string[] = [];
    for (const held of this.pressedKeys.values()) {
      const value = held.key.toUpperCase();
      if (bindings.includes(value)) names.push(value);
    }
    return names;
  }

  /** The centre moved 45 × scale towards the direction. */
  getNewCoordinatesBasedOnDirection(direction: Direction): Point {
    const layout = this.hooks.getLayout();
    const pad = layout.pad!;
    const center = keyCenterPoint(layout, pad, 'direction');
    const unit = UNIT[direction];
    const reach = DIRECTION_SLIDE * pad.scale;
    return { x: center.x + unit.x * reach, y: center.y + unit.y * reach };
  }

  /** The centre plus the sum of the named directions' unit vectors, scaled to 50 × scale. */
  calculateComboCoordinates(names: readonly string[]): Point {
    const layout = this.hooks.getLayout();
    const pad = layout.pad;
    if (!pad) return { x: 0, y: 0 };
    const center = keyCenterPoint(layout, pad, 'direction');
    const wanted = new Set(names.map((name) => name.toUpperCase()));
    let sx = 0;
    let sy = 0;
    for (const direction of DIRECTIONS) {
      const binding = pad.keys[direction];
      if (binding && wanted.has(binding.toUpperCase())) {
        sx += UNIT[direction].x;
        sy += UNIT[direction].y;
      }
    }
    const length = Math.hypot(sx, sy) || 1;
    const reach = (COMBO_RADIUS * pad.scale) / length;
    return { x: center.x + sx * reach, y: center.y + sy * reach };
  }

  /** Pad and combination entries give way, without a release, to one combined touch. */
  handleKeyPressCombo(names: readonly string[]): void {
    this.removeEntries((entry) => entry.keyType !== 'normal');
    for (const [id, active] of [...this.activeTouchPoints]) if (active.keyType !== 'normal') this.activeTouchPoints.delete(id);
    const point = this.calculateComboCoordinates(names);
    const joined = names.join('+');
    const identifier = `${COMBO_PREFIX}${joined}`;
    const active: ActivePoint = { keyIdentifier: identifier, keyType: 'combo', keyValue: joined, point };
    this.activeTouchPoints.set(identifier, active);
    this.addTouchCoordinate(identifier, active);
    this.emitDown(this.getSimplifiedCoordinates(true));
  }

  /** Lifts one active point: `key-up` with it at (-1, -1), then it leaves the list. */
  handleKeyRelease(identifier: string): void {
    this.activeTouchPoints.delete(identifier);
    const snapshot = this.markTouchCoordinateAsReleasedAndGetSnapshot(identifier);
    if (snapshot) this.emitUp(snapshot);
    this.cleanupReleasedCoordinates();
  }

  // ---- Mouse and wheel ----

  mousedown(event: PointerLike): void {
    const present = this.activeTouchCoordinates.some((entry) => entry.keyIdentifier === MOUSE_IDENTIFIER);
    if (!present && !this.hasFreeSlot()) return;
    this.mouseDowning = true;
    this.placeMouse(event, true);
  }

  mousemove(event: PointerLike): void {
    if (!this.mouseDowning) return;
    this.placeMouse(event, false);
  }

  mouseup(): void {
    if (!this.mouseDowning) return;
    this.mouseDowning = false;
    if (this.activeTouchPoints.has(MOUSE_IDENTIFIER)) this.handleKeyRelease(MOUSE_IDENTIFIER);
  }

  handleMouseScroll(event: WheelEvent): void {
    this.hooks.mouseScroll(event);
  }

  private placeMouse(event: PointerLike, appendWhenMissing: boolean): void {
    const overlay = this.attached?.overlay ?? this.hooks.getOverlayElement?.() ?? document.getElementById(OVERLAY_ID);
    const box = overlay?.getBoundingClientRect() ?? { left: 0, top: 0 };
    const point = { x: event.clientX - box.left, y: event.clientY - box.top };
    const active: ActivePoint = { keyIdentifier: MOUSE_IDENTIFIER, keyType: 'normal', keyValue: MOUSE_IDENTIFIER, point };
    const index = this.activeTouchCoordinates.findIndex((entry) => entry.keyIdentifier === MOUSE_IDENTIFIER);
    if (index >= 0) this.activeTouchCoordinates[index] = this.entryOf(MOUSE_IDENTIFIER, active);
    else if (appendWhenMissing) this.addTouchCoordinate(MOUSE_IDENTIFIER, active);
    this.activeTouchPoints.set(MOUSE_IDENTIFIER, active);
    this.emitDown(this.getSimplifiedCoordinates(true));
  }

  // ---- Clearing ----

  /**
   * Lifts every touch, one `key-up` per active point in pressing order, each showing the
   * points lifted so far at (-1, -1); then nothing is held, and pointer moves send nothing
   * until the next press.
   */
  clearAllKeydown(): void {
    for (const identifier of [...this.activeTouchPoints.keys()]) {
      const snapshot = this.markTouchCoordinateAsReleasedAndGetSnapshot(identifier);
      if (snapshot) this.emitUp(snapshot);
    }
    this.activeTouchPoints.clear();
    this.pressedKeys.clear();
    this.activeTouchCoordinates.length = 0;
    this.mouseDowning = false;
  }

  // ---- The point list ----

  private hasFreeSlot(): boolean {
    return this.activeTouchCoordinates.filter((entry) => !isReleased(entry)).length < MAX_TOUCH_POINTS;
  }

  private activate(identifier: string, match: Match): void {
    this.activeTouchPoints.set(identifier, { keyIdentifier: identifier, ...match });
  }

  private entryOf(identifier: string, source: Omit<ActivePoint, 'keyIdentifier'>): TouchEntry {
    const entry: TouchEntry = { x: source.point.x, y: source.point.y, keyIdentifier: identifier, keyValue: source.keyValue, keyType: source.keyType };
    if (source.direction) entry.direction = source.direction;
    if (source.normalKeyId) entry.normalKeyId = source.normalKeyId;
    return entry;
  }

  addTouchCoordinate(identifier: string, source: Omit<ActivePoint, 'keyIdentifier'>): void {
    if (this.activeTouchCoordinates.length >= MAX_TOUCH_POINTS) return;
    this.activeTouchCoordinates.push(this.entryOf(identifier, source));
  }

  /** Moves the first entry bound to this name. */
  updateTouchCoordinate(keyValue: string, point: Point): void {
    const entry = this.activeTouchCoordinates.find((item) => item.keyValue === keyValue);
    if (entry) {
      entry.x = point.x;
      entry.y = point.y;
    }
  }

  private markReleased(identifier: string): boolean {
    const entry = this.activeTouchCoordinates.find((item) => item.keyIdentifier === identifier);
    if (!entry) return false;
    entry.x = RELEASED;
    entry.y = RELEASED;
    return true;
  }

  /** Marks the entry released and gives the list as then sent (x and y only), or null without one. */
  markTouchCoordinateAsReleasedAndGetSnapshot(identifier: string): ReportedPoint[] | null {
    return this.markReleased(identifier) ? this.getSimplifiedCoordinates(false) : null;
  }

  getSimplifiedCoordinates(withKeyValue: boolean): ReportedPoint[] {
    return this.activeTouchCoordinates.map((entry) => {
      if (isReleased(entry)) return { x: RELEASED, y: RELEASED };
      const point: ReportedPoint = { x: roundPixel(entry.x), y: roundPixel(entry.y) };
      if (withKeyValue) point.keyValue = entry.keyValue;
      return point;
    });
  }

  cleanupReleasedCoordinates(): void {
    this.removeEntries(isReleased);
  }

  private removeEntries(drop: (entry: TouchEntry) => boolean): void {
    const kept = this.activeTouchCoordinates.filter((entry) => !drop(entry));
    this.activeTouchCoordinates.splice(0, this.activeTouchCoordinates.length, ...kept);
  }

  private emitDown(points: ReportedPoint[]): void {
    this.hooks.keyDown(points);
  }

  private emitUp(points: ReportedPoint[]): void {
    this.hooks.keyUp(points);
  }
}
