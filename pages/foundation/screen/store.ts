// The thumbnail capture service of the main page: which screen proxy serves which phones,
// the connections to them (at most 200 phones each), the screen token and the frames.
import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import type { InstanceRecord, ProxyServerRecord } from '../api/records.ts';
import { report } from '../api/configuration.ts';
import { useUserStore } from '../stores/user.ts';
import { hasShellBridge, logToShell } from '../utils/shellBridge.ts';
import { WebSocketClient, type ClientEventPayload } from './WebSocketClient.ts';
import { createFrameWorker, inlineFrameWorker, type FrameWorker, type FrameWorkerReply } from './frameWorker.ts';
import {
  MAX_IDS_PER_CONNECTION, SCREEN_TOKEN_EXPIRED, dataCentreNumber, decodeFrame, type FrameFault, type ScreenFrame,
} from './protocol.ts';

/** A phone record as the grid hands it in; the store stamps the serving proxy on it. */
export type CaptureInstance = Pick<InstanceRecord, 'instanceId'> & { idcId?: unknown; screenProxyId?: string };

export interface ScreenProxyEntry {
  wsUrl: string;
  /** The proxy's data centre as the phone list carries it. */
  idsId: unknown;
  instanceIds: string[];
}

export interface CaptureConnectionEntry {
  instanceIds: string[];
  wsUrl: string;
  ws?: WebSocketClient;
  /** When the connection was last told to capture nothing; 0 while it captures. */
  stopTimestamp: number;
  authError: boolean;
  /** The proxy could not be reached again within the reconnects: its pictures wait for a later retry. */
  delayed: boolean;
}

/** An idle connection is closed at the first heartbeat answer after this long. */
export const IDLE_CLOSE_MS = 600000;
/** Frames older than this on arrival are noted in the console. */
export const LATE_FRAME_MS = 3000;
/** Waits after failed screen-token refreshes: first, doubling up to the last. */
export const TOKEN_RETRY_FIRST_MS = 5000;
export const TOKEN_RETRY_MAX_MS = 60000;
/** Dropped-frame lines: at most one per reason in this time, with the count since. */
const DROP_LOG_MS = 5000;

export type FrameSubscriber = (frame: ScreenFrame) => void;

/** Things kept out of the reactive state: sockets, the worker, timers, subscribers. */
interface Machinery {
  subscribers: Set<FrameSubscriber>;
  tokenRetryTimer: ReturnType<typeof setTimeout> | null;
  tokenFailures: number;
  drops: Map<FrameFault | 'unreadable', { lastAt: number; skipped: number }>;
  createSocket?: (url: string) => WebSocket;
  createWorker: () => FrameWorker;
}

const machinery: Machinery = markRaw({
  subscribers: new Set<FrameSubscriber>(),
  tokenRetryTimer: null,
  tokenFailures: 0,
  drops: new Map(),
  createWorker: createFrameWorker,
});

/** Lets tests and tools put in their own sockets and worker. */
export function configureScreenTransport(options: { createSocket?: (url: string) => WebSocket; createWorker?: () => FrameWorker }): void {
  if ('createSocket' in options) machinery.createSocket = options.createSocket;
  if (options.createWorker) machinery.createWorker = options.createWorker;
}

function proxyAddress(record: ProxyServerRecord): string {
  return `${record.protocol || 'ws'}://${record.proxyHost}:${record.proxyPort}`;
}

/** Writes a dropped frame to the shell's log when there is one, else to the console. */
function noteDroppedFrame(reason: FrameFault | 'unreadable', detail: string): void {
  const now = Date.now();
  const seen = machinery.drops.get(reason);
  if (seen && now - seen.lastAt < DROP_LOG_MS) {
    seen.skipped += 1;
    return;
  }
  const more = seen?.skipped ? ` (${seen.skipped} more since the last note)` : '';
  machinery.drops.set(reason, { lastAt: now, skipped: 0 });
  const line = `[screen] dropped a screen frame: ${reason}${detail ? ` ${detail}` : ''}${more}`;
  if (hasShellBridge()) logToShell(line);
  else console.warn(line);
}

