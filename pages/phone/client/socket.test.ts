/*
 * Drives WebSocketClient against a scripted FakeWebSocket and a frozen clock, checking what it
 * sends, emits and logs. A test calls `open`, then plays the phone's side through `accept`,
 * `receive` and `closed` on the latest fake, and moves time forward to fire heartbeats and
 * reconnects. Results collect in two places: the `events` recorder returned by `client` and the
 * shared `logLines`, filled by a spy on the log store. Setup has to run before `client`, because
 * the client's log sink takes the active store and its connect step looks up the global WebSocket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeShell, removeFakeShell } from '../../test-support/fakeShellBridge.ts';
import { deviceLogSink, useDeviceLogStore } from './log.ts';
import { int64 } from './json.ts';
import { WebSocketClient, type WebSocketClientOptions } from './socket.ts';
import { FakeWebSocket } from './test-fakes.ts';

const URL = 'ws://10.1.2.3:9000';
/**
 * Entries have the form `id|code|line`: the master's instance id, the code of the phone the socket
 * connects to, and the text itself.
 */
let logLines: string[];

/**
 * Takes the single listener slot of all four events, so a listener a test adds afterwards for one
 * of them is not called. No socket exists until the test calls `ws.open()`. The defaults describe
 * a master that may reconnect after 1000 ms and beats every 5000 ms.
 */
function client(options: Partial<WebSocketClientOptions> = {}) {
  const ws = new WebSocketClient({
    webSocketUrl: URL, pongTime: 5000, reloadTime: 1000, instanceId: '7001', instanceCode: 'AC001', isMasterDevice: true, masterDeviceId: '7001', isReConn: true,
    log: deviceLogSink(useDeviceLogStore()),
    ...options,
  });
  const events = { open: [] as unknown[], message: [] as unknown[], error: [] as unknown[], reconnect: 0 };
  ws.on('open', ({ data }) => events.open.push(data));
  ws.on('message', ({ data }) => events.message.push(data));
  ws.on('error', ({ data }) => events.error.push(data));
  ws.on('reconnect', () => {
    events.reconnect += 1;
  });
  return { ws, events };
}

/**
 * Resolves anew on each call, so after a reconnect it yields a different socket. Tests that still
 * need the earlier one keep it in a variable.
 */
const latest = () => FakeWebSocket.instances[FakeWebSocket.instances.length - 1]!;

