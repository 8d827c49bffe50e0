const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/** Size text of a byte count ("1.50 KB"); the empty text for an empty, zero or non-numeric count. */
export function formatBytes(count: number | string | null | undefined): string {
  const bytes = typeof count === 'string' && count.trim() === '' ? Number.NaN : Number(count);
  if (!Number.isFinite(bytes) || bytes <= 0) return '';
  let unit = 0;
  let value = bytes;
  // Repeated division instead of a logarithm: exact at the unit boundaries (1024, 1048576, ...).
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(2)} ${BYTE_UNITS[unit]}`;
}

/**
 * Length of a text where a code unit above U+00FF counts 2, and `cut`: how many units may be
 * kept so that at most `maxLen` (or `maxLen` + 1 when a wide unit starts at `maxLen` - 1) count.
 */
export function getByteLen(text: string, maxLen = 18): { len: number; cut: number } {
  let len = 0;
  let cut = 0;
  for (let index = 0; index < text.length; index += 1) {
    if (len < maxLen) cut += 1;
    len += text.charCodeAt(index) > 0xff ? 2 : 1;
  }
  return { len, cut };
}
