/** Toast kinds; the warning kind is spelt "wraning" everywhere (kind value and style class). */
export type ToastKind = 'success' | 'error' | 'info' | 'wraning';

export interface ToastRequest {
  type: ToastKind;
  content: string;
  /** Milliseconds on screen. */
  timer: number;
}
