import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../foundation/i18n/index.ts';
import { allocationOf, leftTimeField, pastedQuantity, priceText, typedQuantity, validateShopNum } from './checkstandRules.ts';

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
    ['typed', '12a3', 123, undefined],
    ['typed', 'abc', 1, undefined],
    ['typed', '999', 200, 'Purchase limit: 200 '],
    ['pasted', 'abc', 1, 'Amount Error'],
    ['pasted', '7', 7, undefined],
    ['pasted', '12ab', 12, undefined],
    ['pasted', '-3', 1, undefined],
    ['pasted', '  +9x', 9, undefined],
  ] as const)('%s %j gives %i', (way, text, quantity, warning) => {
    const value = way === 'typed' ? typedQuantity(text) : pastedQuantity(text);
    expect(validateShopNum(value, 200)).toEqual(warning ? { quantity, warning } : { quantity });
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
