import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../foundation/i18n/index.ts';
import { allocationOf, leftTimeField, priceText } from './checkstandRules.ts';

beforeEach(() => setLocale('en'));

describe('checkout readings', () => {
  it.each([
    [1990, 'USD', 'US $19.9'],
    [2000, 'USD', 'US $20'],
    [1990, 'CNY', '¥19.9'],
    [0, 'USD', 'US $0'],
    [-5, 'CNY', '¥0'],
    [undefined, undefined, '¥0'],
  ])('%s cents in %s read %s', (cents, currency, text) => expect(priceText(cents, currency)).toBe(text));

  it('puts the catalogue unit after a price not in USD', () => {
    setLocale('zh');
    expect(priceText(1990, 'CNY')).toBe('¥19.9元');
    expect(priceText(1990, 'USD')).toBe('US $19.9');
  });

  it.each([
    ['-1', {}],
    ['259200', { leftTimeLt: 259200 }],
    ['>604800', { leftTimeGt: 604800 }],
  ])('expiry %s sends %j', (value, fields) => expect(leftTimeField(value)).toEqual(fields));

  it.each([
    [3, 'none'],
    ['3', 'none'],
    [4, 'partial'],
    [1, 'full'],
    [undefined, 'full'],
  ])('orderStatus %j is %s', (status, result) => expect(allocationOf(status)).toBe(result));
});
