// The client's group-control side: every deputy of the group is put on a proxy of its data
// centre (at most 500 phones per connection), the proxies' replies are acted on, deputies move
// to the next proxy when one fails, the group-control token is renewed when it expires, and
// deputies leave and join while the window runs.
import type { DeviceItem } from '../../../bridge/types.ts';
import { subGroupProxyReq } from '../../foundation/api/user.ts';
import { SDK_CONNECT_CODE, SDK_ERROR_CODE } from '../../foundation/constants/config.ts';
import { GroupControlWsClient } from './group-socket.ts';
import { num } from './json.ts';
import type { GroupFanOut, GroupSession, ProxyConnectionEntry, ProxyNodeEntry } from './parts.ts';
import { SDK_ERROR_MSG, streamCodeMessage } from './texts.ts';
import type { RoutingPayloads, RoutingType, StreamClientEventName } from './types.ts';

/** The phones a connection leaves unserved. */
export type Unserved = Array<{ insId: string }>;

/** A device message for every proxy connection, with the payload of its routing type. */
export interface StreamMsg<T extends RoutingType = RoutingType> {
  streamMsgType: T;
  data: RoutingPayloads[T];
}

/** Any one device message, its payload matching its type. */
type AnyStreamMsg = { [T in RoutingType]: StreamMsg<T> }[RoutingType];

export type GroupControlMessage =
  | { type: 'streamMsg'; data: AnyStreamMsg }
  | { type: 'removeDevice' | 'addDevice'; data: string[] }
  | { type: 'clipBoard'; data: { insIds: string[]; content: string } };

/** A message's type and data as arguments, one pair for each kind of message. */
type ArgumentsOf<M> = M extends { type: infer T; data: infer D } ? [type: T, data: D] : never;
type GroupControlArgs = ArgumentsOf<GroupControlMessage>;

/** Phones one connection is made with. */
export const PHONES_PER_CONNECTION = 500;
const CONNECTION_OPTIONS = { pongTime: 5000, reloadTime: 1000, isReConn: true, maxConnectNum: 1, wsConnectTimeout: 3000 } as const;
/** "onRegister": the group-control token has expired. */
export const REGISTER_TOKEN_EXPIRED = 1003000038;
/** "onAddDevice" and "onAuth": the group-control token has expired. */
export const GROUP_TOKEN_EXPIRED = 100019;
/** "onRegister" refusals after which the connection is given up altogether. */
const GIVE_UP_CODES: readonly number[] = [305200, 305202];

const isListed = (list: readonly string[], id: string) => list.includes(id);

function chunks(ids: readonly string[]): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < ids.length; i += PHONES_PER_CONNECTION) out.push(ids.slice(i, i + PHONES_PER_CONNECTION));
  return out;
}

/** A proxy's ids as a device record lists them. */
function proxyIdsOf(device: DeviceItem): string[] {
  if (Array.isArray(device.grpCtrlProxyIdList)) return device.grpCtrlProxyIdList.map(String);
  return device.grpCtrlProxyIds ? String(device.grpCtrlProxyIds).split(',') : [];
}

export function proxyIdOfKey(key: string): string {
  const at = key.indexOf('-');
  return at < 0 ? key : key.slice(0, at);
}

/** The connection keys of a proxy, in map order. */
export function getWsMapKeyById(client: GroupSession, proxyId: string): string[] {
  return [...client.controlProxyWsMap.keys()].filter((key) => proxyIdOfKey(key) === proxyId);
}

/** "{proxy}-{number}", the number moved on past keys already taken (two makes in one millisecond). */
function newKey(client: GroupSession, proxyId: string, n: number): string {
  let key = `${proxyId}-${n}`;
  while (client.controlProxyWsMap.has(key)) key = `${proxyId}-${++n}`;
  return key;
}

function emitError(client: GroupSession, code: number, message: string, errorIds: string[], name: StreamClientEventName = 'error'): void {
  if (client.isDestroyed || !errorIds.length) return;
  client.fire(name, client.errorEvent(code, message, errorIds));
}

/** A reply's code as the event's number: codes written as text count as their number. */
function replyCode(value: unknown, fallback: number): number {
  const code = num(value);
  return Number.isNaN(code) ? fallback : code;
}

