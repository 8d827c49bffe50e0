// Batches the messages seen in the message centre into one mark-read request per quiet spell.
// A failed request is tried again with a growing pause, so a service that keeps refusing is
// not asked twice a second for as long as the dialog stays open.

export const READ_FLUSH_DELAY_MS = 500;
export const READ_RETRY_MAX_MS = 30_000;

export interface ReadQueueOptions {
  /** Answers true when the service took the ids. */
  send(ids: number[]): Promise<boolean>;
  /** Only messages that were unread when their page came are sent. */
  isNew(id: number): boolean;
}

export interface ReadQueue {
  /** Cards seen at least half; schedules a flush. */
  seen(ids: readonly number[]): void;
  /** Forgets everything pending, sent or on the way; a request still running is ignored when it ends. */
  reset(): void;
  flushReadQueue(): Promise<void>;
  readonly pendingReadIds: ReadonlySet<number>;
  readonly readSubmittedIds: ReadonlySet<number>;
}

export function createReadQueue(options: ReadQueueOptions): ReadQueue {
  const pendingReadIds = new Set<number>();
  const readSubmittedIds = new Set<number>();
  const sending = new Set<number>();
  let failures = 0;
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // 500 ms while the service answers; after failures 500, 1000, 2000 ... up to the cap.
  const delay = () => (failures === 0 ? READ_FLUSH_DELAY_MS : Math.min(READ_FLUSH_DELAY_MS * 2 ** (failures - 1), READ_RETRY_MAX_MS));

  function schedule(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void flushReadQueue();
    }, delay());
  }

  function seen(ids: readonly number[]): void {
    for (const id of ids) pendingReadIds.add(id);
    if (pendingReadIds.size) schedule();
  }

  async function flushReadQueue(): Promise<void> {
    const ids = [...pendingReadIds].filter((id) => options.isNew(id) && !readSubmittedIds.has(id) && !sending.has(id));
    pendingReadIds.clear();
    if (!ids.length) return;
    const round = generation;
    for (const id of ids) sending.add(id);
    const done = await options.send(ids).catch(() => false);
    if (round !== generation) return;
    for (const id of ids) sending.delete(id);
    if (done) {
      failures = 0;
      for (const id of ids) readSubmittedIds.add(id);
      return;
    }
    failures += 1;
    for (const id of ids) pendingReadIds.add(id);
    schedule();
  }

  function reset(): void {
    generation += 1;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    failures = 0;
    pendingReadIds.clear();
    readSubmittedIds.clear();
    sending.clear();
  }

  return { seen, reset, flushReadQueue, pendingReadIds, readSubmittedIds };
}
