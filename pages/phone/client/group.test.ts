import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceItem } from '../../../bridge/types.ts';
import { subGroupProxyReq } from '../../foundation/api/user.ts';
import { createGroupControlWSConnect } from './group.ts';
import type { GroupControlWsClient } from './group-socket.ts';
import { Varnel, type VarnelOptions } from './session.ts';
import {
  FakeWebSocket, MASTER_ID, NOW, clientOptions, device, listen, platformSocket, reply, setUpClientPage, tearDownClientPage, type ClientPage, type SeenEvent,
} from './test-fakes.ts';

vi.mock('./players.ts', () => ({
  createH264Player: vi.fn(() => ({ feed: vi.fn(), close: vi.fn() })),
  createAacPlayer: vi.fn(() => ({ feed: vi.fn(), close: vi.fn() })),
  createH265Player: vi.fn(() => ({ feed: vi.fn(), close: vi.fn() })),
}));
vi.mock('../../foundation/api/user.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../foundation/api/user.ts')>()),
  subGroupProxyReq: vi.fn(),
}));

const tokenRequest = vi.mocked(subGroupProxyReq);

const PROXIES = { 7: 'ws://10.7.0.1:7100', 8: 'ws://10.8.0.1:8100', 9: 'ws://10.9.0.1:9100' } as Record<string, string>;
const TEXT = {
  connectError: 'Connection error, please try again later.',
  tokenExpired: 'Timeout, please connect again.',
  maxConnect: ' connection exception',
  insExpired: 'Cloud Phone is expired. Thank you for using.',
  statusError: 'State Exception. Please try again later.',
  multiUser: 'Controlled by another client. Change password if not you.',
  longTime: 'Disconnected due to inactivity',
  shareMultiUser: 'Controlled by sharer',
  loginExpired: 'Login has expired. Please log in again',
};

let page: ClientPage;
beforeEach(() => {
  page = setUpClientPage();
  tokenRequest.mockReset();
});
afterEach(tearDownClientPage);

const flush = () => vi.advanceTimersByTimeAsync(0);

/** A deputy reached through the proxies listed (comma-joined), or through none. */
const deputy = (id: string, proxies?: string): DeviceItem => device(id, proxies === undefined ? {} : { grpCtrlProxyIds: proxies });

function build(deputies: DeviceItem[], fields: Partial<VarnelOptions> = {}) {
  const client = new Varnel(clientOptions({ deviceList: [device(MASTER_ID), ...deputies], controlProxyMap: { ...PROXIES }, groupControlToken: 'grp-1', ...fields }));
  return { client, seen: listen(client) };
}

/** The connection key of a proxy's chunk made at the test's fixed time. */
const key = (proxy: string, n = 0) => `${proxy}-${NOW + n}`;

function conn(client: Varnel, mapKey: string): GroupControlWsClient {
  const ws = client.controlProxyWsMap.get(mapKey)?.ws;
  if (!ws) throw new Error(`no connection under ${mapKey}`);
  return ws;
}

/** The platform socket behind a proxy connection. */
function wire(client: Varnel, mapKey: string): FakeWebSocket {
  const socket = conn(client, mapKey).ws as unknown as FakeWebSocket | null;
  if (!socket) throw new Error(`connection ${mapKey} has no socket`);
  return socket;
}

/** Opens every prepared connection, as the start does. */
function openAll(client: Varnel): Array<Promise<true>> {
  return [...client.controlProxyWsMap].map(([mapKey, entry]) => createGroupControlWSConnect(client, mapKey, entry));
}

/** Opens and accepts every prepared connection. */
function connected(deputies: DeviceItem[], fields: Partial<VarnelOptions> = {}) {
  const built = build(deputies, fields);
  const results = openAll(built.client);
  const sockets = new Map([...built.client.controlProxyWsMap.keys()].map((mapKey) => [mapKey, wire(built.client, mapKey)]));
  for (const socket of sockets.values()) socket.accept();
  return { ...built, results, sockets };
}

const answer = (client: Varnel, mapKey: string, record: Record<string, unknown>) => wire(client, mapKey).receive(JSON.stringify(record));

/** What a proxy was sent, heartbeats left out: "cmdCode" plus the ids for the messages naming phones. */
function said(socket: FakeWebSocket): string[] {
  return socket.texts
    .map((text) => JSON.parse(text) as { cmdCode: string; insIds?: string[] })
    .filter((m) => m.cmdCode !== 'ping')
    .map((m) => (m.insIds ? `${m.cmdCode} ${m.insIds.join(',')}` : m.cmdCode));
}

