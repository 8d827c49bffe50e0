import type { Texts } from '../types.ts';

// Product words.
export default {
  customized: '定制',
} satisfies Texts;
