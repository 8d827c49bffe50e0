// A streaming phone's screen encoder at 720x1280, 30 fps, a picture that changes every
// frame: FFmpeg alone fed the same frames, beside the same through VideoEncoder, and how
// soon a key frame asked for comes out. CPU in cores: the child's from /proc, the Node
// side's from process.cpuUsage, over the measured seconds only.
import { spawn } from 'node:child_process';
import { AviChunks, VideoEncoder } from '../service/phones/encoder.ts';
import { ARGS, ffmpegPath, type VideoCodec, type VideoSettings } from '../service/phones/ffmpeg.ts';
import type { BenchRow } from './run.ts';
import { childCpu, nodeCpu, quantile } from './measure.ts';

const W = 720;
const H = 1280;
const FPS = 30;
const GOP = 30;
const SECONDS = 3;
const KEY_SECONDS = 6;
/** Frames left out of the figures: the child's start and its first catching up. */
const WARM = 10;
const settings = (codec: VideoCodec): VideoSettings => ({ codec, width: W, height: H, fps: FPS, bitrateKbps: 2000, gop: GOP });


/** A screen-like picture: a gradient, bands of "text", and a box that moves each frame. */
function pictures(count: number): Uint8Array[] {
  const base = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      const text = y % 40 < 12 && (x * 7 + y * 3) % 11 < 5;
      base[i] = text ? 30 : 40 + (y >> 3);
      base[i + 1] = text ? 30 : 90 + (x >> 3);
      base[i + 2] = text ? 30 : 160;
      base[i + 3] = 255;
    }
  return Array.from({ length: count }, (_, k) => {
    const p = base.slice();
    const bx = 40 + k * 40;
    const by = 200 + k * 60;
    for (let y = by; y < by + 160; y++) p.fill(250, (y * W + bx) * 4, (y * W + bx + 160) * 4);
    return p;
  });
}

const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - performance.now())));
const ms = (x: number) => Number(x.toFixed(1));

interface Measured {
  delays: number[];
  childCores: number;
  nodeCores?: number;
  replaced?: number;
}

/** Pushes frames at FPS for SECONDS; `window` marks when the measured seconds start and end. */
async function paced(frames: Uint8Array[], push: (rgba: Uint8Array) => void, window: (edge: 'start' | 'end') => void): Promise<void> {
  const start = performance.now();
  const total = SECONDS * FPS;
  for (let i = 0; i < total; i++) {
    await sleepUntil(start + (i * 1000) / FPS);
    if (i === WARM) window('start');
    push(frames[i % frames.length]);
  }
  await sleepUntil(start + (total * 1000) / FPS + 200);
  window('end');
}

async function bare(frames: Uint8Array[]): Promise<Measured> {
  const child = spawn(ffmpegPath(), ARGS.video(settings('h264')), { stdio: ['pipe', 'pipe', 'ignore'] });
  const avi = new AviChunks();
  const pushed: number[] = [];
  const delays: number[] = [];
  let outs = 0;
  child.stdout.on('data', (d: Buffer) => {
    for (const _ of avi.push(d)) {
      const i = outs++;
      if (i >= WARM) delays.push(performance.now() - pushed[i]);
    }
  });
  let cpu = 0;
  let wall = 0;
  await paced(
    frames,
    (rgba) => {
      pushed.push(performance.now());
      child.stdin.write(rgba);
    },
    (edge) => {
      const sign = edge === 'start' ? -1 : 1;
      cpu += sign * childCpu(child.pid!);
      wall += sign * performance.now();
    },
  );
  child.stdin.end();
  await new Promise((r) => child.once('close', r));
  return { delays, childCores: cpu / (wall / 1000) };
}