const errors = (seen: SeenEvent[]) => seen.filter((e) => e.name === 'error');
const error = (code: number, message: string, errorIds: string[], name: SeenEvent['name'] = 'error') => ({ name, code, data: { message, errorIds } });

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A connection whose proxy never answers: its time-out, its one retry and that retry's time-out. */
async function neverAnswers(client: Varnel, mapKey: string): Promise<void> {
  const url = client.controlProxyWsMap.get(mapKey)!.wsUrl;
  await vi.advanceTimersByTimeAsync(3000);
  wire(client, mapKey).closed(1006);
  await vi.advanceTimersByTimeAsync(4000);
  FakeWebSocket.instances.filter((s) => s.url === url).at(-1)!.closed(1006);
  await flush();
}

const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => String(from + i));

describe('assignment at construction', () => {
  it('1200 deputies behind one proxy: three connections of 500, 500 and 200 under now, now + 1, now + 2; a key event once per opened connection', () => {
    const many = ids(10_000, 1200).map((id) => deputy(id, '7'));
    const { client } = build([...many, deputy('8001', '5,9'), deputy('8002', '5'), deputy('8003')]);
    expect([...client.controlProxyWsMap].map(([k, e]) => [k, e.instanceIds.length, e.wsUrl])).toEqual([
      [key('7'), 500, PROXIES[7]], [key('7', 1), 500, PROXIES[7]], [key('7', 2), 200, PROXIES[7]], [key('9'), 1, PROXIES[9]],
    ]);
    expect(client.controlProxyWsMap.get(key('7', 2))!.instanceIds).toEqual(ids(11_000, 200));
    expect(client.controlProxyWsMap.get(key('9'))!.instanceIds).toEqual(['8001']);
    expect([...client.controlProxyMap.values()].flatMap((node) => node.instanceIds)).not.toContain(MASTER_ID);
    expect(client.canUseGroupControl).toBe(true);
    expect(client.deviceList.find((d) => d.instanceId === '8001')!.grpCtrlProxyIdList).toEqual(['5', '9']);

    openAll(client);
    for (const mapKey of [key('7'), key('7', 1), key('9')]) wire(client, mapKey).accept();
    client.sendMsgToDevices('keyEvent', { code: 4, type: 'keydown' });
    const perConnection = [key('7'), key('7', 1), key('7', 2), key('9')].map((mapKey) => said(wire(client, mapKey)).map((line) => line.split(' ')[0]));
    expect(perConnection).toEqual([['register', 'keyEvent'], ['register', 'keyEvent'], [], ['register', 'keyEvent']]);
    expect(said(wire(client, key('7', 1)))[0]).toBe(`register ${ids(10_500, 500).join(',')}`);
    // The deputies without a known proxy get no socket at all.
    expect(FakeWebSocket.instances.map((s) => s.url)).toEqual([PROXIES[7], PROXIES[7], PROXIES[7], PROXIES[9]]);
  });

  it.each<[string, Partial<VarnelOptions>, DeviceItem[], boolean]>([
    ['no proxy map: no group control', { controlProxyMap: undefined }, [deputy('8001', '7')], false],
    ['an empty proxy map: no group control', { controlProxyMap: {} }, [deputy('8001', '7')], false],
    ['known proxies that no deputy uses: group control without connections', {}, [deputy('8001', '5')], true],
    ['a single phone: no group control', {}, [], false],
  ])('%s', (_name, fields, deputies, usable) => {
    const { client } = build(deputies, fields);
    expect(client.canUseGroupControl).toBe(usable);
    expect(client.controlProxyWsMap.size).toBe(0);
  });

  it('a proxy connection is made with the fan-out\'s values and the client\'s token, and fulfils once open', async () => {
    const { client } = build([deputy('8001', '7')]);
    const [result] = openAll(client);
    const ws = conn(client, key('7'));
    expect(ws).toMatchObject({
      wsId: key('7'), webSocketUrl: PROXIES[7], masterDeviceId: MASTER_ID, masterInstanceCode: `AC${MASTER_ID}`,
      pongTime: 5000, reloadTime: 1000, isReConn: true, maxConnectNum: 1, wsConnectTimeoutNum: 3000, groupControlToken: 'grp-1',
    });
    expect(ws.instanceIds).toBe(client.controlProxyWsMap.get(key('7'))!.instanceIds);
    wire(client, key('7')).accept();
    await expect(result).resolves.toBe(true);
    expect(JSON.parse(wire(client, key('7')).texts[0]!)).toMatchObject({ cmdCode: 'register', token: 'grp-1', insIds: ['8001'] });
  });
});

