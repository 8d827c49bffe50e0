// The shop's own readings and limits, shared by its parts and their tests. Prices, quantities
// and settling are every checkout's (foundation/checkout).

/** Most units of one purchase when the SKU names none. */
export const DEFAULT_BUY_LIMIT = 500;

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

/** Phone ids are compared as decimal text; the order sends them as numbers. */
export const idText = (id: unknown): string => String(id ?? '');
