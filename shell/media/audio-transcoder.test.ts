import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adtsFrameLength } from './adts.ts';
import { AudioTranscodingInstance, microphoneArgs, type MicrophoneOptions } from './audio-transcoder.ts';
import { killAllFfmpeg, liveFfmpegChildren } from './ffmpeg.ts';
import { makeRecording, probe, type Recording } from './test-recording.ts';

/**
 * Runs while the file loads: "command -v" is a shell builtin, hence sh, and a missing ffmpeg
 * throws here before any test starts.
 */
const FFMPEG = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();

/** What FFmpeg makes of the whole recording in one go, detecting its format itself. */
const reference = (bytes: Uint8Array, options?: MicrophoneOptions) =>
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', ...microphoneArgs(options)], { input: bytes, maxBuffer: 64 * 1024 * 1024 });

/** Gone from the process table: exited and reaped, not a zombie. */
const reaped = (pid: number) => !fs.existsSync(`/proc/${pid}`);

/**
 * The path is a function because the instance asks for it at every encoder start, which lets a
 * test swap the executable midway. An undefined time-out falls back to the instance's default of
 * 3000 ms.
 */
function harness(ffmpegPath: () => string | null = () => FFMPEG, stopTimeoutMs?: number) {
  const sent: { winId: number; frame: Uint8Array }[] = [];
  const logs: string[] = [];
  const t = new AudioTranscodingInstance({
    send: (winId, frame) => sent.push({ winId, frame }),
    logError: (...parts) => logs.push(parts.map(String).join(' ')),
    ffmpegPath,
    stopTimeoutMs,
  });
  const output = () => Buffer.concat(sent.map((s) => s.frame));
  return { t, sent, logs, output };
}

/** Call before the process can have closed (right after the action that ends it). */
function untilClosed(proc: ChildProcess | null): Promise<unknown> {
  // The instance added its own close listener at the start of the process, so its state is already
  // cleared when this promise settles.
  return proc ? new Promise((r) => proc.once('close', r)) : Promise.resolve();
}

describe('microphone arguments', () => {
  // Zero, a negative number and text each fall back to the default on their own, so page input
  // such as "16000; rm" never reaches the argument list.
  it.each([
    { options: undefined, rate: '8000', channels: '2' },
    { options: {}, rate: '8000', channels: '2' },
    { options: { sampleRate: 0, channel: 0 }, rate: '8000', channels: '2' },
    { options: { sampleRate: 16000, channel: 1 }, rate: '16000', channels: '1' },
    { options: { sampleRate: 48000, channel: 2 }, rate: '48000', channels: '2' },
    { options: { sampleRate: '16000; rm', channel: -1 } as unknown as MicrophoneOptions, rate: '8000', channels: '2' },
  ])('$options → -ar $rate -ac $channels', ({ options, rate, channels }) => {
    expect(microphoneArgs(options)).toEqual(['-i', 'pipe:0', '-ar', rate, '-ac', channels, '-c:a', 'aac', '-f', 'adts', '-bsf:a', 'aac_adtstoasc', 'pipe:1']);
  });

  // FFmpeg applies an option to the next file named, so "-f webm" after "-i" would describe the
  // output instead.
  it('names a known container only as an input option, before "-i"', () => {
    expect(microphoneArgs(undefined, 'webm')).toEqual(['-f', 'webm', ...microphoneArgs(undefined)]);
  });
});

