/*
 * Drives a client through its connection life on fake sockets and a fake clock: start, register
 * reply, countdowns, errors, media requests, socket ends and teardown. The helpers build on one
 * another: build records events, opened lets the master socket open, registered answers the
 * register, and streaming adds the offer. Tests feed in phone messages with reply and compare the
 * recorded events, the commands sent and the device log. The choice of helper matters once time is
 * advanced, because a client left at registered still has its 5 s SDP countdown running and is
 * torn down when it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Varnel, type VarnelOptions } from './session.ts';
import {
  DEPUTY_ID, FakeWebSocket, MASTER_ID, NOW, clientOptions, device, listen, platformSocket, reply, setUpClientPage, tearDownClientPage,
  type ClientPage, type SeenEvent,
} from './test-fakes.ts';

// Hoisted above the imports by Vitest, so the client is loaded with stub players and a binary
// frame in these tests needs no real decoder.
vi.mock('./players.ts', () => ({
  createH264Player: vi.fn(() => ({ feed: vi.fn(), close: vi.fn() })),
  createAacPlayer: vi.fn(() => ({ feed: vi.fn(), close: vi.fn() })),
  createH265Player: vi.fn(() => ({ feed: vi.fn(), close: vi.fn() })),
}));

/**
 * The expected wordings are written out here, so a changed text in the client fails a test. The
 * connectError text serves several codes, including 502002, 502009 and unknown ones, so the tests
 * compare the code as well. The leading space in maxConnect is part of the expected value.
 */
const TEXT = {
  connectError: 'Connection error, please try again later.',
  connectTimeout: 'Connection timeout. Please try again later.',
  tokenExpired: 'Timeout, please connect again.',
  maxConnect: ' connection exception',
  insExpired: 'Cloud Phone is expired. Thank you for using.',
  statusError: 'State Exception. Please try again later.',
  multiUser: 'Controlled by another client. Change password if not you.',
  longTime: 'Disconnected due to inactivity',
  shareMultiUser: 'Controlled by sharer',
};

let page: ClientPage;
beforeEach(() => {
  page = setUpClientPage();
});
afterEach(tearDownClientPage);

/**
 * Selects by event name, so codes reported as "function", such as 10100, are not counted here.
 */
const errors = (seen: SeenEvent[]) => seen.filter((event) => event.name === 'error');
/**
 * Compares strictly, so an event whose code were left as text would not be found.
 */
const withCode = (seen: SeenEvent[], code: number) => seen.filter((event) => event.code === code);
/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, for reports that
 * come after an awaited step.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function build(fields: Partial<VarnelOptions> = {}) {
  const client = new Varnel(clientOptions(fields));
  // Listening starts before startPlay, so events of the first connection step are recorded too.
  const seen = listen(client);
  return { client, seen };
}

/** A client whose master socket has opened (register sent). */
function opened(fields: Partial<VarnelOptions> = {}) {
  const built = build(fields);
  built.client.startPlay();
  // startPlay has to come first, since it creates the socket that is accepted here.
  platformSocket(built.client).accept();
  return built;
}

/** A client whose master has accepted "register". */
function registered(replyFields: Record<string, unknown> = {}, fields: Partial<VarnelOptions> = {}) {
  const built = opened(fields);
  // The given fields are spread last, so a test can replace the version or the error code. The
  // default version 1000015 is one that starts the stream without a separate setPlayParams.
  reply(built.client, MASTER_ID, { cmdCode: 'onRegister', errCode: 0, version: 1000015, ...replyFields });
  return built;
}

/** A registered client whose master has sent its offer, so the SDP countdown is over. */
function streaming(replyFields: Record<string, unknown> = {}, fields: Partial<VarnelOptions> = {}) {
  const built = registered(replyFields, fields);
  reply(built.client, MASTER_ID, { cmdCode: 'sendSdp', sdp: 'v=0 offer' });
  return built;
}

/** Adds a directly connected deputy to a client whose device list holds it. */
async function connectDeputy(client: Varnel) {
  // The attempt settles only after the socket opens, so it is kept as a promise, the socket is
  // accepted, and only then is it awaited. The device list must hold the deputy, as twoPhones
  // does.
  const attempt = client.createWSConnect(client.deviceList.find((d) => d.instanceId === DEPUTY_ID)!, MASTER_ID);
  platformSocket(client, DEPUTY_ID).accept();
  expect(await attempt).toBe(true);
  return platformSocket(client, DEPUTY_ID);
}

