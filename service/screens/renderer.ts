// The screens of the stand-in's phones, drawn as RGBA at any size: the home screen (name,
// clock, app tiles with a highlight that moves every second) and what the phone's screen
// state holds (touch marks, keys, clipboard, position, shakes, camera, microphone). The
// thumbnails encode it as WebP at 144 x 256, the streams as video at the play size. The
// layout is laid out on a 144 x 256 grid and scaled; a landscape phone shows it turned.

import type { Orientation, ScreenState } from '../phones/screen.ts';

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
  ',': ['.....', '.....', '.....', '.....', '.##..', '..#..', '.#...'],
  '/': ['....#', '...#.', '...#.', '..#..', '.#...', '.#...', '#....'],
  '+': ['.....', '..#..', '..#..', '#####', '..#..', '..#..', '.....'],
  '_': ['.....', '.....', '.....', '.....', '.....', '.....', '#####'],
  '=': ['.....', '.....', '#####', '.....', '#####', '.....', '.....'],
  '!': ['..#..', '..#..', '..#..', '..#..', '..#..', '.....', '..#..'],
  '?': ['.###.', '#...#', '....#', '...#.', '..#..', '.....', '..#..'],
  '(': ['...#.', '..#..', '.#...', '.#...', '.#...', '..#..', '...#.'],
  ')': ['.#...', '..#..', '...#.', '...#.', '...#.', '..#..', '.#...'],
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

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
function pixel([r, g, b]: Rgb): number {
  return LITTLE_ENDIAN ? ((255 << 24) | (b << 16) | (g << 8) | r) >>> 0 : ((r << 24) | (g << 16) | (b << 8) | 255) >>> 0;
}

/**
 * A device picture drawn in portrait coordinates: the layout's grid units (144 across) or
 * portrait pixels, turned onto the device for a landscape phone. Rectangles stay rectangles
 * under a quarter turn, so every fill is a run of whole rows.
 */
class Canvas {
  readonly data: Uint8Array;
  private readonly words: Uint32Array;
  /** Portrait size in pixels. */
  readonly pw: number;
  readonly ph: number;
  /** Pixels per grid unit. */
  readonly k: number;

  constructor(readonly width: number, readonly height: number, readonly ori: Orientation, data?: Uint8Array) {
    this.data = data ?? new Uint8Array(width * height * 4);
    this.words = new Uint32Array(this.data.buffer, this.data.byteOffset, width * height);
    const turned = turnedOnDevice(width, height, ori);
    this.pw = turned ? height : width;
    this.ph = turned ? width : height;
    this.k = this.pw / GRID_WIDTH;
  }

  /** Fills portrait pixels [x0, x1) x [y0, y1). */
  fillPx(x0: number, y0: number, x1: number, y1: number, color: Rgb): void {
    x0 = Math.max(0, Math.round(x0));
    y0 = Math.max(0, Math.round(y0));
    x1 = Math.min(this.pw, Math.round(x1));
    y1 = Math.min(this.ph, Math.round(y1));
    if (x1 <= x0 || y1 <= y0) return;
    // Device rectangle of the portrait one.
    let dx0 = x0, dx1 = x1, dy0 = y0, dy1 = y1;
    if (this.pw !== this.width) {
      if (this.ori === 3) [dx0, dx1, dy0, dy1] = [this.ph - y1, this.ph - y0, x0, x1];
      else [dx0, dx1, dy0, dy1] = [y0, y1, this.pw - x1, this.pw - x0];
    }
    const word = pixel(color);
    for (let y = dy0; y < dy1; y += 1) this.words.fill(word, y * this.width + dx0, y * this.width + dx1);
  }

  /** Fills grid units. */
  rect(x: number, y: number, w: number, h: number, color: Rgb): void {
    const k = this.k;
    this.fillPx(x * k, y * k, (x + w) * k, (y + h) * k, color);
  }

  /** Text in the 5 x 7 font, `scale` grid units per cell, one blank column between glyphs. */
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

