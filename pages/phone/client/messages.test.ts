import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeShell, removeFakeShell } from '../../test-support/fakeShellBridge.ts';
import { userStorage } from '../../foundation/storage/index.ts';
import { useClientStore } from '../../foundation/stores/client.ts';
import { useConfigStore } from '../../foundation/stores/config.ts';
import { useDeviceLogStore } from './log.ts';
import { stringifyMessage } from './json.ts';
import { socket } from './messages.ts';
import type { DataChannelLike, OutgoingMessage, PlayParams, StreamConnection } from './types.ts';

const NOW = 1_700_000_000_000;

interface FakeConnection extends StreamConnection {
  sent: OutgoingMessage[];
}

/** A connection that records what it is sent, and its log lines as "instance id|instance code|text". */
function connection(options: Partial<StreamConnection> = {}): FakeConnection {
  const sent: OutgoingMessage[] = [];
  const fields = { sessionId: 'Sess00000001', instanceId: '7001', isMasterDevice: true, masterDeviceId: '7001', masterInstanceCode: 'AC001', kind: 'device' as const, ...options };
  return {
    ...fields,
    sent,
    sendMsg: (message) => {
      sent.push(message as OutgoingMessage);
    },
    log: (text) => {
      logLines.push(`${fields.masterDeviceId}|${fields.masterInstanceCode}|${text}`);
    },
  };
}

function channel(readyState = 'open'): DataChannelLike & { texts: string[] } {
  const texts: string[] = [];
  return { readyState, texts, send: (text) => texts.push(text) };
}

type Touch = { counts: number; touchEvent: { action: number; timestamp: number; pressure: number[]; x: number[]; y: number[] } };
const touchOf = (message: OutgoingMessage | undefined) => message as unknown as Touch;
const zeros = (count: number) => Array<number>(count).fill(0);

let logLines: string[];

beforeEach(() => {
  setActivePinia(createPinia());
  installFakeShell({ writeDeviceLogToFile: vi.fn(async () => undefined) });
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  logLines = [];
});
afterEach(() => {
  vi.useRealTimers();
  userStorage.removeUserId();
  removeFakeShell();
});

describe('register', () => {
  it('writes 19-digit ids as integer literals, in the member order of the protocol', () => {
    userStorage.setUserId('1234567890123456780');
    useConfigStore().baseSetting.noOpsTimesecond = 600;
    useClientStore().versionNumber = '1038001';
    const conn = connection({ instanceId: '7300000000000000123' });
    socket.sendRegister(conn, { token: 'tok', extraParams: { a: 1 } });
    const message = conn.sent[0]!;
    expect(Object.keys(message)).toEqual(['cmdCode', 'insId', 'userId', 'token', 'extraParams', 'sessionId', 'transaction', 'sdpCompress', 'noOpsTime', 'channel', 'version']);
    const text = stringifyMessage(message);
    expect(text).toContain('{"cmdCode":"register","insId":7300000000000000123,"userId":1234567890123456780,"token":"tok","extraParams":{"a":1},"sessionId":"Sess00000001","transaction":"');
    expect(text).toContain('"sdpCompress":1,"noOpsTime":600,"channel":"pc","version":1038001}');
    expect(message.transaction).toMatch(/^[0-9a-zA-Z]{12}$/);
  });

  it('falls back to 0 ids, 1800 seconds and the built-in version number', () => {
    const conn = connection({ instanceId: '' });
    socket.sendRegister(conn, { token: 't' });
    expect(stringifyMessage(conn.sent[0])).toMatch(/"insId":0,"userId":0,.*"noOpsTime":1800,"channel":"pc","version":1037002}$/);
  });
});

