// JSON of the device protocol. Instance and user ids are 64-bit integers, which a double
// cannot hold, so numbers that would lose digits stay as their text until they are written.
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

export { LosslessNumber, isLosslessNumber };

const PLAIN_INTEGER = /^-?\d+$/;
const DIGITS = /^\d+$/;
const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;

/** Plain integer text whose value a double holds exactly. */
function fitsDouble(text: string): boolean {
  if (!PLAIN_INTEGER.test(text)) return false;
  // Up to 15 digits always fit; longer runs are checked digit for digit.
  if (text.replace('-', '').length <= 15) return true;
  const value = Number(text);
  return Number.isFinite(value) && BigInt(value) === BigInt(text);
}

function readNumber(text: string): number | LosslessNumber {
  return fitsDouble(text) ? Number(text) : new LosslessNumber(text);
}

/**
 * Parses a JSON text. Integers a double holds exactly become numbers; every other number
 * (fractions, exponents, integers beyond 2^53) is kept as a `LosslessNumber` with its text.
 * Throws a `SyntaxError` for a text that is not JSON.
 */
export function parseMessage(text: string): unknown {
  return parse(text, null, readNumber);
}

/** Compact JSON; `LosslessNumber`s and bigints are written with all their digits, unquoted. */
export function stringifyMessage(value: unknown): string {
  return stringify(value) ?? '';
}

/** A 64-bit integer for the wire from a decimal id text; 0 when the text is empty or not all digits. */
export function int64(text: string | null | undefined): LosslessNumber {
  const trimmed = String(text ?? '').trim();
  if (!DIGITS.test(trimmed)) return new LosslessNumber('0');
  // BigInt drops leading zeros, which a JSON number literal may not have.
  return new LosslessNumber(BigInt(trimmed).toString());
}

/** A number from a number, a `LosslessNumber`, a bigint or a decimal text; NaN for anything else. */
export function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (isLosslessNumber(value)) return Number(value.toString());
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return DECIMAL_TEXT.test(trimmed) ? Number(trimmed) : Number.NaN;
  }
  return Number.NaN;
}
