/*
 * Checks which connections an outgoing message reaches and in what form, using a client whose
 * sockets are replaced by recording fakes. groupClient puts a master, a deputy and two proxy
 * connections straight into the client's maps, so the tests need no start or register exchange. A
 * test then calls sendMsgToDevices or sequentialPaste and compares what each fake's `sent` array
 * holds. Where the choice between data channel and socket matters, openChannel adds a fake open
 * channel first. The last suite does its work in the type checker, not at run time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { groupControlMapSendMsg } from './group.ts';
import { socket } from './messages.ts';
import type { GroupControlWsClient } from './group-socket.ts';
import { Varnel } from './session.ts';
import type { WebSocketClient } from './socket.ts';
import { DEPUTY_ID, MASTER_ID, clientOptions, device, setUpClientPage, tearDownClientPage } from './test-fakes.ts';
import type { DataChannelLike, OutgoingMessage, RoutingPayloads, RoutingType } from './types.ts';

// Vitest hoists this call above the imports, so modules that import players.ts get these stubs
// from the start. Each factory call returns a new object with its own feed and close spies.
vi.mock('./players.ts', () => ({
  createH264Player: vi.fn(() => ({ feed: vi.fn(), close: vi.fn() })),
  createAacPlayer: vi.fn(() => ({ feed: vi.fn(), close: vi.fn() })),
  createH265Player: vi.fn(() => ({ feed: vi.fn(), close: vi.fn() })),
}));

beforeEach(() => {
  // The braces keep the page object from being returned: Vitest treats a function returned from
  // beforeEach as a cleanup step.
  setUpClientPage();
});
afterEach(tearDownClientPage);

interface Recorded {
  /**
   * Holds both command objects and raw binary frames, in sending order.
   */
  sent: Array<OutgoingMessage | ArrayBuffer | ArrayBufferView | Blob>;
}

/** A connection that records what it is given. */
function connection(instanceId: string, kind: 'device' | 'proxy', isMasterDevice = false) {
  // The returned object and sendMsg share this one array, so a test can read it at any time after
  // sending.
  const sent: Recorded['sent'] = [];
  return {
    sessionId: `S-${instanceId}`, instanceId, isMasterDevice, masterDeviceId: MASTER_ID, masterInstanceCode: `AC${MASTER_ID}`, kind,
    sent,
    // `void` discards the new length that push returns, so the fake returns nothing.
    sendMsg: (message: Recorded['sent'][number]) => void sent.push(message),
    log: vi.fn(),
    closeConnect: vi.fn(),
  };
}
type Fake = ReturnType<typeof connection>;

/**
 * A phone in the device list without a direct socket; only proxy "a" names it, which lets the
 * paste tests reach the proxy branch.
 */
const THIRD_ID = '7003';

/** A group-control client: the master and a deputy reached directly, and two proxy connections. */
function groupClient() {
  const client = new Varnel(clientOptions({ deviceList: [device(MASTER_ID), device(DEPUTY_ID), device(THIRD_ID)] }));
  // The third argument matters twice: sendMasterDeviceMsg returns early without isMasterDevice,
  // and sendDeviceMsg looks for a data channel only for the master.
  const master = connection(MASTER_ID, 'device', true);
  const deputy = connection(DEPUTY_ID, 'device');
  // A proxy has no instance id of its own; the phones it serves are listed in instanceIds of its
  // map entry below.
  const proxyA = connection('', 'proxy');
  const proxyB = connection('', 'proxy');
  client.webSocketClientMap.set(MASTER_ID, master as unknown as WebSocketClient);
  client.webSocketClientMap.set(DEPUTY_ID, deputy as unknown as WebSocketClient);
  client.controlProxyWsMap.set('a', { instanceIds: [THIRD_ID], wsUrl: 'ws://a', ws: proxyA as unknown as GroupControlWsClient });
  client.controlProxyWsMap.set('b', { instanceIds: ['7004'], wsUrl: 'ws://b', ws: proxyB as unknown as GroupControlWsClient });
  // Without this flag sendMsgToDevices skips the proxies and sequentialPaste drops texts for
  // phones that have no direct socket.
  client.canUseGroupControl = true;
  return { client, master, deputy, proxyA, proxyB };
}