// ---- assignment at construction ----

export function handleControlData(client: GroupSession, proxyMap: Record<string, string> | undefined | null): void {
  const entries = Object.entries(proxyMap ?? {});
  if (!entries.length) {
    client.canUseGroupControl = false;
    return;
  }
  for (const [id, url] of entries) client.controlProxyMap.set(String(id), { wsUrl: String(url), instanceIds: [] });
  for (const device of client.deviceList) {
    const id = String(device.instanceId ?? '');
    if (!id || id === client.masterId) continue;
    const proxyId = proxyIdsOf(device).find((p) => client.controlProxyMap.has(p));
    // A deputy none of whose proxies is known is never connected.
    if (!proxyId) continue;
    const node = client.controlProxyMap.get(proxyId)!;
    if (!isListed(node.instanceIds, id)) node.instanceIds.push(id);
  }
  const now = Date.now();
  for (const [proxyId, node] of client.controlProxyMap) {
    chunks(node.instanceIds).forEach((chunk, i) => {
      client.controlProxyWsMap.set(newKey(client, proxyId, now + i), { instanceIds: chunk, wsUrl: node.wsUrl });
    });
  }
  client.canUseGroupControl = client.controlProxyMap.size > 0;
}

// ---- opening a connection ----

/**
 * Opens the connection of an entry; fulfils once it opened, or rejects naming the phones left
 * unserved. Whoever waits for the result reports those phones, so a connection that never opened
 * does not report them itself.
 */
export function createGroupControlWSConnect(client: GroupSession, mapKey: string, entry: ProxyConnectionEntry): Promise<true> {
  return new Promise<true>((resolve, reject) => {
    let opened = false;
    const ws = new GroupControlWsClient({
      masterDeviceId: client.masterId,
      instanceCode: client.masterCode,
      wsId: mapKey,
      // The entry's own list: phones added to the entry before the open are registered with it.
      instanceIds: entry.instanceIds,
      webSocketUrl: entry.wsUrl,
      ...CONNECTION_OPTIONS,
      groupControlToken: client.groupControlToken,
      log: client.logSink,
    });
    ws.on('open', ({ ws: conn }) => {
      if (client.isDestroyed) return;
      conn.sendRegisterMsg();
      opened = true;
      resolve(true);
    });
    ws.on('message', ({ ws: conn, data }) => groupControlWSMsgCallBack(client, { ws: conn, data }));
    ws.on('error', ({ ws: conn }) => onConnectionFailure(client, conn, opened, resolve, reject));
    ws.open();
    const held = client.controlProxyWsMap.get(mapKey);
    if (held) held.ws = ws;
  });
}

/** Opens the connections of the keys still present; the phones of those that were rejected. */
async function openKeys(client: GroupSession, keys: string[]): Promise<string[]> {
  const results = await Promise.allSettled(
    keys.filter((key) => client.controlProxyWsMap.has(key)).map((key) => createGroupControlWSConnect(client, key, client.controlProxyWsMap.get(key)!)),
  );
  return results.flatMap((r) => (r.status === 'rejected' ? (r.reason as Unserved).map((u) => u.insId) : []));
}

// ---- a connection lost for good ----

function onConnectionFailure(
  client: GroupSession, ws: GroupControlWsClient, opened: boolean, resolve: (value: true) => void, reject: (unserved: Unserved) => void,
): void {
  if (client.isDestroyed) return;
  const entry = client.controlProxyWsMap.get(ws.wsId);
  const phones = [...(entry && entry.instanceIds.length ? entry.instanceIds : ws.instanceIds)];
  client.controlProxyWsMap.delete(ws.wsId);
  const moved = findCanuseProxy(client, phones, proxyIdOfKey(ws.wsId));
  const asUnserved = (ids: string[]): Unserved => ids.map((insId) => ({ insId }));
  // Before the open, the opening result still reaches its waiter (the start, an add, a move),
  // which reports the phones; after it nobody waits any more, so they are reported here.
  const unserved = (ids: string[]) => {
    if (opened) emitError(client, SDK_ERROR_CODE.WS_RECONNECT_FAILED, SDK_ERROR_MSG.WS_RECONNECT_FAILED, ids);
    else reject(asUnserved(ids));
  };
  if (moved.notSpareProxyIds.length && moved.proxyKeys.length) {
    emitError(client, SDK_ERROR_CODE.GROUP_CONTROL_WS_RECONNECT_FAILED, SDK_ERROR_MSG.WS_RECONNECT_FAILED, moved.notSpareProxyIds);
  }
  if (moved.proxyKeys.length) {
    void openKeys(client, moved.proxyKeys).then((rejected) => (rejected.length ? unserved(rejected) : resolve(true)));
  } else if (moved.notSpareProxyIds.length) {
    unserved(moved.notSpareProxyIds);
  } else {
    reject(asUnserved(ws.instanceIds.filter((id) => !moved.hasSpareProxyIds.includes(id))));
  }
}

