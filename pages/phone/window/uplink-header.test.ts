import { describe, expect, it } from 'vitest';
import { cameraFrame, microphoneFrame, UPLINK_HEADER_SIZE, uplinkTimestamp } from './uplink-header.ts';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('MediaUplinkHeader', () => {
  it.each([
    ['microphone, 2 channels at 8000 Hz and 16 bits', () => microphoneFrame({ channel: 2, sampleRate: 8000, sampleWidth: 16 }, new Uint8Array([0xff, 0xf1]), 0), '00 00 00 0A 00 00 00 02 00 00 1F 40 00 00 00 10'],
    ['camera, 1280 x 720', () => cameraFrame({ width: 1280, height: 720 }, new Uint8Array([0x1a, 0x45]), 0), '00 00 00 0B 00 00 00 00 00 00 05 00 00 00 02 D0'],
  ])('writes the first 16 bytes of a %s frame big-endian', (_name, build, first16) => {
    const frame = build();
    expect(hex(frame.subarray(0, 16))).toBe(first16);
    expect(frame.byteLength).toBe(UPLINK_HEADER_SIZE + 2);
    // Both reserved words are zero and the payload follows unchanged.
    expect(hex(frame.subarray(24, 32))).toBe('00 00 00 00 00 00 00 00');
  });

  it('carries the payload after the 32 header bytes', () => {
    const aac = new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x01]);
    const frame = microphoneFrame({ channel: 1, sampleRate: 48000, sampleWidth: 16 }, aac, 0);
    expect(Array.from(frame.subarray(32))).toEqual(Array.from(aac));
  });

  it('stamps the sending time in microseconds as a signed 64-bit value', () => {
    const ms = 1_717_171_717_123;
    const frame = cameraFrame({ width: 1280, height: 720 }, new Uint8Array(1), ms);
    const view = new DataView(frame.buffer);
    expect(view.getBigInt64(16, false)).toBe(1_717_171_717_123_000n);
    // Beyond 2^32 microseconds the high word is written too.
    expect(hex(frame.subarray(16, 24))).toBe('00 06 19 C2 32 37 AB B8');
    expect(uplinkTimestamp(1.9)).toBe(1000n);
  });
});
