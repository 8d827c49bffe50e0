// The rules the sharing dialogs share: the duration field (digits only, capped at the whole
// units of what may be shared), how far a running share can still be extended, and the text of
// new share codes.
import { formatDate } from '../../../foundation/utils/time.ts';

export const DAY_SECONDS = 86_400;
export const HOUR_SECONDS = 3_600;
/** The duration field takes at most this many digits. */
export const TIME_MAX_LENGTH = 4;
/** A share (or what is left to extend it by) must reach at least an hour. */
export const MIN_SHARE_SECONDS = HOUR_SECONDS;

export type TimeUnit = 'days' | 'hours';
export type DurationType = 'CUSTOM' | 'REMAINING';

const unitSeconds = (unit: TimeUnit) => (unit === 'days' ? DAY_SECONDS : HOUR_SECONDS);

/** The field's text with everything but the digits 0 to 9 removed, pasted text included. */
export function digitsOnly(text: string): string {
  return String(text ?? '').replace(/[^0-9]/g, '').slice(0, TIME_MAX_LENGTH);
}

/** The whole days or hours in a number of seconds; nothing for a time that is not positive. */
export function wholeUnits(seconds: number, unit: TimeUnit): number {
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.floor(seconds / unitSeconds(unit));
}

/** The field capped at `limit` units; an empty field stays empty. */
export function capTime(time: string, limit: number): string {
  if (time === '') return time;
  return Number(time) > limit ? String(limit) : time;
}

/**
 * The most units a new share may take: the shortest remaining time of the chosen phones
 * (`remaining`, seconds), never more than the configured maximum (`max`, 0 = none).
 */
export function shareLimit(remaining: number, max: number, unit: TimeUnit): number {
  if (!max) return wholeUnits(remaining, unit);
  const limit = remaining ? wholeUnits(remaining, unit) : wholeUnits(max, unit);
  return Math.min(limit, wholeUnits(max, unit));
}

/** The duration in seconds, as the service takes it. */
export function shareInterval(time: string, unit: TimeUnit): string {
  return String(Number(time) * unitSeconds(unit));
}

export interface ShareTimes {
  expTime?: number | string | null;
  shareEndTime?: number | string | null;
}

function timeOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const time = Number(value);
  return Number.isFinite(time) ? time : null;
}

/**
 * How many seconds a running share can still grow: as far as the phone lives beyond the
 * share's end and, with a configured maximum (seconds), until its remaining time reaches it.
 * A share without a readable end or phone expiry can't be judged, so it gets null and is
 * never taken for extendable.
 */
export function extendableSeconds(record: ShareTimes, max: number, now: number): number | null {
  const end = timeOf(record.shareEndTime);
  const exp = timeOf(record.expTime);
  if (end === null || exp === null) return null;
  const toExpiry = (exp - end) / 1000;
  if (!max) return toExpiry;
  const toMaximum = (max * 1000 - (end - now)) / 1000;
  return Math.min(toExpiry, toMaximum);
}

export const isExtendable = (seconds: number | null): seconds is number => seconds !== null && seconds >= MIN_SHARE_SECONDS;

/** Whole seconds, a half upward. */
export const roundSeconds = (seconds: number): number => Math.floor(seconds + 0.5);

export interface NamedEntry {
  instanceName?: string | null;
  instanceCode?: string | null;
}

export const entryName = (entry: NamedEntry): string => entry.instanceName || entry.instanceCode || '';

export interface NewShareCode extends NamedEntry {
  shareCode: string;
  shareEndTime?: number | string | null;
}

/** One line a code, "name, code[, end];" and a line feed, in the answer's order. */
export function shareCodeText(entries: readonly NewShareCode[]): string {
  return entries
    .map((entry) => {
      const parts = [entryName(entry), entry.shareCode];
      if (entry.shareEndTime) parts.push(formatDate(Number(entry.shareEndTime)));
      return `${parts.join(', ')};\n`;
    })
    .join('');
}

/** A share code keeps ASCII letters and digits only, in their order and case. */
export function shareCodeChars(text: string): string {
  return String(text ?? '').replace(/[^A-Za-z0-9]/g, '');
}
