// A bare player of a stand-in phone's stream, for comparing the phone window's cost with:
// it registers, starts the stream with the parameters the window asked for, and only
// decodes and shows what comes (WebRTC into a video element; socket H.264 and AAC through
// WebCodecs into tracks of the media elements; H.265 through the window's own decoder
// worker, the one decoder the browser has for it). Nothing else runs in it: no input, no
// log, no round trip, no framework. It is built as the program builds its pages and served
// on the program's origin in a browser of its own, on the display the program uses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildBenchPage } from './players-page.ts';
import { APP_ORIGIN, PageFiles, contentSecurityPolicy, servePages } from '../shell/platform/chromium/pages.ts';
import { ROOT, launchTestBrowser } from '../tests/e2e/browser.ts';

const ENTRY = (playersPath: string) => `
import { createH265Player } from ${JSON.stringify(playersPath)};
const hex = (b) => b.toString(16).padStart(2, '0');
const rand = () => Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'[b % 62]).join('');
const RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
window.errors = [];
window.shown = 0;

/** Offsets of the NAL unit headers of an Annex-B access unit. */
function units(b) {
  const out = [];
  for (let i = 0; i + 3 < b.length; i++) {
    if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1) { out.push(i + 3); i += 2; }
  }
  return out;
}

function trackOf(element, kind) {
  const generator = new MediaStreamTrackGenerator({ kind });
  element.srcObject = new MediaStream([generator]);
  element.play().catch(() => {});
  return generator.writable.getWriter();
}

window.bareStart = ({ url, insId, userId, token, params, box }) => new Promise((resolve, reject) => {
  const sessionId = rand();
  const place = 'position:absolute;left:' + box.left + 'px;top:' + box.top + 'px;width:' + box.width + 'px;height:' + box.height + 'px;';
  const canvas = document.createElement('canvas'); canvas.id = 'h265Canvas'; canvas.style.cssText = place + 'z-index:1;';
  const video = document.createElement('video'); video.id = 'remoteVideo'; video.style.cssText = place + 'object-fit:fill;background:#000;';
  video.muted = true; video.autoplay = true; video.playsInline = true;
  const audio = document.createElement('audio'); audio.autoplay = true;
  document.body.append(canvas, video, audio);
  let first = false;
  const shownFirst = () => { if (!first) { first = true; resolve(); } };
  const count = () => video.requestVideoFrameCallback(() => { window.shown++; shownFirst(); count(); });
  count();
  setTimeout(() => { if (!first) reject(new Error('no picture in 15 s: ' + window.errors.join('; '))); }, 15000);

  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  const send = (m) => ws.send(JSON.stringify({ ...m, sessionId, transaction: rand(), timestamp: Date.now() }));
  // A touch as the protocol writes it, over the device socket (the bare page opens no data channel).
  window.__send = (action, x, y) => {
    const eight = (v) => [v, 0, 0, 0, 0, 0, 0, 0];
    send({ cmdCode: 'touchEvent', counts: 1, touchEvent: { action, timestamp: Date.now() * 1000, pressure: eight(action === 1 ? 0 : 1), x: eight(x), y: eight(y) } });
  };

  let pc = null;
  const inflate = async (text) => {
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    return await new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('deflate'))).text();
  };

  let vdec = null, vwriter = null, waitingForKey = true, vts = 0;
  const h264 = (b) => {
    const at = units(b);
    const key = at.some((u) => (b[u] & 0x1f) === 5);
    if (waitingForKey && !key) return;
    const sps = at.find((u) => (b[u] & 0x1f) === 7);
    if (!vdec && sps !== undefined) {
      vdec = new VideoDecoder({
        output: (frame) => { vwriter ??= trackOf(video, 'video'); vwriter.write(frame).catch(() => {}); },
        error: (e) => { window.errors.push(String(e)); vdec = null; waitingForKey = true; },
      });
      vdec.configure({ codec: 'avc1.' + hex(b[sps + 1]) + hex(b[sps + 2]) + hex(b[sps + 3]), optimizeForLatency: true });
    }
    if (!vdec) return;
    waitingForKey = false;
    vdec.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: (vts += 33333), data: b }));
  };

  let adec = null, awriter = null, ats = 0;
  const aac = (b) => {
    for (let o = 0; o + 7 <= b.length;) {
      const length = ((b[o + 3] & 3) << 11) | (b[o + 4] << 3) | (b[o + 5] >> 5);
      const header = b[o + 1] & 1 ? 7 : 9;
      if (length < header || o + length > b.length) return;
      const profile = (b[o + 2] >> 6) & 3, rate = (b[o + 2] >> 2) & 15, channels = ((b[o + 2] & 1) << 2) | (b[o + 3] >> 6);
      if (!adec) {
        adec = new AudioDecoder({
          output: (data) => { awriter ??= trackOf(audio, 'audio'); awriter.write(data).catch(() => {}); },
          error: (e) => { window.errors.push(String(e)); adec = null; },
        });
        adec.configure({ codec: 'mp4a.40.2', sampleRate: RATES[rate], numberOfChannels: channels || 2, description: new Uint8Array([((profile + 1) << 3) | (rate >> 1), ((rate & 1) << 7) | (channels << 3)]) });
      }
      adec.decode(new EncodedAudioChunk({ type: 'key', timestamp: (ats += Math.round(1024e6 / RATES[rate])), data: b.subarray(o + header, o + length) }));
      o += length;
    }
  };

  let h265 = null;
  ws.onmessage = async (e) => {
    if (typeof e.data !== 'string') {
      const bytes = new Uint8Array(e.data);
      const type = new DataView(e.data).getInt32(0, false);
      const payload = bytes.subarray(16);
      try {
        if (type === 1) h264(payload);
        else if (type === 0) aac(payload);
        else if (type === 2) {
          h265 ??= createH265Player(canvas, { onFirstPicture: shownFirst, onError: (err) => window.errors.push(String(err)) });
          h265.feed(payload, Date.now());
        }
      } catch (err) { window.errors.push(String(err)); }
      return;
    }
    const m = JSON.parse(e.data);
    if (m.sessionId !== sessionId) return;
    if (m.cmdCode === 'onRegister' && m.errCode === 0) send({ cmdCode: 'startStream', params });
    else if (m.cmdCode === 'onRegister') reject(new Error('register refused: ' + e.data));
    if (m.cmdCode === 'sendSdp') {
      pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
      window.pc = pc;
      // The receiver settings the phone window uses: pictures shown as soon as decoded.
      pc.ontrack = (t) => { t.receiver.jitterBufferTarget = 0; if ('playoutDelayHint' in t.receiver) t.receiver.playoutDelayHint = 0; if (t.track.kind === 'video' && !video.srcObject) { video.srcObject = new MediaStream([t.track]); video.play().catch(() => {}); } };
      pc.onicecandidate = (c) => { if (c.candidate) send({ cmdCode: 'sendCandidate', candidate: { sdpMid: '0', sdpMLineIndex: 0, candidate: c.candidate.candidate } }); };
      await pc.setRemoteDescription({ type: 'offer', sdp: await inflate(m.sdp) });
      await pc.setLocalDescription(await pc.createAnswer());
      send({ cmdCode: 'onSendSdp', sdp: pc.localDescription.sdp });
      for (const c of window.early ?? []) pc.addIceCandidate(c).catch(() => {});
    }
    if (m.cmdCode === 'sendCandidate') {
      if (pc?.remoteDescription) pc.addIceCandidate(m.candidate).catch(() => {});
      else (window.early ??= []).push(m.candidate);
    }
  };
  ws.onopen = () => ws.send('{"cmdCode":"register","insId":' + insId + ',"userId":' + userId + ',"token":' + JSON.stringify(token) + ',"extraParams":{},"sessionId":"' + sessionId + '","transaction":"' + rand() + '","sdpCompress":1,"noOpsTime":1800,"channel":"pc","version":1037002,"timestamp":' + Date.now() + '}');
  ws.onerror = () => reject(new Error('the device socket failed'));
});
window.ready = true;
`;

