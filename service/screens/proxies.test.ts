/*
 * Checks the screen pictures from drawing to delivery: the renderer and WebP encoder on their own,
 * then the proxies of a running service through real WebSocket connections. The proxy tests share
 * one service, one signed-in user and the online phones of the first data centre, all set up
 * before they run. A client connects, sends a command, then polls the texts and frames its socket
 * has collected. Some steps change shared state, such as revoking every token or taking a proxy
 * down, so each accepted capture uses a newly made token and the proxy is put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startService, type ServiceHandle } from '../main.ts';
import { AUTH_OK, AUTH_REFUSED, AUTH_TOKEN_EXPIRED } from './proxies.ts';
import { renderFrame, drawableText, SCREEN_HEIGHT, SCREEN_WIDTH } from './renderer.ts';
import { WebpEncoder, encodeWebp, splitWebp } from './webp.ts';

/**
 * Both lists grow in arrival order, so the last text is the newest answer; `closed` settles with
 * the close code.
 */
interface Seen {
  texts: Array<Record<string, unknown>>;
  frames: Buffer[];
  closed: Promise<number>;
}

/**
 * The message and close listeners are attached before the socket opens, so nothing sent right
 * after the handshake is lost. A handshake that is turned away rejects the promise, which the kill
 * test relies on.
 */
function connect(url: string): Promise<{ ws: WebSocket; seen: Seen }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const seen: Seen = { texts: [], frames: [], closed: new Promise((r) => ws.on('close', (code) => r(code))) };
    ws.on('message', (data, isBinary) => {
      if (isBinary) seen.frames.push(data as Buffer);
      else seen.texts.push(JSON.parse(data.toString()));
    });
    ws.once('open', () => resolve({ ws, seen }));
    ws.once('error', reject);
  });
}

/**
 * Tests the condition before the deadline, so one that has just come true still passes.
 */
