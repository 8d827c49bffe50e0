// The shop's readings of prices and limits, shared by the page and its tests. A typed or pasted
// quantity is read as every checkout reads it (foundation/checkout/quantity.ts).
import { t } from '../foundation/i18n/index.ts';

/** Most units of one purchase when the SKU names none. */
export const DEFAULT_BUY_LIMIT = 500;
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

/** Phone ids are compared as decimal text; the order sends them as numbers. */
export const idText = (id: unknown): string => String(id ?? '');
