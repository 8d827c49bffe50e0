// What a right-click menu shows: its entries as given, and as worked out for one element, and
// where the drawn menu goes.

export interface ContextMenuEntry {
  /** Stable name of the entry (also written on its element as `data-key`). */
  key: string;
  /** A separator line; it has no label and no action. */
  divided?: boolean;
  label?: string | ((el: HTMLElement) => string);
  hidden?: (el: HTMLElement) => boolean;
  /** Shown greyed and doing nothing; decided when the menu opens. */
  disabled?: (el: HTMLElement) => boolean;
  action?: (el: HTMLElement) => void;
  /** A submenu, built when the menu opens. */
  children?: () => ContextMenuEntry[];
}

export interface ContextMenuOptions {
  className?: string;
  /** The menu's least width in pixels; a longer entry widens it. */
  width?: number;
  menuList: ContextMenuEntry[];
  /** When true for the element under the pointer, no menu opens. */
  withheld?: (el: HTMLElement) => boolean;
}

/** An entry as drawn: label and visibility worked out for one element. */
export interface ResolvedEntry {
  key: string;
  divided: boolean;
  label: string;
  disabled: boolean;
  /** Runs the entry's action on the element the menu was opened for. */
  run?: () => void;
  children: ResolvedEntry[];
}

export function resolveEntries(entries: readonly ContextMenuEntry[], el: HTMLElement): ResolvedEntry[] {
  const shown: ResolvedEntry[] = [];
  for (const entry of entries) {
    if (entry.hidden?.(el)) continue;
    const action = entry.action;
    shown.push({
      key: entry.key,
      divided: Boolean(entry.divided),
      label: typeof entry.label === 'function' ? entry.label(el) : entry.label ?? '',
      disabled: Boolean(entry.disabled?.(el)),
      run: action ? () => action(el) : undefined,
      children: entry.children ? resolveEntries(entry.children(), el) : [],
    });
  }
  return shown;
}

/** The menu's corner: at the pointer, moved left and up as far as needed to stay in the window. */
export function placeAtPointer(
  point: { x: number; y: number },
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(point.x, view.width - size.width)),
    top: Math.max(0, Math.min(point.y, view.height - size.height)),
  };
}
