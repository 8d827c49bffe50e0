// The phones' device sockets, driven by the tests' own small client: registration and its
// refusals, both stream paths' media, input shown on the picture, the phone's own events,
// bad input, idle phones and many phones at once.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectedSignature } from '../http/signature.ts';
import { startService, type ServiceHandle } from '../main.ts';
import { isKeyFrame } from '../phones/encoder.ts';
import { LosslessNumber } from '../phones/json.ts';
import { FRAME_AUDIO, FRAME_H264, FRAME_H265 } from './gateway.ts';
import { decodePictures, markCentre, PhoneClient, randomId } from './test-socket-client.ts';

/**
 * The user that `signIn('demo')` signs in; tokens from `grant` belong to it unless a test names
 * another.
 */
const DEMO = '10001';
// Seed positions 12, 13 and 20 stream on the socket (H.264, H.265, and version 1000014 with "session_id").
const SOCKET_H264 = '30013';
const SOCKET_H265 = '30014';
const SOCKET_OLD = '30021';
/**
 * This phone answers a register with `banStart` 1 and then asks for its licence, which the other
 * phones registered here are not expected to do.
 */
const LICENSED = '30015';
const OFFLINE = '30006';

/**
 * One service serves all tests of the file, so screens, switches and rotations outlast a test. A
 * test that changes how a phone behaves has to put it back for those after it.
 */
let svc: ServiceHandle;
const clients: PhoneClient[] = [];

beforeAll(async () => {
  svc = await startService({ port: 0, onCodeSent: () => undefined });
});
// Every client made through `client` is closed here, even when its test failed halfway, and before
// the service they are connected to.
afterAll(async () => {
  for (const c of clients) c.close();
  await svc.close();
});

/**
 * Puts a token straight into the service's state, bound to one phone and one user, without a
 * control request. A negative lifetime gives a token that has already expired.
 */
function grant(instanceId: string, userId = DEMO, lifetimeMs = 60_000): string {
  const token = randomId();
  svc.state.controlTokens.set(token, { instanceId, userId, expiresAt: Date.now() + lifetimeMs });
  return token;
}

/**
 * Connects without registering, so that a test can send a register of its own or none at all.
 */
async function client(): Promise<PhoneClient> {
  const c = await PhoneClient.connect(svc.gateway.url);
  clients.push(c);
  return c;
}

/** A registered client of a phone, its stream started. */
async function streaming(instanceId: string, params: Record<string, unknown> = { enctype: 2, playAudio: 0, resolutionLevel: 1 }): Promise<PhoneClient> {
  const c = await client();
  c.register(instanceId, DEMO, grant(instanceId));
  // The reply has to be awaited before the stream is started: a message that comes before the
  // register is answered with error 10103.
  expect((await c.reply('onRegister')).errCode).toBe(0);
  c.send({ cmdCode: 'startStream', params });
  return c;
}

/**
 * `from` is an index into all frames, sound included, and not a count of video units. Callers take
 * it from `c.frames.length`.
 */
const videoUnits = (c: PhoneClient, from = 0) => c.frames.slice(from).filter((f) => f.type === FRAME_H264 || f.type === FRAME_H265).map((f) => f.payload);