/**
 * Binary data is tested first because a byte array has no cmdCode and would otherwise be listed as
 * "undefined".
 */
const cmds = (fake: Fake) => fake.sent.map((m) => (ArrayBuffer.isView(m) || m instanceof ArrayBuffer ? 'binary' : String((m as OutgoingMessage).cmdCode)));

/**
 * Meets every condition that openDataChannel in routing.ts checks: the client's permission, a
 * channel object, the open flag and readyState "open". If one is missing, the master's input goes
 * back to its socket.
 */
function openChannel(client: Varnel, send: (text: string) => void = () => undefined): DataChannelLike & { texts: string[] } {
  const texts: string[] = [];
  // The hook runs before the text is recorded, so a hook that throws leaves `texts` without that
  // message.
  const channel = { readyState: 'open', texts, send: (text: string) => { send(text); texts.push(text); } };
  client.canUseDatachannel = true;
  client.webrtc.rTCDataChannel = channel as unknown as RTCDataChannel;
  client.webrtc.dataChannelOpen = true;
  return channel;
}

describe('which connections get a message', () => {
  // The last tuple lists the expected commands for master, deputy, proxy a and proxy b.
  // "setPlayParams to the deputy" is empty throughout: the target leaves only the deputy's socket,
  // the master check rejects it, and a message with a target is not fanned out to proxies.
  it.each<[string, RoutingType, RoutingPayloads[RoutingType], string | undefined, [string[], string[], string[], string[]]]>([
    ['keyEvent to all', 'keyEvent', { code: 4, type: 'keydown' }, undefined, [['keyEvent'], ['keyEvent'], ['keyEvent'], ['keyEvent']]],
    ['keyEvent to the master', 'keyEvent', { code: 4, type: 'keydown' }, MASTER_ID, [['keyEvent'], [], [], []]],
    ['keyEvent to the deputy', 'keyEvent', { code: 4, type: 'keydown' }, DEPUTY_ID, [[], ['keyEvent'], [], []]],
    ['setPlayParams without a target', 'setPlayParams', { resolutionLevel: 3 }, undefined, [['setPlayParams'], [], [], []]],
    ['setPlayParams to the deputy', 'setPlayParams', { resolutionLevel: 3 }, DEPUTY_ID, [[], [], [], []]],
    ['requestKeyframe', 'requestKeyframe', undefined, undefined, [['requestKeyframe'], [], [], []]],
    ['permissionStatus', 'permissionStatus', 2, undefined, [['permissionStatus'], [], [], []]],
    ['onStopAV', 'onStopAV', 1, undefined, [['onStopAV'], ['onStopAV'], ['onStopAV'], ['onStopAV']]],
    ['a type of no table', 'nothing' as RoutingType, 1, undefined, [[], [], [], []]],
  ])('%s', (_name, type, data, target, expected) => {
    const { client, master, deputy, proxyA, proxyB } = groupClient();
    client.sendMsgToDevices(type, data, target);
    expect([master, deputy, proxyA, proxyB].map(cmds)).toEqual(expected);
  });

  // A socket given as target is reduced to its instanceId before the loop compares ids. The level
  // 3 is written to cloudPhoneInfo before the play parameters are sent, so later messages built
  // from it use the new level.
  it('a socket as target stands for its instance id; master-only types keep the play level', () => {
    const { client, master, deputy } = groupClient();
    client.sendMsgToDevices('setPlayParams', { resolutionLevel: 3 }, master as unknown as WebSocketClient);
    client.sendMsgToDevices('keyEvent', { code: 4, type: 'keyup' }, deputy as unknown as WebSocketClient);
    expect([master, deputy].map(cmds)).toEqual([['setPlayParams'], ['keyEvent']]);
    expect(client.cloudPhoneInfo.resolutionLevel).toBe(3);
  });

  it('without group control nothing goes to the proxies', () => {
    const { client, proxyA, proxyB } = groupClient();
    client.canUseGroupControl = false;
    client.sendMsgToDevices('keyEvent', { code: 4, type: 'keydown' });
    expect([proxyA, proxyB].map(cmds)).toEqual([[], []]);
  });
});