export const useScreenStore = defineStore('screen', {
  state: () => ({
    useWsScreen: false,
    proxyMap: new Map<string, ScreenProxyEntry>(),
    wsMap: new Map<string, CaptureConnectionEntry>(),
    instanceIds: [] as string[],
    isRefreshTokening: false,
    worker: null as FrameWorker | null,
  }),
  getters: {
    /** The phones whose connection waits for a retry of its proxy, so their pictures are old. */
    delayedInstanceIds(state): Set<string> {
      const ids = new Set<string>();
      for (const entry of state.wsMap.values()) if (entry.delayed) for (const id of entry.instanceIds) ids.add(id);
      return ids;
    },
  },
  actions: {
    /** Registers the screen proxies of a phone-list answer; a known proxy keeps its first address. */
    setCanUsePorxyList(proxyList: ProxyServerRecord[] | null | undefined): void {
      if (!proxyList) return;
      for (const record of proxyList) {
        if (record?.proxyType !== 'screen') continue;
        const key = String(record.proxyId);
        if (this.proxyMap.has(key)) continue;
        this.proxyMap.set(key, { wsUrl: proxyAddress(record), idsId: record.idcId, instanceIds: [] });
      }
    },

    /** Stamps the serving proxy on each record with a data centre; both ids compare as numbers. */
    stampProxy(record: CaptureInstance): void {
      const wanted = dataCentreNumber(record.idcId);
      if (wanted === null) return;
      for (const [key, proxy] of this.proxyMap) {
        if (dataCentreNumber(proxy.idsId) === wanted) {
          record.screenProxyId = key;
          return;
        }
      }
    },

    getCanUseWSScreen(instances: CaptureInstance[] | null | undefined): void {
      if (!instances) {
        this.useWsScreen = false;
        return;
      }
      let usable = true;
      for (const record of instances) {
        if (record.idcId === undefined || record.idcId === null || record.idcId === '') continue;
        this.stampProxy(record);
        if (!record.screenProxyId || !this.proxyMap.has(record.screenProxyId)) usable = false;
      }
      this.useWsScreen = usable;
    },

    /** The ids of the records per serving proxy, proxies in order of first appearance. */
    preprocessInstance(instances: CaptureInstance[]): Map<string, string[]> {
      const groups = new Map<string, string[]>();
      for (const record of instances) {
        if (record.idcId !== undefined && record.idcId !== null && record.idcId !== '') this.stampProxy(record);
        const proxyId = record.screenProxyId;
        if (!proxyId) continue;
        const ids = groups.get(proxyId) ?? [];
        ids.push(String(record.instanceId));
        groups.set(proxyId, ids);
      }
      return groups;
    },

    /** Brings the proxies' lists and the connections' chunks in line with the wanted phones. */
    preprocessData(instances: CaptureInstance[]): void {
      const wanted = new Set(instances.map((record) => String(record.instanceId)));
      const held = new Set(this.instanceIds);
      const added = instances.filter((record) => !held.has(String(record.instanceId)));
      const removed = new Set(this.instanceIds.filter((id) => !wanted.has(id)));

      if (removed.size) {
        for (const proxy of this.proxyMap.values()) proxy.instanceIds = proxy.instanceIds.filter((id) => !removed.has(id));
        this.instanceIds = this.instanceIds.filter((id) => !removed.has(id));
      }

      for (const [proxyId, ids] of this.preprocessInstance(added)) {
        const proxy = this.proxyMap.get(proxyId);
        if (!proxy) continue;
        for (const id of ids) if (!proxy.instanceIds.includes(id)) proxy.instanceIds.push(id);
      }
      for (const record of added) {
        const id = String(record.instanceId);
        if (!this.instanceIds.includes(id)) this.instanceIds.push(id);
      }

      const now = Date.now();
      for (const [proxyId, proxy] of this.proxyMap) {
        const chunks: string[][] = [];
        for (let at = 0; at < proxy.instanceIds.length; at += MAX_IDS_PER_CONNECTION) chunks.push(proxy.instanceIds.slice(at, at + MAX_IDS_PER_CONNECTION));
        const keys = this.getWsMapKeyById(proxyId);
        keys.forEach((key, index) => {
          this.wsMap.get(key)!.instanceIds = chunks[index] ?? [];
        });
        for (let index = keys.length; index < chunks.length; index += 1) {
          this.wsMap.set(`${proxyId}-${now + index}`, { instanceIds: chunks[index], wsUrl: proxy.wsUrl, stopTimestamp: 0, authError: false, delayed: false });
        }
      }
    },

    getWsMapKeyById(screenProxyId: string): string[] {
      return [...this.wsMap.keys()].filter((key) => key.split('-')[0] === String(screenProxyId));
    },

    startCapture(instances: CaptureInstance[] | null | undefined): void {
      if (!instances) return;
      this.preprocessData(instances);
      for (const [key, entry] of this.wsMap) {
        if (entry.ws) {
          entry.stopTimestamp = entry.instanceIds.length ? 0 : Date.now();
          entry.ws.startCapture(entry.instanceIds);
          continue;
        }
        const user = useUserStore();
        const client = markRaw(
          new WebSocketClient({
            webSocketUrl: entry.wsUrl,
            isReConn: true,
            createSocket: machinery.createSocket,
            credentials: () => ({ userId: user.userId, userToken: user.screenProxyToken || '', tokenExpiresIn: user.screenProxyTokenExpiresIn || 0 }),
          }),
        );
        entry.ws = client;
        client.on('open', () => {
          const current = this.wsMap.get(key);
          if (!current) return;
          current.stopTimestamp = current.instanceIds.length ? 0 : Date.now();
          current.delayed = false;
          client.startCapture(current.instanceIds);
        });
        client.on('error', (payload: ClientEventPayload) => {
          const socket = payload.ws as (WebSocket & { url?: string }) | undefined;
          if (socket && socket.url) void report({ msg: JSON.stringify({ url: socket.url, errorMsg: '[proxy连接失败]' }) });
          // The reconnects are used up; the client goes on retrying more seldom.
          if ((payload.data as { isReConnErr?: unknown } | undefined)?.isReConnErr === true) {
            const current = this.wsMap.get(key);
            if (current) current.delayed = true;
          }
        });
        client.on('message', (payload: ClientEventPayload) => this.onMessage(payload, key));
        client.connect();
      }
    },

    stopCapture(): void {
      for (const [key, entry] of [...this.wsMap]) {
        if (entry.ws?.isOnline()) {
          entry.stopTimestamp = Date.now();
          entry.ws.startCapture([]);
        } else {
          this.clearWs(key);
        }
      }
    },

    async onMessage(event: ClientEventPayload, key: string): Promise<void> {
      const data = (event.data ?? {}) as { cmdCode?: unknown; code?: unknown; data?: unknown };
      const entry = this.wsMap.get(key);
      switch (data.cmdCode) {
        case 'screenData':
          if (!this.worker) this.initWorker();
          this.worker!.postMessage({ code: 'blobToArrayBuffer', data: data.data as Blob });
          return;
        case 'onAuth': {
          const code = Number(data.code);
          if (code === 0) {
            if (entry) entry.authError = false;
          } else if (code === SCREEN_TOKEN_EXPIRED) {
            const judged = Number((data.data as { tokenExpiresIn?: unknown } | undefined)?.tokenExpiresIn ?? 0);
            await this.onTokenExpired(Number.isFinite(judged) ? judged : 0);
          } else {
            if (entry) entry.authError = true;
            void report({ msg: JSON.stringify({ url: entry?.wsUrl ?? '', errorMsg: `[onAuth 鉴权失败] ${String(data.code)}` }) });
          }
          return;
        }
        case 'heartBeat':
          if (!entry) return;
          if (entry.stopTimestamp && Date.now() - entry.stopTimestamp > IDLE_CLOSE_MS) {
            this.clearWs(key);
            return;
          }
          if (entry.authError) entry.ws?.startCapture(entry.instanceIds);
          return;
        default:
      }
    },

    /**
     * One refresh at a time. An answer about a token that has already been replaced is
     * ignored, and while a failed refresh waits for its retry nothing is resent: the proxy
     * would only refuse the same expired token again.
     */
    async onTokenExpired(judgedExpiry: number): Promise<void> {
      if (this.isRefreshTokening || machinery.tokenRetryTimer !== null) return;
      const user = useUserStore();
      if (judgedExpiry && judgedExpiry < Number(user.screenProxyTokenExpiresIn || 0)) return;
      await this.refreshScreenToken();
    },

    async refreshScreenToken(): Promise<void> {
      const user = useUserStore();
      const before = { token: user.screenProxyToken, expiry: user.screenProxyTokenExpiresIn };
      this.isRefreshTokening = true;
      try {
        await user.getScreenProxyTokenFun('update');
        const renewed = !!user.screenProxyToken && (user.screenProxyToken !== before.token || user.screenProxyTokenExpiresIn !== before.expiry);
        if (renewed) {
          machinery.tokenFailures = 0;
          this.wsReStartCapture();
        } else {
          this.scheduleTokenRetry();
        }
      } catch {
        this.scheduleTokenRetry();
      } finally {
        this.isRefreshTokening = false;
      }
    },

    scheduleTokenRetry(): void {
      if (machinery.tokenRetryTimer !== null) return;
      machinery.tokenFailures += 1;
      const wait = Math.min(TOKEN_RETRY_FIRST_MS * 2 ** (machinery.tokenFailures - 1), TOKEN_RETRY_MAX_MS);
      machinery.tokenRetryTimer = setTimeout(() => {
        machinery.tokenRetryTimer = null;
        if (this.wsMap.size) void this.refreshScreenToken();
      }, wait);
    },

    wsReStartCapture(key?: string): void {
      const restart = (entry: Pick<CaptureConnectionEntry, 'instanceIds' | 'stopTimestamp'> & { ws?: Pick<WebSocketClient, 'startCapture'> }) => {
        entry.ws?.startCapture(entry.instanceIds);
        entry.stopTimestamp = entry.instanceIds.length ? 0 : Date.now();
      };
      if (key === undefined) {
        for (const entry of this.wsMap.values()) restart(entry);
        return;
      }
      const entry = this.wsMap.get(key);
      if (entry?.ws) restart(entry);
    },

    clearWs(key: string): void {
      this.wsMap.get(key)?.ws?.closeConnect();
      this.wsMap.delete(key);
    },

    clearAllWs(needClearAll = true): void {
      for (const entry of this.wsMap.values()) entry.ws?.closeConnect();
      this.wsMap.clear();
      if (machinery.tokenRetryTimer !== null) clearTimeout(machinery.tokenRetryTimer);
      machinery.tokenRetryTimer = null;
      machinery.tokenFailures = 0;
      if (needClearAll) {
        this.proxyMap.clear();
        this.instanceIds = [];
      }
    },

    initWorker(create: () => FrameWorker = machinery.createWorker): void {
      const worker = markRaw(create());
      worker.onmessage = (event: MessageEvent<FrameWorkerReply>) => {
        const reply = event.data;
        if (reply?.code === 'arrayBuffer') this.handlePictureData(reply.data);
        else noteDroppedFrame('unreadable', reply?.code === 'readError' ? reply.data : '');
      };
      // A worker that cannot start (or dies) is replaced by the reader on the UI loop.
      worker.onerror = (event: Event) => {
        event.preventDefault?.();
        if (this.worker !== worker) return;
        worker.terminate();
        noteDroppedFrame('unreadable', 'the frame worker failed; reading frames on the page instead');
        this.initWorker(inlineFrameWorker);
      };
      this.worker = worker;
    },

    /** Decodes one frame and hands it to every subscriber; a damaged frame goes no further. */
    handlePictureData(bytes: unknown): ScreenFrame | undefined {
      const result = decodeFrame(bytes);
      if (!result.frame) {
        const size = bytes instanceof ArrayBuffer || ArrayBuffer.isView(bytes) ? `(${bytes.byteLength} bytes)` : '';
        noteDroppedFrame(result.fault, size);
        return undefined;
      }
      const frame = result.frame;
      const arrival = Date.now();
      if (arrival - frame.timestamp > LATE_FRAME_MS) {
        console.log(`[screen] late frame of ${frame.instanceId}: taken ${frame.timestamp}, arrived ${arrival}, ${arrival - frame.timestamp} ms`);
      }
      for (const subscriber of [...machinery.subscribers]) {
        try {
          subscriber(frame);
        } catch (failure) {
          // One tile that fails to draw must not keep the frame from the others.
          console.error('[screen] a frame subscriber failed', failure);
        }
      }
      return frame;
    },

    /** Subscribes to decoded frames; gives the function that ends the subscription. */
    onFrame(subscriber: FrameSubscriber): () => void {
      machinery.subscribers.add(subscriber);
      return () => machinery.subscribers.delete(subscriber);
    },
  },
});

export type ScreenStore = ReturnType<typeof useScreenStore>;
