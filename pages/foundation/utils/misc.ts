const RANDOM_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Random identifier text of the 62-character alphabet; not meant to be secret. */
export function generateRandomString(length: number): string {
  let out = '';
  for (let index = 0; index < length; index += 1) {
    out += RANDOM_ALPHABET[Math.round(Math.random() * (RANDOM_ALPHABET.length - 1))];
  }
  return out;
}

type Cloneable = Record<string, unknown> | unknown[];

/** Deep copy of lists and records into `target` (a new list or record when none); no cycles. */
export function deepClone<T>(source: T, target?: Cloneable): T {
  const out: Cloneable = target ?? (Array.isArray(source) ? [] : {});
  const from = source as unknown as Record<string, unknown>;
  const into = out as Record<string, unknown>;
  for (const key of Object.keys(from)) {
    const value = from[key];
    if (typeof value === 'object' && value !== null) {
      into[key] = deepClone(value, Array.isArray(value) ? [] : {});
    } else {
      into[key] = value;
    }
  }
  return out as unknown as T;
}

/** Pieces of `size` characters counted from the end; the first piece may be shorter. */
export function sliceStringBackward(text: string, size = 3): string[] {
  const pieces: string[] = [];
  for (let end = text.length; end > 0; end -= size) {
    pieces.unshift(text.slice(Math.max(0, end - size), end));
  }
  return pieces;
}

export function toNumberDecimalPlaces(value: unknown, places = 4): number {
  const number = Number(value);
  if (Number.isNaN(number)) return 0;
  return Number(number.toFixed(places));
}

/** Big-endian bytes to a number in 32-bit signed arithmetic: only the last four bytes count. */
export function uint8ArrayToNumber(bytes: ArrayLike<number>): number {
  let value = 0;
  for (let index = 0; index < bytes.length; index += 1) {
    value = (value << 8) | (bytes[index] & 0xff);
  }
  return value;
}

export function chunkArray<T>(list: readonly T[], size: number): T[][] {
  const step = Math.max(1, Math.floor(size) || 1);
  const chunks: T[][] = [];
  for (let start = 0; start < list.length; start += step) chunks.push(list.slice(start, start + step));
  return chunks;
}

export function getFileIcon(group: string, key: string): string {
  return `${group}-${key}`;
}

/** The bytes of a Base64 text; throws on text that is not Base64. */
export function base64ToUint8Array(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
