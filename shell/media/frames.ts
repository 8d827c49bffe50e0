// The camera's one-frame jobs: a still image the user picked, or a black picture,
// encoded by FFmpeg into one H.264 picture streamed from its standard output.
import fs from 'node:fs';
import path from 'node:path';
import type { FileAccess } from '../channels/file-access.ts';
import { spawnFfmpeg } from './ffmpeg.ts';

/** Frame sides are even (4:2:0 pictures halve both sides) and bounded. */
export const MIN_FRAME_SIDE = 2;
export const MAX_FRAME_SIDE = 8192;

export class FrameRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameRequestError';
  }
}

/** A frame side as a page sent it: an even whole number within the bounds, or refused. */
export function frameSide(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < MIN_FRAME_SIDE || value > MAX_FRAME_SIDE || value % 2 !== 0) {
    throw new FrameRequestError(`${name} must be an even whole number from ${MIN_FRAME_SIDE} to ${MAX_FRAME_SIDE}, got ${JSON.stringify(value) ?? String(value)}`);
  }
  return value;
}

export interface FrameSize {
  width: number;
  height: number;
}

export interface StillImageLayout extends FrameSize {
  /** The picture's size after the page's scaling and the quarter turn. */
  imageWidth: number;
  imageHeight: number;
  /** 0 front camera, 1 rear camera. */
  cameraType?: unknown;
}

export function checkFrameSize(request: unknown): FrameSize {
  const r = (request ?? {}) as Record<string, unknown>;
  return { width: frameSide('width', r.width), height: frameSide('height', r.height) };
}

export function checkStillImageLayout(request: unknown): StillImageLayout {
  const r = (request ?? {}) as Record<string, unknown>;
  return {
    ...checkFrameSize(r),
    imageWidth: frameSide('imageWidth', r.imageWidth),
    imageHeight: frameSide('imageHeight', r.imageHeight),
    cameraType: r.cameraType,
  };
}

/** Turn, scale, crop what is larger than the frame (around the centre), and centre on a black frame of the requested size. */
export function stillImageFilter(layout: StillImageLayout): string {
  const { width, height, imageWidth, imageHeight } = layout;
  const filters = [layout.cameraType === 0 ? 'transpose=3' : 'transpose=2', `scale=${imageWidth}:${imageHeight}`];
  if (imageWidth > width || imageHeight > height) filters.push(`crop=${Math.min(imageWidth, width)}:${Math.min(imageHeight, height)}`);
  filters.push(`pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2`);
  return filters.join(',');
}

/** `input` is the checked "file:" name of the picture. */
export function stillImageArgs(input: string, layout: StillImageLayout): string[] {
  return ['-i', input, '-frames:v', '1', '-c:v', 'libx264', '-vf', stillImageFilter(layout), '-pix_fmt', 'yuv420p', '-f', 'rawvideo', 'pipe:1'];
}

export function blackFrameArgs(size: FrameSize): string[] {
  return ['-f', 'lavfi', '-i', `color=c=black:s=${size.width}x${size.height}`, '-c:v', 'libx264', '-frames:v', '1', '-f', 'rawvideo', 'pipe:1'];
}

/**
 * The FFmpeg input name for a picture path from a page: only an existing regular
 * file, by its real path, behind "file:" so that no other protocol can be named.
 * A "%" is refused because FFmpeg's image reader would take it as a numbered
 * sequence and open other files. With `fileAccess`, the file must also be one the
 * program let the user pick (or lie in an allowed folder).
 */
export async function stillImageInput(filePath: unknown, fileAccess?: FileAccess): Promise<string> {
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0') || !path.isAbsolute(filePath)) {
    throw new FrameRequestError(`the picture must be given by an absolute path, got ${JSON.stringify(String(filePath))}`);
  }
  let real: string;
  try {
    real = fileAccess ? await fileAccess.check(filePath) : await fs.promises.realpath(filePath);
  } catch (err) {
    throw new FrameRequestError(`the picture cannot be used: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (filePath.includes('%') || real.includes('%')) throw new FrameRequestError(`the picture's path may not hold "%": ${JSON.stringify(filePath)}`);
  const stat = await fs.promises.stat(real).catch(() => null);
  if (!stat?.isFile()) throw new FrameRequestError(`the picture is not a regular file: ${JSON.stringify(filePath)}`);
  return `file:${real}`;
}

export interface FrameJobResult {
  /** False when FFmpeg could not be started at all. */
  started: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The first few KiB of FFmpeg's error output. */
  stderr: string;
}

const STDERR_KEEP = 4096;

/** Runs one frame job and hands each chunk of its standard output on as it comes. */
export function runFrameJob(executable: string, args: readonly string[], onChunk: (chunk: Uint8Array) => void): Promise<FrameJobResult> {
  return new Promise((resolve) => {
    let stderr = '';
    const child = spawnFfmpeg(executable, args, { stdin: 'ignore' });
    child.stdout!.on('data', (chunk: Buffer) => {
      try {
        onChunk(new Uint8Array(chunk));
      } catch {
        /* the receiver went away; the job still runs to its end */
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (stderr.length < STDERR_KEEP) stderr += chunk.toString().slice(0, STDERR_KEEP - stderr.length);
    });
    // A failed start has no process id; "close" follows its "error".
    child.once('close', (code, signal) => resolve({ started: child.pid !== undefined, code, signal, stderr }));
  });
}
