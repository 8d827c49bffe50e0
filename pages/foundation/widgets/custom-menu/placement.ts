import type { MenuPlacement, MenuWidth } from './types.ts';

export const MENU_ENTRY_HEIGHT = 36;
export const MENU_PADDING = 8;
const EDGE_GAP = 10;

export interface TriggerRect {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export interface MenuPosition {
  placement: MenuPlacement;
  top: number;
  left: number;
  /** How the panel hangs from the point (top, left). */
  transform: string;
  /** The panel's least width: it grows to its longest entry, so no label is cut. */
  minWidth: string;
}

export function menuWidth(width: MenuWidth, trigger: TriggerRect): string {
  if (width === 'auto') return `${trigger.width}px`;
  return typeof width === 'number' ? `${width}px` : width;
}

/**
 * How far to move a drawn panel sideways so that it stays in the window: a panel wider than
 * the estimate (a long entry) may pass an edge; it is then pulled in to lie 10 px inside it.
 */
export function shiftIntoView(panel: { left: number; right: number }, viewWidth: number): number {
  if (panel.right > viewWidth) return Math.max(viewWidth - EDGE_GAP - panel.right, EDGE_GAP - panel.left);
  if (panel.left < 0) return EDGE_GAP - panel.left;
  return 0;
}

/**
 * Where the panel goes. The size is estimated before the panel exists: every entry counts,
 * hidden ones too, and the width is the trigger's even when the menu is given its own;
 * `shiftIntoView` corrects the drawn panel when its entries made it wider.
 */
export function placeMenu(
  trigger: TriggerRect,
  options: { placement: MenuPlacement; offset: number; width: MenuWidth; entries: number },
  view: { width: number; height: number },
): MenuPosition {
  const { offset } = options;
  const estimatedHeight = options.entries * MENU_ENTRY_HEIGHT + MENU_PADDING;
  const estimatedWidth = trigger.width;
  const minWidth = menuWidth(options.width, trigger);
  const centreX = trigger.left + trigger.width / 2;
  const centreY = trigger.top + trigger.height / 2;

  const clampX = (left: number) => {
    const half = estimatedWidth / 2;
    if (left + half > view.width) return view.width - half - EDGE_GAP;
    if (left - half < 0) return half + EDGE_GAP;
    return left;
  };
  const vertical = (placement: 'top' | 'bottom', top: number): MenuPosition => ({
    placement,
    top,
    left: clampX(centreX),
    transform: placement === 'top' ? 'translate(-50%, -100%)' : 'translateX(-50%)',
    minWidth,
  });

  switch (options.placement) {
    case 'top': {
      const top = trigger.top - offset;
      if (top - estimatedHeight < 0) return vertical('bottom', trigger.bottom + offset);
      return vertical('top', top);
    }
    case 'left': {
      let left = trigger.left - offset;
      // Flipped to the right side, the right edge moves so that the panel starts at trigger right + offset.
      if (left - estimatedWidth < 0) left = trigger.right + offset + estimatedWidth;
      return { placement: 'left', top: centreY, left, transform: 'translate(-100%, -50%)', minWidth };
    }
    case 'right': {
      let left = trigger.right + offset;
      if (left + estimatedWidth > view.width) left = trigger.left - offset - estimatedWidth;
      return { placement: 'right', top: centreY, left, transform: 'translateY(-50%)', minWidth };
    }
    default: {
      const top = trigger.bottom + offset;
      if (top + estimatedHeight > view.height) return vertical('top', trigger.top - offset);
      return vertical('bottom', top);
    }
  }
}