  /** Draws a picture into grid units, scaled to fit and centred, nearest pixel. */
  picture(x: number, y: number, w: number, h: number, pic: RgbaFrame): void {
    const k = this.k;
    const fit = Math.min((w * k) / pic.width, (h * k) / pic.height);
    const pw = Math.max(1, Math.floor(pic.width * fit));
    const ph = Math.max(1, Math.floor(pic.height * fit));
    const px0 = Math.round(x * k + (w * k - pw) / 2);
    const py0 = Math.round(y * k + (h * k - ph) / 2);
    const src = new Uint32Array(pic.data.buffer, pic.data.byteOffset, pic.width * pic.height);
    for (let py = 0; py < ph; py += 1) {
      const sy = Math.min(pic.height - 1, Math.floor(py / fit));
      for (let px = 0; px < pw; px += 1) {
        const sx = Math.min(pic.width - 1, Math.floor(px / fit));
        const at = this.deviceIndex(px0 + px, py0 + py);
        if (at >= 0) this.words[at] = src[sy * pic.width + sx] | (LITTLE_ENDIAN ? 0xff000000 : 0xff);
      }
    }
  }

  private deviceIndex(x: number, y: number): number {
    if (x < 0 || y < 0 || x >= this.pw || y >= this.ph) return -1;
    if (this.pw === this.width) return y * this.width + x;
    return this.ori === 3 ? x * this.width + (this.ph - 1 - y) : (this.pw - 1 - x) * this.width + y;
  }
}

/** Grid of the layout: every size is drawn as a multiple of it. */
const GRID_WIDTH = SCREEN_WIDTH;

/** Whether a device picture of this size shows a phone of this orientation turned. */
function turnedOnDevice(width: number, height: number, ori: Orientation): boolean {
  return (ori === 1 || ori === 3) && width > height;
}

function textWidth(text: string, scale: number): number {
  return text.length ? text.length * 6 * scale - scale : 0;
}

function clockText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

const TILE_TOP = 80;
const TILE = 26;
const INFO_TOP = 146;
const MARK: Rgb = [255, 0, 255];
const OLD_MARK: Rgb = [150, 60, 150];

/** The parts of a phone's picture that do not change: kept per phone, size and orientation. */
const staticLayers = new Map<string, Uint8Array>();
const MAX_LAYERS = 64;

function staticLayer(phone: ScreenSubject, width: number, height: number, ori: Orientation): Uint8Array {
  const key = `${phone.instanceId}\u0000${phone.name}\u0000${width}x${height}:${turnedOnDevice(width, height, ori) ? ori : 0}`;
  const kept = staticLayers.get(key);
  if (kept) return kept;
  const canvas = new Canvas(width, height, ori);
  const seed = hash(phone.instanceId);
  const hue = seed % 360;
  canvas.rect(0, 0, GRID_WIDTH, 256, hsl(hue, 0.45, 0.22));
  canvas.rect(0, 0, GRID_WIDTH, 14, [12, 12, 16]);
  const white: Rgb = [250, 250, 250];
  const name = drawableText(phone.name) || drawableText(phone.instanceId);
  const nameScale = textWidth(name, 2) <= GRID_WIDTH - 8 ? 2 : 1;
  canvas.text(Math.max(2, Math.floor((GRID_WIDTH - textWidth(name, nameScale)) / 2)), 20, name, nameScale, white);
  const idText = drawableText(`ID ${phone.instanceId}`);
  canvas.text(Math.floor((GRID_WIDTH - textWidth(idText, 1)) / 2), 38, idText, 1, [200, 200, 210]);
  for (let i = 0; i < 8; i += 1) {
    const [x, y] = tileAt(i);
    canvas.rect(x, y, TILE, TILE, hsl((hue + 40 + i * 27) % 360, 0.6, 0.5));
  }
  canvas.rect(0, 236, GRID_WIDTH, 20, [20, 20, 26]);
  canvas.rect(GRID_WIDTH / 2 - 12, 244, 24, 4, [180, 180, 190]);
  if (staticLayers.size >= MAX_LAYERS) staticLayers.delete(staticLayers.keys().next().value!);
  staticLayers.set(key, canvas.data);
  return canvas.data;
}

