// Draws screen frames into the tile canvases of the grid ("phone-" and the phone id). The
// picture is decoded before anything is drawn, so a picture that does not decode leaves the
// tile's last good one in place; an older frame that decodes late never covers a newer one.
import { pictureBytesOf, type ScreenFrame } from '../foundation/screen/protocol.ts';
import { hasShellBridge, logToShell } from '../foundation/utils/shellBridge.ts';

export interface PainterOptions {
  /** Where the tiles are; the document when not given. */
  root?: () => ParentNode | null;
  /** Picture decoder; by default from the frame's bytes where it has them, else `createImageBitmap`. */
  decode?: (picture: Blob) => Promise<ImageBitmap>;
}

type Picture = ImageBitmap | VideoFrame;

/** Decodes WebP bytes in the page, without handing them to the browser's blob store and back. */
async function decodeBytes(bytes: Uint8Array): Promise<Picture> {
  const decoder = new ImageDecoder({ data: bytes, type: 'image/webp' });
  try {
    return (await decoder.decode()).image;
  } finally {
    decoder.close();
  }
}

function note(line: string): void {
  if (hasShellBridge()) logToShell(line);
  else console.warn(line);
}

/** The tile canvas of a phone; matched by class name, so no id needs escaping for a selector. */
export function canvasOf(root: ParentNode, instanceId: string): HTMLCanvasElement | null {
  const wanted = `phone-${instanceId}`;
  // The browser keeps class lookups indexed: with hundreds of tiles a frame does not walk them all.
  const byClass = (root as Partial<Pick<Document, 'getElementsByClassName'>>).getElementsByClassName;
  if (byClass) {
    for (const element of byClass.call(root, wanted)) if (element.tagName === 'CANVAS') return element as HTMLCanvasElement;
    return null;
  }
  for (const canvas of root.querySelectorAll('canvas')) if (canvas.classList.contains(wanted)) return canvas;
  return null;
}

/** A frame subscriber for the screen store; `drawn` holds each phone's newest drawn capture time. */
export function createThumbnailPainter(options: PainterOptions = {}) {
  const drawn = new Map<string, number>();
  const root = options.root ?? (() => document);
  const decode = options.decode ?? ((picture: Blob) => createImageBitmap(picture));
  const fromBytes = !options.decode && typeof ImageDecoder !== 'undefined';

  async function paint(frame: ScreenFrame): Promise<void> {
    const bytes = fromBytes ? pictureBytesOf(frame) : undefined;
    if (!frame.instanceId || !(bytes || frame.objectURL)) return;
    if ((drawn.get(frame.instanceId) ?? 0) >= frame.timestamp) return;
    const place = root();
    if (!place || !canvasOf(place, frame.instanceId)) return;
    let bitmap: Picture;
    try {
      bitmap = await (bytes ? decodeBytes(bytes) : decode(frame.objectURL));
    } catch (failure) {
      note(`[screen] dropped a picture of ${frame.instanceId} that does not decode: ${(failure as Error)?.message ?? failure}`);
      return;
    }
    try {
      // Looked up again: the tile may have gone, or a newer picture been drawn, meanwhile.
      const canvas = root() && canvasOf(root()!, frame.instanceId);
      if (!canvas || (drawn.get(frame.instanceId) ?? 0) >= frame.timestamp) return;
      const context = canvas.getContext('2d');
      if (!context) return;
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      canvas.style.visibility = 'visible';
      drawn.set(frame.instanceId, frame.timestamp);
    } finally {
      bitmap.close?.();
    }
  }

  return { paint, drawn };
}