beforeEach(() => {
  // Must come before any `useDeviceLogStore()` call; a fresh pinia also means the `setLog` spy of
  // one test does not reach the next.
  setActivePinia(createPinia());
  installFakeShell({ writeDeviceLogToFile: vi.fn(async () => undefined) });
  FakeWebSocket.instances = [];
  FakeWebSocket.refuse = null;
  vi.stubGlobal('WebSocket', FakeWebSocket);
  vi.useFakeTimers();
  // Message timestamps, connect times and the touch log gap all read `Date.now()`, so a fixed
  // start makes them exact in the assertions.
  vi.setSystemTime(1_700_000_000_000);
  logLines = [];
  const logs = useDeviceLogStore();
  // Within one pinia the store is a single instance, so spying here also catches the lines sent
  // through the sink that `client` builds later.
  vi.spyOn(logs, 'setLog').mockImplementation(async (id: string, line: string, code?: string) => {
    logLines.push(`${id}|${code}|${line}`);
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  removeFakeShell();
});

describe('opening and the heartbeat', () => {
  it('connects, draws a session id, beats at once and every pongTime, and logs each step', () => {
    // Three different values show which goes where: the log is keyed by the master's id 9000,
    // while the tag and address carry this socket's own id 7002 and the code AC002.
    const { ws, events } = client({ masterDeviceId: '9000', instanceId: '7002', instanceCode: 'AC002' });
    expect(FakeWebSocket.instances).toHaveLength(0);
    ws.open();
    const socket = latest();
    expect(socket.url).toBe(URL);
    expect(socket.binaryType).toBe('arraybuffer');
    // The start time is taken when the socket is created and the end time when it opens, so these
    // 40 ms are the difference between the two in the event.
    vi.advanceTimersByTime(40);
    socket.accept();
    expect(ws.isOnline()).toBe(true);
    expect(ws.sessionId).toMatch(/^[0-9a-zA-Z]{12}$/);
    expect(events.open).toEqual([{ connectNum: 0, startTimeWebsocket: 1_700_000_000_000, endTimeWebsocket: 1_700_000_000_040 }]);
    expect(socket.sent).toEqual(['{"cmdCode":"ping"}']);
    vi.advanceTimersByTime(10_000);
    // One beat on opening plus those at 5000 and 10,000 ms make three.
    expect(socket.sent).toEqual(Array(3).fill('{"cmdCode":"ping"}'));
    expect(logLines.slice(0, 3)).toEqual([
      `9000|AC002|[7002-webSocket]开始连接socket, instanceId:7002;连接地址${URL}`,
      `9000|AC002|[7002-webSocket]连接成功;连接地址${URL}`,
      '9000|AC002|[7002-webSocket] 发送心跳包}',
    ]);
  });

  it('reports a socket that cannot be created', () => {
    // Makes the constructor throw inside the connect step. The error event then has no `code`, as
    // no close took place, and the message is logged in quotes because it passes through
    // `JSON.stringify`.
    FakeWebSocket.refuse = new SyntaxError('bad address');
    const { ws, events } = client();
    ws.open();
    expect(events.error).toEqual([{ isReConnErr: false }]);
    expect(logLines.at(-1)).toBe(`7001|AC001|[7001-webSocket]创建长连接失败, instanceId:7001;连接地址${URL};"bad address"`);
  });

  it('keeps the first listener of an event', () => {
    const { ws, events } = client();
    const later = vi.fn();
    ws.on('message', later);
    ws.open();
    latest().accept();
    latest().receive(new ArrayBuffer(4));
    expect(events.message).toHaveLength(1);
    expect(later).not.toHaveBeenCalled();
  });
});

describe('received frames', () => {
  it('hands on replies of the current session only, by sessionId or session_id', () => {
    const { ws, events } = client();
    ws.open();
    latest().accept();
    const first = ws.sessionId;
    latest().receive(`{"cmdCode":"onRegister","session_id":"${first}","errCode":0}`);
    latest().closed(1006);
    vi.advanceTimersByTime(1000);
    latest().accept();
    expect(ws.sessionId).not.toBe(first);
    // Arrives on the new, current socket, so only the comparison of session ids can reject it.
    latest().receive(`{"cmdCode":"old","sessionId":"${first}"}`);
    latest().receive(`{"cmdCode":"pullLicense","sessionId":"${ws.sessionId}","insId":1234567890123456789}`);
    // The parse failure is swallowed: no event, no log line, and the connection stays up.
    latest().receive('not json');
    // An empty frame is read as an empty object, which has no session id and is dropped by the
    // session filter.
    latest().receive('');
    // 1234567890123456789 is beyond 2^53, so a plain number would lose its last digits.
    expect(events.message).toEqual([
      { cmdCode: 'onRegister', session_id: first, errCode: 0 },
      { cmdCode: 'pullLicense', sessionId: ws.sessionId, insId: int64('1234567890123456789') },
    ]);
    // A reply is logged only after it passes the session filter, hence two lines for five frames.
    const received = logLines.filter((line) => line.includes('收到消息'));
    expect(received).toHaveLength(2);
    expect(received[1]).toBe(`7001|AC001|[7001-webSocket]收到消息：{"cmdCode":"pullLicense","sessionId":"${ws.sessionId}","insId":1234567890123456789}`);
  });

  it('hands a binary frame on at once, uncopied and unlogged, before any registration', () => {
    const { ws, events } = client();
    ws.open();
    latest().accept();
    const before = logLines.length;
    const frame = new ArrayBuffer(32);
    latest().receive(frame);
    expect(events.message).toHaveLength(1);
    expect((events.message[0] as { cmdCode: string; data: ArrayBuffer }).cmdCode).toBe('streamBlob');
    // `toBe` compares identity: the listener gets the very buffer that was received.
    expect((events.message[0] as { data: ArrayBuffer }).data).toBe(frame);
    expect(logLines).toHaveLength(before);
  });

  it('logs a received copied text masked', () => {
    const { ws } = client();
    ws.open();
    latest().accept();
    latest().receive(`{"cmdCode":"systemEvent","sessionId":"${ws.sessionId}","data":{"opType":"clipboardChanaged","clipData":"secret"}}`);
    // Masking applies to the logged text alone; the emitted message is parsed from the untouched
    // frame.
    expect(logLines.at(-1)).toContain('"clipData":"***"');
    expect(logLines.join('\n')).not.toContain('secret');
  });
});

describe('closes and reconnects', () => {
  it('retries the master 10 times, 1000 ms apart, then reports the reconnects spent', () => {
    const { ws, events } = client();
    ws.open();
    latest().accept();
    latest().closed(1006);
    // Before retry n there are n sockets; 999 ms adds none and the next millisecond adds one. The
    // retried sockets close without opening, so the count is never reset: after the tenth closes
    // it stands at 10, the limit, and the error event replaces another retry.
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      vi.advanceTimersByTime(999);
      expect(FakeWebSocket.instances).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
      expect(FakeWebSocket.instances).toHaveLength(attempt + 1);
      expect(events.reconnect).toBe(attempt);
      latest().closed(1006);
    }
    expect(events.error).toEqual([{ code: 1006, isReConnErr: true }]);
    vi.advanceTimersByTime(60_000);
    expect(FakeWebSocket.instances).toHaveLength(11);
    expect(logLines.filter((line) => line.includes('开始重接socket'))).toHaveLength(10);
  });

  it('counts again from 0 after a successful open', () => {
    const { ws, events } = client();
    ws.open();
    latest().closed(1006);
    vi.advanceTimersByTime(1000);
    latest().closed(1006);
    vi.advanceTimersByTime(1000);
    latest().accept();
    // The event carries the number of attempts this connection took, two here, and the counter
    // returns to 0 only after the listeners have run.
    expect(events.open).toEqual([expect.objectContaining({ connectNum: 2 })]);
    expect(ws.connectNum).toBe(0);
    latest().closed(1006);
    vi.advanceTimersByTime(1000);
    latest().accept();
    expect(events.open[1]).toEqual(expect.objectContaining({ connectNum: 1 }));
  });

  it('stops the heartbeat while a reconnect waits', () => {
    const { ws } = client();
    ws.open();
    const socket = latest();
    socket.accept();
    socket.closed(1006);
    vi.advanceTimersByTime(900);
    expect(socket.texts).toEqual(['{"cmdCode":"ping"}']);
  });

  // The first row allows reconnecting, so the close code alone prevents it; the second has an
  // ordinary code and is held back by the flags. No attempt was spent in either, hence
  // `isReConnErr: false`.
  it.each([
    ['the master closed with 1013', { isMasterDevice: true, isReConn: true }, 1013],
    ['another phone closed unexpectedly', { isMasterDevice: false, isReConn: false }, 1006],
  ])('does not reconnect %s', (_name, options, code) => {
    const { ws, events } = client(options);
    ws.open();
    latest().accept();
    latest().closed(code);
    vi.advanceTimersByTime(10_000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(events.error).toEqual([{ code, isReConnErr: false }]);
    expect(events.reconnect).toBe(0);
  });

  it('ignores the close of a socket that a newer attempt replaced', () => {
    const { ws, events } = client();
    ws.open();
    const old = latest();
    ws.open();
    expect(old.closeCalls).toBe(1);
    // The old socket is no longer the client's current one, so its close is discarded before it
    // can be logged, counted or turned into a reconnect.
    old.closed(1006);
    vi.advanceTimersByTime(5000);
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(events.error).toEqual([]);
    latest().accept();
    expect(ws.isOnline()).toBe(true);
    expect(logLines.some((line) => line.includes('onclose'))).toBe(false);
  });
});

describe('closeConnect', () => {
  it('ends the stream on an open connection and closes without an event', () => {
    const { ws, events } = client();
    ws.open();
    const socket = latest();
    socket.accept();
    vi.advanceTimersByTime(250);
    ws.closeConnect();
    // Skips the opening ping; the two commands follow in the order the phone must receive them.
    const [stop, close] = socket.texts.slice(1).map((text) => JSON.parse(text) as Record<string, unknown>);
    expect(Object.keys(stop!)).toEqual(['cmdCode', 'sessionId', 'transaction', 'timestamp']);
    expect(stop).toMatchObject({ cmdCode: 'stopStream', sessionId: ws.sessionId, timestamp: 1_700_000_000_250 });
    expect(close).toMatchObject({ cmdCode: 'closeChannel', sessionId: ws.sessionId, timestamp: 1_700_000_000_250 });
    expect(stop!.transaction).toMatch(/^[0-9a-zA-Z]{12}$/);
    expect(stop!.transaction).not.toBe(close!.transaction);
    expect(socket.closeCalls).toBe(1);
    expect(ws.ws).toBeNull();
    expect(logLines.slice(-2)).toEqual([
      `7001|AC001|[7001-webSocket]发送stopStream, instanceId:7001;连接地址${URL}`,
      `7001|AC001|[7001-webSocket]发送closeChannel, instanceId:7001;连接地址${URL}`,
    ]);
    // The client remembers the socket it dropped, so this late close is still logged, but it
    // raises no error and starts no reconnect. The three texts are the ping and the two commands,
    // which shows that the heartbeat stopped too.
    socket.closed(1005);
    vi.advanceTimersByTime(10_000);
    expect(events.error).toEqual([]);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(socket.texts).toHaveLength(3);
    expect(logLines.at(-1)).toContain('[7001-webSocket]onclose：{"type":"close","code":1005');
  });

  it('sends nothing on a connection still being set up', () => {
    const { ws, events } = client();
    ws.open();
    const socket = latest();
    ws.closeConnect();
    // Code 1006 would normally make this master reconnect; the client's own close suppresses that
    // as well as the error event.
    socket.closed(1006);
    expect(socket.sent).toEqual([]);
    expect(events.error).toEqual([]);
  });

  it('cancels a pending reconnect for good', () => {
    const { ws, events } = client();
    ws.open();
    latest().accept();
    latest().closed(1006);
    // The socket is already closed and only the reconnect timer is left, so cancelling means
    // clearing that timer and forbidding later attempts.
    ws.closeConnect();
    vi.advanceTimersByTime(60_000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(events.error).toEqual([]);
  });
});

describe('sendMsg', () => {
  it('sends the current timestamp last, with exact 64-bit integers, and logs the text', () => {
    const { ws } = client();
    ws.open();
    const socket = latest();
    // Sent before the connection opens, so it is dropped, not queued: only the register message
    // follows the ping below.
    ws.sendMsg({ cmdCode: 'early' });
    socket.accept();
    vi.setSystemTime(1_700_000_000_500);
    // The caller's `timestamp` of 1 is removed and the current time appended as the last key. The
    // token goes out in full and is masked only in the log.
    ws.sendMsg({ cmdCode: 'register', timestamp: 1, insId: int64('1234567890123456789'), token: 'tok' });
    expect(socket.texts.slice(1)).toEqual(['{"cmdCode":"register","insId":1234567890123456789,"token":"tok","timestamp":1700000000500}']);
    expect(logLines.at(-1)).toBe('7001|AC001|[7001-webSocket]发送的消息：{"cmdCode":"register","insId":1234567890123456789,"token":"***","timestamp":1700000000500}');
  });

  it('sends binary data as it is, without a log line', () => {
    const { ws } = client();
    ws.open();
    const socket = latest();
    socket.accept();
    const before = logLines.length;
    const bytes = new Uint8Array([1, 2, 3]);
    ws.sendMsg(bytes);
    expect(socket.sent.at(-1)).toBe(bytes);
    expect(logLines).toHaveLength(before);
  });

  it('logs sent touch events at most once a second, sending every one', () => {
    const { ws } = client();
    ws.open();
    const socket = latest();
    socket.accept();
    const touch = { cmdCode: 'touchEvent', touchEvent: { action: 0 } };
    // The sends fall at 0, 400, 999, 1000 and 1999 ms. The first is logged, the next two are under
    // a second after it, the one at 1000 is logged, and the last comes 999 ms later, so two lines
    // result from five sends.
    for (const gap of [0, 400, 599, 1, 999]) {
      vi.advanceTimersByTime(gap);
      ws.sendMsg(touch);
    }
    expect(socket.texts.filter((text) => text.includes('touchEvent'))).toHaveLength(5);
    expect(logLines.filter((line) => line.includes('touchEvent'))).toHaveLength(2);
  });

  it('drops a message once the socket has closed', () => {
    // With reconnecting off, the close is final and no new socket could carry the message.
    const { ws } = client({ isMasterDevice: false, isReConn: false });
    ws.open();
    const socket = latest();
    socket.accept();
    socket.closed(1006);
    ws.sendMsg({ cmdCode: 'keyEvent' });
    expect(socket.texts).toEqual(['{"cmdCode":"ping"}']);
    expect(ws.isOnline()).toBe(false);
  });
});
