// How every checkout writes a price: cents as currency units in the shortest decimal form,
// between the units of the SKU's currency.
import { t } from '../i18n/index.ts';

/** Cents as currency units, rounded to the cent: 1990 is 19.9, 2000 is 20; nothing, zero or less is 0. */
export function priceFormat(cents: unknown): number {
  const n = Number(cents);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.round(n) / 100;
}

/** The symbol before a price and the unit after it: "US $" and nothing for USD, else "¥" and the catalogue's unit. */
export function currencyOf(currency: unknown): { symbol: string; unit: string } {
  return currency === 'USD' ? { symbol: 'US $', unit: '' } : { symbol: '¥', unit: t('shop.rmbUnit') };
}

export function priceText(cents: unknown, currency: unknown): string {
  const { symbol, unit } = currencyOf(currency);
  return `${symbol}${priceFormat(cents)}${unit}`;
}