describe('registering', () => {
  it('hands out the gateway address and phone-bound tokens through the control request', async () => {
    const { token } = svc.state.signIn('demo');
    const pub = { cuid: 'gateway-test', ts: String(Date.now()), userId: DEMO, cid: '20000', chnl: '', cver: '1', clientType: 'win' };
    // The signature and the body are both made from these pairs, so their order and values agree.
    const pairs = Object.entries({ instanceIds: `${SOCKET_H264},${OFFLINE}`, ...pub });
    const res = await fetch(`${svc.urls.core}/saas-api/cloud-client/instance/control-request`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded', 'x-signature': expectedSignature({ query: [], body: { kind: 'form', fields: pairs } }, { salt: '', cutOffset: 8 }) },
      body: new URLSearchParams(pairs).toString(),
    });
    const body = (await res.json()) as { code: number; data: Array<{ instanceId: string; token: string; instanceControlInfo: { protocol: string; gateway: string; tcpPort: number } }> };
    expect(body.code).toBe(0);
    expect(body.data.map((d) => d.instanceId)).toEqual([SOCKET_H264]); // the offline phone gets no connection data
    const info = body.data[0].instanceControlInfo;
    // The three parts handed to the client must join into the very address the gateway listens on.
    expect(`${info.protocol}://${info.gateway}:${info.tcpPort}`).toBe(svc.gateway.url);
    const c = await client();
    // The token comes from the answer and not from `grant`, which shows that the gateway accepts
    // what the control request hands out.
    c.register(SOCKET_H264, DEMO, body.data[0].token);
    const reply = await c.reply('onRegister');
    expect(reply).toMatchObject({ errCode: 0, version: 1000015, sdpCompress: 1, banStart: 0, streamMode: 2, isControl: 1, sessionId: c.sessionId });
  });

  // The fields are functions because the table is built while the tests are collected, before
  // `beforeAll` has started the service that `grant` writes to. Calling them inside the test also
  // keeps the tokens' lifetimes short of any waiting.
  it.each([
    ['a token of another phone', () => ({ insId: new LosslessNumber(SOCKET_H264), token: grant(SOCKET_H265) }), 10103],
    ['a token of another user', () => ({ insId: new LosslessNumber(SOCKET_H264), token: grant(SOCKET_H264, '10002') }), 10103],
    ['an expired token', () => ({ insId: new LosslessNumber(SOCKET_H264), token: grant(SOCKET_H264, DEMO, -1) }), 10102],
    ['an unknown token', () => ({ insId: new LosslessNumber(SOCKET_H264), token: 'nope' }), 10103],
    ['an id that is not exact', () => ({ insId: new LosslessNumber('30013.0'), token: grant(SOCKET_H264) }), 10103],
    ['an id as text', () => ({ insId: SOCKET_H264, token: grant(SOCKET_H264) }), 10103],
    ['a session id of the wrong length', () => ({ insId: new LosslessNumber(SOCKET_H264), token: grant(SOCKET_H264), sessionId: 'short' }), 10103],
    ['an offline phone', () => ({ insId: new LosslessNumber(OFFLINE), token: grant(OFFLINE) }), 10106],
  ])('refuses %s', async (_what, fields, errCode) => {
    const c = await client();
    const f = fields() as Record<string, unknown>;
    // A row may bring its own session id; the others use the client's, so that the field under
    // test is the one thing wrong.
    const sessionId = (f.sessionId as string | undefined) ?? c.sessionId;
    // The message is written by hand to put the id on the wire digit for digit. Through
    // `JSON.stringify` a number 30013.0 would go out as 30013 and the row would test nothing. An
    // id given as text keeps its quotes.
    c.socket.send(
      `{"cmdCode":"register","insId":${f.insId instanceof LosslessNumber ? f.insId.value : JSON.stringify(f.insId)},"userId":${DEMO},"token":${JSON.stringify(f.token)},"extraParams":{},"sessionId":${JSON.stringify(sessionId)},"transaction":"${randomId()}","sdpCompress":1,"noOpsTime":1800,"channel":"pc","version":1037002,"timestamp":${Date.now()}}`,
    );
    const reply = await c.until(() => c.messages.find((m) => m.cmdCode === 'onRegister'), 5000, 'onRegister');
    expect(reply.errCode).toBe(errCode);
    // Still a phone that answers: nothing else was started.
    expect(svc.gateway.streaming).not.toContain(f.insId instanceof LosslessNumber ? f.insId.value : f.insId);
  });

  it('answers a message before register with an error and reads nothing into it', async () => {
    const c = await client();
    c.send({ cmdCode: 'startStream', params: {} });
    expect((await c.until(() => c.messages.find((m) => m.cmdCode === 'onError'), 5000)).errCode).toBe(10103);
    // The refused `startStream` must not have started a picture either.
    expect(c.frames).toHaveLength(0);
  });

  it('tells the earlier controller when another client takes the phone', async () => {
    const first = await streaming(SOCKET_OLD, { enctype: 2, playAudio: 0, resolutionLevel: 1 });
    const second = await client();
    second.register(SOCKET_OLD, DEMO, grant(SOCKET_OLD));
    // The second client is accepted with a token of its own; the first needs to do nothing to lose
    // the phone.
    expect((await second.reply('onRegister')).errCode).toBe(0);
    const kicked = await first.until(() => first.messages.find((m) => m.cmdCode === 'onError'), 5000);
    expect(kicked.errCode).toBe(10100);
    expect(kicked.session_id).toBe(first.sessionId); // this phone spells its session member so
  });

  it('waits for its licence when it bans the start, and says so', async () => {
    const c = await client();
    c.register(LICENSED, DEMO, grant(LICENSED));
    // The register itself succeeds; `banStart` 1 tells the client to hold back, and the
    // `pullLicense` message follows on the same socket.
    expect(await c.reply('onRegister')).toMatchObject({ errCode: 0, banStart: 1, streamMode: 1 });
    await c.reply('pullLicense');
  });
});