// ---- moving phones to a usable proxy ----

export interface ProxyMove {
  /** The phones placed on a proxy. */
  hasSpareProxyIds: string[];
  /** The phones no proxy is left for. */
  notSpareProxyIds: string[];
  /** Connection keys made for the move; the caller opens them. */
  proxyKeys: string[];
}

export function findCanuseProxy(client: GroupSession, instanceIds: readonly string[], errorProxyId: string): ProxyMove {
  const failed = client.controlProxyMap.get(errorProxyId);
  if (failed) failed.isError = true;
  const wanted = new Set(instanceIds.map(String));
  const move: ProxyMove = { hasSpareProxyIds: [], notSpareProxyIds: [], proxyKeys: [] };
  const noted: string[] = [];
  for (const device of client.deviceList) {
    const id = String(device.instanceId ?? '');
    if (!wanted.has(id)) continue;
    wanted.delete(id);
    const proxyIds = proxyIdsOf(device);
    if (id === client.masterId || !proxyIds.length || device.controlledSeparately) {
      move.notSpareProxyIds.push(id);
      continue;
    }
    const proxyId = proxyIds.find((p) => {
      const node = client.controlProxyMap.get(p);
      return !!node && !node.isError;
    });
    if (!proxyId) {
      move.notSpareProxyIds.push(id);
      continue;
    }
    const node = client.controlProxyMap.get(proxyId)!;
    if (!isListed(node.instanceIds, id)) node.instanceIds.push(id);
    move.hasSpareProxyIds.push(id);
    if (!noted.includes(proxyId)) noted.push(proxyId);
  }
  const now = Date.now();
  for (const proxyId of noted) {
    const node = client.controlProxyMap.get(proxyId)!;
    const keys = getWsMapKeyById(client, proxyId);
    chunks(node.instanceIds).forEach((chunk, i) => {
      const key = keys[i];
      const entry = key === undefined ? undefined : client.controlProxyWsMap.get(key);
      if (entry) {
        const fresh = chunk.filter((id) => !isListed(entry.instanceIds, id));
        entry.instanceIds.push(...fresh);
        entry.ws?.sendAddDeviceMsg(fresh);
      } else {
        const made = newKey(client, proxyId, now + i);
        client.controlProxyWsMap.set(made, { instanceIds: chunk, wsUrl: node.wsUrl });
        move.proxyKeys.push(made);
      }
    });
  }
  return move;
}

// ---- replies ----

/** Ids of a dropped report shown in the log line; the rest are only counted. */
const LOGGED_FOREIGN_IDS = 10;

/**
 * The phones a reply names that this connection serves, each once. A proxy speaks only for the
 * phones attached on its own connection: a report naming the master or another connection's
 * phones would end them, so those names are logged and dropped.
 */
function servedBy(client: GroupSession, ws: GroupControlWsClient, cmdCode: string, named: unknown): string[] {
  const listed: unknown[] = Array.isArray(named) ? named : [];
  const attached = new Set(ws.connectDeviceIds);
  const served = new Set<string>();
  const foreign = new Set<string>();
  for (const value of listed) {
    const id = String(value);
    (attached.has(id) ? served : foreign).add(id);
  }
  if (foreign.size) {
    const shown = [...foreign].slice(0, LOGGED_FOREIGN_IDS).join(',');
    const more = foreign.size > LOGGED_FOREIGN_IDS ? `…（共${foreign.size}台）` : '';
    client.setDeviceLog(`[varnel group-control] 群控proxy ${ws.wsId} 的${cmdCode}含非本连接的云手机，已忽略：${shown}${more}`);
  }
  return [...served];
}

