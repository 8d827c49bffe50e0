// Live pictures for the tiles in view. Only online tiles that lie in the grid's view box get
// pictures; they come over the screen proxies' sockets when every chosen phone with a data
// centre has a proxy of its data centre, else by polling: the service names each phone's
// picture address (screen-cap) and the shell's worker downloads them, pass after pass.
// A failing screen-cap is retried less and less often instead of every 500 ms for ever, and
// so is the ask for new addresses when the pictures could not be captured ("cap failed").
import { inject, nextTick, onBeforeUnmount, onMounted, provide, type InjectionKey } from 'vue';
import type { ShellBridgeApi } from '../../../bridge/channels.ts';
import type { ScreenshotEntry } from '../../foundation/api/records.ts';
import { getPhoneScreenshot } from '../../foundation/api/user.ts';
import type { ScreenFrame } from '../../foundation/screen/protocol.ts';
import { useScreenStore, type CaptureInstance } from '../../foundation/screen/store.ts';
import { useConfigStore } from '../../foundation/stores/config.ts';
import { useUserStore } from '../../foundation/stores/user.ts';
import { hasShellBridge, shellBridge } from '../../foundation/utils/shellBridge.ts';
import { createThumbnailPainter } from '../thumbnails.ts';
import type { GridPhone } from '../types.ts';
import { screenshotQuality } from './geometry.ts';

/** Debounce of starts, pause before each download pass, and the screen-cap time-out. */
export const INTERVAL_MS = 500;
/** Waits after failed screen-cap requests: the first, doubling up to the last. */
export const RETRY_FIRST_MS = INTERVAL_MS;
export const RETRY_MAX_MS = 30000;
export const SCREEN_CAP_SCALE = 50;
export const SCREEN_CAP_DURATION = 10;
const CAP_FAILED = 'cap failed';

/** The wait before the next start after `failures` failed screen-cap requests (or captures) in a row. */
export const retryDelay = (failures: number): number => Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), RETRY_MAX_MS);

type Painter = ReturnType<typeof createThumbnailPainter>;
type ScreenStoreLike = Pick<ReturnType<typeof useScreenStore>, 'useWsScreen' | 'getCanUseWSScreen' | 'startCapture' | 'stopCapture' | 'clearAllWs' | 'onFrame'>;
type BridgeLike = Pick<ShellBridgeApi, 'downScreenshot' | 'onMessage' | 'offMessage'>;

export interface ThumbnailFeedOptions {
  /** The shown list, in order. */
  listData: () => readonly GridPhone[];
  /** The tile view is the current view kind. */
  isTileView: () => boolean;
  percent: () => number;
  /** The grid's status rule; only "online" tiles get pictures. */
  getInstanceStatus: (phone: GridPhone) => string;
  /** The view box the tiles must overlap to be in view. */
  viewBox: () => Element | null;
  /** Where the tile canvases are; the page by default. */
  root?: () => ParentNode | null;
  screen?: ScreenStoreLike;
  getScreenProxyToken?: () => Promise<void>;
  networkStatus?: () => boolean;
  request?: typeof getPhoneScreenshot;
  bridge?: () => BridgeLike | null;
  painter?: Painter;
  /** Waits for the next render before a start looks at the tiles. */
  nextRender?: () => Promise<void>;
}

interface BufferMessage {
  type?: unknown;
  code?: unknown;
  data?: unknown;
}
interface PictureEntry {
  buffer?: unknown;
  instanceId?: unknown;
  url?: unknown;
}

/** The tile canvases by phone id: the first canvas bearing "phone-" and the id. */
function tileCanvases(root: ParentNode): Map<string, HTMLCanvasElement> {
  const found = new Map<string, HTMLCanvasElement>();
  for (const canvas of root.querySelectorAll('canvas')) {
    for (const name of canvas.classList) {
      if (!name.startsWith('phone-')) continue;
      const id = name.slice(6);
      if (!found.has(id)) found.set(id, canvas);
    }
  }
  return found;
}

