// Builders of the device stream-control messages. Each takes the connection first; input
// messages to the master may take the WebRTC data channel instead of the socket.
import { useClientStore } from '../../foundation/stores/client.ts';
import { useConfigStore } from '../../foundation/stores/config.ts';
import { BUILT_IN_VERSION } from '../../foundation/constants/version.ts';
import { userStorage } from '../../foundation/storage/index.ts';
import { generateRandomString, toNumberDecimalPlaces } from '../../foundation/utils/misc.ts';
import { int64, stringifyMessage } from './json.ts';
import { redactForLog } from './log.ts';
import type {
  BinaryPayload, ClipBoardData, DataChannelLike, KeyEventType, LocalCandidate, MultipleTouchData, OutgoingMessage, PlayParams, RegisterData, StartAVAnswer,
  StreamConnection, TouchAction, TouchData,
} from './types.ts';

/** Pointer slots of every touch message. */
const SLOTS = 8;
/**
 * Ten messages with nine waits between them: step 0 puts the pointers down, steps 1 to 8 move them
 * and step 9 lifts them, so one pinch lasts about 9 × 60 = 540 ms.
 */
const PINCH_STEPS = 10;
const PINCH_STEP_MS = 60;
const SHAKE_STEP_MS = 190;
const GPS_ALTITUDE = 7.942;
const DEFAULT_NO_OPS_SECONDS = 1800;

/** Acceleration samples [x, y, z] of one shake, played in order. */
const SHAKE_SAMPLES: ReadonlyArray<readonly [number, number, number]> = [
  [-8.264158248901367, 9.029740333557129, 8.7495756149292],
  [14.260319709777832, -7.360715866088867, 11.758275032043457],
  [-1.9565075635910034, -21.76280975341797, 15.126429557800293],
  [-33.50046920776367, -11.55813980102539, 10.400364875793457],
  [33.06380081176758, -17.27581787109375, 8.441990852355957],
  [-16.229097366333008, -19.435863494873047, 10.701794624328613],
  [-30.219303131103516, -18.816024780273438, -0.02798973023891449],
  [17.61798667907715, -12.616901397705078, 20.79485321044922],
  [-32.19898986816406, -4.416543483734131, 13.02646255493164],
  [-6.9599432945251465, -14.579378128051758, 4.707767009735107],
  [13.445642471313477, -11.526333808898926, -10.730406761169434],
  [13.445642471313477, -11.526333808898926, -10.730406761169434],
  [-18.920976638793945, 1.932948112487793, 30.901947021484375],
  [4.95240592956543, -12.221761703491211, -6.576189994812012],
  [0.5168253183364868, -0.885817289352417, 4.103769779205322],
  [-1.3262885808944702, 9.512664794921875, 10.161523818969727],
  [1.2896631956100464, 7.159379959106445, 7.026963710784912],
  [1.5410432815551758, 6.772561073303223, 6.205448150634766],
  [1.3666162490844727, 6.766748428344727, 5.734379768371582],
  [1.166424036026001, 7.512908935546875, 7.2072062492370605],
  [0.5732575058937073, 6.838000297546387, 6.901559829711914],
  [0.040969446301460266, 6.997264862060547, 7.21951961517334],
];

export interface ZoomData {
  /** +1 zooms in, -1 zooms out. */
  zoom: number;
  /**
   * The two pointers sit at equal distances left and right of this x, between 20 and 50 away.
   */
  centerX: number;
  /**
   * Both pointers keep this y throughout, so the pinch is purely horizontal.
   */
  centerY: number;
}

/**
 * The arrays run in parallel: one index is one pointer slot, and the builders below pad all three
 * to SLOTS entries.
 */
interface TouchRecord {
  action: TouchAction;
  /**
   * Milliseconds of the wall clock times 1000, so the unit is microseconds but the steps are whole
   * milliseconds.
   */
  timestamp: number;
  /**
   * 1 for a pointer that is down, -1 for one being lifted, 0 for a slot not in use.
   */
  pressure: number[];
  x: number[];
  y: number[];
}

/**
 * Drawn once while a message is built. A message that falls back from the data channel to the
 * connection is the same object, so it keeps its transaction.
 */
function transaction(): string {
  return generateRandomString(12);
}

function coordinate(value: number): number {
  return toNumberDecimalPlaces(value, 2);
}

/**
 * Pads with zeros up to SLOTS: [1, 1] becomes [1, 1, 0, 0, 0, 0, 0, 0]. The list given must not be
 * longer than SLOTS, since a negative array length throws.
 */
