// A dropped file reaches the page without its path, so the shell cannot read it: the page reads
// it itself, through its own `File`, one slice at a time (a slice is read from disk when asked
// for, so the file never sits whole in memory).
import SparkMD5 from 'spark-md5';
import { CHUNK_SIZE, MD5_CANCELLED, chunkDigest } from './engine.ts';
import type { ChunkDigestReply, ChunkDigestRequest } from './chunk-digest-worker.ts';

/**
 * Digests of chunks in workers of their own, so that hashing does not hold up the page (nor the
 * answer of the chunk in flight), two chunks at once to keep up with the network. Where no
 * worker starts, the page hashes itself.
 */
export function createChunkDigester(workers = 2): { digest(chunk: Blob | Uint8Array): Promise<string>; close(): void } {
  return pooled(Array.from({ length: workers }, () => oneDigester()));
}

type Digester = { digest(chunk: Blob | Uint8Array): Promise<string>; close(): void; pending(): number };

function pooled(digesters: Digester[]): { digest(chunk: Blob | Uint8Array): Promise<string>; close(): void } {
  return {
    digest: (chunk) => digesters.reduce((least, d) => (d.pending() < least.pending() ? d : least)).digest(chunk),
    close: () => digesters.forEach((d) => d.close()),
  };
}

function oneDigester(): Digester {
  let worker: Worker | null = null;
  /** A worker that failed is not started again: the page hashes from then on. */
  let broken = typeof Worker === 'undefined';
  let next = 0;
  const waiting = new Map<number, { chunk: Blob | Uint8Array; resolve(digest: string): void; reject(error: unknown): void }>();
  const inPage = async (chunk: Blob | Uint8Array) => chunkDigest(chunk instanceof Uint8Array ? chunk : new Uint8Array(await chunk.arrayBuffer()));
  const stop = () => {
    worker?.terminate();
    worker = null;
    const pending = [...waiting.values()];
    waiting.clear();
    return pending;
  };
  const start = (): Worker | null => {
    if (worker || broken) return worker;
    try {
      worker = new Worker(new URL('./chunk-digest-worker.ts', import.meta.url), { type: 'module' });
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = ({ data }: MessageEvent<ChunkDigestReply>) => {
      const entry = waiting.get(data.id);
      waiting.delete(data.id);
      if ('digest' in data) entry?.resolve(data.digest);
      else entry?.reject(new Error(data.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      broken = true;
      // What the worker still held is hashed here instead.
      for (const entry of stop()) inPage(entry.chunk).then(entry.resolve, entry.reject);
    };
    return worker;
  };
  return {
    digest(chunk) {
      const running = start();
      if (!running) return inPage(chunk);
      const id = next++;
      return new Promise<string>((resolve, reject) => {
        waiting.set(id, { chunk, resolve, reject });
        running.postMessage({ id, chunk } satisfies ChunkDigestRequest);
      });
    },
    close() {
      broken = true;
      for (const entry of stop()) entry.reject(new Error('the upload dialog went away'));
    },
    pending: () => waiting.size,
  };
}

/** Hex MD5 of the whole file, read in chunk-sized slices; ends at once when `signal` aborts. */
export async function md5OfFile(file: Blob, signal: AbortSignal): Promise<string> {
  const hash = new SparkMD5.ArrayBuffer();
  for (let at = 0; at < file.size; at += CHUNK_SIZE) {
    if (signal.aborted) throw new Error(MD5_CANCELLED);
    hash.append(await file.slice(at, Math.min(at + CHUNK_SIZE, file.size)).arrayBuffer());
  }
  if (signal.aborted) throw new Error(MD5_CANCELLED);
  return hash.end();
}

/** The plain files of a drop, by the entries the drop gives (folders and what can't be read are left out). */
export function droppedFiles(transfer: DataTransfer | null): Array<{ fileName: string; file: File }> {
  if (!transfer) return [];
  const files: Array<{ fileName: string; file: File }> = [];
  for (const item of Array.from(transfer.items ?? [])) {
    if (item.kind !== 'file') continue;
    const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
    if (entry && !entry.isFile) continue;
    const file = item.getAsFile();
    if (file) files.push({ fileName: file.name, file });
  }
  return files;
}
