import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { ProxyServerRecord } from '../../foundation/api/records.ts';
import { FakeSocket } from '../../test-support/fakeSocket.ts';
import { inlineFrameWorker } from '../../foundation/screen/frameWorker.ts';
import type { ScreenFrame } from '../../foundation/screen/protocol.ts';
import { encodeFrame } from '../../foundation/screen/protocol.ts';
import { configureScreenTransport, useScreenStore } from '../../foundation/screen/store.ts';
import { instanceStatus } from '../../foundation/status/index.ts';
import type { GridPhone } from '../types.ts';
import { RETRY_MAX_MS, ThumbnailFeed, retryDelay, type ThumbnailFeedOptions } from './thumbnailFeed.ts';

vi.mock('../../foundation/api/user.ts', () => ({ getPhoneScreenshot: vi.fn(), getScreenProxyToken: vi.fn() }));

const proxies: ProxyServerRecord[] = [
  { proxyId: '901', proxyType: 'screen', protocol: 'ws', proxyHost: '10.0.0.1', proxyPort: 7001, idcId: '1' },
  { proxyId: '902', proxyType: 'screen', protocol: 'ws', proxyHost: '10.0.0.2', proxyPort: 7002, idcId: '2' },
];

const phone = (instanceId: string, fields: Partial<GridPhone> = {}) => ({ instanceId, instanceCode: `AC${instanceId}`, tagName: '', idcId: '1', ...fields }) as GridPhone;

function rect(el: Element, left: number, top: number, width: number, height: number): void {
  (el as HTMLElement).getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
}

/** A canvas for the phone at that place in window coordinates (the view box is 0..1000 x 0..800). */
function canvas(id: string, left: number, top: number, width = 100, height = 200): HTMLCanvasElement {
  const el = document.createElement('canvas');
  el.className = `phone-${id} tile-canvas`;
  rect(el, left, top, width, height);
  document.body.appendChild(el);
  return el;
}

let list: GridPhone[];
let percent: number;
let tileView: boolean;
let online: boolean;
let request: ReturnType<typeof vi.fn>;
let bridge: { downScreenshot: ReturnType<typeof vi.fn>; onMessage: ReturnType<typeof vi.fn>; offMessage: ReturnType<typeof vi.fn> };
let painter: { paint: ReturnType<typeof vi.fn>; drawn: Map<string, number> };
let token: ReturnType<typeof vi.fn>;
let feed: ThumbnailFeed;

const pushes = () => bridge.downScreenshot.mock.calls.map(([message]) => message as Record<string, unknown>).filter((m) => m.code === 'pushData');
const requestedIds = () => request.mock.calls.map(([fields]) => (fields as { instanceIds: string }).instanceIds);
const answer = (entries: Array<{ instanceId: string; url: string }> | undefined) => ({ code: 0, data: entries === undefined ? {} : { list: entries } });
const worker = (message: Record<string, unknown>) => feed.handleScreenShotBuffer(message);

