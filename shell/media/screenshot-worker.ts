// The screenshot download worker: fetches the grid's thumbnails in a thread of its own,
// 30 at a time, so that many parallel downloads never hold up the shell's event loop.
// The shell tags each request with the asking session (`scope`) and a `requestId` that
// every answer of that request carries back; the shell removes both before a page sees
// the answer. Untagged requests share one scope.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { pictureKind } from './picture-kind.ts';

export const BATCH_SIZE = 30;
export const DOWNLOAD_TIMEOUT_MS = 500;
export const CAP_FAILED = 'cap failed';
/** The failure of a 200 answer that is no picture (an error page or envelope without the marker). */
export const NOT_A_PICTURE = 'not a picture';
/** What the shell puts in `workerData` so the module knows it runs as the worker. */
export const SCREENSHOT_WORKER_ROLE = 'screenshot-worker';

export interface ResultRecord {
  buffer: Uint8Array;
  instanceId: unknown;
  url: unknown;
}

export type FailureRecord = { message: string; url: unknown } | { status: number; url: unknown };

export type WorkerAnswer =
  | { type: 'errorMsg'; data: FailureRecord[]; requestId?: unknown }
  | { data: ResultRecord[]; requestId?: unknown }
  | { code: 'nodata'; requestId?: unknown };

export type PostAnswer = (answer: WorkerAnswer, transfer: ArrayBuffer[]) => void;

export interface DownloaderOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** One asker's pictures waiting to be posted and its per-phone request times. */
interface ScopeState {
  backDataList: ResultRecord[];
  /** Phone id to the `reqtimestamp` of the newest request whose picture was accepted. */
  instanceTimesMap: Map<string, number>;
  /** Batches in flight, so an idle scope can be forgotten on a clear. */
  busy: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function errorText(err: unknown, timeoutMs: number): string {
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) return `timeout of ${timeoutMs}ms exceeded`;
  if (err instanceof Error) {
    const cause = err.cause instanceof Error ? err.cause.message : '';
    return cause && cause !== err.message ? `${err.message}: ${cause}` : err.message;
  }
  return String(err);
}

const CAP_FAILED_BYTES = Buffer.from(CAP_FAILED, 'utf8');

/**
 * Whether the body, read as UTF-8 text, contains the failed-capture marker. The marker is
 * ASCII, and decoding never makes or joins ASCII characters, so the bytes can be searched.
 */
function reportsCapFailed(body: Uint8Array): boolean {
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength).includes(CAP_FAILED_BYTES);
}

export class ScreenshotDownloader {
  private readonly scopes = new Map<string, ScopeState>();
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly post: PostAnswer, options: DownloaderOptions = {}) {
    this.fetchImpl = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  }

  /** One request; anything it cannot read is ignored. */
  handle(request: unknown): void {
    if (!isRecord(request)) return;
    const scope = typeof request.scope === 'string' ? request.scope : '';
    if (request.code === 'pushData' && Array.isArray(request.datas)) {
      void this.downloadImage(request.datas, request.reqtimestamp, scope, request.requestId).catch(() => {});
    } else if (request.code === 'clearData') {
      this.clearData(scope);
    }
  }

  private scope(name: string): ScopeState {
    let s = this.scopes.get(name);
    if (!s) {
      s = { backDataList: [], instanceTimesMap: new Map(), busy: 0 };
      this.scopes.set(name, s);
    }
    return s;
  }

  private tagged<T extends object>(answer: T, requestId: unknown): T & { requestId?: unknown } {
    return requestId === undefined ? answer : { ...answer, requestId };
  }

  private async downloadImage(datas: unknown[], reqtimestamp: unknown, scopeName: string, requestId: unknown): Promise<void> {
    const state = this.scope(scopeName);
    const rest = datas.slice();
    state.busy++;
    try {
      do {
        const batch = rest.splice(0, BATCH_SIZE);
        const settled = await Promise.all(batch.map((item) => this.getNetworkImgToBase64(item, reqtimestamp, state)));
        const failures = settled.filter((f): f is FailureRecord => f !== null);
        if (failures.length) this.post(this.tagged({ type: 'errorMsg' as const, data: failures }, requestId), []);
        // The pictures move to the shell with the message; the worker keeps no copy.
        const data = state.backDataList;
        state.backDataList = [];
        this.post(this.tagged({ data }, requestId), transferables(data));
      } while (rest.length);
      this.post(this.tagged({ code: 'nodata' as const }, requestId), []);
    } finally {
      state.busy--;
    }
  }

  /** One download: null when done (kept or dropped as older), else its failure record. */
  private async getNetworkImgToBase64(item: unknown, reqtimestamp: unknown, state: ScopeState): Promise<FailureRecord | null> {
    const url = isRecord(item) ? item.url : undefined;
    const instanceId = isRecord(item) ? item.instanceId : undefined;
    let body: Uint8Array;
    try {
      const res = await this.fetchImpl(String(url), { signal: AbortSignal.timeout(this.timeoutMs) });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        return { message: `Request failed with status code ${res.status}`, url };
      }
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {});
        return { status: res.status, url };
      }
      body = new Uint8Array(await res.arrayBuffer());
    } catch (err) {
      return { message: errorText(err, this.timeoutMs), url };
    }
    if (reportsCapFailed(body)) return { message: CAP_FAILED, url };
    if (!pictureKind(body)) return { message: NOT_A_PICTURE, url };
    const key = String(instanceId);
    const newest = state.instanceTimesMap.get(key);
    if (newest !== undefined && (reqtimestamp as number) < newest) return null;
    state.instanceTimesMap.set(key, reqtimestamp as number);
    state.backDataList.push({ buffer: body, instanceId, url });
    return null;
  }

  private clearData(scopeName: string): void {
    const state = this.scopes.get(scopeName);
    if (!state) return;
    state.instanceTimesMap.clear();
    state.backDataList = [];
    if (state.busy === 0) this.scopes.delete(scopeName);
  }
}

function transferables(records: ResultRecord[]): ArrayBuffer[] {
  const seen = new Set<ArrayBuffer>();
  for (const r of records) {
    const b = r.buffer.buffer;
    // Only a buffer the picture has to itself can move; anything else is copied.
    if (b instanceof ArrayBuffer && b.byteLength === r.buffer.byteLength) seen.add(b);
  }
  return [...seen];
}

if (!isMainThread && parentPort && isRecord(workerData) && workerData.role === SCREENSHOT_WORKER_ROLE) {
  const port = parentPort;
  const downloader = new ScreenshotDownloader((answer, transfer) => port.postMessage(answer, transfer));
  port.on('message', (request: unknown) => downloader.handle(request));
}
