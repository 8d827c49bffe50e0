/*
 * Feeds the first bytes of sample bodies to `pictureKind` and compares the answer with the
 * expected kind, or with null for text answers, an empty body, and signatures that are cut short
 * or differ in one byte.
 */
import { describe, expect, it } from 'vitest';
import { pictureKind } from './picture-kind.ts';

/**
 * Latin-1 turns each character into exactly one byte, so strings and number lists join into a head
 * with signature bytes at their exact offsets.
 */
const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('pictureKind', () => {
  it.each([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'jpeg'],
    ['a PNG', bytes([0x89], 'PNG\r\n\x1a\n', 'IHDR'), 'png'],
    ['a GIF 87a', bytes('GIF87a'), 'gif'],
    ['a GIF 89a', bytes('GIF89a', [1, 0]), 'gif'],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['a BMP', bytes('BM', [0x36, 0, 0, 0]), 'bmp'],
    ["the service's error envelope", bytes('{"code":10500,"msg":"Internal error","data":null,"ts":1767139200000}'), null],
    ['an error page', bytes('<html><body>502 Bad Gateway</body></html>'), null],
    ['an empty body', bytes(), null],
    ['a JPEG cut after two bytes', bytes([0xff, 0xd8]), null],
    ['a RIFF that is no WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['a WebP signature cut short', bytes('RIFF', [0x24, 0, 0, 0], 'WEB'), null],
    ['a PNG signature with a changed byte', bytes([0x89], 'PNG\r\n\x1a\x0b'), null],
  ])('%s is %s', (_what, head, kind) => {
    expect(pictureKind(head)).toBe(kind);
  });
});