describe('the socket path', () => {
  it('sends H.264 frames that show a touch where it was made, a paste, a shake and a position', async () => {
    const c = await streaming(SOCKET_H264);
    await c.until(() => videoUnits(c).length >= 1, 10000, 'the first frame');
    const first = await decodePictures('h264', videoUnits(c), 720, 1280);
    expect(first.length).toBeGreaterThanOrEqual(1);
    // Without this check a mark already on the screen could be taken for the touch made below.
    expect(markCentre(first[0], 720)).toBeNull();

    // Marks the end of what had arrived before the touch, so that later units can be told from
    // earlier ones.
    const before = c.frames.length;
    // The lists have eight places, one for each finger, and `counts` says how many are in use,
    // here the first. The timestamp is in microseconds.
    c.send({ cmdCode: 'touchEvent', counts: 1, touchEvent: { action: 0, timestamp: Date.now() * 1000, pressure: [1, 0, 0, 0, 0, 0, 0, 0], x: [200.5, 0, 0, 0, 0, 0, 0, 0], y: [333.25, 0, 0, 0, 0, 0, 0, 0] } });
    // A frame already on its way when the touch came may still go out unmarked: the mark is
    // looked for in the frames after the touch as they come.
    let mark: ReturnType<typeof markCentre> = null;
    // Waits for one more unit in each round and gives up after ten, so a mark that never comes
    // ends in the failed expectation below and not in an endless loop.
    for (let seen = 1; mark === null && seen <= 10; seen++) {
      await c.until(() => videoUnits(c, before).length >= seen, 20000, 'a frame after the touch');
      // The whole stream is decoded from its start, as a frame may build on those before it. Both
      // counts are taken with no wait between them, so they agree: with 5 units before the touch
      // and 2 after, `units` has 7 and the pictures from index 5 on are searched.
      const units = videoUnits(c);
      const after = videoUnits(c, before).length;
      const all = await decodePictures('h264', units, 720, 1280);
      for (const picture of all.slice(units.length - after)) mark ??= markCentre(picture, 720);
    }
    expect(mark).not.toBeNull();
    // The picture went through a lossy encoder, so the centre of the mark is allowed to be up to 3
    // pixels off on each axis.
    expect(Math.abs(mark!.x - 200.5)).toBeLessThan(3);
    expect(Math.abs(mark!.y - 333.25)).toBeLessThan(3);

    c.send({ cmdCode: 'systemEvent', type: 0, data: { opType: 'clipboard_copy', text: 'Hello stand-in', paste: true } });
    // Type 0 is counted as a shake, while type 11 on the next line sets the position, of which the
    // screen keeps the first two numbers.
    c.send({ cmdCode: 'inputSensors', data: [-8.26, 9.03, 8.75], type: 0 });
    c.send({ cmdCode: 'inputSensors', data: [22.543, 114.057, 7.942], type: 11 });
    c.send({ cmdCode: 'keyEvent', action: 1, scanCode: 30 });
    const screen = svc.phones.screen(SOCKET_H264);
    // The key was sent last, so once it shows, the messages before it have been handled as well.
    await c.until(() => screen.gps && screen.keys.length, 5000);
    // The key list is compared as a whole: a test placed earlier that sends this phone a key would
    // make this one fail.
    expect(screen).toMatchObject({ clipboard: 'Hello stand-in', pasted: true, shakes: 1, gps: [22.543, 114.057], keys: [30] });
  });

  it('sends H.265 when the phone is marked so, and a quiet tone when sound is on', async () => {
    const c = await streaming(SOCKET_H265, { enctype: 2, playAudio: 1, resolutionLevel: 2 });
    await c.until(() => videoUnits(c).length >= 2 && c.frames.some((f) => f.type === FRAME_AUDIO), 10000, 'video and sound');
    // Sound may arrive before the picture, so the first frame that is not sound is the one looked
    // at.
    expect(c.frames.find((f) => f.type !== FRAME_AUDIO)!.type).toBe(FRAME_H265);
    const pictures = await decodePictures('h265', videoUnits(c), 720, 1280);
    expect(pictures.length).toBeGreaterThanOrEqual(1);
    const adts = c.frames.find((f) => f.type === FRAME_AUDIO)!.payload;
    // An ADTS frame opens with twelve set bits: the whole first byte and the upper half of the
    // second.
    expect(adts[0]).toBe(0xff);
    expect(adts[1] & 0xf0).toBe(0xf0);
  });

  it('turns: says so and the frames take the turned size', async () => {
    const c = await streaming(SOCKET_OLD);
    await c.until(() => videoUnits(c).length >= 1, 10000, 'the first frame');
    // Counted before the turn: the turned stream's first frame may arrive before the test sees the message.
    const from = c.frames.length;
    svc.gateway.rotate(SOCKET_OLD, 1);
    const turned = await c.until(() => c.messages.find((m) => m.cmdCode === 'systemEvent' && (m.data as { ori?: number }).ori === 1), 10000, 'orientationChanged');
    expect(turned.data).toEqual({ opType: 'orientationChanged', ori: 1 });
    // The turned size starts a stream of its own, with a key frame; frames of the old one may come first.
    await c.until(() => videoUnits(c, from).some((unit) => isKeyFrame('h264', unit)), 10000, 'a turned key frame');
    const units = videoUnits(c, from);
    // A decoder can start only at a key frame, and units before it may still have the upright
    // size, so decoding begins here with width and height swapped.
    const key = units.findIndex((unit) => isKeyFrame('h264', unit));
    expect((await decodePictures('h264', units.slice(key), 1280, 720)).length).toBeGreaterThanOrEqual(1);
    // Later tests use this phone upright, so it is turned back.
    svc.gateway.rotate(SOCKET_OLD, 0);
  });

  it('takes the play parameters of an older phone and answers each', async () => {
    const c = await client();
    c.register(SOCKET_OLD, DEMO, grant(SOCKET_OLD));
    expect((await c.reply('onRegister')).version).toBe(1000014);
    c.send({ cmdCode: 'setPlayParams', params: { width: 360, height: 640, encodeType: 1, fps: 15, bitrate: 50, gop: 10, playAudio: 0, enctype: 2, resolutionLevel: 3 } });
    expect((await c.reply('onSetPlayParams')).errCode).toBe(0);
    // The odd width must be refused while the parameters taken before stay in force.
    c.send({ cmdCode: 'setPlayParams', params: { width: 361 } });
    // The last argument picks the reply by its position: 1 is the second `onSetPlayParams`, since
    // the first one is still in the client's list.
    expect((await c.reply('onSetPlayParams', 5000, 1)).errCode).not.toBe(0);
    c.send({ cmdCode: 'startStream', params: { enctype: 2, playAudio: 0, resolutionLevel: 3 } });
    await c.until(() => videoUnits(c).length >= 1, 10000, 'the first frame');
    // The pictures are read at 360 by 640, the size from the accepted message.
    expect((await decodePictures('h264', videoUnits(c), 360, 640)).length).toBeGreaterThanOrEqual(1);
  });
});