export function groupControlWSMsgCallBack(client: GroupSession, { ws, data }: { ws: GroupControlWsClient; data: Record<string, unknown> }): void {
  if (client.isDestroyed || typeof data !== 'object' || data === null) return;
  switch (data.cmdCode) {
    case 'onRegister':
      onRegister(client, ws, data);
      break;
    case 'onAddDevice': {
      const code = num(data.errCode);
      if (code === GROUP_TOKEN_EXPIRED) {
        void refreshGroupToken(client);
        break;
      }
      const failed = servedBy(client, ws, 'onAddDevice', data.failInstanceIds);
      const reported = Number.isNaN(code) || code === 0 ? SDK_ERROR_CODE.WS_RECONNECT_FAILED : code;
      emitError(client, reported, SDK_ERROR_MSG.WS_RECONNECT_FAILED, failed);
      break;
    }
    case 'deviceStatus': {
      const online = servedBy(client, ws, 'deviceStatus', data.online);
      const offline = servedBy(client, ws, 'deviceStatus', data.offline);
      if (online.length) client.fire('connect', { code: SDK_CONNECT_CODE.REGISTER_SUCCESS, data: { insId: online } });
      emitError(client, SDK_ERROR_CODE.GROUP_CONTROL_INS_RECONNECT_FAILED, SDK_ERROR_MSG.WS_RECONNECT_FAILED, offline);
      break;
    }
    case 'reportError':
      onReportError(client, ws, data);
      break;
    case 'onAuth':
      if (num(data.code) === GROUP_TOKEN_EXPIRED) void refreshGroupToken(client);
      break;
    default:
      break;
  }
}

function onRegister(client: GroupSession, ws: GroupControlWsClient, data: Record<string, unknown>): void {
  let failed = servedBy(client, ws, 'onRegister', data.failInstanceIds);
  const code = num(data.errCode);
  if (code === REGISTER_TOKEN_EXPIRED) {
    void refreshGroupToken(client);
  } else if (code !== 0) {
    failed = [...ws.connectDeviceIds];
    ws.closeConnect();
    if (GIVE_UP_CODES.includes(code)) client.controlProxyWsMap.delete(ws.wsId);
  }
  if (!failed.length) return;
  const reported = replyCode(data.errCode, SDK_ERROR_CODE.WS_RECONNECT_FAILED);
  const moved = findCanuseProxy(client, failed, proxyIdOfKey(ws.wsId));
  if (moved.proxyKeys.length) {
    emitError(client, reported, SDK_ERROR_MSG.WS_RECONNECT_FAILED, moved.notSpareProxyIds);
    void openKeys(client, moved.proxyKeys).then((rejected) => emitError(client, reported, SDK_ERROR_MSG.WS_RECONNECT_FAILED, rejected));
  } else {
    emitError(client, reported, SDK_ERROR_MSG.WS_RECONNECT_FAILED, moved.notSpareProxyIds);
  }
}

function onReportError(client: GroupSession, ws: GroupControlWsClient, data: Record<string, unknown>): void {
  const detail = data.data as Record<string, unknown> | undefined;
  if (data.insId === undefined || data.insId === null || data.insId === '' || !detail || typeof detail !== 'object') return;
  const [insId] = servedBy(client, ws, 'reportError', [data.insId]);
  if (insId === undefined) return;
  groupControlMapSendMsg(client, 'removeDevice', [insId]);
  const table = client.streamCode();
  // Codes are compared by value, so "10105" counts as 10105.
  const code = num(detail.errCode);
  // Behind a proxy only the takeover is a function event.
  const name: StreamClientEventName = code === table.MULTI_USER_CONNECT ? 'function' : 'error';
  const message = streamCodeMessage(table, code);
  emitError(client, Number.isNaN(code) ? SDK_ERROR_CODE.WS_RECONNECT_FAILED : code, message, [insId], name);
}

// ---- token renewal ----

