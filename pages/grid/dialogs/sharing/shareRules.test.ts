/*
 * Checks the pure rules behind the sharing dialogs: capping and converting a typed duration,
 * working out how far a running share can be extended, and writing or reading share codes. Each
 * rule takes plain values, with the clock passed in where it matters, so no mount or mock is
 * needed. Durations are in seconds while points in time are in milliseconds, and the helpers here
 * convert between the two.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_SECONDS, HOUR_SECONDS, capTime, digitsOnly, extendableSeconds, isExtendable, roundSeconds, shareCodeChars, shareCodeText,
  shareInterval, shareLimit, wholeUnits,
} from './shareRules.ts';
import { formatDate } from '../../../foundation/utils/time.ts';

const DAY_MS = DAY_SECONDS * 1000;
const HOUR_MS = HOUR_SECONDS * 1000;
const NOW = 1_800_000_000_000;

describe('the duration field of a new share', () => {
  // 30 days 5 hours 30 minutes, in seconds; the half hour checks that partial units are dropped.
  const left = 30 * DAY_SECONDS + 5 * HOUR_SECONDS + 30 * 60;
  // The columns are phone time left, maximum, unit, typed text and kept text. The smaller limit
  // wins, and a maximum of 0 sets none. With 0 left and a maximum of 2 days, the maximum alone
  // counts, so 9 becomes 2.
  it.each([
    ['no maximum, 30 d 5 h 30 m left, days', left, 0, 'days', '45', '30'],
    ['no maximum, 30 d 5 h 30 m left, hours', left, 0, 'hours', '900', '725'],
    ['the unit changed back to days caps again', left, 0, 'days', '725', '30'],
    ['a maximum of 10 days, days', 30 * DAY_SECONDS, 10 * DAY_SECONDS, 'days', '15', '10'],
    ['a maximum of 10 days, hours', 30 * DAY_SECONDS, 10 * DAY_SECONDS, 'hours', '300', '240'],
    ['under a day left, in days', 20 * HOUR_SECONDS, 0, 'days', '3', '0'],
    ['under a day left, in hours', 20 * HOUR_SECONDS, 0, 'hours', '19', '19'],
    ['no phone and a maximum: the maximum holds', 0, 2 * DAY_SECONDS, 'days', '9', '2'],
    ['a maximum longer than the phone lives', 3 * DAY_SECONDS, 10 * DAY_SECONDS, 'days', '9', '3'],
  ] as const)('%s: %s becomes %s', (_name, remaining, max, unit, typed, kept) => {
    expect(capTime(typed, shareLimit(remaining, max, unit))).toBe(kept);
  });

  it('keeps the digits only, at most four, and leaves an empty field empty', () => {
    expect(digitsOnly('1a2-b3 ')).toBe('123');
    expect(digitsOnly('12345')).toBe('1234');
    expect(digitsOnly('١٢')).toBe('');
    // An empty field stays empty even at a limit of 0; turning it into "0" would make it look
    // filled in.
    expect(capTime('', 0)).toBe('');
  });

  it('sends the duration in seconds as text', () => {
    expect(shareInterval('3', 'days')).toBe('259200');
    expect(shareInterval('2', 'hours')).toBe('7200');
  });

  it('counts no units in a time that is not positive or not a number', () => {
    expect(wholeUnits(-5, 'hours')).toBe(0);
    expect(wholeUnits(Number.NaN, 'days')).toBe(0);
  });
});

describe('how far a running share can be extended', () => {
  const share = (endInDays: number, expInDays: number) => ({ shareEndTime: NOW + endInDays * DAY_MS, expTime: NOW + expInDays * DAY_MS });

  it('takes what the phone lives beyond the share, and no more than the maximum allows', () => {
    // The share ends on day 10. A phone ending on day 30 leaves 20 days; a maximum of 15 cuts that
    // to 15 − 10 = 5; a phone ending on day 12 leaves 2, below those 5.
    expect(extendableSeconds(share(10, 30), 0, NOW)).toBe(20 * DAY_SECONDS);
    expect(extendableSeconds(share(10, 30), 15 * DAY_SECONDS, NOW)).toBe(5 * DAY_SECONDS);
    expect(extendableSeconds(share(10, 12), 15 * DAY_SECONDS, NOW)).toBe(2 * DAY_SECONDS);
  });

  it('keeps exactly one hour and sorts out anything less', () => {
    // Puts the share's end at the clock, so the phone's extra life equals the given seconds.
    const at = (seconds: number) => extendableSeconds({ shareEndTime: NOW, expTime: NOW + seconds * 1000 }, 0, NOW);
    expect(isExtendable(at(3600))).toBe(true);
    expect(isExtendable(at(3599))).toBe(false);
  });

  // A missing or unreadable time must give null, which then counts as not extendable, with or
  // without a maximum.
  it.each([
    ['no share end', { expTime: NOW + DAY_MS }],
    ['an empty share end', { expTime: NOW + DAY_MS, shareEndTime: '' }],
    ['an unreadable share end', { expTime: NOW + DAY_MS, shareEndTime: 'soon' }],
    ['no phone expiry', { shareEndTime: NOW }],
  ])('refuses a record with %s instead of judging NaN', (_name, record) => {
    const seconds = extendableSeconds(record, 0, NOW);
    expect(seconds).toBeNull();
    expect(isExtendable(seconds)).toBe(false);
    expect(isExtendable(extendableSeconds(record, 30 * DAY_SECONDS, NOW))).toBe(false);
  });

  it('reads times given as digit texts', () => {
    expect(extendableSeconds({ shareEndTime: String(NOW), expTime: String(NOW + 2 * HOUR_MS) }, 0, NOW)).toBe(2 * HOUR_SECONDS);
  });

  it('rounds to whole seconds, halves upwards', () => {
    expect(roundSeconds(3599.5)).toBe(3600);
    expect(roundSeconds(3599.4)).toBe(3599);
  });
});

describe('share codes', () => {
  it('writes one line a code: name (else code), the code and its end when it has one', () => {
    const end = NOW + DAY_MS;
    const text = shareCodeText([
      { instanceName: 'Phone A', instanceCode: 'C1', shareCode: 'AB12', shareEndTime: end },
      { instanceName: '', instanceCode: 'C2', shareCode: 'CD34' },
      { instanceName: 'Phone C', instanceCode: 'C3', shareCode: 'EF56', shareEndTime: end },
    ]);
    // The middle code has no end time, so its line stops after the code. Every line, the last
    // included, ends with a semicolon and a line break.
    expect(text).toBe(`Phone A, AB12, ${formatDate(end)};\nC2, CD34;\nPhone C, EF56, ${formatDate(end)};\n`);
  });

  it('keeps ASCII letters and digits only, in order and case', () => {
    expect(shareCodeChars(' ab-C 12_Ü3\t')).toBe('abC123');
    // Full-width letters and digits look alike but are not ASCII, so nothing remains.
    expect(shareCodeChars('ＡＢ１')).toBe('');
  });
});
