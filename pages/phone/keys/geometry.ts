// Overlay geometry: a key's place is kept as fractions of the overlay and its size as a base
// size times a scale, so one scheme fits every window size and both orientations. These
// functions turn that into pixels and back. A size that is not measured yet (0) must never
// turn into NaN or Infinity: such a value would be drawn nowhere and, once saved, would stay
// in the user's scheme for good, so every division falls back to leaving the value alone.
import { reactive } from 'vue';
import { keyboardEventKeyConversion, reverseKeyConversion } from '../../foundation/utils/keys.ts';
import { windowIds } from '../../../bridge/launch.ts';
import { baseSizeOf, DIRECTION_BASE_SIZE, NORMAL_BASE_SIZE } from './keys.ts';
import type { KeyPlace, ReferencedPlace } from './keys.ts';

export const DEFAULT_CONFIG = Object.freeze({
  directionSize: DIRECTION_BASE_SIZE,
  normalSize: NORMAL_BASE_SIZE,
  minScale: 0.5,
  maxScale: 2,
  scaleStep: 0.1,
});

export const REMOTE_VIDEO_ID = 'remoteVideo';
export const OVERLAY_ID = 'gameControlMask';

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface RelativePlace {
  relativeX: number;
  relativeY: number;
}

/** The width and orientation the reference places and scales belong to. */
export interface SchemeInfo {
  width: number;
  isLandscape: boolean;
}

const usable = (side: number): boolean => Number.isFinite(side) && side > 0;
const finiteOr = (value: number, fallback: number): number => (Number.isFinite(value) ? value : fallback);
const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(high, value));
/** A fraction that can be drawn: a number within 0 to 1, 0 for anything that is not a number. */
const clampFraction = (value: number): number => clamp(finiteOr(value, 0), 0, 1);

/** Rounds to `places` decimals; NaN and Infinity give the fallback. */
export function roundTo(value: unknown, places = 4, fallback = 0): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Number(number.toFixed(places));
}

export function scaledSize(elementType: string, scale: number): number {
  return baseSizeOf(elementType) * finiteOr(scale, 1);
}

/** Fractions to overlay pixels, not rounded. */
export function absolutePosition(size: Size, relativeX: number, relativeY: number): Point {
  return { x: finiteOr(relativeX * size.width, 0), y: finiteOr(relativeY * size.height, 0) };
}

/** Overlay pixels to fractions; on a side not measured yet the fraction is 0. */
export function relativePosition(size: Size, x: number, y: number): RelativePlace {
  return {
    relativeX: usable(size.width) ? finiteOr(x / size.width, 0) : 0,
    relativeY: usable(size.height) ? finiteOr(y / size.height, 0) : 0,
  };
}

/**
 * The nearest place at which the whole box lies inside the overlay; a box larger than the
 * overlay goes to 0. On a side that measures 0 the fraction is only held within 0 to 1.
 */
export function constrainPosition(size: Size, place: KeyPlace, elementType: string): RelativePlace {
  const side = scaledSize(elementType, place.scale);
  const axis = (fraction: number, length: number): number => {
    if (!usable(length)) return clampFraction(fraction);
    const pixels = Math.max(0, Math.min(length - side, finiteOr(fraction, 0) * length));
    return pixels / length;
  };
  return { relativeX: axis(place.relativeX, size.width), relativeY: axis(place.relativeY, size.height) };
}

/**
 * The place after a quarter turn of the picture into the given orientation; `size` is the
 * overlay after the turn. The size term makes the whole box follow, so a turn and the turn
 * back give the starting place when the sides are exchanged exactly.
 */
export function rotatePosition(size: Size, place: KeyPlace, elementType: string, isLandscape: boolean): RelativePlace {
  const side = scaledSize(elementType, place.scale);
  if (isLandscape) {
    const extent = usable(size.height) ? side / size.height : 0;
    return { relativeX: finiteOr(place.relativeY, 0), relativeY: finiteOr(1 - (place.relativeX + extent), 0) };
  }
  const extent = usable(size.width) ? side / size.width : 0;
  return { relativeX: finiteOr(1 - (place.relativeY + extent), 0), relativeY: finiteOr(place.relativeX, 0) };
}

