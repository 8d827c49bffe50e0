// The screen-proxy wire format: JSON commands from the client, JSON answers and binary
// frames from the proxy. Kept free of sockets and stores so both sides can be checked alone.
import { generateRandomString } from '../utils/misc.ts';

/** Answer code of "onAuth" when the screen token has expired. */
export const SCREEN_TOKEN_EXPIRED = 1003000038;
/** Phones one connection may capture. */
export const MAX_IDS_PER_CONNECTION = 200;
/** Bytes of the phone id field and of the whole header of a frame. */
export const FRAME_ID_BYTES = 64;
export const FRAME_HEADER_BYTES = 72;

export type ClientCommand = 'heartBeat' | 'startCapture';

export interface ScreenCredentials {
  userId: string | number | bigint;
  userToken: string;
  tokenExpiresIn: number | bigint;
}

export interface StartCaptureData extends Partial<ScreenCredentials> {
  instanceIds: string[];
}

export interface ClientMessage {
  cmdCode: ClientCommand | (string & {});
  data?: unknown;
}

/** A decoded screen frame. `objectURL` holds the picture itself, not an address. */
export interface ScreenFrame {
  instanceId: string;
  /** Capture time, milliseconds since the epoch. */
  timestamp: number;
  objectURL: Blob;
}

const pictureBytes = new WeakMap<ScreenFrame, Uint8Array>();

/** The WebP bytes of a frame this module decoded; none for a frame made elsewhere. */
export function pictureBytesOf(frame: ScreenFrame): Uint8Array | undefined {
  return pictureBytes.get(frame);
}

/** Why a binary message was not taken as a frame. */
export type FrameFault = 'not bytes' | 'too short' | 'no phone id' | 'bad time' | 'not a picture' | 'cut short';

/**
 * JSON text in which bigint values are written as plain integers, so ids and expiries of
 * more than 53 bits travel exactly.
 */
export function writeJson(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') {
    const text = JSON.stringify(value);
    return text === undefined ? 'null' : text;
  }
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined || typeof item === 'function' ? 'null' : writeJson(item))).join(',')}]`;
  const parts: string[] = [];
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    parts.push(`${JSON.stringify(key)}:${writeJson(item)}`);
  }
  return `{${parts.join(',')}}`;
}

/** The text sent for a command: `cmdCode`, `data` when present, `reqType` 1 and a fresh `requestId`. */
export function encodeClientMessage(message: ClientMessage, requestId: string = generateRandomString(16)): string {
  const record: Record<string, unknown> = { cmdCode: message.cmdCode };
  if (message.data !== undefined) record.data = message.data;
  record.reqType = 1;
  record.requestId = requestId;
  return writeJson(record);
}

/** A proxy's text message as a record; empty text counts as "{}". Throws when it is not a JSON object. */
export function parseProxyText(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text === '' ? '{}' : text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
  return parsed as Record<string, unknown>;
}

/**
 * The picture must be one whole WebP file: "RIFF", its length, "WEBP". A frame whose
 * announced length is more than what arrived was cut short on the way.
 */
function checkPicture(bytes: Uint8Array): FrameFault | null {
  if (bytes.length < 12) return bytes.length === 0 ? 'not a picture' : 'cut short';
  const tag = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WEBP') return 'not a picture';
  const announced = (bytes[4] | (bytes[5] << 8) | (bytes[6] << 16) | (bytes[7] << 24)) >>> 0;
  if (announced + 8 > bytes.length) return 'cut short';
  if (announced + 8 < bytes.length) return 'not a picture';
  return null;
}

export type FrameResult = { frame: ScreenFrame; fault?: undefined } | { frame?: undefined; fault: FrameFault };

/** Reads one binary frame: 64 bytes of phone id (zero bytes skipped), a signed 64-bit big-endian time, a WebP picture. */
export function decodeFrame(input: unknown): FrameResult {
  let bytes: Uint8Array;
  if (input instanceof Uint8Array) bytes = input;
  else if (input instanceof ArrayBuffer) bytes = new Uint8Array(input);
  else if (ArrayBuffer.isView(input)) bytes = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  else return { fault: 'not bytes' };
  if (bytes.length < FRAME_HEADER_BYTES) return { fault: 'too short' };

  let instanceId = '';
  for (let i = 0; i < FRAME_ID_BYTES; i += 1) if (bytes[i] !== 0) instanceId += String.fromCharCode(bytes[i]);
  if (!instanceId) return { fault: 'no phone id' };

  const time = new DataView(bytes.buffer, bytes.byteOffset + FRAME_ID_BYTES, 8).getBigInt64(0, false);
  const timestamp = Number(time);
  if (!Number.isSafeInteger(timestamp) || timestamp <= 0) return { fault: 'bad time' };

  const picture = bytes.subarray(FRAME_HEADER_BYTES);
  const fault = checkPicture(picture);
  if (fault) return { fault };
  // A copy, so the picture does not keep a view into a buffer the caller may reuse.
  const copy = picture.slice() as Uint8Array<ArrayBuffer>;
  // The blob is made on its first read: each one is a trip through the browser's blob store,
  // and the grid draws from the bytes, hundreds of pictures a second with many tiles.
  let blob: Blob | null = null;
  const frame = { instanceId, timestamp } as ScreenFrame;
  Object.defineProperty(frame, 'objectURL', { enumerable: true, configurable: true, get: () => (blob ??= new Blob([copy], { type: 'image/webp' })) });
  pictureBytes.set(frame, copy);
  return { frame };
}

/** Builds a frame as the proxy sends it (tests and tools). */
export function encodeFrame(instanceId: string, timestamp: number | bigint, picture: Uint8Array): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + picture.length);
  for (let i = 0; i < instanceId.length && i < FRAME_ID_BYTES; i += 1) out[i] = instanceId.charCodeAt(i) & 0xff;
  new DataView(out.buffer).setBigInt64(FRAME_ID_BYTES, BigInt(timestamp), false);
  out.set(picture, FRAME_HEADER_BYTES);
  return out;
}

/**
 * A data-centre id as a number, whatever form the service wrote it in ("2" or 2);
 * null for a missing or non-numeric id.
 */
export function dataCentreNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function sameDataCentre(a: unknown, b: unknown): boolean {
  const x = dataCentreNumber(a);
  return x !== null && x === dataCentreNumber(b);
}
