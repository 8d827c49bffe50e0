import { describe, expect, it } from 'vitest';
import { int64, isLosslessNumber, LosslessNumber, num, parseMessage, stringifyMessage } from './json.ts';

describe('parseMessage', () => {
  it('keeps integers a double holds as numbers and everything else as exact text', () => {
    const parsed = parseMessage(
      '{"a":0,"b":-3,"c":123456789012345,"d":9007199254740993,"e":1.5,"f":1e3,"g":9007199254740992,"h":"10105"}',
    ) as Record<string, unknown>;
    expect(parsed.a).toBe(0);
    expect(parsed.b).toBe(-3);
    expect(parsed.c).toBe(123456789012345);
    expect(parsed.g).toBe(9007199254740992);
    expect(parsed.h).toBe('10105');
    for (const [key, text] of [['d', '9007199254740993'], ['e', '1.5'], ['f', '1e3']] as const) {
      expect(isLosslessNumber(parsed[key]), key).toBe(true);
      expect(String(parsed[key])).toBe(text);
    }
  });

  it('throws on a text that is not JSON', () => {
    expect(() => parseMessage('{"cmdCode":')).toThrow();
  });
});

describe('stringifyMessage', () => {
  it('writes compact JSON with 64-bit integers unquoted and complete', () => {
    const text = stringifyMessage({ insId: int64('1234567890123456789'), big: 18446744073709551615n, n: 1.25, s: 'a b', l: [1, null] });
    expect(text).toBe('{"insId":1234567890123456789,"big":18446744073709551615,"n":1.25,"s":"a b","l":[1,null]}');
  });

  it('round-trips a reply with an id beyond 2^53', () => {
    const text = '{"cmdCode":"onRegister","insId":7300000000000000123,"errCode":0}';
    expect(stringifyMessage(parseMessage(text))).toBe(text);
  });
});

describe('int64 and num', () => {
  it.each([
    ['1234567890123456789', '1234567890123456789'],
    ['007', '7'],
    ['', '0'],
    ['12a', '0'],
    ['-5', '0'],
  ])('int64(%j) is %s', (input, digits) => {
    const value = int64(input);
    expect(value).toBeInstanceOf(LosslessNumber);
    expect(value.toString()).toBe(digits);
  });

  it.each([
    [0, 0],
    ['0', 0],
    [' 12 ', 12],
    ['-1.5', -1.5],
    [new LosslessNumber('10104'), 10104],
    [7n, 7],
  ])('num(%s) is %d', (input, expected) => {
    expect(num(input)).toBe(expected);
  });

  it.each([[''], ['abc'], ['1e3x'], [null], [undefined], [{}]])('num(%j) is NaN', (input) => {
    expect(num(input)).toBeNaN();
  });
});
