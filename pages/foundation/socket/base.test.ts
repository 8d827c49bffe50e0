import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SOCKET_CLOSED, SOCKET_OPEN, SocketBase, closeSocket } from './base.ts';

/** A socket of the page as far as the base reads it: its state, and whether it was closed. */
const fakeSocket = (readyState: number) => ({ readyState, close: vi.fn() }) as unknown as WebSocket & { close: ReturnType<typeof vi.fn> };

class Probe extends SocketBase<'open' | 'error', string> {
  protected get label(): string {
    return '[probe]';
  }
  on = (name: 'open' | 'error', cb: (p: string) => unknown) => this.listen(name, cb);
  fire = (name: 'open' | 'error', p: string) => this.report(name, p);
  beat = (fn: () => void, every: number, now?: boolean) => this.startHeartbeat(fn, every, now);
  later = (wait: number, fn: () => void) => this.reconnectLater(wait, fn);
  timeout = (socket: WebSocket, ms: number, fn: () => void) => this.startConnectTimeout(socket, ms, fn);
  stopAll = () => this.stopTimers();
  send = (m: { n: number } | ArrayBuffer) => this.sendFrame<{ n: number }>(m, (r) => `n=${r.n}`);
  get pending() {
    return this.reconnectPending;
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the socket base', () => {
  it('keeps the first listener of an event and survives listeners that fail', async () => {
    const probe = new Probe();
    const heard: string[] = [];
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    probe.on('open', (p) => heard.push(`first ${p}`));
    probe.on('open', (p) => heard.push(`second ${p}`));
    probe.on('error', () => Promise.reject(new Error('later')));
    probe.fire('open', 'a');
    expect(() => probe.fire('error', 'b')).not.toThrow();
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('[probe] error listener failed:', expect.any(Error)));
    expect(heard).toEqual(['first a']);
  });

  it.each([
    ['beats from the first period on', false, [0, 1, 2]],
    ['beats at once as well', true, [1, 2, 3]],
  ])('the heartbeat %s, and one heartbeat replaces another', (_case, now, counts) => {
    const probe = new Probe();
    let beats = 0;
    probe.beat(() => beats++, 100, now);
    expect(beats).toBe(counts[0]);
    vi.advanceTimersByTime(100);
    expect(beats).toBe(counts[1]);
    probe.beat(() => beats++, 100);
    vi.advanceTimersByTime(100);
    expect(beats).toBe(counts[2]);
    probe.stopAll();
    vi.advanceTimersByTime(1000);
    expect(beats).toBe(counts[2]);
  });

  it.each([
    ['not open by then', null, 1],
    ['open again by then', SOCKET_OPEN, 0],
  ])('a reconnect waits its time and runs when the socket is %s', (_case, state, runs) => {
    const probe = new Probe();
    const reconnect = vi.fn();
    probe.later(300, reconnect);
    expect(probe.pending).toBe(true);
    if (state !== null) probe.ws = fakeSocket(state);
    vi.advanceTimersByTime(299);
    expect(reconnect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect([reconnect.mock.calls.length, probe.pending]).toEqual([runs, false]);
  });

  it.each([
    ['still opening', (s: WebSocket) => s, 0, 1],
    ['open', (s: WebSocket) => s, SOCKET_OPEN, 0],
    ['replaced by a newer socket', () => fakeSocket(0), 0, 0],
  ])('the connect time-out runs only for the current socket still opening: %s', (_case, current, state, runs) => {
    const probe = new Probe();
    const socket = fakeSocket(0);
    const onTimeout = vi.fn();
    probe.ws = socket;
    probe.timeout(socket, 500, onTimeout);
    (socket as { readyState: number }).readyState = state;
    probe.ws = current(socket);
    vi.advanceTimersByTime(500);
    expect(onTimeout).toHaveBeenCalledTimes(runs);
  });

  it('stopping the timers calls off a waiting reconnect and a connect time-out', () => {
    const probe = new Probe();
    const socket = fakeSocket(0);
    const calls = vi.fn();
    probe.ws = socket;
    probe.later(10, calls);
    probe.timeout(socket, 10, calls);
    probe.stopAll();
    vi.advanceTimersByTime(100);
    expect([calls.mock.calls.length, probe.pending]).toEqual([0, false]);
  });

  it.each([
    ['a record on an open socket goes as its text', SOCKET_OPEN, { n: 1 }, ['n=1'], 'n=1'],
    ['binary data on an open socket goes as it is', SOCKET_OPEN, new ArrayBuffer(2), ['binary'], null],
    ['nothing goes on a socket still opening', 0, { n: 1 }, [], null],
    ['nothing goes on a closed socket', SOCKET_CLOSED, new ArrayBuffer(2), [], null],
  ])('sending: %s', (_case, state, message, sent, answer) => {
    const probe = new Probe();
    const frames: string[] = [];
    probe.ws = Object.assign(fakeSocket(state), { send: (f: unknown) => frames.push(typeof f === 'string' ? f : 'binary') });
    expect(probe.send(message)).toBe(answer);
    expect(frames).toEqual(sent);
  });

  it('a send that throws answers nothing sent and throws no further', () => {
    const probe = new Probe();
    probe.ws = Object.assign(fakeSocket(SOCKET_OPEN), { send: () => { throw new Error('gone'); } });
    expect(probe.send({ n: 2 })).toBeNull();
  });

  it.each([
    ['an open socket', SOCKET_OPEN, 1],
    ['a closed one', SOCKET_CLOSED, 0],
  ])('closeSocket closes %s only when not closed yet', (_case, state, closes) => {
    const socket = fakeSocket(state);
    closeSocket(socket);
    closeSocket(null);
    expect(socket.close).toHaveBeenCalledTimes(closes);
  });
});
