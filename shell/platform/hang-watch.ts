// Notices a page that stopped answering. A trivial probe goes to the page on
// every tick while none is on its way; a probe left unanswered for `limitTicks`
// ticks in a row means the page is hung. Ticks are the shell's own timer, so a
// shell that was stopped or a machine that slept never makes a page look hung:
// their lost time brings one late tick, not many.

export interface HangWatchOptions {
  tickMs: number;
  limitTicks: number;
}

/** Half a minute without an answer to a probe that any live page answers at once. */
export const HANG_WATCH: HangWatchOptions = { tickMs: 5000, limitTicks: 6 };

export class HangWatch {
  private timer: NodeJS.Timeout | null = null;
  private outstanding = false;
  private missed = 0;
  private paused = false;
  /** Answers to probes sent before the last resume speak of a page that is gone. */
  private generation = 0;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly onHung: () => void,
    private readonly options: HangWatchOptions = HANG_WATCH,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), this.options.tickMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** While the page is known to be gone (crashed, not yet loaded again) nothing is counted. */
  pause(): void {
    this.paused = true;
    this.missed = 0;
  }

  resume(): void {
    this.paused = false;
    this.outstanding = false;
    this.missed = 0;
    this.generation++;
  }

  private tick(): void {
    if (this.paused) return;
    if (this.outstanding) {
      if (++this.missed < this.options.limitTicks) return;
      // Told again after as long once more, should ending the page not have worked.
      this.missed = 0;
      this.onHung();
      return;
    }
    this.outstanding = true;
    const sentIn = this.generation;
    const answered = () => {
      if (sentIn !== this.generation) return;
      this.outstanding = false;
      this.missed = 0;
    };
    this.probe().then(answered, answered);
  }
}
