// The DevTools protocol over the browser's pipe: messages are JSON texts ended by
// a NUL byte, commands carry an id their answer repeats, and every target the
// shell attaches to speaks through a session id of its own on the same pipe.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { log } from '../../log/logger.ts';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];

interface Pending {
  method: string;
  session: DevToolsSession;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

/** A command the browser refused, or one that could not reach it. */
export class DevToolsError extends Error {}

/** One target's half of the connection: the browser itself, or a page the shell attached to. */
export class DevToolsSession {
  private readonly listeners = new Map<string, Set<(params: never) => void>>();
  private gone = false;

  constructor(
    private readonly connection: DevToolsConnection,
    /** Empty for the browser's own session. */
    readonly id: string,
  ) {}

  get detached(): boolean {
    return this.gone;
  }

  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<CommandResult<M>> {
    // After the connection's end, the connection's reason is the one given.
    if (this.gone && !this.connection.closed) return Promise.reject(new DevToolsError(`${method}: the target's session has ended`));
    return this.connection.command(this, method, params[0]) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, listener: (...params: Events[E]) => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as unknown as (params: never) => void);
  }

  off<E extends EventName>(event: E, listener: (...params: Events[E]) => void): void {
    this.listeners.get(event)?.delete(listener as unknown as (params: never) => void);
  }

  /** Lets the target go; its page lives on. */
  async detach(): Promise<void> {
    if (this.gone || !this.id) return;
    await this.connection.root.send('Target.detachFromTarget', { sessionId: this.id }).catch(() => {});
    this.connection.dropSession(this.id);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (p: unknown) => void)(params);
      } catch (err) {
        // A listener's fault must not stop the others or the connection.
        log().error(`[main] [platform] a handler of ${method} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      }
    }
  }

  /** @internal */
  end(): void {
    this.gone = true;
  }
}

export class DevToolsConnection {
  readonly root: DevToolsSession;
  private readonly sessions = new Map<string, DevToolsSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private closedWith: string | null = null;

  /**
   * `onInputEnd`: told when the browser's end closes, in place of closing at once
   * (the owner may know better why it closed, and closes the connection itself).
   */
  constructor(
    private readonly output: Writable,
    input: Readable,
    onInputEnd?: () => void,
  ) {
    this.root = new DevToolsSession(this, '');
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => (onInputEnd ? onInputEnd() : this.close('the browser closed its end of the connection')));
    input.on('error', (err) => this.close(`the browser connection failed: ${err.message}`));
    output.on('error', (err) => this.close(`the browser connection failed: ${err.message}`));
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** A session for a target attached with `flatten`. */
  session(id: string): DevToolsSession {
    let session = this.sessions.get(id);
    if (!session) {
      session = new DevToolsSession(this, id);
      if (this.closed) session.end();
      else this.sessions.set(id, session);
    }
    return session;
  }

  onClose(listener: (reason: string) => void): void {
    if (this.closedWith !== null) queueMicrotask(() => listener(this.closedWith!));
    else this.closeListeners.add(listener);
  }

  /** @internal */
  command(session: DevToolsSession, method: string, params: unknown): Promise<unknown> {
    if (this.closedWith !== null) return Promise.reject(new DevToolsError(`${method}: ${this.closedWith}`));
    const id = this.nextId++;
    const message: Message & { method: string } = { id, method, params: params ?? {} };
    if (session.id) message.sessionId = session.id;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, session, resolve, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** @internal The target went away: its commands get no answer. */
  dropSession(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    session.end();
    for (const [key, p] of this.pending) {
      if (p.session === session) {
        this.pending.delete(key);
        p.reject(new DevToolsError(`${p.method}: the target's session has ended`));
      }
    }
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new DevToolsError(`${p.method}: ${message.error.message}${message.error.data ? ` (${message.error.data})` : ''}`));
      else p.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    // A target attached with `flatten` may speak before the attach command is answered.
    if (message.method === 'Target.attachedToTarget') {
      const { sessionId } = (message.params ?? {}) as { sessionId?: string };
      if (sessionId) this.session(sessionId);
    }
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.root;
    session?.dispatch(message.method, message.params ?? {});
    // Told on the browser's session (and on a parent's, for nested targets): that session is over.
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = (message.params ?? {}) as { sessionId?: string };
      if (sessionId) this.dropSession(sessionId);
    }
  }

  /** Ends the connection: every command still waiting is refused, every listener told once. */
  close(reason = 'the browser connection closed'): void {
    if (this.closedWith !== null) return;
    this.closedWith = reason;
    for (const p of this.pending.values()) p.reject(new DevToolsError(`${p.method}: ${reason}`));
    this.pending.clear();
    this.root.end();
    for (const session of this.sessions.values()) session.end();
    this.sessions.clear();
    for (const listener of [...this.closeListeners]) listener(reason);
    this.closeListeners.clear();
    this.output.end();
  }
}
