import { describe, expect, it } from 'vitest';
import {
  audioSpecificConfig,
  h264CodecString,
  isH264KeyFrame,
  isHevcKeyFrame,
  parseAdtsHeader,
  splitAdtsFrames,
  splitNalUnits,
} from './bitstream.ts';

const bytes = (...xs: number[]) => new Uint8Array(xs);
const hex = (u: Uint8Array) => Array.from(u, (b) => b.toString(16).padStart(2, '0')).join(' ');

describe('splitNalUnits', () => {
  it('splits on 3- and 4-byte start codes, drops leading garbage and trailing zeros', () => {
    const data = bytes(0xaa, 0, 0, 0, 1, 0x67, 0x42, 0, 0, 1, 0x68, 0xce, 0x00, 0, 0, 0, 1, 0x65, 0x88, 0x00, 0x00);
    expect(splitNalUnits(data).map(hex)).toEqual(['67 42', '68 ce', '65 88']);
  });

  it('keeps emulation-prevented zeros inside a unit', () => {
    expect(splitNalUnits(bytes(0, 0, 1, 0x41, 0, 0, 3, 1, 0x9a)).map(hex)).toEqual(['41 00 00 03 01 9a']);
  });

  it('finds nothing in a buffer without a start code or with an empty unit only', () => {
    expect(splitNalUnits(bytes(1, 2, 3, 4))).toEqual([]);
    expect(splitNalUnits(bytes(0, 0, 1))).toEqual([]);
    expect(splitNalUnits(new Uint8Array(0))).toEqual([]);
  });
});

describe('key frames', () => {
  const h264 = (...types: number[]) => types.map((t) => bytes(t, 0x80));
  // An H.265 unit header: forbidden bit, 6 bits of type, layer id, temporal id + 1.
  const hevc = (...types: number[]) => types.map((t) => bytes(t << 1, 0x01, 0x80));

  it.each([
    ['SPS, PPS, IDR', h264(0x67, 0x68, 0x65), true],
    ['SEI and IDR', h264(0x06, 0x25), true],
    ['non-IDR slice', h264(0x41), false],
    ['SPS and PPS alone', h264(0x67, 0x68), false],
  ])('H.264 %s: %s', (_name, units, key) => {
    expect(isH264KeyFrame(units)).toBe(key);
  });

  it.each([
    ['VPS, SPS, PPS, IDR_W_RADL', hevc(32, 33, 34, 19), true],
    ['IDR_N_LP', hevc(20), true],
    ['CRA', hevc(21), true],
    ['BLA_W_LP', hevc(16), true],
    ['TRAIL_R', hevc(1), false],
    ['TRAIL_N after an AUD', hevc(35, 0), false],
    ['parameter sets alone', hevc(32, 33, 34), false],
    ['reserved IRAP 22', hevc(22), true],
    ['reserved non-IRAP 24', hevc(24), false],
  ])('H.265 %s: %s', (_name, units, key) => {
    expect(isHevcKeyFrame(units)).toBe(key);
  });
});

describe('h264CodecString', () => {
  it.each([
    [[0x67, 0x42, 0xc0, 0x1f, 0xda], 'avc1.42C01F'],
    [[0x67, 0x64, 0x00, 0x28], 'avc1.640028'],
    [[0x27, 0x4d, 0x40, 0x1e], 'avc1.4D401E'],
  ])('%j gives %s', (sps, codec) => {
    expect(h264CodecString(bytes(...sps))).toBe(codec);
  });

  it('refuses a unit that is no SPS or is cut short', () => {
    expect(h264CodecString(bytes(0x68, 0x42, 0xc0, 0x1f))).toBeNull();
    expect(h264CodecString(bytes(0x67, 0x42, 0xc0))).toBeNull();
  });
});

describe('ADTS', () => {
  // Headers FFmpeg's AAC encoder wrote: 48 kHz stereo and 44.1 kHz mono, both LC, no CRC.
  const stereo48 = bytes(0xff, 0xf1, 0x4c, 0x80, 0x1d, 0x7f, 0xfc);
  const mono44 = bytes(0xff, 0xf1, 0x50, 0x40, 0x21, 0x3f, 0xfc);

  it('reads the header and builds the AudioSpecificConfig', () => {
    const h = parseAdtsHeader(stereo48)!;
    expect(h).toEqual({ objectType: 2, samplingIndex: 3, sampleRate: 48000, channelConfig: 2, headerLength: 7, frameLength: 235 });
    expect(hex(audioSpecificConfig(h))).toBe('11 90');
    const m = parseAdtsHeader(mono44)!;
    expect([m.sampleRate, m.channelConfig, m.frameLength]).toEqual([44100, 1, 265]);
    expect(hex(audioSpecificConfig(m))).toBe('12 08');
  });

  it('counts a CRC in the header length', () => {
    const crc = stereo48.slice();
    crc[1] = 0xf0;
    expect(parseAdtsHeader(crc)?.headerLength).toBe(9);
  });

  it.each([
    ['no sync word', bytes(0xff, 0xe1, 0x4c, 0x80, 0x1d, 0x7f, 0xfc)],
    ['layer bits set', bytes(0xff, 0xf3, 0x4c, 0x80, 0x1d, 0x7f, 0xfc)],
    ['sampling index 13', bytes(0xff, 0xf1, 0x74, 0x80, 0x1d, 0x7f, 0xfc)],
    ['shorter than a header', bytes(0xff, 0xf1, 0x4c)],
    ['frame length below the header', bytes(0xff, 0xf1, 0x4c, 0x80, 0x00, 0x1f, 0xfc)],
  ])('refuses %s', (_name, data) => {
    expect(parseAdtsHeader(data)).toBeNull();
  });

  /** An ADTS frame of 48 kHz stereo with `n` payload bytes of value `fill`. */
  const frame = (n: number, fill: number) => {
    const length = 7 + n;
    const f = new Uint8Array(length).fill(fill);
    f.set([0xff, 0xf1, 0x4c, 0x80 | (length >> 11), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc]);
    return f;
  };

  it('splits a payload of several frames and leaves a cut-off last frame out', () => {
    const a = frame(5, 0xa1);
    const b = frame(3, 0xb2);
    const c = frame(9, 0xc3).subarray(0, 10);
    const all = new Uint8Array([...a, ...b, ...c]);
    const frames = splitAdtsFrames(all);
    expect(frames.map((f) => hex(f.payload))).toEqual(['a1 a1 a1 a1 a1', 'b2 b2 b2']);
  });

  it('stops at bytes that are not a frame', () => {
    expect(splitAdtsFrames(new Uint8Array([...frame(2, 1), 0x00, 0x01, ...frame(2, 2)]))).toHaveLength(1);
    expect(splitAdtsFrames(bytes(1, 2, 3, 4, 5, 6, 7, 8))).toEqual([]);
  });
});
