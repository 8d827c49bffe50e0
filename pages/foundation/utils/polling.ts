export interface PollingOptions<T> {
  requestFunc: () => Promise<T>;
  validateFunc: (answer: T) => boolean;
  /** Milliseconds between the end of one attempt and the start of the next. */
  interval?: number;
  /** Milliseconds after the start when polling gives up. */
  duration?: number;
  /** Called once, with the accepted answer, or without one when time ran out. */
  onPollingEnd?: (answer?: T) => void;
}

/** Starts polling at once and hands back its stop function without waiting. */
export function polling<T>(options: PollingOptions<T>): () => void {
  const { requestFunc, validateFunc, interval = 1000, duration = 60000, onPollingEnd } = options;
  const startedAt = Date.now();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const finish = (...accepted: [answer: T] | []) => {
    stopped = true;
    onPollingEnd?.(...accepted);
  };

  const attempt = async () => {
    timer = undefined;
    if (stopped) return;
    if (Date.now() - startedAt >= duration) {
      finish();
      return;
    }
    let accepted: [answer: T] | undefined;
    try {
      const answer = await requestFunc();
      if (validateFunc(answer)) accepted = [answer];
    } catch {
      // A failed request counts as not accepted; the loop keeps trying until time runs out.
      accepted = undefined;
    }
    if (stopped) return;
    if (accepted) {
      finish(...accepted);
      return;
    }
    timer = setTimeout(() => void attempt(), interval);
  };

  void attempt();
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}
