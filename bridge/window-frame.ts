// Which press moves or resizes a frameless window. Pages mark their drag areas with
// the class "app-drag" (and holes in them with "app-no-drag"); controls inside a drag
// area stay controls. The window's outer edges resize it while it is resizable.

/** Window-manager edge codes: top-left, top, top-right, right, bottom-right, bottom, bottom-left, left. */
export type Edge = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

export type FrameGesture = { kind: 'move' } | { kind: 'resize'; edge: Edge };

/** Width of the band along the window's border that resizes it, and of the corners along each side. */
export const EDGE_BAND = 5;
export const CORNER = 12;

const CONTROLS = 'button, a[href], input, select, textarea, label, summary, [contenteditable=""], [contenteditable="true"], [role="button"], [role="link"], [role="checkbox"], [role="menuitem"], [role="tab"]';

export function edgeAt(x: number, y: number, width: number, height: number): Edge | null {
  const left = x < EDGE_BAND;
  const right = x >= width - EDGE_BAND;
  const top = y < EDGE_BAND;
  const bottom = y >= height - EDGE_BAND;
  if (!left && !right && !top && !bottom) return null;
  const nearLeft = x < CORNER;
  const nearRight = x >= width - CORNER;
  const nearTop = y < CORNER;
  const nearBottom = y >= height - CORNER;
  if ((top && nearLeft) || (left && nearTop)) return 0;
  if ((top && nearRight) || (right && nearTop)) return 2;
  if ((bottom && nearRight) || (right && nearBottom)) return 4;
  if ((bottom && nearLeft) || (left && nearBottom)) return 6;
  if (top) return 1;
  if (right) return 3;
  if (bottom) return 5;
  return 7;
}

/** True when the element lies in a drag area and is not a control or inside one. */
export function inDragArea(target: Element | null): boolean {
  if (!target) return false;
  const marked = target.closest('.app-drag, .app-no-drag');
  if (!marked || !marked.classList.contains('app-drag')) return false;
  const control = target.closest(CONTROLS);
  return !control || !marked.contains(control);
}

/** What a press of the first button at the viewport position does to the window, if anything. */
export function gestureAt(
  target: Element | null,
  x: number,
  y: number,
  viewport: { width: number; height: number },
  resizable: boolean,
): FrameGesture | null {
  if (resizable) {
    const edge = edgeAt(x, y, viewport.width, viewport.height);
    if (edge !== null) return { kind: 'resize', edge };
  }
  return inDragArea(target) ? { kind: 'move' } : null;
}

export const EDGE_CURSORS: Record<Edge, string> = {
  0: 'nwse-resize',
  1: 'ns-resize',
  2: 'nesw-resize',
  3: 'ew-resize',
  4: 'nwse-resize',
  5: 'ns-resize',
  6: 'nesw-resize',
  7: 'ew-resize',
};
