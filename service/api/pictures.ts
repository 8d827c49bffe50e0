// The stand-in's own pictures on the data-centre host, unsigned like every picture there:
// the notices' pictures, the official account's and customer service's QR codes and the
// trial poster. Any other name is not found, which is how a notice shows a broken picture.
import { rawAnswer, type Route } from '../http/context.ts';
import { openRoute } from '../http/routes.ts';
import { Picture } from '../pictures/png.ts';
import { PICTURES_PATH } from '../seed/index.ts';

type Rgb = [number, number, number];

function banner(background: Rgb, accent: Rgb, label: string): Buffer {
  const pic = new Picture(640, 240, background);
  pic.fill(0, 200, 640, 40, accent);
  for (let i = 0; i < 6; i++) pic.fill(40 + i * 96, 60, 64, 64, accent);
  pic.text(label, 40, 150, 4, [255, 255, 255]);
  return pic.png();
}

/** A square that looks like a QR code: three finder squares and a fixed scatter of modules. */
function qrLike(seed: number): Buffer {
  const module = 8;
  const size = 29;
  const pic = new Picture(size * module, size * module, [255, 255, 255]);
  const dark: Rgb = [20, 20, 20];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) if (((x * 31 + y * 17 + seed) * 2654435761) % 7 < 3) pic.fill(x * module, y * module, module, module, dark);
  }
  for (const [fx, fy] of [[0, 0], [size - 7, 0], [0, size - 7]]) {
    pic.fill(fx * module, fy * module, 7 * module, 7 * module, dark);
    pic.fill((fx + 1) * module, (fy + 1) * module, 5 * module, 5 * module, [255, 255, 255]);
    pic.fill((fx + 2) * module, (fy + 2) * module, 3 * module, 3 * module, dark);
  }
  return pic.png();
}

function trialPoster(): Buffer {
  const pic = new Picture(480, 600, [34, 92, 210]);
  pic.fill(40, 40, 400, 380, [255, 255, 255]);
  pic.fill(170, 90, 140, 260, [34, 92, 210]);
  pic.fill(182, 110, 116, 200, [220, 232, 250]);
  return pic.png();
}

const MAKERS: Record<string, () => Buffer> = {
  'notice-1.png': () => banner([60, 130, 220], [30, 80, 160], 'NO 1'),
  'notice-2.png': () => banner([230, 120, 40], [170, 80, 20], 'NO 2'),
  'official-account-qr.png': () => qrLike(1),
  'customer-service-qr.png': () => qrLike(2),
  'trial-guide.png': trialPoster,
};

const made = new Map<string, Buffer>();

export function pictureRoutes(): Route[] {
  return [
    openRoute(
      'idc',
      'get',
      `${PICTURES_PATH}:file`,
      (ctx) => {
        const name = ctx.pathParams.file;
        const make = Object.hasOwn(MAKERS, name) ? MAKERS[name] : undefined;
        if (!make) return rawAnswer('text/plain', 'no such picture', 404);
        let bytes = made.get(name);
        if (!bytes) made.set(name, (bytes = make()));
        return rawAnswer('image/png', bytes);
      },
      { signed: false, raw: true },
    ),
  ];
}
