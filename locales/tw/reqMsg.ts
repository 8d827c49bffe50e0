import type zh from '../zh/reqMsg.ts';
import type { TextsOf } from '../types.ts';

// Failures that the request layer reports.
export default {
  default: '系統異常，請稍後再試',
  noNetwork: '網路無法使用，請檢查網路設定',
  timeout: '請求逾時，請稍後再試',
  networkError: '網路異常，請檢查網路後再試',
  networkError2: '網路異常，請稍後再試',
} satisfies TextsOf<typeof zh>;
