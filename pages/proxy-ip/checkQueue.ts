// The proxy list's reachability checks: a queue served by one run at a time, one request in
// flight, rows found by id when each answer comes. A stop (every list load, leaving the page)
// empties the queue; an answer of a check sent before it changes nothing.
import { reqProxyIpCheck } from '../foundation/api/proxy.ts';
import { stateOfPing, type ProxyRow } from './proxyRules.ts';

type Id = number | string;
const key = (id: Id) => String(id);

export class CheckQueue {
  readonly queue: string[] = [];
  running = false;
  /** Moves on at every stop: a run or an answer of an older generation is void. */
  private generation = 0;

  constructor(
    private readonly rows: () => ProxyRow[],
    private readonly check: (id: Id) => ReturnType<typeof reqProxyIpCheck> = (id) => reqProxyIpCheck({ proxyIpId: Number(id) }),
  ) {}

  private row(id: string): ProxyRow | undefined {
    return this.rows().find((r) => key(r.proxyIpId) === id);
  }

  /** Queues ids not yet waiting, marks their rows, and starts a run when none is active. */
  add(ids: Id[]): void {
    const fresh: string[] = [];
    for (const id of ids.map(key)) if (!this.queue.includes(id) && !fresh.includes(id)) fresh.push(id);
    if (!fresh.length) return;
    for (const id of fresh) {
      const row = this.row(id);
      if (row) row.detectionStatus = 'checking';
    }
    this.queue.push(...fresh);
    if (!this.running) void this.run();
  }

  stop(): void {
    this.generation++;
    this.queue.length = 0;
    this.running = false;
  }

  /** Resolves when the run started here has served the queue or was stopped. */
  private async run(): Promise<void> {
    const generation = this.generation;
    this.running = true;
    while (generation === this.generation && this.queue.length) {
      const id = this.queue[0]!;
      if (this.row(id)) {
        let answer: Awaited<ReturnType<typeof reqProxyIpCheck>> | undefined;
        try {
          answer = await this.check(id);
        } catch {
          answer = undefined;
        }
        if (generation !== this.generation) return;
        const row = this.row(id);
        if (row) row.detectionStatus = stateOfPing(answer);
      }
      this.queue.shift();
    }
    if (generation === this.generation) this.running = false;
  }
}
