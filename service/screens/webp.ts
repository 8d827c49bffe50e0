// WebP encoding of rendered screens through one long-lived FFmpeg child per picture size:
// pictures go in as they are rendered and each comes out as soon as it is encoded, so a
// second of two hundred phones costs no start-up and its first pictures leave at once.
import { ARGS, FfmpegChild } from '../phones/ffmpeg.ts';
import type { RgbaFrame } from './renderer.ts';

/** Splits concatenated WebP files (RIFF chunks) apart. */
export function splitWebp(bytes: Buffer): Buffer[] {
  return takeWebp(bytes).pictures;
}

/** The whole WebP files at the start of `bytes`, and what is left after them. */
function takeWebp(bytes: Buffer): { pictures: Buffer[]; rest: Buffer } {
  const pictures: Buffer[] = [];
  let at = 0;
  while (at + 12 <= bytes.length && bytes.toString('latin1', at, at + 4) === 'RIFF') {
    const length = bytes.readUInt32LE(at + 4) + 8;
    if (at + length > bytes.length) break;
    pictures.push(bytes.subarray(at, at + length));
    at += length;
  }
  return { pictures, rest: bytes.subarray(at) };
}

interface Waiting {
  resolve: (picture: Buffer) => void;
  reject: (error: Error) => void;
}

/** Pictures of one size to WebP; a child that ends fails what it holds and the next picture starts another. */
export class WebpEncoder {
  private child: FfmpegChild | null = null;
  private readonly waiting: Waiting[] = [];
  private rest: Buffer = Buffer.alloc(0);
  private closed = false;

  constructor(private readonly width: number, private readonly height: number, private readonly quality = 60) {}

  encode(frame: RgbaFrame): Promise<Buffer> {
    if (frame.width !== this.width || frame.height !== this.height || frame.data.length !== this.width * this.height * 4) {
      return Promise.reject(new Error(`this encoder takes ${this.width}x${this.height} RGBA pictures`));
    }
    if (this.closed) return Promise.reject(new Error('the WebP encoder is closed'));
    const child = this.running();
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (!child.write(frame.data)) this.fail(child, 'the WebP encoder is gone');
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const child = this.child;
    this.fail(child, 'the WebP encoder is closed');
    await child?.stop();
  }

  private running(): FfmpegChild {
    if (this.child?.alive) return this.child;
    this.rest = Buffer.alloc(0);
    const child: FfmpegChild = new FfmpegChild(
      ARGS.webp(this.width, this.height, this.quality),
      (data) => this.received(child, data),
      (exit) => this.fail(child, `WebP encoding ended (exit ${exit.code ?? exit.signal}): ${exit.message}`),
    );
    this.child = child;
    return child;
  }

  private received(child: FfmpegChild, data: Buffer): void {
    if (child !== this.child) return;
    const { pictures, rest } = takeWebp(this.rest.length ? Buffer.concat([this.rest, data]) : data);
    // Copied: the rest of the chunk is kept, and a picture may live on in a cache.
    this.rest = Buffer.from(rest);
    for (const picture of pictures) this.waiting.shift()?.resolve(Buffer.from(picture));
  }

  private fail(child: FfmpegChild | null, message: string): void {
    if (child !== this.child) return;
    this.child = null;
    void child?.stop();
    for (const w of this.waiting.splice(0)) w.reject(new Error(message));
  }
}

/** One WebP picture per frame, in order. All frames must have the same size. */
export async function encodeWebp(frames: RgbaFrame[], quality = 60): Promise<Buffer[]> {
  if (frames.length === 0) return [];
  const { width, height } = frames[0];
  for (const f of frames) if (f.width !== width || f.height !== height || f.data.length !== width * height * 4) throw new Error('frames of one batch must share one size');
  const encoder = new WebpEncoder(width, height, quality);
  try {
    return await Promise.all(frames.map((f) => encoder.encode(f)));
  } finally {
    await encoder.close();
  }
}
