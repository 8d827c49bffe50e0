import type zh from '../zh/reqMsg.ts';
import type { TextsOf } from '../types.ts';

// Failures that the request layer reports.
export default {
  default: 'Server no answer',
  noNetwork: 'Network is unavailable. Please check your network settings.',
  timeout: 'Timeout',
  networkError: 'Network Error',
  networkError2: 'Network error. Please try again later.',
} satisfies TextsOf<typeof zh>;