function tileAt(i: number): [number, number] {
  return [8 + (i % 4) * (TILE + 8), TILE_TOP + Math.floor(i / 4) * (TILE + 6)];
}

function round(n: number, digits: number): string {
  return String(Math.round(n * 10 ** digits) / 10 ** digits);
}

/** The lines of the information panel, at most 24 characters each. */
function infoLines(screen: ScreenState): string[] {
  const lines: string[] = [];
  if (screen.touch) lines.push(`TOUCH A${screen.touch.action} N${screen.touch.counts} P${round(screen.touch.pressure, 2)}`);
  if (screen.keys.length) lines.push(`KEYS ${screen.keys.join(' ')}`);
  if (screen.clipboard) lines.push(`${screen.pasted ? 'PASTE' : 'CLIP'} ${drawableText(screen.clipboard)}`);
  if (screen.gps) lines.push(`GPS ${round(screen.gps[0], 4)},${round(screen.gps[1], 4)}`);
  if (screen.ori || screen.shakes) lines.push(`ORI ${screen.ori} SHAKE ${screen.shakes}`);
  if (screen.av.microphone !== 'off' || screen.av.camera !== 'off') lines.push(`MIC ${screen.av.microphone.slice(0, 3)} CAM ${screen.av.camera.slice(0, 3)}`.toUpperCase());
  return lines.map((l) => l.slice(0, 24));
}

/**
 * Frame `n` of a phone's screen (n = whole seconds since the epoch) at `width` x `height`:
 * the clock of that second and, given a screen state, what it holds. Without a state, two
 * frames differ exactly when their seconds do.
 */
export function renderFrame(phone: ScreenSubject, n: number, width = SCREEN_WIDTH, height = SCREEN_HEIGHT, screen?: ScreenState): RgbaFrame {
  const ori = screen?.ori ?? 0;
  // Every byte is overwritten by the static layer; a slab of its own keeps the words aligned.
  const data = Buffer.allocUnsafeSlow(width * height * 4);
  data.set(staticLayer(phone, width, height, ori));
  const canvas = new Canvas(width, height, ori, data);
  const white: Rgb = [250, 250, 250];
  const at = new Date(n * 1000);
  canvas.text(4, 4, clockText(at), 1, [235, 235, 235]);
  const big = clockText(at).slice(0, 5);
  canvas.text(Math.floor((GRID_WIDTH - textWidth(big, 3)) / 2), 50, big, 3, white);
  const seed = hash(phone.instanceId);
  if (screen?.camera) {
    canvas.rect(4, TILE_TOP - 2, GRID_WIDTH - 8, 2 * TILE + 10, [0, 0, 0]);
    canvas.picture(4, TILE_TOP - 2, GRID_WIDTH - 8, 2 * TILE + 10, screen.camera);
  } else {
    const [x, y] = tileAt((n + seed) % 8);
    canvas.rect(x, y, TILE, TILE, [255, 255, 255]);
  }
  if (!screen) return { width, height, data };
  if (screen.micLevel !== null) {
    canvas.rect(96, 4, 44, 6, [60, 60, 70]);
    canvas.rect(96, 4, Math.round(44 * Math.min(1, Math.max(0, screen.micLevel))), 6, [80, 220, 120]);
  }
  infoLines(screen).forEach((line, i) => canvas.text(4, INFO_TOP + i * 10, line, 1, white));
  // Marks last, over everything: a square of 5 grid units centred on the touch.
  const sx = canvas.pw / screen.frameWidth;
  const sy = canvas.ph / screen.frameHeight;
  const half = 2.5 * canvas.k;
  for (const mark of screen.marks) {
    const cx = mark.x * sx;
    const cy = mark.y * sy;
    canvas.fillPx(cx - half, cy - half, cx + half, cy + half, mark.current ? MARK : OLD_MARK);
  }
  return { width, height, data };
}
