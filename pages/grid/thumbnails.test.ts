import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, removeFakeShell } from '../test-support/fakeShellBridge.ts';
import { decodeFrame, encodeFrame, type ScreenFrame } from '../foundation/screen/protocol.ts';
import { createThumbnailPainter } from './thumbnails.ts';

const frame = (instanceId: string, timestamp: number, picture = 'ok'): ScreenFrame => ({ instanceId, timestamp, objectURL: new Blob([picture], { type: 'image/webp' }) });
const bitmap = (name: string) => ({ name, close: vi.fn() }) as unknown as ImageBitmap;

let drawnPictures: Array<[string, string]>;

beforeEach(() => {
  document.body.innerHTML = '<canvas class="phone-1" width="144" height="256"></canvas><canvas class="phone-2" width="144" height="256"></canvas>';
  drawnPictures = [];
  for (const canvas of document.querySelectorAll('canvas')) {
    const id = canvas.className;
    // The spy sits on the element itself, so it has to be installed again whenever the canvases
    // are rebuilt.
    vi.spyOn(canvas, 'getContext').mockReturnValue({ drawImage: (b: { name: string }) => drawnPictures.push([id, b.name]) } as unknown as CanvasRenderingContext2D);
  }
});
afterEach(() => {
  removeFakeShell();
  vi.restoreAllMocks();
});

describe('the thumbnail painter', () => {
  it('draws each phone into its own canvas and never lets an older frame cover a newer one', async () => {
    const release: Array<() => void> = [];
    const painter = createThumbnailPainter({
      decode: async (picture) => {
        const text = await picture.text();
        // Parks this decode until the test calls the stored resolver, so a frame that starts first
        // can finish last.
        if (text === 'slow') await new Promise<void>((r) => release.push(r));
        return bitmap(text);
      },
    });
    // Not awaited here: the decode is freed only further down, so waiting now would hang the test.
    const slow = painter.paint(frame('1', 1000, 'slow'));
    await painter.paint(frame('1', 2000, 'new'));
    await painter.paint(frame('2', 1500, 'other'));
    // 1500 is older than the 2000 already drawn for phone 1, yet the same timestamp was drawn for
    // phone 2: ages are compared per phone.
    await painter.paint(frame('1', 1500, 'stale'));
    release.forEach((r) => r());
    await slow;
    expect(drawnPictures).toEqual([['phone-1', 'new'], ['phone-2', 'other']]);
    expect(painter.drawn.get('1')).toBe(2000);
    expect((document.querySelector('.phone-1') as HTMLCanvasElement).style.visibility).toBe('visible');
  });

  it('keeps the last good picture when one does not decode, notes it in the shell log, and goes on', async () => {
    const shell = installFakeShell();
    const painter = createThumbnailPainter({
      decode: async (picture) => {
        const text = await picture.text();
        if (text === 'torn') throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
        return bitmap(text);
      },
    });
    await painter.paint(frame('1', 1000, 'good'));
    await painter.paint(frame('1', 2000, 'torn'));
    await painter.paint(frame('2', 2000, 'fine'));
    // The page has no canvas for phone 3; paint must still resolve, drawing nothing and adding no
    // log line.
    await painter.paint(frame('3', 2000, 'no tile'));
    expect(drawnPictures).toEqual([['phone-1', 'good'], ['phone-2', 'fine']]);
    // The failed frame at 2000 leaves the recorded timestamp at the last picture really drawn.
    expect(painter.drawn.get('1')).toBe(1000);
    expect(shell.callsOf('setMessageToLog').map((a) => String(a[0]))).toEqual([expect.stringContaining('of 1 that does not decode')]);
  });

  it("draws a socket frame from its own bytes, never making the frame's blob, where the page can decode bytes", async () => {
    const given: string[] = [];
    class FakeDecoder {
      constructor(private readonly init: { data: Uint8Array; type: string }) {
        // Bytes 8 to 11 read WEBP only if the data starts at the picture itself, not at the frame
        // around it.
        given.push(`${init.type} ${new TextDecoder().decode(init.data.subarray(8, 12))}`);
      }
      async decode() {
        return { image: bitmap(new TextDecoder().decode(this.init.data.subarray(12))) };
      }
      close() {}
    }
    vi.stubGlobal('ImageDecoder', FakeDecoder);
    try {
      const picture = new TextEncoder().encode('RIFF\u0000\u0000\u0000\u0000WEBPVP8 socket');
      // The text is 22 bytes long, so the RIFF size field at offset 4 becomes 14, which fits in
      // its lowest byte.
      picture.set([picture.length - 8, 0, 0, 0], 4);
      const { frame: fromSocket } = decodeFrame(encodeFrame('1', 1000, picture));
      const made = Object.getOwnPropertyDescriptor(fromSocket!, 'objectURL')!.get!;
      const blobRead = vi.fn(made);
      Object.defineProperty(fromSocket!, 'objectURL', { get: blobRead });
      await createThumbnailPainter().paint(fromSocket!);
      // A frame made elsewhere has only its blob.
      const elsewhere = vi.spyOn(globalThis, 'createImageBitmap').mockResolvedValue(bitmap('from blob'));
      await createThumbnailPainter().paint(frame('2', 1000, 'ok'));
      expect(drawnPictures).toEqual([['phone-1', 'VP8 socket'], ['phone-2', 'from blob']]);
      expect(given).toEqual(['image/webp WEBP']);
      // Must come before the objectURL reads below, which go through the same counting getter.
      expect(blobRead).not.toHaveBeenCalled();
      expect(elsewhere).toHaveBeenCalledTimes(1);
      // Read when asked for, once.
      expect(fromSocket!.objectURL).toBe(fromSocket!.objectURL);
      expect(fromSocket!.objectURL.size).toBe(picture.length);
    } finally {
      // The afterEach hook restores spies but not stubbed globals, so the fake decoder is removed
      // here even when an expectation fails.
      vi.unstubAllGlobals();
    }
  });
});