describe('a connection lost for good', () => {
  it.each<[string, DeviceItem[], string[], string[]]>([
    ['onto the first connection of the next proxy, with "addDevice"', [deputy('8001', '7,9'), deputy('8002', '7,9'), deputy('8003', '9')],
      [key('9')], ['register 8003', 'addDevice 8001,8002']],
    ['onto a new connection for the next proxy when it has none', [deputy('8001', '7,9'), deputy('8002', '7,9')],
      [key('9')], ['register 8001,8002']],
  ])('moves its phones %s', async (_name, deputies, keys, toNine) => {
    const { client, seen, sockets } = connected(deputies);
    expect(client.controlProxyWsMap.get(key('7'))!.instanceIds).toEqual(['8001', '8002']);
    sockets.get(key('7'))!.closed(1000);
    await flush();
    expect([...client.controlProxyWsMap.keys()]).toEqual(keys);
    const nine = wire(client, key('9'));
    if (nine.readyState === 0) nine.accept();
    expect(said(nine)).toEqual(toNine);
    expect(client.controlProxyMap.get('7')!.isError).toBe(true);
    expect(errors(seen)).toEqual([]);
  });

  it.each<[string, DeviceItem[], ReturnType<typeof error>[]]>([
    ['its only phone has no usable proxy left: 502002', [deputy('8001', '7,9'), deputy('8009', '9')],
      [error(502002, TEXT.connectError, ['8009']), error(502002, TEXT.connectError, ['8001'])]],
    ['another phone of it found one: 502012 names the phone left over', [deputy('8001', '7,9'), deputy('8002', '7,8'), deputy('8009', '9')],
      [error(502002, TEXT.connectError, ['8009']), error(502012, TEXT.connectError, ['8001'])]],
  ])('both proxies failed, %s', async (_name, deputies, expected) => {
    const { client, seen, sockets } = connected(deputies);
    // Proxy 9 goes first, so it is marked failed when 7 follows.
    sockets.get(key('9'))!.closed(1000);
    await flush();
    sockets.get(key('7'))!.closed(1000);
    await flush();
    expect(errors(seen)).toEqual(expected);
    expect(client.controlProxyMap.get('9')!.isError).toBe(true);
  });

  it('one after the other: moved to 9, then 9 never answers either: one 502002 naming it', async () => {
    const { client, seen, sockets } = connected([deputy('8001', '7,9')]);
    sockets.get(key('7'))!.closed(1000);
    await flush();
    expect([...client.controlProxyWsMap.keys()]).toEqual([key('9')]);
    await neverAnswers(client, key('9'));
    expect(errors(seen)).toEqual([error(502002, TEXT.connectError, ['8001'])]);
    expect(client.controlProxyWsMap.size).toBe(0);
  });

  it('a phone put on a connection that is still opening is registered with it', async () => {
    const { client, seen } = build([deputy('8001', '7'), deputy('8002', '7,9'), deputy('8003', '9')]);
    openAll(client);
    const nine = wire(client, key('9'));
    wire(client, key('7')).accept();
    wire(client, key('7')).closed(1000);
    await flush();
    nine.accept();
    expect(said(nine)).toEqual(['register 8003,8002']);
    expect(errors(seen)).toEqual([error(502002, TEXT.connectError, ['8001'])]);
  });

  it('a new key already taken moves the number on instead of replacing that connection', async () => {
    // 600 deputies on 9 give it two connections; its first is refused for good, which leaves 9-(now+1).
    const nines = ids(20_000, 600).map((id) => deputy(id, '9'));
    const { client, seen, sockets } = connected([deputy('8001', '7,9'), ...nines]);
    answer(client, key('9'), { cmdCode: 'onRegister', errCode: '305202' });
    expect([...client.controlProxyWsMap.keys()]).toEqual([key('7'), key('9', 1)]);
    // Re-adding a deputy of 8 clears the failed marks.
    const adding = client.addWsConnect(deputy('8100', '8'));
    wire(client, key('8')).accept();
    await adding;
    const second = client.controlProxyWsMap.get(key('9', 1))!;
    sockets.get(key('7'))!.closed(1000);
    await flush();
    expect([...client.controlProxyWsMap.keys()]).toEqual([key('9', 1), key('8'), key('9', 2)]);
    expect(client.controlProxyWsMap.get(key('9', 1))).toBe(second);
    expect(second.ws!.isAlive()).toBe(true);
    expect(client.controlProxyWsMap.get(key('9', 2))!.instanceIds).toEqual([...ids(20_500, 100), '8001']);
    expect(errors(seen).map((e) => e.code)).toEqual([305202]);
  });
});

