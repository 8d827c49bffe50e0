// The grid's thumbnail downloads: "down-screen-shot" hands requests to the one screenshot
// worker of the program, and each answer of the worker goes back as "screen-shot-buffer"
// to the main window of the session whose request it answers. Requests are tagged with a
// request id the worker echoes and with the session as the worker's scope, so sessions
// signed in as different users never get each other's pictures, failures or end marks,
// even when they poll the same phone.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { AppSessionManager } from '../sessions/app-session-manager.ts';
import type { AppSession } from '../sessions/app-session.ts';
import { SCREENSHOT_WORKER_ROLE } from '../media/screenshot-worker.ts';
import { logChannelError } from './guard.ts';
import type { Handlers } from './registry.ts';

const SERVICE = 'MediaService';

/** What the shell needs of a worker thread; the tests put a fake in its place. */
export interface ScreenshotWorkerPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

export interface ScreenshotDeps {
  manager: AppSessionManager;
  /** Starts the worker; by default the real thread. */
  startWorker?: () => ScreenshotWorkerPort;
}

type Message = Record<string, unknown>;

const isRecord = (v: unknown): v is Message => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Which session each request in flight belongs to. A request leaves with its end mark. */
export class ScreenShotRouting {
  private nextId = 1;
  private readonly requests = new Map<number, string>();

  /** A request id for a download request of the session. */
  open(sessionId: string): number {
    const id = this.nextId++;
    this.requests.set(id, sessionId);
    return id;
  }

  /** The session a worker message belongs to, or none; an end mark closes its request. */
  take(message: Message): string | undefined {
    const id = message.requestId;
    if (typeof id !== 'number') return undefined;
    const sessionId = this.requests.get(id);
    if (message.code === 'nodata') this.requests.delete(id);
    return sessionId;
  }

  /** Drops the requests of sessions that are gone. */
  prune(alive: (sessionId: string) => boolean): void {
    for (const [id, sessionId] of this.requests) if (!alive(sessionId)) this.requests.delete(id);
  }

  clear(): void {
    this.requests.clear();
  }

  get size(): number {
    return this.requests.size;
  }
}

/** The page sees the worker's message as it was, without the shell's tags. */
export function pageForm(message: Message): Message {
  const { requestId: _requestId, scope: _scope, ...rest } = message;
  return rest;
}

/** The built worker sits beside the bundle; from the sources it runs through the TypeScript loader. */
export function startScreenshotWorkerThread(): Worker {
  const workerData = { role: SCREENSHOT_WORKER_ROLE };
  const built = new URL('./screenshot-worker.js', import.meta.url);
  let worker: Worker;
  if (fs.existsSync(fileURLToPath(built))) {
    worker = new Worker(built, { workerData });
  } else {
    // Workers take no loader flags here, so the loader's own import function brings in the source.
    const source = new URL('../media/screenshot-worker.ts', import.meta.url).href;
    const loader = import.meta.resolve('tsx/esm/api');
    const boot = `import(${JSON.stringify(loader)}).then((m) => m.tsImport(${JSON.stringify(source)}, ${JSON.stringify(source)}))`;
    worker = new Worker(boot, { eval: true, workerData });
  }
  // The windows decide how long the program lives, never this thread.
  worker.unref();
  return worker;
}

const hosts = new Set<ScreenshotHost>();

class ScreenshotHost {
  private worker: ScreenshotWorkerPort | null = null;
  readonly routing = new ScreenShotRouting();

  constructor(private readonly deps: ScreenshotDeps) {
    hosts.add(this);
  }

  get running(): boolean {
    return this.worker !== null;
  }

  request(session: AppSession, message: unknown, channel: string): void {
    const worker = this.worker ?? this.start();
    const body: Message = isRecord(message) ? { ...message } : {};
    // The page's own fields of these names never reach the worker.
    delete body.requestId;
    body.scope = session.id;
    if (body.code === 'pushData' && Array.isArray(body.datas)) body.requestId = this.routing.open(session.id);
    try {
      worker.postMessage(body);
    } catch (err) {
      if (typeof body.requestId === 'number') this.routing.take({ requestId: body.requestId, code: 'nodata' });
      logChannelError(SERVICE, channel, err);
    }
  }

  private start(): ScreenshotWorkerPort {
    const worker = (this.deps.startWorker ?? startScreenshotWorkerThread)();
    this.worker = worker;
    worker.on('message', (message) => this.answer(worker, message));
    worker.on('error', (err) => logChannelError(SERVICE, 'screen-shot-worker', err));
    worker.on('exit', () => {
      // A worker that ended on its own takes its requests with it; the next request starts a new one.
      if (this.worker !== worker) return;
      this.worker = null;
      this.routing.clear();
    });
    return worker;
  }

  /** The session a worker message goes to (`resolveScreenShotSession`), or none. */
  resolveScreenShotSession(message: Message): AppSession | undefined {
    const { manager } = this.deps;
    const sessionId = this.routing.take(message);
    return sessionId ? manager.getSession(sessionId) : undefined;
  }

  private answer(worker: ScreenshotWorkerPort, message: unknown): void {
    if (this.worker !== worker) return;
    const { manager } = this.deps;
    if (manager.sessions.size === 0) {
      void this.stop();
      return;
    }
    if (!isRecord(message)) return;
    this.routing.prune((id) => manager.sessions.has(id));
    const win = this.resolveScreenShotSession(message)?.mainWindow;
    if (!win || win.isDestroyed()) return;
    win.send('screen-shot-buffer', pageForm(message));
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.routing.clear();
    if (worker) await worker.terminate().catch(() => 0);
  }
}

export function screenshotHandlers(deps: ScreenshotDeps): Handlers {
  const host = new ScreenshotHost(deps);
  return {
    'down-screen-shot': (ctx, message) => {
      // The sender's own session, neither made active nor taken from the active one.
      const session = deps.manager.getSessionByPage(ctx.page);
      if (!session) return;
      host.request(session, message, ctx.channel);
    },
  };
}

/** Ends the screenshot worker (at quit); a later request would start a new one. */
export async function stopScreenshotWorker(): Promise<void> {
  await Promise.all([...hosts].map((h) => h.stop()));
}

