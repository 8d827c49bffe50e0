// The proxy checkout's own readings: its purchase limit, the expiry filter of the renewal list and
// an order's allocation. Prices, quantities and settling are every checkout's (foundation/checkout).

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
