// Channel handlers keyed by the names of the bridge's table: a handler whose
// arguments or answer differ from the table does not type-check.
import { CHANNELS, type ArgsOf, type ChannelName, type ResultOf } from '../../bridge/channels.ts';
import type { PageCall, PlatformPage, PlatformWindow } from '../platform/types.ts';

export interface CallContext {
  page: PlatformPage;
  /** The calling window, as the binding knows it; never taken from the page's word. */
  window: PlatformWindow | null;
  /** The channel the call came on, for the handler's log lines. */
  channel: ChannelName;
}

export type Handler<C extends ChannelName> = (ctx: CallContext, ...args: ArgsOf<C>) => ResultOf<C> | Promise<ResultOf<C>>;
export type Handlers = { [C in ChannelName]?: Handler<C> };

const KNOWN = new Map<string, (typeof CHANNELS)[keyof typeof CHANNELS]>(Object.values(CHANNELS).map((d) => [d.channel, d]));

export class ChannelRegistry {
  private readonly handlers = new Map<string, (ctx: CallContext, ...args: unknown[]) => unknown>();

  register<C extends ChannelName>(channel: C, handler: Handler<C>): void {
    if (!KNOWN.has(channel)) throw new Error(`unknown channel ${channel}`);
    if (this.handlers.has(channel)) throw new Error(`channel ${channel} is registered twice`);
    this.handlers.set(channel, handler as (ctx: CallContext, ...args: unknown[]) => unknown);
  }

  registerAll(handlers: Handlers): void {
    for (const [channel, handler] of Object.entries(handlers)) {
      if (handler) this.register(channel as ChannelName, handler as Handler<ChannelName>);
    }
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs a page's call. Only the top frame of the program's own pages may call. */
  async dispatch(call: PageCall): Promise<unknown> {
    if (!call.trusted) throw new Error('this page may not call the shell');
    const def = KNOWN.get(call.channel);
    const handler = this.handlers.get(call.channel);
    if (!def || !handler) throw new Error(`no handler for ${call.channel}`);
    const ctx: CallContext = { page: call.page, window: call.page.window && !call.page.window.isDestroyed() ? call.page.window : null, channel: def.channel };
    const result = await handler(ctx, ...call.args);
    return def.kind === 'answer' ? result : undefined;
  }
}
