// The program's window icon as the desktop wants it (`_NET_WM_ICON`): for each of
// the usual sizes its width, its height, then one ARGB cardinal per pixel.
import fs from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export const ICON_SIZES = [16, 32, 48, 64, 128, 256] as const;

/** Renders an SVG picture at every size; null when the file cannot be read or drawn. */
export function iconCardinals(svgFile: string, sizes: readonly number[] = ICON_SIZES): Uint32Array | null {
  let svg: string;
  try {
    svg = fs.readFileSync(svgFile, 'utf8');
  } catch {
    return null;
  }
  // A native renderer: loaded only when an icon is drawn.
  const { Resvg } = require('@resvg/resvg-js') as typeof import('@resvg/resvg-js');
  const out = new Uint32Array(sizes.reduce((n, s) => n + 2 + s * s, 0));
  let at = 0;
  try {
    for (const size of sizes) {
      const image = new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' }).render();
      const px = image.pixels;
      out[at++] = image.width;
      out[at++] = image.height;
      for (let i = 0; i < image.width * image.height; i++) {
        const a = px[i * 4 + 3];
        // The renderer gives premultiplied colour; the desktop wants it straight.
        const un = (c: number) => (a === 0 ? 0 : Math.min(255, Math.round((c * 255) / a)));
        out[at++] = ((a << 24) | (un(px[i * 4]) << 16) | (un(px[i * 4 + 1]) << 8) | un(px[i * 4 + 2])) >>> 0;
      }
    }
  } catch {
    return null;
  }
  return out;
}

/**
 * The icon as the build drew it (`iconCardinals` written out, little-endian): drawing takes
 * about a third of a second, which the program's start must not wait for.
 */
export function readIconCardinals(file: string): Uint32Array | null {
  try {
    const bytes = fs.readFileSync(file);
    if (bytes.byteLength === 0 || bytes.byteLength % 4 !== 0) return null;
    const out = new Uint32Array(bytes.byteLength / 4);
    for (let i = 0; i < out.length; i++) out[i] = bytes.readUInt32LE(i * 4);
    return out;
  } catch {
    return null;
  }
}

/** Writes the drawn icon where the program reads it. */
export function writeIconCardinals(cardinals: Uint32Array, file: string): void {
  const bytes = Buffer.alloc(cardinals.length * 4);
  for (let i = 0; i < cardinals.length; i++) bytes.writeUInt32LE(cardinals[i], i * 4);
  fs.writeFileSync(file, bytes);
}
