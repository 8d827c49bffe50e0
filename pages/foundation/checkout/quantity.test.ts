// The one reading of a checkout quantity, typed or pasted, under its limits.
import { describe, expect, it } from 'vitest';
import { buyLimitOf, checkQuantity, readQuantity } from './quantity.ts';

describe('a quantity text with 4 chosen and a limit of 200', () => {
  it.each([
    ['7', { quantity: 7 }],
    [' 7 ', { quantity: 7 }],
    ['007', { quantity: 7 }],
    ['200', { quantity: 200 }],
    ['1', { quantity: 1 }],
    // Reading stops at the first character that is no digit.
    ['8a', { quantity: 8 }],
    ['2a3', { quantity: 2 }],
    ['12a3', { quantity: 12 }],
    ['0', { quantity: 1, warning: 'min' }],
    ['201', { quantity: 200, warning: 'max' }],
    ['999a', { quantity: 200, warning: 'max' }],
    ['1234567890123456789012345', { quantity: 200, warning: 'max' }],
    ['abc', { quantity: 1, warning: 'error' }],
    ['', { quantity: 1, warning: 'error' }],
    // A fraction or a sign is refused and the quantity stays, rather than becoming 15 or 3.
    ['1.5', { quantity: 4, warning: 'error' }],
    ['1,5', { quantity: 4, warning: 'error' }],
    ['.5', { quantity: 4, warning: 'error' }],
    ['-3', { quantity: 4, warning: 'error' }],
    [' -3', { quantity: 4, warning: 'error' }],
    ['−3', { quantity: 4, warning: 'error' }],
    ['+3', { quantity: 4, warning: 'error' }],
  ] as const)('%j', (text, verdict) => {
    expect(checkQuantity(readQuantity(text), 4, 200)).toEqual(verdict);
  });
});

describe('the purchase limit of a SKU', () => {
  it.each([
    [10, 10],
    ['10', 10],
    [undefined, 200],
    [0, 200],
    [-4, 200],
    [2.5, 200],
    ['many', 200],
  ])('maxLimit %j allows %i under a default of 200', (maxLimit, limit) => expect(buyLimitOf(maxLimit, 200)).toBe(limit));
});
