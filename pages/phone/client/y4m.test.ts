import { describe, expect, it } from 'vitest';
import { Y4mReader, type Picture } from './y4m.ts';

const text = (s: string) => new TextEncoder().encode(s);
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
};

/** A 4x2 stream of two pictures: 8 luma bytes and 2 + 2 chroma bytes each. */
const planes = (v: number) => new Uint8Array(12).fill(v);
const stream = concat(text('YUV4MPEG2 W4 H2 F25:1 Ip A1:1 C420jpeg XYSCSS=420JPEG\n'), text('FRAME\n'), planes(1), text('FRAME Ixyz\n'), planes(2));

function read(chunks: Uint8Array[]): Array<{ width: number; height: number; data: number[] }> {
  const pictures: Array<{ width: number; height: number; data: number[] }> = [];
  const reader = new Y4mReader((p: Picture) => pictures.push({ width: p.width, height: p.height, data: [...p.data] }));
  for (const c of chunks) reader.push(c);
  return pictures;
}

describe('Y4mReader', () => {
  it('reads pictures whole or in chunks of any size', () => {
    const expected = [
      { width: 4, height: 2, data: Array(12).fill(1) },
      { width: 4, height: 2, data: Array(12).fill(2) },
    ];
    expect(read([stream])).toEqual(expected);
    for (const size of [1, 5, 13]) {
      const chunks: Uint8Array[] = [];
      for (let i = 0; i < stream.length; i += size) chunks.push(stream.subarray(i, i + size));
      expect(read(chunks)).toEqual(expected);
    }
  });

  it('sizes chroma planes of odd pictures up', () => {
    const odd = concat(text('YUV4MPEG2 W3 H3 C420mpeg2\nFRAME\n'), new Uint8Array(9 + 4 + 4).fill(7));
    expect(read([odd])).toEqual([{ width: 3, height: 3, data: Array(17).fill(7) }]);
  });

  it('reads no pictures of a layout it was not asked for', () => {
    expect(read([concat(text('YUV4MPEG2 W4 H2 C444\nFRAME\n'), new Uint8Array(24))])).toEqual([]);
    expect(read([concat(text('YUV4MPEG2 W4 H2 C420p10\nFRAME\n'), new Uint8Array(24))])).toEqual([]);
  });
});
