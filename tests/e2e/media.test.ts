// The microphone and camera media against the real programs: Chromium's recorder on its
// fake microphone feeds the transcoder live, and ffprobe reads what comes out; the two
// camera-frame channels make pictures that FFmpeg decodes to the requested size.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { mediaHandlers } from '../../shell/channels/media.ts';
import type { CallContext } from '../../shell/channels/registry.ts';
import { adtsFrameLength } from '../../shell/media/adts.ts';
import { AudioTranscodingInstance, type MicrophoneOptions } from '../../shell/media/audio-transcoder.ts';
import { killAllFfmpeg } from '../../shell/media/ffmpeg.ts';
import { freshFolder, launchTestBrowser, startPageServer, type PageServer } from './harness.ts';
import { MemoryPlatform, type MemoryWindow } from '../../shell/platform/memory.ts';

/**
 * The page's timer takes this in milliseconds, while the length check divides it by 1000, so its
 * lower bound is 4.5 s. It must stand above RECORD, whose template text takes the value in when it
 * is built.
 */
const RECORD_MS = 5000;

// Runs in the page: records the fake microphone as the phone page does and hands each chunk over as it comes.
const RECORD = `new Promise(async (resolve, reject) => {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
    let pending = Promise.resolve();
    recorder.ondataavailable = (e) => {
      pending = pending.then(async () => window.__chunk(Array.from(new Uint8Array(await e.data.arrayBuffer()))));
    };
    let started = 0;
    recorder.onstart = () => { started = performance.now(); };
    recorder.onstop = () => {
      const recordedMs = performance.now() - started;
      pending.then(() => resolve({ mime: recorder.mimeType, recordedMs }));
    };
    recorder.start(100);
    // At least this long; a busy page stops it later.
    setTimeout(() => { recorder.stop(); stream.getTracks().forEach((t) => t.stop()); }, ${RECORD_MS});
  } catch (err) { reject(err); }
})`;

/**
 * Reads the first stream only. ffprobe's JSON gives some numbers as strings, so each goes through
 * Number. A field the stream lacks becomes NaN, as width does for audio, so callers compare only
 * the fields of their kind of media.
 */
function ffprobe(file: string): { codec: string; sampleRate: number; channels: number; width: number; height: number; packets: number } {
  // Counting packets makes ffprobe read the whole file, which is needed because raw AAC and H.264
  // streams carry no packet total.
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'stream=codec_name,sample_rate,channels,width,height,nb_read_packets', '-of', 'json', file], { encoding: 'utf8' });
  const s = (JSON.parse(out) as { streams: Record<string, string | number>[] }).streams[0];
  return { codec: String(s.codec_name), sampleRate: Number(s.sample_rate), channels: Number(s.channels), width: Number(s.width), height: Number(s.height), packets: Number(s.nb_read_packets) };
}

/** The luma plane of the first decoded picture. */
function luma(file: string, width: number, height: number): Buffer {
  // The gray format gives one byte per pixel, so 480x640 comes to 307200 bytes, well within
  // maxBuffer.
  const y = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'h264', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
  // An output of another size, or an empty one, fails here; otherwise callers that index by row
  // times width would read the wrong pixels.
  assert.equal(y.length, width * height);
  return y;
}

