// The service's side of the sheet worker: one thread, started with the first sheet (so neither
// it nor the spreadsheet library weighs on the start), ended when the service closes. A read
// that the thread does not answer in time, or a thread that fails or ends, answers an error.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Code, Fault } from '../codes.ts';
import { Said, isMessageKey, say, type MessageKey, type Values } from '../messages.ts';
import type { SheetLine } from './sheet.ts';

/** What the service puts in `workerData` so the thread's module knows it runs as the thread. */
export const SHEET_WORKER_ROLE = 'proxy-sheet-worker';

/** One sheet for the thread to read. */
export interface SheetJob {
  id: number;
  name: string;
  bytes: Uint8Array;
}

/** How long one sheet may take; the client gives up on an import after 30 s. */
const SHEET_READ_LIMIT_MS = 10_000;
/** What a read ends with when the thread fails, ends or takes too long; the client shows it. */
export const sheetReadFailed = () => new Fault(Code.INTERNAL, say('the sheet could not be read; please try again later'));

/** A refusal as the thread hands it over: its code and its message's key and values. */
export interface SheetRefusal {
  code: number;
  key: MessageKey | null;
  values: Values;
}

/** What the reader needs of a thread; tests put threads of their own in its place. */
export type SheetThread = Pick<Worker, 'postMessage' | 'on' | 'terminate' | 'unref'>;

// A sheet that passes the checks needs little; this bounds one that gets past them.
const RESOURCE_LIMITS = { maxOldGenerationSizeMb: 256 };

/** The built thread sits beside the bundle; from the sources it runs through the TypeScript loader. */
function startSheetThread(): Worker {
  const workerData = { role: SHEET_WORKER_ROLE };
  const built = new URL('./proxy-sheet-worker.js', import.meta.url);
  if (fs.existsSync(fileURLToPath(built))) return new Worker(built, { workerData, resourceLimits: RESOURCE_LIMITS });
  // Workers take no loader flags here, so the loader's own import function brings in the source.
  const source = new URL('./sheet-worker.ts', import.meta.url).href;
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then((m) => m.tsImport(${JSON.stringify(source)}, ${JSON.stringify(source)}))`;
  return new Worker(boot, { eval: true, workerData, resourceLimits: RESOURCE_LIMITS });
}

interface Pending {
  resolve: (lines: SheetLine[]) => void;
  reject: (fault: Fault) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class SheetReader {
  private thread: SheetThread | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: { start?: () => SheetThread; limitMs?: number } = {}) {}

  /** Whether a thread runs now. */
  get running(): boolean {
    return this.thread !== null;
  }

  read(name: string, bytes: Uint8Array): Promise<SheetLine[]> {
    if (this.closed) return Promise.reject(sheetReadFailed());
    const thread = this.thread ?? this.start();
    const id = this.nextId++;
    return new Promise<SheetLine[]>((resolve, reject) => {
      // A thread stuck on one sheet is ended; every read it held answers an error.
      const timer = setTimeout(() => this.lose(thread), this.options.limitMs ?? SHEET_READ_LIMIT_MS);
      this.pending.set(id, { resolve, reject, timer });
      try {
        thread.postMessage({ id, name, bytes } satisfies SheetJob);
      } catch {
        this.settle(id)?.reject(sheetReadFailed());
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const thread = this.thread;
    this.thread = null;
    this.failAll();
    await thread?.terminate();
  }

  private start(): SheetThread {
    const thread = (this.options.start ?? startSheetThread)();
    this.thread = thread;
    thread.on('message', (message: { id?: unknown; lines?: SheetLine[]; refusal?: SheetRefusal }) => {
      const entry = typeof message?.id === 'number' ? this.settle(message.id) : undefined;
      if (!entry) return;
      if (Array.isArray(message.lines)) entry.resolve(message.lines);
      else entry.reject(refusalFault(message.refusal));
    });
    thread.on('error', () => this.lose(thread));
    thread.on('exit', () => this.lose(thread));
    // The service's own listeners decide how long the process lives, never this thread.
    thread.unref();
    return thread;
  }

  /** The thread is gone or given up: its reads fail, and the next sheet starts a new one. */
  private lose(thread: SheetThread): void {
    if (this.thread !== thread) return;
    this.thread = null;
    this.failAll();
    void thread.terminate().catch(() => undefined);
  }

  private failAll(): void {
    for (const id of [...this.pending.keys()]) this.settle(id)?.reject(sheetReadFailed());
  }

  private settle(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    return entry;
  }
}

/** The thread's refusal as the service's own; anything else it sent reads as a failed read. */
function refusalFault(refusal: SheetRefusal | undefined): Fault {
  if (!refusal || typeof refusal.code !== 'number' || refusal.code === Code.OK || !isMessageKey(refusal.key)) return sheetReadFailed();
  return new Fault(refusal.code, Said.of(refusal.key, refusal.values ?? {}));
}
