import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userStorage } from '../../foundation/storage/index.ts';
import { useClientStore } from '../../foundation/stores/client.ts';
import { useConfigStore } from '../../foundation/stores/config.ts';
import { GroupControlWsClient, type GroupControlWsClientOptions } from './group-socket.ts';
import { LosslessNumber } from './json.ts';
import { deviceLogSink, useDeviceLogStore } from './log.ts';
import { FakeWebSocket, MASTER_ID, NOW, setUpClientPage, tearDownClientPage, type ClientPage } from './test-fakes.ts';

const URL = 'ws://10.7.0.1:7100';
const LOG = `${MASTER_ID}|AC${MASTER_ID}|`;

let page: ClientPage;
beforeEach(() => {
  page = setUpClientPage();
});
afterEach(() => {
  userStorage.removeUserId();
  tearDownClientPage();
});

/** A connection with the values the fan-out gives, and what its events carried. */
function proxy(options: Partial<GroupControlWsClientOptions> = {}) {
  const ws = new GroupControlWsClient({
    masterDeviceId: MASTER_ID, instanceCode: `AC${MASTER_ID}`, wsId: `7-${NOW}`, webSocketUrl: URL, instanceIds: ['8001', '8002'],
    pongTime: 5000, reloadTime: 1000, isReConn: true, maxConnectNum: 1, wsConnectTimeout: 3000, groupControlToken: 'grp-1',
    log: deviceLogSink(useDeviceLogStore()),
    ...options,
  });
  const events = { open: [] as unknown[], message: [] as unknown[], error: [] as unknown[], reconnect: 0 };
  ws.on('open', ({ data }) => void events.open.push(data));
  ws.on('message', ({ data }) => void events.message.push(data));
  ws.on('error', ({ data }) => void events.error.push(data));
  ws.on('reconnect', () => {
    events.reconnect += 1;
  });
  return { ws, events };
}

const latest = () => FakeWebSocket.instances.at(-1)!;
/** Every JSON message sent on a platform socket, heartbeats included. */
const sentJson = (socket: FakeWebSocket) => socket.texts.map((text) => JSON.parse(text) as Record<string, unknown>);
const withoutPings = (socket: FakeWebSocket) => sentJson(socket).filter((m) => m.cmdCode !== 'ping');

function opened(options: Partial<GroupControlWsClientOptions> = {}) {
  const built = proxy(options);
  built.ws.open();
  latest().accept();
  return { ...built, socket: latest() };
}