/** How a failed token request ended: the sign-in is gone, the service said no, or it was not reached. */
function refreshFailure(failure: unknown): { kind: 'signedOut' } | { kind: 'refused'; code: number; message: string } | { kind: 'unreachable' } {
  // The HTTP layer rejects an expired sign-in it could not renew with `false`.
  if (failure === false) return { kind: 'signedOut' };
  if (typeof failure === 'string') {
    const at = failure.indexOf(':');
    const code = num(at < 0 ? failure : failure.slice(0, at));
    if (!Number.isNaN(code)) return { kind: 'refused', code, message: at < 0 ? '' : failure.slice(at + 1) };
  }
  return { kind: 'unreachable' };
}

/** The deputies that are served through proxies. */
function proxiedIds(client: GroupSession): string[] {
  const ids: string[] = [];
  for (const node of client.controlProxyMap.values()) for (const id of node.instanceIds) if (!ids.includes(id)) ids.push(id);
  return ids;
}

export async function refreshGroupToken(client: GroupSession): Promise<void> {
  // One request at a time; triggers while it runs are dropped.
  if (client.isRefreshTokening || client.isDestroyed) return;
  client.isRefreshTokening = true;
  const deputies = client.deviceList.map((d) => String(d.instanceId ?? '')).filter((id) => id && id !== client.masterId);
  let reply: Awaited<ReturnType<typeof subGroupProxyReq>>;
  try {
    reply = await subGroupProxyReq(deputies.join(','), 'phoneWin');
  } catch (failure) {
    client.isRefreshTokening = false;
    if (client.isDestroyed) return;
    const why = refreshFailure(failure);
    client.setDeviceLog(`[varnel group-control] 群控token刷新失败：${why.kind}`);
    if (why.kind === 'signedOut') {
      emitError(client, SDK_ERROR_CODE.USER_TOKEN_EXPIRED, SDK_ERROR_MSG.USER_TOKEN_EXPIRED, client.allIds());
      client.destory();
    } else if (why.kind === 'refused') {
      // The service's own word, for the deputies that can no longer follow; the master plays on.
      emitError(client, why.code, why.message || SDK_ERROR_MSG.WS_RECONNECT_FAILED, proxiedIds(client));
    } else {
      emitError(client, SDK_ERROR_CODE.WS_RECONNECT_FAILED, SDK_ERROR_MSG.WS_RECONNECT_FAILED, proxiedIds(client));
    }
    return;
  }
  client.isRefreshTokening = false;
  if (client.isDestroyed) return;
  const token = reply?.data?.token;
  if (num(reply?.code) === 0 && typeof token === 'string' && token) {
    client.groupControlToken = token;
    for (const entry of client.controlProxyWsMap.values()) entry.ws?.sendRegisterMsg(token);
  } else {
    emitError(client, SDK_ERROR_CODE.WS_RECONNECT_FAILED, SDK_ERROR_MSG.WS_RECONNECT_FAILED, proxiedIds(client));
  }
}

// ---- fan-out ----

export function groupControlMapSendMsg<T extends RoutingType>(client: GroupFanOut, type: 'streamMsg', data: StreamMsg<T>): void;
export function groupControlMapSendMsg(client: GroupFanOut, type: 'removeDevice' | 'addDevice', data: string[]): void;
export function groupControlMapSendMsg(client: GroupFanOut, type: 'clipBoard', data: { insIds: string[]; content: string }): void;
export function groupControlMapSendMsg(client: GroupFanOut, ...[type, data]: GroupControlArgs): void {
  if (!client.controlProxyWsMap.size) return;
  for (const entry of client.controlProxyWsMap.values()) {
    const ws = entry.ws;
    if (!ws) continue;
    if (type === 'streamMsg') {
      client.sendDeviceMsg(data.streamMsgType, data.data, ws);
      continue;
    }
    const wanted = (type === 'clipBoard' ? data.insIds : data).map(String);
    const ids = entry.instanceIds.filter((id) => wanted.includes(id));
    if (!ids.length) continue;
    if (type === 'clipBoard') client.sendDeviceMsg('clipBoard', { insIds: ids, content: data.content }, ws);
    else if (type === 'removeDevice') ws.sendRemoveDeviceMsg(ids);
    else ws.sendAddDeviceMsg(ids);
  }
}

// ---- deputies leaving and joining ----

