export type MenuPlacement = 'bottom' | 'top' | 'left' | 'right';

/**
 * The menu's least width: a number is pixels, a text any length the page's styles accept, and
 * "auto" the trigger's width. A menu whose longest entry needs more grows to fit it.
 */
export type MenuWidth = number | string;

export interface MenuChild {
  label: string;
  key?: string | number;
  disabled?: boolean;
}

export interface MenuItem {
  label: string;
  /** The entry's key; the label serves when there is none. */
  value?: string | number;
  /** Sprite icon shown before the label. */
  icon?: string;
  disabled?: boolean;
  hidden?: boolean;
  borderTop?: boolean;
  borderBottom?: boolean;
  children?: MenuChild[];
}

export type MenuSelectHandler = (entry: MenuItem | MenuChild, parent?: MenuItem) => void;

export interface CustomMenuBinding {
  items: MenuItem[];
  onSelect?: MenuSelectHandler;
  placement?: MenuPlacement;
  offset?: number;
  width?: MenuWidth;
}
