import type zh from '../zh/webview.ts';
import type { TextsOf } from '../types.ts';

// The help window.
export default {
  help: 'Help',
} satisfies TextsOf<typeof zh>;