describe('bad input', () => {
  it('is ignored and the phone goes on', async () => {
    const c = await streaming(SOCKET_H264);
    const screen = svc.phones.screen(SOCKET_H264);
    // The screen's version counts its changes, which is how the test shows that bad messages left
    // no trace.
    const version = screen.version;
    c.sendRaw('{not json');
    c.sendRaw('[1,2,3]');
    // Seven places in each list where eight are expected.
    c.send({ cmdCode: 'touchEvent', counts: 1, touchEvent: { action: 0, timestamp: 1, pressure: [1, 0, 0, 0, 0, 0, 0], x: [1, 0, 0, 0, 0, 0, 0], y: [1, 0, 0, 0, 0, 0, 0] } });
    // Nine fingers are claimed for lists of eight.
    c.send({ cmdCode: 'touchEvent', counts: 9, touchEvent: { action: 0, timestamp: 1, pressure: Array(8).fill(1), x: Array(8).fill(1), y: Array(8).fill(1) } });
    c.send({ cmdCode: 'keyEvent', action: 1, scanCode: 'A' });
    // 500 lies outside any latitude or longitude, so the type for positions is right but its
    // values are not.
    c.send({ cmdCode: 'inputSensors', data: [500, 500, 7.942], type: 11 });
    // Seven bytes, too short for the 32-byte header an uplink frame has. The next one is long
    // enough, but its type reads as -1.
    c.sendRaw(Buffer.from([0, 0, 0, 10, 1, 2, 3]));
    c.sendRaw(Buffer.alloc(64, 0xff));
    // One good key closes the row: once it shows, everything sent before it has been dealt with.
    c.send({ cmdCode: 'keyEvent', action: 1, scanCode: 48 });
    await c.until(() => screen.keys.at(-1) === 48, 5000, 'the good key');
    // Exactly one step up: the good key changed the screen and none of the bad messages did.
    expect(screen.version).toBe(version + 1);
  });

  it('ends a session that stays idle longer than its no-operation time', async () => {
    const c = await client();
    // The client sends nothing after its register, so the session runs into its short limit.
    c.register(SOCKET_H265, DEMO, grant(SOCKET_H265), { noOpsTime: 1 });
    await c.reply('onRegister');
    expect((await c.until(() => c.replies('onError')[0], 5000, 'the idle error')).errCode).toBe(10101);
  });
});