/**
 * The inverse of `rotatePosition` on the same overlay: the place in the other orientation
 * that a turn into `isLandscape` brings to `place`. A key dragged before a pending refit has
 * turned the layout gets this as its reference, so the refit leaves it where it was dropped.
 */
export function rotateBackPosition(size: Size, place: KeyPlace, elementType: string, isLandscape: boolean): RelativePlace {
  const side = scaledSize(elementType, place.scale);
  if (isLandscape) {
    const extent = usable(size.height) ? side / size.height : 0;
    return { relativeX: finiteOr(1 - place.relativeY - extent, 0), relativeY: finiteOr(place.relativeX, 0) };
  }
  const extent = usable(size.width) ? side / size.width : 0;
  return { relativeX: finiteOr(place.relativeY, 0), relativeY: finiteOr(1 - place.relativeX - extent, 0) };
}

/**
 * The scale fitted to the overlay: the reference scale times the current side that held the
 * layout's width (the width in the same orientation, the height after a turn) over the
 * reference width; all rounded to 4 places. Without a usable reference width or side the
 * ratio counts as 1, so an unmeasured overlay leaves scales as they are.
 */
export function refitScale(size: Size, schemeInfo: SchemeInfo, place: KeyPlace, isLandscape: boolean): KeyPlace {
  const side = schemeInfo.isLandscape === isLandscape ? size.width : size.height;
  const ratio = usable(side) && usable(schemeInfo.width) ? side / schemeInfo.width : 1;
  return {
    scale: roundTo(Number(place.scale) * ratio, 4, 0),
    relativeX: roundTo(place.relativeX, 4, 0),
    relativeY: roundTo(place.relativeY, 4, 0),
  };
}

export function keyCenterPoint(size: Size, place: KeyPlace, elementType: string): Point {
  const half = scaledSize(elementType, place.scale) / 2;
  const corner = absolutePosition(size, place.relativeX, place.relativeY);
  return { x: corner.x + half, y: corner.y + half };
}

export interface DirectionPoints {
  top: Point;
  bottom: Point;
  left: Point;
  right: Point;
  center: Point;
}

/** The pad's centre and its four inner touch points, 10 % of its scaled side from the centre. */
export function directionKeyCenterPoints(size: Size, place: KeyPlace): DirectionPoints {
  const center = keyCenterPoint(size, place, 'direction');
  const d = 0.1 * scaledSize('direction', place.scale);
  return {
    top: { x: center.x, y: center.y - d },
    bottom: { x: center.x, y: center.y + d },
    left: { x: center.x - d, y: center.y },
    right: { x: center.x + d, y: center.y },
    center,
  };
}

export interface RenderStyle {
  transform: string;
  transformOrigin: string;
}

/** Moves the key's element to its corner and enlarges it about that corner. */
export function renderStyle(size: Size, relativeX: number, relativeY: number, scale: number): RenderStyle {
  const { x, y } = absolutePosition(size, relativeX, relativeY);
  return { transform: `translate(${x}px, ${y}px) scale(${finiteOr(scale, 1)})`, transformOrigin: '0 0' };
}

/**
 * One Ctrl+wheel step on a key: -0.1 when the wheel turns towards the user (delta > 0), +0.1
 * otherwise, held within 0.5 and 2; the box keeps its centre unless that would leave the
 * overlay. The scale is a plain sum of steps (2 gives 1.9, 1 gives 1.1).
 */
export function wheelScaleStep(size: Size, place: KeyPlace, elementType: string, deltaY: number): KeyPlace {
  const step = deltaY > 0 ? -DEFAULT_CONFIG.scaleStep : DEFAULT_CONFIG.scaleStep;
  const oldScale = finiteOr(place.scale, 1);
  const scale = clamp(oldScale + step, DEFAULT_CONFIG.minScale, DEFAULT_CONFIG.maxScale);
  const growth = ((scale - oldScale) / 2) * baseSizeOf(elementType);
  const moved = {
    relativeX: finiteOr(place.relativeX, 0) - (usable(size.width) ? growth / size.width : 0),
    relativeY: finiteOr(place.relativeY, 0) - (usable(size.height) ? growth / size.height : 0),
    scale,
  };
  return { ...constrainPosition(size, moved, elementType), scale };
}

