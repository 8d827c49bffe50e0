// The WebRTC half of the tests' own client: a Chromium page that answers a phone's offer as
// the protocol writes it (compressed offer, max-bundle, candidates under mid "0", the data
// channel "dataChannel" 500 ms after connecting) and reads touch marks back from the video.
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { randomId } from './test-socket-client.ts';

export async function launchTestBrowser(): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  const executablePath = process.env.NUVRA_BROWSER || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  return chromium.launch({
    executablePath,
    headless: true,
    // Host candidates as addresses, not mDNS names a Node peer cannot resolve.
    args: ['--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [])],
  });
}

/** The client's side, run in the page: `startClient` returns once the first frame played. */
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
  // Candidates wait for the offer: the offer's inflating is asynchronous, so they can overtake it.
  let remoteReady;
  const remoteSet = new Promise((resolve) => { remoteReady = resolve; });
  ws.onmessage = async (e) => {
    const m = JSON.parse(e.data);
    window.replies.push(m);
    if (m.sessionId !== sessionId) return;
    if (m.cmdCode === 'onRegister' && m.errCode === 0) send({ cmdCode: 'startStream', params: { enctype: 2, playAudio: 0, resolutionLevel: 1 } });
    if (m.cmdCode === 'sendSdp') {
      await pc.setRemoteDescription({ type: 'offer', sdp: await inflate(m.sdp) });
      remoteReady();
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      send({ cmdCode: 'onSendSdp', sdp: pc.localDescription.sdp });
      window.offer = pc.remoteDescription.sdp;
    }
    if (m.cmdCode === 'sendCandidate') remoteSet.then(() => pc.addIceCandidate(m.candidate)).catch(() => {});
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
// The round trip of the pair in use, in seconds, as the client measures it (its STUN checks).
window.roundTrip = async () => {
  const stats = [...(await pc.getStats()).values()];
  const id = stats.find((s) => s.type === 'transport')?.selectedCandidatePairId;
  return stats.find((s) => s.type === 'candidate-pair' && s.id === id)?.currentRoundTripTime ?? null;
};
window.nextFrame = () => new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()));
`;

/** A page that has registered at the gateway with this token and plays the phone's stream. */
export async function openBrowserClient(browser: Browser, url: string, instanceId: string, userId: string, token: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent('<body style="margin:0"></body>');
  await page.addScriptTag({ content: CLIENT });
  await page.evaluate((args) => (globalThis as any).startClient(args), { url, insId: instanceId, userId, token, sessionId: randomId() });
  return page;
}
