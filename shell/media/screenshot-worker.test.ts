/*
 * Drives `ScreenshotDownloader` directly, without a worker thread, against a local HTTP server
 * whose reply is chosen by the request path. A `hold` query parks a reply until the test releases
 * it, so the tests decide the order in which downloads finish instead of relying on timing. The
 * downloader's fetch is wrapped to record which bodies have been read, and its answers collect in
 * an array that the tests wait on by counting end marks. The server, the counters, the parked
 * replies and the recorded paths are shared by the whole file, so hold names and awaited paths
 * must not be reused between tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BATCH_SIZE, DOWNLOAD_TIMEOUT_MS, NOT_A_PICTURE, ScreenshotDownloader, type WorkerAnswer } from './screenshot-worker.ts';

/** A JPEG's first bytes: what the worker tells a picture by. */
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

let server: Server;
let base = '';
/**
 * Requests the server has received but not yet answered; a parked reply still counts, which lets a
 * test read the size of a batch here.
 */
let inFlight = 0;
let maxInFlight = 0;
/** Replies held back by `?hold=name` until the test lets them go. */
const held = new Map<string, () => void>();
const release = (name: string) => {
  held.get(name)?.();
  held.delete(name);
};
/** Paths of the pictures whose bytes a downloader has taken in (it holds them from then on). */
const taken: string[] = [];
const takingFetch: typeof fetch = async (input, init) => {
  // The real `arrayBuffer` is bound before the property is replaced, so the replacement calls the
  // original and not itself.
  const res = await fetch(input, init);
  const read = res.arrayBuffer.bind(res);
  Object.defineProperty(res, 'arrayBuffer', {
    value: async () => {
      const bytes = await read();
      // Recorded only after the body is complete. The downloader stores the picture in the
      // microtasks that follow, before a timer can run, so a poll that then finds the path knows
      // the picture is already waiting in its scope.
      taken.push(new URL(String(input)).pathname);
      return bytes;
    },
  });
  return res;
};
/** Waits until a downloader has taken in the picture at the path. */
const tookIn = async (pathname: string) => {
  // Paths are never removed from `taken`, so a path fetched earlier would end this wait at once.
  for (const end = Date.now() + 5000; !taken.includes(pathname); ) {
    if (Date.now() > end) throw new Error(`${pathname} was never taken in`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** Addresses that behave as a capture service can: pictures, held back, odd statuses, failed captures, dropped connections. */
beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const done = () => {
      inFlight--;
    };
    const reply = () => {
      // The path starts with a slash, so the first part is empty and skipped: `/pic/b0` gives kind
      // `pic` and arg `b0`.
      const [, kind, arg] = url.pathname.split('/');
      if (kind === 'pic') {
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.end(Buffer.concat([JPEG_HEAD, Buffer.from(`JPEG:${arg}`)]));
      } else if (kind === 'status') {
        res.writeHead(Number(arg), { 'content-type': 'text/plain' });
        // A 204 answer carries no body.
        res.end(Number(arg) === 204 ? undefined : 'body');
      } else if (kind === 'notpic') {
        // A service's error envelope, or nothing at all, under a picture's type.
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.end(arg === 'empty' ? undefined : '{"code":10500,"msg":"Internal error","data":null}');
      } else if (kind === 'capfailed') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The two leading bytes are not valid UTF-8, so this also shows that the marker is found
        // behind undecodable bytes. The status is 200, which leaves the body as the only sign of
        // failure.
        res.end(Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from('{"code":500,"msg":"cap failed","data":null}')]));
      } else if (kind === 'dead') {
        req.socket.destroy();
      } else {
        res.writeHead(404);
        res.end();
      }
      done();
    };
    const hold = url.searchParams.get('hold');
    // A second request with the same hold name would replace the first one's reply, which could
    // then never be released.
    if (hold) held.set(hold, reply);
    else reply();
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the server waits for its open connections, so they are dropped first, kept-alive ones
  // included.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** Waits until the held replies are exactly those named; one not named is a fault at once. */