describe('stream set-up messages', () => {
  it('sends only enctype, playAudio and resolutionLevel to start, then runs the next step', () => {
    const conn = connection();
    const then = vi.fn(() => expect(conn.sent).toHaveLength(1));
    const play: PlayParams = { width: 720, height: 1280, encodeType: 1, fps: 30, bitrate: 100, gop: 20, playAudio: 1, enctype: 2, resolutionLevel: 2 };
    socket.sendStartStream(conn, play, then);
    expect(conn.sent[0]).toEqual({ cmdCode: 'startStream', sessionId: 'Sess00000001', transaction: expect.any(String), params: { enctype: 2, playAudio: 1, resolutionLevel: 2 } });
    expect(then).toHaveBeenCalledOnce();
  });

  it.each([
    ['candidate', (c: StreamConnection) => socket.sendCandidateToRemote(c, { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host' }),
      ['cmdCode', 'candidate', 'sessionId', 'transaction'], { candidate: { sdpMid: '0', sdpMLineIndex: 0, candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host' } }],
    ['answer', (c: StreamConnection) => socket.sendSDPToRemote(c, 'v=0'), ['cmdCode', 'sdp', 'sessionId', 'transaction'], { cmdCode: 'onSendSdp', sdp: 'v=0' }],
    ['start AV answer', (c: StreamConnection) => socket.sendonStartAV(c, { mode: 2, code: 1, msg: 'no camera' }),
      ['cmdCode', 'mode', 'errCode', 'errMsg', 'sessionId', 'transaction'], { cmdCode: 'onStartAV', mode: 2, errCode: 1, errMsg: 'no camera' }],
    ['permission', (c: StreamConnection) => socket.sendPermissionStatus(c, 3), ['cmdCode', 'sessionId', 'transaction', 'status'], { status: 3 }],
  ])('builds the %s message', (_name, build, keys, fields) => {
    const conn = connection();
    build(conn);
    expect(Object.keys(conn.sent[0]!)).toEqual(keys);
    expect(conn.sent[0]).toMatchObject(fields);
  });
});

describe('touch messages', () => {
  it('builds a one-pointer down and the mouse release with eight slots', () => {
    const conn = connection();
    socket.sendTouchEventMsg(conn, { action: 0, x: 100.5, y: 200.25 });
    socket.sendTouchEventMsg(conn, { action: 1, x: -1, y: -1 });
    const [down, up] = conn.sent.map(touchOf);
    expect(Object.keys(conn.sent[0]!)).toEqual(['cmdCode', 'sessionId', 'transaction', 'counts', 'touchEvent']);
    expect(Object.keys(down!.touchEvent)).toEqual(['action', 'timestamp', 'pressure', 'x', 'y']);
    expect(down).toMatchObject({ counts: 1, touchEvent: { action: 0, timestamp: NOW * 1000, pressure: [1, ...zeros(7)], x: [100.5, ...zeros(7)], y: [200.25, ...zeros(7)] } });
    expect(up!.touchEvent).toMatchObject({ action: 1, pressure: [-1, ...zeros(7)], x: [-1, ...zeros(7)], y: [-1, ...zeros(7)] });
  });

  it('rounds coordinates to two decimals and writes a move so that the log recognises it', () => {
    const conn = connection();
    socket.sendTouchEventMsg(conn, { action: 2, x: 100.126, y: 3.333 });
    expect(touchOf(conn.sent[0]).touchEvent.x[0]).toBe(100.13);
    expect(touchOf(conn.sent[0]).touchEvent.y[0]).toBe(3.33);
    expect(stringifyMessage(conn.sent[0])).toContain('"touchEvent":{"action":2');
  });

  it.each([
    ['an up with one pointer held and one released', 1, [{ x: 300, y: 400 }, { x: -1, y: -1 }], [1, -1, ...zeros(6)], [300, -1, ...zeros(6)]],
    ['an up at x = 0', 1, [{ x: 0, y: 50 }], [-1, ...zeros(7)], zeros(8)],
    ['a move at x = 0', 2, [{ x: 0, y: 50 }, { x: 10, y: 20 }], [1, 1, ...zeros(6)], [0, 10, ...zeros(6)]],
  ] as const)('builds several pointers: %s', (_name, action, point, pressure, x) => {
    const conn = connection();
    socket.sendMultipleTouchEventMsg(conn, { action, point });
    expect(touchOf(conn.sent[0])).toMatchObject({ counts: point.length, touchEvent: { action, pressure, x } });
  });

  it('leaves out a ninth and further point', () => {
    const conn = connection();
    const point = Array.from({ length: 10 }, (_unused, index) => ({ x: index + 1, y: 1 }));
    socket.sendMultipleTouchEventMsg(conn, { action: 0, point });
    const { counts, touchEvent } = touchOf(conn.sent[0]);
    expect(counts).toBe(8);
    expect(touchEvent.x).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(touchEvent.pressure).toHaveLength(8);
  });
});

describe('data channel and sub-control', () => {
  it('sends the master\'s key over an open channel, another phone\'s over its socket with subControl', () => {
    const master = connection();
    const member = connection({ instanceId: '7002', isMasterDevice: false });
    const open = channel();
    socket.sendKeyEventMsg(master, 158, 'keydown', open);
    socket.sendKeyEventMsg(member, 158, 'keyup');
    expect(master.sent).toEqual([]);
    expect(open.texts).toHaveLength(1);
    expect(open.texts[0]).toMatch(/^\{"cmdCode":"keyEvent","sessionId":"Sess00000001","transaction":"\w{12}","action":1,"scanCode":158\}$/);
    expect(logLines).toEqual([`7001|AC001|[varnel-datachannel]发送的消息：${open.texts[0]}`]);
    expect(member.sent[0]).toMatchObject({ cmdCode: 'keyEvent', action: 0, scanCode: 158, subControl: 1 });
    expect(Object.keys(member.sent[0]!).at(-1)).toBe('subControl');
  });

  it('logs a data-channel send through the connection\'s own log, reaching no page store', () => {
    const setLog = vi.spyOn(useDeviceLogStore(), 'setLog');
    // With no store to be had at all, a send that looked one up would throw.
    setActivePinia(undefined);
    const master = connection();
    const open = channel();
    expect(() => {
      socket.sendKeyEventMsg(master, 30, 'keydown', open);
      socket.sendTouchEventMsg(master, { action: 0, x: 5, y: 6 }, open);
      socket.sendClipBoardMsg(master, 'secret', open);
      socket.sendGPSMsg(master, [31.2, 121.5, 7.942], open);
    }).not.toThrow();
    expect(open.texts).toHaveLength(4);
    expect(logLines).toEqual([
      `7001|AC001|[varnel-datachannel]发送的消息：${open.texts[0]}`,
      `7001|AC001|[varnel-datachannel]发送的消息：${open.texts[1]}`,
      `7001|AC001|[varnel-datachannel]发送的消息：${open.texts[2]!.replace('"text":"secret"', '"text":"***"')}`,
      `7001|AC001|[varnel-datachannel]发送的消息：${open.texts[3]}`,
    ]);
    expect(setLog).not.toHaveBeenCalled();
  });

  it('uses the socket while the channel is not open, and never marks proxy messages', () => {
    const master = connection();
    const proxy = connection({ kind: 'proxy', isMasterDevice: false });
    const closing = channel('closing');
    socket.sendTouchEventMsg(master, { action: 0, x: 1, y: 1 }, closing);
    socket.sendTouchEventMsg(proxy, { action: 0, x: 1, y: 1 });
    expect(closing.texts).toEqual([]);
    expect(master.sent).toHaveLength(1);
    expect(master.sent[0]).not.toHaveProperty('subControl');
    expect(proxy.sent[0]).not.toHaveProperty('subControl');
  });

  it('masks a clipboard text in the data-channel log line, and puts insIds after data', () => {
    const master = connection();
    const open = channel();
    socket.sendClipBoardMsg(master, 'my secret', open);
    expect(JSON.parse(open.texts[0]!)).toMatchObject({ type: 0, data: { opType: 'clipboard_copy', text: 'my secret', paste: true } });
    expect(logLines[0]).toContain('"text":"***"');
    expect(logLines[0]).not.toContain('my secret');

    const proxy = connection({ kind: 'proxy' });
    socket.sendClipBoardMsg(proxy, { insIds: ['7002'], content: 'hi' });
    expect(Object.keys(proxy.sent[0]!)).toEqual(['cmdCode', 'sessionId', 'transaction', 'type', 'data', 'insIds']);
    expect(proxy.sent[0]).toMatchObject({ data: { text: 'hi' }, insIds: ['7002'] });
  });
});

describe('pinch', () => {
  const xs = (conn: FakeConnection) => conn.sent.map((message) => touchOf(message).touchEvent.x.slice(0, 2));

  it.each([
    ['in', 1, [340, 380], [316, 404]],
    ['out', -1, [310, 410], [334, 386]],
  ] as const)('zooms %s in ten steps 60 ms apart, ending with the release', async (_name, zoom, first, ninth) => {
    const conn = connection();
    const done = socket.sendTwoTouchEventMsg(conn, { zoom, centerX: 360, centerY: 640 });
    expect(conn.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59);
    expect(conn.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(481);
    await done;
    expect(conn.sent).toHaveLength(10);
    expect(xs(conn)[0]).toEqual(first);
    expect(xs(conn)[8]).toEqual(ninth);
    expect(conn.sent.map((message) => touchOf(message).touchEvent.action)).toEqual([0, 2, 2, 2, 2, 2, 2, 2, 2, 1]);
    const last = touchOf(conn.sent[9]);
    expect(last).toMatchObject({ counts: 2, touchEvent: { x: [-1, -1, ...zeros(6)], y: [-1, -1, ...zeros(6)], pressure: [-1, -1, ...zeros(6)] } });
    expect(touchOf(conn.sent[3]).touchEvent).toMatchObject({ y: [640, 640, ...zeros(6)], pressure: [1, 1, ...zeros(6)] });
  });

  it('drops a pinch while one plays on the same connection, not on another', async () => {
    const master = connection();
    const member = connection({ instanceId: '7002', isMasterDevice: false });
    const first = socket.sendTwoTouchEventMsg(master, { zoom: 1, centerX: 360, centerY: 640 });
    await vi.advanceTimersByTimeAsync(120);
    const dropped = socket.sendTwoTouchEventMsg(master, { zoom: -1, centerX: 360, centerY: 640 });
    const other = socket.sendTwoTouchEventMsg(member, { zoom: -1, centerX: 360, centerY: 640 });
    expect(socket.zoomIng.has(master)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first, dropped, other]);
    expect(master.sent).toHaveLength(10);
    expect(member.sent).toHaveLength(10);
    expect(member.sent.every((message) => message.subControl === 1)).toBe(true);
    expect(socket.zoomIng.has(master)).toBe(false);
    socket.sendTwoTouchEventMsg(master, { zoom: 1, centerX: 360, centerY: 640 });
    expect(master.sent).toHaveLength(11);
  });
});

describe('sensors', () => {
  it('plays 22 shake samples 190 ms apart with their exact values', async () => {
    const conn = connection();
    const done = socket.sendShakeItMsg(conn);
    await vi.advanceTimersByTimeAsync(189);
    expect(conn.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(21 * 190);
    await done;
    expect(conn.sent).toHaveLength(22);
    expect(Object.keys(conn.sent[0]!)).toEqual(['cmdCode', 'data', 'sessionId', 'transaction', 'type']);
    const texts = conn.sent.map((message) => stringifyMessage(message.data));
    expect(texts[0]).toBe('[-8.264158248901367,9.029740333557129,8.7495756149292]');
    expect(texts[6]).toBe('[-30.219303131103516,-18.816024780273438,-0.02798973023891449]');
    expect(texts[10]).toBe(texts[11]);
    expect(texts[21]).toBe('[0.040969446301460266,6.997264862060547,7.21951961517334]');
    expect(conn.sent.every((message) => message.type === 0)).toBe(true);
  });

  it('stops a shake quietly at a failure', async () => {
    let calls = 0;
    const conn = { ...connection(), sendMsg: () => {
      calls += 1;
      if (calls === 3) throw new Error('gone');
    } };
    const done = socket.sendShakeItMsg(conn);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(done).resolves.toBeUndefined();
    expect(calls).toBe(3);
  });

  it('sends a position with the fixed third number, over the channel when open', () => {
    const conn = connection();
    const open = channel();
    socket.sendGPSMsg(conn, [31.2304, 121.4737, 7.942], open);
    expect(JSON.parse(open.texts[0]!)).toEqual({ cmdCode: 'inputSensors', data: [31.2304, 121.4737, 7.942], sessionId: 'Sess00000001', transaction: expect.any(String), type: 11 });
    const broken = { ...connection(), sendMsg: () => {
      throw new Error('gone');
    } };
    expect(() => socket.sendGPSMsg(broken, [1, 2, 7.942])).not.toThrow();
  });
});

it('sleeps 1000 ms unless told otherwise', async () => {
  const woke = vi.fn();
  void socket.sleep().then(woke);
  await vi.advanceTimersByTimeAsync(999);
  expect(woke).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(woke).toHaveBeenCalled();
});