/**
 * Having two phones in the list does not connect the deputy; connectDeputy does that. Errors that
 * end the client still name both ids.
 */
const twoPhones = { deviceList: [device(MASTER_ID), device(DEPUTY_ID)] };

describe('construction', () => {
  it('lays the play parameters over the defaults; automatic quality plays as level 2', () => {
    // Each row gives the parameters, the expected currentQuality and the expected level in
    // cloudPhoneInfo. Without a resolutionLevel the two differ (2 and 1), level 3 is used as
    // given, and 10 stays 10 as the quality but is played as level 2.
    const cases: Array<[VarnelOptions['playParams'], number, number]> = [
      [{ playAudio: 0, enctype: 2 }, 2, 1],
      [{ resolutionLevel: 3, extra: 'kept' }, 3, 3],
      [{ resolutionLevel: 10 }, 10, 2],
    ];
    for (const [playParams, quality, level] of cases) {
      const { client } = build({ playParams });
      expect(client.currentQuality).toBe(quality);
      // The order of the spread matters: given parameters win over the defaults, unknown ones like
      // `extra` are kept, and the level comes last because a given 10 is stored as 2.
      expect(client.cloudPhoneInfo).toEqual({ width: 720, height: 1280, encodeType: 1, fps: 30, bitrate: 100, gop: 20, playAudio: 1, enctype: 2, ...playParams, resolutionLevel: level });
    }
  });

  it('keeps the first listener of an event name', () => {
    const client = new Varnel(clientOptions());
    const first = vi.fn();
    const second = vi.fn();
    client.on('error', first);
    client.on('error', second);
    void client.emit('error', { code: 1 });
    // Checked without awaiting emit, so the listener has to be called synchronously.
    expect(first).toHaveBeenCalledWith({ code: 1 });
    expect(second).not.toHaveBeenCalled();
  });
});

