// A phone's screen as its FFmpeg child hands it over: H.264 access units in Annex B, each
// opening with an access unit delimiter, SPS and PPS in band on key frames. For tests and benches.
import { execFileSync } from 'node:child_process';

export interface TestStream {
  accessUnits: Buffer[];
  /** Per access unit: whether it holds an IDR slice. */
  keyframes: boolean[];
  fps: number;
}

export interface TestStreamOptions {
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  /** Frames from one key frame to the next. */
  gop?: number;
  bitrate?: string;
}

const AUD = Buffer.from([0, 0, 0, 1, 9]);

export function makeTestStream(options: TestStreamOptions = {}): TestStream {
  const { seconds = 2, width = 720, height = 1280, fps = 30, gop = 20, bitrate = '1M' } = options;
  const bytes = execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${fps}`, '-t', String(seconds),
      // testsrc is RGB: baseline takes 4:2:0 only.
      '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-profile:v', 'baseline', '-g', String(gop),
      '-b:v', bitrate, '-maxrate', bitrate, '-bufsize', bitrate,
      '-bsf:v', 'dump_extra,h264_metadata=aud=insert', '-f', 'h264', 'pipe:1'],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  const accessUnits: Buffer[] = [];
  for (let at = bytes.indexOf(AUD); at >= 0; ) {
    const next = bytes.indexOf(AUD, at + AUD.length);
    accessUnits.push(bytes.subarray(at, next < 0 ? bytes.length : next));
    at = next;
  }
  return { accessUnits, keyframes: accessUnits.map(hasIdrSlice), fps };
}

function hasIdrSlice(au: Buffer): boolean {
  for (let i = 0; i + 3 < au.length; i++) {
    if (au[i] === 0 && au[i + 1] === 0 && au[i + 2] === 1 && (au[i + 3] & 0x1f) === 5) return true;
  }
  return false;
}
