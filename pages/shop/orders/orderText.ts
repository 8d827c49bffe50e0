// How the order records show an order's amount, type, product type and time.
import { t } from '../../foundation/i18n/index.ts';

export const ORDER_PAGE_SIZE = 20;
export const SCROLL_DEBOUNCE_MS = 100;

export interface OrderRecord {
  orderId?: string | number;
  orderNo?: string;
  orderStatusLabel?: string;
  skuName?: string;
  payPrice?: number;
  currency?: string;
  bizType?: string;
  productType?: string;
  createTime?: number;
  osVersion?: string;
  spuName?: string;
  ipTypeLabel?: string;
}

/** Cents as a plain decimal of up to two places (1990 → 19.9), in dollars or yuan. */
export function priceStr(order: OrderRecord): string {
  const price = Number((Number(order.payPrice) || 0) / 100).toFixed(2).replace(/\.?0+$/, '');
  return order.currency === 'USD' ? t('common.usdUnit', { price }) : t('common.cnyUnit', { price });
}

export function orderTypeStr(bizType: string | undefined): string {
  return bizType === 'subscribe' || bizType === 'subscribe_proxy_ip' ? t('main.personal.buyHistory.subscribe') : t('main.personal.buyHistory.renewal');
}

export function productTypeStr(type: string | undefined): string {
  if (type === 'cloud_phone') return t('main.personal.buyHistory.cloudPhone');
  if (type === 'proxy_ip') return t('main.personal.buyHistory.proxyIp');
  return type ?? '';
}

const two = (n: number) => String(n).padStart(2, '0');
/** Local time as "YYYY.MM.DD HH:mm". */
export function formatTimestamp(ms: unknown): string {
  const d = new Date(Number(ms));
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The product types one page asks for. */
export function productTypesOf(hasProxyIpCheckstand: boolean, chosen: string): string {
  if (!hasProxyIpCheckstand) return 'cloud_phone';
  return chosen || 'cloud_phone,proxy_ip';
}
