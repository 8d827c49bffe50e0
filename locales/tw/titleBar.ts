import type zh from '../zh/titleBar.ts';
import type { TextsOf } from '../types.ts';

// Hover titles of the title bar buttons.
export default {
  topping: '置頂',
  cancelTopping: '取消置頂',
  min: '最小化',
  reduction: '還原',
  max: '最大化',
  close: '關閉',
} satisfies TextsOf<typeof zh>;
