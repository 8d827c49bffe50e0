// The desktop client's side of a phone's stream, in a headless Chromium page, for tests and
// benches: it answers the phone's offer with max-bundle and no ICE servers, sends its
// candidates with mid "0", and opens its "dataChannel" 500 ms after it connects.
import { chromium, type Browser, type Page } from 'playwright-core';

export interface ClientCandidate {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number;
}

export interface ClientStats {
  videoWidth: number;
  videoHeight: number;
  /** Frames the page presented (requestVideoFrameCallback). */
  framesShown: number;
  /** RTP timestamps of the last presented frames, oldest first. */
  rtpTimestamps: number[];
  framesDecoded: number;
  packetsLost: number;
  nackCount: number;
  pliCount: number;
  freezeCount: number;
  bytesReceived: number;
}

type ClientEvent = { kind: 'candidate'; data: ClientCandidate } | { kind: 'state'; data: string } | { kind: 'dataChannelOpen' } | { kind: 'dataChannelClosed' } | { kind: 'dataChannelError'; data: string } | { kind: 'remoteChannel'; data: string } | { kind: 'firstFrame'; data: { width: number; height: number } };

export function launchClientBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.NUVRA_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: [
      // Otherwise its candidates are mDNS names that Node cannot resolve.
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

const PAGE_SCRIPT = `(() => {
  const peers = new Map();
  const emit = (id, kind, data) => window.__rtcEvent(id, kind, data ?? null);
  window.__rtc = {
    async answer(id, offer) {
      const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      document.body.append(video);
      const p = { pc, video, dc: null, timer: 0, framesShown: 0, rtpTimestamps: [] };
      peers.set(id, p);
      pc.onicecandidate = (e) => {
        if (e.candidate && e.candidate.candidate) emit(id, 'candidate', { candidate: e.candidate.candidate, sdpMid: '0', sdpMLineIndex: 0 });
      };
      pc.ondatachannel = (e) => emit(id, 'remoteChannel', e.channel.label);
      pc.ontrack = (e) => {
        video.srcObject = e.streams[0] || new MediaStream([e.track]);
        video.play().catch(() => {});
      };
      pc.onconnectionstatechange = () => {
        emit(id, 'state', pc.connectionState);
        if (pc.connectionState === 'connected' && !p.timer) {
          p.timer = setTimeout(() => {
            const dc = pc.createDataChannel('dataChannel', { maxRetransmits: 3 });
            p.dc = dc;
            dc.onopen = () => emit(id, 'dataChannelOpen');
            dc.onclose = () => emit(id, 'dataChannelClosed');
            dc.onerror = (e) => emit(id, 'dataChannelError', String(e.error && e.error.message));
          }, 500);
        }
      };
      const onFrame = (now, meta) => {
        p.framesShown++;
        if (typeof meta.rtpTimestamp === 'number') {
          p.rtpTimestamps.push(meta.rtpTimestamp);
          if (p.rtpTimestamps.length > 30) p.rtpTimestamps.shift();
        }
        if (p.framesShown === 1) emit(id, 'firstFrame', { width: meta.width, height: meta.height });
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
      await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      await pc.setLocalDescription(await pc.createAnswer());
      return pc.localDescription.sdp;
    },
    async addCandidate(id, c) {
      await peers.get(id).pc.addIceCandidate(c);
    },
    send(id, text) {
      peers.get(id).dc.send(text);
    },
    async stats(id) {
      const p = peers.get(id);
      const out = { videoWidth: p.video.videoWidth, videoHeight: p.video.videoHeight, framesShown: p.framesShown,
        rtpTimestamps: [...p.rtpTimestamps],
        framesDecoded: 0, packetsLost: 0, nackCount: 0, pliCount: 0, freezeCount: 0, bytesReceived: 0 };
      (await p.pc.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') {
          for (const k of ['framesDecoded', 'packetsLost', 'nackCount', 'pliCount', 'freezeCount', 'bytesReceived']) out[k] = s[k] ?? 0;
        }
      });
      return out;
    },
    hangUp(id) {
      const p = peers.get(id);
      if (!p) return;
      clearTimeout(p.timer);
      p.pc.close();
      p.video.remove();
      peers.delete(id);
    },
  };
})();`;

/** One page holding any number of client peer connections, told apart by id. */
export class TestClient {
  private readonly events = new Map<number, ClientEvent[]>();
  private readonly waiters = new Set<() => void>();
  private readonly candidateHandlers = new Map<number, (c: ClientCandidate) => void>();

  private constructor(readonly page: Page) {}

  static async open(browser: Browser): Promise<TestClient> {
    const page = await browser.newPage();
    const client = new TestClient(page);
    await page.exposeFunction('__rtcEvent', (id: number, kind: ClientEvent['kind'], data: unknown) => client.record(id, { kind, data } as ClientEvent));
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.evaluate(PAGE_SCRIPT);
    return client;
  }

  private record(id: number, event: ClientEvent): void {
    if (event.kind === 'candidate') this.candidateHandlers.get(id)?.(event.data);
    let list = this.events.get(id);
    if (!list) this.events.set(id, (list = []));
    list.push(event);
    for (const wake of this.waiters) wake();
  }

  /** Answers an offer; the client's candidates go to onCandidate as the client sends them. */
  answer(id: number, offer: string, onCandidate: (c: ClientCandidate) => void): Promise<string> {
    this.candidateHandlers.set(id, onCandidate);
    return this.page.evaluate(([i, o]) => (globalThis as unknown as { __rtc: { answer(i: number, o: string): Promise<string> } }).__rtc.answer(i, o), [id, offer] as const);
  }

  addCandidate(id: number, c: { candidate: string; sdpMid: string; sdpMLineIndex: number }): Promise<void> {
    return this.page.evaluate(([i, cand]) => (globalThis as unknown as { __rtc: { addCandidate(i: number, c: unknown): Promise<void> } }).__rtc.addCandidate(i, cand), [id, c] as const);
  }

  send(id: number, text: string): Promise<void> {
    return this.page.evaluate(([i, t]) => (globalThis as unknown as { __rtc: { send(i: number, t: string): void } }).__rtc.send(i, t), [id, text] as const);
  }

  stats(id: number): Promise<ClientStats> {
    return this.page.evaluate((i) => (globalThis as unknown as { __rtc: { stats(i: number): Promise<ClientStats> } }).__rtc.stats(i), id);
  }

  hangUp(id: number): Promise<void> {
    this.candidateHandlers.delete(id);
    return this.page.evaluate((i) => (globalThis as unknown as { __rtc: { hangUp(i: number): void } }).__rtc.hangUp(i), id);
  }

  /** Every event the peer reported so far, oldest first. */
  eventsOf(id: number): readonly ClientEvent[] {
    return this.events.get(id) ?? [];
  }

  /** The first event of that kind (and state, for 'state') the peer reported; the time-out is a backstop for a loaded machine. */
  async waitFor<K extends ClientEvent['kind']>(id: number, kind: K, timeoutMs = 40_000, state?: string): Promise<Extract<ClientEvent, { kind: K }>> {
    const find = () => this.events.get(id)?.find((e) => e.kind === kind && (state === undefined || ('data' in e && e.data === state))) as Extract<ClientEvent, { kind: K }> | undefined;
    const found = find();
    if (found) return found;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        reject(new Error(`client ${id}: no ${kind}${state ? ` ${state}` : ''} within ${timeoutMs} ms`));
      }, timeoutMs);
      const wake = () => {
        const e = find();
        if (!e) return;
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(e);
      };
      this.waiters.add(wake);
    });
  }

  close(): Promise<void> {
    return this.page.close();
  }
}
