// Downloads that end when the server goes quiet: a server that stops sending (before
// its head or in the middle of the body) fails the download after a while of silence
// instead of holding it for ever. Progress, however slow, keeps it going.
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

/** Silence after which a download gives up. */
export const DOWNLOAD_IDLE_MS = 30_000;

export interface IdleDownload {
  res: Response;
  /** The body; every chunk read restarts the silence count. Empty for a body-less answer. Drop an unread one with `res.body.cancel()`. */
  body: Readable;
  /** The error to report for a failure: the time-out's own when silence ended it. */
  failure(err: unknown): unknown;
  /** Ends the silence count (call when done, whatever the outcome). */
  done(): void;
}

export async function fetchWithIdleLimit(url: string | URL, idleMs = DOWNLOAD_IDLE_MS, fetchImpl: typeof fetch = fetch): Promise<IdleDownload> {
  const host = new URL(url).host;
  const abort = new AbortController();
  const timeout = new Error(`no data from ${host} for ${Math.round(idleMs / 100) / 10} s`);
  let timer: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(timeout), idleMs);
  };
  const done = () => clearTimeout(timer);
  const failure = (err: unknown) => (abort.signal.aborted ? timeout : err);
  touch();
  let res: Response;
  try {
    res = await fetchImpl(url, { signal: abort.signal });
  } catch (err) {
    done();
    throw failure(err);
  }
  touch();
  const source = res.body as WebReadableStream<Uint8Array> | null;
  // Each chunk read restarts the count.
  async function* chunks(): AsyncGenerator<Uint8Array> {
    if (!source) return;
    for await (const chunk of source) {
      touch();
      yield chunk;
    }
  }
  const body = Readable.from(chunks(), { objectMode: false });
  body.on('close', done);
  return { res, body, failure, done };
}