function makeFeed(overrides: Partial<ThumbnailFeedOptions> = {}): ThumbnailFeed {
  const viewBox = document.createElement('div');
  rect(viewBox, 0, 0, 1000, 800);
  document.body.appendChild(viewBox);
  return new ThumbnailFeed({
    listData: () => list,
    isTileView: () => tileView,
    percent: () => percent,
    getInstanceStatus: (p) => instanceStatus(p),
    viewBox: () => viewBox,
    networkStatus: () => online,
    request: request as unknown as ThumbnailFeedOptions['request'],
    bridge: () => bridge as unknown as ReturnType<NonNullable<ThumbnailFeedOptions['bridge']>>,
    painter: painter as unknown as ThumbnailFeedOptions['painter'],
    getScreenProxyToken: token as unknown as () => Promise<void>,
    nextRender: () => Promise.resolve(),
    ...overrides,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  FakeSocket.reset();
  configureScreenTransport({ createSocket: FakeSocket.create, createWorker: inlineFrameWorker });
  document.body.innerHTML = '';
  list = [phone('1'), phone('2'), phone('3')];
  percent = 100;
  tileView = true;
  online = true;
  request = vi.fn(async () => answer([]));
  bridge = { downScreenshot: vi.fn(async () => undefined), onMessage: vi.fn(), offMessage: vi.fn() };
  painter = { paint: vi.fn(async () => undefined), drawn: new Map() };
  token = vi.fn(async () => undefined);
  feed = makeFeed();
});
afterEach(() => {
  feed.detach();
  useScreenStore().clearAllWs(true);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('which tiles get pictures', () => {
  it('online tiles with a canvas that overlap the view box, by one pixel at least', () => {
    list = [phone('1'), phone('2'), phone('3'), phone('4', { offlineMark: 1 }), phone('5'), phone('6'), phone('7', { inPreview: true })];
    canvas('1', 10, 10);
    canvas('2', 10, 799); // one pixel inside the bottom edge
    canvas('3', 10, 800); // touches the bottom edge only
    canvas('4', 200, 10); // offline
    canvas('6', -100, 10); // its right edge touches the left edge
    canvas('7', 400, 10); // the master's tile, marked open
    // Phone 5 is not drawn (a row far from the view): no canvas.
    expect(feed.getVisibleAreaInstance('id')).toEqual(['1', '2', '7']);
    expect(feed.getVisibleAreaInstance('item').map((p) => p.instanceId)).toEqual(['1', '2', '7']);
  });

  it('the first canvas bearing the phone class is the tile', () => {
    canvas('1', 10, 2000);
    canvas('1', 10, 10);
    expect(feed.getVisibleAreaInstance('id')).toEqual([]);
  });
});

describe('starting', () => {
  it('runs once, 500 ms after the last of several asks', async () => {
    canvas('1', 10, 10);
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(300);
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(300);
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(499);
    expect(request).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(requestedIds()).toEqual(['1']);
  });

  it('with no online tile in view changes nothing: the capture running goes on with the phones of last time', async () => {
    const screen = useScreenStore();
    screen.setCanUsePorxyList(proxies);
    const first = canvas('1', 10, 10);
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(500);
    expect(screen.instanceIds).toEqual(['1']);
    const startCapture = vi.spyOn(screen, 'startCapture');
    const stopCapture = vi.spyOn(screen, 'stopCapture');
    rect(first, 10, 5000, 100, 200);
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(500);
    expect([startCapture.mock.calls.length, stopCapture.mock.calls.length, request.mock.calls.length]).toEqual([0, 0, 0]);
    expect(screen.instanceIds).toEqual(['1']);
  });

  it.each([
    ['every chosen phone has a proxy of its data centre', [phone('1', { idcId: '1' }), phone('2', { idcId: '2' })], 'socket'],
    ['a phone without a data centre does not count', [phone('1', { idcId: '1' }), phone('2', { idcId: '' })], 'socket'],
    ['one phone whose data centre has no proxy', [phone('1', { idcId: '1' }), phone('2', { idcId: '3' })], 'polling'],
    ['no proxy known at all', [phone('1', { idcId: '1' })], 'polling'],
  ] as const)('%s: %s', async (name, phones, path) => {
    const screen = useScreenStore();
    if (!name.startsWith('no proxy')) screen.setCanUsePorxyList(proxies);
    list = phones.map((p) => ({ ...p }));
    list.forEach((p, i) => canvas(p.instanceId, 10 + i * 120, 10));
    const startCapture = vi.spyOn(screen, 'startCapture');
    const clearAllWs = vi.spyOn(screen, 'clearAllWs');
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(500);
    if (path === 'socket') {
      expect(startCapture).toHaveBeenCalledTimes(1);
      expect(request).not.toHaveBeenCalled();
      // The phone without a data centre is on no connection: it gets no picture.
      expect(screen.instanceIds.filter((id) => [...screen.proxyMap.values()].some((p) => p.instanceIds.includes(id)))).toEqual(['1', '2'].filter((id) => list.find((p) => p.instanceId === id)?.idcId));
    } else {
      expect(startCapture).not.toHaveBeenCalled();
      expect(clearAllWs).toHaveBeenCalledWith(false);
      expect(requestedIds()).toEqual([list.map((p) => p.instanceId).join(',')]);
    }
  });

  it('the socket path fetches a screen token first; a stop meanwhile keeps the capture from starting', async () => {
    const screen = useScreenStore();
    screen.setCanUsePorxyList(proxies);
    canvas('1', 10, 10);
    let release = () => undefined as void;
    token.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    const startCapture = vi.spyOn(screen, 'startCapture');
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(500);
    expect(token).toHaveBeenCalledTimes(1);
    feed.stopGetPhoneScreenshot();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(startCapture).not.toHaveBeenCalled();
  });

  it('a stop drops a start that is still waiting', async () => {
    canvas('1', 10, 10);
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(200);
    feed.stopGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(2000);
    expect(request).not.toHaveBeenCalled();
  });
});

describe('polling', () => {
  beforeEach(() => {
    canvas('1', 10, 10);
    canvas('2', 130, 10);
  });

  it.each([
    [80, 30],
    [90, 50],
    [50, 10],
  ])('at zoom %i asks for quality %i, scale 50, duration 10, within 500 ms', async (zoom, quality) => {
    percent = zoom;
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(500);
    expect(request).toHaveBeenCalledWith({ instanceIds: '1,2', scale: 50, duration: 10, quality }, 500);
  });

  it('downloads the addresses 500 ms after the reply, and again 500 ms after each pass completes', async () => {
    const entries = [{ instanceId: '1', url: 'http://pic/1' }, { instanceId: '2', url: 'http://pic/2' }];
    request.mockResolvedValue(answer(entries));
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(999);
    expect(pushes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes()).toEqual([{ code: 'pushData', datas: entries, reqtimestamp: Date.now() }]);
    expect((pushes()[0].datas as unknown[])[0]).not.toBe(entries[0]);
    // A start while the cycle runs sends no second screen-cap request.
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(500);
    expect(request).toHaveBeenCalledTimes(1);
    worker({ code: 'nodata' });
    await vi.advanceTimersByTimeAsync(500);
    expect(pushes()).toHaveLength(2);
    expect(pushes()[1].datas).toEqual(entries);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('an empty list keeps passes cycling with nothing to fetch; a reply without a list schedules none', async () => {
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(1000);
    worker({ code: 'nodata' });
    await vi.advanceTimersByTimeAsync(500);
    expect(pushes().map((m) => m.datas)).toEqual([[], []]);

    feed.stopGetPhoneScreenshot();
    request.mockResolvedValue(answer(undefined));
    feed.resume();
    await vi.advanceTimersByTimeAsync(5000);
    expect(request).toHaveBeenCalledTimes(2);
    expect(pushes()).toHaveLength(2);
  });

  it('after a stop, pictures of the pass under way are still drawn, but a late end of pass schedules nothing', async () => {
    request.mockResolvedValue(answer([{ instanceId: '1', url: 'http://pic/1' }]));
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(1000);
    feed.stopGetPhoneScreenshot();
    expect(bridge.downScreenshot).toHaveBeenLastCalledWith({ code: 'clearData' });
    worker({ data: [{ buffer: new Uint8Array([1, 2, 3]), instanceId: '1', url: 'http://pic/1?late' }] });
    worker({ code: 'nodata' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(painter.paint).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.phone-1')!.getAttribute('src')).toBe('http://pic/1?late');
    expect(pushes()).toHaveLength(1);
  });

  it('a reply that arrives after a stop starts no pass', async () => {
    let reply: (value: unknown) => void = () => undefined;
    request.mockImplementation(() => new Promise((resolve) => (reply = resolve)));
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(500);
    feed.stopGetPhoneScreenshot();
    reply(answer([{ instanceId: '1', url: 'http://pic/1' }]));
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushes()).toEqual([]);
  });

  it('"cap failed" asks for new addresses later and later, one ask at a time, and promptly again after a clean pass; other download failures are ignored', async () => {
    request.mockResolvedValue(answer([{ instanceId: '1', url: 'http://pic/1' }]));
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(1000);
    worker({ type: 'errorMsg', data: [{ status: 404, url: 'http://pic/2' }, { message: 'timeout of 500ms exceeded', url: 'http://pic/1' }] });
    worker({ code: 'nodata' });
    await vi.advanceTimersByTimeAsync(60000);
    expect(request).toHaveBeenCalledTimes(1);

    const capFailedPass = () => {
      worker({ type: 'errorMsg', data: [{ message: 'cap failed', url: 'http://pic/1' }] });
      worker({ code: 'nodata' });
    };
    for (const wait of [500, 1000, 2000, 4000, 8000, 16000, RETRY_MAX_MS, RETRY_MAX_MS]) {
      const asked = request.mock.calls.length;
      capFailedPass();
      await vi.advanceTimersByTimeAsync(wait - 1);
      // The passes still going over the old addresses fail alike meanwhile, and ask nothing of their own.
      capFailedPass();
      expect(request).toHaveBeenCalledTimes(asked);
      await vi.advanceTimersByTimeAsync(1);
      expect(request).toHaveBeenCalledTimes(asked + 1);
    }

    worker({ code: 'nodata' });
    const asked = request.mock.calls.length;
    capFailedPass();
    await vi.advanceTimersByTimeAsync(500);
    expect(request).toHaveBeenCalledTimes(asked + 1);

    // A stop drops the ask that waits.
    capFailedPass();
    feed.stopGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(60000);
    expect(request).toHaveBeenCalledTimes(asked + 1);
  });

  it('no request while the network is down, out of the tile view, or with no phones shown', async () => {
    for (const setUp of [() => (online = false), () => (tileView = false), () => (list = [])]) {
      online = true;
      tileView = true;
      list = [phone('1'), phone('2')];
      setUp();
      feed.resume();
      await vi.advanceTimersByTimeAsync(500);
      expect(feed.isStartGetPhoneScreenshot).toBe(false);
    }
    expect(request).not.toHaveBeenCalled();
  });

  it('a failing screen-cap is asked again later and later, up to 30 s apart, and promptly again once it answers', async () => {
    request.mockRejectedValue(new Error('timeout of 500ms exceeded'));
    const times: number[] = [];
    request.mockImplementation(async () => {
      times.push(Date.now());
      throw new Error('timeout of 500ms exceeded');
    });
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(500 + 500 + 1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect([retryDelay(1), retryDelay(20)]).toEqual([500, RETRY_MAX_MS]);

    request.mockImplementationOnce(async () => {
      times.push(Date.now());
      return answer(undefined);
    });
    await vi.advanceTimersByTimeAsync(30000);
    // The answer ended the run of failures: the next failure is retried after 500 ms again.
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(500 + 500);
    expect(times.slice(-3).map((t, i, all) => (i ? t - all[i - 1] : 0))).toEqual([0, 500, 500]);
  });

  it('a stop ends the retries', async () => {
    request.mockRejectedValue(new Error('Network Error'));
    feed.startGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(500);
    feed.stopGetPhoneScreenshot();
    await vi.advanceTimersByTimeAsync(120000);
    expect(request).toHaveBeenCalledTimes(1);
  });
});

describe('drawing', () => {
  const frame = (instanceId: string, timestamp: number): ScreenFrame => ({ instanceId, timestamp, objectURL: new Blob(['webp']) });

  it('a socket picture goes to the painter without a display address on the tile; an older frame is dropped', () => {
    const tile = canvas('1', 10, 10);
    feed.drawFrame(frame('1', 1000));
    painter.drawn.set('1', 1000);
    feed.drawFrame(frame('1', 2000));
    painter.drawn.set('1', 2000);
    feed.drawFrame(frame('1', 1500));
    expect(tile.hasAttribute('src')).toBe(false);
    expect(painter.paint.mock.calls.map(([f]) => (f as ScreenFrame).timestamp)).toEqual([1000, 2000]);
  });

  it('a polling picture: the tile keeps its address; pictures of phones without a tile are dropped', () => {
    const tile = canvas('2', 10, 10);
    feed.renderImage([
      { buffer: new Uint8Array([1]), instanceId: '2', url: 'http://pic/2' },
      { buffer: new Uint8Array([1]), instanceId: '5', url: 'http://pic/5' },
    ]);
    expect(tile.getAttribute('src')).toBe('http://pic/2');
    expect(painter.paint).toHaveBeenCalledTimes(1);
    const drawn = painter.paint.mock.calls[0][0] as ScreenFrame;
    expect(drawn.instanceId).toBe('2');
    expect(drawn.objectURL).toBeInstanceOf(Blob);
  });

  it('listens to the worker and the sockets from attach to detach', () => {
    const tile = canvas('1', 10, 10);
    const screen = useScreenStore();
    // A whole WebP file of 12 bytes: "RIFF", its length less 8, "WEBP".
    const picture = new Uint8Array([82, 73, 70, 70, 4, 0, 0, 0, 87, 69, 66, 80]);
    feed = makeFeed({ screen });
    feed.attach();
    const [[event, handler]] = bridge.onMessage.mock.calls;
    expect(event).toBe('screen-shot-buffer');
    screen.handlePictureData(encodeFrame('1', 1000, picture));
    (handler as (e: unknown, m: unknown) => void)({}, { data: [{ buffer: new Uint8Array([1]), instanceId: '1', url: 'http://pic/1' }] });
    expect(painter.paint).toHaveBeenCalledTimes(2);
    expect(tile.getAttribute('src')).toBe('http://pic/1');

    feed.detach();
    expect(bridge.offMessage).toHaveBeenCalledWith('screen-shot-buffer', handler);
    screen.handlePictureData(encodeFrame('1', 2000, picture));
    expect(painter.paint).toHaveBeenCalledTimes(2);
  });
});
