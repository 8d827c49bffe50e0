import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReadQueue, READ_RETRY_MAX_MS } from './readQueue.ts';

let sent: Array<{ at: number; ids: number[] }>;
let answers: boolean[];
let start: number;

function queue(newIds: number[] = [1, 2, 3, 4, 5]) {
  return createReadQueue({
    isNew: (id) => newIds.includes(id),
    send: async (ids) => {
      sent.push({ at: Date.now() - start, ids });
      return answers.length ? answers.shift()! : true;
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  start = Date.now();
  sent = [];
  answers = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('batching', () => {
  it('sends every id seen in one quiet spell in one request, 500 ms after the last report', async () => {
    const q = queue();
    q.seen([1]);
    await vi.advanceTimersByTimeAsync(300);
    q.seen([2, 3]);
    await vi.advanceTimersByTimeAsync(499);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([{ at: 800, ids: [1, 2, 3] }]);
  });

  it('never sends a message that was read when it came, nor one sent before', async () => {
    const q = queue([1, 2]);
    q.seen([1, 9]);
    await vi.advanceTimersByTimeAsync(500);
    q.seen([1, 2, 9]);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent.map((entry) => entry.ids)).toEqual([[1], [2]]);
    expect([...q.readSubmittedIds]).toEqual([1, 2]);
    q.seen([1, 9]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(2);
  });

  it('an id reported again while its request runs is not sent twice', async () => {
    let release!: (done: boolean) => void;
    const q = createReadQueue({
      isNew: () => true,
      send: (ids) => {
        sent.push({ at: Date.now() - start, ids });
        return sent.length === 1 ? new Promise<boolean>((resolve) => (release = resolve)) : Promise.resolve(true);
      },
    });
    q.seen([1]);
    await vi.advanceTimersByTimeAsync(500);
    q.seen([1, 2]);
    await vi.advanceTimersByTimeAsync(500);
    release(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((entry) => entry.ids)).toEqual([[1], [2]]);
  });
});

describe('failures', () => {
  it('try again after 500 ms, then doubling pauses up to a cap; a success goes back to 500 ms', async () => {
    answers = Array(10).fill(false);
    const q = queue();
    q.seen([1, 2]);
    await vi.advanceTimersByTimeAsync(130_000);
    expect(sent).toHaveLength(10);
    const gaps = sent.slice(1).map((entry, i) => entry.at - sent[i].at);
    expect(sent[0].at).toBe(500);
    expect(gaps.slice(0, 7)).toEqual([500, 1000, 2000, 4000, 8000, 16000, READ_RETRY_MAX_MS]);
    expect(Math.max(...gaps)).toBe(READ_RETRY_MAX_MS);
    // Every attempt carries the same ids until one is taken.
    expect(new Set(sent.map((entry) => entry.ids.join(',')))).toEqual(new Set(['1,2']));
    const before = sent.length;
    answers = [];
    await vi.advanceTimersByTimeAsync(READ_RETRY_MAX_MS);
    expect(sent).toHaveLength(before + 1);
    expect([...q.readSubmittedIds]).toEqual([1, 2]);
    q.seen([3]);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent.at(-1)!.ids).toEqual([3]);
  });

  it('a request that throws counts as failed', async () => {
    const q = createReadQueue({
      isNew: () => true,
      send: async (ids) => {
        sent.push({ at: Date.now() - start, ids });
        if (sent.length === 1) throw new Error('offline');
        return true;
      },
    });
    q.seen([4]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((entry) => entry.at)).toEqual([500, 1000]);
    expect([...q.readSubmittedIds]).toEqual([4]);
  });

  it('a reset drops pending ids and retries, and ignores the answer of a request still running', async () => {
    let release!: (done: boolean) => void;
    const q = createReadQueue({
      isNew: () => true,
      send: (ids) => {
        sent.push({ at: Date.now() - start, ids });
        return new Promise<boolean>((resolve) => (release = resolve));
      },
    });
    q.seen([1]);
    await vi.advanceTimersByTimeAsync(500);
    q.seen([2]);
    q.reset();
    release(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(1);
    expect(q.pendingReadIds.size).toBe(0);
    expect(q.readSubmittedIds.size).toBe(0);
  });
});
