// Cuts FFmpeg's ADTS output into whole AAC frames. Pipe reads end anywhere, but the
// page frames and sends each event to the phone as one audio frame, so only whole
// frames may leave here.

/** The fixed ADTS header without (7) and with (9) its CRC. */
const HEADER = 7;
const HEADER_WITH_CRC = 9;

/** Whether `b` at `i` starts a plausible ADTS header (sync word 0xFFF, layer 0, a known rate, a length that holds its header). */
function headerAt(b: Uint8Array, i: number): number | null {
  if (b[i] !== 0xff || (b[i + 1] & 0xf0) !== 0xf0) return null;
  if ((b[i + 1] & 0x06) !== 0) return null;
  if (((b[i + 2] >> 2) & 0x0f) > 12) return null;
  const length = ((b[i + 3] & 0x03) << 11) | (b[i + 4] << 3) | (b[i + 5] >> 5);
  const headerLength = b[i + 1] & 0x01 ? HEADER : HEADER_WITH_CRC;
  return length >= headerLength ? length : null;
}

/** The frame length field (13 bits) of the header at the start of `frame`. */
export function adtsFrameLength(frame: Uint8Array): number {
  return ((frame[3] & 0x03) << 11) | (frame[4] << 3) | (frame[5] >> 5);
}

export class AdtsSplitter {
  private rest: Uint8Array = new Uint8Array(0);
  /** Bytes skipped because they did not belong to a frame. */
  skipped = 0;

  /** Takes the next slice of the stream and gives the frames it completes, in order. */
  push(chunk: Uint8Array): Uint8Array[] {
    // A plain view, so that slices are copies (a Buffer's slice would share its memory).
    const view = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let buf: Uint8Array;
    if (this.rest.length === 0) buf = view;
    else {
      buf = new Uint8Array(this.rest.length + chunk.length);
      buf.set(this.rest, 0);
      buf.set(view, this.rest.length);
    }
    const frames: Uint8Array[] = [];
    let i = 0;
    while (buf.length - i >= HEADER) {
      const length = headerAt(buf, i);
      if (length === null) {
        // Not a frame start: move on to the next byte that could begin a sync word.
        let next = buf.indexOf(0xff, i + 1);
        if (next < 0) next = buf.length;
        this.skipped += next - i;
        i = next;
        continue;
      }
      if (buf.length - i < length) break;
      frames.push(buf.slice(i, i + length));
      i += length;
    }
    // A trailing 0xFF may be the first half of a sync word: it stays for the next slice.
    this.rest = buf.slice(i);
    return frames;
  }

  /** Bytes held back as the start of a frame not yet complete. */
  get pendingBytes(): number {
    return this.rest.length;
  }

  reset(): void {
    this.rest = new Uint8Array(0);
  }
}
