// How values travel between the shell and a page's bridge: JSON, with byte
// arrays tagged. Small byte arrays ride inline as Base64; large ones are left
// with the shell and fetched by the page's bridge over a one-time address,
// because the browser protocol moves large texts slowly.

export const BYTES_TAG = '__nvBytes';
export const REF_TAG = '__nvRef';

export interface BytesRef {
  [REF_TAG]: string;
  size: number;
}

export interface WireCodec {
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function asBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

/**
 * Turns a value into its JSON form. `bigBytes`, when given, may take a byte
 * array and answer a reference to it instead (answers and events of the shell).
 */
export function encodeWire(value: unknown, codec: WireCodec, bigBytes?: (bytes: Uint8Array) => BytesRef | null): unknown {
  const bytes = asBytes(value);
  if (bytes) return bigBytes?.(bytes) ?? { [BYTES_TAG]: codec.toBase64(bytes) };
  if (Array.isArray(value)) return value.map((v) => encodeWire(v, codec, bigBytes));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined && typeof v !== 'function') out[k] = encodeWire(v, codec, bigBytes);
    return out;
  }
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Date) return value.toISOString();
  return value;
}

/** The reverse of `encodeWire` for inline values; references are left for `resolveRefs`. */
export function decodeWire(value: unknown, codec: WireCodec, refs?: BytesRef[]): unknown {
  if (Array.isArray(value)) return value.map((v) => decodeWire(v, codec, refs));
  if (isPlainObject(value)) {
    if (typeof value[BYTES_TAG] === 'string' && Object.keys(value).length === 1) return codec.fromBase64(value[BYTES_TAG]);
    if (typeof value[REF_TAG] === 'string' && refs) {
      refs.push(value as unknown as BytesRef);
      return value;
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = decodeWire(v, codec, refs);
    return out;
  }
  return value;
}

/** Replaces each reference inside a decoded value with the bytes `fetchRef` gives for it. */
export async function resolveRefs(value: unknown, fetchRef: (ref: BytesRef) => Promise<unknown>): Promise<unknown> {
  if (Array.isArray(value)) return Promise.all(value.map((v) => resolveRefs(v, fetchRef)));
  if (isPlainObject(value)) {
    if (typeof value[REF_TAG] === 'string') return fetchRef(value as unknown as BytesRef);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = await resolveRefs(v, fetchRef);
    return out;
  }
  return value;
}

/** The byte buffers inside a value, to be moved rather than copied across a port. */
export function transferables(value: unknown, out: ArrayBuffer[] = []): ArrayBuffer[] {
  if (value instanceof Uint8Array) {
    if (value.buffer instanceof ArrayBuffer && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength && !out.includes(value.buffer)) out.push(value.buffer);
  } else if (Array.isArray(value)) for (const v of value) transferables(v, out);
  else if (isPlainObject(value)) for (const v of Object.values(value)) transferables(v, out);
  return out;
}

/** Messages on the private port between the bridge's two halves in a page. */
export type PortRequest = {
  id: number;
  channel: string;
  args: unknown[];
  /** The page wants the answer's bytes as a binary object. */
  asBlob?: boolean;
  /** The page wants to know when the shell has the request in hand. */
  receipt?: boolean;
};
export type PortMessage =
  | { kind: 'received'; id: number }
  | { kind: 'answer'; id: number; ok: true; value: unknown }
  | { kind: 'answer'; id: number; ok: false; error: string }
  | { kind: 'event'; name: string; payload: unknown[] };

/** Marker of the message that hands the private port to the page's half. */
export const PORT_HANDSHAKE = '__nvBridgePort';
/** Name of the isolated world the bridge's private half runs in. */
export const BRIDGE_WORLD = 'nuvra-bridge';
