/*
 * Checks the video encoder by drawing a box at one of five spots, encoding the pictures, decoding
 * them with FFmpeg and finding the box again, so that a lost, repeated or misplaced picture shows
 * as a wrong spot number. `pushInTurn` waits for each frame, so no picture is replaced; tests of
 * replacement and fillers push without waiting. Each encoder made by `encoder` is kept in `open`
 * until it is closed after the test. The AVI reader and the key frame check get hand-built bytes,
 * and the AAC tone is measured by decoding it.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AAC_TONE_FRAME_MS, aacTone, AviChunks, isKeyFrame, splitAdts, VideoEncoder, type EncodedFrame } from './encoder.ts';
import type { ChildExit, VideoCodec } from './ffmpeg.ts';
import { ffmpegJob, gone, killJobs, until } from './test-ffmpeg.ts';

const W = 176;
const H = 144;
/**
 * With this side the five spots do not overlap, and each box lies wholly inside the picture: the
 * rightmost ends at 136 + 32 = 168 of 176, the lowest at 104 + 32 = 136 of 144.
 */
const BOX = 32;
const BACK = [20, 20, 20];
const INK = [220, 40, 40];
/** Where the box is drawn in picture i (i modulo the list). */
const SPOTS = [
  [8, 8],
  [136, 8],
  [8, 104],
  [136, 104],
  [72, 56],
];

function picture(i: number): Uint8Array {
  const rgba = new Uint8Array(W * H * 4);
  const [bx, by] = SPOTS[i % SPOTS.length];
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const c = x >= bx && x < bx + BOX && y >= by && y < by + BOX ? INK : BACK;
      rgba.set([c[0], c[1], c[2], 255], (y * W + x) * 4);
    }
  return rgba;
}

/** Which spot holds the box in a decoded picture; throws unless exactly one does. */
function spotOf(rgba: Buffer): number {
  // Encoding is lossy, so each colour channel may be off by less than 40. Box and background
  // differ by 200 in red, so a point cannot match both; alpha is not compared.
  const near = (x: number, y: number, c: number[]) => c.every((v, k) => Math.abs(rgba[(y * W + x) * 4 + k] - v) < 40);
  // Only the centre of each spot is looked at, away from the box's edges, where compression blurs
  // most.
  const inked = SPOTS.map(([x, y]) => near(x + BOX / 2, y + BOX / 2, INK));
  const clear = SPOTS.map(([x, y]) => near(x + BOX / 2, y + BOX / 2, BACK));
  const at = inked.indexOf(true);
  // The other four spots must also show clear background, so a ghost of an earlier picture or a
  // half-decoded frame fails instead of passing for a spot.
  if (at < 0 || inked.lastIndexOf(true) !== at || clear.filter(Boolean).length !== SPOTS.length - 1) throw new Error(`no single box drawn: ${inked} ${clear}`);
  return at;
}