/** Drops phones from the group: the proxies let them go and a direct socket closes. */
export function insIdCloseWs(client: GroupSession, insIds: string | string[] | null | undefined): void {
  const ids = (Array.isArray(insIds) ? insIds : insIds === null || insIds === undefined ? [] : [insIds]).map(String).filter(Boolean);
  if (!ids.length) return;
  groupControlMapSendMsg(client, 'removeDevice', ids);
  for (const id of ids) {
    for (const node of client.controlProxyMap.values()) {
      const at = node.instanceIds.indexOf(id);
      if (at >= 0) node.instanceIds.splice(at, 1);
    }
    const ws = client.webSocketClientMap.get(id);
    if (ws) {
      ws.closeConnect();
      client.webSocketClientMap.delete(id);
    }
  }
}

/** The first connection of a proxy that still works; connections given up after a refusal are forgotten. */
function liveEntryOf(client: GroupSession, proxyId: string): ProxyConnectionEntry | undefined {
  for (const key of getWsMapKeyById(client, proxyId)) {
    const entry = client.controlProxyWsMap.get(key)!;
    // A connection closed after a refusal would take the phone and never reach it: a new one is made instead.
    if (entry.ws && !entry.ws.isAlive()) {
      client.controlProxyWsMap.delete(key);
      continue;
    }
    return entry;
  }
  return undefined;
}

/** Adds re-authorised deputies: onto a connection of their proxy, a new connection, or directly. */
export async function addWsConnect(client: GroupSession, datas: DeviceItem | DeviceItem[]): Promise<void> {
  const records = Array.isArray(datas) ? datas : [datas];
  const placed: string[] = [];
  const unplaced: DeviceItem[] = [];
  for (const record of records) {
    const id = String(record.instanceId ?? '');
    if (!id) continue;
    const proxyIds = record.grpCtrlProxyIds ? String(record.grpCtrlProxyIds).split(',') : [];
    let entry: ProxyConnectionEntry | undefined;
    for (const proxyId of proxyIds) {
      entry = liveEntryOf(client, proxyId);
      if (entry) break;
    }
    if (!entry) {
      unplaced.push(record);
      continue;
    }
    if (!isListed(entry.instanceIds, id)) entry.instanceIds.push(id);
    placed.push(id);
  }
  if (placed.length) groupControlMapSendMsg(client, 'addDevice', placed);
  if (!unplaced.length) return;
  for (const node of client.controlProxyMap.values()) delete node.isError;
  const attempts: Promise<string[]>[] = [];
  const noted: string[] = [];
  for (const record of unplaced) {
    const id = String(record.instanceId);
    const proxyIds = record.grpCtrlProxyIds ? String(record.grpCtrlProxyIds).split(',') : [];
    if (proxyIds.length) {
      record.grpCtrlProxyIdList = proxyIds;
      const proxyId = proxyIds.find((p) => client.controlProxyMap.has(p));
      if (proxyId) {
        const node = client.controlProxyMap.get(proxyId)!;
        if (!isListed(node.instanceIds, id)) node.instanceIds.push(id);
        if (!noted.includes(proxyId)) noted.push(proxyId);
        continue;
      }
    }
    attempts.push(client.createWSConnect(record, client.masterId).then((ok) => (ok ? [] : [id])));
  }
  const now = Date.now();
  for (const proxyId of noted) {
    const node = client.controlProxyMap.get(proxyId)!;
    const key = newKey(client, proxyId, now);
    // Phones another connection serves already stay there: registered twice, they would take every input twice.
    const served = new Set([...client.controlProxyWsMap.values()].filter((e) => e.ws?.isAlive()).flatMap((e) => e.instanceIds));
    const entry: ProxyConnectionEntry = { instanceIds: node.instanceIds.filter((id) => !served.has(id)), wsUrl: node.wsUrl };
    client.controlProxyWsMap.set(key, entry);
    attempts.push(createGroupControlWSConnect(client, key, entry).then(() => [], (unserved: Unserved) => unserved.map((u) => u.insId)));
  }
  const failed = (await Promise.all(attempts)).flat();
  emitError(client, SDK_ERROR_CODE.WS_RECONNECT_FAILED, SDK_ERROR_MSG.WS_RECONNECT_FAILED, failed);
}
