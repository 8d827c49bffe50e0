// The stand-in's own floor for the stream client's figures: from a touch message arriving
// at a phone to the first encoded frame that shows it leaving the phone (socket frames, and
// WebRTC into a Chromium page), and the stand-in's CPU per streaming phone at 720x1280 and
// 30 fps (Node and the phone's FFmpeg child) while a finger moves on it, beside a bare
// FFmpeg encode of the same pictures fed at the same pace.
import { spawn } from 'node:child_process';
import { randomId, PhoneClient } from '../service/gateway/test-socket-client.ts';
import { launchTestBrowser, openBrowserClient } from '../service/gateway/test-browser-client.ts';
import { startService } from '../service/main.ts';
import { AviChunks } from '../service/phones/encoder.ts';
import { ARGS, ffmpegPath } from '../service/phones/ffmpeg.ts';
import { newScreenState } from '../service/phones/screen.ts';
import { renderFrame } from '../service/screens/renderer.ts';
import { bitrateKbps, DEFAULT_PLAY_PARAMS } from '../service/gateway/stream.ts';
import type { BenchRow } from './run.ts';
import { childCpu, nodeCpu, quantile as rawQuantile, tenths } from './measure.ts';

const DEMO = '10001';
const SOCKET_PHONE = '30013';
const WEBRTC_PHONE = '30023';
const TOUCHES = 40;
const CPU_SECONDS = 4;
const FPS = 30;

const quantile = (xs: number[], q: number) => tenths(rawQuantile(xs, q));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const touch = (x: number, y: number, action = 0) => ({
  cmdCode: 'touchEvent', counts: 1, touchEvent: { action, timestamp: Date.now() * 1000, pressure: [1, 0, 0, 0, 0, 0, 0, 0], x: [x, 0, 0, 0, 0, 0, 0, 0], y: [y, 0, 0, 0, 0, 0, 0, 0] },
});

/** Bare FFmpeg: the same kind of pictures, pushed at 30 fps; push to frame out, and the child's CPU. */
async function bareEncode(): Promise<{ median: number; p95: number; cores: number }> {
  const params = DEFAULT_PLAY_PARAMS;
  const screen = newScreenState();
  const frames = Array.from({ length: FPS * CPU_SECONDS }, (_, i) => {
    screen.marks = [{ x: 100 + i * 4, y: 200 + i * 7, pressure: 1, slot: 0, current: true }];
    screen.touch = { action: 2, counts: 1, pressure: 1 };
    return renderFrame({ instanceId: SOCKET_PHONE, name: 'VM1' }, 1_800_000_000 + Math.floor(i / FPS), params.width, params.height, screen).data;
  });
  const child = spawn(ffmpegPath(), ARGS.video({ codec: 'h264', width: params.width, height: params.height, fps: FPS, bitrateKbps: bitrateKbps(params), gop: params.gop }), { stdio: ['pipe', 'pipe', 'ignore'] });
  const avi = new AviChunks();
  const pushed: number[] = [];
  const delays: number[] = [];
  child.stdout.on('data', (d: Buffer) => {
    for (const _ of avi.push(d)) delays.push(performance.now() - pushed[delays.length]);
  });
  await sleep(300);
  const cpu0 = childCpu(child.pid!);
  const t0 = performance.now();
  for (let i = 0; i < frames.length; i += 1) {
    pushed.push(performance.now());
    child.stdin.write(frames[i]);
    await sleep(Math.max(0, t0 + ((i + 1) * 1000) / FPS - performance.now()));
  }
  await sleep(200);
  const cores = (childCpu(child.pid!) - cpu0) / ((performance.now() - t0) / 1000);
  child.stdin.end();
  await new Promise((r) => child.on('close', r));
  const measured = delays.slice(10);
  return { median: quantile(measured, 0.5), p95: quantile(measured, 0.95), cores };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const svc = await startService({ port: 0, onCodeSent: () => undefined });
  const grant = (instanceId: string) => {
    const token = randomId();
    svc.state.controlTokens.set(token, { instanceId, userId: DEMO, expiresAt: Date.now() + 600_000 });
    return token;
  };
  try {
    // Socket path: isolated touches, each 150 ms after the last.
    const c = await PhoneClient.connect(svc.gateway.url);
    c.register(SOCKET_PHONE, DEMO, grant(SOCKET_PHONE));
    await c.reply('onRegister');
    c.send({ cmdCode: 'startStream', params: { enctype: 2, playAudio: 0, resolutionLevel: 1 } });
    await c.until(() => c.frames.length > 3, 10000, 'frames');
    svc.gateway.latencies.socket.length = 0;
    for (let i = 0; i < TOUCHES; i += 1) {
      c.send(touch(50 + i * 15, 100 + i * 25));
      await sleep(150);
    }
    const socket = [...svc.gateway.latencies.socket];
    rows.push({ name: 'stand-in: touch in to frame out, socket (median)', value: quantile(socket, 0.5), unit: 'ms' });
    rows.push({ name: 'stand-in: touch in to frame out, socket (p95)', value: quantile(socket, 0.95), unit: 'ms' });

    // CPU per streaming phone: a finger moving at 30 events a second.
    const encoder = svc.gateway.encoders.find((e) => e.instanceId === SOCKET_PHONE)!;
    const [child0, node0, t0] = [childCpu(encoder.pid), nodeCpu(), performance.now()];
    for (let i = 0; i < FPS * CPU_SECONDS; i += 1) {
      c.send(touch(100 + i * 4, 200 + i * 7, 2));
      await sleep(Math.max(0, t0 + ((i + 1) * 1000) / FPS - performance.now()));
    }
    const seconds = (performance.now() - t0) / 1000;
    const childCores = (childCpu(encoder.pid) - child0) / seconds;
    const nodeCores = (nodeCpu() - node0) / seconds;
    c.close();
    const bare = await bareEncode();
    rows.push({ name: 'stand-in: CPU per streaming phone, 720x1280 30 fps', value: Math.round((childCores + nodeCores) * 1000) / 1000, unit: 'cores', note: `FFmpeg child ${childCores.toFixed(3)}, Node ${nodeCores.toFixed(3)} (renderer, socket, this bench's client)` });
    rows.push({ name: 'bare FFmpeg encode of the same pictures: CPU', value: Math.round(bare.cores * 1000) / 1000, unit: 'cores' });
    rows.push({ name: 'bare FFmpeg encode: push to frame out (median)', value: bare.median, unit: 'ms', note: `p95 ${bare.p95} ms` });

    // WebRTC path: the same touches through the data channel of a Chromium page.
    const browser = await launchTestBrowser();
    try {
      const page = await openBrowserClient(browser, svc.gateway.url, WEBRTC_PHONE, DEMO, grant(WEBRTC_PHONE));
      await page.waitForFunction(() => (globalThis as any).dataChannel?.readyState === 'open', null, { timeout: 15000 });
      svc.gateway.latencies.webrtc.length = 0;
      for (let i = 0; i < TOUCHES; i += 1) {
        await page.evaluate((m) => (globalThis as any).dataChannel.send(JSON.stringify(m)), touch(50 + i * 15, 100 + i * 25));
        await sleep(150);
      }
      const webrtc = [...svc.gateway.latencies.webrtc];
      rows.push({ name: 'stand-in: touch in to frame out, WebRTC (median)', value: quantile(webrtc, 0.5), unit: 'ms' });
      rows.push({ name: 'stand-in: touch in to frame out, WebRTC (p95)', value: quantile(webrtc, 0.95), unit: 'ms' });
    } finally {
      await browser.close();
    }
  } finally {
    await svc.close();
  }
  return rows;
}
