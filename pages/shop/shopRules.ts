// The shop's readings of prices, limits and typed quantities, shared by the page and its tests.
import { t } from '../foundation/i18n/index.ts';

/** Most units of one purchase when the SKU names none. */
export const DEFAULT_BUY_LIMIT = 500;
export const MIN_QUANTITY = 1;
/** Plus and minus act this long after the last click of a burst. */
export const STEP_DEBOUNCE_MS = 300;
/** A settlement runs this long after the last of its triggers. */
export const SETTLE_DEBOUNCE_MS = 100;

/** Rows of product chips before the fold, and the gap between rows (the chip list's own). */
export const MAX_PRODUCT_ROWS = 2;
export const PRODUCT_LIST_GAP = 12;

export interface ShopSku {
  skuId: string | number;
  skuName?: string;
  salePrice?: number;
  orgPrice?: number;
  skuSlogan?: string;
  skuDescription?: string;
  cornerIconUrl?: string;
  currency?: string;
  maxLimit?: number;
}

export interface ShopSpu {
  spuId: number;
  spuName: string;
  spuIcon?: string;
  productCategory: number;
  [field: string]: unknown;
}

export function buyLimitOf(sku: ShopSku | undefined): number {
  const limit = Number(sku?.maxLimit);
  return Number.isInteger(limit) && limit > 0 ? limit : DEFAULT_BUY_LIMIT;
}

/** The currency symbol and unit of every price on the page, by the chosen SKU. */
export function currencyOf(sku: ShopSku | undefined): { symbol: string; unit: string } {
  return sku?.currency === 'USD' ? { symbol: 'US $', unit: '' } : { symbol: '¥', unit: t('shop.rmbUnit') };
}

/** Cents as currency units in the shortest decimal form; nothing, zero or less is 0. */
export function priceFormat(cents: unknown): number {
  const n = Number(cents);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.round(n) / 100;
}

/**
 * What a committed or pasted quantity text says: a whole number from its leading digits
 * ("12a" is 12), `none` when it begins with no digit, `refused` for a sign or a fraction
 * ("-3", "1.5"), which would otherwise lose their meaning once the other characters are dropped.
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

/** The verdict on a quantity: the number to keep and the warning to show, if any. */
export function checkQuantity(reading: QuantityReading, current: number, limit: number): { quantity: number; warning?: 'error' | 'min' | 'max' } {
  if (reading.kind === 'refused') return { quantity: current, warning: 'error' };
  if (reading.kind === 'none') return { quantity: MIN_QUANTITY, warning: 'error' };
  if (reading.value < MIN_QUANTITY) return { quantity: MIN_QUANTITY, warning: 'min' };
  if (reading.value > limit) return { quantity: limit, warning: 'max' };
  return { quantity: reading.value };
}

/** Phone ids are compared as decimal text; the order sends them as numbers. */
export const idText = (id: unknown): string => String(id ?? '');
