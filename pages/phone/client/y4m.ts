// Reads the decoder's picture output, a YUV4MPEG2 stream of 4:2:0 pictures, from the
// chunks it is written in: the stream header gives the size, then each picture is
// "FRAME" with optional parameters, a line feed and the three planes.

export interface Picture {
  width: number;
  height: number;
  /** The Y, U and V planes one after another; valid only during the callback. */
  data: Uint8Array;
}

const LF = 10;

export class Y4mReader {
  private line = '';
  private width = 0;
  private height = 0;
  private frame: Uint8Array | null = null;
  private filled = -1;

  constructor(private readonly onPicture: (picture: Picture) => void) {}

  push(chunk: Uint8Array): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.frame && this.filled >= 0) {
        const n = Math.min(this.frame.length - this.filled, chunk.length - i);
        this.frame.set(chunk.subarray(i, i + n), this.filled);
        this.filled += n;
        i += n;
        if (this.filled === this.frame.length) {
          this.filled = -1;
          this.onPicture({ width: this.width, height: this.height, data: this.frame });
        }
        continue;
      }
      const end = chunk.indexOf(LF, i);
      if (end < 0) {
        this.line += latin1(chunk.subarray(i));
        return;
      }
      const text = this.line + latin1(chunk.subarray(i, end));
      this.line = '';
      i = end + 1;
      if (text.startsWith('YUV4MPEG2')) this.header(text);
      else if (text.startsWith('FRAME') && this.frame) this.filled = 0;
    }
  }

  private header(text: string): void {
    const width = Number(/ W(\d+)/.exec(text)?.[1] ?? 0);
    const height = Number(/ H(\d+)/.exec(text)?.[1] ?? 0);
    const chroma = / C(\S+)/.exec(text)?.[1] ?? '420';
    // Only 4:2:0 at 8 bits is asked of the decoder; anything else is not read as pictures.
    if (!width || !height || !chroma.startsWith('420') || chroma.includes('p1')) {
      this.frame = null;
      return;
    }
    this.width = width;
    this.height = height;
    this.frame = new Uint8Array(width * height + 2 * ((width + 1) >> 1) * ((height + 1) >> 1));
  }
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let k = 0; k < bytes.length; k++) s += String.fromCharCode(bytes[k]);
  return s;
}
