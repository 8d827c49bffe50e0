import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameInterval, readFrame } from './media.ts';
import { Varnel, type VarnelOptions } from './session.ts';
import { MASTER_ID, NOW, clientOptions, listen, platformSocket, reply, setUpClientPage, tearDownClientPage, type ClientPage } from './test-fakes.ts';

interface PlayerStub {
  feed: ReturnType<typeof vi.fn>;
  prepare: ReturnType<typeof vi.fn>;
  close: ReturnType<typeof vi.fn>;
  opts: Record<string, (arg?: unknown) => void>;
}

const players = vi.hoisted(() => ({ h264: [] as PlayerStub[], aac: [] as PlayerStub[], h265: [] as PlayerStub[] }));

vi.mock('./players.ts', () => {
  const make = (list: PlayerStub[]) => vi.fn((_element: unknown, opts: PlayerStub['opts']) => {
    const player = { feed: vi.fn(), close: vi.fn(), prepare: vi.fn(), opts };
    list.push(player);
    return player;
  });
  return { createH264Player: make(players.h264), createAacPlayer: make(players.aac), createH265Player: make(players.h265) };
});

let page: ClientPage;
beforeEach(() => {
  page = setUpClientPage();
  players.h264.length = 0;
  players.aac.length = 0;
  players.h265.length = 0;
});
afterEach(tearDownClientPage);

/** One downlink frame: the media type big-endian in bytes 0 to 3, twelve skipped bytes, then the payload. */
function frame(type: number, payload: number[]): Uint8Array {
  const bytes = new Uint8Array(16 + payload.length);
  new DataView(bytes.buffer).setInt32(0, type, false);
  bytes.fill(0xee, 4, 16);
  bytes.set(payload, 16);
  return bytes;
}

const H264 = [0, 0, 0, 1, 0x65, 0x88];

/** A client on the socket path (stream mode 2) with its master registered. */
function onSocketPath(fields: Partial<VarnelOptions> = {}) {
  const client = new Varnel(clientOptions(fields));
  const seen = listen(client);
  client.startPlay();
  platformSocket(client).accept();
  reply(client, MASTER_ID, { cmdCode: 'onRegister', errCode: 0, version: 1000015, streamMode: 2 });
  const send = (bytes: Uint8Array) => platformSocket(client).receive(bytes.buffer);
  // The frame counter's reports; the idle peer connection's own (with `fps`) are left out.
  const reports = () => seen.filter((e) => e.code === 500017 && !('fps' in e.data!)).map((e) => e.data);
  return { client, seen, send, reports };
}

describe('reading a frame', () => {
  it.each([
    ['16 bytes: no payload', new Uint8Array(16), null],
    ['type 3', frame(3, [1, 2, 3]), null],
    ['type -1', frame(-1, [1]), null],
    ['type 256 (bytes 00 00 01 00)', frame(256, [1]), null],
    ['audio', frame(0, [0xff, 0xf1]), { type: 0, payload: new Uint8Array([0xff, 0xf1]) }],
    ['H.264', frame(1, H264), { type: 1, payload: new Uint8Array(H264) }],
    ['H.265', frame(2, [0, 0, 1, 0x26]), { type: 2, payload: new Uint8Array([0, 0, 1, 0x26]) }],
  ])('%s', (_name, bytes, expected) => {
    expect(readFrame(bytes)).toEqual(expected);
  });

  it('reads a frame that sits inside a larger buffer', () => {
    const outer = new Uint8Array(40);
    outer.set(frame(1, [9, 9]), 8);
    expect(readFrame(outer.subarray(8, 26))).toEqual({ type: 1, payload: new Uint8Array([9, 9]) });
  });

  it.each([[16, 63], [30, 33], [1, 1000], [0, 1000], [3, 333]])('%i video frames in a second: %i ms', (count, ms) => {
    expect(frameInterval(count)).toBe(ms);
  });
});

