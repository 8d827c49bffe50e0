// JSON of the phones' sockets: 64-bit ids travel as bare integers, so they are read and
// written through lossless-json and never pass through a JavaScript number.
import { isSafeNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * Parses one text message. Whole numbers written as plain digits that a double holds
 * exactly become numbers; every other number keeps its text, so "30013.0" or "3e4" is
 * never taken for an id.
 */
export function parseMessage(text: string): unknown {
  return parse(text, null, (value) => (/^-?\d+$/.test(value) && isSafeNumber(value) ? Number(value) : new LosslessNumber(value)));
}

/** Compact JSON; `LosslessNumber`s and bigints are written with all their digits. */
export function writeMessage(value: unknown): string {
  return stringify(value) ?? 'null';
}

/** A plain record (not an array), or null. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof LosslessNumber) ? (value as Record<string, unknown>) : null;
}

/**
 * The decimal text of a whole number written as a bare JSON integer (a number, or an exact
 * one beyond 2^53); null for text, fractions, exponents and anything else.
 */
export function exactInteger(value: unknown): string | null {
  if (value instanceof LosslessNumber) return /^-?\d+$/.test(value.value) ? value.value.replace(/^(-?)0+(?=\d)/, '$1') : null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}

/** A number (exact or not) as a double, for coordinates and codes; null when it is none. */
export function asNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value instanceof LosslessNumber) {
    const n = Number(value.value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export { LosslessNumber };
