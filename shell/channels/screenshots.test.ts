/*
 * Drives the "down-screen-shot" handler with a fake worker and in-memory windows, so the test
 * decides when each answer arrives. A page call goes through the channel registry to the handler,
 * which tags it and posts it to the fake worker. The test reads the request id from there and
 * emits answers carrying it, then looks at what reached each main window. The worker hosts live in
 * a module-level set that outlasts a test, so they are stopped after each one. The last group
 * calls the routing table and the page form directly, with no worker or window.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.ts';
import { ChannelRegistry } from './registry.ts';
import { ScreenShotRouting, pageForm, screenshotHandlers, stopScreenshotWorker, type ScreenshotWorkerPort } from './screenshots.ts';
import { memorySessionManager, settle } from './test-setup.ts';

/** Stands in for the worker thread: keeps what it was sent; the test plays its answers. */
class FakeWorker extends EventEmitter implements ScreenshotWorkerPort {
  /**
   * In posting order and after the shell's tagging, so a test sees what the worker would get, not
   * what the page sent.
   */
  readonly received: Record<string, unknown>[] = [];
  /**
   * Set by terminate() alone. Emitting 'exit' leaves it false, so a test can tell a worker the
   * shell stopped from one that ended by itself.
   */
  terminated = false;
  postMessage(message: unknown): void {
    this.received.push(message as Record<string, unknown>);
  }
  /**
   * Emits no 'exit', unlike a real thread. The host forgets its worker before calling this, so its
   * exit listener would find nothing left to do.
   */
  async terminate(): Promise<number> {
    this.terminated = true;
    return 0;
  }
  /**
   * emit() runs the host's listener synchronously, so a test can check the windows on the next
   * line without waiting.
   */
  answer(message: Record<string, unknown>): void {
    this.emit('message', message);
  }
  /** The tags the shell gave the last request. */
  last(): Record<string, unknown> {
    // Undefined when nothing was posted yet, whatever the return type says.
    return this.received[this.received.length - 1];
  }
}

/**
 * Gives two sessions, each with a main window, sharing one handler and so one worker. No worker
 * exists when this returns: the list stays empty until a page's request reaches the handler.
 */
async function setup() {
  const platform = new MemoryPlatform();
  const manager = memorySessionManager(platform);
  const workers: FakeWorker[] = [];
  const registry = new ChannelRegistry();
  registry.registerAll(
    screenshotHandlers({
      manager,
      // The list length counts the starts, and a replaced worker stays reachable at its old index
      // for playing late answers.
      startWorker: () => {
        const w = new FakeWorker();
        workers.push(w);
        return w;
      },
    }),
  );
  platform.setCallHandler((c) => registry.dispatch(c));
  const a = manager.createSession();
  const b = manager.createSession();
  const mainA = (await a.createMainWindow()) as MemoryWindow;
  const mainB = (await b.createMainWindow()) as MemoryWindow;
  await settle();
  // Filters the page's events anew at each call, so call it again after an answer instead of
  // keeping an earlier result.
  const shots = (w: MemoryWindow) => w.page.sent.filter((s) => s.event === 'screen-shot-buffer').map((s) => s.payload[0] as Record<string, unknown>);
  const push = (w: MemoryWindow, ids: string[], reqtimestamp = Date.now()) =>
    platform.call(w, 'down-screen-shot', { code: 'pushData', datas: ids.map((instanceId) => ({ instanceId, url: `http://pics/${instanceId}` })), reqtimestamp });
  return { platform, manager, workers, a, b, mainA, mainB, shots, push };
}

/**
 * A successful answer for one request. Routing looks only at the request id and the end mark, so a
 * one-byte picture is enough.
 */
const result = (requestId: unknown, ...ids: string[]) => ({ requestId, data: ids.map((instanceId) => ({ buffer: new Uint8Array([1]), instanceId, url: `http://pics/${instanceId}` })) });

// Returning the promise makes the runner wait for it. Hosts of earlier tests are stopped again
// too, which does nothing once their worker is gone.
afterEach(() => stopScreenshotWorker());