export interface BareStart {
  url: string;
  insId: string;
  userId: string;
  token: string;
  /** What the phone window sent with "startStream". */
  params: Record<string, number>;
  /** Where the window shows the picture, in CSS pixels. */
  box: { left: number; top: number; width: number; height: number };
}

export interface BareBrowser {
  browser: Browser;
  cdp: CDPSession;
  /** A fresh bare page of the given inner size, playing the phone; resolves at its first shown picture. */
  open(start: BareStart, size: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/** Builds the bare page and starts a browser for it on the display. */
export async function launchBareBrowser(display: string, gateway: string): Promise<BareBrowser> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bare-stream-'));
  let browser: Browser | null = null;
  try {
    const out = await buildBenchPage(dir, 'bare', ENTRY(path.join(ROOT, 'pages/phone/client/players.ts')), 'margin:0;background:#000');
    // Headed on the program's display, with the program's own switches that touch media and
    // its pages' reach to the loopback phones.
    browser = await launchTestBrowser({
      display,
      ignoreDefaultArgs: ['--enable-automation', '--mute-audio'],
      args: ['--disable-features=WebRtcHideLocalIpsWithMdns,Translate,TranslateUI,MediaRouter,LocalNetworkAccessChecks', '--autoplay-policy=no-user-gesture-required'],
    });
    const cdp = await browser.newBrowserCDPSession();
    await servePages(cdp, new PageFiles(out, {}, contentSecurityPolicy({ service: [gateway] })));
    const opened = browser;
    return {
      browser: opened,
      cdp,
      async open(start, size) {
        const context = await opened.newContext({ viewport: size });
        const page = await context.newPage();
        await page.goto(`${APP_ORIGIN}/bare.html`);
        await page.waitForFunction('window.ready === true');
        await page.evaluate((s) => (globalThis as unknown as { bareStart: (s: BareStart) => Promise<void> }).bareStart(s), start);
        return page;
      },
      async close() {
        await opened.close().catch(() => {});
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await browser?.close().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