describe('how a message is sent', () => {
  // The sign of the value picks the direction, and 0 is not above 0, so it counts as -1. The
  // centre is half the play size: 720 / 2 = 360 and 1280 / 2 = 640.
  it.each([
    [5, 1],
    [-3, -1],
    [0, -1],
  ])('zoomEvent %i: zoom %i at the middle of the play size', (value, zoom) => {
    const { client, master } = groupClient();
    // The spy works because the send table looks the method up on the shared `socket` object at
    // call time. It resolves at once, so no gesture runs on after the test.
    const pinch = vi.spyOn(socket, 'sendTwoTouchEventMsg').mockResolvedValue();
    client.sendMsgToDevices('zoomEvent', value, MASTER_ID);
    expect(pinch).toHaveBeenCalledWith(master, { zoom, centerX: 360, centerY: 640 });
  });

  // Type 0 needs no data, type 11 needs an array, and other types send nothing. The check follows
  // without an await, so the first shake message has to leave synchronously.
  it.each([
    [{ type: 5 }, []],
    [{ type: 11, data: [31.2, 121.5] }, ['inputSensors']],
    [{ type: 0 }, ['inputSensors']],
  ])('inputSensors %j', (data, expected) => {
    const { client, master } = groupClient();
    client.sendMsgToDevices('inputSensors', data, MASTER_ID);
    expect(cmds(master)).toEqual(expected);
  });

  // The audio and camera entries never pass the channel on, so an open one changes nothing for
  // them.
  it('audio and camera frames stay binary on the master socket though the data channel is open', () => {
    const { client, master } = groupClient();
    const channel = openChannel(client);
    const bytes = new Uint8Array([1, 2, 3]);
    client.sendMsgToDevices('audio', bytes, MASTER_ID);
    client.sendMsgToDevices('camera', bytes.buffer, MASTER_ID);
    expect(master.sent).toEqual([bytes, bytes.buffer]);
    expect(channel.texts).toEqual([]);
  });

  it('the master\'s input takes the open data channel; the deputy\'s and the proxies\' do not', () => {
    const { client, master, deputy, proxyA } = groupClient();
    const channel = openChannel(client);
    client.sendMsgToDevices('touchEvent', { action: 0, x: 10, y: 20 });
    client.sendMsgToDevices('clipBoard', 'text');
    // A clipboard text travels as a "systemEvent" command, hence the second name.
    expect(channel.texts.map((t) => JSON.parse(t).cmdCode)).toEqual(['touchEvent', 'systemEvent']);
    // An empty master socket shows that the channel replaces the socket; the message is not sent
    // on both.
    expect(cmds(master)).toEqual([]);
    expect(cmds(deputy)).toEqual(['touchEvent', 'systemEvent']);
    expect(cmds(proxyA)).toEqual(['touchEvent', 'systemEvent']);
  });

  it('a data channel that throws on send hands that message to the socket', () => {
    const { client, master } = groupClient();
    let fail = true;
    openChannel(client, () => {
      if (fail) throw new Error('closing');
    });
    expect(() => client.sendMsgToDevices('keyEvent', { code: 4, type: 'keydown' }, MASTER_ID)).not.toThrow();
    // The failed message is not lost: key code 4 going down arrives on the socket as scanCode 4
    // with action 1.
    expect(master.sent).toEqual([expect.objectContaining({ cmdCode: 'keyEvent', scanCode: 4, action: 1 })]);
    fail = false;
    client.sendMsgToDevices('keyEvent', { code: 4, type: 'keyup' }, MASTER_ID);
    // The count stays at 1 because the keyup took the channel again; one failed send does not rule
    // the channel out for later messages.
    expect(master.sent).toHaveLength(1);
  });

  it('touch and key messages on a deputy\'s direct socket carry the sub-control mark; on a proxy they do not', () => {
    const { client, master, deputy, proxyA } = groupClient();
    client.sendMsgToDevices('touchEvent', { action: 0, x: 10, y: 20 });
    client.sendMsgToDevices('keyEvent', { code: 4, type: 'keydown' });
    const marks = (fake: Fake) => fake.sent.map((m) => (m as OutgoingMessage).subControl);
    // Two entries per connection, touch first and then key; only the deputy's direct socket
    // carries the value 1.
    expect([master, deputy, proxyA].map(marks)).toEqual([[undefined, undefined], [1, 1], [undefined, undefined]]);
  });
});

