// The live home screens of the stand-in's phones: one picture per phone per second (its
// name, a clock, app tiles with a moving highlight), drawn as RGBA. The thumbnails encode
// it as WebP; later streams can encode the same pictures as video.

export const SCREEN_WIDTH = 144;
export const SCREEN_HEIGHT = 256;

/** What the renderer needs of a phone. */
export interface ScreenSubject {
  instanceId: string;
  /** Shown on the screen; characters the small font lacks are left out. */
  name: string;
}

export interface RgbaFrame {
  width: number;
  height: number;
  /** width * height * 4 bytes, rows top to bottom. */
  data: Uint8Array;
}

// 5 x 7 glyphs, one text of five cells per row ("#" lit).
const GLYPHS: Record<string, string[]> = {
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['#####', '...#.', '..#..', '...#.', '....#', '#...#', '.###.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['###..', '#..#.', '#...#', '#...#', '#...#', '#..#.', '###..'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  ':': ['.....', '.##..', '.##..', '.....', '.##..', '.##..', '.....'],
  '-': ['.....', '.....', '.....', '#####', '.....', '.....', '.....'],
  '.': ['.....', '.....', '.....', '.....', '.....', '.##..', '.##..'],
  ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....'],
};

type Rgb = [number, number, number];

/** Only the characters the font has, upper-cased. */
export function drawableText(text: string): string {
  return [...text.toUpperCase()].filter((ch) => ch in GLYPHS).join('').trim();
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

class Canvas {
  readonly data: Uint8Array;
  constructor(readonly width: number, readonly height: number) {
    this.data = new Uint8Array(width * height * 4);
  }

  rect(x: number, y: number, w: number, h: number, [r, g, b]: Rgb): void {
    const x0 = Math.max(0, x);
    const y0 = Math.max(0, y);
    const x1 = Math.min(this.width, x + w);
    const y1 = Math.min(this.height, y + h);
    for (let yy = y0; yy < y1; yy += 1) {
      let at = (yy * this.width + x0) * 4;
      for (let xx = x0; xx < x1; xx += 1) {
        this.data[at] = r;
        this.data[at + 1] = g;
        this.data[at + 2] = b;
        this.data[at + 3] = 255;
        at += 4;
      }
    }
  }

  /** Text in the 5 x 7 font, `scale` pixels per cell, one blank column between glyphs. */
  text(x: number, y: number, text: string, scale: number, color: Rgb): void {
    let cx = x;
    for (const ch of text) {
      const glyph = GLYPHS[ch] ?? GLYPHS[' '];
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < 5; gx += 1) if (row[gx] === '#') this.rect(cx + gx * scale, y + gy * scale, scale, scale, color);
      });
      cx += 6 * scale;
    }
  }
}

export function textWidth(text: string, scale: number): number {
  return text.length ? text.length * 6 * scale - scale : 0;
}

function clockText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/**
 * Frame `n` of a phone's screen (n = whole seconds since the epoch): the picture shows the
 * clock of that second, so two frames differ exactly when their seconds do.
 */
export function renderFrame(phone: ScreenSubject, n: number, width = SCREEN_WIDTH, height = SCREEN_HEIGHT): RgbaFrame {
  const canvas = new Canvas(width, height);
  const seed = hash(phone.instanceId);
  const hue = seed % 360;
  canvas.rect(0, 0, width, height, hsl(hue, 0.45, 0.22));
  // Status bar with the clock.
  canvas.rect(0, 0, width, 14, [12, 12, 16]);
  canvas.text(4, 4, clockText(new Date(n * 1000)), 1, [235, 235, 235]);
  // The phone's name, then its id, centred.
  const white: Rgb = [250, 250, 250];
  const name = drawableText(phone.name) || drawableText(phone.instanceId);
  const nameScale = textWidth(name, 2) <= width - 8 ? 2 : 1;
  canvas.text(Math.max(2, Math.floor((width - textWidth(name, nameScale)) / 2)), 26, name, nameScale, white);
  const idText = drawableText(`ID ${phone.instanceId}`);
  canvas.text(Math.floor((width - textWidth(idText, 1)) / 2), 46, idText, 1, [200, 200, 210]);
  // Big clock in the middle.
  const big = clockText(new Date(n * 1000)).slice(0, 5);
  canvas.text(Math.floor((width - textWidth(big, 4)) / 2), 66, big, 4, white);
  // Three rows of four app tiles; one tile lights up, moving every second.
  const tile = Math.floor((width - 5 * 8) / 4);
  const lit = (n + seed) % 12;
  for (let i = 0; i < 12; i += 1) {
    const col = i % 4;
    const row = Math.floor(i / 4);
    const x = 8 + col * (tile + 8);
    const y = 120 + row * (tile + 12);
    const color = i === lit ? ([255, 255, 255] as Rgb) : hsl((hue + 40 + i * 27) % 360, 0.6, 0.5);
    canvas.rect(x, y, tile, tile, color);
  }
  // Dock.
  canvas.rect(0, height - 20, width, 20, [20, 20, 26]);
  canvas.rect(Math.floor(width / 2) - 12, height - 12, 24, 4, [180, 180, 190]);
  return { width, height, data: canvas.data };
}
