import { describe, expect, it } from 'vitest';
import { formatBytes, getByteLen } from './sizes.ts';
import { emailPrivacy, numberPrivacy, verifyEmail, verifyPhone } from './masks.ts';
import {
  chunkArray, deepClone, generateRandomString, getFileIcon, sliceStringBackward, toNumberDecimalPlaces, uint8ArrayToNumber,
} from './misc.ts';
import { formDataToObj, getUrlParam, urlParamsToObj } from './query.ts';

describe('sizes', () => {
  it.each([
    [1536, '1.50 KB'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1048576, '1.00 MB'],
    [1073741824 * 1.25, '1.25 GB'],
    [0, ''],
    [null, ''],
    ['', ''],
    ['abc', ''],
  ])('formatBytes(%j) is %j', (count, text) => {
    expect(formatBytes(count as number)).toBe(text);
  });

  it.each([
    ['six wide characters, limit 10', '云手机云手机', 10, { len: 12, cut: 5 }],
    ['narrow text', 'abcdef', 4, { len: 6, cut: 4 }],
    ['a wide unit starting at limit - 1', 'abc云', 4, { len: 5, cut: 4 }],
    ['the empty text', '', 18, { len: 0, cut: 0 }],
    ['Latin-1 counts one', 'é', 18, { len: 1, cut: 1 }],
  ])('getByteLen of %s', (_label, text, maxLen, result) => {
    expect(getByteLen(text, maxLen)).toEqual(result);
  });
});

describe('masks and checks', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['1381234567a', '1381234567a'],
  ])('numberPrivacy(%s)', (text, masked) => {
    expect(numberPrivacy(text)).toBe(masked);
  });

  it.each([
    ['someone@example.com', 'som*****@example.com'],
    ['ab@x.cn', 'ab@*****@x.cn'],
    ['a@b@c', 'a@b*****@b'],
    ['nomail', 'nom*****@'],
  ])('emailPrivacy(%s)', (text, masked) => {
    expect(emailPrivacy(text)).toBe(masked);
  });

  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['23812345678', false],
  ])('verifyPhone(%s) is %s', (text, ok) => {
    expect(verifyPhone(text)).toBe(ok);
  });

  it.each([
    ['a@b.c', true],
    ['first.last@mail.example.com', true],
    ['a@b', false],
    ['a b@c.d', false],
    ['@b.c', false],
    ['a@b.', false],
    ['a@@b.c', false],
  ])('verifyEmail(%s) is %s', (text, ok) => {
    expect(verifyEmail(text)).toBe(ok);
  });
});

describe('small helpers', () => {
  it('generateRandomString draws from the 62-character alphabet', () => {
    const text = generateRandomString(200);
    expect(text).toMatch(/^[0-9a-zA-Z]{200}$/);
    expect(generateRandomString(0)).toBe('');
  });

  it.each([
    ['123456', ['123', '456']],
    ['1037002', ['1', '037', '002']],
    ['12', ['12']],
    ['', []],
  ])('sliceStringBackward(%s)', (text, pieces) => {
    expect(sliceStringBackward(text)).toEqual(pieces);
  });

  it('shows the version number 1037002 as 1.37.2 the way the update dialog joins it', () => {
    expect(sliceStringBackward('1037002').map(Number).join('.')).toBe('1.37.2');
  });

  it.each([
    [[0x00, 0x01, 0x00], 256],
    [[0xff, 0xff, 0xff], 16777215],
    [[0xff, 0xff, 0xff, 0xff], -1],
    [[0x80, 0, 0, 0], -2147483648],
    [[0x01, 0x00, 0x00, 0x00, 0x05], 5],
    [[], 0],
  ])('uint8ArrayToNumber(%j) is %d', (bytes, value) => {
    expect(uint8ArrayToNumber(Uint8Array.from(bytes))).toBe(value);
  });

  it('chunkArray cuts in order with a shorter last piece', () => {
    expect(chunkArray([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(chunkArray([1, 2], 0)).toEqual([[1], [2]]);
    expect(chunkArray([], 200)).toEqual([]);
  });

  it('toNumberDecimalPlaces rounds through the fixed-point text', () => {
    expect(toNumberDecimalPlaces('0.123456')).toBe(0.1235);
    expect(toNumberDecimalPlaces(1.005, 1)).toBe(1);
    expect(toNumberDecimalPlaces('x')).toBe(0);
  });

  it('deepClone copies nested lists and records and keeps fields of the target', () => {
    const source = { list: [{ a: 1 }, [2, 3]], nested: { b: null }, fn: Math.max };
    const target = { kept: true };
    const copy = deepClone(source, target) as typeof source & { kept: boolean };
    expect(copy).toBe(target);
    expect(copy).toEqual({ ...source, kept: true });
    expect(copy.list).not.toBe(source.list);
    expect(copy.list[0]).not.toBe(source.list[0]);
    expect(Array.isArray(copy.list[1])).toBe(true);
    expect(copy.fn).toBe(Math.max);
    expect(deepClone([1, { x: 2 }])).toEqual([1, { x: 2 }]);
  });

  it('getFileIcon joins group and key', () => {
    expect(getFileIcon('EXTEND-BAR', 'edit')).toBe('EXTEND-BAR-edit');
  });
});

describe('queries and forms', () => {
  it('getUrlParam matches the name without regard to case and does not decode', () => {
    expect(getUrlParam('https://x.test/cb?CODE=abc&state=x', 'code')).toBe('abc');
    expect(getUrlParam('https://x.test/cb?a=1&state=x%20y#frag', 'state')).toBe('x%20y');
    expect(getUrlParam('https://x.test/cb?xcode=1', 'code')).toBeNull();
    expect(getUrlParam('code=5', 'code')).toBe('5');
  });

  it('urlParamsToObj reads a form body: "+" is a blank, escapes decoded, the last value wins', () => {
    expect(urlParamsToObj('a=1+2&b=%E4%BA%91&a=3')).toEqual({ a: '3', b: '云' });
  });

  it('formDataToObj keeps files as they are', () => {
    const form = new FormData();
    const file = new Blob(['x']);
    form.append('file', file, 'x.bin');
    form.append('n', '1');
    form.append('n', '2');
    const record = formDataToObj(form);
    expect(record.n).toBe('2');
    expect(record.file).toBeInstanceOf(Blob);
  });
});
