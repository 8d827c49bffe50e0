/*
 * Checks that values survive the trip between shell and page, as inline Base64 or by reference,
 * and which buffers may be moved. The inline cases go through `roundTrip`; the reference case runs
 * encoding, decoding and `resolveRefs` in that order, with a map in the shell's place.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_TAG, REF_TAG, decodeWire, encodeWire, resolveRefs, transferables, type BytesRef, type WireCodec } from './wire.ts';

const codec: WireCodec = {
  toBase64: (b) => Buffer.from(b).toString('base64'),
  fromBase64: (t) => new Uint8Array(Buffer.from(t, 'base64')),
};
/**
 * Real JSON text sits between the two halves, so an encoded form that JSON cannot hold would show
 * up as a changed value.
 */
const roundTrip = (v: unknown) => decodeWire(JSON.parse(JSON.stringify(encodeWire(v, codec))), codec);

describe('wire form of bridge values', () => {
  it.each([
    ['text', 'abc'],
    ['number', 42.5],
    ['boolean', false],
    ['null', null],
    ['nested record', { a: [1, { b: 'c' }], d: null }],
    ['bytes inside a record', { data: new Uint8Array([0, 1, 255]), type: 'log' }],
    ['bytes in a list', [new Uint8Array([9]), 'x']],
  ])('%s survives the trip', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('drops what a structured copy cannot carry and passes views as their own bytes', () => {
    const buf = new Uint8Array([1, 2, 3, 4]);
    // Starts at byte 1 with length 2, so only 2 and 3 may arrive, not the whole buffer.
    const view = new DataView(buf.buffer, 1, 2);
    expect(roundTrip({ f: () => 1, u: undefined, v: view })).toEqual({ v: new Uint8Array([2, 3]) });
    expect(roundTrip(Buffer.from('hi'))).toEqual(new Uint8Array([104, 105]));
  });

  it('a record that only looks like bytes by having other keys too stays a record', () => {
    expect(roundTrip({ [BYTES_TAG]: 'AA==', other: 1 })).toEqual({ [BYTES_TAG]: 'AA==', other: 1 });
  });

  it('large bytes go by reference and are fetched back in place', async () => {
    const big = new Uint8Array(10).fill(7);
    const store = new Map<string, Uint8Array>();
    const encoded = encodeWire({ data: big, small: new Uint8Array([1]) }, codec, (b) => {
      // Null declines the bytes, and `encodeWire` then falls back to inline Base64; here ten bytes
      // go by reference and one byte stays inline.
      if (b.byteLength < 5) return null;
      store.set('r1', b);
      return { [REF_TAG]: 'r1', size: b.byteLength };
    });
    // Three sevens in Base64 give this run, so its absence shows the large array did not travel
    // inline as well.
    expect(JSON.stringify(encoded)).not.toContain('BwcH');
    const refs: BytesRef[] = [];
    const decoded = decodeWire(JSON.parse(JSON.stringify(encoded)), codec, refs);
    expect(refs).toHaveLength(1);
    const resolved = await resolveRefs(decoded, async (ref) => store.get(ref[REF_TAG])!);
    expect(resolved).toEqual({ data: big, small: new Uint8Array([1]) });
  });

  it('moves whole buffers only, once each', () => {
    const whole = new Uint8Array(4);
    // Covers bytes 2 to 3 of eight; moving its buffer would take the other six along.
    const part = new Uint8Array(new ArrayBuffer(8), 2, 2);
    expect(transferables({ a: whole, b: [whole, part] })).toEqual([whole.buffer]);
  });
});
