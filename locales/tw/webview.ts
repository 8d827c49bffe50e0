import type zh from '../zh/webview.ts';
import type { TextsOf } from '../types.ts';

// The help window.
export default {
  help: '說明中心',
} satisfies TextsOf<typeof zh>;
