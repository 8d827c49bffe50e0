// Where each outgoing message goes: the master's socket alone, every direct socket, the
// master's data channel instead of its socket, and the group-control proxy connections.
import { groupControlMapSendMsg } from './group.ts';
import { socket } from './messages.ts';
import type { WebSocketClient } from './socket.ts';
import type { RoutingSession } from './parts.ts';
import type { BinaryPayload, DataChannelLike, RoutingType, StreamConnection, TouchAction, TouchPoint } from './types.ts';

type Connection = StreamConnection;

export function sendMsgToDevices(client: RoutingSession, type: RoutingType, data?: unknown, target?: string | WebSocketClient): void {
  const targetId = target === undefined ? undefined : typeof target === 'string' ? target : target.instanceId;
  const masterOnly = client.masterDeviceMsgList.includes(type);
  for (const ws of client.webSocketClientMap.values()) {
    if (targetId !== undefined && ws.instanceId !== targetId) continue;
    if (masterOnly) sendMasterDeviceMsg(client, type, data, ws);
    else sendDeviceMsg(client, type, data, ws, ws.isMasterDevice);
  }
  if (targetId === undefined && !masterOnly && client.canUseGroupControl) groupControlMapSendMsg(client, 'streamMsg', { streamMsgType: type, data });
}

export function sendMasterDeviceMsg(client: RoutingSession, type: RoutingType, data: unknown, ws: WebSocketClient): void {
  if (!ws.isMasterDevice) return;
  switch (type) {
    case 'permissionStatus':
      socket.sendPermissionStatus(ws, Number(data));
      break;
    case 'setPlayParams': {
      const params = data as Record<string, unknown>;
      if (params.resolutionLevel !== undefined) client.cloudPhoneInfo.resolutionLevel = Number(params.resolutionLevel);
      socket.sendPlayParams(ws, params);
      break;
    }
    case 'sendCandidate':
      client.webrtc.setSendCandidateStatus(ws);
      socket.sendCandidateToRemote(ws, data as RTCIceCandidate);
      break;
    case 'onSendSdp':
      client.webrtc.emitSdpCandidateSuccess(ws, 'sdp');
      socket.sendSDPToRemote(ws, String(data));
      break;
    case 'startStream':
      client.startSdpCountdown();
      socket.sendStartStream(ws, client.cloudPhoneInfo, typeof data === 'function' ? (data as () => void) : () => undefined);
      break;
    case 'requestKeyframe':
      socket.sendRequestKeyframe(ws);
      break;
    default:
      break;
  }
}

export function sendDeviceMsg(client: RoutingSession, type: RoutingType, data: unknown, conn: Connection, isMaster = false): void {
  const channel = isMaster ? openDataChannel(client) : undefined;
  switch (type) {
    case 'register': {
      const { token, extraParams } = data as { token: string; extraParams: unknown };
      socket.sendRegister(conn, { token, extraParams });
      break;
    }
    case 'clipBoard':
      socket.sendClipBoardMsg(conn, data as string | { insIds: string[]; content: string }, channel);
      break;
    case 'touchEvent':
      socket.sendTouchEventMsg(conn, data as { action: TouchAction; x: number; y: number }, channel);
      break;
    case 'multipleTouchEvent':
      socket.sendMultipleTouchEventMsg(conn, data as { action: TouchAction; point: TouchPoint[] }, channel);
      break;
    case 'keyEvent': {
      const { code, type: keyType } = data as { code: number; type: 'keydown' | 'keyup' };
      socket.sendKeyEventMsg(conn, code, keyType, channel);
      break;
    }
    case 'inputSensors': {
      const sensor = data as { type: number; data?: number[] };
      if (sensor.type === 0) void socket.sendShakeItMsg(conn, channel);
      else if (sensor.type === 11 && Array.isArray(sensor.data)) socket.sendGPSMsg(conn, sensor.data, channel);
      break;
    }
    case 'audio':
    case 'camera':
      socket.sendBinaryData(conn, data as BinaryPayload);
      break;
    case 'zoomEvent':
      void socket.sendTwoTouchEventMsg(conn, {
        zoom: Number(data) > 0 ? 1 : -1,
        centerX: client.cloudPhoneInfo.width / 2,
        centerY: client.cloudPhoneInfo.height / 2,
      });
      break;
    case 'onStopAV':
      socket.sendOnStopAV(conn, Number(data));
      break;
    case 'onStartAV':
      socket.sendonStartAV(conn, data as { mode: number; code: number; msg: string });
      break;
    default:
      break;
  }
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