const overlapping = (a: DOMRect, b: DOMRect) => a.top < b.bottom && a.bottom > b.top && a.left < b.right && a.right > b.left;

function asBlob(bytes: unknown): Blob | null {
  if (bytes instanceof Blob) return bytes;
  if (bytes instanceof ArrayBuffer) return new Blob([bytes]);
  if (ArrayBuffer.isView(bytes)) return new Blob([new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength)]);
  return null;
}

export class ThumbnailFeed {
  /** The entries of the last screen-cap reply. */
  screenShotList: ScreenshotEntry[] = [];
  /** An address cycle is in progress: a start sends no new screen-cap request. */
  isStartGetPhoneScreenshot = false;
  /** Polling is stopped: no request is sent, no pass scheduled. */
  stopSgGetPhoneScreenshot = false;
  /** Screen-cap requests that failed in a row. */
  failures = 0;
  /** Download passes in a row that reported a failed capture. */
  capFailures = 0;

  private passTimer: ReturnType<typeof setTimeout> | null = null;
  /** The ask for new addresses after a failed capture, while it waits. */
  private capRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The pass under way has reported a failed capture. */
  private passCapFailed = false;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every stop, so a start waiting for the screen token does not run after one. */
  private generation = 0;
  private lastStamp = 0;
  private path: 'socket' | 'polling' | null = null;
  private offFrame: (() => void) | null = null;
  private attached = false;
  private readonly painter: Painter;
  private readonly opts: ThumbnailFeedOptions;
  private readonly onBuffer = (_event: unknown, message: Record<string, unknown>) => this.handleScreenShotBuffer(message);

  constructor(options: ThumbnailFeedOptions) {
    this.opts = options;
    this.painter = options.painter ?? createThumbnailPainter({ root: options.root });
  }

  private get screen(): ScreenStoreLike {
    return this.opts.screen ?? useScreenStore();
  }

  private bridge(): BridgeLike | null {
    if (this.opts.bridge) return this.opts.bridge();
    return hasShellBridge() ? shellBridge() : null;
  }

  private root(): ParentNode | null {
    return this.opts.root ? this.opts.root() : document;
  }

  /** Listens for the worker's pictures and the sockets' frames. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.bridge()?.onMessage('screen-shot-buffer', this.onBuffer);
    this.offFrame = this.screen.onFrame((frame) => this.drawFrame(frame));
  }

  /** Stops the transport and drops the listeners (at unmount). */
  detach(): void {
    this.stopGetPhoneScreenshot();
    if (!this.attached) return;
    this.attached = false;
    this.bridge()?.offMessage('screen-shot-buffer', this.onBuffer);
    this.offFrame?.();
    this.offFrame = null;
  }

  /** The chosen tiles: online, with a canvas, overlapping the view box. */
  getVisibleAreaInstance(returnVal: 'id'): string[];
  getVisibleAreaInstance(returnVal: 'item'): GridPhone[];
  getVisibleAreaInstance(returnVal: 'id' | 'item' = 'id'): string[] | GridPhone[] {
    const box = this.opts.viewBox();
    const root = this.root();
    if (!box || !root) return [];
    const view = box.getBoundingClientRect();
    const canvases = tileCanvases(root);
    const chosen: GridPhone[] = [];
    for (const phone of this.opts.listData()) {
      const canvas = canvases.get(String(phone.instanceId));
      if (!canvas) continue;
      if (this.opts.getInstanceStatus(phone) !== 'online') continue;
      if (overlapping(canvas.getBoundingClientRect(), view)) chosen.push(phone);
    }
    return returnVal === 'id' ? chosen.map((phone) => String(phone.instanceId)) : chosen;
  }

  /** Asks for a (re)start: runs 500 ms after the last ask, after the next render. */
  startGetPhoneScreenshot(): void {
    this.scheduleStart(INTERVAL_MS);
  }