function slots(first: number[]): number[] {
  return [...first, ...new Array<number>(SLOTS - first.length).fill(0)];
}

/** Touch and key messages to a group member reached directly say so. */
function withSubControl(connection: StreamConnection, message: OutgoingMessage): OutgoingMessage {
  // The mark goes on a copy, so the message passed in stays as it was. The master, and a
  // connection of any other kind, gets the message without it.
  return connection.kind === 'device' && !connection.isMasterDevice ? { ...message, subControl: 1 } : message;
}

/**
 * `counts` is the number of slots that carry a pointer, not the length of the arrays: 1 for a
 * single touch, 2 for a pinch.
 */
function touchMessage(connection: StreamConnection, counts: number, touchEvent: TouchRecord): OutgoingMessage {
  return withSubControl(connection, {
    cmdCode: 'touchEvent',
    sessionId: connection.sessionId,
    transaction: transaction(),
    counts,
    // `action` leads the record: the log recognises touch moves by that text.
    touchEvent,
  });
}

/**
 * Expects arrays already padded by the caller. Keep `action` as the first key: object keys are
 * written out in insertion order, and the log looks for that text.
 */
function touchRecord(action: TouchAction, pressure: number[], x: number[], y: number[]): TouchRecord {
  return { action, timestamp: Date.now() * 1000, pressure, x, y };
}

/** A line in the connection's log, through the sink its owner handed it (no page store on the send path). */
function setDeviceLog(connection: StreamConnection, text: string): void {
  connection.log(text);
}

/** Input goes over an open data channel (without `timestamp`), else over the connection. */
function sendInput(connection: StreamConnection, message: OutgoingMessage, channel?: DataChannelLike | null): void {
  // A channel that is absent, still connecting or closing is passed over here, and the message
  // goes out over the connection below.
  if (channel && channel.readyState === 'open') {
    // Turned into text outside the try, so a message that cannot be serialised throws to the
    // caller instead of being sent again over the connection.
    const text = stringifyMessage(message);
    try {
      channel.send(text);
    } catch {
      // A channel failing as it closes still reads "open": this message takes the connection.
      connection.sendMsg(message);
      // Leaves before the log line below, which is only for messages the data channel accepted.
      return;
    }
    setDeviceLog(connection, `[varnel-datachannel]发送的消息：${redactForLog(text)}`);
    return;
  }
  connection.sendMsg(message);
}

function sleep(ms = 1000): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Never throws, so a registration can be built even when the config store is unavailable. An
 * undefined setting becomes NaN and "1.5" is no integer, so both give 1800; "600" gives 600.
 */
function noOpsSeconds(): number {
  try {
    const seconds = Number(useConfigStore().baseSetting.noOpsTimesecond);
    return Number.isInteger(seconds) ? seconds : DEFAULT_NO_OPS_SECONDS;
  } catch {
    return DEFAULT_NO_OPS_SECONDS;
  }
}

function clientVersionNumber(): number {
  let given = '';
  try {
    given = String(useClientStore().versionNumber ?? '');
  } catch {
    // No store: the built-in number.
  }
  // parseInt reads leading digits only, so "12.3" gives 12. Text without leading digits gives NaN,
  // and the built-in number is used instead.
  const number = Number.parseInt(given, 10);
  return Number.isInteger(number) ? number : Number.parseInt(BUILT_IN_VERSION.versionNumber, 10);
}

/** "register" on a group-control proxy connection, before the connection's envelope. */
export function groupRegisterMessage(token: string, instanceIds: readonly string[]): OutgoingMessage {
  // Without a user the id is sent as empty text. Here it stays a plain string, while
  // `sendRegister` passes it through `int64`.
  const userId = userStorage.getUserId();
  return {
    cmdCode: 'register',
    userId: userId === null ? '' : String(userId),
    token,
    insIds: [...instanceIds],
    channel: 'pc',
    noOpsTime: noOpsSeconds(),
    version: clientVersionNumber(),
  };
}

/** Connections playing a pinch now; a second pinch on one of them is dropped. */
const zoomIng = new WeakSet<StreamConnection>();

/**
 * The builders keep no state of their own except `zoomIng`, so one object serves every connection.
 * Those that accept a `channel` go through `sendInput`; the others call the connection directly.
 */
