// Microphone transcoder: delay from a 100 ms recorder chunk going in to the AAC
// frames of its audio coming out, with chunks paced in real time as a page sends them.
// Frames are tied to chunks by sample position, so a frame the encoder holds past the
// next chunk still counts for the chunk its audio came in.
import { AudioTranscodingInstance, type MicrophoneOptions } from '../shell/media/audio-transcoder.ts';
import { killAllFfmpeg } from '../shell/media/ffmpeg.ts';
import { makeRecording } from '../shell/media/test-recording.ts';
import { quantile, tenths } from './measure.ts';
import type { BenchRow } from './run.ts';

const SECONDS = 6;
const CHUNK_MS = 100;
const AAC_FRAME_SAMPLES = 1024;

const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - performance.now())));

interface Measured {
  /** Per audio frame: from the write of the chunk that holds its last sample to the frame out. */
  delays: number[];
  /** Per audio frame: from the write of the chunk that let the encoder give it out to the frame out. */
  released: number[];
  firstFrameMs: number;
  /** The audio the encoder holds beyond a frame's own before it gives the frame out. */
  lookAheadMs: number;
  /** Per chunk: audio in minus audio out, once its frames are out. */
  heldMs: number[];
}

/**
 * The encoder's first frame is priming (1024 samples before the audio); frame n after it
 * carries samples up to n * 1024. It gives a frame out only once it holds the next frame's
 * samples as well, so frame n needs the audio up to (n + 2) * 1024.
 */
const LOOK_AHEAD_FRAMES = 2;

/** The first chunk whose audio reaches `seconds`; -1 when none does. */
const chunkHolding = (audioEnds: readonly number[], seconds: number) => audioEnds.findIndex((end) => end >= seconds - 1e-9);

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
  if (arrivals.length < 2) throw new Error(`the transcoder gave ${arrivals.length} frames for ${SECONDS} s of audio`);

  const rate = options.sampleRate ?? 8000;
  const frameSeconds = AAC_FRAME_SAMPLES / rate;
  const delays: number[] = [];
  const released: number[] = [];
  // The last frames come out when the input ends (the encoder is flushed): they have no chunk of their own.
  for (let n = 1; n < arrivals.length; n++) {
    const own = chunkHolding(rec.audioEnds, n * frameSeconds);
    const needed = chunkHolding(rec.audioEnds, (n + LOOK_AHEAD_FRAMES) * frameSeconds);
    if (own < 0 || needed < 0) break;
    if (arrivals[n] < writes[needed]) {
      throw new Error(`frame ${n} came out before the chunk that holds the audio the encoder needs for it: the look-ahead is not ${LOOK_AHEAD_FRAMES} frames`);
    }
    delays.push(arrivals[n] - writes[own]);
    released.push(arrivals[n] - writes[needed]);
  }
  const heldMs: number[] = [];
  for (let i = 0; i < writes.length - 1; i++) {
    const out = Math.max(0, arrivals.filter((a) => a < writes[i + 1]).length - 1);
    if (out > 0) heldMs.push((rec.audioEnds[i] - out * frameSeconds) * 1000);
  }
  return { delays, released, firstFrameMs: arrivals[0] - writes[0], lookAheadMs: LOOK_AHEAD_FRAMES * frameSeconds * 1000, heldMs };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  try {
    // At 8 kHz one AAC frame is 128 ms of audio: the encoder's own look-ahead alone is past any
    // bound for a 100 ms chunk, so that rate's figures are kept without a goal.
    for (const [label, options, held] of [['8000 Hz stereo (page default)', {}, false], ['48000 Hz mono', { sampleRate: 48000, channel: 1 }, true]] as const) {
      const m = await measure(options);
      const bound = (note: string) => (held ? { note: `goal: under 50 ms${note}`, goal: { below: 50 } } : { note: `a figure without a goal: the encoder's own look-ahead is ${Math.round(m.lookAheadMs)} ms of audio at this rate${note}` });
      rows.push(
        { name: `transcoder ${label}: chunk in to its frames out (median)`, value: tenths(quantile(m.delays, 0.5)), unit: 'ms', ...bound(` per 100 ms chunk; each frame from the chunk that holds its last sample, so the encoder's look-ahead (${Math.round(m.lookAheadMs)} ms of audio) is in it`) },
        { name: `transcoder ${label}: chunk in to its frames out (p95)`, value: tenths(quantile(m.delays, 0.95)), unit: 'ms', ...bound(`; ${m.delays.length} frames`) },
        { name: `transcoder ${label}: chunk in to the frames it lets out (median)`, value: tenths(quantile(m.released, 0.5)), unit: 'ms', note: `each frame from the chunk that completes the audio the encoder needs for it (${LOOK_AHEAD_FRAMES} frames past its own); p95 ${tenths(quantile(m.released, 0.95))} ms` },
        { name: `transcoder ${label}: first chunk to first frame`, value: Math.round(m.firstFrameMs), unit: 'ms', note: 'includes starting FFmpeg; the container is named, so no 2 KiB format probe' },
        { name: `transcoder ${label}: audio held by the encoder (median)`, value: Math.round(quantile(m.heldMs, 0.5)), unit: 'ms', note: 'AAC frames of 1024 samples and their look-ahead' },
      );
    }
  } finally {
    killAllFfmpeg();
  }
  return rows;
}
