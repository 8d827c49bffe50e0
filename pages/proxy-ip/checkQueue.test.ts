/*
 * Runs the check queue against a fake check whose promises the test settles by hand, so the row
 * marks can be read between two answers. An entry in `pending` appears when a request goes out; a
 * test therefore waits for its length to grow before it answers. `sent` keeps the order of the
 * requests, and a run is over when `queue.running` turns false.
 */
import { describe, expect, it } from 'vitest';
import { CheckQueue } from './checkQueue.ts';
import type { ProxyRow } from './proxyRules.ts';
import { until } from '../test-support/testMount.ts';

interface Pending {
  id: string;
  resolve: (ping: number) => void;
  reject: () => void;
}

function setUp(ids: number[]) {
  // The list sits in an object because the queue reads `rows.list` at every lookup; a test can
  // swap the list in mid-run, as a reload would.
  const rows = { list: ids.map((id) => ({ proxyIpId: id }) as ProxyRow) };
  const pending: Pending[] = [];
  const sent: string[] = [];
  const queue = new CheckQueue(
    () => rows.list,
    (id) =>
      new Promise((resolve, reject) => {
        sent.push(String(id));
        // A resolved ping goes through `stateOfPing`; a rejection reaches the queue as no answer
        // at all.
        pending.push({ id: String(id), resolve: (ping) => resolve({ code: 0, msg: '', data: { pingStatus: ping }, ts: 0 } as never), reject: () => reject(new Error('x')) });
      }),
  );
  const states = () => rows.list.map((r) => r.detectionStatus ?? 'normal');
  return { rows, pending, sent, queue, states };
}

describe('the check queue', () => {
  it('keeps one check in flight and marks rows one after another', async () => {
    const { pending, sent, queue, states } = setUp([1, 2, 3]);
    queue.add([1, 2, 3]);
    // All three rows are marked within `add` itself, before any answer.
    expect(states()).toEqual(['checking', 'checking', 'checking']);
    await until(() => pending.length === 1);
    expect(sent).toEqual(['1']);
    pending[0]!.resolve(0);
    await until(() => pending.length === 2);
    expect(states()).toEqual(['success', 'checking', 'checking']);
    pending[1]!.resolve(2);
    await until(() => pending.length === 3);
    // A failed request marks its own row and does not end the run.
    pending[2]!.reject();
    await until(() => !queue.running);
    expect(states()).toEqual(['success', 'timeout', 'fail']);
    expect(sent).toEqual(['1', '2', '3']);
  });

  it('never queues an id twice and serves later additions in the same run', async () => {
    const { pending, sent, queue } = setUp([1, 2, 3]);
    queue.add([1, 2]);
    // 1 is in flight but stays at the head of the queue until answered, so it counts as waiting
    // just like 2; the doubled 3 is caught within the call.
    queue.add([2, 1, 3, 3]);
    expect(queue.queue).toEqual(['1', '2', '3']);
    for (let i = 0; i < 3; i++) {
      await until(() => pending.length === i + 1);
      pending[i]!.resolve(0);
    }
    await until(() => !queue.running);
    expect(sent).toEqual(['1', '2', '3']);
  });

  it('skips an id whose row is gone without a request', async () => {
    const { rows, pending, sent, queue } = setUp([1, 2]);
    queue.add([1, 2]);
    // Row 2 disappears while check 1 is in flight; its id is still queued and is dropped when its
    // turn comes.
    rows.list = rows.list.filter((r) => r.proxyIpId !== 2);
    await until(() => pending.length === 1);
    pending[0]!.resolve(0);
    await until(() => !queue.running);
    expect(sent).toEqual(['1']);
  });

  it('after a stop a late answer marks nothing and takes nothing from a new run', async () => {
    const { rows, pending, sent, queue } = setUp([1, 2]);
    queue.add([1, 2]);
    await until(() => pending.length === 1);
    queue.stop();
    // The new page holds the same ids, fresh.
    rows.list = [{ proxyIpId: 1 } as ProxyRow, { proxyIpId: 2 } as ProxyRow];
    // The stop cleared `running`, so this starts a second run while the first still waits for its
    // answer.
    queue.add([2]);
    await until(() => pending.length === 2);
    pending[0]!.resolve(0);
    // A timer turn lets the old run's continuation finish before the rows are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(rows.list.map((r) => r.detectionStatus ?? 'normal')).toEqual(['normal', 'checking']);
    // The old run returned before its shift; otherwise it would have removed the 2 of the new run.
    expect(queue.queue).toEqual(['2']);
    pending[1]!.resolve(1);
    await until(() => !queue.running);
    expect(rows.list[1]!.detectionStatus).toBe('fail');
    expect(sent).toEqual(['1', '2']);
  });
});
