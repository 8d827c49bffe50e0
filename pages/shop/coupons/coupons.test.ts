/*
 * Checks the coupon card's text helpers directly, without a component. The value cases cover
 * cents, whole amounts and the language-dependent share; the validity case mixes digit text with a
 * number.
 */
import { describe, expect, it } from 'vitest';
import { formatDiscount, validityLine } from './coupons.ts';

describe('a coupon card', () => {
  it.each([
    ['cash', 500, 'zh', '5'], ['cash', 550, 'en', '5.50'], ['cash', 1, 'zh', '0.01'],
    ['discount', 85, 'en', '15'], ['discount', 85, 'zh', '8.5'], ['discount', 85, 'tw', '8.5'],
    ['discount', 90, 'en', '10'], ['discount', 90, 'zh', '9'],
  ])('a %s coupon of %s shows %s in %s', (couponType, discount, locale, shown) => {
    expect(formatDiscount({ couponType, discount }, locale)).toBe(shown);
  });

  it('gives the start as a date and the end as date and time, from numbers or digit texts', () => {
    // Months count from 0 and the dates are built in local time, so the expected text holds in
    // whatever time zone the tests run.
    const start = new Date(2026, 0, 2, 10, 30).getTime();
    const end = new Date(2026, 11, 31, 23, 5).getTime();
    expect(validityLine({ startTime: String(start), expTime: end })).toBe('2026.01.02 -2026.12.31 23:05');
  });
});
