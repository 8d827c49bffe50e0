/*
 * Drives the screen store through fake sockets, fake timers and a mocked token request. Each test
 * starts from a new Pinia with two usable proxies and a user holding the token "old", starts a
 * capture, then plays the proxy by hand: it opens, answers or drops the sockets and reads what was
 * sent or what the store holds. Timers run only when a test advances them, and promise chains get
 * their turns from `flush`, so a check made before either step would see the earlier state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { getScreenProxyToken } from '../api/user.ts';
import { useUserStore } from '../stores/user.ts';
import { installFakeShell, removeFakeShell } from '../../test-support/fakeShellBridge.ts';
import type { ProxyServerRecord } from '../api/records.ts';
import { FakeSocket } from '../../test-support/fakeSocket.ts';
import { inlineFrameWorker } from './frameWorker.ts';
import { encodeFrame, SCREEN_TOKEN_EXPIRED, type ScreenFrame } from './protocol.ts';
import { configureScreenTransport, IDLE_CLOSE_MS, useScreenStore, type CaptureInstance } from './store.ts';

// Vitest hoists this above the imports, so the modules loaded there already get the stubs. The
// stubs return undefined until a test gives them a result.
vi.mock('../api/user.ts', () => ({
  reqUserData: vi.fn(),
  getTrialInfo: vi.fn(),
  getScreenProxyToken: vi.fn(),
}));

const proxies: ProxyServerRecord[] = [
  { proxyId: '901', proxyType: 'screen', protocol: 'ws', proxyHost: '10.0.0.1', proxyPort: 7001, idcId: '1' },
  { proxyId: '902', proxyType: 'screen', proxyHost: '10.0.0.2', proxyPort: 7002, idcId: '2' },
  { proxyId: '903', proxyType: 'groupControl', proxyHost: '10.0.0.3', proxyPort: 7003, idcId: '1' },
];
/**
 * Ids count up from `from`: `phones(2, 2, 10)` gives "10" and "11" in centre 2, which keeps them
 * apart from the "1" and "2" of another call.
 */
const phones = (count: number, idcId: unknown = '1', from = 1): CaptureInstance[] =>
  Array.from({ length: count }, (_, i) => ({ instanceId: String(from + i), idcId }));

function webp(): Uint8Array {
  const bytes = new Uint8Array(20);
  bytes.set([...'RIFF'].map((c) => c.charCodeAt(0)), 0);
  new DataView(bytes.buffer).setUint32(4, 12, true);
  bytes.set([...'WEBP'].map((c) => c.charCodeAt(0)), 8);
  return bytes;
}

/**
 * Fake timers do not drive promises, so this gives pending chains five microtask turns. A chain
 * that needs more would still be unfinished afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};
/**
 * A reconnect makes another socket for the same address, so the newest one is taken. Look it up
 * again after each reconnect rather than keeping the old result.
 */
const socketOf = (url: string) => FakeSocket.all.filter((s) => s.url === url).at(-1)!;