describe('sequential paste', () => {
  // A proxy message names its phones in insIds, so it is shown as "7003:a"; a direct message is
  // shown as its text alone.
  const texts = (fake: Fake) => fake.sent.map((m) => {
    const message = m as { data: { text: string }; insIds?: string[] };
    return message.insIds ? `${message.insIds.join(',')}:${message.data.text}` : message.data.text;
  });

  // Texts and ids are paired by index, and the loop runs over the texts. A surplus id gets
  // nothing, a surplus text is dropped, and an empty id uses up its text: with [master, "",
  // deputy] and a, b, c the deputy gets "c" and "b" goes nowhere. A phone without a direct socket
  // is reached through the proxy that lists it, and only while group control is on.
  it.each<[string, string[], string[], boolean, [string[], string[], string[], string[]]]>([
    ['three ids, two texts', [MASTER_ID, DEPUTY_ID, THIRD_ID], ['a', 'b'], true, [['a'], ['b'], [], []]],
    ['two ids, three texts', [MASTER_ID, DEPUTY_ID], ['a', 'b', 'c'], true, [['a'], ['b'], [], []]],
    ['an empty id second', [MASTER_ID, '', DEPUTY_ID], ['a', 'b', 'c'], true, [['a'], ['c'], [], []]],
    ['a phone behind a proxy', [THIRD_ID, DEPUTY_ID], ['a', 'b'], true, [[], ['b'], [`${THIRD_ID}:a`], []]],
    ['a phone behind a proxy, group control off', [THIRD_ID, '7009'], ['a', 'b'], false, [[], [], [], []]],
  ])('%s', (_name, ids, given, groupControl, expected) => {
    const { client, master, deputy, proxyA, proxyB } = groupClient();
    client.canUseGroupControl = groupControl;
    client.sequentialPaste(ids, given);
    expect([master, deputy, proxyA, proxyB].map(texts)).toEqual(expected);
  });
});

describe('payload types', () => {
  // The type check is what fails here: these calls are compiled, never run.
  it('a payload that is not its routing type\'s does not compile, on any way to the phones', () => {
    const { client, master } = groupClient();
    // An expect-error mark is itself a type error when the line under it compiles, so loosening a
    // payload type breaks the type check here.
    const wrongPayloads = () => {
      // @ts-expect-error a key is no touch
      client.sendMsgToDevices('touchEvent', { code: 4, type: 'keydown' });
      // @ts-expect-error a key goes down or up
      client.sendMsgToDevices('keyEvent', { code: 4, type: 'press' }, MASTER_ID);
      // @ts-expect-error a zoom is a direction, not a point
      client.sendMsgToDevices('zoomEvent', { action: 0, x: 1, y: 2 });
      // @ts-expect-error the fan-out carries the payload of the type it names
      groupControlMapSendMsg(client, 'streamMsg', { streamMsgType: 'touchEvent', data: 'text' });
      // @ts-expect-error a clipboard message takes a text or a record of phones and text
      client.sendDeviceMsg('clipBoard', 42, master);
      // @ts-expect-error the answer to a permission status is a number
      client.sendMasterDeviceMsg('permissionStatus', '2', master as unknown as WebSocketClient);
    };
    // Refers to the function without calling it; at run time this test proves nothing more.
    expect(wrongPayloads).toBeTypeOf('function');
  });
});