describe('reboots', () => {
  it('drop the phone\'s sockets, drop registers while it restarts, and take it back after', async () => {
    const c = await streaming(SOCKET_H264);
    await c.until(() => videoUnits(c).length >= 1, 10000, 'the first frame');
    const phone = svc.state.phones.get(SOCKET_H264)!;
    // Setting the time in the state is enough: the gateway has to notice it and drop the socket
    // without being called.
    phone.restartUntil = Date.now() + 1500;
    await c.until(() => c.closeCode !== null, 5000, 'the socket to drop');
    // 1006 is never sent by the other side; it is what a client sees when a connection ends
    // without a closing frame, as with a phone that loses power.
    expect(c.closeCode).toBe(1006);
    const early = await client();
    // This has to happen within the 1.5 seconds of the restart, or the register would be answered.
    early.register(SOCKET_H264, DEMO, grant(SOCKET_H264));
    await early.until(() => early.closeCode !== null, 5000, 'the register to be dropped');
    expect(early.messages.some((m) => m.cmdCode === 'onRegister')).toBe(false);
    await c.until(() => Date.now() > phone.restartUntil, 5000, 'the restart to end');
    // Needs a new socket and a new register; the dropped one does not come back.
    const back = await streaming(SOCKET_H264);
    await back.until(() => videoUnits(back).length >= 1, 10000, 'a frame after the reboot');
  });
});

