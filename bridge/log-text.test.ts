import { describe, expect, it } from 'vitest';
import { boundedLogText } from './log-text.ts';

describe('a bounded log message', () => {
  it.each([
    ['shorter than the bound', 'abc', 'abc'],
    ['exactly the bound', 'abcde', 'abcde'],
    ['longer: cut, with its length', 'abcdefgh', 'abcde…(8 characters)'],
    ['a surrogate pair at the cut stays whole or goes', 'abcd😀xyz', 'abcd…(9 characters)'],
  ])('%s', (_name, text, expected) => {
    expect(boundedLogText(text, 5)).toBe(expected);
  });
});