describe('start', () => {
  it('without the master in the device list: "connecting", and nothing else ever happens', async () => {
    const { client, seen } = build({ deviceList: [device(DEPUTY_ID)] });
    client.startPlay();
    // A full minute outlasts the longest countdown tested here, 30 s, so a timer left running
    // would show up as an event.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.getConnectState()).toBe('connecting');
    expect(FakeWebSocket.instances).toHaveLength(0);
    expect(seen).toEqual([]);
  });

  it('a master without connection data: no socket, no countdown, one WS_RECONNECT_FAILED naming it', async () => {
    const { client, seen } = build({ deviceList: [device(MASTER_ID, { instanceControlInfo: undefined }), device(DEPUTY_ID)] });
    client.startPlay();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeWebSocket.instances).toHaveLength(0);
    // Only the master is named although the list holds two phones. The single entry also shows
    // that no connect timeout follows within the minute.
    expect(seen).toEqual([{ name: 'error', code: 502002, data: { message: TEXT.connectError, errorIds: [MASTER_ID] } }]);
    // The log line is written even though no socket is made. With two phones it gives the count
    // and both ids; with one phone it has the shorter form seen in the "on open" test.
    expect(page.logLines).toContain(`${MASTER_ID}|AC${MASTER_ID}|[varnel] 群控;云手机数：2;${MASTER_ID},${DEPUTY_ID}`);
  });

  it('a master socket that opens without a token: no register; the start report, then the connect timeout 30 s after the socket was made', async () => {
    const { client, seen } = build({ deviceList: [device(MASTER_ID, { token: undefined })] });
    client.startPlay();
    expect(FakeWebSocket.instances[0]!.url).toBe('ws://10.0.0.1:7001');
    // The socket opens at 100 ms while the connect countdown has been running since 0 ms. Another
    // 29,899 ms leads to 29,999 ms with still one error, and the last millisecond brings the
    // timeout at 30,000 ms.
    await vi.advanceTimersByTimeAsync(100);
    platformSocket(client).accept();
    // The start report arrives through a promise, so it has to be flushed before it can be
    // checked.
    await flush();
    expect(platformSocket(client).cmdCodes).toEqual([]);
    expect(errors(seen)).toEqual([{ name: 'error', code: 502002, data: { message: TEXT.connectError, errorIds: [MASTER_ID] } }]);
    await vi.advanceTimersByTimeAsync(29_899);
    expect(errors(seen)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors(seen)[1]).toEqual({ name: 'error', code: 502003, data: { message: TEXT.connectTimeout, errorIds: [MASTER_ID] } });
    expect(client.getConnectState()).toBe('closed');
  });

  it('a master address the platform refuses: the client ends and says so once', async () => {
    // Has to be set before startPlay, which is where the socket is created.
    FakeWebSocket.refuse = new SyntaxError('bad address');
    const { client, seen } = build();
    client.startPlay();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(errors(seen)).toEqual([{ name: 'error', code: 502002, data: { message: TEXT.connectError, errorIds: [MASTER_ID] } }]);
    // Unlike a master without connection data, a refused address ends the client, and the device
    // log is written once.
    expect(client.getConnectState()).toBe('closed');
    expect(page.writes).toHaveLength(1);
  });

  it('on open: register with the token and extra parameters, WS_CONNECT_SUCCESS, and the open report in the timing', async () => {
    const { client, seen } = build();
    client.startPlay();
    // The 40 ms wait separates the two timestamps: the start stays at NOW and the end becomes NOW
    // + 40.
    await vi.advanceTimersByTimeAsync(40);
    platformSocket(client).accept();
    const [register] = platformSocket(client).messages;
    expect(register).toMatchObject({ cmdCode: 'register', token: `tok-${MASTER_ID}`, extraParams: { node: MASTER_ID } });
    expect(seen).toEqual([{ name: 'connect', code: 500000, data: { instanceId: MASTER_ID, isMasterDevice: true } }]);
    expect(client.timeStatistics).toMatchObject({ instanceId: MASTER_ID, instanceName: 'Phone one', reconnectionsWebsocket: 0, startTimeWebsocket: NOW, endTimeWebsocket: NOW + 40 });
    expect(page.logLines).toContain(`${MASTER_ID}|AC${MASTER_ID}|[varnel] 单控：${MASTER_ID}`);
  });
});

