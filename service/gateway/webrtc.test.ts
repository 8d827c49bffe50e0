import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchClientBrowser, TestClient } from './test-client.ts';
import { makeTestStream } from './test-stream.ts';
import { asksForKeyframe, PhonePeer } from './webrtc.ts';

// Two seconds at 30 fps: key frames at 0, 20 and 40.
const stream = makeTestStream({ seconds: 2 });
const FRAME_MS = 1000 / stream.fps;

let browser: Browser;
let client: TestClient;
let nextId = 0;
const open = new Set<PhonePeer>();
const timers = new Set<NodeJS.Timeout>();

beforeAll(async () => {
  browser = await launchClientBrowser();
  client = await TestClient.open(browser);
}, 30_000);

afterAll(async () => {
  for (const t of timers) clearInterval(t);
  for (const p of open) p.close();
  await browser?.close();
});

interface Phone {
  id: number;
  peer: PhonePeer;
  localCandidates: number;
  data: string[];
  keyframeRequests: number;
  connected: number;
  closed: number;
  /** The client's addIceCandidate failures, such as a candidate that came before the offer. */
  clientCandidateErrors: string[];
}

function phone(): Phone {
  const id = nextId++;
  const p = { id, localCandidates: 0, data: [], keyframeRequests: 0, connected: 0, closed: 0, clientCandidateErrors: [] } as unknown as Phone;
  p.peer = PhonePeer.create({
    onLocalCandidate: (c) => {
      p.localCandidates++;
      client.addCandidate(id, c).catch((err: Error) => p.clientCandidateErrors.push(err.message));
    },
    onDataMessage: (text) => p.data.push(text),
    onKeyframeRequest: () => p.keyframeRequests++,
    onConnected: () => p.connected++,
    onClosed: () => p.closed++,
  });
  open.add(p.peer);
  return p;
}

/** Offer, the client's answer and candidates, as the signalling carries them. */
async function call(p: Phone): Promise<{ offer: string; answer: string }> {
  const offer = await p.peer.createOffer();
  const answer = await client.answer(p.id, offer, (c) => p.peer.addRemoteCandidate(c));
  await p.peer.setAnswer(answer);
  return { offer, answer };
}

/** Sends the test stream at 30 fps from access unit `from`; the returned function moves it (or stops it with null). */
function play(p: Phone, from = 0): (next: number | null) => void {
  let n = 0;
  let at = from;
  const timer = setInterval(() => {
    p.peer.sendVideo(stream.accessUnits[at % stream.accessUnits.length], n * FRAME_MS);
    n++;
    at++;
  }, FRAME_MS);
  timers.add(timer);
  return (next) => {
    if (next === null) {
      clearInterval(timer);
      timers.delete(timer);
    } else at = next;
  };
}

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const sections = (sdp: string) => sdp.split(/\r?\n(?=m=)/).slice(1);

