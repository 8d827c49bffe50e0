// WebP encoding of rendered screens through FFmpeg: one process per batch of same-sized
// pictures, so a second of fifty phones costs one start-up, not fifty.
import { spawn } from 'node:child_process';
import type { RgbaFrame } from './renderer.ts';

const FFMPEG = process.env.NUVRA_FFMPEG || 'ffmpeg';

/** Splits concatenated WebP files (RIFF chunks) apart. */
export function splitWebp(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let at = 0;
  while (at + 12 <= bytes.length && bytes.toString('latin1', at, at + 4) === 'RIFF') {
    const length = bytes.readUInt32LE(at + 4) + 8;
    if (at + length > bytes.length) break;
    out.push(bytes.subarray(at, at + length));
    at += length;
  }
  return out;
}

/** One WebP picture per frame, in order. All frames must have the same size. */
export function encodeWebp(frames: RgbaFrame[], quality = 60): Promise<Buffer[]> {
  if (frames.length === 0) return Promise.resolve([]);
  const { width, height } = frames[0];
  for (const f of frames) if (f.width !== width || f.height !== height || f.data.length !== width * height * 4) throw new Error('frames of one batch must share one size');
  return new Promise((resolve, reject) => {
    const child = spawn(
      FFMPEG,
      ['-hide_banner', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-framerate', '1', '-i', 'pipe:0',
        '-fps_mode', 'passthrough', '-c:v', 'libwebp', '-quality', String(quality), '-f', 'image2pipe', 'pipe:1'],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const chunks: Buffer[] = [];
    let errors = '';
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.on('error', reject);
    child.stdin.on('error', () => undefined);
    child.on('close', (code) => {
      const pictures = splitWebp(Buffer.concat(chunks));
      if (code !== 0 || pictures.length !== frames.length) {
        reject(new Error(`WebP encoding failed (exit ${code}, ${pictures.length} of ${frames.length} pictures): ${errors.trim()}`));
        return;
      }
      resolve(pictures);
    });
    for (const f of frames) child.stdin.write(f.data);
    child.stdin.end();
  });
}
