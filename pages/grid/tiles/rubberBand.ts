// Rubber-band selection over the grid's main area: a left-button drag draws a rectangle and,
// on release, selects every unselected phone whose tile (or list row) it overlaps. It only
// ever adds to the selection and ignores modifier keys. Boxes are compared in window
// coordinates, so the scroll offsets of the area and the list's header need no correction.
import type { GridPhone } from '../types.ts';

export interface Point {
  x: number;
  y: number;
}
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Tiles are found by their outer box, rows by the list's row mark. */
export type BandMode = 'tile' | 'row';
export const TILE_BOX_CLASS = 'tile-box';
export const ROW_CLASS = 'phone-row';
const ROW_ID_PREFIX = 'phone-row-';

/**
 * The rectangle between the press point and the pointer, in the area's coordinates. The
 * pointer is kept from the area's left and top edges, and from its right and bottom edges
 * when it has moved right of or below the press point.
 */
export function bandRect(press: Point, pointer: Point, area: { width: number; height: number }): Rect {
  let x = Math.max(0, pointer.x);
  let y = Math.max(0, pointer.y);
  if (x > press.x && x > area.width) x = area.width;
  if (y > press.y && y > area.height) y = area.height;
  return { left: Math.min(press.x, x), top: Math.min(press.y, y), width: Math.abs(x - press.x), height: Math.abs(y - press.y) };
}

/** A rectangle selects only when it is more than 2 px wide and more than 2 px high. */
export const selects = (rect: Rect): boolean => rect.width > 2 && rect.height > 2;

/** Overlap with a common area; boxes that only touch do not overlap. */
export const overlaps = (a: Box, b: Box): boolean => a.left < b.right && b.bottom > a.top && a.right > b.left && a.bottom > b.top;

/** The phone id an item names: a tile's `data-instanceid`, a row's text after "phone-row-". */
export function itemInstanceId(element: Element, mode: BandMode): string | null {
  if (mode === 'tile') return element.getAttribute('data-instanceid') || null;
  for (const name of element.classList) if (name.startsWith(ROW_ID_PREFIX) && name.length > ROW_ID_PREFIX.length) return name.slice(ROW_ID_PREFIX.length);
  return null;
}

/** The phones a released rectangle (in window coordinates) selects, in document order. */
export function bandHits(items: Iterable<Element>, band: Box, mode: BandMode, list: readonly GridPhone[]): GridPhone[] {
  const byId = new Map<string, GridPhone>();
  for (const phone of list) if (!byId.has(String(phone.instanceId))) byId.set(String(phone.instanceId), phone);
  const hits: GridPhone[] = [];
  const taken = new Set<GridPhone>();
  for (const item of items) {
    if (item.classList.contains('checked')) continue;
    const id = itemInstanceId(item, mode);
    if (!id) continue;
    const phone = byId.get(id);
    if (!phone || phone.check || taken.has(phone)) continue;
    if (!overlaps(band, item.getBoundingClientRect())) continue;
    taken.add(phone);
    hits.push(phone);
  }
  return hits;
}

export interface RubberBandOptions {
  /** The area the press lies in; coordinates are measured from its box. */
  area: () => HTMLElement | null;
  /** The rectangle element, positioned inside the area. */
  band: () => HTMLElement | null;
  mode: () => BandMode;
  list: () => readonly GridPhone[];
  /** Group control: the band is drawn but selects nothing. */
  selectionLocked?: () => boolean;
  /** Selects one phone (the grid's `handleCheck`). */
  select: (phone: GridPhone) => void;
  /** Presses that start no rectangle (on a scroll bar, say). */
  ignore?: (event: MouseEvent) => boolean;
  /** The document whose pointer events are followed; the page's by default. */
  doc?: Document;
}

/** `mainviewMouseDown`: the handler for presses in the area. */
export function createRubberBand(options: RubberBandOptions): (event: MouseEvent) => void {
  const doc = options.doc ?? document;

  return function mainviewMouseDown(event: MouseEvent): void {
    if (event.button !== 0 || options.ignore?.(event)) return;
    const area = options.area();
    const band = options.band();
    if (!area || !band) return;
    const frame = area.getBoundingClientRect();
    const size = { width: area.clientWidth || frame.width, height: area.clientHeight || frame.height };
    const press: Point = { x: event.clientX - frame.left, y: event.clientY - frame.top };
    let rect: Rect = { left: press.x, top: press.y, width: 0, height: 0 };
    const place = () => {
      band.style.left = `${rect.left}px`;
      band.style.top = `${rect.top}px`;
      band.style.width = `${rect.width}px`;
      band.style.height = `${rect.height}px`;
    };
    place();

    const onMove = (move: MouseEvent) => {
      move.preventDefault();
      move.stopPropagation();
      rect = bandRect(press, { x: move.clientX - frame.left, y: move.clientY - frame.top }, size);
      band.style.display = 'block';
      place();
    };
    const onUp = (up: MouseEvent) => {
      doc.removeEventListener('mousemove', onMove, true);
      doc.removeEventListener('mouseup', onUp, true);
      band.style.display = 'none';
      up.preventDefault();
      if (!selects(rect)) return;
      // The release of a drag must not also count as a click on the tile under it.
      swallowNextClick(doc);
      if (options.selectionLocked?.()) return;
      const mode = options.mode();
      const onScreen: Box = { left: frame.left + rect.left, top: frame.top + rect.top, right: frame.left + rect.left + rect.width, bottom: frame.top + rect.top + rect.height };
      const items = area.querySelectorAll(mode === 'tile' ? `.${TILE_BOX_CLASS}` : `.${ROW_CLASS}`);
      for (const phone of bandHits(items, onScreen, mode, options.list())) options.select(phone);
    };
    doc.addEventListener('mousemove', onMove, true);
    doc.addEventListener('mouseup', onUp, true);
  };
}

function swallowNextClick(doc: Document): void {
  const swallow = (click: Event) => {
    click.stopPropagation();
    click.preventDefault();
  };
  doc.addEventListener('click', swallow, { capture: true, once: true });
  // The click, if any, follows the release at once; a later click is the user's own.
  setTimeout(() => doc.removeEventListener('click', swallow, { capture: true }), 0);
}
