import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8, zlibSync } from 'fflate';
import { Varnel, type VarnelOptions } from './session.ts';
import {
  FakePeerConnection, FakeWebSocket, MASTER_ID, NOW, clientOptions, listen, platformSocket, reply, setUpClientPage, tearDownClientPage,
  type ClientPage, type SeenEvent,
} from './test-fakes.ts';
import { levelForRtt, rttMs } from './webrtc.ts';

vi.mock('./players.ts', () => ({
  createH264Player: vi.fn(() => ({ feed: vi.fn(), close: vi.fn() })),
  createAacPlayer: vi.fn(() => ({ feed: vi.fn(), close: vi.fn() })),
  createH265Player: vi.fn(() => ({ feed: vi.fn(), close: vi.fn() })),
}));

let page: ClientPage;
beforeEach(() => {
  page = setUpClientPage();
});
afterEach(tearDownClientPage);

const withCode = (seen: SeenEvent[], code: number) => seen.filter((event) => event.code === code);
const flush = () => vi.advanceTimersByTimeAsync(0);
const SUCCESS = 500003;

/** A client whose master accepted "register" with these fields; its peer connection is made. */
function registered(replyFields: Record<string, unknown> = {}, fields: Partial<VarnelOptions> = {}) {
  const client = new Varnel(clientOptions(fields));
  const seen = listen(client);
  client.startPlay();
  platformSocket(client).accept();
  reply(client, MASTER_ID, { cmdCode: 'onRegister', errCode: 0, version: 1000015, ...replyFields });
  const pc = FakePeerConnection.instances.at(-1)!;
  return { client, seen, pc };
}

const sentOf = (client: Varnel, cmdCode: string) => platformSocket(client).messages.filter((m) => m.cmdCode === cmdCode);

async function offer(client: Varnel, sdp = 'v=0 offer') {
  reply(client, MASTER_ID, { cmdCode: 'sendSdp', sdp });
  await flush();
}

/** Three local candidates 3 ms apart. */
async function candidates(pc: FakePeerConnection) {
  for (const n of [1, 2, 3]) {
    if (n > 1) await vi.advanceTimersByTimeAsync(3);
    pc.candidate(`candidate:${n} 1 udp 2122260223 192.168.1.${n} 5000${n} typ host`);
  }
}

describe('offer and answer', () => {
  it('answers a plain offer with a peer connection of bundle policy max-bundle only', async () => {
    const { client, pc } = registered();
    expect(pc.config).toEqual({ bundlePolicy: 'max-bundle' });
    await vi.advanceTimersByTimeAsync(20);
    await offer(client);
    expect(pc.setRemoteDescription).toHaveBeenCalledWith({ type: 'offer', sdp: 'v=0 offer' });
    expect(pc.setLocalDescription).toHaveBeenCalledWith({ type: 'answer', sdp: 'v=0 answer' });
    expect(sentOf(client, 'onSendSdp')).toEqual([expect.objectContaining({ sdp: 'v=0 answer' })]);
    expect(client.timeStatistics.endTimeSDP).toBe(NOW + 20);
  });

  it('inflates a compressed offer and answers with plain SDP', async () => {
    const { client, pc } = registered({ sdpCompress: 1 });
    const text = 'v=0\r\no=- 42 2 IN IP4 127.0.0.1\r\ns=-\r\n';
    await offer(client, btoa(String.fromCharCode(...zlibSync(strToU8(text)))));
    expect(pc.setRemoteDescription).toHaveBeenCalledWith({ type: 'offer', sdp: text });
    expect(sentOf(client, 'onSendSdp')[0]!.sdp).toBe('v=0 answer');
  });

  it.each([
    ['broken Base64', { sdpCompress: 1 }, '%%% not base64 %%%', () => undefined],
    ['Base64 that is not zlib', { sdpCompress: 1 }, btoa('plain words'), () => undefined],
    ['a refused remote description', {}, 'v=0 offer', (pc: FakePeerConnection) => pc.setRemoteDescription.mockRejectedValueOnce(new Error('bad offer'))],
    ['a failed answer', {}, 'v=0 offer', (pc: FakePeerConnection) => pc.createAnswer.mockRejectedValueOnce(new Error('no answer'))],
    ['a refused local description', {}, 'v=0 offer', (pc: FakePeerConnection) => pc.setLocalDescription.mockRejectedValueOnce(new Error('bad answer'))],
  ])('%s: WS_SDP_ERROR for every phone, teardown, nothing sent', async (_name, replyFields, sdp, breakIt) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { client, seen, pc } = registered(replyFields);
    breakIt(pc);
    await offer(client, sdp);
    expect(seen.filter((e) => e.name === 'error')).toEqual([
      { name: 'error', code: 502007, data: { message: 'Connection error, please try again later.', errorIds: [MASTER_ID] } },
    ]);
    expect(client.getConnectState()).toBe('closed');
    expect(pc.closed).toBe(true);
    expect(FakeWebSocket.instances[0]!.cmdCodes).not.toContain('onSendSdp');
  });

  it('a refused remote candidate is only written to the console', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { client, seen, pc } = registered();
    const candidate = { candidate: 'candidate:9 1 udp 1 10.0.0.9 9 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    pc.addIceCandidate.mockRejectedValueOnce(new Error('no'));
    reply(client, MASTER_ID, { cmdCode: 'sendCandidate', candidate });
    await flush();
    expect(pc.addIceCandidate).toHaveBeenCalledWith(candidate);
    expect(spy).toHaveBeenCalled();
    expect(seen.filter((e) => e.name === 'error')).toEqual([]);
  });
});