describe('register reply', () => {
  // Version 1000015 is the first of the two that merges the play parameters into the start: it
  // skips setPlayParams and sets mergeStartStream, while 1000014 sends both commands in that
  // order.
  it.each([
    [1000014, ['register', 'setPlayParams', 'startStream'], false],
    [1000015, ['register', 'startStream'], true],
  ])('version %i sends %j', (version, cmdCodes, merged) => {
    const { client, seen } = registered({ version });
    const sent = platformSocket(client).messages;
    expect(sent.map((m) => m.cmdCode)).toEqual(cmdCodes);
    // setPlayParams carries the whole parameter set, whereas startStream below carries just three
    // of them in either version.
    if (!merged) expect(sent[1]!.params).toEqual({ width: 720, height: 1280, encodeType: 1, fps: 30, bitrate: 100, gop: 20, playAudio: 1, enctype: 2, resolutionLevel: 2 });
    // Taken from the end because startStream is the third message for one version and the second
    // for the other.
    expect(sent.at(-1)!.params).toEqual({ enctype: 2, playAudio: 1, resolutionLevel: 2 });
    expect(client.mergeStartStream).toBe(merged);
    expect(client.getConnectState()).toBe('open');
    expect(withCode(seen, 500002)).toEqual([
      { name: 'connect', code: 500002, data: expect.objectContaining({ cmdCode: 'onRegister', version, isMasterDevice: true, insId: MASTER_ID }) },
    ]);
    expect(client.webrtc.rTCPeerConnection).not.toBeNull();
    expect(page.logLines.at(-1)).toBe(`${MASTER_ID}|AC${MASTER_ID}|[varnel] 使用模式：webrtc`);
  });

  // The limit for the data channel lies between these two versions and is separate from the one
  // for merging the start.
  it.each([
    [1000005, false],
    [1000006, true],
  ])('version %i: data channel allowed %s', (version, allowed) => {
    expect(registered({ version }).client.canUseDatachannel).toBe(allowed);
  });

  // WebRTC is what a reply without streamMode leads to, as the test above shows; mode 2 turns it
  // off.
  it('stream mode 2 puts the media on the socket', () => {
    const { client } = registered({ streamMode: 2 });
    expect(client.useWebRTC).toBe(false);
    expect(page.logLines.at(-1)).toContain('[varnel] 使用模式：tcp');
  });

  // Control and listeners are decided separately. Control is lost only for 0, written as number or
  // text, while the listeners need 1 or no value at all; so 7 leaves control on but attaches no
  // listeners.
  it.each([
    [undefined, true, true],
    [1, true, true],
    ['0', false, false],
    [0, false, false],
    [7, true, false],
  ])('isControl %j: control %s, input listeners %s', (isControl, control, listening) => {
    const { client } = registered({ isControl });
    expect(client.isControl).toBe(control);
    expect(client.input.phoneEventListenerEnabled).toBe(listening);
  });

  // A numeric text is turned into a number, and a reply without an error code is a refusal too,
  // reported as 502001 and not taken for success.
  it.each([
    [{ errCode: 10103 }, 10103],
    [{ errCode: '10103' }, 10103],
    [{}, 502001],
  ])('a refused register %j: error %i with the register-failed text, then teardown', (fields, code) => {
    const { client, seen } = opened(twoPhones);
    // Held before the reply, so the commands sent during teardown can still be read once the
    // client has closed.
    const master = platformSocket(client);
    reply(client, MASTER_ID, { cmdCode: 'onRegister', version: 1000015, ...fields });
    // Both phones are named although only the master has a socket, because losing the master ends
    // the session for the whole list.
    expect(errors(seen)).toEqual([{ name: 'error', code, data: { message: TEXT.connectError, errorIds: [MASTER_ID, DEPUTY_ID] } }]);
    expect(client.getConnectState()).toBe('closed');
    expect(master.cmdCodes).toEqual(['register', 'stopStream', 'closeChannel']);
    expect(page.writes).toEqual([[MASTER_ID, `AC${MASTER_ID}`]]);
  });

  it('a deputy that refuses is dropped alone; one that accepts stops at REGISTER_SUCCESS', async () => {
    const { client, seen } = registered({}, twoPhones);
    const deputy = await connectDeputy(client);
    reply(client, DEPUTY_ID, { cmdCode: 'onRegister', errCode: 0, version: 1000014 });
    // A deputy's accepted register starts no stream, so nothing follows its register command.
    expect(deputy.cmdCodes).toEqual(['register']);
    // The flag follows the master's 1000015; the deputy's older version 1000014 must not reset it.
    expect(client.mergeStartStream).toBe(true);
    // The clock has not moved since NOW, which is why all three times are equal.
    expect(client.timeStatistics.subControl).toEqual([
      { instanceId: DEPUTY_ID, instanceCode: `AC${DEPUTY_ID}`, connectNum: 0, startTimeWebsocket: NOW, endTimeWebsocket: NOW, endTimeRegister: NOW },
    ]);
    reply(client, DEPUTY_ID, { cmdCode: 'onRegister', errCode: 10104 });
    expect(errors(seen)).toEqual([{ name: 'error', code: 10104, data: { message: TEXT.connectError, errorIds: [DEPUTY_ID] } }]);
    // Only the deputy's socket is removed; the session goes on because the master is untouched.
    expect(client.checkInsWs(DEPUTY_ID)).toBe(false);
    expect(client.getConnectState()).toBe('open');
  });

  it('banStart 1: the stream waits for "pullLicense"', async () => {
    const { client, seen } = registered({ banStart: 1, version: 1000014 });
    expect(platformSocket(client).cmdCodes).toEqual(['register']);
    // 9 s stays within the 10 s licence countdown. The further 5 s below pass that limit, so the
    // absence of 502008 shows that "pullLicense" stopped it.
    await vi.advanceTimersByTimeAsync(9_000);
    reply(client, MASTER_ID, { cmdCode: 'pullLicense' });
    expect(platformSocket(client).cmdCodes).toEqual(['register', 'setPlayParams', 'startStream']);
    // Checked before the next wait, because "pullLicense" also starts the 5 s SDP countdown, and
    // its end tears the client down and switches the listeners off.
    expect(client.input.phoneEventListenerEnabled).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(withCode(seen, 502008)).toEqual([]);
  });
});

