import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketClient } from './WebSocketClient.ts';
import { FakeSocket } from '../../test-support/fakeSocket.ts';

const credentials = () => ({ userId: '10001', userToken: 'screen-token', tokenExpiresIn: 1767081600000 });
const client = (extra: Partial<ConstructorParameters<typeof WebSocketClient>[0]> = {}) =>
  new WebSocketClient({ webSocketUrl: 'ws://127.0.0.1:1', isReConn: true, createSocket: FakeSocket.create, credentials, ...extra });
const last = () => FakeSocket.all.at(-1)!;

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.reset();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WebSocketClient', () => {
  it('beats every 10000 ms while open and stops when closed', () => {
    const c = client();
    c.connect();
    vi.advanceTimersByTime(30000);
    expect(last().sent).toHaveLength(0);
    last().open();
    vi.advanceTimersByTime(29999);
    expect(last().commands('heartBeat')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(last().commands('heartBeat')).toHaveLength(3);
    c.closeConnect();
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.all[0].commands('heartBeat')).toHaveLength(3);
  });

  it('reconnects 3 times, 3000 ms apart, says it gave up, then retries after 30 s doubling up to 5 minutes', async () => {
    const c = client();
    const errors: unknown[] = [];
    const reconnects: number[] = [];
    c.on('error', (p) => void errors.push(p.data));
    c.on('reconnect', () => void reconnects.push(Date.now()));
    c.connect();
    last().open();
    const start = Date.now();
    last().drop(1006);
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      vi.advanceTimersByTime(2999);
      expect(FakeSocket.all).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.all).toHaveLength(attempt + 1);
      last().drop(1006);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([{ code: 1006, reason: '', wasClean: false, isReConnErr: true }]);
    // Each retry that fails waits twice as long as the one before, at most 5 minutes.
    for (const wait of [30000, 60000, 120000, 240000, 300000, 300000]) {
      const sockets = FakeSocket.all.length;
      vi.advanceTimersByTime(wait - 1);
      expect(FakeSocket.all).toHaveLength(sockets);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.all).toHaveLength(sockets + 1);
      last().drop(1006);
    }
    expect(reconnects.slice(0, 4).map((t) => t - start)).toEqual([3000, 6000, 9000, 39000]);
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveLength(7);
    expect(c.isReConn).toBe(true);

    // A retry that gets through starts everything afresh: three quick reconnects, then 30 s.
    vi.advanceTimersByTime(300000);
    last().open();
    expect([c.connectNum, c.retryNum]).toEqual([0, 0]);
    const sockets = FakeSocket.all.length;
    last().drop(1006);
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      vi.advanceTimersByTime(3000);
      last().drop(1006);
    }
    vi.advanceTimersByTime(29999);
    expect(FakeSocket.all).toHaveLength(sockets + 3);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(sockets + 4);
  });

  it.each([
    ['closeConnect()', (c: WebSocketClient) => c.closeConnect()],
    ['stop()', (c: WebSocketClient) => c.stop()],
  ])('stops retrying on %s', (_name, end) => {
    const c = client();
    c.connect();
    last().open();
    last().drop(1006);
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      vi.advanceTimersByTime(3000);
      last().drop(1006);
    }
    end(c);
    vi.advanceTimersByTime(3600000);
    expect(FakeSocket.all).toHaveLength(4);
  });

  it('counts attempts since the last open: a reconnect that opens starts the count again', () => {
    const c = client();
    c.connect();
    last().open();
    for (let round = 0; round < 3; round += 1) {
      last().drop(1006);
      vi.advanceTimersByTime(3000);
      last().drop(1006);
      vi.advanceTimersByTime(3000);
      last().open();
    }
    expect(FakeSocket.all).toHaveLength(7);
    expect(c.connectNum).toBe(0);
  });

  it.each([
    ['a close with code 1000', (c: WebSocketClient) => last().drop(1000)],
    ['its own close', (c: WebSocketClient) => c.closeConnect()],
    ['stop()', (c: WebSocketClient) => c.stop()],
    ['a client without reconnects', (c: WebSocketClient) => ((c.isReConn = false), last().drop(1006))],
  ])('does not reconnect after %s', (_name, end) => {
    const c = client();
    c.connect();
    last().open();
    end(c);
    vi.advanceTimersByTime(20000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('drops messages while not open and sends startCapture with the credentials when open', () => {
    const c = client();
    c.connect();
    c.startCapture(['1']);
    expect(last().sent).toHaveLength(0);
    last().open();
    c.startCapture(['1', '2']);
    c.stopCapture();
    expect(last().sent.map((m) => m.data)).toEqual([
      { instanceIds: ['1', '2'], userId: '10001', userToken: 'screen-token', tokenExpiresIn: 1767081600000 },
      { instanceIds: [] },
    ]);
    expect(last().sent[0]).toMatchObject({ reqType: 1 });
  });

  it('hands on binary messages as screen data, parses text, drops text that is not JSON', async () => {
    const c = client();
    const got: unknown[] = [];
    c.on('message', (p) => void got.push(p.data));
    c.on('message', () => void got.push('second listener'));
    c.connect();
    last().open();
    const blob = new Blob([new Uint8Array([1, 2])]);
    last().answer(blob);
    last().answer('');
    last().answer('{"cmdCode":"heartBeat"}');
    last().answer('{broken');
    await vi.runOnlyPendingTimersAsync();
    expect(got).toEqual([{ cmdCode: 'screenData', data: blob }, {}, { cmdCode: 'heartBeat' }]);
  });

  it('reports a socket that cannot be made, and nothing else', () => {
    const errors: unknown[] = [];
    const c = client({ createSocket: () => { throw new SyntaxError('bad address'); } });
    c.on('error', (p) => void errors.push(p));
    c.connect();
    vi.advanceTimersByTime(20000);
    expect(errors).toEqual([{ data: { isReConnErr: false } }]);
  });

  it('reports an error of the socket with the socket itself', () => {
    const errors: Array<{ ws?: unknown }> = [];
    const c = client();
    c.on('error', (p) => void errors.push(p));
    c.connect();
    last().onerror?.(new Event('error'));
    expect(errors[0].ws).toBe(last());
  });
});
