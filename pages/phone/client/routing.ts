// Where each outgoing message goes: the master's socket alone, every direct socket, the
// master's data channel instead of its socket, and the group-control proxy connections.
import { groupControlMapSendMsg } from './group.ts';
import { socket } from './messages.ts';
import type { WebSocketClient } from './socket.ts';
import type { RoutingSession } from './parts.ts';
import type { DataChannelLike, RoutingPayloads, RoutingType, StreamConnection } from './types.ts';

/** What is done for one master-only type, in order. */
type MasterSend<T extends RoutingType> = (client: RoutingSession, data: RoutingPayloads[T], ws: WebSocketClient) => void;
/** How one connection is sent one type; `channel` is the master's open data channel, which only input may take. */
type DeviceSend<T extends RoutingType> = (client: RoutingSession, data: RoutingPayloads[T], conn: StreamConnection, channel: DataChannelLike | undefined) => void;

// One entry per type, each taking its own payload. The test build's page scripts call the client
// untyped: for them a type in neither table, or a name such as "toString", sends nothing, and
// numbers and texts are still read with Number() and String().
const MASTER_SENDS: { [T in RoutingType]?: MasterSend<T> } = {
  permissionStatus: (_client, status, ws) => socket.sendPermissionStatus(ws, Number(status)),
  setPlayParams: (client, params, ws) => {
    if (params.resolutionLevel !== undefined) client.cloudPhoneInfo.resolutionLevel = Number(params.resolutionLevel);
    socket.sendPlayParams(ws, params);
  },
  sendCandidate: (client, candidate, ws) => {
    client.webrtc.setSendCandidateStatus(ws);
    socket.sendCandidateToRemote(ws, candidate);
  },
  onSendSdp: (client, sdp, ws) => {
    client.webrtc.emitSdpCandidateSuccess(ws, 'sdp');
    socket.sendSDPToRemote(ws, String(sdp));
  },
  startStream: (client, then, ws) => {
    client.startSdpCountdown();
    socket.sendStartStream(ws, client.cloudPhoneInfo, typeof then === 'function' ? then : () => undefined);
  },
  requestKeyframe: (_client, _none, ws) => socket.sendRequestKeyframe(ws),
};

const DEVICE_SENDS: { [T in RoutingType]?: DeviceSend<T> } = {
  register: (_client, { token, extraParams }, conn) => socket.sendRegister(conn, { token, extraParams }),
  clipBoard: (_client, clip, conn, channel) => socket.sendClipBoardMsg(conn, clip, channel),
  touchEvent: (_client, touch, conn, channel) => socket.sendTouchEventMsg(conn, touch, channel),
  multipleTouchEvent: (_client, touches, conn, channel) => socket.sendMultipleTouchEventMsg(conn, touches, channel),
  keyEvent: (_client, { code, type }, conn, channel) => socket.sendKeyEventMsg(conn, code, type, channel),
  inputSensors: (_client, sensor, conn, channel) => {
    if (sensor.type === 0) void socket.sendShakeItMsg(conn, channel);
    else if (sensor.type === 11 && Array.isArray(sensor.data)) socket.sendGPSMsg(conn, sensor.data, channel);
  },
  audio: (_client, bytes, conn) => socket.sendBinaryData(conn, bytes),
  camera: (_client, bytes, conn) => socket.sendBinaryData(conn, bytes),
  zoomEvent: (client, zoom, conn) => {
    void socket.sendTwoTouchEventMsg(conn, {
      zoom: Number(zoom) > 0 ? 1 : -1,
      centerX: client.cloudPhoneInfo.width / 2,
      centerY: client.cloudPhoneInfo.height / 2,
    });
  },
  onStopAV: (_client, mode, conn) => socket.sendOnStopAV(conn, Number(mode)),
  onStartAV: (_client, answer, conn) => socket.sendonStartAV(conn, answer),
};

export function sendMsgToDevices<T extends RoutingType>(client: RoutingSession, type: T, data: RoutingPayloads[T], target?: string | WebSocketClient): void {
  const targetId = target === undefined ? undefined : typeof target === 'string' ? target : target.instanceId;
  const masterOnly = client.masterDeviceMsgList.includes(type);
  for (const ws of client.webSocketClientMap.values()) {
    if (targetId !== undefined && ws.instanceId !== targetId) continue;
    if (masterOnly) sendMasterDeviceMsg(client, type, data, ws);
    else sendDeviceMsg(client, type, data, ws, ws.isMasterDevice);
  }
  if (targetId === undefined && !masterOnly && client.canUseGroupControl) groupControlMapSendMsg(client, 'streamMsg', { streamMsgType: type, data });
}

export function sendMasterDeviceMsg<T extends RoutingType>(client: RoutingSession, type: T, data: RoutingPayloads[T], ws: WebSocketClient): void {
  if (!ws.isMasterDevice || !Object.hasOwn(MASTER_SENDS, type)) return;
  MASTER_SENDS[type]?.(client, data, ws);
}

export function sendDeviceMsg<T extends RoutingType>(client: RoutingSession, type: T, data: RoutingPayloads[T], conn: StreamConnection, isMaster = false): void {
  const channel = isMaster ? openDataChannel(client) : undefined;
  if (Object.hasOwn(DEVICE_SENDS, type)) DEVICE_SENDS[type]?.(client, data, conn, channel);
}

/** The master's data channel when input may take it. */
function openDataChannel(client: RoutingSession): DataChannelLike | undefined {
  const channel = client.webrtc.rTCDataChannel;
  return client.canUseDatachannel && channel && client.webrtc.dataChannelOpen && channel.readyState === 'open' ? channel : undefined;
}

export function sequentialPaste(client: RoutingSession, instanceIds: string[], texts: string[]): void {
  texts.forEach((text, i) => {
    const id = instanceIds[i];
    if (!id) return;
    if (client.webSocketClientMap.has(id)) {
      sendMsgToDevices(client, 'clipBoard', text, id);
    } else if (client.canUseGroupControl) {
      groupControlMapSendMsg(client, 'clipBoard', { insIds: [id], content: text });
    }
  });
}