  /** Clears the stop mark and asks for a start (the view shown again, the network back and the like). */
  resume(): void {
    this.stopSgGetPhoneScreenshot = false;
    this.startGetPhoneScreenshot();
  }

  private scheduleStart(wait: number): void {
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      void (this.opts.nextRender ?? nextTick)().then(() => this.runStart());
    }, wait);
  }

  private async runStart(): Promise<void> {
    const records = this.getVisibleAreaInstance('item');
    // Nothing in view: what runs goes on with the phones chosen last time.
    if (!records.length) return;
    const screen = this.screen;
    screen.getCanUseWSScreen(records as CaptureInstance[]);
    if (screen.useWsScreen) {
      this.clearReqGetPhoneScreenshot();
      this.choosePath('socket');
      const generation = this.generation;
      await (this.opts.getScreenProxyToken ?? (() => useUserStore().getScreenProxyTokenFun('get')))();
      if (generation !== this.generation) return;
      screen.startCapture(records as CaptureInstance[]);
    } else {
      screen.clearAllWs(false);
      this.choosePath('polling');
      this.stopSgGetPhoneScreenshot = false;
      this.reqGetPhoneScreenshot();
    }
  }

  /** A change of transport forgets the drawn capture times: the two paths' times do not compare. */
  private choosePath(path: 'socket' | 'polling'): void {
    if (this.path !== path) this.painter.drawn.clear();
    this.path = path;
  }

  /** Stops the transport in use; a start still waiting is dropped with it. */
  stopGetPhoneScreenshot(): void {
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    this.startTimer = null;
    this.generation += 1;
    if (this.screen.useWsScreen) this.screen.stopCapture();
    else this.clearReqGetPhoneScreenshot();
  }

  /** Starts an address cycle unless one is in progress or polling is stopped. */
  reqGetPhoneScreenshot(): void {
    if (this.isStartGetPhoneScreenshot || this.stopSgGetPhoneScreenshot) return;
    this.isStartGetPhoneScreenshot = true;
    void this.getPhoneScreenshotFun();
  }

  private networkOnline(): boolean {
    return this.opts.networkStatus ? this.opts.networkStatus() : useConfigStore().networkStatus;
  }

  /** One screen-cap request and its reply. */
  async getPhoneScreenshotFun(): Promise<void> {
    if (!this.opts.listData().length || !this.opts.isTileView() || this.stopSgGetPhoneScreenshot || !this.networkOnline()) {
      this.isStartGetPhoneScreenshot = false;
      return;
    }
    const ids = this.getVisibleAreaInstance('id');
    if (!ids.length) return;
    const request = this.opts.request ?? getPhoneScreenshot;
    let list: unknown;
    try {
      const answer = await request(
        { instanceIds: ids.join(','), scale: SCREEN_CAP_SCALE, duration: SCREEN_CAP_DURATION, quality: screenshotQuality(this.opts.percent()) },
        INTERVAL_MS,
      );
      list = answer?.data?.list;
    } catch {
      this.isStartGetPhoneScreenshot = false;
      if (this.stopSgGetPhoneScreenshot) return;
      this.failures += 1;
      this.scheduleStart(retryDelay(this.failures));
      return;
    }
    this.failures = 0;
    // Stopped while the request was out: its addresses start nothing.
    if (this.stopSgGetPhoneScreenshot) {
      this.isStartGetPhoneScreenshot = false;
      return;
    }
    if (Array.isArray(list)) {
      this.screenShotList = list as ScreenshotEntry[];
      this.startGetScreenshotUrl();
    } else {
      // Idle until the next start.
      this.isStartGetPhoneScreenshot = false;
    }
  }

  /** Stops polling and has the worker forget its pending results and pass stamps. */
  clearReqGetPhoneScreenshot(): void {
    this.stopSgGetPhoneScreenshot = true;
    this.isStartGetPhoneScreenshot = false;
    if (this.passTimer !== null) clearTimeout(this.passTimer);
    this.passTimer = null;
    if (this.capRetryTimer !== null) clearTimeout(this.capRetryTimer);
    this.capRetryTimer = null;
    this.passCapFailed = false;
    void this.bridge()?.downScreenshot({ code: 'clearData' })?.catch(() => undefined);
  }

  /** Schedules the next download pass; only one is ever waiting. */
  startGetScreenshotUrl(): void {
    if (this.passTimer !== null) clearTimeout(this.passTimer);
    this.passTimer = setTimeout(() => {
      this.passTimer = null;
      if (this.stopSgGetPhoneScreenshot) return;
      const datas = this.screenShotList.map((entry) => ({ ...entry }));
      void this.bridge()?.downScreenshot({ code: 'pushData', datas, reqtimestamp: Date.now() })?.catch(() => undefined);
    }, INTERVAL_MS);
  }

  /** One message of the screenshot worker. */
  handleScreenShotBuffer(message: BufferMessage | null | undefined): void {
    if (!message || typeof message !== 'object') return;
    if (message.type === 'errorMsg') {
      const failures = Array.isArray(message.data) ? (message.data as Array<{ message?: unknown }>) : [];
      if (failures.some((failure) => failure?.message === CAP_FAILED)) this.capFailed();
      return;
    }
    if (message.code === 'nodata') {
      // A pass without a failed capture ends the run of them.
      if (!this.passCapFailed) this.capFailures = 0;
      this.passCapFailed = false;
      if (this.stopSgGetPhoneScreenshot) return;
      this.isStartGetPhoneScreenshot = false;
      this.startGetScreenshotUrl();
      return;
    }
    if (Array.isArray(message.data)) this.renderImage(message.data as PictureEntry[]);
  }

  /**
   * New addresses are asked for after the same waits as a failing screen-cap request. One ask
   * waits at a time: the passes still going over the old addresses report the same failure.
   */
  private capFailed(): void {
    this.passCapFailed = true;
    if (this.capRetryTimer !== null || this.stopSgGetPhoneScreenshot) return;
    this.capFailures += 1;
    this.capRetryTimer = setTimeout(() => {
      this.capRetryTimer = null;
      void this.getPhoneScreenshotFun();
    }, retryDelay(this.capFailures));
  }

  private nextStamp(): number {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  /** Draws the pictures of one download result; each tile keeps the picture's address. */
  renderImage(list: readonly PictureEntry[]): void {
    const root = this.root();
    if (!root) return;
    const canvases = tileCanvases(root);
    for (const entry of list) {
      const id = String(entry?.instanceId ?? '');
      const canvas = canvases.get(id);
      const picture = asBlob(entry?.buffer);
      if (!canvas || !picture) continue;
      canvas.setAttribute('src', String(entry.url ?? ''));
      void this.painter.paint({ instanceId: id, timestamp: this.nextStamp(), objectURL: picture });
    }
  }

  /**
   * Draws a socket frame. The painter finds the tile itself; no display address is made for
   * a picture that lives for one draw (hundreds a second with many tiles).
   */
  drawFrame(frame: ScreenFrame): void {
    // The picture itself is the painter's to check: reading a frame's blob would make it.
    if (!frame?.instanceId) return;
    if ((this.painter.drawn.get(frame.instanceId) ?? 0) >= frame.timestamp) return;
    void this.painter.paint(frame);
  }
}

export const THUMBNAIL_FEED: InjectionKey<ThumbnailFeed> = Symbol('thumbnailFeed');

/** The grid's feed: listening from mount to unmount, and handed to the tile grid below. */
export function useTileThumbnails(options: ThumbnailFeedOptions): ThumbnailFeed {
  const feed = new ThumbnailFeed(options);
  provide(THUMBNAIL_FEED, feed);
  onMounted(() => feed.attach());
  onBeforeUnmount(() => feed.detach());
  return feed;
}

/** The feed of the grid around, if any. */
export const injectThumbnailFeed = (): ThumbnailFeed | null => inject(THUMBNAIL_FEED, null);
