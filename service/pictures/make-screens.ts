// Draws the phone screens the screenshot addresses serve and encodes them as JPEG with
// FFmpeg. Run once after changing the drawing; the service only reads the files:
//   npx tsx service/pictures/make-screens.ts
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Picture } from './png.ts';
import { SCREEN_COLORS, SCREEN_HEIGHT, SCREEN_WIDTH, screenFileName } from './screens.ts';

type Rgb = [number, number, number];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;

/** A home screen: status bar with a clock, a wallpaper band, four rows of app icons and a dock. */
function homeScreen(index: number): Picture {
  const base = SCREEN_COLORS[index];
  const pic = new Picture(SCREEN_WIDTH, SCREEN_HEIGHT, mix(base, [0, 0, 0], 0.35));
  for (let y = 24; y < SCREEN_HEIGHT; y += 8) pic.fill(0, y, SCREEN_WIDTH, 8, mix(base, [0, 0, 0], 0.35 - (0.3 * y) / SCREEN_HEIGHT));
  pic.fill(0, 0, SCREEN_WIDTH, 24, [15, 23, 42]);
  pic.text(`${10 + index}${30 + index * 5}`, 8, 6, 2, [255, 255, 255]);
  pic.fill(SCREEN_WIDTH - 34, 8, 24, 10, [226, 232, 240]);
  // Clock widget
  pic.text(`0${index}${index + 2}0`, 52, 60, 7, [255, 255, 255]);
  const icon = 44;
  const gap = (SCREEN_WIDTH - 4 * icon) / 5;
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 4; col++) {
      const x = Math.round(gap + col * (icon + gap));
      const y = 150 + row * 66;
      const shade = SCREEN_COLORS[(index + row * 4 + col) % SCREEN_COLORS.length];
      pic.fill(x, y, icon, icon, mix(shade, [255, 255, 255], 0.25));
      pic.fill(x + 12, y + 12, icon - 24, icon - 24, [255, 255, 255]);
      pic.fill(x + 4, y + icon + 6, icon - 8, 4, [226, 232, 240]);
    }
  }
  pic.fill(12, SCREEN_HEIGHT - 76, SCREEN_WIDTH - 24, 60, mix(base, [255, 255, 255], 0.6));
  for (let col = 0; col < 4; col++) pic.fill(Math.round(gap + col * (icon + gap)), SCREEN_HEIGHT - 68, icon, icon, mix(base, [0, 0, 0], 0.2));
  return pic;
}

function toJpeg(png: Buffer, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'png_pipe', '-i', 'pipe:0', '-frames:v', '1', '-pix_fmt', 'yuvj420p', '-q:v', '6', out],
      (err) => (err ? reject(err) : resolve()),
    );
    child.stdin?.end(png);
  });
}

for (let i = 0; i < SCREEN_COLORS.length; i++) {
  const out = fileURLToPath(new URL(screenFileName(i), import.meta.url));
  await toJpeg(homeScreen(i).png(), out);
  console.log(`wrote ${out}`);
}