describe('down-screen-shot', () => {
  it('starts one worker at the first request, even a clear, and ignores windows of no session', async () => {
    const { platform, workers, mainA, push } = await setup();
    // Created on the platform directly, not by a session, so the handler finds no session for its
    // page and returns before a worker is started.
    const stray = await platform.createWindow({ width: 10, height: 10 });
    await push(stray as MemoryWindow, ['1']);
    expect(workers).toHaveLength(0);
    // The host starts its worker before it looks at the code, so a clear with nothing to clear
    // starts one as well.
    await platform.call(mainA, 'down-screen-shot', { code: 'clearData' });
    await push(mainA, ['1']);
    expect(workers).toHaveLength(1);
    expect(workers[0].received.map((m) => m.code)).toEqual(['clearData', 'pushData']);
  });

  it('passes the page request on with its own tags, which a page cannot forge', async () => {
    const { platform, workers, a, mainA } = await setup();
    const datas = [{ instanceId: '7', url: 'http://pics/7', extra: { keep: true } }];
    await platform.call(mainA, 'down-screen-shot', { code: 'pushData', datas, reqtimestamp: 42, requestId: 999, scope: 'someone-else' });
    const sent = workers[0].last();
    expect(sent).toEqual({ code: 'pushData', datas, reqtimestamp: 42, requestId: expect.any(Number), scope: a.id });
    // A new host counts its ids from 1, so 999 here could only have come from the page.
    expect(sent.requestId).not.toBe(999);
    await platform.call(mainA, 'down-screen-shot', { code: 'clearData', requestId: 5 });
    // A clear carries the scope but no request id: only a pushData with a list of datas opens an
    // entry in the routing table.
    expect(workers[0].last()).toEqual({ code: 'clearData', scope: a.id });
  });
});

describe('answer routing', () => {
  it('two sessions polling the same phone each get only the answers of their own requests', async () => {
    const { workers, mainA, mainB, shots, push } = await setup();
    await push(mainA, ['1', '2']);
    // Read before the next push, because last() moves on with each message posted.
    const ridA = workers[0].last().requestId;
    await push(mainB, ['2', '3']);
    const ridB = workers[0].last().requestId;

    // B asked last, but A's failures, pictures and end mark still go to A.
    workers[0].answer({ requestId: ridA, type: 'errorMsg', data: [{ message: 'cap failed', url: 'http://pics/1' }] });
    workers[0].answer(result(ridA, '2'));
    workers[0].answer({ requestId: ridA, code: 'nodata' });
    workers[0].answer(result(ridB, '2', '3'));
    workers[0].answer({ requestId: ridB, code: 'nodata' });

    expect(shots(mainA)).toEqual([
      { type: 'errorMsg', data: [{ message: 'cap failed', url: 'http://pics/1' }] },
      { data: [{ buffer: new Uint8Array([1]), instanceId: '2', url: 'http://pics/2' }] },
      { code: 'nodata' },
    ]);
    expect(shots(mainB)).toEqual([{ data: expect.any(Array) }, { code: 'nodata' }]);
    expect((shots(mainB)[0].data as { instanceId: string }[]).map((r) => r.instanceId)).toEqual(['2', '3']);
  });

  it('drops answers of a session that is gone, and of requests it never sent or already ended', async () => {
    const { manager, workers, a, mainA, mainB, shots, push } = await setup();
    await push(mainA, ['1']);
    const ridA = workers[0].last().requestId;
    await push(mainB, ['1']);
    const ridB = workers[0].last().requestId;
    // The table still holds the request of the first session here. The next answer prunes it
    // before looking up its own session.
    manager.destroySession(a.id);

    workers[0].answer(result(ridA, '1'));
    workers[0].answer({ requestId: ridA, code: 'nodata' });
    // Without a numeric request id there is nothing to look up, and the message is dropped.
    workers[0].answer({ data: [] });
    workers[0].answer({ requestId: 12345, code: 'nodata' });
    workers[0].answer({ requestId: ridB, code: 'nodata' });
    // The end mark just before closed this request, so the same id now leads nowhere.
    workers[0].answer({ requestId: ridB, data: [] });
    expect(shots(mainA)).toEqual([]);
    expect(shots(mainB)).toEqual([{ code: 'nodata' }]);
    // Only an empty session list ends the worker. Answers that find no session leave it running
    // for the second one.
    expect(workers[0].terminated).toBe(false);
  });

  it('a clear from one session leaves the other session\'s answers flowing', async () => {
    const { platform, workers, mainA, mainB, shots, push } = await setup();
    await push(mainA, ['1']);
    const ridA = workers[0].last().requestId;
    await push(mainB, ['1']);
    // The clear is passed on with the second session's scope and does not touch the routing table,
    // so the first session's request stays open.
    await platform.call(mainB, 'down-screen-shot', { code: 'clearData' });
    workers[0].answer(result(ridA, '1'));
    workers[0].answer({ requestId: ridA, code: 'nodata' });
    expect(shots(mainA)).toHaveLength(2);
    expect(shots(mainB)).toEqual([]);
  });

  it('ends the worker when an answer arrives while no session is left, and starts a new one for a later request', async () => {
    const { manager, workers, a, b, push } = await setup();
    await push(a.mainWindow as MemoryWindow, ['1']);
    const rid = workers[0].last().requestId;
    manager.destroySession(a.id);
    manager.destroySession(b.id);
    // Destroying the sessions does not stop the worker by itself; the host checks for remaining
    // sessions when an answer comes in. It calls terminate() before its first await, so the flag
    // is already set on the next line.
    workers[0].answer({ requestId: rid, code: 'nodata' });
    expect(workers[0].terminated).toBe(true);

    const c = manager.createSession();
    const mainC = (await c.createMainWindow()) as MemoryWindow;
    await push(mainC, ['1']);
    expect(workers).toHaveLength(2);
    // The old worker's late answers reach nobody.
    workers[0].answer({ requestId: workers[1].last().requestId, code: 'nodata' });
    // The id in that late answer is open and belongs to the new session. Only the host's check
    // that the message comes from its current worker holds it back.
    expect(mainC.page.sent.filter((s) => s.event === 'screen-shot-buffer')).toEqual([]);
  });

  it('forgets the requests of a worker that died; the next request starts another', async () => {
    const { workers, mainA, shots, push } = await setup();
    await push(mainA, ['1']);
    const rid = workers[0].last().requestId;
    // The exit listener drops both the worker and the open requests, so the late answer below is
    // ignored and the next push has to start a second worker.
    workers[0].emit('exit', 1);
    workers[0].answer({ requestId: rid, code: 'nodata' });
    await push(mainA, ['1']);
    expect(workers).toHaveLength(2);
    expect(shots(mainA)).toEqual([]);
  });
});

