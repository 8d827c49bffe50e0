/*
 * Runs the upload engine against a fake shell and service that live in memory, and checks item
 * states, slot counts, toasts and the requests it made. `harness` builds the dependencies and the
 * lists they record into; a test changes answers by mocking members of `h.deps`, and `handOver`
 * takes file names through the wait queue into the upload list. Sizes and phones must be set
 * before that, because the engine copies both into each item when it is added. Runs advance on
 * promise callbacks, so `flush` moves them on; the retry tests use fake timers for the waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_SIZE, MAX_FILE_SIZE, createUploadEngine, type UploadDeps, type UploadItem } from './engine.ts';

const ok = <T>(data: T) => ({ code: 0, msg: '', data });

interface Harness {
  deps: UploadDeps;
  engine: ReturnType<typeof createUploadEngine>;
  sizes: Map<string, number>;
  toasts: Array<[string, string]>;
  inits: Array<Record<string, unknown>>;
  /**
   * Filled by the default `reqFileUpload` alone: a test that replaces it has to push here itself
   * if it checks the chunks.
   */
  chunks: Array<Record<string, unknown> & { url: string }>;
  cancels: string[];
  /**
   * Records still open, by the ids the engine sets and deletes; what is left here is what the end
   * of the login would cancel.
   */
  records: Set<string>;
  controllers: Map<string, AbortController>;
}

/** The shell and the service as the engine sees them: everything answers at once unless a test says otherwise. */
function harness(): Harness {
  const sizes = new Map<string, number>();
  const toasts: Array<[string, string]> = [];
  const inits: Harness['inits'] = [];
  const chunks: Harness['chunks'] = [];
  const cancels: string[] = [];
  const records = new Set<string>();
  const controllers = new Map<string, AbortController>();
  const md5Cancels = new Map<string, () => void>();
  // Ids count up in the order of the inits, across items and phones, so r1 comes from the first
  // init of the test.
  let nextRecord = 1;
  let nextId = 1;
  // An unlisted path has 10 bytes, which is one chunk per phone. `??` rather than `||` keeps a
  // listed size of 0, which the empty-file test needs.
  const deps: UploadDeps = {
    getFileInfo: vi.fn(async (path: string) => ({ type: 'file' as const, size: sizes.get(path) ?? 10 })),
    getFileMd5: vi.fn(async () => 'd41d8cd98f00b204e9800998ecf8427e'),
    getFileStream: vi.fn(async ({ chunkStart, chunkEnd }) => new Uint8Array(Math.max(0, chunkEnd - chunkStart))),
    reqFirstUpload: vi.fn(async (fields: Record<string, unknown>) => {
      inits.push(fields);
      return ok({ fileRecordId: `r${nextRecord++}`, uploadSuccess: false });
    }),
    reqFileUpload: vi.fn(async (fields: Record<string, unknown>, url: string) => {
      chunks.push({ ...fields, url });
      return ok(null);
    }),
    reqCancelupload: vi.fn(async ({ fileRecordId }) => {
      cancels.push(fileRecordId);
      return ok(null);
    }),
    md5: {
      setCancelToken: (id, cancel) => void md5Cancels.set(id, cancel),
      clearCancelToken: (id) => void md5Cancels.delete(id),
      cancelMd5: (id) => {
        md5Cancels.get(id)?.();
        md5Cancels.delete(id);
      },
    },
    controllers: {
      setUploadController: (id, c) => void controllers.set(id, c),
      getUploadController: (id) => controllers.get(id),
      delUploadController: (id) => void controllers.delete(id),
      setUploadId: (id) => void records.add(id),
      delUploadId: (id) => void records.delete(id),
    },
    error: (text) => void toasts.push(['error', text]),
    warn: (text) => void toasts.push(['warn', text]),
    t: (key, values) => (values ? `${key} ${JSON.stringify(values)}` : key),
    randomId: () => `item${nextId++}`,
    now: () => 1_000_000,
  };
  const engine = createUploadEngine(deps);
  // The second phone has no address of its own, so its chunks must go out with an empty url.
  engine.state.phones = [
    { instanceId: '1', apkUploadUrl: 'http://idc/1' },
    { instanceId: '2', apkUploadUrl: '' },
  ];
  return { deps, engine, sizes, toasts, inits, chunks, cancels, records, controllers };
}

let h: Harness;
/**
 * Fifty promise turns and no timer: a run moves on by many steps, but a retry wait stays pending.
 * Longer runs need several calls.
 */