describe('frames on the socket', () => {
  it.each([
    [2, 1],
    [1, 0],
  ])('stream mode %i: the H.265 decoder is made ready %i times before any frame', (streamMode, times) => {
    const client = new Varnel(clientOptions());
    client.startPlay();
    platformSocket(client).accept();
    reply(client, MASTER_ID, { cmdCode: 'onRegister', errCode: 0, version: 1000015, streamMode });
    expect(players.h265.reduce((n, p) => n + p.prepare.mock.calls.length, 0)).toBe(times);
    expect(players.h265.every((p) => p.feed.mock.calls.length === 0)).toBe(true);
  });

  it('feeds each kind to its player; dropped frames count nothing', async () => {
    const { send, reports } = onSocketPath();
    const [video] = players.h264;
    const [audio] = players.aac;
    const [h265] = players.h265;
    send(new Uint8Array(16));
    send(frame(3, [1, 2, 3]));
    send(new Uint8Array(0));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reports()).toEqual([{ currentRoundTripTime: 1000 }]);
    expect(video!.feed).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(250);
    send(frame(1, H264));
    send(frame(2, [0, 0, 1, 0x26]));
    send(frame(0, [0xff, 0xf1, 0x50]));
    expect(video!.feed).toHaveBeenCalledWith(new Uint8Array(H264));
    expect(h265!.feed).toHaveBeenCalledWith(new Uint8Array([0, 0, 1, 0x26]), NOW + 1250);
    expect(audio!.feed).toHaveBeenCalledWith(new Uint8Array([0xff, 0xf1, 0x50]));
    expect(page.logLines.map((l) => l.split('|')[2]).filter((l) => l!.startsWith('[varnel] 收到'))).toEqual([
      '[varnel] 收到h264数据22', '[varnel] 收到h265数据20', '[varnel] 收到音频数据19',
    ]);
    await vi.advanceTimersByTimeAsync(750);
    expect(reports().at(-1)).toEqual({ currentRoundTripTime: 500 });
  });

  it('the frame counter: 16 video frames in a second give 63, audio alone 1000', async () => {
    const { send, reports } = onSocketPath();
    send(frame(0, [1]));
    for (let n = 0; n < 16; n += 1) send(frame(n % 2 ? 2 : 1, H264));
    await vi.advanceTimersByTimeAsync(1_000);
    for (let n = 0; n < 5; n += 1) send(frame(0, [1]));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reports()).toEqual([{ currentRoundTripTime: 63 }, { currentRoundTripTime: 1000 }]);
  });

  it('feeds the automatic quality from the counter while automatic and in control', async () => {
    const { client, send } = onSocketPath({ playParams: { resolutionLevel: 10 } });
    send(frame(0, [1]));
    const spy = vi.spyOn(client.webrtc, 'calculateAutoClearMode');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(spy.mock.calls.map(([sample]) => sample)).toContain(1000);
    client.isControl = false;
    spy.mockClear();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(spy).not.toHaveBeenCalled();
  });

  it('a failing player is written to the console and the next frame goes on', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { send } = onSocketPath();
    players.h264[0]!.feed.mockImplementationOnce(() => {
      throw new Error('decoder gone');
    });
    send(frame(1, H264));
    send(frame(1, H264));
    expect(players.h264[0]!.feed).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalled();
  });

  it('logs a decoder failure of the H.265 player', () => {
    onSocketPath();
    players.h265[0]!.opts.onError!(new Error('bad unit'));
    expect(page.logLines.at(-1)).toBe(`${MASTER_ID}|AC${MASTER_ID}|[varnel] h265Player解码器失败"Error: bad unit"`);
  });
});

describe('first frame', () => {
  it('reports the time from startPlay and a copy of the timing record', async () => {
    const { client, seen } = onSocketPath();
    await vi.advanceTimersByTimeAsync(1_800);
    client.videoDom!.dispatchEvent(new Event('loadeddata'));
    const first = seen.filter((e) => e.code === 500004);
    expect(first).toEqual([{ name: 'connect', code: 500004, data: expect.objectContaining({ totalTime: 1800, endFirstFrameTimes: NOW + 1800, instanceId: MASTER_ID, subControl: [] }) }]);
    client.timeStatistics.totalTime = 5;
    expect(first[0]!.data!.totalTime).toBe(1800);
    expect(page.logLines.at(-1)).toContain('[varnel] 设备连接耗时统计：{"instanceId":"7001"');
  });

  it('a second client on the same page takes the element\'s notice over', () => {
    const older = onSocketPath();
    const newer = onSocketPath();
    newer.client.videoDom!.dispatchEvent(new Event('loadeddata'));
    expect(older.seen.filter((e) => e.code === 500004)).toEqual([]);
    expect(newer.seen.filter((e) => e.code === 500004)).toHaveLength(1);
  });
});