/** A place safe to draw and store: fractions within 0 to 1, a finite positive scale (else 1). */
export function finitePlace(place: KeyPlace): KeyPlace {
  const scale = Number.isFinite(place.scale) && place.scale > 0 ? place.scale : 1;
  return { relativeX: clampFraction(place.relativeX), relativeY: clampFraction(place.relativeY), scale };
}

// ---- Fitting a layout to the overlay ----

/** A key as fitting sees it: live values, and reference values where it has them. */
export type FittableKey = KeyPlace & Partial<Pick<ReferencedPlace, 'oldRelativeX' | 'oldRelativeY' | 'oldScale'>>;

export interface FitLayout {
  pad: FittableKey | null;
  normalKeys: FittableKey[];
}

const referenceOf = (key: FittableKey): KeyPlace => ({
  relativeX: key.oldRelativeX ?? key.relativeX,
  relativeY: key.oldRelativeY ?? key.relativeY,
  scale: key.oldScale ?? key.scale,
});

/**
 * After a turn the overlay takes the current orientation as its reference: the reference
 * width becomes the current one and every reference value the live one. The scales are taken
 * over too: they were fitted to the old reference width, and keeping them against the new
 * width would shrink or grow every key back at the next refit.
 */
export function adoptOrientation(layout: FitLayout, size: Size, schemeInfo: SchemeInfo, isLandscape: boolean): void {
  if (!usable(size.width) || !usable(size.height)) return;
  schemeInfo.isLandscape = isLandscape;
  schemeInfo.width = size.width;
  for (const key of [layout.pad, ...layout.normalKeys]) {
    if (!key) continue;
    key.oldRelativeX = key.relativeX;
    key.oldRelativeY = key.relativeY;
    key.oldScale = key.scale;
  }
}

/**
 * Fits the layout to the overlay: live values from the reference values, scales refitted,
 * places turned when the orientation differs from the reference. In edit mode the turned
 * layout becomes the reference; in play mode every fitting starts again from the loaded one.
 * An overlay that measures 0 on a side is not fitted at all: the next size change will be.
 */
export function fitLayout(layout: FitLayout, size: Size, schemeInfo: SchemeInfo, isLandscape: boolean, editMode: boolean): void {
  if (!usable(size.width) || !usable(size.height)) return;
  if (!usable(schemeInfo.width)) schemeInfo.width = size.width;
  const turned = schemeInfo.isLandscape !== isLandscape;
  const fit = (key: FittableKey, elementType: string): void => {
    const fitted = refitScale(size, schemeInfo, referenceOf(key), isLandscape);
    const place = turned ? { ...rotatePosition(size, fitted, elementType, isLandscape), scale: fitted.scale } : fitted;
    key.relativeX = place.relativeX;
    key.relativeY = place.relativeY;
    key.scale = place.scale;
  };
  if (layout.pad) fit(layout.pad, 'direction');
  for (const key of layout.normalKeys) fit(key, 'normal');
  if (turned && editMode) adoptOrientation(layout, size, schemeInfo, isLandscape);
}

// ---- Fitting the overlay onto the picture ----

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The overlay's box inside the picture's container: exactly over the picture, not rounded. */
export function maskBoxOver(picture: Box, container: Pick<Box, 'left' | 'top'> | null): Box {
  const origin = container ?? { left: 0, top: 0 };
  return { left: picture.left - origin.left, top: picture.top - origin.top, width: picture.width, height: picture.height };
}

function positionedAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (getComputedStyle(node).position !== 'static') return node;
  }
  return null;
}

// ---- Key events ----

