// The proxy checkout's readings: prices in their units and the expiry filter of the renewal list.
// A typed or pasted quantity is read as every checkout reads it (foundation/checkout/quantity.ts).
import { t } from '../../foundation/i18n/index.ts';

/** Without a `maxLimit` of its SKU a purchase takes at most this many proxies. */
export const DEFAULT_BUY_LIMIT = 200;

export interface SkuRecord {
  skuId: number | string;
  skuName?: string;
  salePrice?: number;
  orgPrice?: number;
  currency?: string;
  maxLimit?: number;
  skuSlogan?: string;
  skuDescription?: string;
  cornerIconUrl?: string;
  [field: string]: unknown;
}

/** Cents as a plain number of units: 1990 is 19.9, 2000 is 20; nothing or less than 1 cent is 0. */
export function priceFormat(cents: unknown): number {
  const n = Number(cents);
  return n > 0 ? n / 100 : 0;
}

/** The units around a price: "US $" before a USD price, else "¥" before and the catalogue's unit after. */
export function priceUnits(currency: unknown): { before: string; after: string } {
  return currency === 'USD' ? { before: 'US $', after: '' } : { before: '¥', after: t('shop.rmbUnit') };
}

export function priceText(cents: unknown, currency: unknown): string {
  const { before, after } = priceUnits(currency);
  return `${before}${priceFormat(cents)}${after}`;
}

export const LEFT_TIME_OPTIONS = [
  { value: '-1', label: 'proxyIp.table.all' },
  { value: '86400', label: 'proxyIp.table.onday' },
  { value: '259200', label: 'proxyIp.table.threeday' },
  { value: '604800', label: 'proxyIp.table.sevenday' },
  { value: '>604800', label: 'proxyIp.table.moreSevenday' },
] as const;

/** The renewal list's request field for an expiry choice. */
export function leftTimeField(value: string): Record<string, number> {
  if (value === '-1' || !value) return {};
  if (value.startsWith('>')) return { leftTimeGt: Number(value.slice(1)) };
  return { leftTimeLt: Number(value) };
}

/** An order's allocation result: 3 nothing allocated, 4 part of it, anything else success. */
export function allocationOf(orderStatus: unknown): 'none' | 'partial' | 'full' {
  const n = Number(orderStatus);
  return n === 3 ? 'none' : n === 4 ? 'partial' : 'full';
}
