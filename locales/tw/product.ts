import type zh from '../zh/product.ts';
import type { TextsOf } from '../types.ts';

// Product words.
export default {
  customized: '客製',
} satisfies TextsOf<typeof zh>;