/** Decodes access units as one elementary stream, one RGBA picture per frame. */
async function decode(codec: VideoCodec, frames: EncodedFrame[]): Promise<Buffer[]> {
  const raw = await ffmpegJob(['-f', codec === 'h264' ? 'h264' : 'hevc', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'], Buffer.concat(frames.map((f) => f.data)));
  const out: Buffer[] = [];
  // Raw output has no frame marks; each picture is 176 * 144 * 4 = 101376 bytes. An incomplete one
  // at the end is left out.
  for (let at = 0; at + W * H * 4 <= raw.length; at += W * H * 4) out.push(raw.subarray(at, at + W * H * 4));
  return out;
}

/** NAL unit types of an access unit. */
function nalTypes(codec: VideoCodec, au: Buffer): number[] {
  const types: number[] = [];
  // Looks for the bytes 0 0 1, which also end the four-byte start code. The type is in the next
  // byte: for H.264 its low five bits (0x67 gives 7), for H.265 the six bits above the lowest
  // (0x40 gives 32).
  for (let i = 0; i + 3 < au.length; i++) if (au[i] === 0 && au[i + 1] === 0 && au[i + 2] === 1) types.push(codec === 'h264' ? au[i + 3] & 0x1f : (au[i + 3] >> 1) & 0x3f);
  return types;
}
/**
 * The sequence and picture parameter sets of H.264; for H.265 the video parameter set comes first.
 * A decoder cannot start on a key frame without them.
 */
const PARAMETER_SETS = { h264: [7, 8], h265: [32, 33, 34] };

const open = new Set<VideoEncoder>();
function encoder(codec: VideoCodec, gop = 30, onExit?: (exit: ChildExit) => void): { enc: VideoEncoder; frames: EncodedFrame[] } {
  const frames: EncodedFrame[] = [];
  const enc = new VideoEncoder({ codec, width: W, height: H, fps: 30, bitrateKbps: 500, gop, onExit }, (f) => frames.push(f));
  open.add(enc);
  return { enc, frames };
}

/** Pushes pictures one by one, each once the one before came out. */
async function pushInTurn(enc: VideoEncoder, frames: EncodedFrame[], from: number, count: number): Promise<void> {
  for (let i = from; i < from + count; i++) {
    // Counted before the push, so a frame that comes out quickly is not missed.
    const before = frames.length;
    enc.push(picture(i));
    await until(() => frames.length > before);
  }
}

afterEach(async () => {
  await Promise.all([...open].map((e) => e.close()));
  open.clear();
});
afterAll(killJobs);

describe.each(['h264', 'h265'] as const)('VideoEncoder (%s)', (codec) => {
  it('gives back every picture as drawn and in order, the first a key frame with its parameter sets', async () => {
    const { enc, frames } = encoder(codec);
    const pushedAt = performance.now();
    await pushInTurn(enc, frames, 0, 5);
    expect(frames.map((f) => f.key)).toEqual([true, false, false, false, false]);
    expect(nalTypes(codec, frames[0].data)).toEqual(expect.arrayContaining(PARAMETER_SETS[codec]));
    expect(frames.every((f, i) => f.at >= pushedAt && (i === 0 || f.at > frames[i - 1].at))).toBe(true);
    expect((await decode(codec, frames)).map(spotOf)).toEqual([0, 1, 2, 3, 4]);
    expect(enc.counts).toMatchObject({ in: 5, replaced: 0, fillers: 0, out: 5, keyOut: 1 });
  });

  it('puts a key frame every GOP pictures', async () => {
    const { enc, frames } = encoder(codec, 4);
    await pushInTurn(enc, frames, 0, 9);
    // With a GOP of 4, pictures 0, 4 and 8 are the key frames.
    expect(frames.map((f) => f.key)).toEqual([true, false, false, false, true, false, false, false, true]);
  });

  // A GOP of 10: how many pictures were pushed before the request, and how many fillers it takes.
  it.each([
    { before: 0, fillers: 0, note: 'nothing encoded yet: the first frame is key anyway' },
    { before: 3, fillers: 8, note: 'mid-GOP: copies up to the boundary, the last one key' },
    { before: 10, fillers: 1, note: 'at a boundary: one copy, key' },
  ])('a key frame on request after $before pictures ($note), fillers never handed on', async ({ before, fillers }) => {
    const { enc, frames } = encoder(codec, 10);
    await pushInTurn(enc, frames, 0, before);
    enc.requestKeyframe();
    enc.requestKeyframe(); // while served: nothing more
    if (before === 0) enc.push(picture(0));
    await until(() => frames.length > before);
    expect(frames.length).toBe(before + 1);
    expect(frames[before].key).toBe(true);
    // Fillers fill the GOP up to its boundary: after 3 pictures the positions 3 to 10 take 8
    // copies, and position 10 is the key frame; after 10 pictures the very next position is one.
    expect(enc.counts.fillers).toBe(fillers);
    // The key frame shows the last picture and stands alone; the picture after it refers to it.
    await pushInTurn(enc, frames, before + 1, 1);
    expect(frames[before + 1].key).toBe(false);
    // Decoding starts at the requested frame, so it works only if that frame needs nothing
    // earlier. For `before` 3 it shows picture 2, followed by picture 4.
    expect((await decode(codec, frames.slice(before))).map(spotOf)).toEqual([Math.max(0, before - 1) % 5, (before + 1) % 5]);
    expect(enc.counts).toMatchObject({ out: before + 2, keyOut: before === 0 ? 1 : 2 });
  });

  it('encodes a picture pushed while fillers run as the requested key frame', async () => {
    const { enc, frames } = encoder(codec, 10);
    await pushInTurn(enc, frames, 0, 3);
    enc.requestKeyframe();
    const pushedAt = performance.now();
    enc.push(picture(4));
    await until(() => frames.length > 3);
    expect(frames[3]).toMatchObject({ key: true });
    expect(frames[3].at).toBeGreaterThanOrEqual(pushedAt);
    // Positions 3 to 9 are filled with copies, and the new picture takes position 10 itself, one
    // filler fewer than when nothing is pushed.
    expect(enc.counts.fillers).toBe(7);
    expect((await decode(codec, frames.slice(3))).map(spotOf)).toEqual([4]);
  });
});

describe('VideoEncoder and its child', () => {
  it('keeps only the newest of the pictures pushed while the child is busy', async () => {
    const { enc, frames } = encoder('h264');
    // Nothing is awaited between the pushes: picture 0 goes to the child, while 1, 2 and 3 are
    // each replaced by the next, leaving 4 to follow.
    for (let i = 0; i < 5; i++) enc.push(picture(i));
    await until(() => frames.length === 2);
    expect(enc.counts).toMatchObject({ in: 5, replaced: 3, out: 2 });
    expect((await decode('h264', frames)).map(spotOf)).toEqual([0, 4]);
  });

  it.each([
    { how: 'running', upset: (_pid: number) => undefined },
    { how: 'stopped with SIGSTOP', upset: (pid: number) => process.kill(pid, 'SIGSTOP') },
    { how: 'killed from outside', upset: (pid: number) => process.kill(pid, 'SIGKILL') },
  ])('close() ends a child that is $how within its bounded waits, and nothing comes after it', async ({ how, upset }) => {
    const exits: ChildExit[] = [];
    const { enc, frames } = encoder('h264', 30, (e) => exits.push(e));
    await pushInTurn(enc, frames, 0, 2);
    const pid = enc.pid!;
    upset(pid);
    if (how === 'killed from outside') {
      await until(() => exits.length === 1);
      expect(exits[0].signal).toBe('SIGKILL');
    }
    // A stopped child leaves these in its pipe; a dead one must not make them throw.
    for (let i = 0; i < 3; i++) enc.push(picture(i));
    const start = performance.now();
    // Two calls at once, since a second `close()` must settle too and not fail or hang.
    await Promise.all([enc.close(), enc.close()]);
    // The close's own waits add up to 1.8 s; the rest is room for a loaded machine.
    expect(performance.now() - start).toBeLessThan(5000);
    expect(gone(pid)).toBe(true);
    const seen = frames.length;
    enc.push(picture(0));
    enc.requestKeyframe();
    await new Promise(setImmediate);
    expect(frames.length).toBe(seen);
    // Only the child's own end is reported, not the one close() brought.
    expect(exits.length).toBe(how === 'killed from outside' ? 1 : 0);
  });
});

describe('AviChunks', () => {
  const chunk = (id: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(data.length, 4);
    // The length field counts the data alone; data of odd length gets one pad byte after it. 'odd'
    // thus says 3 but takes 8 + 3 + 1 = 12 bytes.
    return Buffer.concat([head, data, Buffer.alloc(data.length & 1)]);
  };
  const list = (type: string, ...items: Buffer[]) => chunk('LIST', Buffer.concat([Buffer.from(type, 'latin1'), ...items]));

  it('gives the video chunks of the movi list whole, however the stream is cut', () => {
    const frames = [Buffer.from('odd'), Buffer.from('even'), Buffer.alloc(3000, 7)];
    const avi = Buffer.concat([
      Buffer.from('RIFF\0\0\0\0AVI ', 'latin1'),
      // A header that names 'movi' in a text field of its own.
      list('hdrl', chunk('strn', Buffer.from('a movie of movi'))),
      chunk('JUNK', Buffer.alloc(13)),
      list('movi', chunk('00dc', frames[0]), chunk('ix00', Buffer.alloc(24)), chunk('00dc', Buffer.alloc(0)), list('rec ', chunk('00dc', frames[1])), chunk('00dc', frames[2])),
      chunk('idx1', Buffer.alloc(32)),
    ]);
    // Steps of 1 and 7 bytes cut through headers, data and padding; the last step hands over
    // everything at once. The empty video chunk must not appear, while the one nested in 'rec '
    // must.
    for (const step of [1, 7, avi.length]) {
      const reader = new AviChunks();
      const out: Buffer[] = [];
      for (let at = 0; at < avi.length; at += step) out.push(...reader.push(avi.subarray(at, at + step)));
      expect(out).toEqual(frames);
    }
  });
});

describe('isKeyFrame', () => {
  it.each([
    ['h264', [0, 0, 0, 1, 0x67, 9, 0, 0, 1, 0x65, 1], true],
    ['h264', [0, 0, 0, 1, 0x41, 0x65, 0x65], false],
    ['h265', [0, 0, 1, 0x40, 1, 0, 0, 1, 0x28, 1], true], // IDR_N_LP after a VPS
    ['h265', [0, 0, 1, 0x2a, 1], true], // CRA
    ['h265', [0, 0, 1, 0x02, 1], false],
  ] as const)('%s %j: %s', (codec, bytes, key) => {
    // 0x65 is type 5, an IDR slice, but counts only after a start code: in the second case the
    // same bytes are mere payload. For H.265, 0x28 gives 20 and 0x2a gives 21.
    expect(isKeyFrame(codec, Buffer.from(bytes))).toBe(key);
  });
});

describe('aacTone', () => {
  it('is made once: about a second of single ADTS frames', async () => {
    const frames = await aacTone();
    // The very same promise is expected, so callers share one run, even those that ask before it
    // has finished.
    expect(aacTone()).toBe(aacTone());
    expect(frames.length * AAC_TONE_FRAME_MS).toBeGreaterThan(900);
    expect(frames.length * AAC_TONE_FRAME_MS).toBeLessThan(1200);
    for (const f of frames) expect(splitAdts(f)).toEqual([f]);
    // FFmpeg reads the frames back as one stream of the same length.
    const pcm = await ffmpegJob(['-f', 'aac', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', 'pipe:1'], Buffer.concat(frames));
    // Samples are 16-bit mono, so bytes / 2 / 48000 is the length in seconds; it may differ from
    // the frames' own sum by less than 0.05 s.
    expect(pcm.length / 2 / 48000).toBeCloseTo((frames.length * AAC_TONE_FRAME_MS) / 1000, 1);
  });
});
