// The shell's end of one window's bridge, over that window's own DevTools
// session: the binding lives only in the bridge's isolated world, every call
// names the execution context it came from, and so the frame and origin.
import type { DevToolsSession } from './devtools.ts';
import { BRIDGE_WORLD, decodeWire, encodeWire, type BytesRef, type WireCodec } from '../../../bridge/wire.ts';
import type { ByteServer } from './byte-server.ts';

/** Byte arrays from this size on travel over the byte server instead of inline. */
const INLINE_BYTES_MAX = 256 * 1024;

const codec: WireCodec = {
  toBase64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  fromBase64: (text) => new Uint8Array(Buffer.from(text, 'base64')),
};

export interface BridgeScripts {
  /** Runs in the isolated world; must call the isolated installer. */
  isolated: string;
  /** Runs in the page's own world; must call the page installer. */
  page: string;
}

/**
 * A press that moves or resizes the window, at a position within the window, or a double
 * click on a drag area (from the bridge's own world).
 */
export type FrameRequest = { frame: 'move'; x: number; y: number } | { frame: 'resize'; edge: number; x: number; y: number } | { frame: 'toggle-maximize' };

export interface IncomingCall {
  channel: string;
  args: unknown[];
  /** The top frame of one of the program's own pages. */
  trusted: boolean;
}

interface ContextInfo {
  frameId: string;
  name: string;
}

export class BridgeHost {
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId = '';
  private mainFrameUrl = '';
  private bridgeContext: number | null = null;
  private frameState = { resizable: false };
  /** Set by the window: presses on drag areas and edges. */
  onFrame: ((request: FrameRequest) => void) | null = null;

  constructor(
    private readonly cdp: DevToolsSession,
    private readonly options: { binding: string; origin: string; bytes: ByteServer },
    private readonly onCall: (call: IncomingCall) => Promise<unknown>,
  ) {}

  async attach(scripts: BridgeScripts): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string };
      this.contexts.set(context.id, { frameId: aux.frameId ?? '', name: context.name });
      if (context.name === BRIDGE_WORLD && aux.frameId === this.mainFrameId) {
        this.bridgeContext = context.id;
        void this.deliver(context.id, 'frame', [this.frameState]);
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.bridgeContext === executionContextId) this.bridgeContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.bridgeContext = null;
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) {
        this.mainFrameId = frame.id;
        this.mainFrameUrl = frame.url;
      }
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === this.options.binding) void this.handle(e.payload, e.executionContextId);
    });
    // In order on the session, answered together.
    const [{ frameTree }] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: this.options.binding, executionContextName: BRIDGE_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.isolated, worldName: BRIDGE_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.page }),
    ]);
    this.mainFrameId = frameTree.frame.id;
    this.mainFrameUrl = frameTree.frame.url;
  }

  private trusted(contextId: number): boolean {
    const ctx = this.contexts.get(contextId);
    if (!ctx || ctx.name !== BRIDGE_WORLD || ctx.frameId !== this.mainFrameId) return false;
    try {
      return new URL(this.mainFrameUrl).origin === this.options.origin;
    } catch {
      return false;
    }
  }

  private async handle(payload: string, contextId: number): Promise<void> {
    if (payload.startsWith('{"frame"')) {
      if (!this.trusted(contextId)) return;
      try {
        const request = JSON.parse(payload) as FrameRequest;
        const at = request.frame === 'toggle-maximize' || (Number.isFinite(request.x) && Number.isFinite(request.y));
        const edge = request.frame !== 'resize' || (Number.isInteger(request.edge) && request.edge >= 0 && request.edge <= 7);
        if (['move', 'resize', 'toggle-maximize'].includes(request.frame) && at && edge) this.onFrame?.(request);
      } catch {
        /* not a frame request */
      }
      return;
    }
    let id = 0;
    let ok = true;
    let value: unknown;
    try {
      const message = JSON.parse(payload) as { id: number; channel: string; args: unknown[]; receipt?: boolean };
      id = message.id;
      const args = decodeWire(Array.isArray(message.args) ? message.args : [], codec) as unknown[];
      const running = this.onCall({ channel: String(message.channel), args, trusted: this.trusted(contextId) });
      // Told once the handler's first steps are under way (a window it ends is already being
      // closed): a page that goes on to reload or close has been heard.
      if (message.receipt === true && id && this.contexts.has(contextId)) void this.deliver(contextId, 'received', [id]);
      value = await running;
    } catch (err) {
      ok = false;
      value = err instanceof Error ? err.message : String(err);
    }
    if (!id || !this.contexts.has(contextId)) return;
    await this.deliver(contextId, 'answer', [id, ok, ok ? this.encode(value) : value]);
  }

  private encode(value: unknown): unknown {
    const big = this.options.bytes.running ? (bytes: Uint8Array): BytesRef | null => (bytes.byteLength >= INLINE_BYTES_MAX ? this.options.bytes.hold(bytes) : null) : undefined;
    return encodeWire(value, codec, big);
  }

  /** Sends a shell event to the page; a page that is between documents misses it. */
  async event(name: string, payload: unknown[]): Promise<void> {
    if (this.bridgeContext === null) return;
    await this.deliver(this.bridgeContext, 'event', [name, this.encode(payload)]);
  }

  /** What the page's frame gestures may do (edges resize only a resizable window). */
  async setFrameState(state: { resizable: boolean }): Promise<void> {
    this.frameState = { ...state };
    if (this.bridgeContext !== null) await this.deliver(this.bridgeContext, 'frame', [this.frameState]);
  }

  /** Lets the next developer-tools key through the page's lock. */
  async allowDevToolsKey(): Promise<void> {
    if (this.bridgeContext !== null) await this.deliver(this.bridgeContext, 'allowDevToolsKey', []);
  }

  private async deliver(contextId: number, hook: string, args: unknown[]): Promise<void> {
    await this.cdp
      .send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: `function (...a) { return globalThis.__nvBridgeHooks && globalThis.__nvBridgeHooks.${hook}(...a); }`,
        arguments: args.map((value) => (value === undefined ? {} : { value })),
      })
      .catch(() => {});
  }
}
