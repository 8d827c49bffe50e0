/*
 * Checks that an id in session storage comes back as exact text, whether it was stored bare or as
 * JSON.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sessionText, windowInstanceId, windowUserId } from './ids.ts';

beforeEach(() => sessionStorage.clear());

describe('the window ids', () => {
  // Read as numbers, the 19-digit row would lose its last digits and 7.50 would become 7.5.
  it.each([
    ['bare text from the shell', '10001', '10001'],
    ['a long id as bare text keeps every digit', '1234567890123456789', '1234567890123456789'],
    ['JSON text from the page', '"30023"', '30023'],
    ['a JSON number read as its text', '7.50', '7.50'],
    ['nothing', null, ''],
    ['a stored null', 'null', ''],
    ['the empty text', '', ''],
  ])('%s', (_case, stored, expected) => {
    // A null row stores nothing, which tests a key that was never set.
    if (stored !== null) sessionStorage.setItem('k', stored);
    expect(sessionText('k')).toBe(expected);
  });

  it('reads the user id and the phone id under their keys', () => {
    sessionStorage.setItem('app:current-user-id', '42');
    sessionStorage.setItem('instanceId', JSON.stringify('p-9'));
    expect([windowUserId(), windowInstanceId()]).toEqual(['42', 'p-9']);
  });
});