describe('register replies', () => {
  const twoProxies = () => connected([deputy('8001', '7,9'), deputy('8002', '7'), deputy('8003', '9')]);

  it.each([1003000038, '1003000038'])('%j: one token request; triggers meanwhile are dropped; the new token registers every connection', async (code) => {
    const pending = deferred<{ code: number; data: { token: string } }>();
    tokenRequest.mockReturnValue(pending.promise as ReturnType<typeof subGroupProxyReq>);
    const { client, seen, sockets } = twoProxies();
    answer(client, key('7'), { cmdCode: 'onRegister', errCode: code });
    answer(client, key('9'), { cmdCode: 'onRegister', errCode: code });
    answer(client, key('9'), { cmdCode: 'onAuth', code: 100019 });
    answer(client, key('7'), { cmdCode: 'onAddDevice', errCode: 100019 });
    expect(tokenRequest).toHaveBeenCalledTimes(1);
    expect(tokenRequest).toHaveBeenCalledWith('8001,8002,8003', 'phoneWin');
    pending.resolve({ code: 0, data: { token: 'grp-2' } });
    await flush();
    expect([...sockets.values()].map((s) => s.messages.filter((m) => m.cmdCode === 'register').map((m) => m.token))).toEqual([['grp-1', 'grp-2'], ['grp-1', 'grp-2']]);
    expect(client.groupControlToken).toBe('grp-2');
    expect(errors(seen)).toEqual([]);
    // A later reconnect keeps the new token; a later expiry asks again.
    sockets.get(key('7'))!.closed(1006);
    await vi.advanceTimersByTimeAsync(1000);
    FakeWebSocket.instances.at(-1)!.accept();
    expect(FakeWebSocket.instances.at(-1)!.messages[0]).toMatchObject({ cmdCode: 'register', token: 'grp-2' });
    answer(client, key('7'), { cmdCode: 'onAuth', code: 100019 });
    expect(tokenRequest).toHaveBeenCalledTimes(2);
  });

  it('token expired with failed phones named: the token is renewed and those phones move', async () => {
    tokenRequest.mockResolvedValue({ code: 0, data: { token: 'grp-2' } } as Awaited<ReturnType<typeof subGroupProxyReq>>);
    const { client, seen, sockets } = twoProxies();
    answer(client, key('7'), { cmdCode: 'onRegister', errCode: 1003000038, failInstanceIds: ['8001'] });
    await flush();
    expect(said(sockets.get(key('9'))!)).toEqual(['register 8003', 'addDevice 8001', 'register 8003,8001']);
    expect(sockets.get(key('7'))!.closeCalls).toBe(0);
    expect(errors(seen)).toEqual([]);
  });

  it.each<[string, unknown, string[]]>([
    ['the text "305202"', '305202', [key('9')]],
    ['the text "305200"', '305200', [key('9')]],
    ['the number 305200', 305200, [key('9')]],
    ['another refusal', 1, [key('7'), key('9')]],
  ])('%s: the connection is closed without an event, its phones move, the rest are reported with that code', async (_name, code, keys) => {
    const { client, seen, sockets } = twoProxies();
    const seven = conn(client, key('7'));
    answer(client, key('7'), { cmdCode: 'onRegister', errCode: code });
    await flush();
    expect(sockets.get(key('7'))!.closeCalls).toBe(1);
    expect(seven.isAlive()).toBe(false);
    expect([...client.controlProxyWsMap.keys()]).toEqual(keys);
    expect(said(sockets.get(key('9'))!)).toEqual(['register 8003', 'addDevice 8001']);
    expect(errors(seen)).toEqual([error(Number(code), TEXT.connectError, ['8002'])]);
    sockets.get(key('7'))!.closed(1006);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors(seen)).toHaveLength(1);
  });

  it('a register that went through naming one failed phone: only it moves, and its proxy takes no later moves', async () => {
    const { client, seen, sockets } = connected([deputy('8001', '7,9'), deputy('8002', '7,9'), deputy('8003', '9,7')]);
    answer(client, key('7'), { cmdCode: 'onRegister', errCode: 0, failInstanceIds: ['8001'] });
    await flush();
    expect(said(sockets.get(key('9'))!)).toEqual(['register 8003', 'addDevice 8001']);
    expect(conn(client, key('7')).isOnline()).toBe(true);
    expect(errors(seen)).toEqual([]);
    sockets.get(key('9'))!.closed(1000);
    await flush();
    expect(errors(seen)).toEqual([error(502002, TEXT.connectError, ['8001', '8003'])]);
  });

  it('a register that went through naming a phone without another proxy: reported with code 0', async () => {
    const { client, seen } = twoProxies();
    answer(client, key('7'), { cmdCode: 'onRegister', errCode: 0, failInstanceIds: ['8002'] });
    await flush();
    expect(errors(seen)).toEqual([error(0, TEXT.connectError, ['8002'])]);
  });

  it('refused phones moved onto a new connection that never opens: one event, with the register\'s code', async () => {
    const { client, seen, sockets } = connected([deputy('8001', '7,9')]);
    answer(client, key('7'), { cmdCode: 'onRegister', errCode: 1 });
    await flush();
    expect([...client.controlProxyWsMap.keys()]).toEqual([key('7'), key('9')]);
    await neverAnswers(client, key('9'));
    expect(errors(seen)).toEqual([error(1, TEXT.connectError, ['8001'])]);
    expect(sockets.get(key('7'))!.closeCalls).toBe(1);
  });
});