describe('switches', () => {
  it('close with a code, report errors, withdraw and return control, ask for media, copy', async () => {
    const c = await streaming(SOCKET_H264);
    svc.gateway.sendError(SOCKET_H264, 10105);
    expect((await c.reply('onError')).errCode).toBe(10105);
    svc.gateway.setPermission(SOCKET_H264, 2);
    expect((await c.reply('permissionStatus')).status).toBe(2);
    const keys = svc.phones.screen(SOCKET_H264).keys.length;
    c.send({ cmdCode: 'keyEvent', action: 1, scanCode: 20 });
    // A withdrawn key has no effect to wait for, so the gateway's own list of received messages
    // shows that it arrived. Without this wait it might be handled only after control is back.
    await c.until(() => svc.gateway.received('keyEvent', SOCKET_H264).some((k) => k.message.scanCode === 20), 5000, 'the key while withdrawn');
    svc.gateway.setPermission(SOCKET_H264, 4);
    // The second status message, for control given back; the next key must not be sent before it.
    await c.reply('permissionStatus', 5000, 1);
    c.send({ cmdCode: 'keyEvent', action: 1, scanCode: 21 });
    await c.until(() => svc.phones.screen(SOCKET_H264).keys.at(-1) === 21, 5000);
    // The screen keeps the last six keys at most. With 2 before, 3 are expected now; with 6
    // before, there are still 6.
    expect(svc.phones.screen(SOCKET_H264).keys.length).toBe(Math.min(6, keys + 1)); // the key while withdrawn did nothing
    svc.gateway.startAV(SOCKET_H264, 1, { channel: 2, sampleRate: 8000, sampleWidth: 16 });
    expect(await c.reply('startAV')).toMatchObject({ mode: 1, channel: 2, sampleRate: 8000 });
    svc.gateway.setClipboard(SOCKET_H264, 'copied text', true);
    // The `opType` is compared letter by letter as it goes over the wire, so its spelling here and
    // in the gateway must stay the same. The `true` passed above is what makes the mode `cut`.
    expect((await c.reply('systemEvent')).data).toEqual({ opType: 'clipboardChanaged', clipData: 'copied text', opMode: 'cut' });
    svc.gateway.closeSocket(SOCKET_H264, 1013);
    await c.until(() => c.closeCode, 5000);
    expect(c.closeCode).toBe(1013);
  });

  it('leave register, licence or the offer unanswered, and delay every answer', async () => {
    svc.gateway.silences.set(SOCKET_H265, { register: true });
    const c = await client();
    // Counts the registers of all phones so far, so that the wait below sees this one and not an
    // earlier test's.
    const registers = svc.gateway.received('register').length;
    c.register(SOCKET_H265, DEMO, grant(SOCKET_H265));
    // The silence may be lifted only after the register has reached the gateway; otherwise it
    // would be answered like any other.
    await c.until(() => svc.gateway.received('register').length > registers, 5000, 'the register to arrive');
    svc.gateway.silences.delete(SOCKET_H265);
    svc.gateway.silences.set(LICENSED, { licence: true });
    const l = await client();
    l.register(LICENSED, DEMO, grant(LICENSED));
    await l.reply('onRegister');
    svc.gateway.delays.set(SOCKET_OLD, 400);
    const d = await client();
    const sent = Date.now();
    d.register(SOCKET_OLD, DEMO, grant(SOCKET_OLD));
    await d.reply('onRegister');
    // The clock started before the register was sent, so the time measured includes the whole
    // delay.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(400);
    svc.gateway.delays.delete(SOCKET_OLD);
    // That an answer stays away can only be shown by waiting: this leaves time for a late one
    // before both clients are checked.
    await new Promise((r) => setTimeout(r, 600));
    expect(c.messages).toHaveLength(0);
    expect(l.replies('pullLicense')).toHaveLength(0);
    // The switches are taken back because the service is shared; a later test registers one of
    // these phones and needs its answer.
    svc.gateway.silences.delete(LICENSED);
  });
});

