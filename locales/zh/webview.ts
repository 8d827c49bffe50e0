import type { Texts } from '../types.ts';

// The help window.
export default {
  help: '帮助中心',
} satisfies Texts;
