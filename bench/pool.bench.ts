// Opening a phone: from the waiting idle window, beside an open that finds no
// idle window and must make and load one, in the real program, both timed the
// same way until the window is mapped on the display.
import type { Page } from 'playwright-core';
import { connectX, launchOf, startDrivableProgram, until } from '../tests/e2e/harness.ts';
import type { BenchRow } from './run.ts';

const ROUNDS = 4;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<BenchRow[]> {
  const program = await startDrivableProgram();
  try {
    const display = await program.run.display();
    const x = await connectX(display);
    const main = await program.page(/main\/index\.html#\/$/);
    const call = (member: string, ...args: unknown[]) =>
      main.evaluate(([m, a]) => ((globalThis as unknown as { ShellBridge: Record<string, (...x: unknown[]) => unknown> }).ShellBridge[m as string])(...(a as unknown[])), [member, args] as const);
    const browser = main.context().browser()!;
    const phonePages = () => browser.contexts().flatMap((c) => c.pages()).filter((p: Page) => /phone\/index\.html/.test(p.url()));
    const launch = (id: string) => ({ userId: 'u', instanceId: id, tagName: id, isSync: 0, windowInfo: { rotateStatus: 0 } });
    const showsPhone = async (id: string) => {
      for (const pg of phonePages()) if ((await launchOf(pg)) === id) return true;
      return false;
    };
    const whenMapped = async (find: () => Promise<number | undefined>, started: number) => {
      const xid = await until(find, 20000, 2);
      await until(() => x.isMapped(xid), 20000, 2);
      return performance.now() - started;
    };

    await call('userLoginSuccess');
    const pooled: number[] = [];
    const fresh: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A loaded idle window waits.
      await until(async () => phonePages().length === 1 && (await phonePages()[0].evaluate('document.readyState').catch(() => '')) === 'complete', 20000);
      await new Promise((r) => setTimeout(r, 300));
      const named = await x.namedWindows();
      const idleXid = named.find((w) => w.name === '云手机')!.id;
      const known = new Set(named.map((w) => w.id));
      // Two opens at once: the first takes the idle window, the second finds none and waits for a new one.
      const started = performance.now();
      await main.evaluate(
        ([a, b]) => {
          const bridge = (globalThis as unknown as { ShellBridge: Record<string, (x: unknown) => unknown> }).ShellBridge;
          bridge.initPhoneInstanceWin(a);
          bridge.initPhoneInstanceWin(b);
        },
        [launch(`pool-${round}`), launch(`new-${round}`)] as const,
      );
      const [p, f] = await Promise.all([
        whenMapped(async () => idleXid, started),
        // The new window mapped first is the second phone's (the next idle one stays hidden).
        whenMapped(async () => {
          for (const w of await x.namedWindows()) if (!known.has(w.id) && w.id !== idleXid && (await x.isMapped(w.id))) return w.id;
          return undefined;
        }, started),
      ]);
      pooled.push(p);
      fresh.push(f);
      // Both pages show their phone before they are closed again, as a user's would.
      for (const id of [`pool-${round}`, `new-${round}`]) await until(() => showsPhone(id), 20000);
      for (const id of [`pool-${round}`, `new-${round}`]) await call('forceCloseWin', id);
      await until(async () => ((await call('getWinPool')) as string[]).length === 0, 20000);
    }
    x.close();
    const p = median(pooled);
    const f = median(fresh);
    return [
      { name: 'phone window from the idle pool, median', value: Math.round(p), unit: 'ms' },
      { name: 'phone window made for the open, median', value: Math.round(f), unit: 'ms' },
      { name: 'pool speed-up', value: Math.round((f / p) * 10) / 10, unit: 'x', note: 'goal: at least 5x', goal: { atLeast: 5 } },
    ];
  } finally {
    await program.close();
  }
}
