import type { Texts } from '../types.ts';

// Failures that the request layer reports.
export default {
  default: '系统异常，请稍后重试',
  noNetwork: '网络不可用，请检查网络设置',
  timeout: '请求超时，请稍后重试',
  networkError: '网络异常，请检查网络后重试',
  networkError2: '网络异常，请稍后重试',
} satisfies Texts;
