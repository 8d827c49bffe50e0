/*
 * Checks the formatters of time.ts with times built from local calendar parts, so the expected
 * texts do not depend on the machine's zone. The expected words are English, hence the locale set
 * once before all tests. Tests that measure time left freeze the clock first, and real timers
 * return after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../i18n/index.ts';
import { formatDate, getTimeOrColor, handleTime } from './time.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

beforeAll(() => setLocale('en'));
afterEach(() => vi.useRealTimers());

/**
 * Stops the clock at 20 May 2025, 08:00 local time (months count from 0) and returns that instant,
 * so end times built from it leave an exact span.
 */
function freezeNow(): number {
  vi.useFakeTimers();
  const now = new Date(2025, 4, 20, 8, 0, 0).getTime();
  vi.setSystemTime(now);
  return now;
}

describe('formatDate', () => {
  const at = new Date(2024, 2, 5, 9, 7, 2, 45).getTime();

  // In 'hh:ii:ss:sss' the seconds pass takes only the first run, 'ss'; 'sss' is left for the
  // milliseconds, printed unpadded as 45.
  it.each([
    ['yyyy-mm-dd hh:ii:ss', '2024-03-05 09:07:02'],
    ['hh:ii', '09:07'],
    ['h:i', '9:7'],
    ['yy', '24'],
    ['hh:ii:ss:sss', '09:07:02:45'],
    ['m/d', '3/5'],
  ])('%s gives %s', (pattern, text) => {
    expect(formatDate(at, pattern)).toBe(text);
  });

  it('uses the default pattern and local time', () => {
    expect(formatDate(new Date(2023, 11, 31, 23, 59, 58).getTime())).toBe('2023-12-31 23:59:58');
    expect(formatDate(new Date(2024, 0, 1, 9, 5).getTime(), 'hh:ii')).toBe('09:05');
  });
});

describe('handleTime', () => {
  // 59 seconds floor to 0 minutes but are still above zero, so they do not count as expired.
  it.each([
    [25 * HOUR, '1 days 1 hours'],
    [24 * HOUR, '1 days'],
    [2 * HOUR + 5 * 60_000, '2 hours 5 mins'],
    [2 * HOUR, '2 hours'],
    [59_000, '0 mins'],
    [0, 'Expired'],
    [-5, 'Expired'],
  ])('a time span of %d ms gives %s', (span, text) => {
    expect(handleTime(span, true)).toBe(text);
  });

  it('reads an end time as milliseconds since the epoch, also as text', () => {
    const now = freezeNow();
    expect(handleTime(String(now + 3 * DAY + 2 * HOUR))).toBe('3 days 2 hours');
    expect(handleTime(now - 1)).toBe('Expired');
  });
});

describe('getTimeOrColor', () => {
  // Unlike handleTime, zero hours are kept here. The window row is marked because 1 day left is
  // within 2 days; share status 2 suppresses the mark.
  it.each([
    ['no reminder', {}, '1 days 0 hours', ''],
    ['a reminder mark', { expReminderMark: '1' }, '1 days 0 hours(Expiring)', 'text-error'],
    ['the expiring-soon window reached', { expiringSoonMillis: 2 * DAY }, '1 days 0 hours(Expiring)', 'text-error'],
    ['a phone shared with this user', { expReminderMark: '1', insShareStatus: 2 }, '1 days 0 hours', ''],
  ])('24 hours left with %s', (_label, extra, text, style) => {
    const now = freezeNow();
    const item = { expTime: now + DAY, ...extra };
    expect(getTimeOrColor(item)).toBe(text);
    expect(getTimeOrColor(item, 'color')).toBe(style);
  });

  it('shows hours with 0 minutes and the recycle time once expired', () => {
    const now = freezeNow();
    expect(getTimeOrColor({ expTime: now + 3 * HOUR })).toBe('3 hours 0 mins');
    expect(getTimeOrColor({ expTime: now + 59_000 })).toBe('0 mins');
    // Expired at 07:00, plus 2 hours of ransomTime, gives 09:00.
    const expired = { expTime: new Date(2025, 4, 20, 7, 0).getTime(), ransomTime: 2 * HOUR };
    expect(getTimeOrColor(expired)).toBe('Auto-recycle at 09:00');
    expect(getTimeOrColor(expired, 'color')).toBe('text-error');
  });
});
