/*
 * Checks the history's cell formatters on plain values, including numbers passed as strings.
 */
import { describe, expect, it } from 'vitest';
import { formatter, formatterTime, serialNumber, typeKey } from './records.ts';

describe('the redeem history cells', () => {
  // 2000 / 3600 rounds to 0.56; 10 seconds round to "0", while a zero duration shows nothing.
  it.each([
    [3600, '1'], [86400, '24'], [5400, '1.5'], [900, '0.25'], [2000, '0.56'], [3960, '1.1'], [4000, '1.11'], [10, '0'],
    ['7200', '2'], [0, ''], ['0', ''], ['', ''], [undefined, ''], [null, ''],
  ])('%s seconds show as "%s" hours', (seconds, shown) => {
    expect(formatter(seconds)).toBe(shown);
  });

  it('writes the redeem time as local time with two digits a part', () => {
    // Month index 2 is March; building the date from local parts keeps the expectation valid in
    // any time zone.
    const at = new Date(2026, 2, 5, 9, 7, 3).getTime();
    expect(formatterTime(at)).toBe('2026.03.05 09:07:03');
    expect(formatterTime(String(at))).toBe('2026.03.05 09:07:03');
  });

  it('numbers rows over all pages and names the two types', () => {
    // 0 + 1 + (2 - 1) * 20 = 21.
    expect(serialNumber(0, 2)).toBe(21);
    expect([typeKey('0'), typeKey(1), typeKey('2')]).toEqual(['main.personal.buyHistory.subscribe', 'main.personal.buyHistory.renewal', '']);
  });
});
