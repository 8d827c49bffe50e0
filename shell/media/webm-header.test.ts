import { spawnSync } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeRecording, type Recording } from './test-recording.ts';
import { ResumeAtCluster, WebmHeader } from './webm-header.ts';

const CLUSTER = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);

describe('WebM recording header', () => {
  let rec: Recording;
  let headerEnd: number;
  beforeAll(() => {
    rec = makeRecording({ seconds: 1 });
    headerEnd = rec.bytes.indexOf(CLUSTER);
  });

  it.each([
    { name: 'in the first chunk', cuts: [] as number[] },
    { name: 'split over several chunks, cuts inside element headers', cuts: [5, 40, 41] },
    { name: 'byte by byte after its first four', cuts: 'each' as const },
  ])('is the bytes before the first cluster when it arrives $name', ({ cuts }) => {
    const at = cuts === 'each' ? Array.from({ length: headerEnd + 4 }, (_, i) => i + 4) : [...cuts, rec.chunks[0].length];
    const slices = [0, ...at].slice(0, -1).map((from, i) => rec.bytes.subarray(from, at[i]));
    const h = new WebmHeader();
    expect(slices.map((p) => h.observe(p))).toEqual(slices.map((_, i) => i === 0));
    expect(Buffer.from(h.header!)).toEqual(rec.bytes.subarray(0, headerEnd));
  });

  it('is replaced by the next recording; header and the rest from the next cluster decode as that recording', () => {
    const h = new WebmHeader();
    for (const c of rec.chunks) h.observe(c);
    const other = makeRecording({ seconds: 1, channels: 2, bitrate: '64k' });
    expect(h.observe(other.chunks[0])).toBe(true);
    for (const c of other.chunks.slice(1)) expect(h.observe(c)).toBe(false);
    // Resume from the fifth chunk, fed in slices that cut through element ids.
    const rest = Buffer.concat(other.chunks.slice(4));
    const resume = new ResumeAtCluster(h.header!);
    const out: Uint8Array[] = [];
    for (let at = 0; at < rest.length; at += 3) out.push(resume.take(rest.subarray(at, at + 3)));
    const joined = Buffer.concat(out);
    expect(joined.subarray(0, h.header!.length)).toEqual(Buffer.from(h.header!));
    expect(joined.subarray(h.header!.length, h.header!.length + 4)).toEqual(CLUSTER);
    // One stream, read without a complaint (a resync in the middle of a block would read the tracks twice).
    const info = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=channels', '-of', 'csv=p=0', '-i', 'pipe:0'], { input: joined, encoding: 'utf8' });
    expect([info.stdout.trim(), info.stderr]).toEqual(['2', '']);
  });

  it('knows none for a stream that is not WebM', () => {
    const h = new WebmHeader();
    expect(h.observe(Buffer.from('RIFF....WAVEfmt '))).toBe(false);
    expect(h.header).toBeNull();
  });
});
