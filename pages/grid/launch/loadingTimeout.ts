// A launch marks its phone loading until the shell reports the phone's window shown. When that
// report never comes (the shell failed and logs it, answering nothing), the phone would stay
// loading, and so refuse every later click, until the phones are reloaded; after a time-out
// the launcher is told instead, so it can clear the mark wherever the launch came from.
import { watch } from 'vue';
import type { GridPhone } from '../types.ts';

/** Far beyond the few hundred milliseconds a window takes to show from the idle pool. */
export const LOADING_TIMEOUT_MS = 20000;

/** Calls `expired` with each phone that has been loading for `timeoutMs` without a break. */
export function watchLoadingTimeout(list: () => readonly GridPhone[], expired: (phone: GridPhone) => void, timeoutMs = LOADING_TIMEOUT_MS): () => void {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const stopWatch = watch(
    () => list().filter((phone) => phone.loading).map((phone) => String(phone.instanceId)),
    (loadingIds) => {
      const now = new Set(loadingIds);
      for (const [id, timer] of timers) {
        if (now.has(id)) continue;
        clearTimeout(timer);
        timers.delete(id);
      }
      for (const id of now) {
        if (timers.has(id)) continue;
        timers.set(
          id,
          setTimeout(() => {
            timers.delete(id);
            // The same phone may be listed twice (main area and group tree): the one still loading.
            const phone = list().find((candidate) => String(candidate.instanceId) === id && candidate.loading);
            if (phone) expired(phone);
          }, timeoutMs),
        );
      }
    },
    { immediate: true },
  );
  return () => {
    stopWatch();
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
  };
}
