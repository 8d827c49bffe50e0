// Dates shown or logged by pages are local time. The shared dayjs instance carries the
// utc and timezone plugins so that every screen works zones the same way.
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';
import { t } from '../i18n/index.ts';

dayjs.extend(utc);
dayjs.extend(timezone);

export { dayjs };

export type DateInput = number | string | Date;

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

function replaceFirstRun(pattern: string, run: RegExp, render: (length: number) => string): string {
  const match = run.exec(pattern);
  if (!match) return pattern;
  return pattern.slice(0, match.index) + render(match[0].length) + pattern.slice(match.index + match[0].length);
}

function twoDigits(value: number, length: number): string {
  return length === 1 ? String(value) : String(value).padStart(2, '0');
}

/**
 * Formats a point in time (milliseconds since the epoch) in local time with the letters
 * y, m, d, h (0-23), i (minutes), s and sss; the first run of each letter is replaced once,
 * a single letter without a leading zero, a longer run with two digits.
 */
export function formatDate(date: DateInput = Date.now(), pattern = 'yyyy-mm-dd hh:ii:ss'): string {
  const point = dayjs(date);
  let out = replaceFirstRun(pattern, /y+/, (length) => String(point.year()).padStart(4, '0').slice(-length));
  out = replaceFirstRun(out, /m+/, (length) => twoDigits(point.month() + 1, length));
  out = replaceFirstRun(out, /d+/, (length) => twoDigits(point.date(), length));
  out = replaceFirstRun(out, /h+/, (length) => twoDigits(point.hour(), length));
  out = replaceFirstRun(out, /i+/, (length) => twoDigits(point.minute(), length));
  out = replaceFirstRun(out, /s+/, (length) => twoDigits(point.second(), length));
  out = replaceFirstRun(out, /sss/, () => String(point.millisecond()));
  return out;
}

interface TimeParts {
  days: number;
  hours: number;
  minutes: number;
}

function splitRemaining(ms: number): TimeParts {
  return {
    days: Math.floor(ms / DAY_MS),
    hours: Math.floor((ms % DAY_MS) / HOUR_MS),
    minutes: Math.floor((ms % HOUR_MS) / MINUTE_MS),
  };
}

function wholeNumber(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

/** Remaining-time text of an end time (or of a time span when `isTimeDiff`). */
export function handleTime(time: number | string, isTimeDiff = false): string {
  const remaining = isTimeDiff ? Number(time) : wholeNumber(time) - Date.now();
  // An unreadable time has nothing left to show.
  if (!(remaining > 0)) return t('main.configPart.status.expired');
  const { days, hours, minutes } = splitRemaining(remaining);
  if (days > 0) return hours > 0 ? t('common.daysHours', { days, hours }) : t('common.days', { days });
  if (hours > 0) return minutes > 0 ? t('common.hoursMinutes', { hours, minutes }) : t('common.hours', { hours });
  return t('common.minutes', { minutes });
}

export interface ExpiryRecord {
  expTime?: number | string | null;
  insShareStatus?: number | string | null;
  expReminderMark?: number | string | null;
  expiringSoonMillis?: number | string | null;
  ransomTime?: number | string | null;
  [field: string]: unknown;
}

export const TEXT_ERROR_CLASS = 'text-error';

/** Expiry column of the grid: the remaining-time text, or with `type` "color" its style class. */
export function getTimeOrColor(item: ExpiryRecord, type: 'text' | 'color' = 'text'): string {
  const remaining = wholeNumber(item.expTime) - Date.now();
  let text: string;
  let style = '';
  if (remaining > 0) {
    const { days, hours, minutes } = splitRemaining(remaining);
    if (days > 0) text = t('common.daysHours', { days, hours });
    else if (hours > 0) text = t('common.hoursMinutes', { hours, minutes });
    else text = t('common.minutes', { minutes });
    const sharedWithMe = Number(item.insShareStatus) === 2;
    if (!sharedWithMe) {
      const soon = Number(item.expiringSoonMillis);
      if (item.expReminderMark === '1' || (Number.isFinite(soon) && remaining <= soon)) {
        text = `${text}(${t('main.configPart.status.expiring')})`;
        style = TEXT_ERROR_CLASS;
      }
    }
  } else {
    const recycleAt = wholeNumber(item.expTime) + (Number(item.ransomTime) || 0);
    text = t('main.phone.expiredTxt', { time: formatDate(recycleAt, 'hh:ii') });
    style = TEXT_ERROR_CLASS;
  }
  return type === 'color' ? style : text;
}