describe('countdowns', () => {
  // Each row holds a name, the duration, the error code and a function that brings a started
  // client to the state in which that countdown runs. Those functions let no time pass, so the
  // duration counts from the moment they return.
  const cases: Array<[string, number, number, (client: Varnel) => void]> = [
    ['connect', 30_000, 502003, () => undefined],
    ['register', 10_000, 502004, (client) => platformSocket(client).accept()],
    ['pull licence', 10_000, 502008, (client) => {
      platformSocket(client).accept();
      // banStart 1 holds the stream back, so the licence countdown runs here and not the SDP one.
      reply(client, MASTER_ID, { cmdCode: 'onRegister', errCode: 0, banStart: 1 });
    }],
    ['SDP', 5_000, 502005, (client) => {
      platformSocket(client).accept();
      // Without banStart the stream starts at once, and that starts the SDP countdown.
      reply(client, MASTER_ID, { cmdCode: 'onRegister', errCode: 0 });
    }],
  ];

  it.each(cases)('%s: runs out after %i ms with %i for every phone, then tears down', async (_name, ms, code, reach) => {
    const { client, seen } = build(twoPhones);
    client.startPlay();
    reach(client);
    const socket = FakeWebSocket.instances[0]!;
    // Stops one millisecond short to pin the limit from both sides: no error yet, then exactly one
    // after the next millisecond.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(errors(seen)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors(seen)).toEqual([{ name: 'error', code, data: { message: TEXT.connectTimeout, errorIds: [MASTER_ID, DEPUTY_ID] } }]);
    expect(client.getConnectState()).toBe('closed');
    expect(socket.closeCalls).toBe(1);
    expect(page.writes).toHaveLength(1);
    // Teardown has to cancel what is still pending; a countdown left over would add a second error
    // during this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(errors(seen)).toHaveLength(1);
  });

  it('a binary frame stops the SDP countdown; so does the offer', async () => {
    // Either sign of incoming media is enough. Each pass builds its own client, stops the
    // countdown at 4 s and waits until 14 s, well past the 5 s limit.
    for (const stop of [
      (client: Varnel) => platformSocket(client).receive(new Uint8Array(20).buffer),
      (client: Varnel) => reply(client, MASTER_ID, { cmdCode: 'sendSdp', sdp: 'v=0 offer' }),
    ]) {
      const { client, seen } = registered();
      await vi.advanceTimersByTimeAsync(4_000);
      stop(client);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(withCode(seen, 502005)).toEqual([]);
      // Ends this pass's client before the next one is built, so its sockets and timers do not run
      // on beside it.
      client.destory();
    }
  });

  // The countdown began with the first "pullLicense", so it ends at 3 s + 2 s = 5 s. Had the
  // second one restarted it, it would be due at 8 s and the count here would be 0.
  it('the SDP countdown is not restarted by a second "startStream"', async () => {
    const { client, seen } = registered({ banStart: 1 });
    reply(client, MASTER_ID, { cmdCode: 'pullLicense' });
    await vi.advanceTimersByTimeAsync(3_000);
    reply(client, MASTER_ID, { cmdCode: 'pullLicense' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(withCode(seen, 502005)).toHaveLength(1);
  });
});

describe('"onError"', () => {
  // Codes 10100, 10101 and 10107 are reported as "function", the others as "error". An unknown
  // code keeps its own number and takes the general connection text. Whatever the event name, the
  // master's error ends the client.
  it.each([
    [10100, 'function', TEXT.multiUser],
    [10101, 'function', TEXT.longTime],
    [10102, 'error', TEXT.tokenExpired],
    [10103, 'error', TEXT.connectError],
    [10104, 'error', TEXT.maxConnect],
    [10105, 'error', TEXT.insExpired],
    [10106, 'error', TEXT.statusError],
    [10107, 'function', TEXT.shareMultiUser],
    [424242, 'error', TEXT.connectError],
    // Codes written as text are read by value.
    ['10105', 'error', TEXT.insExpired],
    ['10102', 'error', TEXT.tokenExpired],
    ['10104', 'error', TEXT.maxConnect],
    ['10101', 'function', TEXT.longTime],
  ])('%j from the master: "%s" with its text, then teardown', (errCode, name, message) => {
    const { client, seen } = registered({}, twoPhones);
    reply(client, MASTER_ID, { cmdCode: 'onError', errCode });
    // The connect events of opening and registering come first in the list and are left out of the
    // comparison.
    expect(seen.filter((e) => e.name !== 'connect')).toEqual([{ name, code: Number(errCode), data: { message, errorIds: [MASTER_ID, DEPUTY_ID] } }]);
    expect(client.getConnectState()).toBe('closed');
  });

  it('from a deputy: inactivity is ignored, anything else drops that phone alone', async () => {
    const { client, seen } = registered({}, twoPhones);
    await connectDeputy(client);
    reply(client, DEPUTY_ID, { cmdCode: 'onError', errCode: 10101 });
    // The same code as text must be ignored as well, so the comparison has to be by value.
    reply(client, DEPUTY_ID, { cmdCode: 'onError', errCode: '10101' });
    expect(client.checkInsWs(DEPUTY_ID)).toBe(true);
    expect(seen.filter((e) => e.name !== 'connect')).toEqual([]);
    reply(client, DEPUTY_ID, { cmdCode: 'onError', errCode: 10100 });
    // Here errorIds holds the deputy alone, since one lost deputy does not affect the other phone.
    expect(seen.filter((e) => e.name !== 'connect')).toEqual([{ name: 'function', code: 10100, data: { message: TEXT.multiUser, errorIds: [DEPUTY_ID] } }]);
    expect(client.checkInsWs(DEPUTY_ID)).toBe(false);
    expect(client.getConnectState()).toBe('open');
  });
});

describe('permission, microphone, camera and screen', () => {
  // Status 1 is answered with 2 and raises no event; status 2 is answered with 3 and is reported,
  // but takes control away only when it comes from the master. Statuses 4 and 5 from the master
  // give control back and are both reported as 4; a deputy's 5 does nothing. Rows that return
  // control begin with isControl 0, so that the change can be seen.
  it.each([
    { from: MASTER_ID, status: 1, isControl: 1, answer: 2, control: true, event: undefined },
    { from: DEPUTY_ID, status: 1, isControl: 1, answer: 2, control: true, event: undefined },
    { from: MASTER_ID, status: 2, isControl: 1, answer: 3, control: false, event: { status: 2, isMasterDevice: true, insId: MASTER_ID } },
    { from: DEPUTY_ID, status: 2, isControl: 1, answer: 3, control: true, event: { status: 2, isMasterDevice: false, insId: DEPUTY_ID } },
    { from: MASTER_ID, status: 5, isControl: 0, answer: undefined, control: true, event: { status: 4, isMasterDevice: true, insId: MASTER_ID } },
    { from: MASTER_ID, status: '4', isControl: 0, answer: undefined, control: true, event: { status: 4, isMasterDevice: true, insId: MASTER_ID } },
    { from: DEPUTY_ID, status: 5, isControl: 0, answer: undefined, control: false, event: undefined },
  ])('status $status from $from', async ({ from, status, isControl, answer, control, event }) => {
    const { client, seen } = registered({ isControl }, twoPhones);
    const deputy = await connectDeputy(client);
    // Remembers how many messages registration has sent, so the slice below holds only the
    // answers.
    const before = platformSocket(client).messages.length;
    reply(client, from, { cmdCode: 'permissionStatus', status });
    const answers = platformSocket(client).messages.slice(before);
    expect(answers).toEqual(answer === undefined ? [] : [expect.objectContaining({ cmdCode: 'permissionStatus', status: answer })]);
    // The answer goes out on the master's socket even when the deputy asked, so the deputy has
    // still sent nothing but its register.
    expect(deputy.cmdCodes).toEqual(['register']);
    expect(client.isControl).toBe(control);
    expect(client.input.phoneEventListenerEnabled).toBe(control);
    expect(withCode(seen, 500010)).toEqual(event ? [{ name: 'function', code: 500010, data: event }] : []);
  });

  // A value that is missing or 0 is replaced by a default: sampleRate 0 becomes 8000 and width 0
  // becomes 1280, while given values pass through. Mode 3 starts nothing, yet stopping with mode 3
  // is reported like mode 2. An unknown opType raises no event.
  it.each([
    [{ cmdCode: 'startAV', mode: 1, sampleRate: 0 }, { code: 500006, data: { channel: 2, sampleRate: 8000, sampleWidth: 16 } }],
    [{ cmdCode: 'startAV', mode: 1, channel: 1, sampleRate: 44100, sampleWidth: 8 }, { code: 500006, data: { channel: 1, sampleRate: 44100, sampleWidth: 8 } }],
    [{ cmdCode: 'startAV', mode: 2, width: 0, cameraType: 1, fps: 15 }, { code: 500008, data: { width: 1280, height: 720, cameraType: 1, fps: 15 } }],
    [{ cmdCode: 'startAV', mode: 3 }, undefined],
    [{ cmdCode: 'stopAV', mode: 1 }, { code: 500007 }],
    [{ cmdCode: 'stopAV', mode: 2 }, { code: 500013 }],
    [{ cmdCode: 'stopAV', mode: 3 }, { code: 500013 }],
    [{ cmdCode: 'systemEvent', data: { opType: 'orientationChanged', ori: 1 } }, { code: 500016, data: { ori: 1 } }],
    [{ cmdCode: 'systemEvent', data: { opType: 'somethingElse' } }, undefined],
  ])('%j from the master', (message, expected) => {
    const { client, seen } = registered();
    const before = seen.length;
    reply(client, MASTER_ID, message);
    expect(seen.slice(before)).toEqual(expected ? [{ name: 'function', ...expected }] : []);
  });

  it('ignores media requests and screen events from a deputy', async () => {
    const { client, seen } = registered({}, twoPhones);
    await connectDeputy(client);
    const before = seen.length;
    for (const message of [{ cmdCode: 'startAV', mode: 1 }, { cmdCode: 'stopAV', mode: 1 }, { cmdCode: 'systemEvent', data: { opType: 'orientationChanged', ori: 1 } }]) {
      reply(client, DEPUTY_ID, message);
    }
    expect(seen.slice(before)).toEqual([]);
    // A deputy's screen event must not change the stored orientation either, because it belongs to
    // the picture of the master.
    expect(client.ori).toBe(0);
  });

  it('hands a copied text to the page but keeps it out of the device log', () => {
    const { client, seen } = registered();
    reply(client, MASTER_ID, { cmdCode: 'systemEvent', data: { opType: 'clipboardChanaged', clipData: 'secret words', opMode: 'cut' } });
    // The page gets the real text, and opMode "cut" becomes the flag isCut.
    expect(seen.at(-1)).toEqual({ name: 'function', code: 500018, data: { clipData: 'secret words', isCut: true } });
    const line = page.logLines.find((l) => l.includes('Code：500018'));
    // Only the logged copy has clipData masked; its other fields stay readable.
    expect(line).toBe(`${MASTER_ID}|AC${MASTER_ID}|[varnel] SDK输出, Event:function;Code：500018;输出详细信息{"code":500018,"data":{"clipData":"***","isCut":true}}`);
    // Searches every log line, so a line that logged the incoming message unmasked would fail as
    // well.
    expect(page.logLines.some((l) => l.includes('secret words'))).toBe(false);
  });
});

describe('socket ends', () => {
  it('the master closed by the phone side with 1013: WS_CLOSE for every phone, no reconnection', async () => {
    const { client, seen } = streaming({}, twoPhones);
    platformSocket(client).closed(1013);
    await vi.advanceTimersByTimeAsync(5_000);
    // Still one socket after 5 s: close code 1013 ends the session, whereas 1006 in the next test
    // is followed by new attempts.
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(errors(seen)).toEqual([{ name: 'error', code: 502009, data: { message: TEXT.connectError, errorIds: [MASTER_ID, DEPUTY_ID] } }]);
    expect(client.getConnectState()).toBe('closed');
  });

  it('the master with its reconnections spent: WS_RECONNECT_FAILED after ten attempts, each announced', async () => {
    const { client, seen } = streaming();
    // Each round closes the newest socket and waits 1 s for its replacement. Ten rounds take 10 s,
    // longer than the SDP countdown, which is why the test begins with streaming.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      FakeWebSocket.instances.at(-1)!.closed(1006);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // The first socket plus ten reconnections makes eleven.
    expect(FakeWebSocket.instances).toHaveLength(11);
    expect(withCode(seen, 500001)).toHaveLength(10);
    expect(withCode(seen, 500001)[0]).toEqual({ name: 'connect', code: 500001, data: { instanceId: MASTER_ID, isMasterDevice: true } });
    expect(errors(seen)).toEqual([]);
    // The eleventh socket has no attempt left, so only this close leads to the error; until here
    // the losses were announced as 500001 alone.
    FakeWebSocket.instances.at(-1)!.closed(1006);
    await flush();
    expect(errors(seen)).toEqual([{ name: 'error', code: 502002, data: { message: TEXT.connectError, errorIds: [MASTER_ID] } }]);
    expect(client.getConnectState()).toBe('closed');
  });

  it('a deputy whose socket goes away later is reported and dropped; the master goes on', async () => {
    const { client, seen } = streaming({}, twoPhones);
    const deputy = await connectDeputy(client);
    deputy.closed(1006);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(errors(seen)).toEqual([{ name: 'error', code: 502009, data: { message: TEXT.connectError, errorIds: [DEPUTY_ID] } }]);
    expect(client.checkInsWs(DEPUTY_ID)).toBe(false);
    expect(client.checkInsWs(MASTER_ID)).toBe(true);
    expect(client.getConnectState()).toBe('open');
    // Two sockets in total, master and deputy: unlike the master, a deputy that was connected and
    // then lost is not reconnected.
    expect(FakeWebSocket.instances).toHaveLength(2);
  });
});

describe('quality and teardown', () => {
  it('automatic quality sends level 2 to the master alone and reports 10 on success', async () => {
    const { client, seen } = registered({}, twoPhones);
    const deputy = await connectDeputy(client);
    client.changeResolutionLevel(10);
    // 10 is the page's choice and is never sent as such; the master gets level 2 while
    // currentQuality keeps the 10 for the report below.
    expect(platformSocket(client).messages.at(-1)).toMatchObject({ cmdCode: 'setPlayParams', params: { resolutionLevel: 2 } });
    expect(deputy.cmdCodes).toEqual(['register']);
    expect(client.currentQuality).toBe(10);
    // 0, an empty text and "0" all count as success and 1 does not, so four replies give three
    // events, each with code 0.
    for (const errCode of [0, '', '0', 1]) reply(client, MASTER_ID, { cmdCode: 'onSetPlayParams', errCode });
    expect(withCode(seen, 500005)).toEqual(Array(3).fill({ name: 'function', code: 500005, data: { code: 0, resolutionLevel: 10 } }));
  });

  it('destory ends the stream on every socket, switches input off, and writes the device log once', async () => {
    const { client } = registered({}, twoPhones);
    const deputy = await connectDeputy(client);
    // Held before teardown, so its closed state can be checked even if the client lets go of it.
    const pc = client.webrtc.rTCPeerConnection;
    client.destory();
    // The second call must have no effect: each stop command stays single on the deputy's socket,
    // and the device log is written once.
    client.destory();
    expect(FakeWebSocket.instances[0]!.cmdCodes.slice(-2)).toEqual(['stopStream', 'closeChannel']);
    expect(deputy.cmdCodes).toEqual(['register', 'stopStream', 'closeChannel']);
    expect(client.input.phoneEventListenerEnabled).toBe(false);
    // Teardown detaches the input listeners but leaves isControl as it was, so that flag alone
    // does not tell whether input is active.
    expect(client.isControl).toBe(true);
    // A null connection would make this expression null and fail the test, so it also proves that
    // a connection existed.
    expect(pc && (pc as unknown as { closed: boolean }).closed).toBe(true);
    expect(client.getConnectState()).toBe('closed');
    expect(page.writes).toEqual([[MASTER_ID, `AC${MASTER_ID}`]]);
  });
});