describe('other replies', () => {
  it('"deviceStatus": "connect" 500002 for the phones online, then "error" 502013 for those offline', () => {
    const { client, seen } = connected([deputy('a', '7'), deputy('b', '7'), deputy('c', '7'), deputy('d', '7')]);
    answer(client, key('7'), { cmdCode: 'deviceStatus', online: ['a', 'b'], offline: ['c'] });
    answer(client, key('7'), { cmdCode: 'deviceStatus', online: [], offline: [] });
    answer(client, key('7'), { cmdCode: 'deviceStatus', offline: ['d'] });
    expect(seen).toEqual([
      { name: 'connect', code: 500002, data: { insId: ['a', 'b'] } },
      error(502013, TEXT.connectError, ['c']),
      error(502013, TEXT.connectError, ['d']),
    ]);
  });

  describe('a proxy speaks only for the phones of its own connection', () => {
    // 8001 on 7, 8002 on 9; the master on neither.
    const forged: Array<[string, Record<string, unknown>, ReturnType<typeof error>[], number]> = [
      ['"reportError" naming the master', { cmdCode: 'reportError', insId: MASTER_ID, data: { errCode: 10105 } }, [], 1],
      ['"reportError" naming another connection\'s phone', { cmdCode: 'reportError', insId: '8002', data: { errCode: 10105 } }, [], 1],
      ['"reportError" naming a phone of no connection', { cmdCode: 'reportError', insId: '9999', data: { errCode: 10104 } }, [], 1],
      ['"deviceStatus" with 5,000 made-up ids and its own phone', { cmdCode: 'deviceStatus', online: [], offline: [...ids(50_000, 5000), '8001'] }, [error(502013, TEXT.connectError, ['8001'])], 1],
      ['"deviceStatus" naming its own phone 5,000 times', { cmdCode: 'deviceStatus', offline: Array<string>(5000).fill('8001') }, [error(502013, TEXT.connectError, ['8001'])], 0],
      ['"deviceStatus" bringing the master and another connection\'s phone online', { cmdCode: 'deviceStatus', online: [MASTER_ID, '8002'], offline: [MASTER_ID] }, [], 2],
      ['"onRegister" naming the master as failed', { cmdCode: 'onRegister', errCode: 0, failInstanceIds: [MASTER_ID, '8002'] }, [], 1],
      ['"onAddDevice" naming the master as failed', { cmdCode: 'onAddDevice', errCode: 305100, failInstanceIds: [MASTER_ID] }, [], 1],
    ];

    it.each(forged)('%s: counts only for the phones it serves; the rest is logged and dropped', async (_name, record, expected, droppedLines) => {
      const { client, seen, sockets } = connected([deputy('8001', '7'), deputy('8002', '9')]);
      answer(client, key('7'), record);
      await flush();
      expect(seen).toEqual(expected);
      const dropped = page.logLines.filter((line) => line.includes('非本连接'));
      expect(dropped).toHaveLength(droppedLines);
      // A long list is counted, not written out.
      for (const line of dropped) expect(line.length).toBeLessThan(400);
      // Nothing was taken off a connection and no other proxy was asked to take anything.
      expect(said(sockets.get(key('7'))!)).toEqual(['register 8001']);
      expect(said(sockets.get(key('9'))!)).toEqual(['register 8002']);
      expect(conn(client, key('7')).isOnline()).toBe(true);
      expect(client.isDestroyed).toBe(false);
    });
  });

  it.each<[string, Record<string, unknown>, ReturnType<typeof error>[]]>([
    ['with a code', { errCode: 305100, failInstanceIds: ['8001'] }, [error(305100, TEXT.connectError, ['8001'])]],
    ['with code 0', { errCode: 0, failInstanceIds: ['8001'] }, [error(502002, TEXT.connectError, ['8001'])]],
    ['without a code', { failInstanceIds: ['8001'] }, [error(502002, TEXT.connectError, ['8001'])]],
    ['without failed phones', { errCode: 5 }, []],
  ])('"onAddDevice" %s', (_name, fields, expected) => {
    const { client, seen } = connected([deputy('8001', '7,9'), deputy('8002', '9')]);
    answer(client, key('7'), { cmdCode: 'onAddDevice', ...fields });
    expect(errors(seen)).toEqual(expected);
    // The failed phones stay where they are.
    expect(client.controlProxyWsMap.get(key('7'))!.instanceIds).toEqual(['8001']);
    expect(tokenRequest).not.toHaveBeenCalled();
  });

  it.each<[unknown, SeenEvent['name'], string]>([
    [10100, 'function', TEXT.multiUser],
    [10107, 'error', TEXT.shareMultiUser],
    [10101, 'error', TEXT.longTime],
    ['10104', 'error', TEXT.maxConnect],
    [10104, 'error', TEXT.maxConnect],
    ['10105', 'error', TEXT.insExpired],
    [10106, 'error', TEXT.statusError],
    [10102, 'error', TEXT.tokenExpired],
    [12345, 'error', TEXT.connectError],
  ])('"reportError" %j: "%s" with its text; the phone leaves the connections that hold it', (code, name, message) => {
    const { client, seen, sockets } = connected([deputy('8001', '7'), deputy('8002', '9')]);
    answer(client, key('7'), { cmdCode: 'reportError', insId: '8001', data: { errCode: code } });
    expect(seen).toEqual([error(Number(code), message, ['8001'], name)]);
    expect(said(sockets.get(key('7'))!)).toEqual(['register 8001', 'removeDevice 8001']);
    expect(said(sockets.get(key('9'))!)).toEqual(['register 8002']);
  });

  it('ignores a "reportError" without a phone or without data, "onAuth" with errCode only, other commands and binary frames', () => {
    const { client, seen, sockets } = connected([deputy('8001', '7')]);
    answer(client, key('7'), { cmdCode: 'reportError', data: { errCode: 10105 } });
    answer(client, key('7'), { cmdCode: 'reportError', insId: '8001' });
    answer(client, key('7'), { cmdCode: 'onAuth', errCode: 100019 });
    answer(client, key('7'), { cmdCode: 'onError', errCode: 10105 });
    sockets.get(key('7'))!.receive(new ArrayBuffer(4));
    expect(seen).toEqual([]);
    expect(said(sockets.get(key('7'))!)).toEqual(['register 8001']);
    expect(tokenRequest).not.toHaveBeenCalled();
  });
});

