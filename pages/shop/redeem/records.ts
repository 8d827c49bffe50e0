// How the redeem history shows its cells.
import { formatDate } from '../../foundation/utils/time.ts';

export const RECORDS_PAGE_SIZE = 20;

/** Seconds added, as hours: whole, or to the nearest hundredth with no trailing zero; empty for none. */
export function formatter(duration: unknown): string {
  if (duration === undefined || duration === null || duration === '') return '';
  const seconds = Number(duration);
  if (!Number.isFinite(seconds) || seconds === 0) return '';
  return String(Number((seconds / 3600).toFixed(2)));
}

/** Local time as year.month.day hour:minute:second, two digits a part. */
export function formatterTime(time: unknown): string {
  const ms = Number(time);
  return time === undefined || time === null || time === '' || !Number.isFinite(ms) ? '' : formatDate(ms, 'yyyy.mm.dd hh:ii:ss');
}

/** The running number of a row over all pages. */
export const serialNumber = (index: number, currentPage: number): number => index + 1 + (currentPage - 1) * RECORDS_PAGE_SIZE;

/** "0" is a new phone, "1" a renewal (numbers too); anything else has no type. */
export function typeKey(redeemType: unknown): string {
  const type = String(redeemType ?? '');
  if (type === '0') return 'main.personal.buyHistory.subscribe';
  if (type === '1') return 'main.personal.buyHistory.renewal';
  return '';
}
