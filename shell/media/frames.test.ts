/*
 * Pins down the FFmpeg arguments for single-frame jobs and the checks on what may go into them.
 * The filter and argument tests compare exact strings and start no process. The path tests work on
 * a temporary folder with a file, a link, a subfolder and a name containing a percent sign, and
 * expect either a "file:" input with the resolved path or a rejection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileAccess } from '../channels/file-access.ts';
import { blackFrameArgs, checkFrameSize, checkStillImageLayout, FrameRequestError, stillImageArgs, stillImageFilter, stillImageInput } from './frames.ts';

describe('still-image filter chain', () => {
  const frame = { width: 1280, height: 720 };
  // Each axis is cropped to the smaller of picture and frame, and the crop step appears only when
  // one side is too large. For 1500 by 400 that gives 1280 by 400, and the padding then adds (720
  // - 400) / 2 = 160 rows above and below. Scaling follows the turn, so the image sizes are those
  // of the turned picture.
  it.each([
    { name: 'larger both ways: crop to the frame, no bars', image: [2000, 1000], chain: 'transpose=2,scale=2000:1000,crop=1280:720,pad=1280:720:(ow-iw)/2:(oh-ih)/2' },
    { name: 'wider only: crop the width, bars above and below', image: [1500, 400], chain: 'transpose=2,scale=1500:400,crop=1280:400,pad=1280:720:(ow-iw)/2:(oh-ih)/2' },
    { name: 'taller only: crop the height', image: [600, 1000], chain: 'transpose=2,scale=600:1000,crop=600:720,pad=1280:720:(ow-iw)/2:(oh-ih)/2' },
    { name: 'fits: no crop, centred with bars all round', image: [600, 400], chain: 'transpose=2,scale=600:400,pad=1280:720:(ow-iw)/2:(oh-ih)/2' },
    { name: 'exactly the frame: no crop', image: [1280, 720], chain: 'transpose=2,scale=1280:720,pad=1280:720:(ow-iw)/2:(oh-ih)/2' },
  ])('$name', ({ image: [imageWidth, imageHeight], chain }) => {
    expect(stillImageFilter({ ...frame, imageWidth, imageHeight, cameraType: 1 })).toBe(chain);
  });

  // Only the number 0 selects the other turn; a missing type and the text "0" are treated like
  // type 1.
  it.each([
    { cameraType: 0, turn: 'transpose=3' },
    { cameraType: 1, turn: 'transpose=2' },
    { cameraType: undefined, turn: 'transpose=2' },
    { cameraType: '0', turn: 'transpose=2' },
  ])('camera type $cameraType turns with $turn', ({ cameraType, turn }) => {
    expect(stillImageFilter({ ...frame, imageWidth: 600, imageHeight: 400, cameraType }).split(',')[0]).toBe(turn);
  });
});

describe('frame job arguments', () => {
  it('still image: the picture by name, one frame, the chain, 4:2:0, raw H.264 to standard output', () => {
    // The checked layout goes straight into the argument builder. A 960-high picture in a
    // 1280-high frame needs no crop and gets 160 rows on either side.
    const layout = checkStillImageLayout({ width: 720, height: 1280, imageWidth: 720, imageHeight: 960, cameraType: 0 });
    expect(stillImageArgs('file:/pics/a.png', layout)).toEqual([
      '-i', 'file:/pics/a.png', '-frames:v', '1', '-c:v', 'libx264',
      '-vf', 'transpose=3,scale=720:960,pad=720:1280:(ow-iw)/2:(oh-ih)/2',
      '-pix_fmt', 'yuv420p', '-f', 'rawvideo', 'pipe:1',
    ]);
  });

  it('black frame: a black picture of the size', () => {
    expect(blackFrameArgs(checkFrameSize({ width: 720, height: 1280 }))).toEqual([
      '-f', 'lavfi', '-i', 'color=c=black:s=720x1280', '-c:v', 'libx264', '-frames:v', '1', '-f', 'rawvideo', 'pipe:1',
    ]);
  });

  // The value 8194 is even, so it fails on size alone. Text is refused even when it reads as a
  // number, because a colon in it would start a further filter option.
  it.each([
    ['odd', 721], ['zero', 0], ['one', 1], ['negative', -720], ['too large', 8194], ['fractional', 720.5],
    ['text', '720'], ['text that would end the filter', '720:flags=x'], ['NaN', NaN], ['infinite', Infinity], ['missing', undefined],
  ])('refuses a %s side', (_name, bad) => {
    expect(() => checkFrameSize({ width: 720, height: bad })).toThrow(FrameRequestError);
    // The message must name the offending field, which shows that the picture's sides are checked
    // as well as the frame's.
    expect(() => checkStillImageLayout({ width: 720, height: 1280, imageWidth: bad, imageHeight: 960 })).toThrow(/imageWidth/);
  });

  // Both limits are inclusive.
  it('takes the smallest and the largest even sides', () => {
    expect(checkFrameSize({ width: 2, height: 8192 })).toEqual({ width: 2, height: 8192 });
  });
});

describe('still-image path', () => {
  let dir: string;
  let picture: string;
  beforeAll(() => {
    // The system's temporary folder may itself be a link; resolving it first keeps the expected
    // paths equal to the resolved ones.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-frames-')));
    picture = path.join(dir, 'picture.png');
    // The content does not matter, as these tests examine the path and never decode the picture.
    fs.writeFileSync(picture, 'not really a picture');
    // The file really exists, so its refusal comes from the name and not from a failed lookup.
    fs.writeFileSync(path.join(dir, 'img%d.png'), '');
    fs.mkdirSync(path.join(dir, 'folder.png'));
    fs.symlinkSync(picture, path.join(dir, 'link.png'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is handed to FFmpeg as "file:" and the real path', async () => {
    expect(await stillImageInput(picture)).toBe(`file:${picture}`);
    // A link is replaced by its target, so FFmpeg opens the file that was checked.
    expect(await stillImageInput(path.join(dir, 'link.png'))).toBe(`file:${picture}`);
  });

  it.each([
    ['a relative path', 'picture.png'],
    ['another protocol', 'http://example.com/a.png'],
    ['a protocol behind an absolute-looking name', 'concat:/etc/passwd|/etc/hosts'],
    ['a NUL', '/tmp/a.png\0.txt'],
    ['a missing file', '/nonexistent/a.png'],
    ['not text', 42],
  ])('refuses %s', async (_name, bad) => {
    await expect(stillImageInput(bad)).rejects.toThrow(FrameRequestError);
  });

  it('refuses a folder and a name FFmpeg would read as a numbered sequence', async () => {
    // The patterns tell the two reasons apart; matching the error class alone would let one
    // refusal hide the other.
    await expect(stillImageInput(path.join(dir, 'folder.png'))).rejects.toThrow(/regular file/);
    await expect(stillImageInput(path.join(dir, 'img%d.png'))).rejects.toThrow(/%/);
  });

  it('with the program\'s path guard, takes only a picked file', async () => {
    // The guard's root is a different folder, so the picture lies outside it and is refused until
    // it has been allowed by name.
    const access = new FileAccess(path.join(dir, 'storage-root'));
    await expect(stillImageInput(picture, access)).rejects.toThrow(/not allowed/);
    await access.allowFile(picture);
    expect(await stillImageInput(picture, access)).toBe(`file:${picture}`);
  });
});
