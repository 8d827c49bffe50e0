// Where a start's time goes: each step of the start noted against the time
// since the process began (Node's clock starts with the process), told once in
// one line when the first window is on the screen.

const steps: Array<{ step: string; at: number }> = [];
let told = false;

/** Notes that a step of the start is done; later calls after the trace was told are ignored. */
export function startupStep(step: string): void {
  if (!told) steps.push({ step, at: performance.now() });
}

/** The steps so far, as "step +ms" from the process start, in the order they ended. */
export function startupTrace(): string {
  return steps.map(({ step, at }) => `${step} ${Math.round(at)}`).join(', ');
}

/** The trace once, for the line that says the first window is shown; empty afterwards. */
export function takeStartupTrace(): string {
  if (told) return '';
  told = true;
  return startupTrace();
}
