import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { aacTone, splitAdts } from './encoder.ts';
import { ffmpegJob, gone, killJobs, processState, until } from './test-ffmpeg.ts';
import { CameraPicture, MicrophoneLevel } from './uplink.ts';

/** A recording as a browser would send it: one Matroska stream of H.264. */
const recording = (size: string) =>
  ffmpegJob(['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=15`, '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'matroska', 'pipe:1']);

/** Cuts bytes at places that follow no structure of theirs (the same places every run). */
function cut(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let seed = 7;
  for (let at = 0; at < bytes.length; ) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const n = 1 + (seed % 600);
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

function noise(length: number, seed: number): Buffer {
  const b = Buffer.alloc(length);
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    b[i] = seed >> 16;
  }
  return b;
}

/** The brightest channel value of a row of an RGBA picture. */
const rowPeak = (rgba: Uint8Array, width: number, y: number) => {
  let peak = 0;
  for (let x = 0; x < width; x++) for (let k = 0; k < 3; k++) peak = Math.max(peak, rgba[(y * width + x) * 4 + k]);
  return peak;
};

const open = new Set<CameraPicture | MicrophoneLevel>();
function track<T extends CameraPicture | MicrophoneLevel>(t: T): T {
  open.add(t);
  return t;
}
afterEach(async () => {
  await Promise.all([...open].map((t) => t.close()));
  open.clear();
});
afterAll(killJobs);

describe('CameraPicture', () => {
  it.each([
    { size: '320x240', bars: false },
    { size: '320x180', bars: true },
  ])('makes a 160x120 picture of a $size recording cut anywhere (letterboxed: $bars)', async ({ size, bars }) => {
    const heard: Uint8Array[] = [];
    const camera = track(new CameraPicture((p) => heard.push(p)));
    for (const chunk of cut(await recording(size))) camera.feed(chunk);
    await until(() => heard.length > 0, undefined, () => processState(camera.pid));
    const picture = camera.picture!;
    expect(picture).toBe(heard[heard.length - 1]);
    expect(picture.length).toBe(160 * 120 * 4);
    expect(rowPeak(picture, 160, 60)).toBeGreaterThan(100);
    // 16:9 into 4:3: 90 rows of picture, 15 black ones above and below.
    expect(rowPeak(picture, 160, 2) < 30).toBe(bars);
    expect(rowPeak(picture, 160, 117) < 30).toBe(bars);
  });

  it('sees a recording whose first bytes come alone, as a browser\'s recorder may hand them over', async () => {
    const heard: Uint8Array[] = [];
    const camera = track(new CameraPicture((p) => heard.push(p)));
    const data = await recording('320x240');
    camera.feed(data.subarray(0, 1));
    camera.feed(data.subarray(1, 3));
    for (const chunk of cut(data.subarray(3))) camera.feed(chunk);
    await until(() => heard.length > 0, undefined, () => processState(camera.pid));
    expect(camera.picture?.length).toBe(160 * 120 * 4);
  });

  it('outlives garbage: none starts a child, a broken recording ends only its own, the next recording is seen', async () => {
    const heard: Uint8Array[] = [];
    const camera = track(new CameraPicture((p) => heard.push(p)));
    camera.feed(noise(5000, 1));
    expect(camera.pid).toBeUndefined();
    camera.feed(Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), noise(5000, 2)]));
    const broken = camera.pid!;
    await until(() => gone(broken));
    camera.feed(noise(3000, 3));
    for (const chunk of cut(await recording('320x240'))) camera.feed(chunk);
    await until(() => heard.length > 0);
    expect(camera.pid).not.toBe(broken);
  });
});

describe('MicrophoneLevel', () => {
  const silence = async () => splitAdts(await ffmpegJob(['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '1', '-c:a', 'aac', '-f', 'adts', 'pipe:1']));

  it.each([
    // The tone is a -30 dBFS sine: RMS 0.0316 / sqrt(2).
    { what: 'the quiet tone', blocks: aacTone, low: 0.015, high: 0.03 },
    { what: 'silence', blocks: silence, low: 0, high: 0.001 },
  ])('hears $what at its level', async ({ blocks, low, high }) => {
    const levels: number[] = [];
    const mic = track(new MicrophoneLevel((l) => levels.push(l)));
    for (const block of await blocks()) mic.feed(block);
    // Nine 100 ms windows of a second, less the encoder's start.
    await until(() => levels.length >= 8);
    const settled = levels.slice(2, 8);
    expect(Math.min(...settled)).toBeGreaterThanOrEqual(low);
    expect(Math.max(...settled)).toBeLessThanOrEqual(high);
    expect(mic.level).toBe(levels[levels.length - 1]);
  });

  it('outlives garbage and hears the tone sent after it', async () => {
    const levels: number[] = [];
    const mic = track(new MicrophoneLevel((l) => levels.push(l)));
    // Random blocks, some behind a header that looks like ADTS.
    for (let i = 0; i < 20; i++) mic.feed(i % 2 ? noise(300, i) : Buffer.concat([Buffer.from([0xff, 0xf1, 0x4c, 0x80, 0x26, 0x1f, 0xfc]), noise(300, i)]));
    const tone = await aacTone();
    await until(() => {
      for (const block of tone.slice(0, 10)) mic.feed(block);
      return levels.some((l) => l > 0.015);
    });
  });
});

describe('close() of an uplink decoder', () => {
  it.each([
    { what: 'CameraPicture', make: () => new CameraPicture(() => undefined), first: () => recording('320x240') },
    { what: 'MicrophoneLevel', make: () => new MicrophoneLevel(() => undefined), first: async () => Buffer.concat(await aacTone()) },
  ])('$what: ends a child stopped with SIGSTOP within its bounded waits', async ({ make, first }) => {
    const decoder = track(make());
    const bytes = await first();
    decoder.feed(bytes.subarray(0, 1000));
    const pid = decoder.pid!;
    process.kill(pid, 'SIGSTOP');
    decoder.feed(bytes.subarray(1000));
    const start = performance.now();
    await decoder.close();
    // The close's own waits add up to 1.8 s; the rest is room for a loaded machine.
    expect(performance.now() - start).toBeLessThan(5000);
    expect(gone(pid)).toBe(true);
  });
});