describe('microphone transcoder and camera frames', () => {
  let browser: Browser;
  let server: PageServer;
  let origin = '';
  // Made while the suite is being declared, so the tests can build paths in it; both tests write
  // here and the after hook removes it.
  const dir = freshFolder('media');

  before(async () => {
    // A blank page of a loopback origin: a secure context, which the microphone needs.
    server = await startPageServer();
    origin = `${server.origin}/`;
    // The flags give Chromium a generated microphone and accept its permission prompt, so
    // getUserMedia resolves with no hardware and no user.
    browser = await launchTestBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  });

  after(async () => {
    // The optional calls matter when the before hook failed midway and left one of these unset.
    await browser?.close();
    await server?.close();
    killAllFfmpeg();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('encodes five seconds of the recorder, fed live, into whole AAC frames of the asked rate and channels', async () => {
    const settings: (MicrophoneOptions & { file: string })[] = [
      { file: path.join(dir, 'default.aac') },
      { sampleRate: 16000, channel: 1, file: path.join(dir, 'mono16k.aac') },
    ];
    // Each run has its own transcoder, frames and log, and both are fed the same chunks, so one
    // recording tests both settings. Taking file out leaves the first run's options empty, which
    // the sampleRate test below relies on.
    const runs = settings.map(({ file, ...options }) => {
      const frames: Uint8Array[] = [];
      const errors: string[] = [];
      const transcoder = new AudioTranscodingInstance({
        send: (winId, frame) => {
          assert.equal(winId, 11);
          frames.push(frame);
        },
        logError: (...parts) => errors.push(parts.map(String).join(' ')),
      });
      return { file, options, frames, errors, transcoder };
    });
    const page = await browser.newPage();
    let chunks = 0;
    // Exposed before the recording starts, since RECORD calls it for each chunk. Bytes cross from
    // the page as a plain number array and are rebuilt here.
    await page.exposeFunction('__chunk', (bytes: number[]) => {
      chunks++;
      // The page's defaults are left out on purpose for the first run: no options means 8000 Hz, 2 channels.
      for (const r of runs) r.transcoder.write(11, Uint8Array.from(bytes), 'sampleRate' in r.options ? r.options : undefined);
    });
    await page.goto(origin);
    // Resolves only after the page's chain of pending chunks has been handed over, so closing the
    // page next loses no audio.
    const { mime, recordedMs } = (await page.evaluate(RECORD)) as { mime: string; recordedMs: number };
    await page.close();
    assert.match(String(mime), /^audio\/webm/);
    // Fed as the recording goes (a chunk every 100 ms asked for), not as one piece at the end.
    assert.ok(chunks >= 10, `only ${chunks} chunks recorded`);

    for (const r of runs) {
      // Held in a local before stopping, so the wait below does not depend on the field still
      // being set.
      const proc = r.transcoder.ffmpegProcess!;
      assert.ok(proc, 'the encoder ran through the whole recording');
      r.transcoder.stopProcessing();
      // The close event comes after the process's output streams have ended, unlike exit, so no
      // output is still unread in the pipe.
      await once(proc, 'close');
      assert.ok(r.frames.every((f) => f[0] === 0xff && adtsFrameLength(f) === f.length), 'every event is one whole ADTS frame');
      fs.writeFileSync(r.file, Buffer.concat(r.frames));
      const rate = r.options.sampleRate ?? 8000;
      const info = ffprobe(r.file);
      assert.deepEqual([info.codec, info.sampleRate, info.channels], ['aac', rate, r.options.channel ?? 2]);
      // An AAC packet holds 1024 samples per channel: five seconds is about 39 packets at 8000 Hz
      // and about 78 at 16000 Hz.
      const seconds = (info.packets * 1024) / rate;
      // All of the recording and no more: from the five seconds asked for to the time it really ran.
      assert.ok(seconds > RECORD_MS / 1000 - 0.5 && seconds < recordedMs / 1000 + 0.5, `about ${(recordedMs / 1000).toFixed(2)} s of audio, got ${seconds.toFixed(2)} s`);
      // The whole log is compared, so any further line fails too; code 0 with a null signal means
      // the encoder finished by itself and was not killed.
      assert.deepEqual(r.errors, ['[PC ffmpeg process] ffmpeg process exited with code 0, signal null']);
    }
  });

  it('turns a still image into one H.264 picture of the frame size, centred on black, and makes a black picture', async () => {
    const platform = new MemoryPlatform();
    const win = (await platform.createWindow({ width: 400, height: 800 })) as MemoryWindow;
    const ctx = (channel: CallContext['channel']): CallContext => ({ page: win.page, window: win, channel });
    const handlers = mediaHandlers();
    const picture = path.join(dir, 'picture.png');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=white:s=640x480', '-frames:v', '1', picture]);

    // Joins the payloads of one event into a file, then empties the window's record so the next
    // call starts from nothing. Call it only after the handler's promise has settled.
    const collect = (event: string, file: string) => {
      fs.writeFileSync(file, Buffer.concat(win.page.sent.filter((s) => s.event === event).map((s) => s.payload[0] as Uint8Array)));
      win.page.sent.length = 0;
    };
    // A 480x640 portrait frame; the white picture, turned and scaled to 360x480, covers x 60..420 and y 80..560.
    await handlers['convert-image-to-video']!(ctx('convert-image-to-video'), { filePath: picture, width: 480, height: 640, imageWidth: 360, imageHeight: 480, cameraType: 0 });
    const still = path.join(dir, 'still.h264');
    collect('converted-video-data', still);
    assert.deepEqual(((i) => [i.codec, i.width, i.height, i.packets])(ffprobe(still)), ['h264', 480, 640, 1]);
    const y = luma(still, 480, 640);
    // Pixels lie row by row: x 240 in row 320 is byte 320 * 480 + 240 = 153840.
    const at = (x: number, row: number) => y[row * 480 + x];
    assert.deepEqual(
      [[30, 320], [450, 320], [240, 40], [240, 600]].map(([x, row]) => at(x, row) < 24),
      [true, true, true, true],
      'black bars on all four sides',
    );
    // The first two points lie 10 pixels inside opposite corners. Unturned, the 640x480 picture
    // fitted to 360 wide would be only 270 high, covering y 185..455, and both would be black.
    assert.deepEqual([[70, 90], [410, 550], [240, 320]].map(([x, row]) => at(x, row) > 200), [true, true, true], 'the picture in the middle');

    await handlers['get-null-frame-video']!(ctx('get-null-frame-video'), { width: 480, height: 640 });
    const black = path.join(dir, 'black.h264');
    collect('null-frame-video-data', black);
    assert.deepEqual(((i) => [i.codec, i.width, i.height, i.packets])(ffprobe(black)), ['h264', 480, 640, 1]);
    // Every pixel is checked here, not samples; the limit of 24 leaves room for video black, which
    // is 16 in limited range.
    assert.ok(luma(black, 480, 640).every((v) => v < 24), 'the black frame is black');
  });
});