async function viaEncoder(codec: VideoCodec, frames: Uint8Array[]): Promise<Measured> {
  const delays: number[] = [];
  let outs = 0;
  const enc = new VideoEncoder(settings(codec), (f) => {
    if (outs++ >= WARM) delays.push(performance.now() - f.at);
  });
  let child = 0;
  let node = 0;
  let wall = 0;
  await paced(
    frames,
    (rgba) => enc.push(rgba),
    (edge) => {
      const sign = edge === 'start' ? -1 : 1;
      child += sign * childCpu(enc.pid!);
      node += sign * nodeCpu();
      wall += sign * performance.now();
    },
  );
  await enc.close();
  return { delays, childCores: child / (wall / 1000), nodeCores: node / (wall / 1000), replaced: enc.counts.replaced };
}

/** Frames at FPS, and a key frame asked for at changing places in the GOP, each once the one before came out. */
async function keyDelays(frames: Uint8Array[]): Promise<{ delays: number[]; perFiller: number[] }> {
  let keyAt = 0;
  const enc = new VideoEncoder(settings('h264'), (f) => {
    if (f.key) keyAt = performance.now();
  });
  const delays: number[] = [];
  const perFiller: number[] = [];
  let requestAt = 0;
  let fillersBefore = 0;
  let nextRequest = WARM;
  const start = performance.now();
  for (let i = 0; performance.now() < start + KEY_SECONDS * 1000; i++) {
    await sleepUntil(start + (i * 1000) / FPS);
    enc.push(frames[i % frames.length]);
    if (requestAt && keyAt > requestAt) {
      delays.push(keyAt - requestAt);
      const fillers = enc.counts.fillers - fillersBefore;
      if (fillers > 0) perFiller.push((keyAt - requestAt) / fillers);
      requestAt = 0;
      nextRequest = i + 1 + ((delays.length * 13) % GOP);
    }
    if (!requestAt && i >= nextRequest) {
      requestAt = performance.now();
      fillersBefore = enc.counts.fillers;
      enc.requestKeyframe();
    }
  }
  await enc.close();
  return { delays, perFiller };
}

export async function run(): Promise<BenchRow[]> {
  const frames = pictures(12);
  const rows: BenchRow[] = [];
  const label = `${W}x${H} at ${FPS} fps`;
  const latency = (name: string, m: Measured, goal: string) => [
    { name: `${name}: push to frame out (median)`, value: ms(quantile(m.delays, 0.5)), unit: 'ms', note: goal },
    { name: `${name}: push to frame out (p95)`, value: ms(quantile(m.delays, 0.95)), unit: 'ms', note: `${m.delays.length} frames` },
    { name: `${name}: CPU of the FFmpeg child`, value: Number(m.childCores.toFixed(2)), unit: 'cores' },
  ];
  const b = await bare(frames);
  rows.push(...latency(`encoder bare FFmpeg H.264 ${label}`, b, 'the child alone, frames written as they come'));
  for (const codec of ['h264', 'h265'] as const) {
    const m = await viaEncoder(codec, frames);
    const name = `encoder VideoEncoder ${codec === 'h264' ? 'H.264' : 'H.265'} ${label}`;
    rows.push(
      ...latency(name, m, 'pictures the child had no time for give way to newer ones'),
      { name: `${name}: CPU of the Node side`, value: Number(m.nodeCores!.toFixed(2)), unit: 'cores', note: 'the whole bench process' },
      { name: `${name}: pictures replaced before encoding`, value: m.replaced!, unit: `of ${SECONDS * FPS}` },
    );
  }
  const k = await keyDelays(frames);
  rows.push(
    { name: `encoder H.264 ${label}: key frame on request (median)`, value: ms(quantile(k.delays, 0.5)), unit: 'ms', note: `GOP ${GOP}, ${k.delays.length} requests all over it; p95 ${ms(quantile(k.delays, 0.95))} ms` },
    { name: `encoder H.264 ${label}: key frame on request, per filler (median)`, value: ms(quantile(k.perFiller, 0.5)), unit: 'ms', note: 'the delay grows with the distance to the next GOP boundary' },
  );
  return rows;
}