describe('candidates, exchange done and key frames', () => {
  it('three local candidates 3 ms apart: one completion 10 ms after the third, then a key frame request every second until the first frame', async () => {
    const { client, seen, pc } = registered();
    await offer(client);
    await candidates(pc);
    expect(sentOf(client, 'sendCandidate').map((m) => m.candidate)).toEqual([1, 2, 3].map((n) => ({
      sdpMid: '0', sdpMLineIndex: 0, candidate: `candidate:${n} 1 udp 2122260223 192.168.1.${n} 5000${n} typ host`,
    })));
    expect(client.timeStatistics.endTimeCandidate).toBe(NOW + 6);
    await vi.advanceTimersByTimeAsync(9);
    expect(withCode(seen, SUCCESS)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(withCode(seen, SUCCESS)).toEqual([{ name: 'connect', code: SUCCESS }]);

    await vi.advanceTimersByTimeAsync(999);
    expect(sentOf(client, 'requestKeyframe')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentOf(client, 'requestKeyframe')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sentOf(client, 'requestKeyframe')).toHaveLength(3);
    client.videoDom!.dispatchEvent(new Event('loadeddata'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sentOf(client, 'requestKeyframe')).toHaveLength(3);
    expect(withCode(seen, SUCCESS)).toHaveLength(1);
  });

  it('a client torn down while its candidate wait runs stays silent', async () => {
    const { client, seen, pc } = registered();
    await offer(client);
    await candidates(pc);
    client.destory();
    const before = seen.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen.slice(before)).toEqual([]);
    expect(FakeWebSocket.instances[0]!.cmdCodes).not.toContain('requestKeyframe');
  });

  it('a later burst of candidates on the same connection reports nothing new', async () => {
    const { client, seen, pc } = registered();
    await offer(client);
    await candidates(pc);
    await vi.advanceTimersByTimeAsync(100);
    await candidates(pc);
    await vi.advanceTimersByTimeAsync(100);
    expect(withCode(seen, SUCCESS)).toHaveLength(1);
  });

  it('after the master reconnects: a new peer connection reports once and asks for key frames until its own first frame', async () => {
    const { client, seen, pc } = registered();
    await offer(client);
    await candidates(pc);
    await vi.advanceTimersByTimeAsync(1_010);
    client.videoDom!.dispatchEvent(new Event('loadeddata'));
    const before = sentOf(client, 'requestKeyframe').length;

    platformSocket(client).closed(1006);
    await vi.advanceTimersByTimeAsync(1_000);
    platformSocket(client).accept();
    expect(platformSocket(client).cmdCodes).toEqual(['register']);
    reply(client, MASTER_ID, { cmdCode: 'onRegister', errCode: 0, version: 1000015 });
    const second = FakePeerConnection.instances.at(-1)!;
    expect(second).not.toBe(pc);
    expect(pc.closed).toBe(true);

    await offer(client);
    await candidates(second);
    await vi.advanceTimersByTimeAsync(10);
    expect(withCode(seen, SUCCESS)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(platformSocket(client).cmdCodes.filter((c) => c === 'requestKeyframe')).toHaveLength(3);
    client.videoDom!.dispatchEvent(new Event('loadeddata'));
    await candidates(second);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(platformSocket(client).cmdCodes.filter((c) => c === 'requestKeyframe')).toHaveLength(3);
    expect(withCode(seen, SUCCESS)).toHaveLength(2);
    expect(withCode(seen, 500004)).toHaveLength(2);
    expect(before).toBe(1);
  });
});

describe('data channel', () => {
  it.each([
    [1000005, false],
    [1000006, true],
  ])('version %i: a channel 500 ms after "connected": %s', async (version, made) => {
    const { pc } = registered({ version });
    pc.connect();
    await vi.advanceTimersByTimeAsync(499);
    expect(pc.channels).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pc.channels.map((c) => [c.label, c.init])).toEqual(made ? [['dataChannel', { maxRetransmits: 3 }]] : []);
  });

  it('carries the master\'s input while open; the socket takes it again once the channel closes', async () => {
    const { client, pc } = registered({ version: 1000006 });
    pc.connect();
    await vi.advanceTimersByTimeAsync(500);
    const channel = pc.channels[0]!;
    channel.open();
    expect(page.logLines.at(-1)).toContain('[varnel] dataChannel通道已打开');
    client.sendMsgToDevices('keyEvent', { code: 4, type: 'keydown' });
    expect(channel.texts.map((t) => JSON.parse(t).cmdCode)).toEqual(['keyEvent']);
    expect(sentOf(client, 'keyEvent')).toHaveLength(0);
    channel.close();
    expect(client.webrtc.dataChannelOpen).toBe(false);
    client.sendMsgToDevices('keyEvent', { code: 4, type: 'keyup' });
    expect(sentOf(client, 'keyEvent')).toHaveLength(1);
    expect(channel.texts).toHaveLength(1);
  });

  it('logs what it carries in the window\'s connection log, under the master and its code', async () => {
    const { client, pc } = registered({ version: 1000006 });
    pc.connect();
    await vi.advanceTimersByTimeAsync(500);
    const channel = pc.channels[0]!;
    channel.open();
    client.sendMsgToDevices('keyEvent', { code: 30, type: 'keydown' });
    client.sendMsgToDevices('clipBoard', 'my secret');
    const lines = page.logLines.filter((line) => line.includes('[varnel-datachannel]'));
    expect(lines).toEqual([
      `${MASTER_ID}|AC${MASTER_ID}|[varnel-datachannel]发送的消息：${channel.texts[0]}`,
      `${MASTER_ID}|AC${MASTER_ID}|[varnel-datachannel]发送的消息：${channel.texts[1]!.replace('"text":"my secret"', '"text":"***"')}`,
    ]);
  });
});

describe('statistics', () => {
  it.each([
    [[{ type: 'candidate-pair', currentRoundTripTime: 0.73 }], 500],
    [[{ type: 'candidate-pair', currentRoundTripTime: 0.0124 }], 12],
    // A measured round trip under a millisecond is a fast link, not "no measurement".
    [[{ type: 'candidate-pair', currentRoundTripTime: 0.0003 }], 1],
    [[{ type: 'candidate-pair', currentRoundTripTime: 0 }], 0],
    [[{ type: 'candidate-pair', currentRoundTripTime: 0.02 }, { type: 'candidate-pair', currentRoundTripTime: 0.0456 }], 46],
    [[{ type: 'candidate-pair', currentRoundTripTime: 0.02 }, { type: 'candidate-pair', currentRoundTripTime: 0 }], 20],
  ])('pairs %j report %i ms', async (reports, expected) => {
    const { seen, pc } = registered();
    pc.stats = reports;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(withCode(seen, 500017)).toEqual([{ name: 'function', code: 500017, data: { currentRoundTripTime: expected, fps: 0 } }]);
  });

  it('reports the video frame rate and logs the frames received since the last reading', async () => {
    const { seen, pc } = registered();
    pc.stats = [{ type: 'inbound-rtp', kind: 'video', framesReceived: 40, framesPerSecond: 29 }];
    await vi.advanceTimersByTimeAsync(1_000);
    pc.stats = [{ type: 'inbound-rtp', kind: 'video', framesReceived: 70 }];
    await vi.advanceTimersByTimeAsync(1_000);
    expect(withCode(seen, 500017).map((e) => e.data)).toEqual([{ currentRoundTripTime: 0, fps: 29 }, { currentRoundTripTime: 0, fps: undefined }]);
    const counts = page.logLines.filter((l) => l.includes('此次接收到的视频帧数'));
    expect(counts.map((l) => l.split('此次接收到的视频帧数')[1])).toEqual(['40;\n', '30;\n']);
  });

  it('stops with the peer connection', async () => {
    const { client, pc } = registered();
    client.destory();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(pc.getStats).not.toHaveBeenCalled();
  });
});

describe('automatic quality', () => {
  it.each([
    [56.6, 1], [0, 4], [59.9, 1], [60, 2], [119, 2], [120, 3], [180, 4], [900, 4],
  ])('a mean of %d ms calls for level %i', (average, level) => {
    expect(levelForRtt(average)).toBe(level);
  });

  it.each([
    [0.73, 500], [0.0124, 12], [0.0005, 1], [0.4999, 500],
  ])('%d s shows as %i ms', (seconds, ms) => {
    expect(rttMs(seconds)).toBe(ms);
  });

  it('each window of five samples decides once; an unchanged level sends nothing', () => {
    const { client } = registered({}, { playParams: { resolutionLevel: 10 } });
    const sent = () => sentOf(client, 'setPlayParams').map((m) => (m.params as { resolutionLevel: number }).resolutionLevel);
    const feed = (samples: number[]) => samples.forEach((s) => client.webrtc.calculateAutoClearMode(s));
    const steps: Array<[number[], number[]]> = [
      [[50, 55, 58, 59], []],
      [[61], [1]],
      [[0, 0, 0, 0, 0], [1, 4]],
      [[60, 60, 60, 60, 60], [1, 4, 2]],
      [[60, 70, 80, 90, 100], [1, 4, 2]],
      [[180, 180, 180, 180, 180], [1, 4, 2, 4]],
    ];
    for (const [samples, levels] of steps) {
      feed(samples);
      expect(sent()).toEqual(levels);
    }
    expect(client.cloudPhoneInfo.resolutionLevel).toBe(4);
    expect(page.logLines.filter((l) => l.includes('[varnel] 自动模式切换 - ')).map((l) => l.at(-1))).toEqual(['1', '4', '2', '4']);
  });

  it('the statistics feed it while automatic and in control, and not otherwise', async () => {
    const { client, pc } = registered({}, { playParams: { resolutionLevel: 10 } });
    await offer(client);
    for (const rtt of [0.05, 0.055, 0.058, 0.059, 0.061]) {
      pc.stats = [{ type: 'candidate-pair', currentRoundTripTime: rtt }];
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(sentOf(client, 'setPlayParams').at(-1)!.params).toEqual({ resolutionLevel: 1 });

    reply(client, MASTER_ID, { cmdCode: 'permissionStatus', status: 2 });
    pc.stats = [];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.webrtc.rttCounts).toBe(0);
    expect(sentOf(client, 'setPlayParams')).toHaveLength(1);
  });
});

describe('remote tracks and closing', () => {
  it('shows the first track of each kind, keeps the latest, and stops them on close', () => {
    const { client, pc } = registered();
    const track = (kind: string) => ({ kind, stop: vi.fn() });
    const video = track('video');
    const audio = track('audio');
    const streams: unknown[][] = [];
    vi.stubGlobal('MediaStream', class extends MediaStream {
      constructor(tracks: unknown[]) {
        super();
        streams.push(tracks);
      }
    });
    const later = track('video');
    pc.ontrack?.({ track: video });
    pc.ontrack?.({ track: audio });
    pc.ontrack?.({ track: later });
    expect(streams).toEqual([[video], [audio]]);
    expect(client.webrtc.remoteVideoTrack).toBe(later);
    client.destory();
    expect(later.stop).toHaveBeenCalled();
    expect(audio.stop).toHaveBeenCalled();
    expect(client.webrtc.remoteVideoTrack).toBeNull();
    expect(client.videoDom!.srcObject).toBeNull();
    expect(client.audioDom!.srcObject).toBeNull();
  });

  it('asks every receiver to show its pictures at once: no jitter buffer target, no play-out delay', () => {
    const { pc } = registered();
    const receivers = [{ jitterBufferTarget: null, playoutDelayHint: null }, { jitterBufferTarget: 500 }, {}];
    for (const receiver of receivers) pc.ontrack?.({ track: { kind: 'video', stop: vi.fn() }, receiver } as never);
    expect(receivers).toEqual([{ jitterBufferTarget: 0, playoutDelayHint: 0 }, { jitterBufferTarget: 0 }, {}]);
  });
});
