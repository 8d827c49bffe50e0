import type zh from '../zh/titleBar.ts';
import type { TextsOf } from '../types.ts';

// Hover titles of the title bar buttons.
export default {
  topping: 'Top up',
  cancelTopping: 'Cancel top up',
  min: 'Minimize',
  reduction: 'Restore',
  max: 'Maximize',
  close: 'Close',
} satisfies TextsOf<typeof zh>;