/** Whether play mode handles a key event at all: only an empty key value with an unnamed code is left alone. */
export function isKeyDefined(key: string, code: string): boolean {
  return !!(keyboardEventKeyConversion(key) || keyboardEventKeyConversion(code) || reverseKeyConversion(key));
}

/** The names a key event may be bound under, most specific first, empty ones left out. */
export function generateCandidateKeys(key: string, code: string): string[] {
  return [keyboardEventKeyConversion(code), keyboardEventKeyConversion(key), reverseKeyConversion(key), key, code].filter((name) => !!name);
}

/** Cancels the event's default and stops it before any other handler of the window. */
export function preventKeyBoard(event: Pick<Event, 'preventDefault' | 'stopPropagation' | 'stopImmediatePropagation'>): void {
  event.preventDefault();
  event.stopPropagation();
  event.stopImmediatePropagation();
}

// ---- One instance per overlay ----

type ElementSource = HTMLElement | null | undefined | (() => HTMLElement | null | undefined);

/**
 * The geometry of one overlay: its measured size, the layout's reference, the window's ids,
 * and the operations above bound to the last measured size.
 */
export function useVirtualKeyboard(element: ElementSource) {
  const overlay = (): HTMLElement | null => (typeof element === 'function' ? element() : element) ?? null;
  const containerInfo = reactive<Size>({ width: 0, height: 0 });
  const schemeInfo = reactive<SchemeInfo>({ width: 0, isLandscape: false });
  // As exact text: the shell keeps the user id as bare digits, which a JSON reading would turn
  // into a number and, for a long id, into another user's.
  const { userId, instanceId } = windowIds(sessionStorage);

  function getContainerInfo(): void {
    const el = overlay();
    if (!el) return;
    const box = el.getBoundingClientRect();
    containerInfo.width = finiteOr(box.width, 0);
    containerInfo.height = finiteOr(box.height, 0);
  }

  function getRemoteVideoElement(): HTMLElement | null {
    return document.getElementById(REMOTE_VIDEO_ID);
  }

  function updateMaskPosition(): void {
    const el = overlay();
    const picture = getRemoteVideoElement();
    if (!el || !picture) return;
    const container = positionedAncestor(picture)?.getBoundingClientRect() ?? null;
    const box = maskBoxOver(picture.getBoundingClientRect(), container);
    el.style.left = `${box.left}px`;
    el.style.top = `${box.top}px`;
    el.style.width = `${box.width}px`;
    el.style.height = `${box.height}px`;
  }

  /** Measures again first when the overlay still reads 0 on a side. */
  function getConstrainPosition(place: KeyPlace & { elementType: string }): RelativePlace {
    if (!usable(containerInfo.width) || !usable(containerInfo.height)) getContainerInfo();
    return constrainPosition(containerInfo, place, place.elementType);
  }

  return {
    DEFAULT_CONFIG,
    containerInfo,
    schemeInfo,
    userId,
    instanceId,
    getContainerInfo,
    getRemoteVideoElement,
    updateMaskPosition,
    getAbsolutPosition: (relativeX: number, relativeY: number): Point => absolutePosition(containerInfo, relativeX, relativeY),
    getConstrainPosition,
    getRenderStyle: (relativeX: number, relativeY: number, scale: number): RenderStyle => renderStyle(containerInfo, relativeX, relativeY, scale),
    rotateChangeUpdatePosition: (place: KeyPlace, elementType: string, isLandscape: boolean): RelativePlace =>
      rotatePosition(containerInfo, place, elementType, isLandscape),
    getZoomAfterPostion: (place: KeyPlace, _elementType: string, isLandscape: boolean): KeyPlace => refitScale(containerInfo, schemeInfo, place, isLandscape),
    getKeyCenterPoint: (place: KeyPlace, elementType: string): Point => keyCenterPoint(containerInfo, place, elementType),
    getDirectionKeyCenterPoints: (place: KeyPlace): DirectionPoints => directionKeyCenterPoints(containerInfo, place),
    preventKeyBoard,
    isKeyDefined,
    generateCandidateKeys,
  };
}

export type VirtualKeyboard = ReturnType<typeof useVirtualKeyboard>;
