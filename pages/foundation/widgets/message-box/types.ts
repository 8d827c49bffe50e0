export interface MessageBoxOptions {
  /** Header text; empty shows the default title. */
  title?: string;
  /** Main text, shown as text. */
  message?: string;
  /** Second, smaller red text under the message. */
  tips?: string;
  showClose?: boolean;
  showCancelButton?: boolean;
  confirmButtonText?: string;
  cancelButtonText?: string;
  needCheckbox?: boolean;
  checkboxText?: string;
  cancel?: () => void;
  confirm?: (isChecked: boolean) => void;
  close?: () => void;
}

export type MessageBoxResult =
  | { action: 'confirm'; isChecked: boolean }
  | { action: 'cancel' }
  | { action: 'close' };
