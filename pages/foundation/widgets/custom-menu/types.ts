export type MenuPlacement = 'bottom' | 'top' | 'left' | 'right';

/** A number is pixels; a text is any length the page's styles accept; "auto" follows the trigger. */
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
