// The shell's failure rule for channel handlers: catch, log one line naming the
// service and the channel, report, and answer a neutral value.
import { log, reportErrorLogs } from '../log/logger.ts';
import type { CallContext } from './registry.ts';

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function logChannelError(service: string, tag: string, err: unknown): void {
  // Error texts may quote what a page sent; one failure stays one log line.
  const text = errorText(err).replace(/[\r\n\u2028\u2029]+/g, ' ');
  log().error(`[main] [${service} ${tag}] ${text}`);
  void reportErrorLogs({ errorMsg: `[${service} ${tag}] ${text}` });
}

/** A handler that answers `neutral` when it fails, after logging the failure under its channel's name. */
export function guarded<A extends unknown[], R, N>(service: string, neutral: N, fn: (ctx: CallContext, ...args: A) => R | Promise<R>) {
  return async (ctx: CallContext, ...args: A): Promise<R | N> => {
    try {
      return await fn(ctx, ...args);
    } catch (err) {
      logChannelError(service, ctx.channel, err);
      return neutral;
    }
  };
}