describe('a token request that fails', () => {
  it.each<[string, () => Promise<unknown>, ReturnType<typeof error>, boolean]>([
    ['the sign-in expired (false): 502011 naming every phone, and the client ends', () => Promise.reject(false),
      error(502011, TEXT.loginExpired, [MASTER_ID, '8001', '8002', '8003']), true],
    ['refused ("code:msg"): that code and message for the proxied deputies', () => Promise.reject('10420:Too many requests'),
      error(10420, 'Too many requests', ['8001', '8002']), false],
    ['not reached (an Error)', () => Promise.reject(new Error('socket hang up')), error(502002, TEXT.connectError, ['8001', '8002']), false],
    ['not reached (the transport\'s text)', () => Promise.reject('Network Error'), error(502002, TEXT.connectError, ['8001', '8002']), false],
    ['answered without a token', () => Promise.resolve({ code: 0, data: { token: '' } }), error(502002, TEXT.connectError, ['8001', '8002']), false],
  ])('%s', async (_name, outcome, expected, ends) => {
    tokenRequest.mockImplementation(outcome as typeof subGroupProxyReq);
    const { client, seen, sockets } = connected([deputy('8001', '7'), deputy('8002', '9'), deputy('8003', '5')]);
    answer(client, key('7'), { cmdCode: 'onAuth', code: 100019 });
    await flush();
    expect(errors(seen)).toEqual([expected]);
    expect(client.isDestroyed).toBe(ends);
    expect([...sockets.values()].map((s) => s.closeCalls)).toEqual(ends ? [1, 1] : [0, 0]);
    expect(client.groupControlToken).toBe('grp-1');
    expect(client.isRefreshTokening).toBe(false);
  });
});

