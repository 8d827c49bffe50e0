/*
 * Checks that a byte stream cut at arbitrary places comes back as whole ADTS frames. Hand-built
 * frames and junk bytes are sliced and pushed in order into a fresh splitter; the frames it
 * returns and its counts of pending and skipped bytes are then compared with the expected ones.
 * The last test needs an ffmpeg executable, as it cuts real encoder output.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { AdtsSplitter, adtsFrameLength } from './adts.ts';

/** One ADTS frame (AAC LC, 8000 Hz, stereo) of `payload` bytes; `crc` adds the 2-byte check. */
function frame(payload: number, fill: number, crc = false): Uint8Array {
  const header = crc ? 9 : 7;
  const length = header + payload;
  const f = new Uint8Array(length).fill(fill);
  f[0] = 0xff;
  f[1] = crc ? 0xf0 : 0xf1;
  f[2] = (1 << 6) | (11 << 2) | 0; // profile LC, rate index 11 (8000 Hz)
  // The 13-bit length counts the header too and spans three bytes. A 300-byte payload gives 307:
  // top bits 0, middle byte 38, low bits 3, and 38 * 8 + 3 is 307 again.
  f[3] = (2 << 6) | ((length >> 11) & 0x03);
  f[4] = (length >> 3) & 0xff;
  f[5] = ((length & 0x07) << 5) | 0x1f;
  f[6] = 0xfc;
  return f;
}

const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

function feed(slices: Uint8Array[]) {
  const s = new AdtsSplitter();
  const out = slices.map((p) => s.push(p));
  return { perPush: out.map((frames) => frames.length), frames: out.flat(), pending: s.pendingBytes, skipped: s.skipped };
}

describe('ADTS splitter', () => {
  const a = frame(20, 0x11);
  const b = frame(300, 0x22);
  const c = frame(5, 0x33, true);
  const garbage = Uint8Array.from([0x00, 0x12, 0xff, 0x00, 0xff, 0xf7, 0x99, 0x42, 0x42, 0x42]); // 0xFFF7: layer bits set, not a frame

  it.each([
    { name: 'a frame split across two chunks', slices: [a.subarray(0, 10), a.subarray(10)], perPush: [0, 1], frames: [a] },
    { name: 'a header split inside its length field', slices: [b.subarray(0, 4), b.subarray(4, 200), b.subarray(200)], perPush: [0, 0, 1], frames: [b] },
    { name: 'two frames in one chunk', slices: [cat(a, b)], perPush: [2], frames: [a, b] },
    { name: 'a frame and a half, then the rest', slices: [cat(a, b.subarray(0, 50)), b.subarray(50)], perPush: [1, 1], frames: [a, b] },
    { name: 'garbage before a sync word', slices: [cat(garbage, a)], perPush: [1], frames: [a], skipped: garbage.length },
    { name: 'garbage between frames, across chunks', slices: [cat(a, garbage.subarray(0, 5)), cat(garbage.subarray(5), b)], perPush: [1, 1], frames: [a, b], skipped: garbage.length },
    { name: 'a header with its check bytes', slices: [cat(c, a)], perPush: [2], frames: [c, a] },
    { name: 'byte by byte', slices: [...cat(a, c)].map((x) => Uint8Array.of(x)), frames: [a, c] },
  ])('$name', ({ slices, perPush, frames, skipped }) => {
    const r = feed(slices);
    expect(r.frames).toEqual(frames);
    // The byte-by-byte case gives no counts, as its 41 pushes nearly all return nothing.
    if (perPush) expect(r.perPush).toEqual(perPush);
    expect(r.pending).toBe(0);
    expect(r.skipped).toBe(skipped ?? 0);
  });

  it('holds back a trailing 0xFF, which may be half of the next sync word', () => {
    const s = new AdtsSplitter();
    expect(s.push(cat(a, Uint8Array.of(0xff)))).toEqual([a]);
    expect(s.pendingBytes).toBe(1);
    // The held 0xFF serves as this frame's first byte, so the push starts at index 1.
    expect(s.push(a.subarray(1))).toEqual([a]);
  });

  it('cuts real encoder output, read in arbitrary slices, back into its frames', () => {
    const aac = new Uint8Array(
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=f=440:d=1', '-ar', '16000', '-c:a', 'aac', '-f', 'adts', 'pipe:1']),
    );
    const s = new AdtsSplitter();
    const frames: Uint8Array[] = [];
    let seed = 7;
    for (let at = 0; at < aac.length; ) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // The fixed seed makes every run cut at the same places, in slices of 1 to 700 bytes; the
      // first is 517.
      const size = 1 + (seed % 700);
      frames.push(...s.push(aac.subarray(at, at + size)));
      at += size;
    }
    // One second at 16000 Hz is about 16 frames of 1024 samples. Without this check, empty encoder
    // output would pass the rest.
    expect(frames.length).toBeGreaterThan(10);
    for (const f of frames) {
      expect([f[0], f[1] & 0xf0]).toEqual([0xff, 0xf0]);
      expect(adtsFrameLength(f)).toBe(f.length);
    }
    expect(cat(...frames)).toEqual(aac);
    expect(s.pendingBytes).toBe(0);
  });
});