describe('routing table', () => {
  it('maps each request to its session until the end mark, and forgets sessions that are gone', () => {
    const t = new ScreenShotRouting();
    const r1 = t.open('s1');
    const r2 = t.open('s2');
    expect(r1).not.toBe(r2);
    expect(t.take({ requestId: r1, type: 'errorMsg', data: [] })).toBe('s1');
    expect(t.take({ requestId: r1, data: [] })).toBe('s1');
    // The session is looked up before the entry is deleted, so the end mark itself still finds its
    // way; the message after it does not.
    expect(t.take({ requestId: r1, code: 'nodata' })).toBe('s1');
    expect(t.take({ requestId: r1, data: [] })).toBeUndefined();
    expect(t.take({ data: [] })).toBeUndefined();
    // Ids match as numbers only: the text form of an open id finds nothing and leaves the request
    // open.
    expect(t.take({ requestId: String(r2), data: [] })).toBeUndefined();
    // The callback says who is still alive. It answers false for 's2', so that session's request
    // goes without an end mark.
    t.prune((id) => id !== 's2');
    expect(t.take({ requestId: r2, code: 'nodata' })).toBeUndefined();
    // One request left by its end mark and the other by pruning, so neither path leaves an entry
    // behind.
    expect(t.size).toBe(0);
  });

  it('shows the page the worker message without the shell\'s tags', () => {
    const m = { requestId: 3, scope: 'sess-1', type: 'errorMsg', data: [{ status: 204, url: 'u' }] };
    expect(pageForm(m)).toEqual({ type: 'errorMsg', data: [{ status: 204, url: 'u' }] });
    // The tags are left out of a copy; the worker's message keeps them.
    expect(m.requestId).toBe(3);
  });
});
