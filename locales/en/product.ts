import type zh from '../zh/product.ts';
import type { TextsOf } from '../types.ts';

// Product words.
export default {
  customized: 'Customized',
} satisfies TextsOf<typeof zh>;
