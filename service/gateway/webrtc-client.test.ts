// A phone's WebRTC stream into Chromium: a page of the test's own plays the client's part
// as the protocol writes it (answer to a compressed offer, max-bundle, candidates under mid
// "0", "dataChannel" 500 ms after connecting) and reads the touch marks back from the video.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startService, type ServiceHandle } from '../main.ts';
import { randomId } from './test-client.ts';

const DEMO = '10001';
const WEBRTC_PHONE = '30001';
const LANDSCAPE_PHONE = '30020';

let svc: ServiceHandle;
let browser: Browser;

beforeAll(async () => {
  svc = await startService({ port: 0, onCodeSent: () => undefined });
  const { chromium } = await import('playwright-core');
  const executablePath = process.env.NUVRA_BROWSER || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [])],
  });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

/** The client's side, run in the page: returns once the first frame played. */
const CLIENT = `
window.startClient = async ({ url, insId, userId, token, sessionId }) => {
  const rand = () => Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'[b % 62]).join('');
  const ws = new WebSocket(url);
  window.replies = [];
  const send = (m) => ws.send(JSON.stringify({ ...m, sessionId, transaction: rand(), timestamp: Date.now() }));
  const video = document.createElement('video');
  video.muted = true; video.autoplay = true; video.playsInline = true;
  document.body.append(video);
  window.video = video;
  const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
  window.pc = pc;
  pc.ontrack = (e) => { if (!video.srcObject) { video.srcObject = new MediaStream([e.track]); video.play().catch(() => {}); } };
  pc.onicecandidate = (e) => { if (e.candidate) send({ cmdCode: 'sendCandidate', candidate: { sdpMid: '0', sdpMLineIndex: 0, candidate: e.candidate.candidate } }); };
  pc.onconnectionstatechange = () => {
    if (pc.connectionState !== 'connected') return;
    setTimeout(() => {
      const dc = pc.createDataChannel('dataChannel', { maxRetransmits: 3 });
      dc.onopen = () => { window.dataChannel = dc; };
    }, 500);
  };
  const inflate = async (text) => {
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    return await new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('deflate'))).text();
  };
  ws.onmessage = async (e) => {
    const m = JSON.parse(e.data);
    window.replies.push(m);
    if (m.sessionId !== sessionId) return;
    if (m.cmdCode === 'onRegister' && m.errCode === 0) send({ cmdCode: 'startStream', params: { enctype: 2, playAudio: 0, resolutionLevel: 1 } });
    if (m.cmdCode === 'sendSdp') {
      await pc.setRemoteDescription({ type: 'offer', sdp: await inflate(m.sdp) });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      send({ cmdCode: 'onSendSdp', sdp: pc.localDescription.sdp });
      window.offer = pc.remoteDescription.sdp;
    }
    if (m.cmdCode === 'sendCandidate') pc.addIceCandidate(m.candidate).catch(() => {});
  };
  await new Promise((resolve) => { ws.onopen = resolve; });
  ws.send('{"cmdCode":"register","insId":' + insId + ',"userId":' + userId + ',"token":' + JSON.stringify(token) + ',"extraParams":{},"sessionId":"' + sessionId + '","transaction":"' + rand() + '","sdpCompress":1,"noOpsTime":1800,"channel":"pc","version":1037002,"timestamp":' + Date.now() + '}');
  window.sendSocket = send;
  await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
};
window.markAt = () => {
  const c = document.createElement('canvas');
  c.width = video.videoWidth; c.height = video.videoHeight;
  const g = c.getContext('2d', { willReadFrequently: true });
  g.drawImage(video, 0, 0);
  const d = g.getImageData(0, 0, c.width, c.height).data;
  let sx = 0, sy = 0, n = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] < 90 && d[i + 2] > 200) { const p = i / 4; sx += p % c.width; sy += Math.floor(p / c.width); n++; }
  return n ? { x: sx / n, y: sy / n, w: c.width, h: c.height } : { x: -1, y: -1, w: c.width, h: c.height };
};
window.nextFrame = () => new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()));
`;

async function openClient(instanceId: string): Promise<Page> {
  const token = randomId();
  svc.state.controlTokens.set(token, { instanceId, userId: DEMO, expiresAt: Date.now() + 60_000 });
  const page = await browser.newPage();
  await page.setContent('<body style="margin:0"></body>');
  await page.addScriptTag({ content: CLIENT });
  await page.evaluate(({ url, insId, token }) => (window as any).startClient({ url, insId, userId: '10001', token, sessionId: 'ABCDEFabcdef' }), { url: svc.gateway.url, insId: instanceId, token });
  return page;
}

function touch(x: number, y: number) {
  return { cmdCode: 'touchEvent', counts: 1, touchEvent: { action: 0, timestamp: Date.now() * 1000, pressure: [1, 0, 0, 0, 0, 0, 0, 0], x: [x, 0, 0, 0, 0, 0, 0, 0], y: [y, 0, 0, 0, 0, 0, 0, 0] } };
}

async function markAfter(page: Page, expected: { x: number; y: number }) {
  let last = { x: -1, y: -1, w: 0, h: 0 };
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    await page.evaluate(() => (window as any).nextFrame());
    last = await page.evaluate(() => (window as any).markAt());
    if (Math.abs(last.x - expected.x) < 4 && Math.abs(last.y - expected.y) < 4) return last;
  }
  return last;
}

describe('WebRTC from a phone to Chromium', () => {
  it('plays the screen, takes input over the data channel and over the socket, and shows it where it was made', async () => {
    const page = await openClient(WEBRTC_PHONE);
    const offer: string = await page.evaluate(() => (window as any).offer);
    expect(offer).toMatch(/m=video [\s\S]*a=mid:0/);
    expect(offer.indexOf('m=video')).toBeLessThan(offer.indexOf('m=application'));
    expect(await page.evaluate(() => [(window as any).video.videoWidth, (window as any).video.videoHeight])).toEqual([720, 1280]);

    await page.waitForFunction(() => (window as any).dataChannel?.readyState === 'open', null, { timeout: 10_000 });
    await page.evaluate((m) => (window as any).dataChannel.send(JSON.stringify(m)), touch(420, 900));
    expect(await markAfter(page, { x: 420, y: 900 })).toMatchObject({ w: 720, h: 1280 });
    expect(svc.gateway.received('touchEvent', WEBRTC_PHONE).length).toBeGreaterThanOrEqual(1);

    await page.evaluate((m) => (window as any).sendSocket(m), touch(150, 250));
    const mark = await markAfter(page, { x: 150, y: 250 });
    expect(Math.abs(mark.x - 150)).toBeLessThan(4);
    expect(Math.abs(mark.y - 250)).toBeLessThan(4);
    await page.close();
    await new Promise((r) => setTimeout(r, 0));
  }, 60_000);

  it('starts a landscape phone turned and says so', async () => {
    const page = await openClient(LANDSCAPE_PHONE);
    await page.waitForFunction(() => (window as any).video.videoWidth === 1280, null, { timeout: 10_000 });
    const said = await page.evaluate(() => (window as any).replies.find((m: any) => m.cmdCode === 'systemEvent'));
    expect(said.data).toEqual({ opType: 'orientationChanged', ori: 1 });
    await page.close();
  }, 60_000);
});