describe('the fan-out', () => {
  it('a clipboard text for one phone goes only to the connection that lists it', () => {
    const { client, sockets } = connected([deputy('8001', '7'), deputy('8002', '9'), deputy('8003', '9')]);
    client.sequentialPaste(['8003'], ['hello']);
    expect(said(sockets.get(key('7'))!)).toEqual(['register 8001']);
    expect(said(sockets.get(key('9'))!)).toEqual(['register 8002,8003', 'systemEvent 8003']);
    const message = sockets.get(key('9'))!.messages.at(-1)!;
    expect(message).toMatchObject({ data: { opType: 'clipboard_copy', text: 'hello', paste: true }, insIds: ['8003'] });
    expect(Object.keys(message).slice(-1)).toEqual(['timestamp']);
  });

  it('a fanned-out touch carries the connection\'s session and no sub-control mark', () => {
    const { client, sockets } = connected([deputy('8001', '7')]);
    client.sendMsgToDevices('touchEvent', { action: 0, x: 10, y: 20 });
    const touch = sockets.get(key('7'))!.messages.at(-1)!;
    expect(touch).toMatchObject({ cmdCode: 'touchEvent', sessionId: conn(client, key('7')).sessionId });
    expect(touch).not.toHaveProperty('subControl');
  });
});

describe('dropping deputies', () => {
  it('x without a direct socket, y with one: both leave the proxy lists, y\'s socket closes, the connection lists stay', async () => {
    const { client, sockets } = connected([deputy('8001', '7'), deputy('8002', '7'), deputy('8003', '7')]);
    const attempt = client.createWSConnect(client.deviceList.find((d) => d.instanceId === '8002')!, MASTER_ID);
    platformSocket(client, '8002').accept();
    await attempt;
    const direct = platformSocket(client, '8002');
    client.insIdCloseWs(['8001', '8002']);
    expect(said(sockets.get(key('7'))!)).toEqual(['register 8001,8002,8003', 'removeDevice 8001,8002']);
    expect(client.controlProxyMap.get('7')!.instanceIds).toEqual(['8003']);
    expect(client.controlProxyWsMap.get(key('7'))!.instanceIds).toEqual(['8001', '8002', '8003']);
    expect(conn(client, key('7')).connectDeviceIds).toEqual(['8003']);
    expect(direct.closeCalls).toBe(1);
    expect(client.webSocketClientMap.has('8002')).toBe(false);
    client.insIdCloseWs('8003');
    client.insIdCloseWs([]);
    expect(said(sockets.get(key('7'))!).slice(2)).toEqual(['removeDevice 8003']);
  });
});