describe('AudioTranscodingInstance with FFmpeg', () => {
  let rec: Recording;
  let second: Recording;
  let big: Recording;
  let dir: string;
  let stuck: string;
  beforeAll(() => {
    rec = makeRecording({ seconds: 2 });
    second = makeRecording({ seconds: 1, frequency: 880 });
    // Long, stereo and at a high bitrate, so that there are enough bytes to fill the input of an
    // encoder that does not read.
    big = makeRecording({ seconds: 10, bitrate: '256k', channels: 2 });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-transcoder-'));
    // Stands in for an encoder that hangs: never reads its input, ignores its end and SIGTERM.
    stuck = path.join(dir, 'ffmpeg');
    // An ignored signal stays ignored across exec, and exec keeps the process id, so a kill
    // reaches the sleep itself and leaves no grandchild.
    fs.writeFileSync(stuck, "#!/bin/sh\ntrap '' TERM\nexec sleep 30\n", { mode: 0o755 });
  });
  afterEach(async () => {
    // Children that have already exited are left out, because their exit event will not come again
    // and the wait below would hang.
    const left = liveFfmpegChildren().filter((p) => p.exitCode === null && p.signalCode === null);
    killAllFfmpeg();
    await Promise.all(left.map((p) => new Promise((r) => p.once('exit', r))));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('feeds chunks in order to one process and hands on exactly FFmpeg\'s frames, whole, to the window', async () => {
    const { t, sent, logs, output } = harness();
    const options = { sampleRate: 16000, channel: 1 };
    expect(t.write(7, rec.chunks[0], options)).toBe(true);
    expect(await t.running()).toBe(true);
    const proc = t.ffmpegProcess!;
    // The first spawn argument is the executable itself. The container is named because the first
    // chunk begins with the WebM header.
    expect(proc.spawnargs.slice(1)).toEqual(['-hide_banner', '-loglevel', 'error', ...microphoneArgs(options, 'webm')]);
    for (const chunk of rec.chunks.slice(1)) {
      t.write(7, chunk, options);
      expect(t.ffmpegProcess).toBe(proc);
    }
    t.stopProcessing();
    await untilClosed(proc);

    // The reference run detects the container itself, so equal bytes show that naming it and
    // feeding chunks change nothing in the audio.
    expect(output()).toEqual(reference(rec.bytes, options));
    expect(sent.every((s) => s.winId === 7 && adtsFrameLength(s.frame) === s.frame.length)).toBe(true);
    expect(probe(output())).toMatchObject({ codec: 'aac', sampleRate: 16000, channels: 1 });
    // A clean exit is logged through the error log as well; any FFmpeg message on standard error
    // would add a line here.
    expect(logs).toEqual(['[PC ffmpeg process] ffmpeg process exited with code 0, signal null']);
    expect([t.ffmpegProcess, t.winId, t.audioQueue]).toEqual([null, 0, []]);
    expect(reaped(proc.pid!)).toBe(true);
  });

  it('stays usable after a stop: the next recording starts a new encoder; a late chunk of the old one is not fed into it', async () => {
    const { t, sent, output } = harness();
    for (const chunk of rec.chunks.slice(0, 10)) t.write(3, chunk);
    const first = t.ffmpegProcess!;
    t.stop();
    // The recorder's last chunk can come after the stop: it waits, as the encoder no longer takes input.
    t.write(3, rec.chunks[10]);
    // The stop has ended the input, so write() still queues the chunk but the pump does not pass
    // it on.
    expect(t.audioQueue.map((q) => q.data)).toEqual([rec.chunks[10]]);
    await untilClosed(first);
    expect(t.audioQueue.length).toBe(1);
    // Drops the first recording's frames, so that the output compared below comes from the second
    // encoder alone.
    sent.length = 0;

    // The first of these chunks starts a new recording with no encoder running, which empties the
    // queue and discards the late chunk.
    for (const chunk of second.chunks) t.write(3, chunk);
    const next = t.ffmpegProcess!;
    expect(next.pid).not.toBe(first.pid);
    t.stopProcessing();
    await untilClosed(next);
    expect(output()).toEqual(reference(second.bytes));
  });

  it('a killed encoder is logged; the next chunk starts a new one that gets the kept queue, from the next cluster on', async () => {
    let exe = stuck;
    const { t, logs, output } = harness(() => exe);
    const options = { sampleRate: 48000, channel: 2 };
    // The hung encoder reads nothing, so its input fills up and chunks back up in the queue.
    let i = 0;
    // Nothing here yields to the event loop, so no drain can empty the queue meanwhile. The bound
    // leaves one chunk for the restart.
    while (t.audioQueue.length < 10 && i < big.chunks.length - 1) t.write(5, big.chunks[i++], options);
    expect(t.audioQueue.length).toBe(10);
    const kept = t.audioQueue.map((q) => q.data);
    const hung = t.ffmpegProcess!;
    // Swapped before the kill, so the next start finds the working executable.
    exe = FFMPEG;
    hung.kill('SIGKILL');
    await untilClosed(hung);
    expect(logs).toContain('[PC ffmpeg process] ffmpeg process exited with code null, signal SIGKILL');
    expect(t.audioQueue.map((q) => q.data)).toEqual(kept);

    t.write(5, big.chunks[i], options);
    const restarted = t.ffmpegProcess!;
    expect(restarted.pid).not.toBe(hung.pid);
    // The queue is pumped inside write(), so all eleven chunks have already gone to the new
    // encoder.
    expect(t.audioQueue).toEqual([]);
    t.stopProcessing();
    await untilClosed(restarted);

    // The kept ten chunks and the new one: their audio, less at most the part before the first cluster.
    const firstKept = i - 10;
    const expected = big.audioEnds[i] - big.audioEnds[firstKept - 1];
    const got = probe(output());
    expect(got).toMatchObject({ codec: 'aac', sampleRate: 48000, channels: 2 });
    // An AAC packet holds 1024 samples per channel, so 100 packets at 48000 Hz last about 2.13
    // seconds.
    const seconds = (got.packets * 1024) / 48000;
    // The lower margin allows for audio dropped before the first cluster, the upper one for under
    // five packets of encoder padding.
    expect(seconds).toBeGreaterThan(expected - 0.25);
    expect(seconds).toBeLessThan(expected + 0.1);
  });

  it('stop() kills an encoder that does not exit within the time-out', async () => {
    const { t, logs } = harness(() => stuck, 300);
    t.write(1, rec.chunks[0]);
    const proc = t.ffmpegProcess!;
    const started = Date.now();
    t.stop();
    await untilClosed(proc);
    // The bound lies 50 ms under the time-out to absorb timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(proc.signalCode).toBe('SIGKILL');
    // The order is fixed: the time-out line is written before the signal is sent, the exit line
    // once the process has closed.
    expect(logs).toEqual([
      '[main] [AudioTranscodingInstance stop] ffmpeg did not end within 300 ms, killed',
      '[PC ffmpeg process] ffmpeg process exited with code null, signal SIGKILL',
    ]);
    expect(reaped(proc.pid!)).toBe(true);
  });

  it('killAllFfmpeg ends every encoder and leaves no child behind', async () => {
    const a = harness(() => stuck);
    const b = harness();
    a.t.write(1, rec.chunks[0]);
    b.t.write(2, rec.chunks[0]);
    const procs = [a.t.ffmpegProcess!, b.t.ffmpegProcess!];
    // Matches a subset, so other children still in the list do not fail the test.
    expect(liveFfmpegChildren()).toEqual(expect.arrayContaining(procs));
    expect(killAllFfmpeg()).toBeGreaterThanOrEqual(2);
    await Promise.all(procs.map(untilClosed));
    expect(liveFfmpegChildren()).toEqual([]);
    expect(procs.map((p) => [p.signalCode, reaped(p.pid!)])).toEqual([['SIGKILL', true], ['SIGKILL', true]]);
    expect([a.t.ffmpegProcess, b.t.ffmpegProcess]).toEqual([null, null]);
  });

  it('an FFmpeg that cannot be started is logged, and the next chunk tries again', async () => {
    const notRunnable = path.join(dir, 'not-runnable');
    // The file exists, so it passes the instance's existence check and fails only when the system
    // tries to execute it.
    fs.writeFileSync(notRunnable, '', { mode: 0o644 });
    const { t, logs } = harness(() => notRunnable);
    // The chunk is taken, but the encoder never comes up: that is what the page is told.
    expect(t.write(1, rec.chunks[0])).toBe(true);
    // Subscribed before the first await, since the close event could otherwise pass unseen.
    const closed = untilClosed(t.ffmpegProcess);
    expect(await t.running()).toBe(false);
    await closed;
    expect(await t.running()).toBe(false);
    // A failed start emits an error and then a close, whose code is the negated error number: 13
    // for EACCES.
    expect(logs).toEqual([expect.stringMatching(/^\[main\] \[AudioTranscodingInstance start\] .*EACCES/), expect.stringMatching(/^\[PC ffmpeg process\] ffmpeg process exited with code -13/)]);
    t.write(1, rec.chunks[1]);
    expect(t.ffmpegProcess).not.toBeNull();
    await untilClosed(t.ffmpegProcess);
  });

  // With no path found the line names the command searched for; otherwise it names the path that
  // was tried.
  it.each([
    { name: 'not on the path', found: null, line: '[main] [AudioTranscodingInstance ffmpegPath进程找不到] ffmpeg' },
    { name: 'a path that does not exist', found: '/nonexistent/ffmpeg', line: '[main] [AudioTranscodingInstance ffmpegPath进程找不到] /nonexistent/ffmpeg' },
  ])('a missing FFmpeg ($name) is logged once, and every chunk dropped', async ({ found, line }) => {
    const { t, logs } = harness(() => found);
    // write() returns before queueing when no encoder starts, so nothing piles up for an FFmpeg
    // that may never appear.
    expect([t.write(1, rec.chunks[0]), t.write(1, rec.chunks[1]), t.write(1, rec.chunks[2])]).toEqual([false, false, false]);
    expect(await t.running()).toBe(false);
    expect(logs).toEqual([line]);
    expect([t.ffmpegProcess, t.audioQueue]).toEqual([null, []]);
  });
});
