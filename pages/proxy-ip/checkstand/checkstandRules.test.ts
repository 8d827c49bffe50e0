/*
 * Pins how an expiry choice becomes request fields and how an order status becomes an allocation.
 */
import { describe, expect, it } from 'vitest';
import { allocationOf, leftTimeField } from './checkstandRules.ts';

describe('checkout readings', () => {
  it.each([
    ['-1', {}],
    ['259200', { leftTimeLt: 259200 }],
    ['>604800', { leftTimeGt: 604800 }],
  ])('expiry %s sends %j', (value, fields) => expect(leftTimeField(value)).toEqual(fields));

  // Numeric strings read like numbers; `undefined` becomes NaN and falls through to `full`.
  it.each([
    [3, 'none'],
    ['3', 'none'],
    [4, 'partial'],
    [1, 'full'],
    [undefined, 'full'],
  ])('orderStatus %j is %s', (status, result) => expect(allocationOf(status)).toBe(result));
});
