// The QR payment's timings and readings, shared by the dialog and the checkouts that open it.
import QRCode from 'qrcode';

/** A QR code's life, counted down in ticks. */
export const QR_LIFE_MS = 60000;
export const QR_TICK_MS = 50;
/** Between the end of one status query and the start of the next. */
export const STATUS_INTERVAL_MS = 1500;
/** This many status queries failing one after another, and the dialog says the state cannot be read. */
export const FAILED_QUERIES_BEFORE_NOTICE = 3;

/** What an opener hands to the dialog's `openFn`; other fields travel along and are ignored. */
export interface PayDialogOrder {
  goodsName?: string;
  quantity?: number;
  /** The QR picture as a data address. */
  imgUrl?: string;
  couponDiscountAmount?: number;
  /** Cents. */
  paymentAmount?: number;
  payChannelCode?: string;
  orderId?: string | number;
  [field: string]: unknown;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes, seconds and centiseconds of the remaining life, two digits each. */
export function countdownParts(ms: number): { minutes: string; seconds: string; centiseconds: string } {
  const left = Math.max(0, ms);
  return { minutes: two(Math.floor(left / 60000)), seconds: two(Math.floor((left % 60000) / 1000)), centiseconds: two(Math.floor((left % 1000) / 10)) };
}

/** Any truthy `payStatus` counts as paid. */
export function isPaid(detail: { payStatus?: unknown } | null | undefined): boolean {
  return Boolean(detail?.payStatus);
}

/** The payment content as a PNG data address with a one-module quiet zone. */
export function qrDataUrl(content: string): Promise<string> {
  return QRCode.toDataURL(content, { margin: 1 });
}

/** Quantity of an order: the sum of its items' counts. */
export function itemCount(items: Array<{ count?: unknown }> | undefined): number {
  return (items ?? []).reduce((sum, item) => sum + (Number(item.count) || 0), 0);
}