export const socket = {
  zoomIng,
  sleep,
  setDeviceLog,

  sendRegister(connection: StreamConnection, { token, extraParams }: RegisterData): void {
    const userId = userStorage.getUserId();
    connection.sendMsg({
      cmdCode: 'register',
      insId: int64(connection.instanceId),
      userId: int64(userId === null ? '' : String(userId)),
      token,
      extraParams,
      sessionId: connection.sessionId,
      transaction: transaction(),
      sdpCompress: 1,
      noOpsTime: noOpsSeconds(),
      channel: 'pc',
      version: clientVersionNumber(),
    });
  },

  /** `params`: all play parameters at the start, or only {`resolutionLevel`} at a quality change. */
  sendPlayParams(connection: StreamConnection, params: Partial<PlayParams>): void {
    connection.sendMsg({ cmdCode: 'setPlayParams', sessionId: connection.sessionId, transaction: transaction(), params });
  },

  // Only three of the play parameters travel in this message. `then` runs as soon as `sendMsg`
  // returns, without waiting for an answer from the device, and does not run if sending throws.
  sendStartStream(connection: StreamConnection, playParams: PlayParams, then?: () => void): void {
    const { enctype, playAudio, resolutionLevel } = playParams;
    connection.sendMsg({
      cmdCode: 'startStream',
      sessionId: connection.sessionId,
      transaction: transaction(),
      params: { enctype, playAudio, resolutionLevel },
    });
    then?.();
  },

  sendSDPToRemote(connection: StreamConnection, sdp: string): void {
    connection.sendMsg({ cmdCode: 'onSendSdp', sdp, sessionId: connection.sessionId, transaction: transaction() });
  },

  sendCandidateToRemote(connection: StreamConnection, candidate: LocalCandidate): void {
    // Only the candidate line is taken from an object. `sdpMid` and `sdpMLineIndex` are sent as
    // '0' and 0 whatever the object says.
    const line = typeof candidate === 'string' ? candidate : candidate.candidate;
    connection.sendMsg({
      cmdCode: 'sendCandidate',
      candidate: { sdpMid: '0', sdpMLineIndex: 0, candidate: line },
      sessionId: connection.sessionId,
      transaction: transaction(),
    });
  },

  sendRequestKeyframe(connection: StreamConnection): void {
    connection.sendMsg({ cmdCode: 'requestKeyframe', sessionId: connection.sessionId, transaction: transaction() });
  },

  sendPermissionStatus(connection: StreamConnection, status: number): void {
    connection.sendMsg({ cmdCode: 'permissionStatus', sessionId: connection.sessionId, transaction: transaction(), status });
  },

  sendonStartAV(connection: StreamConnection, { mode, code, msg }: StartAVAnswer): void {
    connection.sendMsg({ cmdCode: 'onStartAV', mode, errCode: code, errMsg: msg, sessionId: connection.sessionId, transaction: transaction() });
  },

  sendOnStopAV(connection: StreamConnection, mode: number): void {
    connection.sendMsg({ cmdCode: 'onStopAV', mode, sessionId: connection.sessionId, transaction: transaction() });
  },

  sendClipBoardMsg(connection: StreamConnection, clip: ClipBoardData, channel?: DataChannelLike | null): void {
    const text = typeof clip === 'string' ? clip : clip.content;
    const message: OutgoingMessage = {
      cmdCode: 'systemEvent',
      sessionId: connection.sessionId,
      transaction: transaction(),
      type: 0,
      data: { opType: 'clipboard_copy', text, paste: true },
    };
    // Plain text names no target phones, so the field is left off the message entirely.
    if (typeof clip !== 'string') message.insIds = clip.insIds;
    sendInput(connection, message, channel);
  },

  sendTouchEventMsg(connection: StreamConnection, { action, x, y }: TouchData, channel?: DataChannelLike | null): void {
    // Action 1 is the release and carries pressure -1; other actions carry 1. A release at (12.5,
    // 40) gives pressure [-1, 0, …], x [12.5, 0, …] and y [40, 0, …].
    const record = touchRecord(action, slots([action === 1 ? -1 : 1]), slots([coordinate(x)]), slots([coordinate(y)]));
    sendInput(connection, touchMessage(connection, 1, record), channel);
  },

  sendMultipleTouchEventMsg(connection: StreamConnection, { action, point }: MultipleTouchData, channel?: DataChannelLike | null): void {
    // A touch message has eight pointer slots; further points (more held virtual keys) are left out.
    const points = point.slice(0, SLOTS);
    const pressure: number[] = [];
    const xs: number[] = [];
    const ys: number[] = [];
    for (let slot = 0; slot < SLOTS; slot += 1) {
      // Undefined once the points run out. Such slots are filled with zeros, so the three arrays
      // reach eight entries together.
      const held = points[slot];
      if (!held) {
        pressure.push(0);
        xs.push(0);
        ys.push(0);
        continue;
      }
      // A coordinate that comes out as NaN is sent as 0.
      xs.push(coordinate(held.x) || 0);
      ys.push(coordinate(held.y) || 0);
      // Judged by the raw x, point by point: an x above 0 counts as held even when the action is a
      // release. With action 1 and points at x = 120 and x = 0, the pressures are 1 and -1.
      pressure.push(held.x > 0 ? 1 : action === 1 ? -1 : 1);
    }
    // The count is taken after the cut to eight slots, so it cannot exceed the arrays, and it
    // includes the points being lifted.
    sendInput(connection, touchMessage(connection, points.length, touchRecord(action, pressure, xs, ys)), channel);
  },

  /** The pinch: ten two-pointer touch messages 60 ms apart, always over the connection itself. */
  async sendTwoTouchEventMsg(connection: StreamConnection, { zoom, centerX, centerY }: ZoomData): Promise<void> {
    if (zoomIng.has(connection)) return;
    // Marked before the first wait; a second call made while this one sleeps finds the mark and
    // returns at once.
    zoomIng.add(connection);
    try {
      const zoomIn = zoom > 0;
      const cy = coordinate(centerY);
      for (let step = 0; step < PINCH_STEPS; step += 1) {
        // No wait before step 0, so the first touch goes out during the call itself.
        if (step > 0) await sleep(PINCH_STEP_MS);
        let record: TouchRecord;
        if (step === PINCH_STEPS - 1) {
          // The release carries no real position: pressure, x and y are all -1 for both pointers,
          // and the other six slots stay 0.
          record = touchRecord(1, slots([-1, -1]), slots([-1, -1]), slots([-1, -1]));
        } else {
          // Half the distance between the pointers. Zooming in it grows from 20 at step 0 to 44 at
          // step 8; zooming out it shrinks from 50 to 26.
          const spread = zoomIn ? 20 + 3 * step : 50 - 3 * step;
          const xs = [coordinate(centerX - spread), coordinate(centerX + spread)];
          // Action 0 puts both pointers down at the first step; action 2 moves them afterwards.
          record = touchRecord(step === 0 ? 0 : 2, slots([1, 1]), slots(xs), slots([cy, cy]));
        }
        connection.sendMsg(touchMessage(connection, 2, record));
      }
    } finally {
      // Runs after a failed send too; otherwise the connection would refuse every later pinch.
      zoomIng.delete(connection);
    }
  },

  sendKeyEventMsg(connection: StreamConnection, code: number, type: KeyEventType, channel?: DataChannelLike | null): void {
    // Here 1 means pressed and 0 released, unlike touch messages, where action 1 is the release.
    const message = withSubControl(connection, {
      cmdCode: 'keyEvent',
      sessionId: connection.sessionId,
      transaction: transaction(),
      action: type === 'keydown' ? 1 : 0,
      scanCode: code,
    });
    sendInput(connection, message, channel);
  },

  /** 22 acceleration samples 190 ms apart; a failure ends the sequence quietly. */
  async sendShakeItMsg(connection: StreamConnection, channel?: DataChannelLike | null): Promise<void> {
    try {
      for (let index = 0; index < SHAKE_SAMPLES.length; index += 1) {
        // 21 waits of 190 ms, about 4 seconds in all. `sendInput` looks at the channel afresh for
        // each sample, so if it closes midway the rest goes over the connection.
        if (index > 0) await sleep(SHAKE_STEP_MS);
        const data = [...SHAKE_SAMPLES[index]!];
        sendInput(connection, { cmdCode: 'inputSensors', data, sessionId: connection.sessionId, transaction: transaction(), type: 0 }, channel);
      }
    } catch {
      // The rest of the shake is not sent.
    }
  },

  /** A position [latitude, longitude, 7.942] in WGS84 degrees. */
  sendGPSMsg(connection: StreamConnection, position: readonly number[], channel?: DataChannelLike | null): void {
    try {
      // Entries after the second are ignored; the altitude sent is the fixed one.
      const [latitude, longitude] = position;
      sendInput(
        connection,
        { cmdCode: 'inputSensors', data: [latitude, longitude, GPS_ALTITUDE], sessionId: connection.sessionId, transaction: transaction(), type: 11 },
        channel,
      );
    } catch {
      // A position that cannot be sent is dropped.
    }
  },

  sendBinaryData(connection: StreamConnection, bytes: BinaryPayload): void {
    // The bytes go out as they are, without command code, session or transaction.
    connection.sendMsg(bytes);
  },
};

/**
 * Derived from the object, so a changed builder signature reaches its users through the type
 * checker.
 */
export type StreamMessageBuilders = typeof socket;