describe('connecting', () => {
  it('a proxy that never answers: time-out after 3000 ms, one retry 1000 ms later, then "error" with the retry spent', () => {
    const { ws, events } = proxy();
    ws.open();
    const first = latest();
    expect(first.url).toBe(URL);
    vi.advanceTimersByTime(2999);
    expect(first.closeCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(first.closeCalls).toBe(1);
    expect(page.logLines.at(-1)).toBe(`${LOG}连接超时[varnel group-control] 群控proxy：${URL}；超时时间：3s；8001,8002`);
    first.closed(1006);
    vi.advanceTimersByTime(999);
    expect(FakeWebSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(events.reconnect).toBe(1);
    expect(events.error).toEqual([]);
    vi.advanceTimersByTime(3000);
    expect(latest().closeCalls).toBe(1);
    latest().closed(1006);
    expect(events.error).toEqual([expect.objectContaining({ isReConnErr: true, code: 1006 })]);
    vi.advanceTimersByTime(60_000);
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(events.open).toEqual([]);
    expect(page.logLines.filter((line) => line.includes('[varnel group-control]') && /^.*\|(开始|重新)连接/.test(line))).toEqual([
      `${LOG}开始连接[varnel group-control] 群控proxy：${URL}；8001,8002`,
      `${LOG}重新连接[varnel group-control] 群控proxy：${URL}；8001,8002`,
    ]);
  });

  it('the retry that opens: "open" with the attempt count, a new session, attached phones back to the full list', () => {
    const { ws, events, socket } = opened();
    const firstSession = ws.sessionId;
    ws.sendRemoveDeviceMsg(['8001']);
    expect(ws.connectDeviceIds).toEqual(['8002']);
    socket.closed(1006);
    vi.advanceTimersByTime(1000);
    latest().accept();
    expect(events.open).toEqual([{ connectNum: 0 }, { connectNum: 1 }]);
    expect(ws.connectNum).toBe(0);
    expect(ws.sessionId).toMatch(/^[0-9a-zA-Z]{12}$/);
    expect(ws.sessionId).not.toBe(firstSession);
    expect(ws.connectDeviceIds).toEqual(['8001', '8002']);
    expect(page.logLines).toContain(`${LOG}连接成功[varnel group-control]群控proxy：${URL}；8001,8002`);
  });

  it.each<[string, (socket: FakeWebSocket, ws: GroupControlWsClient) => void, unknown[]]>([
    ['the proxy closes with 1000: not retried', (socket) => socket.closed(1000), [expect.objectContaining({ isReConnErr: false, code: 1000 })]],
    ['the client closes it: no event at all', (socket, ws) => {
      ws.closeConnect();
      socket.closed(1005);
    }, []],
  ])('%s', (_name, end, errors) => {
    const { ws, events, socket } = opened();
    end(socket, ws);
    vi.advanceTimersByTime(60_000);
    expect(events.error).toEqual(errors);
    expect(events.reconnect).toBe(0);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(ws.isOnline()).toBe(false);
  });

  it('a socket that cannot be created: logged, "error" without a spent retry, nothing tried again', () => {
    FakeWebSocket.refuse = new SyntaxError('bad address');
    const { ws, events } = proxy();
    ws.open();
    expect(events.error).toEqual([{ isReConnErr: false }]);
    expect(page.logLines.at(-1)).toBe(`${LOG}连接异常[varnel group-control] 群控proxy："bad address"；8001,8002`);
    FakeWebSocket.refuse = null;
    vi.advanceTimersByTime(60_000);
    expect(FakeWebSocket.instances).toHaveLength(0);
  });

  it('keeps the first listener of an event; a failing async listener does not stop the connection', async () => {
    const { ws, events } = proxy();
    const later = vi.fn();
    ws.on('open', later);
    const failing = vi.fn(async () => {
      throw new Error('listener broke');
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const other = new GroupControlWsClient({ masterDeviceId: MASTER_ID, instanceCode: 'x', wsId: 'k', webSocketUrl: URL, instanceIds: ['1'], log: deviceLogSink(useDeviceLogStore()) });
    other.on('open', failing);
    ws.open();
    latest().accept();
    other.open();
    latest().accept();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.open).toHaveLength(1);
    expect(later).not.toHaveBeenCalled();
    expect(failing).toHaveBeenCalledTimes(1);
    expect(other.isOnline()).toBe(true);
    expect(quiet).toHaveBeenCalled();
  });

  it('a client\'s close while a retry waits calls the retry off', () => {
    const { ws, events, socket } = opened();
    socket.closed(1006);
    ws.closeConnect();
    vi.advanceTimersByTime(60_000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(events.error).toEqual([]);
  });
});

describe('the envelope', () => {
  it('register: its own members first (user id as text), then session, transaction and time', () => {
    userStorage.setUserId('1234567890123456780');
    useConfigStore().baseSetting.noOpsTimesecond = -1;
    useClientStore().versionNumber = '1038001';
    const { ws, socket } = opened();
    vi.advanceTimersByTime(40);
    ws.sendRegisterMsg();
    const text = socket.texts.at(-1)!;
    const message = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(message)).toEqual(['cmdCode', 'userId', 'token', 'insIds', 'channel', 'noOpsTime', 'version', 'sessionId', 'transaction', 'timestamp']);
    expect(text.startsWith('{"cmdCode":"register","userId":"1234567890123456780","token":"grp-1","insIds":["8001","8002"],"channel":"pc","noOpsTime":-1,"version":1038001,')).toBe(true);
    expect(message).toMatchObject({ sessionId: ws.sessionId, timestamp: NOW + 40 });
    expect(message.transaction).toMatch(/^[0-9a-zA-Z]{12}$/);
    // The token is kept out of the connection log.
    expect(page.logLines.at(-1)).toMatch(new RegExp(`^${LOG}发送的消息\\[varnel group-control\\]${URL}；\\{"cmdCode":"register".*；$`));
    expect(page.logLines.join('\n')).not.toContain('grp-1');
  });

  it('register falls back to 1800 s and the built-in version; an empty user id is empty text', () => {
    const { ws, socket } = opened();
    ws.sendRegisterMsg();
    expect(withoutPings(socket).at(-1)).toMatchObject({ userId: '', noOpsTime: 1800, version: 1037002 });
  });

  it('a member the message already has keeps its place and takes the connection\'s value; 64-bit numbers stay exact', () => {
    const { ws, socket } = opened();
    ws.sendMsg({ cmdCode: 'keyEvent', sessionId: 'stale', transaction: 'old', timestamp: 1, action: 1, big: new LosslessNumber('7300000000000000123') });
    const text = socket.texts.at(-1)!;
    const message = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(message)).toEqual(['cmdCode', 'sessionId', 'transaction', 'timestamp', 'action', 'big']);
    expect(message.sessionId).toBe(ws.sessionId);
    expect(message.transaction).not.toBe('old');
    expect(message.timestamp).toBe(NOW);
    expect(text).toContain('"big":7300000000000000123}');
  });

  it('the heartbeat: a ping with the envelope every 5000 ms, the first 5000 ms after the open, none after a close', () => {
    const { ws, socket } = opened();
    expect(socket.texts).toEqual([]);
    vi.advanceTimersByTime(4999);
    expect(socket.texts).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(5000);
    expect(sentJson(socket)).toEqual([
      { cmdCode: 'ping', sessionId: ws.sessionId, transaction: expect.stringMatching(/^[0-9a-zA-Z]{12}$/), timestamp: NOW + 5000 },
      { cmdCode: 'ping', sessionId: ws.sessionId, transaction: expect.stringMatching(/^[0-9a-zA-Z]{12}$/), timestamp: NOW + 10_000 },
    ]);
    socket.closed(1006);
    vi.advanceTimersByTime(900);
    expect(socket.texts).toHaveLength(2);
  });

  it('binary data goes out as it is; nothing is sent, and nothing throws, unless the connection is open', () => {
    const { ws, events } = proxy();
    expect(() => ws.sendMsg({ cmdCode: 'keyEvent' })).not.toThrow();
    ws.open();
    const socket = latest();
    ws.sendRegisterMsg();
    socket.accept();
    const bytes = new Uint8Array([1, 2, 3]);
    ws.sendMsg(bytes);
    ws.sendMsg(bytes.buffer);
    expect(socket.sent).toEqual([bytes, bytes.buffer]);
    socket.readyState = 2;
    ws.sendMsg({ cmdCode: 'keyEvent' });
    expect(socket.sent).toHaveLength(2);
    expect(events.error).toEqual([]);
  });
});

describe('register, add and remove', () => {
  it('a given token replaces the stored one for this and every later register, reconnects included', () => {
    const { ws, socket } = opened();
    ws.sendRegisterMsg('grp-2');
    ws.sendRegisterMsg();
    socket.closed(1006);
    vi.advanceTimersByTime(1000);
    latest().accept();
    ws.sendRegisterMsg();
    expect([...withoutPings(socket), ...withoutPings(latest())].map((m) => m.token)).toEqual(['grp-2', 'grp-2', 'grp-2']);
    expect(ws.groupControlToken).toBe('grp-2');
  });

  it('without phones no register goes out, while an empty add still does', () => {
    const { ws, socket } = opened({ instanceIds: [] });
    ws.sendRegisterMsg('grp-2');
    ws.sendAddDeviceMsg([]);
    expect(withoutPings(socket).map((m) => [m.cmdCode, m.insIds])).toEqual([['addDevice', []]]);
    expect(ws.groupControlToken).toBe('grp-2');
  });

  it.each<[string, (ws: GroupControlWsClient) => void, string[], string[]]>([
    ['adding an attached and a new phone: both sent, each listed once', (ws) => ws.sendAddDeviceMsg(['8002', '8003']), ['8002', '8003'], ['8001', '8002', '8003']],
    ['removing a phone not attached: sent, nothing changes', (ws) => ws.sendRemoveDeviceMsg(['8009']), ['8009'], ['8001', '8002']],
    ['removing an attached phone', (ws) => ws.sendRemoveDeviceMsg(['8001', '8009']), ['8001', '8009'], ['8002']],
  ])('%s', (_name, act, sent, attached) => {
    const { ws, socket } = opened();
    act(ws);
    expect(withoutPings(socket).map((m) => m.insIds)).toEqual([sent]);
    expect(ws.connectDeviceIds).toEqual(attached);
    expect(ws.instanceIds).toEqual(['8001', '8002']);
  });

  it('registers the very list it was given, so phones put on that list before the open are named', () => {
    const list = ['8001'];
    const { ws } = proxy({ instanceIds: list });
    ws.open();
    list.push('8002');
    latest().accept();
    ws.sendRegisterMsg();
    expect(withoutPings(latest()).map((m) => m.insIds)).toEqual([['8001', '8002']]);
  });
});

describe('replies', () => {
  it('hands on every JSON reply whatever its session, an empty text as an empty record, binary as "screenData"; drops what is not JSON', () => {
    const { events, socket } = opened();
    const frame = new ArrayBuffer(8);
    socket.receive('{"cmdCode":"onRegister","sessionId":"someone-else","errCode":0}');
    socket.receive('');
    socket.receive('not json');
    socket.receive('[1,2]');
    socket.receive(frame);
    expect(events.message).toEqual([{ cmdCode: 'onRegister', sessionId: 'someone-else', errCode: 0 }, {}, { cmdCode: 'screenData', data: frame }]);
    expect(page.logLines).toContain(`${LOG}[varnel group-control] 群控proxy收到消息：{"cmdCode":"onRegister","sessionId":"someone-else","errCode":0}`);
  });

  it('the close of a socket the client dropped drives nothing', () => {
    const { ws, events, socket } = opened();
    ws.closeConnect();
    ws.open();
    const next = latest();
    next.accept();
    socket.closed(1006);
    vi.advanceTimersByTime(60_000);
    expect(ws.isOnline()).toBe(true);
    expect(events.error).toEqual([]);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });
});

describe('the client\'s close', () => {
  it('logs, sends nothing first, closes the socket and stops the heartbeat; without a socket it does nothing', () => {
    const { ws, socket } = opened();
    ws.closeConnect();
    expect(socket.closeCalls).toBe(1);
    expect(socket.texts).toEqual([]);
    expect(page.logLines.at(-1)).toBe(`${LOG}关闭连接[varnel group-control] 群控proxy：${URL}}`);
    const lines = page.logLines.length;
    ws.closeConnect();
    expect(page.logLines).toHaveLength(lines);
    socket.readyState = 1;
    vi.advanceTimersByTime(20_000);
    expect(socket.texts).toEqual([]);
  });

  it('closing before the open also ends the connect time-out', () => {
    const { ws, events } = proxy();
    ws.open();
    ws.closeConnect();
    vi.advanceTimersByTime(60_000);
    expect(latest().closeCalls).toBe(1);
    expect(page.logLines.some((line) => line.includes('连接超时'))).toBe(false);
    expect(events.error).toEqual([]);
  });
});
