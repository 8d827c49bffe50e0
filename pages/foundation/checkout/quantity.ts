// How a checkout reads the quantity typed into its field (once committed) or pasted into it, and
// what that reading comes to under the purchase limit. Every checkout takes a quantity by this
// one rule, so the same text buys the same number of units wherever it is entered.

/** The fewest units of one purchase. */
export const MIN_QUANTITY = 1;

/**
 * What a quantity text says: a whole number from its leading digits (blanks around it allowed;
 * "12a" and "12a3" are 12), `none` when it begins with no digit, `refused` for a sign or a
 * fraction ("-3", "+3", "1.5", "1,5"): dropping the characters that are no digits would make
 * them other numbers (3, 15), which the user never asked for.
 */
export type QuantityReading = { kind: 'number'; value: number } | { kind: 'none' } | { kind: 'refused' };

export function readQuantity(text: string): QuantityReading {
  const trimmed = text.trim();
  if (/^[-+−]/.test(trimmed) || /^\d*[.,]\d/.test(trimmed)) return { kind: 'refused' };
  const digits = /^\d+/.exec(trimmed)?.[0];
  if (!digits) return { kind: 'none' };
  // A number of many digits is simply above every limit.
  return { kind: 'number', value: digits.length > 15 ? Number.MAX_SAFE_INTEGER : Number(digits) };
}

/** The warning a checkout shows: the text was no quantity, it was below the least, or above the limit. */
export type QuantityWarning = 'error' | 'min' | 'max';

/** The verdict on a reading: the quantity to keep (`current` when the text is refused) and the warning, if any. */
export function checkQuantity(reading: QuantityReading, current: number, limit: number): { quantity: number; warning?: QuantityWarning } {
  if (reading.kind === 'refused') return { quantity: current, warning: 'error' };
  if (reading.kind === 'none') return { quantity: MIN_QUANTITY, warning: 'error' };
  if (reading.value < MIN_QUANTITY) return { quantity: MIN_QUANTITY, warning: 'min' };
  if (reading.value > limit) return { quantity: limit, warning: 'max' };
  return { quantity: reading.value };
}

/** The purchase limit of a SKU: its own whole `maxLimit`, else the checkout's default. */
export function buyLimitOf(maxLimit: unknown, fallback: number): number {
  const limit = Number(maxLimit);
  return Number.isInteger(limit) && limit > 0 ? limit : fallback;
}
