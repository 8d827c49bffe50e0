// @vitest-environment node
// The players in real Chromium: built and served as the program's pages are, fed FFmpeg's
// streams at 30 frames a second.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** What these tests use of the harness; it is loaded by path so the page build never sees it. */
interface PlayersPage {
  /**
   * Takes source text that runs in the page, so variables of the test are out of its reach;
   * results come back as the returned value.
   */
  page: { evaluate<T>(script: string): Promise<T> };
  close(): Promise<void>;
}
const harness = '../../../bench/players-page.ts';
/**
 * An import through a variable has no type of its own, so this cast states the signature by hand
 * and must be kept in step with the harness.
 */
const { openPlayersPage } = (await import(/* @vite-ignore */ harness)) as { openPlayersPage(seconds?: number): Promise<PlayersPage> };

/**
 * One page serves all the tests. Each test therefore makes its own media element or canvas and
 * closes its players.
 */
let site: PlayersPage;
beforeAll(async () => {
  site = await openPlayersPage(2);
}, 120_000);
// When opening the page failed, `site` is still unset; the `?.` keeps this hook from adding a
// second error.
afterAll(() => site?.close());

// `until` in the page: waits for a condition, at most the time given, and answers whether it came.
const UNTIL = `const until = async (check, ms) => {
  const end = performance.now() + ms;
  while (!check()) { if (performance.now() > end) return false; await new Promise((r) => setTimeout(r, 20)); }
  return true;
};`;
/**
 * Wraps the body in an async function, so it may use `await` and `return`, with `until` defined
 * ahead of it. `players`, `loadStream`, `feedAll` and `outputs` are expected as globals of the
 * page.
 */
const run = <T>(body: string) => site.page.evaluate<T>(`(async () => { ${UNTIL} ${body} })()`);

describe('H.264 player', () => {
  // The portrait and landscape streams go into one player. The new SPS at the landscape key frame
  // makes it configure its decoder again, while the track and the element stay the same.
  it('takes the element only at its first frame, shows it, follows a rotation and gives the element back on close', async () => {
    const r = await run<{ beforeFeed: boolean; events: string[]; errors: string[]; portrait: number[]; landscape: number[]; cleared: boolean }>(`
      const video = document.createElement('video'); video.muted = true; document.body.append(video);
      const events = []; const errors = [];
      video.addEventListener('loadeddata', () => events.push('loadeddata'));
      const p = players.createH264Player(video, { onReady: () => events.push('ready'), onError: (e) => errors.push(String(e)) });
      const beforeFeed = video.srcObject === null;
      const units = await loadStream('p264.bin');
      // Delta frames before the first key frame are dropped, not decoded into errors.
      p.feed(units[5]); p.feed(units[6]);
      // Malformed payloads are dropped without a throw.
      p.feed(new Uint8Array(0)); p.feed(new Uint8Array([1, 2, 3])); p.feed(new Uint8Array([0, 0, 1, 0x65]));
      await feedAll(p, units, 30);
      await new Promise((r) => video.requestVideoFrameCallback(r));
      const portrait = [video.videoWidth, video.videoHeight];
      await feedAll(p, await loadStream('l264.bin'), 30);
      await until(() => video.videoWidth === 1280, 10000);
      const landscape = [video.videoWidth, video.videoHeight];
      p.close();
      return { beforeFeed, events, errors, portrait, landscape, cleared: video.srcObject === null };
    `);
    // Creating the player must not touch the element, since the WebRTC stream may be using it; the
    // stream is attached only when a decoded frame is written.
    expect(r.beforeFeed).toBe(true);
    // Sorted so that the order of the two events does not matter, and cut to two so that later
    // `loadeddata` events do not count.
    expect(r.events.slice(0, 2).sort()).toEqual(['loadeddata', 'ready']);
    expect(r.portrait).toEqual([720, 1280]);
    expect(r.landscape).toEqual([1280, 720]);
    // Close empties the element only when it still holds the player's own stream, which is the
    // case here.
    expect(r.cleared).toBe(true);
  }, 60_000);

  // The player checks the element at every decoded frame. While another stream is there it goes on
  // decoding without showing, so the second ten units can continue from the first ten without a
  // new key frame.
  it('leaves a stream someone else put on the element alone, and comes back once the element is empty', async () => {
    const r = await run<{ kept: boolean; back: boolean; events: number }>(`
      const video = document.createElement('video'); video.muted = true; document.body.append(video);
      const other = new MediaStream(); video.srcObject = other;
      let ready = 0;
      const p = players.createH264Player(video, { onReady: () => ready++ });
      const units = await loadStream('p264.bin');
      await feedAll(p, units.slice(0, 10), 60);
      const kept = video.srcObject === other;
      video.srcObject = null;
      await feedAll(p, units.slice(10, 20), 60);
      const back = video.srcObject !== null && video.srcObject !== other;
      p.close();
      return { kept, back, events: ready };
    `);
    // `onReady` fires when the element is taken, so the single call belongs to the second half,
    // after the element was emptied.
    expect(r).toEqual({ kept: true, back: true, events: 1 });
  }, 30_000);
});

