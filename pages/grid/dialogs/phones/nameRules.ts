// Text rules of the name fields: names are cut to a display width, and the batch rename's digit
// count and first serial number keep each other within range.
import { getByteLen } from '../../../foundation/utils/sizes.ts';

/** Widths of a group or phone name and of the batch rename's prefix. */
export const NAME_WIDTH = 18;
export const PREFIX_WIDTH = 14;

/**
 * The longest leading part of `text` whose width (a UTF-16 unit above U+00FF counting 2) does
 * not pass `limit`: the shared measure may end on a wide unit that passes it by one, which a
 * name field drops.
 */
export function cutToWidth(text: string, limit: number): string {
  const kept = text.slice(0, getByteLen(text, limit).cut);
  return getByteLen(kept, limit).len > limit ? kept.slice(0, -1) : kept;
}

/** The batch search's keywords: the lines, trimmed, without empty ones, joined by commas. */
export function searchKeyword(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(',');
}

// ---- batch rename: digit count and start ----

export interface SerialState {
  /** Number of digits, "1" to "4", or empty. */
  digits: string;
  /** First serial number, digits only, or empty. */
  start: string;
  digitsUpOff: boolean;
  digitsDownOff: boolean;
  startUpOff: boolean;
  startDownOff: boolean;
}

export const SERIAL_DEFAULT: Readonly<SerialState> = {
  digits: '3',
  start: '001',
  digitsUpOff: false,
  digitsDownOff: false,
  startUpOff: false,
  startDownOff: true,
};

const onlyDigits = (text: string) => text.replace(/[^0-9]/g, '');
/** Highest start for a digit count: L nines, 0 with no count. */
export const maxStart = (digits: string) => (digits ? 10 ** Number(digits) - 1 : 0);
const pad = (value: number | string, digits: string) => String(value).padStart(Number(digits) || 0, '0');

/** Arrow marks of the start; the number itself stays. */
function startRule(s: SerialState): void {
  s.start = onlyDigits(s.start);
  if (!s.start) {
    s.startUpOff = true;
    s.startDownOff = true;
    return;
  }
  const value = Number(s.start);
  const max = maxStart(s.digits);
  s.startUpOff = value >= max;
  s.startDownOff = !s.startUpOff && value <= 1;
}

/** After a change of the digit count: clamps it to 1..4 and fits the start to it. */
export function applyDigits(s: SerialState): void {
  s.digits = onlyDigits(s.digits);
  if (!s.digits) {
    s.start = '';
    s.digitsUpOff = true;
    s.digitsDownOff = true;
    startRule(s);
    return;
  }
  const n = Number(s.digits);
  s.digits = n >= 4 ? '4' : n <= 1 ? '1' : String(n);
  s.digitsUpOff = n >= 4;
  s.digitsDownOff = n <= 1;
  if (!s.start) s.start = '1';
  const length = Number(s.digits);
  if (s.start.length > length) {
    s.start = Number(s.start) > maxStart(s.digits) ? String(maxStart(s.digits)) : s.start.slice(-length);
  } else {
    s.start = pad(s.start, s.digits);
  }
  startRule(s);
}

/** After a typed change of the start. */
export const applyStart = startRule;

/** The start field lost the focus: the number is brought into 1..max and padded, never shortened. */
export function leaveStart(s: SerialState): void {
  if (!s.start) return;
  const value = Number(s.start);
  const max = maxStart(s.digits);
  let next = s.start;
  if (value >= max) next = String(max);
  else if (value <= 1) next = '1';
  s.start = pad(next, s.digits);
  startRule(s);
}

export function stepDigits(s: SerialState, by: 1 | -1): void {
  if (by > 0 ? s.digitsUpOff : s.digitsDownOff) return;
  s.digits = String(Number(s.digits) + by);
  applyDigits(s);
}

export function stepStart(s: SerialState, by: 1 | -1): void {
  if (by > 0 ? s.startUpOff : s.startDownOff) return;
  s.start = pad(Number(s.start) + by, s.digits);
  startRule(s);
}