const holding = async (names: unknown[]) => {
  // With distinct names, enough entries and no stranger among them means an exact match. Too few
  // entries are waited for up to 20 seconds, while a stranger throws on the first pass.
  for (const end = Date.now() + 20_000; held.size < names.length || [...held.keys()].some((k) => !names.includes(k)); ) {
    if (Date.now() > end || [...held.keys()].some((k) => !names.includes(k))) throw new Error(`holding ${[...held.keys()].join()} instead of ${names.join()}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** A downloader; `timeoutMs` is its downloads' time-out when the test is not about that one. */
function downloader(timeoutMs?: number) {
  const answers: WorkerAnswer[] = [];
  let wake: (() => void) | null = null;
  const d = new ScreenshotDownloader(
    (a) => {
      answers.push(a);
      wake?.();
    },
    { fetch: takingFetch, timeoutMs },
  );
  /** Waits until `n` end marks have arrived. */
  const ends = async (n = 1) => {
    const stop = Date.now() + 20_000;
    while (answers.filter((a) => 'code' in a).length < n) {
      if (Date.now() > stop) throw new Error(`only ${answers.length} answers: ${JSON.stringify(answers)}`);
      // An answer wakes the wait early; the 20 ms timer makes sure the deadline is still checked
      // when no answer comes.
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 20);
      });
    }
    // This is the live array, so answers of later requests show up in it too. End marks are
    // counted from the downloader's creation, which is why a test's second request is awaited with
    // `ends(2)`.
    return answers;
  };
  return { d, answers, ends };
}

const pic = (id: string, extra = '') => ({ url: `${base}/pic/${id}${extra}`, instanceId: id, tagName: 'ignored' });
const text = (b: Uint8Array) => Buffer.from(b).subarray(JPEG_HEAD.length).toString();
/**
 * The order of the checks matters: a failures answer also has `data`, so it must be told by its
 * `type` before the results case is reached.
 */
const kinds = (answers: WorkerAnswer[]) => answers.map((a) => ('code' in a ? 'end' : 'type' in a ? 'failures' : `results:${a.data.length}`));

describe('batches', () => {
  it('65 items go as 30, 30 and 5, never more than 30 at once, then one end mark', async () => {
    // Downloads that take their time: a slow machine must not time them out.
    const { d, answers, ends } = downloader(20_000);
    // Earlier traffic may have raised the shared peak, so it starts afresh for this test.
    maxInFlight = 0;
    const items = Array.from({ length: 65 }, (_, i) => pic(`b${i}`, `?hold=b${i}`));
    const names = items.map((i) => i.instanceId);
    d.handle({ code: 'pushData', datas: items, reqtimestamp: 1 });
    // The server answers a batch only once all of it has come in, and the next one comes in
    // only after that: a downloader that asked for more at once would be holding them too.
    for (const batch of [names.slice(0, 30), names.slice(30, 60), names.slice(60)]) {
      await holding(batch);
      // Replies of the earlier batches have already been counted down, so just the current one
      // remains: 30, 30, then 5.
      expect(inFlight).toBe(batch.length);
      for (const name of batch) release(name);
    }
    await ends();
    expect(kinds(answers)).toEqual(['results:30', 'results:30', 'results:5', 'end']);
    expect(maxInFlight).toBe(BATCH_SIZE);
    // Each batch holds its items of the list.
    const batches = answers.slice(0, 3).map((a) => (a as { data: { instanceId: unknown }[] }).data.map((r) => r.instanceId).sort());
    // Both sides are sorted because pictures are stored as their downloads finish, so the order
    // within a batch is not fixed.
    expect(batches).toEqual([names.slice(0, 30).sort(), names.slice(30, 60).sort(), names.slice(60).sort()]);
    const records = answers.flatMap((a) => ('data' in a && !('type' in a) ? a.data : []));
    expect(records.map((r) => text(r.buffer))).toEqual(expect.arrayContaining(['JPEG:b0', 'JPEG:b64']));
    // The exact match also shows that the item's `tagName` is not carried into the record.
    expect(records[0]).toEqual({ buffer: expect.any(Uint8Array), instanceId: records[0].instanceId, url: expect.stringContaining('/pic/') });
  });

  it('an empty list gives an empty results answer and the end; a request without a list or with another code gives nothing', async () => {
    const { d, answers, ends } = downloader();
    d.handle({ code: 'pushData', reqtimestamp: 1 });
    d.handle({ code: 'pushData', datas: 'nope', reqtimestamp: 1 });
    d.handle({ code: 'other', datas: [pic('x')] });
    d.handle(null);
    d.handle('pushData');
    expect(answers).toEqual([]);
    // Answered in order: whatever the requests above had given would come before this one's.
    d.handle({ code: 'pushData', datas: [], reqtimestamp: 1 });
    // The batch loop runs its body once before testing for more items, so even an empty list posts
    // a results answer ahead of the end mark.
    expect(await ends()).toEqual([{ data: [] }, { code: 'nodata' }]);
  });

  it('echoes the request id on every answer of the request, and only when there is one', async () => {
    const { d, ends } = downloader();
    d.handle({ code: 'pushData', datas: [pic('e1'), { url: `${base}/status/500`, instanceId: 'e2' }], reqtimestamp: 1, requestId: 7 });
    d.handle({ code: 'pushData', datas: [], reqtimestamp: 1 });
    const answers = await ends(2);
    const tagged = answers.filter((a) => a.requestId === 7);
    expect(kinds(tagged)).toEqual(['failures', 'results:1', 'end']);
    // Tested with `in` because `toEqual` treats a property set to undefined like a missing one and
    // would not notice a stray `requestId`.
    expect(answers.filter((a) => !('requestId' in a))).toEqual([{ data: [] }, { code: 'nodata' }]);
  });
});

describe('one download', () => {
  it('reports each kind of failure in item order before the batch results (an answer that is no picture among them), waiting no longer than the time-out', async () => {
    // A time-out long enough that only the late answer runs into it on a slow machine.
    const { d, ends } = downloader(2000);
    const items = [
      pic('good'),
      { url: `${base}/pic/late?hold=late`, instanceId: 'late' },
      { url: `${base}/status/204`, instanceId: 's204' },
      { url: `${base}/status/203`, instanceId: 's203' },
      { url: `${base}/status/500`, instanceId: 's500' },
      { url: `${base}/status/404`, instanceId: 's404' },
      { url: `${base}/capfailed`, instanceId: 'cap' },
      { url: `${base}/notpic/envelope`, instanceId: 'envelope' },
      { url: `${base}/notpic/empty`, instanceId: 'empty' },
      { url: `${base}/dead`, instanceId: 'dead' },
      { url: 'http://127.0.0.1:1/refused', instanceId: 'refused' },
      { instanceId: 'no-url' },
    ];
    const started = Date.now();
    d.handle({ code: 'pushData', datas: items, reqtimestamp: 5 });
    const answers = await ends();
    // Done while the late answer is still held back: it gave up on it at the time-out.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1950);
    expect(held.has('late')).toBe(true);
    // A reply left parked would count as a stranger in the next `holding` call and make that test
    // throw.
    release('late');
    expect(kinds(answers)).toEqual(['failures', 'results:1', 'end']);
    const failures = (answers[0] as { data: Array<Record<string, unknown>> }).data;
    // The late item finishes last yet its failure stands first, since the batch's outcomes keep
    // item order. 204 and 203 count as ok but are not 200, so they report a bare `status`, whereas
    // 500 and 404 report a message.
    expect(failures).toEqual([
      { message: 'timeout of 2000ms exceeded', url: items[1].url },
      { status: 204, url: items[2].url },
      { status: 203, url: items[3].url },
      { message: expect.stringMatching(/500/), url: items[4].url },
      { message: expect.stringMatching(/404/), url: items[5].url },
      { message: 'cap failed', url: items[6].url },
      { message: NOT_A_PICTURE, url: items[7].url },
      { message: NOT_A_PICTURE, url: items[8].url },
      { message: expect.any(String), url: items[9].url },
      { message: expect.any(String), url: items[10].url },
      { message: expect.any(String), url: undefined },
    ]);
    const results = (answers[1] as { data: Array<{ buffer: Uint8Array; instanceId: unknown; url: unknown }> }).data;
    expect(results.map((r) => [text(r.buffer), r.instanceId, r.url])).toEqual([['JPEG:good', 'good', items[0].url]]);
  });

  it(`gives up on an answer after ${DOWNLOAD_TIMEOUT_MS} ms unless told otherwise`, async () => {
    const { d, answers, ends } = downloader();
    const started = Date.now();
    d.handle({ code: 'pushData', datas: [pic('slow', '?hold=slow')], reqtimestamp: 1 });
    await ends();
    expect(Date.now() - started).toBeGreaterThanOrEqual(DOWNLOAD_TIMEOUT_MS - 50);
    // The reply is still parked, so the end mark can only have come from the time-out and not from
    // an answer.
    expect(held.has('slow')).toBe(true);
    release('slow');
    expect(answers[0]).toEqual({ type: 'errorMsg', data: [{ message: `timeout of ${DOWNLOAD_TIMEOUT_MS}ms exceeded`, url: pic('slow', '?hold=slow').url }] });
  });
});

describe('request times and scopes', () => {
  it('drops a picture of an older request once a newer one of that phone was accepted, keeps equal times, and forgets on a clear', async () => {
    const { d, answers, ends } = downloader();
    d.handle({ code: 'pushData', datas: [pic('p1')], reqtimestamp: 2000 });
    await ends(1);
    d.handle({ code: 'pushData', datas: [pic('p1'), pic('p2')], reqtimestamp: 1000 });
    await ends(2);
    // Each request here adds two answers, so the second one's start at index 2. The p1 picture is
    // dropped because 1000 is below the accepted 2000, and it leaves no failure record; only p2
    // remains.
    expect(kinds(answers.slice(2))).toEqual(['results:1', 'end']);
    expect((answers[2] as { data: { instanceId: unknown }[] }).data[0].instanceId).toBe('p2');

    // Only a strictly smaller time is dropped, so 2000 against 2000 passes, and the same phone
    // listed twice yields two records.
    d.handle({ code: 'pushData', datas: [pic('p1'), pic('p1')], reqtimestamp: 2000 });
    await ends(3);
    expect(kinds(answers.slice(4))).toEqual(['results:2', 'end']);

    // Without this clear, the next request's 1000 would still lose to the remembered 2000.
    d.handle({ code: 'clearData' });
    d.handle({ code: 'pushData', datas: [pic('p1')], reqtimestamp: 1000 });
    await ends(4);
    expect(kinds(answers.slice(6))).toEqual(['results:1', 'end']);
  });

  it('keeps the times and waiting pictures of each scope apart', async () => {
    const { d, answers, ends } = downloader();
    d.handle({ code: 'pushData', datas: [pic('s1')], reqtimestamp: 2000, scope: 'a' });
    await ends(1);
    // Another asker's older request of the same phone still gets its picture.
    d.handle({ code: 'pushData', datas: [pic('s1')], reqtimestamp: 1000, scope: 'b' });
    await ends(2);
    expect(kinds(answers.slice(2))).toEqual(['results:1', 'end']);

    // A clear of one scope leaves the other's times alone.
    d.handle({ code: 'clearData', scope: 'b' });
    d.handle({ code: 'pushData', datas: [pic('s1')], reqtimestamp: 1500, scope: 'a' });
    await ends(3);
    // Scope a still remembers 2000, so 1500 is dropped and the results answer is empty. Had the
    // clear of b reached a, it would hold one picture.
    expect(kinds(answers.slice(4))).toEqual(['results:0', 'end']);

    // A late picture of scope a never rides along with scope b's answers.
    d.handle({ code: 'pushData', datas: [pic('slowA', '?hold=slowA')], reqtimestamp: 3000, scope: 'a', requestId: 'A' });
    await holding(['slowA']);
    d.handle({ code: 'pushData', datas: [pic('fastB')], reqtimestamp: 3000, scope: 'b', requestId: 'B' });
    // Three requests have ended before, so the fourth end mark is B's; A's stays open as long as
    // its reply is parked.
    await ends(4);
    release('slowA');
    await ends(5);
    const ofB = answers.filter((a) => a.requestId === 'B' && 'data' in a) as { data: { instanceId: unknown }[] }[];
    const ofA = answers.filter((a) => a.requestId === 'A' && 'data' in a) as { data: { instanceId: unknown }[] }[];
    expect(ofB.flatMap((a) => a.data.map((r) => r.instanceId))).toEqual(['fastB']);
    expect(ofA.flatMap((a) => a.data.map((r) => r.instanceId))).toEqual(['slowA']);
  });

  it('within one scope, a results answer carries pictures of another request still in flight, and a clear drops waiting ones', async () => {
    const { d, answers, ends } = downloader();
    d.handle({ code: 'pushData', datas: [pic('w1'), pic('w2', '?hold=w2')], reqtimestamp: 1, requestId: 1 });
    // Request 2 must start only after w1 is stored; otherwise w3 could be posted before w1 was
    // there to go with it.
    await tookIn('/pic/w1');
    d.handle({ code: 'pushData', datas: [pic('w3')], reqtimestamp: 1, requestId: 2 });
    await ends(1);
    const second = answers.find((a) => a.requestId === 2 && 'data' in a) as { data: { instanceId: unknown }[] };
    // A results answer takes the scope's whole waiting list. w1 sits there because its own batch
    // is still waiting for w2, so request 2 carries it off and request 1 is later left with w2
    // alone.
    expect(second.data.map((r) => r.instanceId).sort()).toEqual(['w1', 'w3']);
    release('w2');
    await ends(2);
    const first = answers.find((a) => a.requestId === 1 && 'data' in a) as { data: { instanceId: unknown }[] };
    expect(first.data.map((r) => r.instanceId)).toEqual(['w2']);

    d.handle({ code: 'pushData', datas: [pic('c1'), pic('c2', '?hold=c2')], reqtimestamp: 2, requestId: 3 });
    await tookIn('/pic/c1');
    d.handle({ code: 'clearData' });
    release('c2');
    await ends(3);
    const third = answers.find((a) => a.requestId === 3 && 'data' in a) as { data: { instanceId: unknown }[] };
    // The clear emptied the list that held c1, but the running batch keeps using the same scope
    // state, so c2 arriving afterwards is stored and posted as usual.
    expect(third.data.map((r) => r.instanceId)).toEqual(['c2']);
  });
});
