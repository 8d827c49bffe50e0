/*
 * Pins how cents turn into the number and the text a checkout shows, across rounding, unusable
 * input, currency and locale.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../i18n/index.ts';
import { priceFormat, priceText } from './price.ts';

// The '¥' rows below expect no unit after the price, which holds for the English catalogue.
beforeEach(() => setLocale('en'));

describe('a checkout price', () => {
  it.each([
    [1990, 19.9],
    [2000, 20],
    [1999, 19.99],
    // Rounded to the cent, never a third decimal.
    [1999.6, 20],
    [1999.4, 19.99],
    [0, 0],
    [-5, 0],
    ['abc', 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('%j cents show as %j', (cents, shown) => expect(priceFormat(cents)).toBe(shown));

  // Any currency but exactly 'USD' takes '¥', a missing one included.
  it.each([
    [1990, 'USD', 'US $19.9'],
    [0, 'USD', 'US $0'],
    [1990, 'CNY', '¥19.9'],
    [undefined, undefined, '¥0'],
  ])('%s cents in %s read %s', (cents, currency, text) => expect(priceText(cents, currency)).toBe(text));

  it('puts the catalogue unit after a price not in USD', () => {
    // The unit is looked up at each call, so switching the locale first is enough.
    setLocale('zh');
    expect(priceText(1990, 'CNY')).toBe('¥19.9元');
    expect(priceText(1990, 'USD')).toBe('US $19.9');
  });
});
