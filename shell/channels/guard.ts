// The shell's failure rule for channel handlers: catch, log one line naming the
// service and the channel, report, and answer a neutral value.
import { log, reportErrorLogs } from '../log/logger.ts';

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function logChannelError(service: string, tag: string, err: unknown): void {
  // Error texts may quote what a page sent; one failure stays one log line.
  const text = errorText(err).replace(/[\r\n\u2028\u2029]+/g, ' ');
  log().error(`[main] [${service} ${tag}] ${text}`);
  void reportErrorLogs({ errorMsg: `[${service} ${tag}] ${text}` });
}

export function guarded<A extends unknown[], R, N>(service: string, tag: string, neutral: N, fn: (...args: A) => R | Promise<R>) {
  return async (...args: A): Promise<R | N> => {
    try {
      return await fn(...args);
    } catch (err) {
      logChannelError(service, tag, err);
      return neutral;
    }
  };
}
