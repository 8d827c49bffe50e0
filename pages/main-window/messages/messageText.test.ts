import { describe, expect, it } from 'vitest';
import { messageTime, parseExtraInfo } from './messageText.ts';
import { formatDate } from '../../foundation/utils/time.ts';

describe('messageTime', () => {
  const ms = 1_700_000_000_000;
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [ms, formatDate(ms, 'yyyy-mm-dd hh:ii:ss')],
    [String(ms), formatDate(ms, 'yyyy-mm-dd hh:ii:ss')],
    // Ten characters are enough to be read as milliseconds, even where seconds were meant.
    [1_700_000_000, formatDate(1_700_000_000, 'yyyy-mm-dd hh:ii:ss')],
    [123456789, '123456789'],
    ['2024-05-01 10:00', '2024-05-01 10:00'],
    ['          ', '          '],
  ])('%j shows %j', (value, expected) => {
    expect(messageTime(value)).toBe(expected);
  });

  it('formats local time with two-digit fields', () => {
    expect(messageTime(new Date(2024, 0, 5, 7, 8, 9).getTime())).toBe('2024-01-05 07:08:09');
  });
});

describe('parseExtraInfo', () => {
  it.each([
    [undefined, {}],
    ['', {}],
    ['{"id": 5, "picUrl": "https://p/x.png"', {}],
    ['[1,2]', {}],
    ['null', {}],
    ['7', {}],
    ['{"id": 5, "picUrl": "https://p/x.png", "picUrlLink": "https://p"}', { id: 5, picUrl: 'https://p/x.png', picUrlLink: 'https://p' }],
  ])('%j gives %j', (text, expected) => {
    expect(parseExtraInfo(text)).toEqual(expected);
  });
});
