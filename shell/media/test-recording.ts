// A microphone recording like the page's (WebM with Opus, cut into chunks of about
// 100 ms that begin in the middle of an element), made with FFmpeg for tests and benches.
import { execFileSync } from 'node:child_process';

export interface Recording {
  bytes: Buffer;
  chunks: Buffer[];
  /** Seconds of audio complete once each chunk has arrived. */
  audioEnds: number[];
}

export interface RecordingOptions {
  seconds?: number;
  chunkMs?: number;
  bitrate?: string;
  channels?: number;
  frequency?: number;
}

export function makeRecording(options: RecordingOptions = {}): Recording {
  const { seconds = 3, chunkMs = 100, bitrate = '32k', channels = 1, frequency = 440 } = options;
  const bytes = execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=f=${frequency}:r=48000:d=${seconds}`, '-ac', String(channels),
      '-c:a', 'libopus', '-b:a', bitrate, '-vbr', 'off', '-f', 'webm', '-live', '1', '-cluster_time_limit', String(chunkMs), 'pipe:1'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const packets = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time,pos', '-of', 'csv=p=0', '-i', 'pipe:0'], { input: bytes, encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.split(',').map(Number) as [number, number]);
  // Cut where the first packet of each next slice of time begins (inside its block, as a recorder's chunk does).
  const cuts = [0];
  const audioEnds: number[] = [];
  for (let k = 1; ; k++) {
    const next = packets.find(([pts]) => pts >= (k * chunkMs) / 1000 - 0.01);
    if (!next) break;
    if (next[1] <= cuts[cuts.length - 1]) continue;
    cuts.push(next[1]);
    audioEnds.push(next[0]);
  }
  audioEnds.push(seconds);
  cuts.push(bytes.length);
  const chunks = cuts.slice(0, -1).map((at, i) => bytes.subarray(at, cuts[i + 1]));
  return { bytes, chunks, audioEnds };
}

export interface Probed {
  codec: string;
  sampleRate?: number;
  channels?: number;
  width?: number;
  height?: number;
  /** Packets (frames) of the first stream, counted by reading them all. */
  packets: number;
}

/** Stream facts of encoded bytes as ffprobe reads them. */
export function probe(bytes: Uint8Array, args: string[] = []): Probed {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', ...args, '-count_packets', '-show_entries', 'stream=codec_name,sample_rate,channels,width,height,nb_read_packets', '-of', 'json', '-i', 'pipe:0'],
    { input: bytes, encoding: 'utf8' },
  );
  const json = JSON.parse(out) as { streams?: Record<string, string | number>[] };
  const s = json.streams?.[0] ?? {};
  const num = (v: unknown) => (v === undefined ? undefined : Number(v));
  return {
    codec: String(s.codec_name ?? ''),
    sampleRate: num(s.sample_rate),
    channels: num(s.channels),
    width: num(s.width),
    height: num(s.height),
    packets: Number(s.nb_read_packets ?? 0),
  };
}