describe('AAC player', () => {
  it('decodes payloads of several ADTS frames into the audio element', async () => {
    // `outputs` is shared by the whole page, so only entries added after `before` are counted: 20
    // payloads of two frames give 40. Decoding is asynchronous, hence the wait, and the track's
    // state is read before `close` stops it.
    const r = await run<{ ready: number; errors: string[]; decoded: number; live: boolean; cleared: boolean }>(`
      const audio = document.createElement('audio'); document.body.append(audio);
      let ready = 0; const errors = [];
      const before = outputs.length;
      const p = players.createAacPlayer(audio, { onReady: () => ready++, onError: (e) => errors.push(String(e)) });
      const units = (await loadStream('aac.bin')).slice(0, 20);
      await feedAll(p, units, 50);
      const decodedNow = () => outputs.slice(before).filter((o) => o.kind === 'audio').length;
      await until(() => decodedNow() >= 40, 10000);
      const decoded = decodedNow();
      const live = audio.srcObject.getAudioTracks()[0].readyState === 'live';
      p.close();
      return { ready, errors, decoded, live, cleared: audio.srcObject === null };
    `);
    // Two frames to each payload.
    expect(r).toEqual({ ready: 1, errors: [], decoded: 40, live: true, cleared: true });
  }, 30_000);
});

describe('H.265 player', () => {
  // A canvas can be handed to a worker only once, so the second player must reuse the first one's
  // worker. It raises the surface's generation, after which the first player's `feed` returns
  // without sending.
  it('draws the stream on the canvas from a worker, through a rotation, and a later player takes the canvas over', async () => {
    // The capture reader notes the size of each frame drawn, and its last entry is saved before
    // the second player starts, so it can only come from the first player's landscape stream.
    const r = await run<{ events: string[]; errors: string[]; pixels: string; second: string[] }>(`
      const canvas = document.createElement('canvas'); canvas.style.width = '180px'; document.body.append(canvas);
      const events = []; const errors = [];
      const p = players.createH265Player(canvas, { onReady: () => events.push('ready'), onFirstPicture: () => events.push('picture'), onError: (e) => errors.push(String(e)) });
      const units = await loadStream('p265.bin');
      // The decoder takes its time to load (seconds, on a busy machine): the streams go in once it is ready, as a phone's would.
      p.prepare();
      await until(() => events.length > 0 || errors.length > 0, 60000);
      p.feed(units[3]);
      await feedAll(p, units, 30);
      // The placeholder canvas shows what the worker drew: read it back through a capture.
      const track = canvas.captureStream().getVideoTracks()[0];
      const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
      const sizes = [];
      const reading = (async () => { for (;;) { const { value, done } = await reader.read(); if (done) return; sizes.push(value.displayWidth + 'x' + value.displayHeight); value.close(); } })();
      await feedAll(p, await loadStream('l265.bin'), 30);
      await until(() => sizes.at(-1) === '1280x720', 10000);
      track.stop(); await reading.catch(() => {});
      const pixels = sizes.at(-1);
      const second = [];
      const q = players.createH265Player(canvas, { onFirstPicture: () => second.push('picture'), onError: (e) => second.push(String(e)) });
      await feedAll(q, units.slice(0, 10), 30);
      await until(() => second.length > 0, 30000);
      // The first player, taken over, draws nothing more.
      p.feed(units[0]);
      q.close(); p.close();
      return { events, errors, pixels, second };
    `);
    expect(r.errors).toEqual([]);
    // Each event is told once for a player's lifetime: the second stream and the rotation add no
    // further entry.
    expect(r.events).toEqual(['ready', 'picture']);
    expect(r.pixels).toBe('1280x720');
    // The second player is given no `onReady`, so its first picture is the only entry expected; an
    // error would appear in this list as well.
    expect(r.second).toEqual(['picture']);
  }, 60_000);

  // The first `prepare` claims the canvas and starts the worker; the second finds the surface
  // already claimed and returns. The later feeds use that same claim.
  it('made ready before its first frame: the decoder loads with no frame in, then the first frames are drawn', async () => {
    // `before` is a copy, because `events` goes on growing once frames are fed. The second wait
    // can be short, as the decoder has been loaded by then.
    const r = await run<{ before: string[]; after: string[]; errors: string[] }>(`
      const canvas = document.createElement('canvas'); document.body.append(canvas);
      const events = []; const errors = [];
      const p = players.createH265Player(canvas, { onReady: () => events.push('ready'), onFirstPicture: () => events.push('picture'), onError: (e) => errors.push(String(e)) });
      p.prepare();
      p.prepare();
      await until(() => events.length > 0 || errors.length > 0, 30000);
      const before = [...events];
      await feedAll(p, await loadStream('p265.bin'), 30);
      await until(() => events.length >= 2 || errors.length > 0, 5000);
      p.close();
      return { before, after: events, errors };
    `);
    expect(r.errors).toEqual([]);
    // One entry, although `prepare` was called twice, and no picture, since nothing has been fed
    // yet.
    expect(r.before).toEqual(['ready']);
    // Feeding adds the picture without telling `ready` a second time.
    expect(r.after).toEqual(['ready', 'picture']);
  }, 60_000);
});
