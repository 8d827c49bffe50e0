// Stand-ins for the platform pieces the stream client talks to in unit tests: a WebSocket the
// test drives as the "service" side, a peer connection and data channel whose answers the
// test controls, and small helpers to build a client, answer as its phones and read what
// it sent. Nothing here imports the client itself, so any test may use these.
import { vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { DeviceItem } from '../../../bridge/types.ts';
import { setLocale } from '../../foundation/i18n/index.ts';
import { installFakeShell, removeFakeShell } from '../../test-support/fakeShellBridge.ts';
import { useDeviceLogStore } from './log.ts';
import type { Varnel, VarnelOptions } from './session.ts';
import type { WebSocketClient } from './socket.ts';
import type { StreamClientEvent, StreamClientEventName } from './types.ts';

/** A platform socket driven by the test: the "service" side accepts, sends and drops. */
export class FakeWebSocket {
  static instances: FakeWebSocket[] = [];
  static refuse: Error | null = null;
  readyState = 0;
  binaryType = 'blob';
  sent: unknown[] = [];
  closeCalls = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: { type: string; code: number; reason: string; wasClean: boolean }) => void) | null = null;

  constructor(readonly url: string) {
    if (FakeWebSocket.refuse) throw FakeWebSocket.refuse;
    FakeWebSocket.instances.push(this);
  }

  send(data: unknown): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls += 1;
    if (this.readyState < 2) this.readyState = 2;
  }

  accept(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** The close event: the end of a close the client asked for, or a drop by the service. */
  closed(code = 1006): void {
    this.readyState = 3;
    this.onerror?.(new Event('error'));
    this.onclose?.({ type: 'close', code, reason: '', wasClean: false });
  }

  get texts(): string[] {
    return this.sent.filter((item): item is string => typeof item === 'string');
  }

  /** The JSON messages sent, heartbeats left out. */
  get messages(): Array<Record<string, unknown>> {
    return this.texts.filter((text) => text !== '{"cmdCode":"ping"}').map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  get cmdCodes(): string[] {
    return this.messages.map((message) => String(message.cmdCode));
  }
}

/** A data channel that opens and closes when the test says so. */
export class FakeDataChannel {
  readyState = 'connecting';
  texts: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: (() => void) | null = null;

  constructor(readonly label: string, readonly init: RTCDataChannelInit | undefined) {}

  send(text: string): void {
    if (this.readyState !== 'open') throw new Error('channel not open');
    this.texts.push(text);
  }

  open(): void {
    this.readyState = 'open';
    this.onopen?.();
  }

  close(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.onclose?.();
  }
}

/** A peer connection whose descriptions, answer and statistics the test controls. */
export class FakePeerConnection {
  static instances: FakePeerConnection[] = [];
  connectionState = 'new';
  iceConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  closed = false;
  channels: FakeDataChannel[] = [];
  /** The reports `getStats` answers with, in order. */
  stats: Array<Record<string, unknown>> = [];
  onicecandidate: ((event: { candidate: { candidate: string } | null }) => void) | null = null;
  ontrack: ((event: { track: unknown; receiver?: unknown }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  setRemoteDescription = vi.fn(async (description: RTCSessionDescriptionInit) => {
    this.remoteDescription = description;
  });
  createAnswer = vi.fn(async (): Promise<RTCSessionDescriptionInit> => ({ type: 'answer', sdp: 'v=0 answer' }));
  setLocalDescription = vi.fn(async (description: RTCSessionDescriptionInit) => {
    this.localDescription = description;
  });
  addIceCandidate = vi.fn(async () => undefined);
  getStats = vi.fn(async () => new Map(this.stats.map((report, index) => [String(index), report])));

  constructor(readonly config: RTCConfiguration) {
    FakePeerConnection.instances.push(this);
  }

  createDataChannel(label: string, init?: RTCDataChannelInit): FakeDataChannel {
    const channel = new FakeDataChannel(label, init);
    this.channels.push(channel);
    return channel;
  }

  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }

  /** A local candidate found. */
  candidate(line: string): void {
    this.onicecandidate?.({ candidate: { candidate: line } });
  }

  connect(): void {
    this.connectionState = 'connected';
    this.onconnectionstatechange?.();
  }
}

export const MASTER_ID = '7001';
export const DEPUTY_ID = '7002';

export function device(instanceId: string, fields: Partial<DeviceItem> = {}): DeviceItem {
  return {
    instanceId,
    instanceCode: `AC${instanceId}`,
    token: `tok-${instanceId}`,
    instanceControlInfo: { protocol: 'ws', gateway: '10.0.0.1', tcpPort: Number(instanceId), extraParams: { node: instanceId } },
    ...fields,
  } as DeviceItem;
}

/** The page's media elements and canvases, under the ids the page gives the client. */
export function mountPhoneElements(): { video: HTMLVideoElement; audio: HTMLAudioElement } {
  document.body.innerHTML = '<video id="remoteVideo"></video><audio id="remoteAudio"></audio><canvas id="phoneCanvas"></canvas><canvas id="h265Canvas"></canvas>';
  return { video: document.getElementById('remoteVideo') as HTMLVideoElement, audio: document.getElementById('remoteAudio') as HTMLAudioElement };
}

export function clientOptions(fields: Partial<VarnelOptions> = {}): VarnelOptions {
  return {
    masterDeviceInfo: { instanceId: MASTER_ID, instanceCode: `AC${MASTER_ID}`, tagName: 'Phone one' },
    deviceList: [device(MASTER_ID)],
    videoDomId: 'remoteVideo',
    audioDomId: 'remoteAudio',
    touchCanvasId: 'phoneCanvas',
    h265DomId: 'h265Canvas',
    playParams: { playAudio: 1, enctype: 2, resolutionLevel: 2 },
    ...fields,
  };
}

export interface SeenEvent extends StreamClientEvent {
  name: StreamClientEventName;
}

/** Registers a listener for each of the client's events; answers the list they fill. */
export function listen(client: Varnel): SeenEvent[] {
  const seen: SeenEvent[] = [];
  for (const name of ['connect', 'error', 'function'] as const) client.on(name, (event) => void seen.push({ name, ...event }));
  return seen;
}

/** The client's device socket to a phone. */
export function socketOf(client: Varnel, instanceId = MASTER_ID): WebSocketClient {
  const ws = client.webSocketClientMap.get(instanceId);
  if (!ws) throw new Error(`no socket for ${instanceId}`);
  return ws;
}

/** The platform socket behind the client's device socket to a phone. */
export function platformSocket(client: Varnel, instanceId = MASTER_ID): FakeWebSocket {
  const socket = socketOf(client, instanceId).ws as unknown as FakeWebSocket | null;
  if (!socket) throw new Error(`socket of ${instanceId} is not connected`);
  return socket;
}

/** A JSON reply of the phone on its current session. */
export function reply(client: Varnel, instanceId: string, record: Record<string, unknown>): void {
  platformSocket(client, instanceId).receive(JSON.stringify({ sessionId: socketOf(client, instanceId).sessionId, ...record }));
}

export const NOW = 1_700_000_000_000;

export interface ClientPage {
  /** Device-log lines as "instance id|instance code|text". */
  logLines: string[];
  /** Calls of the device log's `writeLogsToFile`. */
  writes: Array<[string, string]>;
}

/**
 * One phone window for a client test: stores, the shell, English texts, fake sockets and peer
 * connections, fake timers at a fixed time, the page's elements, and a recorded device log.
 */
export function setUpClientPage(): ClientPage {
  setActivePinia(createPinia());
  installFakeShell({ writeDeviceLogToFile: vi.fn(async () => undefined), getClipboardText: vi.fn(async () => '') });
  setLocale('en');
  FakeWebSocket.instances = [];
  FakeWebSocket.refuse = null;
  FakePeerConnection.instances = [];
  vi.stubGlobal('WebSocket', FakeWebSocket);
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  mountPhoneElements();
  const page: ClientPage = { logLines: [], writes: [] };
  const logs = useDeviceLogStore();
  vi.spyOn(logs, 'setLog').mockImplementation(async (id: string, line: string, code?: string) => {
    page.logLines.push(`${id}|${code}|${line}`);
  });
  vi.spyOn(logs, 'writeLogsToFile').mockImplementation(async (id: string, code: string) => {
    page.writes.push([id, code]);
  });
  return page;
}

export function tearDownClientPage(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  removeFakeShell();
  document.body.innerHTML = '';
}
