import { describe, expect, it } from 'vitest';
import { rejectionMessage } from './rejection.ts';

describe('the service message of a rejection', () => {
  it.each([
    ['10430:not shared', 'not shared'],
    ['10430:a: b', null],
    ['Network Error', null],
    [new Error('x'), null],
  ])('%s shows %s', (reason, shown) => {
    expect(rejectionMessage(reason)).toBe(shown);
  });
});
