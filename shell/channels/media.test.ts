import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureLogger } from '../log/logger.ts';
import { probe } from '../media/test-recording.ts';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.ts';
import { mediaHandlers } from './media.ts';
import type { CallContext } from './registry.ts';
import { tempFolder } from './test-setup.ts';

const H264_START = [0, 0, 0, 1];

describe('media family: camera frames', () => {
  let root: string;
  let picture: string;
  const lines: string[] = [];
  const platform = new MemoryPlatform();
  let win: MemoryWindow;
  const handlers = mediaHandlers();
  const ctx = (channel: CallContext['channel']): CallContext => ({ page: win.page, window: win, channel });
  const received = (event: string) => Buffer.concat(win.page.sent.filter((s) => s.event === event).map((s) => s.payload[0] as Uint8Array));

  beforeAll(async () => {
    root = await tempFolder('nuvra-media-');
    configureLogger({ folder: path.join(root, 'Log'), write: (line) => lines.push(line) });
    picture = path.join(root, 'picture.png');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=s=300x200', '-frames:v', '1', picture]);
    win = (await platform.createWindow({ width: 400, height: 800 })) as MemoryWindow;
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('"get-null-frame-video" sends a black H.264 picture of the size to the asking window', async () => {
    win.page.sent.length = 0;
    await handlers['get-null-frame-video']!(ctx('get-null-frame-video'), { width: 128, height: 64 });
    const h264 = received('null-frame-video-data');
    expect([...h264.subarray(0, 4)]).toEqual(H264_START);
    expect(probe(h264, ['-f', 'h264'])).toMatchObject({ codec: 'h264', width: 128, height: 64 });
  });

  it('"get-null-frame-video" without a window fails the request', async () => {
    await expect(async () => handlers['get-null-frame-video']!({ page: win.page, window: null, channel: 'get-null-frame-video' }, { width: 128, height: 64 })).rejects.toThrow('未找到源窗口');
  });

  it('"convert-image-to-video" sends the picture as one H.264 frame of the requested size', async () => {
    win.page.sent.length = 0;
    await handlers['convert-image-to-video']!(ctx('convert-image-to-video'), { filePath: picture, width: 320, height: 480, imageWidth: 200, imageHeight: 300, cameraType: 1 });
    const h264 = received('converted-video-data');
    expect([...h264.subarray(0, 4)]).toEqual(H264_START);
    expect(probe(h264, ['-f', 'h264'])).toMatchObject({ codec: 'h264', width: 320, height: 480 });
  });

  it.each([
    { name: 'an odd frame size', channel: 'get-null-frame-video' as const, args: { width: 127, height: 64 } },
    { name: 'a size given as text', channel: 'convert-image-to-video' as const, args: { filePath: '', width: '320', height: 480, imageWidth: 200, imageHeight: 300 } },
    { name: 'a path that is not a file', channel: 'convert-image-to-video' as const, args: { filePath: '/etc', width: 320, height: 480, imageWidth: 200, imageHeight: 300 } },
    { name: 'another FFmpeg protocol', channel: 'convert-image-to-video' as const, args: { filePath: 'concat:/a.png|/b.png', width: 320, height: 480, imageWidth: 200, imageHeight: 300 } },
  ])('refuses $name with a log line and sends nothing', async ({ channel, args }) => {
    win.page.sent.length = 0;
    lines.length = 0;
    await (handlers[channel] as (c: CallContext, a: unknown) => Promise<void>)(ctx(channel), args);
    expect(win.page.sent).toEqual([]);
    expect(lines).toEqual([expect.stringContaining(`[main] [MediaService ${channel}] `)]);
  });

  it('sends nothing and logs nothing when FFmpeg is missing', async () => {
    win.page.sent.length = 0;
    lines.length = 0;
    const missing = mediaHandlers({ ffmpegPath: () => null });
    await missing['get-null-frame-video']!(ctx('get-null-frame-video'), { width: 128, height: 64 });
    await missing['convert-image-to-video']!(ctx('convert-image-to-video'), { filePath: picture, width: 320, height: 480, imageWidth: 200, imageHeight: 300 });
    expect([win.page.sent, lines]).toEqual([[], []]);
  });
});