// A first connection on a loaded machine can take many seconds: the waits are backstops.
describe('a phone streaming to the desktop client', { timeout: 90_000 }, () => {
  it('offers video first (mid 0, send-only H.264) and a data section the client does not see as a channel', async () => {
    const p = phone();
    const offer = await p.peer.createOffer();
    const [video, data, ...rest] = sections(offer);
    expect(rest).toEqual([]);
    expect(video).toMatch(/^m=video \d+ UDP\/TLS\/RTP\/SAVPF 96\b/);
    expect(video).toMatch(/\na=mid:0\r?\n/);
    expect(video).toMatch(/\na=sendonly\r?\n/);
    expect(video).toMatch(/\na=rtpmap:96 H264\/90000\r?\n/);
    expect(video).toMatch(/\na=rtcp-fb:96 nack pli\r?\n/);
    // Frames to be shown as soon as they are decoded.
    expect(video).toMatch(/\na=extmap:\d+ http:\/\/www\.webrtc\.org\/experiments\/rtp-hdrext\/playout-delay\r?\n/);
    expect(data).toMatch(/^m=application \d+ UDP\/DTLS\/SCTP webrtc-datachannel/);
    expect(offer).toMatch(/a=group:BUNDLE 0 \S+/);
    // Made once.
    expect(await p.peer.createOffer()).toBe(offer);
    p.peer.close();
  });

  it('connects, plays 720x1280 decoded frames and hands over the texts of the client\'s "dataChannel"', async () => {
    const p = phone();
    let move: ((next: number | null) => void) | null = null;
    const { answer } = await call(p);
    expect(answer).toMatch(/a=group:BUNDLE 0/);
    await client.waitFor(p.id, 'state', 40_000, 'connected');
    await until(() => p.peer.connected, 'the phone to connect');
    move = play(p, 0);
    try {
      const first = await client.waitFor(p.id, 'firstFrame');
      expect(first.data).toEqual({ width: 720, height: 1280 });
      await until(async () => (await client.stats(p.id)).framesDecoded >= 45, '45 decoded frames');
      const stats = await client.stats(p.id);
      expect(stats).toMatchObject({ videoWidth: 720, videoHeight: 1280 });
      expect(stats.framesShown).toBeGreaterThan(0);
      // 90 kHz from the frames' times: 3000 ticks a frame (frames the page skipped make multiples).
      const steps = stats.rtpTimestamps.slice(1).map((t, i) => (t - stats.rtpTimestamps[i] + 2 ** 32) % 2 ** 32);
      expect(steps.length).toBeGreaterThan(5);
      expect(steps.filter((step) => step % 3000 !== 0 || step === 0 || step > 30000)).toEqual([]);
      expect(p.connected).toBe(1);
      expect(p.localCandidates).toBeGreaterThan(0);
      expect(p.clientCandidateErrors).toEqual([]);

      await client.waitFor(p.id, 'dataChannelOpen');
      // Texts go on as they came: a 64-bit id keeps all its digits.
      const texts = ['{"cmdCode":"touchEvent","action":0,"x":12.5,"y":40}', '{"cmdCode":"keyEvent","id":9007199254740993}'];
      for (const t of texts) await client.send(p.id, t);
      await until(() => p.data.length === texts.length, 'both texts');
      expect(p.data).toEqual(texts);
      expect(client.eventsOf(p.id).filter((e) => e.kind === 'remoteChannel')).toEqual([]);
    } finally {
      move?.(null);
    }

    p.peer.close();
    p.peer.close();
    expect(p.closed).toBe(1);
    expect(p.peer.connected).toBe(false);
    expect(() => p.peer.sendVideo(stream.accessUnits[0], 0)).not.toThrow();
    // The client's side ends with it.
    await client.waitFor(p.id, 'dataChannelClosed');
  });

  it('keeps its candidates from the client until the answer is applied, then connects', async () => {
    // A client that could check the phone before its answer is in would send its DTLS hello
    // before the phone knows the client's fingerprint, and the handshake fails.
    const p = phone();
    const offer = await p.peer.createOffer();
    let fromClient = 0;
    const answer = await client.answer(p.id, offer, (c) => {
      fromClient++;
      p.peer.addRemoteCandidate(c);
    });
    // The client's candidates have come the way the phone's would have gone.
    await until(() => fromClient > 0, "the client's candidates");
    expect(p.localCandidates).toBe(0);
    await p.peer.setAnswer(answer);
    expect(p.localCandidates).toBeGreaterThan(0);
    await until(() => p.peer.connected, 'the phone to connect');
    await client.waitFor(p.id, 'state', 40_000, 'connected');
    expect(p.clientCandidateErrors).toEqual([]);
    p.peer.close();
    await client.hangUp(p.id);
  });

  it("passes on the browser's key frame requests; a stream joined between key frames plays once one follows", async () => {
    const p = phone();
    await call(p);
    await until(() => p.peer.connected, 'the phone to connect');
    // Joined in the middle of a group of pictures: nothing decodable until the next key frame.
    const move = play(p, 5);
    try {
      await until(() => p.keyframeRequests > 0, 'a key frame request', 10_000);
      move(0);
      await client.waitFor(p.id, 'firstFrame');
    } finally {
      move(null);
    }
    p.peer.close();
  });

  it('ends once when the client hangs up', async () => {
    const p = phone();
    await call(p);
    await until(() => p.peer.connected, 'the phone to connect');
    await client.waitFor(p.id, 'dataChannelOpen');
    await client.hangUp(p.id);
    await until(() => p.closed > 0, 'the phone to notice', 15_000);
    expect(p.peer.connected).toBe(false);
    p.peer.close();
    expect(p.closed).toBe(1);
  });
});

describe('answers', () => {
  const flip = (from: RegExp, to: string) => (sdp: string) => sdp.replace(from, to);
  const dropSection = (kind: string) => (sdp: string) => sdp.split(/\r?\n(?=m=)/).filter((s) => !s.startsWith(`m=${kind}`)).join('\r\n');
  it.each([
    ['empty', () => ''],
    ['not a description', () => 'hello'],
    ['no ICE credentials', flip(/a=ice-(ufrag|pwd):.*\r?\n/g, '')],
    ['no fingerprint', flip(/a=fingerprint:.*\r?\n/g, '')],
    ['the video rejected', flip(/m=video \d+/, 'm=video 0')],
    ['no video section', dropSection('video')],
    ['no data section', dropSection('application')],
    ['the data section rejected', flip(/m=application \d+/, 'm=application 0')],
    ['video the client would send only', flip(/a=recvonly/, 'a=sendonly')],
    ['no H.264', flip(/(m=video \d+ \S+) 96/, '$1 97')],
  ])('refuses one with %s, and takes the real one after it', async (_, mutate) => {
    const p = phone();
    const offer = await p.peer.createOffer();
    const answer = await client.answer(p.id, offer, () => {});
    await expect(p.peer.setAnswer(mutate(answer))).rejects.toThrow();
    expect(p.localCandidates).toBe(0);
    await expect(p.peer.setAnswer(answer)).resolves.toBeUndefined();
    expect(p.localCandidates).toBeGreaterThan(0);
    p.peer.close();
    await client.hangUp(p.id);
  });

  it('refuses one before any offer, a second one, and any after close', async () => {
    const p = phone();
    await expect(p.peer.setAnswer('v=0\r\n')).rejects.toThrow(/no offer/);
    const offer = await p.peer.createOffer();
    const answer = await client.answer(p.id, offer, () => {});
    await p.peer.setAnswer(answer);
    await expect(p.peer.setAnswer(answer)).rejects.toThrow(/answered/);
    p.peer.close();
    await expect(p.peer.setAnswer(answer)).rejects.toThrow(/closed/);
    await expect(p.peer.createOffer()).rejects.toThrow(/closed/);
    await client.hangUp(p.id);
  });
});

