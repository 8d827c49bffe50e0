// How a coupon card shows its value and validity.
import { formatDate } from '../../foundation/utils/time.ts';

export interface CouponRecord {
  couponType?: string;
  discount?: number | string;
  couponName?: string;
  startTime?: number | string;
  expTime?: number | string;
  usageDesc?: string;
}

export const isCash = (coupon: CouponRecord): boolean => coupon.couponType === 'cash';

/**
 * A cash coupon's cents as money (500 gives 5, 550 gives 5.50); a discount coupon's paid share
 * as the share taken off in English (85 gives 15) and as tenths paid otherwise (85 gives 8.5).
 */
export function formatDiscount(coupon: CouponRecord, locale: string): string {
  const discount = Number(coupon.discount) || 0;
  if (isCash(coupon)) return (discount / 100).toFixed(2).replace(/\.00$/, '');
  if (locale === 'en') return String(100 - discount);
  return (discount / 10).toFixed(1).replace(/\.0$/, '');
}

export const formatTimeDay = (time: unknown): string => `${formatDate(Number(time), 'yyyy.mm.dd')} `;
export const formatTimestamp = (time: unknown): string => formatDate(Number(time), 'yyyy.mm.dd hh:ii');

export const validityLine = (coupon: CouponRecord): string => `${formatTimeDay(coupon.startTime)}-${formatTimestamp(coupon.expTime)}`;
