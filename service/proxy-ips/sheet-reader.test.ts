// The sheet thread's failures: a thread that ends, throws or never answers gives its reads an
// error answer instead of leaving them waiting, and closing the service ends the thread.
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { Code, Fault } from '../codes.ts';
import { SheetReader, sheetReadFailed } from './sheet-reader.ts';

/**
 * Taken from the reader's own fault, so the comparisons below follow the wording if it changes.
 */
const READ_FAILED = sheetReadFailed().message;

/** A real thread running `body` with `port` at hand; every thread started is kept. */
function threads(body: string) {
  // The length of `started` tells whether a read reused the running thread or began another;
  // `exited` fills only when the exit event arrives, so tests poll it.
  const started: Worker[] = [];
  const exited: Worker[] = [];
  const start = () => {
    // Little memory, so that a thread running out of it does so at once.
    const thread = new Worker(`const port = require('node:worker_threads').parentPort;\n${body}`, { eval: true, resourceLimits: { maxOldGenerationSizeMb: 32 } });
    thread.on('exit', () => exited.push(thread));
    started.push(thread);
    return thread;
  };
  return { start, started, exited };
}

/**
 * A read that succeeds turns into null and fails the instance check, so an unexpected answer
 * cannot pass as a failure. The handlers are attached as soon as this is called, which lets a
 * caller hold the promise and await it later.
 */
async function failure(read: Promise<unknown>): Promise<Fault> {
  const error = await read.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Fault);
  return error as Fault;
}

const until = async (check: () => boolean) => {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('the sheet reader', () => {
  it.each([
    ['ends', `port.on('message', () => process.exit(3));`],
    ['throws', `port.on('message', () => { throw new Error('boom'); });`],
    ['runs out of memory', `port.on('message', () => { const keep = []; for (;;) keep.push(new Array(1e6).fill(1)); });`],
  ])('a thread that %s answers every read it held with an error, and the next read starts a new thread', async (_case, body) => {
    const fake = threads(body);
    const reader = new SheetReader({ start: fake.start });
    try {
      // Both reads are posted before either fails: the first starts the thread, the second finds
      // it running and joins it. Losing that one thread must therefore reject two pending entries.
      const faults = await Promise.all([failure(reader.read('a.csv', new Uint8Array(1))), failure(reader.read('b.csv', new Uint8Array(1)))]);
      expect(faults.map((f) => [f.code, f.message])).toEqual([
        [Code.INTERNAL, READ_FAILED],
        [Code.INTERNAL, READ_FAILED],
      ]);
      // The reader drops its thread before it rejects the reads, so this already holds when the
      // faults arrive.
      expect(reader.running).toBe(false);
      await failure(reader.read('c.csv', new Uint8Array(1)));
      expect(fake.started).toHaveLength(2);
    } finally {
      await reader.close();
    }
  });

  it('a thread that never answers is ended after the time limit, and its read fails', async () => {
    const fake = threads(`port.on('message', () => {});`);
    const reader = new SheetReader({ start: fake.start, limitMs: 200 });
    try {
      const fault = await failure(reader.read('a.csv', new Uint8Array(1)));
      expect(fault.message).toBe(READ_FAILED);
      // The read is rejected before the thread has finished terminating, so the exit has to be
      // waited for.
      await until(() => fake.exited.length === 1);
    } finally {
      await reader.close();
    }
  });

  it('passes a refusal of the thread on with its code and message, and reads one it cannot make out as a failed read', async () => {
    // The job's id is sent back because the reader ignores an answer whose id matches no pending
    // read.
    const fake = threads(`port.on('message', (job) => port.postMessage({ id: job.id, refusal: job.name === 'a.csv'
      ? { code: 10400, key: 'a sheet holds at most {max} proxies; import them in parts', values: { max: 7 } }
      : { code: 10400, key: 'no such message', values: {} } }));`);
    const reader = new SheetReader({ start: fake.start });
    try {
      const fault = await failure(reader.read('a.csv', new Uint8Array(1)));
      expect([fault.code, fault.said.in('en'), fault.said.in('zh')]).toEqual([10400, 'a sheet holds at most 7 proxies; import them in parts', '表格最多7行代理，请分批导入']);
      const unknown = await failure(reader.read('b.csv', new Uint8Array(1)));
      // The unknown key discards the whole refusal, its code 10400 included.
      expect([unknown.code, unknown.message]).toEqual([Code.INTERNAL, READ_FAILED]);
    } finally {
      await reader.close();
    }
  });

  it('closing ends the thread and the reads it held, and takes no more', async () => {
    const fake = threads(`port.on('message', () => {});`);
    const reader = new SheetReader({ start: fake.start });
    // Not awaited here, since this thread never answers and only `close` should end the read.
    const held = failure(reader.read('a.csv', new Uint8Array(1)));
    await reader.close();
    expect((await held).message).toBe(READ_FAILED);
    await until(() => fake.exited.length === 1);
    await failure(reader.read('b.csv', new Uint8Array(1)));
    // A closed reader rejects before it would start a thread, so the count stays at 1.
    expect(fake.started).toHaveLength(1);
  });
});
