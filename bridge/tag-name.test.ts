import { describe, expect, it } from 'vitest';
import { decodeTagName, preprocessTagName } from './tag-name.ts';

describe('phone names in launch records', () => {
  it.each([
    ['it\'s "mine"', 'it[&#x27;]s%20%22mine%22'],
    ['云手机 1', '%E4%BA%91%E6%89%8B%E6%9C%BA%201'],
    ["a-_.!~*()'", "a-_.!~*()[&#x27;]"],
  ])('%s travels as %s and comes back', (name, encoded) => {
    expect(preprocessTagName(name)).toBe(encoded);
    expect(decodeTagName(encoded)).toBe(name);
  });

  it('gives the empty text for no name, and an apostrophe for a literal marker', () => {
    expect(preprocessTagName('')).toBe('');
    expect(preprocessTagName(undefined)).toBe('');
    expect(decodeTagName('')).toBe('');
    expect(decodeTagName(preprocessTagName('x[&#x27;]y'))).toBe("x'y");
    expect(decodeTagName('100%')).toBe('100%');
  });
});
