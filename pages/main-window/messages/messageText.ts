// How the message centre and the forced message read the service's loosely typed values.
import { formatDate } from '../../foundation/utils/time.ts';

/** A message time: a number of at least 10 digits is milliseconds, any other value is shown as it stands. */
export function messageTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const text = String(value);
  const number = Number(value);
  if (text.trim() !== '' && Number.isFinite(number) && text.length >= 10) return formatDate(number);
  return text;
}

export interface UserMsgExtra {
  id?: number | string;
  picUrl?: string;
  picUrlLink?: string;
  [field: string]: unknown;
}

/** A user message reminder's extra information; an empty record when it is missing or no JSON object. */
export function parseExtraInfo(extraInfo: unknown): UserMsgExtra {
  if (typeof extraInfo !== 'string' || !extraInfo) return {};
  try {
    const value: unknown = JSON.parse(extraInfo);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as UserMsgExtra) : {};
  } catch {
    return {};
  }
}
