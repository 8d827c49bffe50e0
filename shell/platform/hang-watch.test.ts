/*
 * Drives the hang watch with fake timers and a probe whose promises stay pending until the test
 * releases them. Each test starts the watch, advances whole ticks of 1000 ms and compares the
 * count of hang reports, with a limit of three missed ticks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HangWatch } from './hang-watch.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** A page whose answers the test releases by hand. */
function page() {
  const pending: (() => void)[] = [];
  let hung = 0;
  const probe = vi.fn(() => new Promise<void>((resolve) => pending.push(resolve)));
  const watch = new HangWatch(probe, () => hung++, { tickMs: 1000, limitTicks: 3 });
  // Emptying the list while releasing it means an answer settles only the probes pending at that
  // moment.
  return { watch, probe, answer: () => pending.splice(0).forEach((r) => r()), hung: () => hung };
}

describe('the hang watch', () => {
  it('calls a page hung only after its probe stayed unanswered for the whole limit, and again if it stays so', async () => {
    vi.useFakeTimers();
    const p = page();
    p.watch.start();
    await vi.advanceTimersByTimeAsync(3000); // probe sent, two ticks missed
    expect(p.hung()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.hung()).toBe(1);
    expect(p.probe).toHaveBeenCalledTimes(1);
    // The first probe is still outstanding, so no new one goes out and three more misses bring the
    // second report.
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.hung()).toBe(2);
    p.watch.stop();
  });

  it('leaves a page alone that answers, however late within the limit, and while it is paused', async () => {
    vi.useFakeTimers();
    const p = page();
    p.watch.start();
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(3000);
      p.answer();
    }
    expect(p.hung()).toBe(0);
    p.watch.pause();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.hung()).toBe(0);
    p.watch.resume();
    await vi.advanceTimersByTimeAsync(3000);
    p.answer();
    // Without the answer this tick would be the third miss; with it, the tick merely sends a new
    // probe.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.hung()).toBe(0);
    p.watch.stop();
  });
});