const until = async (test: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * `JSON.stringify` drops an undefined `data`, so a heartbeat goes out without that field.
 */
const send = (ws: WebSocket, cmdCode: string, data?: unknown) => ws.send(JSON.stringify({ cmdCode, data, reqType: 1, requestId: 'abcdefghijklmnop' }));

describe('the screen renderer', () => {
  it('draws a picture per second that changes with the second and differs between phones', () => {
    const a0 = renderFrame({ instanceId: '7', name: 'VM10000007' }, 1000);
    const a0again = renderFrame({ instanceId: '7', name: 'VM10000007' }, 1000);
    const a1 = renderFrame({ instanceId: '7', name: 'VM10000007' }, 1001);
    const b0 = renderFrame({ instanceId: '8', name: 'VM10000008' }, 1000);
    expect(a0.data.length).toBe(SCREEN_WIDTH * SCREEN_HEIGHT * 4);
    expect(Buffer.compare(a0.data, a0again.data)).toBe(0);
    // One second later the clock text differs and the highlight has moved to the next of eight
    // tiles.
    expect(Buffer.compare(a0.data, a1.data)).not.toBe(0);
    expect(Buffer.compare(a0.data, b0.data)).not.toBe(0);
  });

  it('keeps only the characters its font has', () => {
    expect(drawableText('工作机12')).toBe('12');
    expect(drawableText('vm1-2:3')).toBe('VM1-2:3');
  });

  it('encodes a batch into one WebP file per frame, in order', async () => {
    const frames = [0, 1, 2].map((n) => renderFrame({ instanceId: String(n), name: 'X' }, 5000 + n));
    const pictures = await encodeWebp(frames);
    expect(pictures).toHaveLength(3);
    for (const p of pictures) {
      expect(p.toString('latin1', 0, 4)).toBe('RIFF');
      expect(p.toString('latin1', 8, 12)).toBe('WEBP');
      // The RIFF size field leaves out its own four bytes and the four of the tag before it, hence
      // the 8.
      expect(p.readUInt32LE(4) + 8).toBe(p.length);
    }
    expect(splitWebp(Buffer.concat(pictures))).toHaveLength(3);
    // The cut falls 10 bytes into the second file; an incomplete file must not be returned as a
    // picture.
    expect(splitWebp(Buffer.concat(pictures).subarray(0, pictures[0].length + 10))).toHaveLength(1);
  });

  it('hands each picture on as soon as it is encoded, and starts afresh after its child dies', async () => {
    const encoder = new WebpEncoder(SCREEN_WIDTH, SCREEN_HEIGHT);
    try {
      // Nothing more is written after the first: it must come out on its own.
      const first = await encoder.encode(renderFrame({ instanceId: '1', name: 'X' }, 6000));
      expect(first.toString('latin1', 8, 12)).toBe('WEBP');
      // The cast reaches a private field and hides it from the type checker, so renaming `child`
      // would only show up when the test runs.
      const child = (encoder as unknown as { child: { proc: { kill(): void }; exited: Promise<unknown> } }).child;
      const held = encoder.encode(renderFrame({ instanceId: '2', name: 'X' }, 6001));
      child.proc.kill();
      await child.exited;
      // Either it was out before the kill or it fails; it never hangs.
      await held.catch((err: Error) => expect(err.message).toMatch(/WebP encoding ended|gone/));
      const again = await encoder.encode(renderFrame({ instanceId: '3', name: 'X' }, 6002));
      expect(again.readUInt32LE(4) + 8).toBe(again.length);
      await expect(encoder.encode({ width: 1, height: 1, data: new Uint8Array(4) })).rejects.toThrow(/144x256/);
    } finally {
      await encoder.close();
    }
    // Unlike the death of the child, closing is final: no later frame may be accepted.
    await expect(encoder.encode(renderFrame({ instanceId: '4', name: 'X' }, 6003))).rejects.toThrow(/closed/);
  });
});

describe('the screen proxies', () => {
  let svc: ServiceHandle;
  let userId = '';
  let online: string[] = [];
  // Puts a grant straight into the service state. A negative lifetime gives a token that has
  // already expired; `userId` is read at call time, so this works only after `beforeAll`.
  const token = (expiresInMs = 60000) => {
    const t = `tok-${Math.random()}`;
    svc.state.screenTokens.set(t, { userId, expiresAt: Date.now() + expiresInMs });
    return t;
  };

  beforeAll(async () => {
    svc = await startService({ salt: '' });
    userId = svc.state.signIn('demo').userId;
    online = svc.state.visiblePhones(userId).filter((p) => svc.state.status(p) === 'online' && p.idcId === '1').map((p) => p.instanceId);
  });
  afterAll(async () => {
    // If the start failed, `svc` is unset, and the optional call keeps teardown from adding a
    // second error.
    await svc?.close();
  });

  it('lists one screen proxy per data centre with the phones', () => {
    const screens = svc.state.proxyServers.filter((p) => p.proxyType === 'screen');
    expect(screens.map((p) => p.idcId)).toEqual(['1', '2']);
    for (const p of screens) expect(p.proxyPort).toBe(svc.screenProxies.of(p.idcId).port);
  });

  it('judges the credentials of each startCapture', async () => {
    const proxy = svc.screenProxies.of('1');
    const { ws, seen } = await connect(proxy.url);
    const expired = token(-1);
    // Each refused row breaks one condition: 201 ids, for instance, exceed the limit of 200
    // although the token is good. The accepted row comes last, and its frames land in `frames`, so
    // they don't disturb the count of texts.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['unknown token', { instanceIds: online.slice(0, 1), userId, userToken: 'nope', tokenExpiresIn: 0 }, AUTH_REFUSED],
      ["someone else's id", { instanceIds: online.slice(0, 1), userId: '10002', userToken: token(), tokenExpiresIn: 0 }, AUTH_REFUSED],
      ['expired token', { instanceIds: online.slice(0, 1), userId, userToken: expired, tokenExpiresIn: 0 }, AUTH_TOKEN_EXPIRED],
      ['more than 200 phones', { instanceIds: Array.from({ length: 201 }, (_, i) => String(i)), userId, userToken: token(), tokenExpiresIn: 0 }, AUTH_REFUSED],
      ['good token', { instanceIds: online.slice(0, 1), userId, userToken: token(), tokenExpiresIn: 0 }, AUTH_OK],
    ];
    for (const [name, data, code] of cases) {
      const before = seen.texts.length;
      send(ws, 'startCapture', data);
      await until(() => seen.texts.length > before);
      expect(seen.texts.at(-1), name).toMatchObject({ cmdCode: 'onAuth', code });
    }
    // The refusal still names the expiry the token was issued with.
    expect(seen.texts.find((t) => t.code === AUTH_TOKEN_EXPIRED)).toMatchObject({ data: { tokenExpiresIn: svc.state.screenTokens.get(expired)!.expiresAt } });
    send(ws, 'heartBeat');
    await until(() => seen.texts.at(-1)?.cmdCode === 'heartBeat');
    ws.close();
  });

  it('sends a frame per captured phone every second: id, 64-bit time, WebP', async () => {
    const proxy = svc.screenProxies.of('1');
    const { ws, seen } = await connect(proxy.url);
    const ids = online.slice(0, 3);
    // The unknown id does not spoil the request: credentials are accepted and that phone is left
    // out of the frames.
    send(ws, 'startCapture', { instanceIds: [...ids, '999999'], userId, userToken: token(), tokenExpiresIn: 0 });
    const idOf = (x: Buffer) => x.toString('latin1', 0, 64).replace(/\0+$/, '');
    // Capture times are milliseconds, so 5999 and 5000 both count as second 5.
    const second = (x: Buffer) => Math.floor(Number(x.readBigInt64BE(64)) / 1000);
    const seconds = (id: string) => new Set(seen.frames.filter((x) => idOf(x) === id).map(second));
    // Counts distinct seconds, not frames, because `startCapture` sends a picture at once and the
    // timer may send another within the same second.
    await until(() => ids.every((id) => seconds(id).size >= 2), 6000);
    expect(new Set(seen.frames.map(idOf))).toEqual(new Set(ids));
    // The proxy keeps the capture time of each frame it sent.
    for (const id of ids) {
      const sent = proxy.framesSent.get(id) ?? [];
      // A subset check, since the proxy's record covers all its connections, including the one
      // from the test before.
      expect(sent).toEqual(expect.arrayContaining(seen.frames.filter((x) => idOf(x) === id).map((x) => Number(x.readBigInt64BE(64)))));
    }
    const f = seen.frames[0];
    const id = idOf(f);
    expect(f.subarray(id.length, 64).every((b) => b === 0)).toBe(true);
    expect(Math.abs(Number(f.readBigInt64BE(64)) - Date.now())).toBeLessThan(5000);
    expect(f.toString('latin1', 72, 76)).toBe('RIFF');
    // The picture begins at byte 72, after 64 bytes of id and 8 of time.
    expect(f.readUInt32LE(76) + 8).toBe(f.length - 72);
    // The same phone's pictures of two seconds differ.
    const ofOne = seen.frames.filter((x) => idOf(x) === id);
    const later = ofOne.find((x) => second(x) !== second(ofOne[0]))!;
    // Compares from byte 72 on, as the differing times would otherwise make any two frames
    // unequal.
    expect(Buffer.compare(ofOne[0].subarray(72), later.subarray(72))).not.toBe(0);
    // An empty list stops the frames.
    send(ws, 'startCapture', { instanceIds: [] });
    // A stop without credentials gets no answer to wait for. The 300 ms let frames under way
    // arrive; the 1300 ms after the count outlast the one-second timer, so a capture still running
    // would show.
    await new Promise((r) => setTimeout(r, 300));
    const count = seen.frames.length;
    await new Promise((r) => setTimeout(r, 1300));
    expect(seen.frames.length).toBe(count);
    ws.close();
  });

  it('tells a capturing client when its token runs out, refuses when told to, and can be killed and restarted', async () => {
    const proxy = svc.screenProxies.of('2');
    const idc2 = svc.state.visiblePhones(userId).filter((p) => svc.state.status(p) === 'online' && p.idcId === '2').map((p) => p.instanceId);
    const { ws, seen } = await connect(proxy.url);
    send(ws, 'startCapture', { instanceIds: idc2.slice(0, 2), userId, userToken: token(), tokenExpiresIn: 0 });
    await until(() => seen.frames.length > 0);
    // The proxy notices revoked tokens at its next tick, up to a second later.
    svc.screenProxies.expireScreenTokens();
    await until(() => seen.texts.some((t) => t.code === AUTH_TOKEN_EXPIRED), 3000);

    proxy.refuseCredentials = true;
    send(ws, 'startCapture', { instanceIds: idc2.slice(0, 2), userId, userToken: token(), tokenExpiresIn: 0 });
    await until(() => seen.texts.at(-1)?.code === AUTH_REFUSED);
    proxy.refuseCredentials = false;

    proxy.kill();
    // 1006 is what a client reports when the connection drops without a close frame.
    expect(await seen.closed).toBe(1006);
    await expect(connect(proxy.url)).rejects.toThrow();
    // The port keeps listening while the proxy is down, which is how the attempt gets counted and
    // why the same URL works after `restart`.
    expect(proxy.refusedAttempts).toHaveLength(1);
    proxy.restart();
    const again = await connect(proxy.url);
    again.ws.close();
  });
});
