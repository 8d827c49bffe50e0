import type { Texts } from '../types.ts';

// Hover titles of the title bar buttons.
export default {
  topping: '置顶',
  cancelTopping: '取消置顶',
  min: '最小化',
  reduction: '向下还原',
  max: '最大化',
  close: '关闭',
} satisfies Texts;