const flush = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};
const file = (name: string) => ({ fileName: name, filePath: `/data/${name}`, fileFormat: name.split('.').pop() ?? '' });
/**
 * The wait queue is copied before the hand-over empties it, and each item is then looked up in the
 * upload list by id, so the same name may be used twice. When this returns, up to three runs have
 * already begun.
 */
async function handOver(...names: string[]): Promise<UploadItem[]> {
  await h.engine.addFilesToWaitQueue(names.map(file));
  const items = [...h.engine.state.waitQueue];
  h.engine.addFileToUploadQueue();
  return items.map((item) => h.engine.state.uploadList.find((entry) => entry.id === item.id)!);
}
/** A call that answers when the test says so. */
function held<T>() {
  let answer!: (value: T) => void;
  let refuse!: (reason: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    answer = resolve;
    refuse = reject;
  });
  return { promise, answer, refuse };
}

beforeEach(() => {
  h = harness();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('adding files', () => {
  it('takes a file of exactly 4 GiB, refuses one byte more, and spaces the batch\'s times by its positions', async () => {
    h.sizes.set('/data/a.bin', MAX_FILE_SIZE);
    h.sizes.set('/data/b.bin', MAX_FILE_SIZE + 1);
    // The limit itself passes, since only a greater size is refused. Times count positions in the
    // pick, refused files included: c.bin is third, so 1,000,000 + 2 * 1000 = 1,002,000.
    await h.engine.addFilesToWaitQueue([file('a.bin'), file('b.bin'), file('c.bin')]);
    expect(h.engine.state.waitQueue.map((item) => [item.fileName, item.fileUpdateTime])).toEqual([
      ['a.bin', 1_000_000],
      ['c.bin', 1_002_000],
    ]);
    expect(h.toasts).toEqual([['error', 'main.uploadFile.maxSizeTips {"fileName":"b.bin","size":4}']]);
  });

  it.each([
    ['game.APK', 1],
    ['bundle.XAPK', 1],
    ['notes.apk.txt', 0],
  ])('%s installs by itself: %i', async (name, automatic) => {
    // The format is what follows the last dot, compared in lower case: game.APK gives apk, while
    // notes.apk.txt gives txt.
    await h.engine.addFilesToWaitQueue([file(name)]);
    expect(h.engine.state.waitQueue[0].automaticInstall).toBe(automatic);
  });
});

describe('a run', () => {
  it('sends a file one byte over a chunk to two phones in two chunks each, counting whole chunks', async () => {
    // One byte over makes ceil(4,194,305 / 4,194,304) = 2 chunks per phone, so the total is 2 * 2
    // * 4,194,304 = 16,777,216, counted in whole chunks and not in the file's bytes.
    h.sizes.set('/data/big.bin', CHUNK_SIZE + 1);
    const progress: string[] = [];
    const done: number[] = [];
    const [item] = await handOver('big.bin');
    // Progress as each chunk is sent: what the chunks before it counted.
    vi.mocked(h.deps.reqFileUpload).mockImplementation(async (fields, url) => {
      h.chunks.push({ ...fields, url });
      // Each chunk adds 25%. The first entry is the number 0 of a fresh item and not "0.0", hence
      // the `slice(1)` below.
      progress.push(String(item.progress));
      // A phone counts as done at 2 chunks, 8,388,608: 0 and 1 chunks floor to 0, 2 and 3 chunks
      // to 1.
      done.push(h.engine.phonesDone(item));
      return ok(null);
    });
    await flush();
    await flush();
    expect(item.TOTAL_SIZE).toBe(16_777_216);
    expect(item.uploadState).toBe('success');
    expect(item.progress).toBe('100.0');
    expect(progress.slice(1)).toEqual(['25.0', '50.0', '75.0']);
    expect(done).toEqual([0, 0, 1, 1]);
    expect(h.engine.phonesDone(item)).toBe(2);
    expect(h.chunks.map((c) => [c.url, c.fileRecordId, c.currentChunkNumber, c.totalChunks, c.chunkSize, (c.file as File).size])).toEqual([
      ['http://idc/1', 'r1', 0, 2, CHUNK_SIZE, CHUNK_SIZE],
      ['http://idc/1', 'r1', 1, 2, CHUNK_SIZE, 1],
      ['', 'r2', 0, 2, CHUNK_SIZE, CHUNK_SIZE],
      ['', 'r2', 1, 2, CHUNK_SIZE, 1],
    ]);
    expect(h.inits.map((f) => [f.instanceId, f.fingerPrint, f.fileSize, f.automaticInstall])).toEqual([
      ['1', 'd41d8cd98f00b204e9800998ecf8427e', CHUNK_SIZE + 1, 0],
      ['2', 'd41d8cd98f00b204e9800998ecf8427e', CHUNK_SIZE + 1, 0],
    ]);
    expect(h.deps.getFileMd5).toHaveBeenCalledTimes(1);
    expect([...h.records]).toEqual([]);
    expect(h.engine.state.currentUploadCount).toBe(0);
  });

  it('reads a dropped file through the page\'s own handle, and sends each chunk with the chunk\'s fields and no others', async () => {
    const bytes = Uint8Array.from({ length: CHUNK_SIZE + 5 }, (_, i) => i & 0xff);
    const dropped = new File([bytes], 'Game.APK');
    vi.mocked(h.deps.getFileStream).mockImplementation(async ({ file, chunkStart, chunkEnd }) => file!.slice(chunkStart, chunkEnd));
    h.engine.state.phones = [{ instanceId: '1', apkUploadUrl: '' }];
    await h.engine.addFilesToWaitQueue([{ fileName: 'Game.APK', file: dropped }]);
    const [item] = h.engine.state.waitQueue;
    // With no path, the format comes from the name, in its own case; only the install check lowers
    // it.
    expect([item.fileSize, item.fileFormat, item.automaticInstall, item.filePath]).toEqual([CHUNK_SIZE + 5, 'APK', 1, '']);
    expect(h.deps.getFileInfo).not.toHaveBeenCalled();
    h.engine.addFileToUploadQueue();
    for (let i = 0; i < 5; i++) await flush();
    expect(item.uploadState).toBe('success');
    expect(vi.mocked(h.deps.getFileMd5).mock.calls[0][0].file).toBe(dropped);
    // Read from the page's file: the second chunk holds the file's last five bytes.
    expect(Array.from(new Uint8Array(await (h.chunks[1].file as File).arrayBuffer()))).toEqual(Array.from(bytes.subarray(CHUNK_SIZE)));
    // What the HTTP layer signs and sends, in this order; the public fields follow it there.
    for (const chunk of h.chunks) {
      expect(Object.keys(chunk).filter((name) => name !== 'url')).toEqual(['chunkSize', 'currentChunkNumber', 'totalChunks', 'file', 'fingerPrint', 'fileRecordId', 'uploadType']);
    }
  });

  it.each([
    ['opens a record', false],
    ['holds it already', true],
  ])('an empty file is done at its init when the service %s, and gives its slot back', async (_what, uploadSuccess) => {
    // No chunks means a total of 0, where the size alone would look complete from the start. An
    // opened record ends after the phone loop; a held one ends only when its last phone leaves the
    // queue. Progress is fixed at 100.0 for a zero total, and the phones are counted from the
    // queue: 2 - 0 = 2.
    h.sizes.set('/data/empty.txt', 0);
    vi.mocked(h.deps.reqFirstUpload).mockImplementation(async (fields) => {
      h.inits.push(fields);
      return ok({ fileRecordId: `r${h.inits.length}`, uploadSuccess });
    });
    const [item] = await handOver('empty.txt');
    await flush();
    expect([item.uploadState, item.progress, h.engine.phonesDone(item)]).toEqual(['success', '100.0', 2]);
    expect(h.chunks).toEqual([]);
    expect(h.engine.state.currentUploadCount).toBe(0);
  });

  it('a record cancelled elsewhere ends the run as failed, without a toast, and frees its slot', async () => {
    // The items start in order, so the first chunk request, and with it this rejection, belongs to
    // a. `failureOf` reads the code from the text, and this code skips the retries.
    vi.mocked(h.deps.reqFileUpload).mockRejectedValueOnce('10603:upload cancelled');
    const [item, , , fourth] = await handOver('a', 'b', 'c', 'd');
    for (let i = 0; i < 5; i++) await flush();
    expect(item.uploadState).toBe('error');
    expect(h.toasts).toEqual([]);
    expect(fourth.uploadState).toBe('success');
    expect(vi.mocked(h.deps.reqFileUpload).mock.calls.filter(([fields]) => fields.fileRecordId === 'r1'), 'the chunk is not sent again').toHaveLength(1);
  });

  it('reads the next two chunks while the current one travels, one request at a time; a pause drops what was read ahead', async () => {
    h.sizes.set('/data/four.bin', 4 * CHUNK_SIZE);
    h.engine.state.phones = [{ instanceId: '1', apkUploadUrl: '' }];
    const first = held<ReturnType<typeof ok>>();
    vi.mocked(h.deps.reqFileUpload).mockImplementationOnce(async (fields, url) => {
      h.chunks.push({ ...fields, url });
      return first.promise;
    });
    const [item] = await handOver('four.bin');
    await flush();
    const reads = () => vi.mocked(h.deps.getFileStream).mock.calls.map(([range]) => range.chunkStart / CHUNK_SIZE);
    // Chunk 3 is not read yet: at chunk 0 the window ends at 0 + 2.
    expect(reads()).toEqual([0, 1, 2]);
    expect(h.chunks.map((c) => c.currentChunkNumber)).toEqual([0]);
    h.engine.handleUploadStatus(item);
    // This mock ignores the abort, so its answer arrives after the pause. The old run sees it is
    // no longer live and leaves `currentPieces` at 0, which is why chunk 0 goes out again.
    first.answer(ok(null));
    await flush();
    h.engine.handleUploadStatus(item);
    await flush();
    expect(item.uploadState).toBe('success');
    expect(h.chunks.map((c) => c.currentChunkNumber), 'the paused chunk again, then the rest').toEqual([0, 0, 1, 2, 3]);
  });

  it('fails the item with one toast when a chunk read ahead cannot be read, once the run comes to it', async () => {
    h.sizes.set('/data/gone.bin', 3 * CHUNK_SIZE);
    h.engine.state.phones = [{ instanceId: '1', apkUploadUrl: '' }];
    vi.mocked(h.deps.getFileStream).mockImplementation(async ({ chunkStart, chunkEnd }) => {
      // This read starts while chunk 0 travels and fails unheard; chunks 0 and 1 still go out, and
      // the error surfaces when the run awaits chunk 2.
      if (chunkStart === 2 * CHUNK_SIZE) throw new Error('ENOENT: no such file');
      return new Uint8Array(chunkEnd - chunkStart);
    });
    const [item] = await handOver('gone.bin');
    await flush();
    expect(h.chunks.map((c) => c.currentChunkNumber)).toEqual([0, 1]);
    expect([item.uploadState, item.currentPieces, h.engine.state.currentUploadCount]).toEqual(['error', 2, 0]);
    expect(h.toasts).toEqual([['error', 'main.uploadFile.uploadError {"fileName":"gone.bin"}']]);
  });

  it('skips the chunks of a phone that the service already holds', async () => {
    // r1 is sent one chunk, half of the total; r9 adds the other half with no request, and its id
    // is never kept as an open record.
    vi.mocked(h.deps.reqFirstUpload)
      .mockResolvedValueOnce(ok({ fileRecordId: 'r1', uploadSuccess: false }))
      .mockResolvedValueOnce(ok({ fileRecordId: 'r9', uploadSuccess: true }));
    const [item] = await handOver('a.bin');
    await flush();
    expect(item.uploadState).toBe('success');
    expect(h.chunks.map((c) => c.fileRecordId)).toEqual(['r1']);
    expect([...h.records]).toEqual([]);
  });

  it('runs three items at once; the fourth waits for a success or failure, not for a pause', async () => {
    const first = held<ReturnType<typeof ok>>();
    vi.mocked(h.deps.reqFileUpload).mockReturnValue(first.promise as never);
    const items = await handOver('a', 'b', 'c', 'd');
    await flush();
    expect(items.map((item) => item.uploadState)).toEqual(['uploading', 'uploading', 'uploading', 'wait']);
    // A pause returns the slot but does not move the queue on, so d waits with only two running.
    // Started by hand, d takes the third slot, and resuming a is then refused with a warning.
    h.engine.handleUploadStatus(items[0]);
    await flush();
    expect([items[0].uploadState, items[3].uploadState, h.engine.state.currentUploadCount]).toEqual(['stop', 'wait', 2]);
    h.engine.handleUploadStatus(items[3]);
    await flush();
    expect(items[3].uploadState).toBe('uploading');
    h.engine.handleUploadStatus(items[0]);
    expect(h.toasts).toEqual([['warn', 'main.uploadFile.maxUploadQueue {"size":3}']]);
    expect(items[0].uploadState).toBe('stop');
  });

  it('hands a later batch over behind the items still waiting', async () => {
    vi.mocked(h.deps.reqFileUpload).mockReturnValue(new Promise(() => undefined));
    await handOver('a', 'b', 'c', 'd');
    await handOver('e');
    expect(h.engine.state.runQueue.map((item) => item.fileName)).toEqual(['d', 'e']);
  });
});

describe('retries', () => {
  beforeEach(() => {
    // Set before any wait begins, as the engine calls `setTimeout` only when a chunk has failed.
    // The single phone makes each request count stand for one chunk.
    vi.useFakeTimers();
    h.engine.state.phones = [{ instanceId: '1', apkUploadUrl: '' }];
  });

  it('a chunk that fails twice goes on after two waits, leaving eight attempts', async () => {
    vi.mocked(h.deps.reqFileUpload).mockRejectedValueOnce('Network Error').mockRejectedValueOnce('timeout of 60000ms exceeded');
    const [item] = await handOver('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(item.uploadState).toBe('retry');
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.deps.reqFileUpload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.deps.reqFileUpload).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(item.uploadState).toBe('success');
    // The count belongs to the item and is not cleared by a success, so later chunks share what is
    // left: 10 - 2 = 8.
    expect(item.retryUploadNum).toBe(2);
  });

  it('a chunk that keeps failing is tried ten times more, then the item fails with one toast', async () => {
    vi.mocked(h.deps.reqFileUpload).mockRejectedValue('Network Error');
    const [item] = await handOver('a');
    // Ten waits of 3 s take 30 s; the other 30 s show that nothing follows. 1 first attempt + 10
    // retries = 11.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.deps.reqFileUpload).toHaveBeenCalledTimes(11);
    expect(item.uploadState).toBe('error');
    expect(h.toasts).toEqual([['error', 'main.uploadFile.uploadError {"fileName":"a"}']]);
    expect(h.engine.state.currentUploadCount).toBe(0);
  });

  it('a pause while waiting to retry sends nothing more and gives the attempts back', async () => {
    vi.mocked(h.deps.reqFileUpload).mockRejectedValueOnce('Network Error');
    const [item] = await handOver('a');
    await vi.advanceTimersByTimeAsync(1000);
    // The pause clears the timer and wakes the wait with false, so the run stops instead of
    // sending.
    h.engine.handleUploadStatus(item);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([item.uploadState, item.retryUploadNum, vi.mocked(h.deps.reqFileUpload).mock.calls.length]).toEqual(['stop', 0, 1]);
  });
});

describe('failures, pauses and cancels', () => {
  it('an upload error on the second of three phones resets the item; the restart begins with the first phone', async () => {
    h.engine.state.phones = [1, 2, 3].map((n) => ({ instanceId: String(n), apkUploadUrl: '' }));
    // An answer with this code is not a rejection, so it is not retried. It resets the item:
    // progress, record and the full list of three phones, including the one already served.
    vi.mocked(h.deps.reqFileUpload).mockResolvedValueOnce(ok(null)).mockResolvedValueOnce({ code: 10601, msg: 'chunk lost', data: null });
    const [item] = await handOver('a');
    await flush();
    expect([item.uploadState, item.progress, item.uploadId, item.waitQueueInstance.length]).toEqual(['error', 0, '', 3]);
    expect(h.toasts).toHaveLength(1);
    h.engine.handleUploadStatus(item);
    await flush();
    expect(h.inits.map((f) => f.instanceId)).toEqual(['1', '2', '1', '2', '3']);
    expect(item.uploadState).toBe('success');
  });

  it('a pause during a chunk aborts it; the resume sends the same chunk under the same record, without an init', async () => {
    h.engine.state.phones = [{ instanceId: '1', apkUploadUrl: '' }];
    const pending = held<ReturnType<typeof ok>>();
    vi.mocked(h.deps.reqFileUpload).mockImplementationOnce((fields, _url, signal) => {
      h.chunks.push({ ...fields, url: '' });
      // Rejects as the HTTP layer does on an abort, which the engine takes as a quiet end.
      signal.addEventListener('abort', () => pending.refuse('canceled'));
      return pending.promise as never;
    });
    const [item] = await handOver('a');
    await flush();
    h.engine.handleUploadStatus(item);
    await flush();
    expect([item.uploadState, h.toasts.length, h.engine.state.currentUploadCount]).toEqual(['stop', 0, 0]);
    h.engine.handleUploadStatus(item);
    await flush();
    // The record id and chunk number outlive a pause; while the id is set, a run skips the init.
    expect(h.inits).toHaveLength(1);
    expect(h.chunks.map((c) => [c.fileRecordId, c.currentChunkNumber])).toEqual([['r1', 0], ['r1', 0]]);
    expect(item.uploadState).toBe('success');
  });

  it('a pause while the digest runs cancels it; the resume asks for it again', async () => {
    // Only the stored cancel function can end this digest; its rejection is a quiet end, and the
    // digest field stays empty, so the resume starts it anew.
    vi.mocked(h.deps.getFileMd5).mockReturnValueOnce(new Promise(() => undefined));
    const [item] = await handOver('a');
    await flush();
    h.engine.handleUploadStatus(item);
    await flush();
    expect([item.uploadState, item.fileMd5, h.toasts.length]).toEqual(['stop', '', 0]);
    h.engine.handleUploadStatus(item);
    await flush();
    expect(h.deps.getFileMd5).toHaveBeenCalledTimes(2);
    expect(item.uploadState).toBe('success');
  });

  it('cancelling a running item cancels its record; cancelling a pending one sends nothing and it never starts', async () => {
    vi.mocked(h.deps.reqFileUpload).mockReturnValue(new Promise(() => undefined));
    const items = await handOver('a', 'b', 'c', 'd');
    await flush();
    // a has a record, so that is cancelled and forgotten; d has none and no slot, so it just
    // leaves both lists. The count goes from 3 to 2.
    h.engine.handleCancelUpload(items[0]);
    h.engine.handleCancelUpload(items[3]);
    await flush();
    expect(h.cancels).toEqual([items[0].uploadId]);
    expect([...h.records], 'the end of the login does not cancel it again').not.toContain(items[0].uploadId);
    expect(h.engine.state.uploadList.map((item) => item.fileName)).toEqual(['b', 'c']);
    expect(h.engine.state.currentUploadCount).toBe(2);
    expect(h.toasts).toEqual([]);
  });

  it('cancelling a paused or failed item leaves the running count alone', async () => {
    vi.mocked(h.deps.reqFileUpload).mockReturnValue(new Promise(() => undefined));
    vi.mocked(h.deps.reqFirstUpload).mockResolvedValueOnce({ code: 10601, msg: '', data: null } as never);
    const items = await handOver('a', 'b', 'c');
    await flush();
    expect(items[0].uploadState).toBe('error');
    h.engine.handleUploadStatus(items[1]);
    // Three started, one failed and one was paused: 3 - 1 - 1 = 1. Both have already given their
    // slots back, and a slot is given back once at most, so the cancels subtract nothing.
    expect(h.engine.state.currentUploadCount).toBe(1);
    h.engine.handleCancelUpload(items[0]);
    h.engine.handleCancelUpload(items[1]);
    expect(h.engine.state.currentUploadCount).toBe(1);
  });

  it.each([
    ['a code', '10430:no access to phone 1'],
    ['a network failure', 'Network Error'],
  ])('an init refused by %s fails the item under the HTTP layer\'s toast alone, holding no record', async (_what, failure) => {
    // The first init is a's. Unlike a chunk, an init is not retried.
    vi.mocked(h.deps.reqFirstUpload).mockRejectedValueOnce(failure);
    const [item, , , fourth] = await handOver('a', 'b', 'c', 'd');
    for (let i = 0; i < 5; i++) await flush();
    expect(item.uploadState).toBe('error');
    expect(item.uploadId).toBe('');
    expect(h.toasts).toEqual([]);
    expect(fourth.uploadState, 'the slot went to the waiting item').toBe('success');
  });

  it('keeps open records for the end of the login, not those of phones already complete; aborting all ends the runs quietly', async () => {
    // The second phone's chunks never answer unless aborted.
    vi.mocked(h.deps.reqFileUpload).mockImplementation(async (fields, url, signal) => {
      h.chunks.push({ ...fields, url });
      // a opens r1, b opens r2, then a opens r3 for its second phone once r1 is through.
      if (fields.fileRecordId === 'r1') return ok(null);
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject('canceled')));
    });
    const [running, paused] = await handOver('a', 'b');
    await flush();
    h.engine.handleUploadStatus(paused);
    await flush();
    expect([running.uploadState, paused.uploadState]).toEqual(['uploading', 'stop']);
    // r1 is gone because its phone is complete; r2 stays, since a pause keeps the record open.
    expect([...h.records].sort()).toEqual(['r2', 'r3'].sort());
    for (const controller of h.controllers.values()) controller.abort();
    await flush();
    expect(h.toasts).toEqual([]);
    // An abort from outside ends the run without touching the state, unlike a pause, which sets
    // stop itself.
    expect(running.uploadState).toBe('uploading');
  });
});
