// The phone screens behind the screenshot addresses: a few JPEG home screens kept beside
// this file (made by make-screens.ts), one chosen per phone.
import { readFileSync } from 'node:fs';

export const SCREEN_WIDTH = 288;
export const SCREEN_HEIGHT = 512;

export const SCREEN_COLORS: Array<[number, number, number]> = [
  [37, 99, 235], [22, 163, 74], [219, 39, 119], [234, 88, 12], [124, 58, 237], [8, 145, 178],
];

export const screenFileName = (index: number): string => `screen-${index}.jpg`;

let screens: Buffer[] | null = null;

/** The JPEG screen of a phone; the same phone always shows the same screen. */
export function phoneScreen(instanceId: string): Buffer {
  screens ??= SCREEN_COLORS.map((_, i) => readFileSync(new URL(screenFileName(i), import.meta.url)));
  const n = Number(instanceId);
  return screens[(Number.isFinite(n) ? n : instanceId.length) % screens.length];
}
