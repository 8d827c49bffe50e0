/*
 * Checks that webAddress returns only absolute http and https addresses, in the normalised form of
 * URL's href (trimmed, scheme in lower case, a slash after a bare host), and the empty text for
 * other input.
 */
import { describe, expect, it } from 'vitest';
import { webAddress } from './webAddress.ts';

describe('webAddress', () => {
  it.each([
    ['https://nuvra.test/a?b=1', 'https://nuvra.test/a?b=1'],
    ['  HTTP://nuvra.test  ', 'http://nuvra.test/'],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['file:///C:/Windows/system32/calc.exe', ''],
    ['nuvra://open', ''],
    ['//nuvra.test/a', ''],
    ['nuvra.test/a', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j opens as %j', (link, expected) => {
    expect(webAddress(link)).toBe(expected);
  });
});
