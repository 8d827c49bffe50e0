// Microphone transcoder: delay from a 100 ms recorder chunk going in to the AAC
// frames it completes coming out, with chunks paced in real time as a page sends them.
import { AudioTranscodingInstance, type MicrophoneOptions } from '../shell/media/audio-transcoder.ts';
import { killAllFfmpeg } from '../shell/media/ffmpeg.ts';
import { makeRecording } from '../shell/media/test-recording.ts';
import type { BenchRow } from './run.ts';

const SECONDS = 6;
const CHUNK_MS = 100;
const AAC_FRAME_SAMPLES = 1024;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - performance.now())));

interface Measured {
  /** Per chunk that completed frames: write to the last of those frames out. */
  delays: number[];
  firstFrameMs: number;
  /** Per chunk: audio in minus audio out, once its frames are out. */
  heldMs: number[];
}

async function measure(options: MicrophoneOptions): Promise<Measured> {
  // The page's recorder: WebM with Opus, 48 kHz mono, chunks of about 100 ms.
  const rec = makeRecording({ seconds: SECONDS, chunkMs: CHUNK_MS });
  const arrivals: number[] = [];
  const t = new AudioTranscodingInstance({ send: () => arrivals.push(performance.now()), logError: () => {} });
  const writes: number[] = [];
  const start = performance.now();
  for (let i = 0; i < rec.chunks.length; i++) {
    await sleepUntil(start + (i + 1) * CHUNK_MS);
    writes.push(performance.now());
    t.write(1, rec.chunks[i], options);
  }
  await sleepUntil(performance.now() + 300);
  const proc = t.ffmpegProcess;
  t.stop();
  if (proc) await new Promise((r) => proc.once('close', r));

  const rate = options.sampleRate ?? 8000;
  const delays: number[] = [];
  const heldMs: number[] = [];
  for (let i = 0; i < writes.length - 1; i++) {
    const released = arrivals.filter((a) => a >= writes[i] && a < writes[i + 1]);
    if (released.length) delays.push(released[released.length - 1] - writes[i]);
    // The encoder's first frame is priming, not audio.
    const out = Math.max(0, arrivals.filter((a) => a < writes[i + 1]).length - 1);
    if (out > 0) heldMs.push((rec.audioEnds[i] - (out * AAC_FRAME_SAMPLES) / rate) * 1000);
  }
  return { delays, firstFrameMs: arrivals[0] - writes[0], heldMs };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  try {
    for (const [label, options] of [['8000 Hz stereo (page default)', {}], ['48000 Hz mono', { sampleRate: 48000, channel: 1 }]] as const) {
      const m = await measure(options);
      rows.push(
        { name: `transcoder ${label}: chunk in to its frames out (median)`, value: Number(quantile(m.delays, 0.5).toFixed(1)), unit: 'ms', note: 'goal: under 50 ms per 100 ms chunk' },
        { name: `transcoder ${label}: chunk in to its frames out (p95)`, value: Number(quantile(m.delays, 0.95).toFixed(1)), unit: 'ms', note: `goal: under 50 ms; ${m.delays.length} chunks released frames` },
        { name: `transcoder ${label}: first chunk to first frame`, value: Math.round(m.firstFrameMs), unit: 'ms', note: 'includes starting FFmpeg; the container is named, so no 2 KiB format probe' },
        { name: `transcoder ${label}: audio held by the encoder (median)`, value: Math.round(quantile(m.heldMs, 0.5)), unit: 'ms', note: 'AAC frames of 1024 samples and their look-ahead' },
      );
    }
  } finally {
    killAllFfmpeg();
  }
  return rows;
}