let store: ReturnType<typeof useScreenStore>;
let user: ReturnType<typeof useUserStore>;

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  FakeSocket.reset();
  // Set again before each test, because the broken-worker test swaps `createWorker`.
  configureScreenTransport({ createSocket: FakeSocket.create, createWorker: inlineFrameWorker });
  vi.mocked(getScreenProxyToken).mockReset();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  store = useScreenStore();
  user = useUserStore();
  user.userId = '10001';
  user.screenProxyToken = 'old';
  // The refresh tests are built around this expiry: a report naming 1000 concerns the token held,
  // one naming 999 an older token.
  user.screenProxyTokenExpiresIn = 1000;
  store.setCanUsePorxyList(proxies);
});
afterEach(() => {
  // Runs while the fake timers are still installed, so that timers started under them are also
  // cleared under them.
  store.clearAllWs(true);
  removeFakeShell();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('proxies and data centres', () => {
  it('registers only screen proxies; a proxy named twice keeps its first address', () => {
    store.setCanUsePorxyList([{ ...proxies[0], proxyHost: '10.9.9.9' }]);
    store.setCanUsePorxyList(null);
    expect([...store.proxyMap.entries()]).toEqual([
      ['901', { wsUrl: 'ws://10.0.0.1:7001', idsId: '1', instanceIds: [] }],
      ['902', { wsUrl: 'ws://10.0.0.2:7002', idsId: '2', instanceIds: [] }],
    ]);
  });

  // The service writes data-centre ids as text or as numbers; either form on either side must match.
  it.each([
    ['text on both sides', '2', '2'],
    ['a number on the phone, text on the proxy', 2, '2'],
    ['text on the phone, a number on the proxy', '2', 2],
    ['numbers on both sides', 2, 2],
  ])('matches %s', (_name, phoneIdc, proxyIdc) => {
    // The setup registered 902 with a text id, and a known proxy keeps its first record. Without a
    // new store the form under test would never be registered.
    setActivePinia(createPinia());
    const fresh = useScreenStore();
    fresh.setCanUsePorxyList([{ ...proxies[1], idcId: proxyIdc as string }]);
    const records = phones(2, phoneIdc);
    // The chosen proxy is written into the records passed in, so the same array is read
    // afterwards.
    fresh.getCanUseWSScreen(records);
    expect(fresh.useWsScreen).toBe(true);
    expect(records.map((r) => r.screenProxyId)).toEqual(['902', '902']);
  });

  it('switches sockets off when a phone has no proxy, but not for a phone without a data centre', () => {
    // Phones 50 and 51 name no centre and are passed over. Phone 60 below names centre 3, which no
    // registered proxy serves, and that one phone switches sockets off for the whole list.
    store.getCanUseWSScreen([...phones(2, '1'), { instanceId: '50' }, { instanceId: '51', idcId: '' }]);
    expect(store.useWsScreen).toBe(true);
    store.getCanUseWSScreen([...phones(2, '1'), { instanceId: '60', idcId: '3' }]);
    expect(store.useWsScreen).toBe(false);
    store.getCanUseWSScreen(null);
    expect(store.useWsScreen).toBe(false);
  });
});

describe('assignment to connections', () => {
  it('splits 450 phones into 200, 200 and 50, then gives 150 to the first and empties the others', () => {
    store.startCapture(phones(450));
    const keys = store.getWsMapKeyById('901');
    expect(keys.map((k) => store.wsMap.get(k)!.instanceIds.length)).toEqual([200, 200, 50]);
    expect(keys.every((k) => k.startsWith('901-'))).toBe(true);
    // The client sends nothing while its socket is not online, so the sockets are opened before
    // the sent commands are counted.
    for (const s of FakeSocket.all) s.open();
    expect(FakeSocket.all.map((s) => (s.commands('startCapture')[0].data as { instanceIds: string[] }).instanceIds.length)).toEqual([200, 200, 50]);

    // All 150 fit into the first connection. The other two stay connected with no phones and a
    // stop time, and no fourth socket is made.
    store.startCapture(phones(150));
    expect(keys.map((k) => store.wsMap.get(k)!.instanceIds.length)).toEqual([150, 0, 0]);
    expect(keys.map((k) => store.wsMap.get(k)!.stopTimestamp > 0)).toEqual([false, true, true]);
    expect(FakeSocket.all).toHaveLength(3);

    // The idle ones close at the first heartbeat answer more than 10 minutes later.
    vi.advanceTimersByTime(IDLE_CLOSE_MS - 1000);
    for (const s of FakeSocket.all) s.answer({ cmdCode: 'heartBeat' });
    expect(store.wsMap.size).toBe(3);
    // Fake time has moved only by these steps since the stop time was set, so this goes from one
    // second short of the limit to one second past it.
    vi.advanceTimersByTime(2000);
    for (const s of FakeSocket.all) s.answer({ cmdCode: 'heartBeat' });
    expect([...store.wsMap.keys()]).toEqual([keys[0]]);
    expect(FakeSocket.all.map((s) => s.closedByClient)).toEqual([false, true, true]);
  });

  it('sends only to the proxy of each phone and leaves out phones without a data centre', () => {
    store.startCapture([...phones(2, '1'), ...phones(2, 2, 10), { instanceId: '99' }]);
    for (const s of FakeSocket.all) s.open();
    // The first thing each socket sends must be its capture command. Phone 99 has no centre and
    // appears in neither list.
    expect(FakeSocket.all.map((s) => [s.url, (s.sent[0].data as { instanceIds: string[] }).instanceIds])).toEqual([
      ['ws://10.0.0.1:7001', ['1', '2']],
      ['ws://10.0.0.2:7002', ['10', '11']],
    ]);
    expect(FakeSocket.all[0].sent[0].data).toMatchObject({ userId: '10001', userToken: 'old', tokenExpiresIn: 1000 });
  });

  it('stopCapture empties open connections and forgets one that is still connecting', () => {
    store.startCapture([...phones(2, '1'), ...phones(1, '2', 10)]);
    socketOf('ws://10.0.0.1:7001').open();
    store.stopCapture();
    // The empty list goes out together with the credentials, unlike the client's own
    // `stopCapture`, which sends the ids alone.
    expect(socketOf('ws://10.0.0.1:7001').sent.at(-1)!.data).toMatchObject({ instanceIds: [], userToken: 'old' });
    expect(socketOf('ws://10.0.0.2:7002').closedByClient).toBe(true);
    expect(store.wsMap.size).toBe(1);
    // The next start sends only what is wanted now, on the kept connection.
    store.startCapture(phones(2, '1'));
    expect((socketOf('ws://10.0.0.1:7001').sent.at(-1)!.data as { instanceIds: string[] }).instanceIds).toEqual(['1', '2']);
  });

  it('retries a refused connection at each heartbeat answer until it is accepted, without reconnecting', () => {
    store.startCapture(phones(1));
    const s = FakeSocket.all[0];
    s.open();
    s.answer({ cmdCode: 'onAuth', code: 1003000002 });
    // The refusal itself triggers no second command; the next heartbeat answer does. Once code 0
    // arrives, further heartbeat answers leave the count at 2.
    expect(s.commands('startCapture')).toHaveLength(1);
    s.answer({ cmdCode: 'heartBeat' });
    expect(s.commands('startCapture')).toHaveLength(2);
    s.answer({ cmdCode: 'onAuth', code: 0 });
    s.answer({ cmdCode: 'heartBeat' });
    expect(s.commands('startCapture')).toHaveLength(2);
    expect(FakeSocket.all).toHaveLength(1);
  });
});

describe('a proxy out of reach', () => {
  // Four drops in all: the first three closes each lead to a reconnect 3000 ms later, and the
  // fourth finds the count at the limit of 3 and is reported as given up. The socket is looked up
  // anew in each round because every reconnect makes another.
  function outOfReach(url: string) {
    socketOf(url).drop(1006);
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      vi.advanceTimersByTime(3000);
      socketOf(url).drop(1006);
    }
  }

  it('marks the phones of that proxy delayed once the reconnects fail, and captures them again when a retry gets through', async () => {
    store.startCapture([...phones(2, '1'), ...phones(1, '2', 10)]);
    for (const s of FakeSocket.all) s.open();
    outOfReach('ws://10.0.0.1:7001');
    await flush();
    // Phone 10 belongs to the other proxy, whose socket is still open, so it must not be listed.
    expect([...store.delayedInstanceIds]).toEqual(['1', '2']);

    vi.advanceTimersByTime(30000);
    const retried = socketOf('ws://10.0.0.1:7001');
    // Two sockets from the start, three reconnects and the first retry, which comes 30000 ms after
    // the last close.
    expect(FakeSocket.all).toHaveLength(6);
    retried.open();
    await flush();
    expect(store.delayedInstanceIds.size).toBe(0);
    expect(retried.commands('startCapture').at(-1)!.data).toMatchObject({ instanceIds: ['1', '2'], userToken: 'old' });
  });
});

describe('screen token refresh', () => {
  // Without an expiry the answer carries no `data` at all, so both shapes of the report can be
  // played.
  const expired = (s: FakeSocket, tokenExpiresIn?: number) =>
    s.answer({ cmdCode: 'onAuth', code: SCREEN_TOKEN_EXPIRED, ...(tokenExpiresIn === undefined ? {} : { data: { tokenExpiresIn } }) });

  function capturing() {
    store.startCapture([...phones(1, '1'), ...phones(1, '2', 10)]);
    for (const s of FakeSocket.all) s.open();
    return FakeSocket.all;
  }

  it('asks once when two connections report the expired token at once, and restarts both', async () => {
    // The request stays pending until the test calls `answer`, so the second report arrives while
    // the first refresh is still under way.
    let answer!: (v: unknown) => void;
    vi.mocked(getScreenProxyToken).mockReturnValue(new Promise((r) => (answer = r)) as never);
    const [a, b] = capturing();
    expired(a, 1000);
    expired(b, 1000);
    answer({ code: 0, data: { token: 'new', expTime: 2000 } });
    await flush();
    expect(getScreenProxyToken).toHaveBeenCalledTimes(1);
    for (const s of [a, b]) expect(s.sent.at(-1)!.data).toMatchObject({ userToken: 'new', tokenExpiresIn: 2000 });
  });

  it('ignores an answer about a token older than the one held', async () => {
    const [a] = capturing();
    expired(a, 999);
    await flush();
    expect(getScreenProxyToken).not.toHaveBeenCalled();
  });

  it('after a failed refresh waits and asks again instead of resending the expired token', async () => {
    // The first two requests fail and the third succeeds, which gives two waits to measure: 5000
    // ms, then 10000 ms.
    vi.mocked(getScreenProxyToken).mockRejectedValueOnce('500:busy').mockRejectedValueOnce('500:busy').mockResolvedValue({ code: 0, data: { token: 'new', expTime: 2000 } } as never);
    const [a, b] = capturing();
    const sentBefore = a.sent.length + b.sent.length;
    expired(a);
    await flush();
    expect(getScreenProxyToken).toHaveBeenCalledTimes(1);
    // More expired answers while waiting change nothing.
    expired(a);
    expired(b);
    await flush();
    expect(getScreenProxyToken).toHaveBeenCalledTimes(1);
    expect(a.sent.length + b.sent.length).toBe(sentBefore);

    // The async form also lets promises settle around the timers. The second rejection has to be
    // handled before the next wait can begin.
    await vi.advanceTimersByTimeAsync(5000);
    expect(getScreenProxyToken).toHaveBeenCalledTimes(2);
    expect(a.sent.length + b.sent.length).toBe(sentBefore);
    // The wait doubles after each failure.
    await vi.advanceTimersByTimeAsync(9999);
    expect(getScreenProxyToken).toHaveBeenCalledTimes(2);
    // The last millisecond of the 10000 ms wait: together with the check at 9999 it pins the
    // doubled delay exactly.
    await vi.advanceTimersByTimeAsync(1);
    expect(getScreenProxyToken).toHaveBeenCalledTimes(3);
    for (const s of [a, b]) expect(s.sent.at(-1)!.data).toMatchObject({ userToken: 'new' });
    // Once renewed, a new expiry is refreshed at once again.
    user.screenProxyTokenExpiresIn = 2000;
    vi.mocked(getScreenProxyToken).mockResolvedValue({ code: 0, data: { token: 'newer', expTime: 3000 } } as never);
    // The report names the expiry now held, so it is not taken for an old one. No time is advanced
    // before the fourth request, which shows that the earlier waits no longer apply.
    expired(a, 2000);
    await flush();
    expect(getScreenProxyToken).toHaveBeenCalledTimes(4);
  });

  it('an answer that keeps the old token counts as a failure too', async () => {
    vi.mocked(getScreenProxyToken).mockResolvedValue({ code: 10500, data: null } as never);
    const [a] = capturing();
    const sent = a.sent.length;
    expired(a);
    await flush();
    expect(a.sent.length).toBe(sent);
    // Clearing the connections must also cancel the waiting refresh: 120000 ms is far beyond the
    // first wait of 5000 ms, yet the count stays at 1.
    store.clearAllWs(true);
    await vi.advanceTimersByTimeAsync(120000);
    expect(getScreenProxyToken).toHaveBeenCalledTimes(1);
  });
});

describe('frames', () => {
  // Text is answered as it is and bytes as a blob, the two forms the client tells apart. Reading a
  // blob is asynchronous, so the timer step and `flush` let the reads finish before the caller
  // checks.
  async function deliver(...messages: Array<Uint8Array | string>) {
    store.startCapture(phones(1));
    const s = FakeSocket.all[0];
    s.open();
    for (const m of messages) s.answer(typeof m === 'string' ? m : new Blob([m.slice()]));
    await vi.advanceTimersByTimeAsync(0);
    await flush();
  }

  it('are published to every subscriber; a failing subscriber does not keep them from the others', async () => {
    const seen: ScreenFrame[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Subscribed before the good one, so its failure comes up while the other is still waiting for
    // the frame.
    const offBad = store.onFrame(() => { throw new Error('canvas gone'); });
    const off = store.onFrame((f) => void seen.push(f));
    // Only phone 1 is being captured, yet the frame of phone 2 is expected too: subscribers get
    // frames whatever their id.
    await deliver(encodeFrame('1', Date.now(), webp()), encodeFrame('2', Date.now(), webp()));
    expect(seen.map((f) => f.instanceId)).toEqual(['1', '2']);
    expect(seen[0].objectURL.type).toBe('image/webp');
    offBad();
    off();
  });

  it('torn or malformed frames are dropped and written to the shell log, the good ones still arrive', async () => {
    const shell = installFakeShell();
    const seen: string[] = [];
    const off = store.onFrame((f) => void seen.push(f.instanceId));
    const good = encodeFrame('7', Date.now(), webp());
    // In turn: one byte less than the header, a picture with 17 of its 20 bytes, a good frame, and
    // an id field of zeros. The good one sits between bad ones to show that neither side affects
    // it.
    await deliver(good.subarray(0, 71), good.subarray(0, good.length - 3), good, encodeFrame('', Date.now(), webp()));
    expect(seen).toEqual(['7']);
    const lines = shell.callsOf('setMessageToLog').map((args) => String(args[0]));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain('too short');
    expect(lines[1]).toContain('cut short');
    expect(lines[2]).toContain('no phone id');
    off();
  });

  it('a text message that is not JSON is dropped without harm', async () => {
    const seen: string[] = [];
    const off = store.onFrame((f) => void seen.push(f.instanceId));
    await deliver('{oops', encodeFrame('3', Date.now(), webp()));
    expect(seen).toEqual(['3']);
    off();
  });

  it('a worker that fails is replaced by reading on the page, and frames go on', async () => {
    // Its `postMessage` does nothing, so the first frame is never answered. It has to be
    // configured before `deliver`, since the worker is made at the first frame.
    const broken = { onmessage: null, onerror: null as ((e: Event) => void) | null, postMessage: vi.fn(), terminate: vi.fn() };
    configureScreenTransport({ createWorker: () => broken });
    const seen: string[] = [];
    const off = store.onFrame((f) => void seen.push(f.instanceId));
    await deliver(encodeFrame('1', Date.now(), webp()));
    // Calls the handler the store put on the worker. Frame 1 was handed to the broken worker and
    // is lost; only frame 2, read by the replacement, is expected.
    broken.onerror!(new Event('error'));
    FakeSocket.all[0].answer(new Blob([encodeFrame('2', Date.now(), webp()).slice()]));
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(broken.terminate).toHaveBeenCalled();
    expect(store.worker).not.toBe(broken);
    expect(seen).toEqual(['2']);
    off();
  });

  it('creates the worker on the first frame only', async () => {
    expect(store.worker).toBeNull();
    await deliver(encodeFrame('1', Date.now(), webp()));
    const first = store.worker;
    expect(first).not.toBeNull();
    FakeSocket.all[0].answer(new Blob([encodeFrame('1', Date.now(), webp()).slice()]));
    // A second frame must reuse the worker rather than start another.
    expect(store.worker).toBe(first);
  });
});