describe('remote candidates', () => {
  const bad: [string, unknown][] = [
    ['empty (end of candidates)', { candidate: '', sdpMid: '0', sdpMLineIndex: 0 }],
    ['not a candidate line', { candidate: 'hello', sdpMid: '0', sdpMLineIndex: 0 }],
    ['a truncated line', { candidate: 'candidate:1 1 udp', sdpMid: '0', sdpMLineIndex: 0 }],
    ['an address that is none', { candidate: 'candidate:1 1 udp 2122260223 999.1.1.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 }],
    ['an mDNS name', { candidate: 'candidate:1 1 udp 2122260223 0b8c3c9e-0000-4000-8000-000000000000.local 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 }],
    ['an unknown mid', { candidate: 'candidate:1 1 udp 2122260223 192.0.2.250 5000 typ host', sdpMid: 'x', sdpMLineIndex: 9 }],
    ['no mid at all', { candidate: 'candidate:1 1 udp 2122260223 192.0.2.251 5000 typ host', sdpMid: null, sdpMLineIndex: null }],
    ['a number for the line', { candidate: 42 }],
    ['null', null],
  ];

  it('ignores bad ones before and after the answer, and still connects', async () => {
    const p = phone();
    const offer = await p.peer.createOffer();
    const feed = () => {
      for (const [, c] of bad) expect(() => p.peer.addRemoteCandidate(c as never)).not.toThrow();
    };
    feed();
    const answer = await client.answer(p.id, offer, (c) => {
      feed();
      p.peer.addRemoteCandidate(c);
    });
    feed();
    await p.peer.setAnswer(answer);
    feed();
    await until(() => p.peer.connected, 'the phone to connect');
    feed();
    p.peer.close();
    expect(() => feed()).not.toThrow();
  });
});

describe('key frame requests in RTCP', () => {
  // Receiver report (201) with no blocks, then the feedback packet in question.
  const rr = [0x80, 201, 0, 1, 0, 0, 0, 1];
  const psfb = (fmt: number, words: number) => [0x80 | fmt, 206, 0, words, ...new Array(words * 4).fill(0)];
  it.each([
    ['a PLI alone', psfb(1, 2), true],
    ['a PLI after a receiver report', [...rr, ...psfb(1, 2)], true],
    ['a FIR', [...rr, ...psfb(4, 4)], true],
    ['REMB (application feedback)', [...rr, ...psfb(15, 4)], false],
    ['a NACK (transport feedback)', [...rr, 0x81, 205, 0, 3, ...new Array(12).fill(0)], false],
    ['a receiver report alone', rr, false],
    ['not RTCP', [0x00, 206, 0, 0], false],
    ['a length past the end', [0x80, 201, 0, 40, 0, 0, 0, 1], false],
  ])('%s', (_, bytes, expected) => {
    expect(asksForKeyframe(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe('closing', () => {
  it('leaves nothing that keeps the phone process alive', { timeout: 90_000 }, async () => {
    // The phone in a process of its own, streaming to this client until told to close.
    const child = fork(fileURLToPath(new URL('./webrtc.fixture.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const id = nextId++;
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const texts: string[] = [];
    let gotOffer: (sdp: string) => void = () => {};
    const offered = new Promise<string>((resolve) => (gotOffer = resolve));
    child.on('message', (m: { offer?: string; candidate?: { candidate: string; sdpMid: string; sdpMLineIndex: number }; text?: string }) => {
      if (m.offer) gotOffer(m.offer);
      if (m.candidate) void client.addCandidate(id, m.candidate).catch(() => {});
      if (m.text) texts.push(m.text);
    });
    try {
      const offer = await offered;
      const answer = await client.answer(id, offer, (c) => child.send({ candidate: c }));
      child.send({ answer });
      await client.waitFor(id, 'firstFrame');
      await client.waitFor(id, 'dataChannelOpen');
      await client.send(id, 'hello');
      await until(() => texts.length > 0, 'the text to reach the phone');
      child.send({ close: true });
      // Something left running keeps the process for good; a busy machine only delays its end.
      const code = await Promise.race([exited, new Promise<'alive'>((r) => setTimeout(() => r('alive'), 30_000))]);
      expect(code).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill();
      await exited;
      await client.hangUp(id);
    }
  });
});