describe('adding deputies', () => {
  it('onto a connection of its proxy, directly without proxy ids, or on a new connection registering the proxy\'s whole list', async () => {
    const { client, seen, sockets } = connected([deputy('8001', '7'), deputy('8002', '9')]);
    client.insIdCloseWs(['8001', '8002']);
    sockets.get(key('9'))!.closed(1000);
    await flush();
    seen.length = 0;
    vi.setSystemTime(NOW + 50);
    const adding = client.addWsConnect([deputy('8001', '7'), deputy('8005'), deputy('8002', '5,9'), deputy('8006', '9')]);
    expect(said(sockets.get(key('7'))!).slice(-1)).toEqual(['addDevice 8001']);
    const nine = `9-${NOW + 50}`;
    expect([...client.controlProxyWsMap.keys()]).toEqual([key('7'), nine]);
    expect(client.controlProxyWsMap.get(nine)!.instanceIds).toEqual(['8002', '8006']);
    platformSocket(client, '8005').accept();
    wire(client, nine).accept();
    await adding;
    expect(said(wire(client, nine))).toEqual(['register 8002,8006']);
    expect(client.webSocketClientMap.has('8005')).toBe(true);
    expect(client.controlProxyMap.get('9')!.isError).toBeUndefined();
    expect(errors(seen)).toEqual([]);
  });

  it('the ones that cannot be reached are named in one 502002', async () => {
    const { client, seen, sockets } = connected([deputy('8001', '7'), deputy('8005'), deputy('8006', '9')]);
    // 8006 leaves, then its proxy's connection goes.
    client.insIdCloseWs('8006');
    sockets.get(key('9'))!.closed(1000);
    await flush();
    expect(errors(seen)).toEqual([error(502002, TEXT.connectError, ['8006'])]);
    seen.length = 0;
    vi.setSystemTime(NOW + 50);
    const [, noProxy, nine] = client.deviceList.slice(1);
    const adding = client.addWsConnect([noProxy!, nine!]);
    platformSocket(client, '8005').closed(1006);
    await neverAnswers(client, `9-${NOW + 50}`);
    await adding;
    expect(errors(seen)).toEqual([error(502002, TEXT.connectError, ['8005', '8006'])]);
  });

  it('a connection given up after a register refusal is skipped and forgotten; the new one leaves out phones served elsewhere', async () => {
    const { client, seen, sockets } = connected([deputy('8001', '7'), deputy('8002', '7,9'), deputy('8003', '9')]);
    answer(client, key('7'), { cmdCode: 'onRegister', errCode: 1 });
    await flush();
    expect(errors(seen)).toEqual([error(1, TEXT.connectError, ['8001'])]);
    expect(said(sockets.get(key('9'))!)).toEqual(['register 8003', 'addDevice 8002']);
    vi.setSystemTime(NOW + 80);
    const adding = client.addWsConnect(deputy('8001', '7'));
    const seven = `7-${NOW + 80}`;
    expect([...client.controlProxyWsMap.keys()]).toEqual([key('9'), seven]);
    wire(client, seven).accept();
    await adding;
    expect(said(wire(client, seven))).toEqual(['register 8001']);
    expect(errors(seen)).toHaveLength(1);
  });
});

describe('the start and the end', () => {
  /** A client whose master is streaming, so its own countdowns are over. */
  function started(deputies: DeviceItem[]) {
    const built = build(deputies);
    built.client.startPlay();
    platformSocket(built.client).accept();
    reply(built.client, MASTER_ID, { cmdCode: 'onRegister', errCode: 0, version: 1000015 });
    reply(built.client, MASTER_ID, { cmdCode: 'sendSdp', sdp: 'v=0 offer' });
    return built;
  }

  it('opens every prepared connection beside the master\'s socket and no socket for the deputies', () => {
    const { client } = started([deputy('8001', '7'), deputy('8002', '9'), deputy('8003', '5')]);
    expect(FakeWebSocket.instances.map((s) => s.url)).toEqual([`ws://10.0.0.1:${MASTER_ID}`, PROXIES[7], PROXIES[9]]);
    expect([...client.webSocketClientMap.keys()]).toEqual([MASTER_ID]);
  });

  it('a proxy that never answers: its phones move; one 502002 names only those left without a proxy', async () => {
    const { client, seen } = started([deputy('8001', '7,9'), deputy('8002', '7'), deputy('8003', '9')]);
    wire(client, key('9')).accept();
    await neverAnswers(client, key('7'));
    expect(client.isDestroyed).toBe(false);
    expect(said(wire(client, key('9')))).toEqual(['register 8003', 'addDevice 8001']);
    expect(errors(seen)).toEqual([error(502002, TEXT.connectError, ['8002'])]);
  });

  it('the teardown closes every proxy connection without events; the maps keep their entries', async () => {
    const { client, seen } = started([deputy('8001', '7'), deputy('8002', '9')]);
    const sockets = [key('7'), key('9')].map((mapKey) => wire(client, mapKey));
    sockets[0]!.accept();
    client.destory();
    for (const socket of sockets) socket.closed(1006);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets.map((s) => s.closeCalls)).toEqual([1, 1]);
    expect(client.controlProxyWsMap.size).toBe(2);
    expect(errors(seen)).toEqual([]);
    expect(FakeWebSocket.instances).toHaveLength(3);
  });
});
