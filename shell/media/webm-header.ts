// The page's recorder writes one WebM stream per recording: a header (EBML header,
// segment start, info, tracks) and then clusters. Chunks after the first are not
// readable on their own (they even begin inside an element), so an encoder started
// in the middle of a recording is fed this header and then the stream from its next
// cluster on.

const EBML_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const CLUSTER_ID = 0x1f43b675;
const CLUSTER_ID_BYTES = 4;

/** A header larger than this is not a recorder's header; collecting stops. */
const MAX_HEADER_BYTES = 64 * 1024;

/** Whether the bytes begin a WebM (Matroska) stream. */
export function startsWebm(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3;
}

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

/** An EBML variable-length number at `i`; `keepMarker` for element ids. Null when the bytes end first. */
function vint(b: Uint8Array, i: number, keepMarker: boolean): Vint | null | 'bad' {
  if (i >= b.length) return null;
  const first = b[i];
  if (first === 0) return 'bad';
  const length = Math.clz32(first) - 23;
  if (i + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let k = 1; k < length; k++) {
    value = value * 256 + b[i + k];
    if (b[i + k] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

type Element = { id: number; size: number | null; dataAt: number };

function elementAt(b: Uint8Array, i: number): Element | null | 'bad' {
  const id = vint(b, i, true);
  if (id === null || id === 'bad') return id;
  if (id.length > 4) return 'bad';
  const size = vint(b, i + id.length, false);
  if (size === null || size === 'bad') return size;
  return { id: id.value, size: size.unknown ? null : size.value, dataAt: i + id.length + size.length };
}

export class WebmHeader {
  /** The header of the current recording, once its first cluster has been seen. */
  header: Uint8Array | null = null;
  private collected: Uint8Array | null = null;

  /** Follows the recording chunk by chunk; true when this chunk starts a new recording. */
  observe(chunk: Uint8Array): boolean {
    if (startsWebm(chunk)) {
      this.header = null;
      this.collected = new Uint8Array(chunk);
      this.scan();
      return true;
    }
    if (this.collected) {
      const joined = new Uint8Array(this.collected.length + chunk.length);
      joined.set(this.collected, 0);
      joined.set(chunk, this.collected.length);
      this.collected = joined;
      this.scan();
    }
    return false;
  }

  /** Looks for the first cluster; everything before it is the header. */
  private scan(): void {
    const b = this.collected!;
    const giveUp = () => {
      this.collected = null;
    };
    const ebml = elementAt(b, 0);
    if (ebml === 'bad' || (ebml && (ebml.id !== EBML_ID || ebml.size === null))) return giveUp();
    if (ebml === null) return this.waitOrGiveUp();
    const segment = elementAt(b, ebml.dataAt + ebml.size!);
    if (segment === 'bad' || (segment && segment.id !== SEGMENT_ID)) return giveUp();
    if (segment === null) return this.waitOrGiveUp();
    let i = segment.dataAt;
    for (;;) {
      const el = elementAt(b, i);
      if (el === 'bad') return giveUp();
      if (el === null) return this.waitOrGiveUp();
      if (el.id === CLUSTER_ID) {
        this.header = b.slice(0, i);
        this.collected = null;
        return;
      }
      if (el.size === null) return giveUp();
      i = el.dataAt + el.size;
      if (i > b.length) return this.waitOrGiveUp();
    }
  }

  private waitOrGiveUp(): void {
    if (this.collected && this.collected.length > MAX_HEADER_BYTES) this.collected = null;
  }
}

const EMPTY = new Uint8Array(0);

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Index of the cluster id in `b`, or -1. */
function clusterAt(b: Uint8Array): number {
  for (let i = b.indexOf(0x1f); i >= 0 && i + 4 <= b.length; i = b.indexOf(0x1f, i + 1)) {
    if (b[i + 1] === 0x43 && b[i + 2] === 0xb6 && b[i + 3] === 0x75) return i;
  }
  return -1;
}

/**
 * Turns the rest of a recording, chunk by chunk, into a stream an encoder can start
 * on: nothing until the next cluster begins, then the header and everything from
 * that cluster on. (A decoder fed the header and then the middle of a block would
 * have to resynchronise, and FFmpeg's resync reads the header's tracks twice.)
 */
export class ResumeAtCluster {
  private found = false;
  private tail: Uint8Array = EMPTY;
  constructor(private readonly header: Uint8Array) {}

  take(input: Uint8Array): Uint8Array {
    if (this.found) return input;
    const joined = concat(this.tail, input);
    const at = clusterAt(joined);
    if (at < 0) {
      // The id may straddle two chunks.
      this.tail = joined.slice(Math.max(0, joined.length - (CLUSTER_ID_BYTES - 1)));
      return EMPTY;
    }
    this.found = true;
    this.tail = EMPTY;
    return concat(this.header, joined.subarray(at));
  }
}