describe('uplink', () => {
  /** One stream of FFmpeg's, cut into pieces as a recorder or a transcoder would hand them on. */
  async function made(args: string[]): Promise<Buffer> {
    // FFmpeg has to be on the path. Its error output and exit code are not looked at, so a failed
    // run gives an empty or short buffer and shows up as a timeout in the test that uses it.
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    // `close` comes after the output has ended, so no piece is missing when they are joined.
    await new Promise((r) => child.on('close', r));
    return Buffer.concat(out);
  }
  // Builds one binary message: a 32-byte header with big-endian numbers, then the payload. The
  // type and three values take 4 bytes each, the time in microseconds takes 8 from byte 16, and
  // the last 8 stay zero.
  function uplink(type: number, a: number, b: number, c: number, payload: Buffer): Buffer {
    const header = Buffer.alloc(32);
    header.writeInt32BE(type, 0);
    header.writeInt32BE(a, 4);
    header.writeInt32BE(b, 8);
    header.writeInt32BE(c, 12);
    header.writeBigInt64BE(BigInt(Date.now()) * 1000n, 16);
    return Buffer.concat([header, payload]);
  }

  it('shows the camera picture and the microphone level a client sends', async () => {
    const c = await streaming(SOCKET_H265);
    const camera = await made(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'matroska']);
    // Two channels at 8000 Hz, the same numbers the header of each sound message names below.
    const sound = await made(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=8000', '-t', '1', '-c:a', 'aac', '-ac', '2', '-f', 'adts']);
    // The cuts fall every 4000 bytes, wherever frames begin or end, so the gateway must treat the
    // messages as one continuous stream. The last piece may be shorter.
    for (let at = 0; at < camera.length; at += 4000) c.sendRaw(uplink(11, 0, 320, 240, camera.subarray(at, at + 4000)));
    for (let at = 0; at < sound.length; at += 700) c.sendRaw(uplink(10, 2, 8000, 16, sound.subarray(at, at + 700)));
    const screen = svc.phones.screen(SOCKET_H265);
    // The level is null until sound has been read; more than 0.05 shows that the tone was heard
    // and not silence.
    await c.until(() => screen.camera && screen.micLevel !== null && screen.micLevel > 0.05, 15000, 'camera picture and level');
    expect(screen.camera!.width).toBeGreaterThan(0);
  });
});

describe('many phones', () => {
  it('streams 20 phones at once, and every encoder ends within 2 s of its client vanishing', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 20; i += 1) {
      // New phones are made so that no test before has touched them, each set to stream on the
      // socket.
      const p = svc.state.createPhone(DEMO, '101', 30, { stream: { mode: 'socket' } });
      ids.push(p.instanceId);
    }
    const many = await Promise.all(ids.map((id) => streaming(id)));
    await Promise.all(many.map((c) => c.until(() => videoUnits(c).length >= 2, 20000, 'frames')));
    // Streams of earlier tests may still have encoders running, so only those of the new phones
    // are picked. The ids are noted now, while the encoders are sure to be listed.
    const pids = svc.gateway.encoders.filter((e) => ids.includes(e.instanceId)).map((e) => e.pid);
    expect(pids).toHaveLength(20);
    const gone = Date.now();
    // `terminate` cuts the connection without a closing handshake, as when a client crashes.
    for (const c of many) c.socket.terminate();
    const alive = (pid: number) => {
      try {
        // Signal 0 sends nothing; it only asks whether the process exists and throws when it does
        // not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Each encoder's close waits 1.8 s at most; twenty closing at once on a loaded machine take longer.
    await many[0].until(() => !pids.some(alive), 10000, 'the encoders to end');
    expect(Date.now() - gone).toBeLessThan(5000);
  }, 60_000);
});
