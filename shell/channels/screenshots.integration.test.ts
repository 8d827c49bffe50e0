// The real worker thread fetching thumbnails from the stand-in service for two sessions
// signed in as different users, while the shell's event loop keeps answering.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setScreenshotFault } from '../../service/api/screenshots.ts';
import { expectedSignature } from '../../service/http/signature.ts';
import { startService, type ServiceHandle } from '../../service/main.ts';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.ts';
import { ChannelRegistry } from './registry.ts';
import { screenSaveHandlers } from './screen-save.ts';
import { screenshotHandlers, stopScreenshotWorker } from './screenshots.ts';
import { memorySessionManager, settle, tempFolder } from './test-setup.ts';

const SALT = '0123456789abcdef0123456789abcdef';
let svc: ServiceHandle;

beforeAll(async () => {
  svc = await startService({ salt: SALT });
});
afterAll(async () => {
  await stopScreenshotWorker();
  await svc.close();
});

interface Shot {
  instanceId: string;
  url: string;
}

/** The grid's screen-cap request, signed as the service checks it. */
async function screenCap(token: string, instanceIds: string[]): Promise<Shot[]> {
  const fields = Object.entries({
    instanceIds: instanceIds.join(','), scale: '50', duration: '10', quality: '50',
    cuid: 'machine-1', ts: String(Date.now()), userId: '', cid: '20000', chnl: 'official', cver: '1', clientType: 'win',
  });
  const res = await fetch(`${svc.urls.core}/saas-api/cloud-client/instance/screen-cap`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${token}`,
      'x-signature': expectedSignature({ query: [], body: { kind: 'form', fields } }, { salt: SALT, cutOffset: 8 }),
    },
    body: new URLSearchParams(fields).toString(),
  });
  const answer = (await res.json()) as { code: number; msg: string; data: { list: Shot[] } };
  expect(answer.code, answer.msg).toBe(0);
  return answer.data.list;
}

type Answer = Record<string, unknown> & { data?: Array<Record<string, unknown>> };

/**
 * The time this thread (the shell's event loop) has run on a processor, in ms. Unlike the
 * clock, it does not grow while the thread waits for a processor on a busy machine, so a
 * long stretch of it between two turns of the loop is work the loop did, never the load.
 */
function threadRunMs(): number {
  // "<ns on a processor> <ns waiting for one> <time slices>"
  return Number(fs.readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6;
}

describe('screenshot worker with the stand-in service', () => {
  it('downloads 200 screenshots off the event loop and routes every answer to the session that asked', async () => {
    const { state } = svc;
    const demo = state.signIn('demo');
    const friend = state.signIn('friend');
    const online = (userId: string) => state.visiblePhones(userId).filter((p) => state.status(p) === 'online').map((p) => p.instanceId);
    const shotsA = await screenCap(demo.token, online(demo.userId));
    const shotsB = await screenCap(friend.token, online(friend.userId));
    const idsA = new Set(shotsA.map((s) => s.instanceId));
    const idsB = new Set(shotsB.map((s) => s.instanceId));
    const shared = [...idsB].filter((id) => idsA.has(id));
    expect(shared.length).toBeGreaterThan(0);

    const ownA = shotsA.filter((s) => !idsB.has(s.instanceId));
    const slow = ownA[0];
    const dead = ownA[1];
    const capFailed = shotsB.find((s) => !idsA.has(s.instanceId))!;
    setScreenshotFault(state, slow.instanceId, 'slow');
    setScreenshotFault(state, dead.instanceId, 'dead');
    setScreenshotFault(state, capFailed.instanceId, 'cap failed');

    const platform = new MemoryPlatform();
    const manager = memorySessionManager(platform);
    const registry = new ChannelRegistry();
    const root = await tempFolder();
    registry.registerAll(screenshotHandlers({ manager }));
    registry.registerAll(screenSaveHandlers({ platform, screenDirectory: () => path.join(root, 'ScreenShot') }));
    platform.setCallHandler((c) => registry.dispatch(c));
    const sessionA = manager.createSession();
    const sessionB = manager.createSession();
    const mainA = (await sessionA.createMainWindow()) as MemoryWindow;
    const mainB = (await sessionB.createMainWindow()) as MemoryWindow;
    await settle();

    // 200 items: every address once (the slow and the dead one in the first batch), then good ones again.
    const good = shotsA.filter((s) => s !== slow && s !== dead);
    const datasA: Shot[] = [slow, dead, ...good];
    for (let i = 0; datasA.length < 200; i++) datasA.push(good[i % good.length]);

    // How long the loop ran at a stretch, without giving a 5 ms timer its turn, and how much
    // it ran while a call of the page waited for its answer: both in the thread's own running
    // time, which the machine's load does not stretch.
    let maxRun = 0;
    let last = threadRunMs();
    const probe = setInterval(() => {
      const now = threadRunMs();
      maxRun = Math.max(maxRun, now - last);
      last = now;
    }, 5);
    const callRuns: number[] = [];
    // A download made on this thread would go through its own fetch.
    const ownFetch = globalThis.fetch;
    const fetchedHere: string[] = [];
    globalThis.fetch = (input, init) => {
      fetchedHere.push(String(input instanceof Request ? input.url : input));
      return ownFetch(input, init);
    };
    const answers = (w: MemoryWindow) => w.page.sent.filter((s) => s.event === 'screen-shot-buffer').map((s) => s.payload[0] as Answer);
    const ended = (w: MemoryWindow) => answers(w).some((a) => a.code === 'nodata');
    const started = performance.now();
    try {
      const t = Date.now();
      await platform.call(mainA, 'down-screen-shot', { code: 'pushData', datas: datasA, reqtimestamp: t });
      // The other user polls some of the same phones with an older request time.
      await platform.call(mainB, 'down-screen-shot', { code: 'pushData', datas: shotsB, reqtimestamp: t - 1000 });
      while (!(ended(mainA) && ended(mainB))) {
        // A backstop for a worker that never answers, far above the second or so the downloads take.
        if (performance.now() - started > 20_000) throw new Error('the downloads did not end');
        const before = threadRunMs();
        const dir = await platform.call(mainB, 'get-screen-save-directory');
        callRuns.push(threadRunMs() - before);
        expect(dir).toBe(path.join(root, 'ScreenShot'));
        await new Promise((r) => setTimeout(r, 25));
      }
    } finally {
      clearInterval(probe);
      globalThis.fetch = ownFetch;
    }

    // The downloads were made by the worker: none here, and the loop never ran long for them.
    expect(fetchedHere).toEqual([]);
    expect(maxRun).toBeLessThan(50);
    expect(callRuns.length).toBeGreaterThan(5);
    expect(Math.max(...callRuns)).toBeLessThan(50);

    const a = answers(mainA);
    const b = answers(mainB);
    const results = (list: Answer[]) => list.filter((m) => Array.isArray(m.data) && m.type !== 'errorMsg').flatMap((m) => m.data!);
    const failures = (list: Answer[]) => list.filter((m) => m.type === 'errorMsg').flatMap((m) => m.data!);

    // A: 7 batches (6 x 30 + 20), the two bad addresses fail in the first, everything else arrives.
    expect(a.filter((m) => m.code === 'nodata')).toHaveLength(1);
    expect(a.at(-1)).toEqual({ code: 'nodata' });
    expect(a.filter((m) => Array.isArray(m.data) && m.type !== 'errorMsg')).toHaveLength(7);
    expect(a[0].type).toBe('errorMsg');
    expect(failures(a)).toEqual([
      { message: expect.stringMatching(/timeout/), url: slow.url },
      { message: expect.any(String), url: dead.url },
    ]);
    const picsA = results(a);
    expect(picsA).toHaveLength(198);
    expect(picsA.every((r) => idsA.has(r.instanceId as string))).toBe(true);

    // B: only its own five phones, the shared ones included, and its own failed capture.
    expect(failures(b)).toEqual([{ message: 'cap failed', url: capFailed.url }]);
    const picsB = results(b);
    expect(picsB.map((r) => r.instanceId).sort()).toEqual(shotsB.filter((s) => s !== capFailed).map((s) => s.instanceId).sort());
    expect(picsB.map((r) => r.instanceId)).toEqual(expect.arrayContaining(shared));
    expect(b.filter((m) => m.code === 'nodata')).toHaveLength(1);

    // Real JPEG bytes, and nothing of the shell's own tags.
    for (const r of [...picsA, ...picsB]) {
      const bytes = r.buffer as Uint8Array;
      expect(bytes).toBeInstanceOf(Uint8Array);
      expect([bytes[0], bytes[1], bytes[bytes.length - 2], bytes[bytes.length - 1]]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      expect(Object.keys(r).sort()).toEqual(['buffer', 'instanceId', 'url']);
    }
    for (const m of [...a, ...b]) expect(m).not.toHaveProperty('requestId');
    for (const m of [...a, ...b]) expect(m).not.toHaveProperty('scope');
  }, 30_000);
});
