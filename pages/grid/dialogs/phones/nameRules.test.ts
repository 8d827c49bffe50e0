import { describe, expect, it } from 'vitest';
import {
  NAME_WIDTH, PREFIX_WIDTH, SERIAL_DEFAULT, applyDigits, applyStart, cutToWidth, leaveStart, searchKeyword, stepDigits, stepStart,
  type SerialState,
} from './nameRules.ts';

describe('name width', () => {
  it.each([
    ['26 Latin letters keep 18', 'abcdefghijklmnopqrstuvwxyz', NAME_WIDTH, 'abcdefghijklmnopqr'],
    ['nine CJK characters fill 18', '一二三四五六七八九', NAME_WIDTH, '一二三四五六七八九'],
    ['a tenth CJK character goes', '一二三四五六七八九十', NAME_WIDTH, '一二三四五六七八九'],
    ['a CJK character that would pass 18 goes', 'abcdefghijklmnopq中', NAME_WIDTH, 'abcdefghijklmnopq'],
    ['é counts 1', 'é'.repeat(20), NAME_WIDTH, 'é'.repeat(18)],
    ['ā counts 2', 'ā'.repeat(20), NAME_WIDTH, 'ā'.repeat(9)],
    ['blanks count', '   abcdefghijklmnopq', NAME_WIDTH, '   abcdefghijklmno'],
    ['14 letters fill the prefix', 'abcdefghijklmno', PREFIX_WIDTH, 'abcdefghijklmn'],
    ['13 letters and a CJK character keep the letters', 'abcdefghijklm中', PREFIX_WIDTH, 'abcdefghijklm'],
    ['seven CJK characters fill the prefix', '一二三四五六七八', PREFIX_WIDTH, '一二三四五六七'],
    ['a short text stays', 'abc', NAME_WIDTH, 'abc'],
  ])('%s', (_name, text, limit, kept) => {
    expect(cutToWidth(text, limit)).toBe(kept);
  });

  it('counts a character outside the BMP as 4', () => {
    expect(cutToWidth('ab😀😀😀😀', 6)).toBe('ab😀');
  });
});

describe('batch search keyword', () => {
  it.each([
    ['names trimmed, empty lines dropped', '  one  \n\n two', 'one,two'],
    ['line breaks only', '\n\n', ''],
    ['a comma inside a line stays', 'a,b\nc', 'a,b,c'],
    ['Windows line ends', 'a\r\nb', 'a,b'],
  ])('%s', (_name, text, keyword) => {
    expect(searchKeyword(text)).toBe(keyword);
  });
});

describe('batch rename serial numbers', () => {
  const state = (digits: string, start: string): SerialState => {
    const s = { ...SERIAL_DEFAULT, digits, start };
    applyStart(s);
    return s;
  };
  const arrows = (s: SerialState) => [s.digitsUpOff, s.digitsDownOff, s.startUpOff, s.startDownOff];

  it('opens at 3 digits from 001 with only the start down arrow inert', () => {
    expect(arrows({ ...SERIAL_DEFAULT })).toEqual([false, false, false, true]);
  });

  it.each([
    ['3/001 up', '3', '001', 1, '4', '0001'],
    ['4/0120 down', '4', '0120', -1, '3', '120'],
    ['3/120 down: above 99', '3', '120', -1, '2', '99'],
    ['3/050 down', '3', '050', -1, '2', '50'],
    ['2/50 down: above 9', '2', '50', -1, '1', '9'],
  ] as const)('the digit arrows: %s', (_name, digits, start, by, nextDigits, nextStart) => {
    const s = state(digits, start);
    stepDigits(s, by);
    expect([s.digits, s.start]).toEqual([nextDigits, nextStart]);
  });

  it('stops the digit arrows at 4 and at 1', () => {
    const s = state('4', '0001');
    applyDigits(s);
    expect(s.digitsUpOff).toBe(true);
    stepDigits(s, 1);
    expect(s.digits).toBe('4');
    s.digits = '1';
    applyDigits(s);
    expect(s.digitsDownOff).toBe(true);
  });

  it.each([
    ['7 over 3', '7', '4', '0001'],
    ['0 over 3 keeps the last digit', '0', '1', '1'],
    ['a letter empties both', 'x', '', ''],
  ])('typing the digit count: %s', (_name, typed, digits, start) => {
    const s = state('3', '001');
    s.digits = typed;
    applyDigits(s);
    expect([s.digits, s.start]).toEqual([digits, start]);
  });

  it('an emptied digit count empties the start; a new count starts it at 1', () => {
    const s = state('3', '001');
    s.digits = '';
    applyDigits(s);
    expect([s.start, s.startUpOff, s.startDownOff, s.digitsUpOff, s.digitsDownOff]).toEqual(['', true, true, true, true]);
    s.digits = '2';
    applyDigits(s);
    expect(s.start).toBe('01');
  });

  it.each([
    ['0 with 3 digits', '3', '0', '001'],
    ['5000 with 3 digits', '3', '5000', '999'],
    ['0005 with 2 digits is never shortened', '2', '0005', '0005'],
    ['any start with no digit count', '', '7', '0'],
  ])('leaving the start: %s', (_name, digits, typed, start) => {
    const s = state(digits, typed);
    leaveStart(s);
    expect(s.start).toBe(start);
  });

  it('a start of "0" left without digit count is padded when a count comes', () => {
    const s = state('', '7');
    leaveStart(s);
    s.digits = '2';
    applyDigits(s);
    expect(s.start).toBe('00');
  });

  it('the start arrows stop at the ends of the range', () => {
    const s = state('3', '998');
    stepStart(s, 1);
    expect([s.start, s.startUpOff]).toEqual(['999', true]);
    stepStart(s, 1);
    expect(s.start).toBe('999');
    const low = state('3', '002');
    stepStart(low, -1);
    expect([low.start, low.startDownOff]).toEqual(['001', true]);
  });

  it('typing a start keeps its number and only marks the arrows', () => {
    const s = state('3', '12a');
    expect([s.start, s.startUpOff, s.startDownOff]).toEqual(['12', false, false]);
  });
});
