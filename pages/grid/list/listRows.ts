// What one row of the phone list shows, and which rows a scrolled window draws. Rows have one
// fixed height, so the window is plain arithmetic and thousands of phones cost only the rows
// on screen.
import type { GridPhone } from '../types.ts';

export interface ListStatusEntry {
  textKey: string;
  dot: string;
  /** Empty: the table's own text colour. */
  color: string;
}

const LIST_STATUS: Readonly<Record<string, ListStatusEntry>> = {
  online: { textKey: 'main.configPart.status.online', dot: '#3FC281', color: '' },
  fault: { textKey: 'main.configPart.status.failure', dot: '#F75348', color: '#F75348' },
  maintain: { textKey: 'main.configPart.status.maintenance', dot: '#489BFE', color: '#489BFE' },
  disable: { textKey: 'main.configPart.status.banned', dot: '#495466', color: '' },
  offline: { textKey: 'main.configPart.status.offline', dot: '#999', color: '' },
  expired: { textKey: 'main.configPart.status.expired', dot: '#F75348', color: '' },
};

/** A status the table does not hold (restarting) is drawn as online. */
export const listStatus = (status: string): ListStatusEntry => LIST_STATUS[status] ?? LIST_STATUS.online;

export const displayName = (phone: GridPhone): string => phone.tagName || phone.instanceCode || '';

export const regionText = (region: unknown): string => (typeof region === 'string' && region !== '' && region !== 'CN' ? region : '-');

/** The share badge: none for 0 or a missing value, "I shared" for 1, "Shared with me" otherwise. */
export function shareBadge(insShareStatus: unknown): { mine: boolean; textKey: string } | null {
  if (insShareStatus === undefined || insShareStatus === null || insShareStatus === '' || Number(insShareStatus) === 0) return null;
  return Number(insShareStatus) === 1
    ? { mine: true, textKey: 'main.phone.iShared' }
    : { mine: false, textKey: 'main.phone.sharedWidthMe' };
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The phone facts the context menu reads from the row's mask. */
export function maskAttributes(phone: GridPhone, status: string): Record<string, string> {
  return {
    'data-instanceId': text(phone.instanceId),
    'data-instanceCode': text(phone.instanceCode),
    'data-spuId': text(phone.spuId),
    'data-groupId': text(phone.groupId),
    'data-ins-share-status': text(phone.insShareStatus),
    'data-ins-share-code-status': text(phone.insShareCodeStatus),
    'data-expTime': text(phone.expTime),
    'data-share-end-time': text(phone.shareEndTime),
    'data-name': text(phone.tagName),
    'data-instance-status': status,
    'data-proxyIpId': text(phone.proxyIpId),
    'data-form': 'cphone_list',
  };
}

/** Row geometry: the header row's height and every row's height, in px. */
export const HEADER_HEIGHT = 45.5;
export const ROW_HEIGHT = 48;
/** Rows drawn beyond each edge of the window, so that a quick scroll shows no gap. */
export const OVERSCAN = 8;

/**
 * The rows [start, end) to draw for a scroll position and window height; both in px of the
 * scrolled content, whose rows begin under the header.
 */
export function visibleRange(scrollTop: number, viewport: number, count: number): { start: number; end: number } {
  if (count <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop - HEADER_HEIGHT);
  const bottom = Math.max(0, scrollTop + viewport - HEADER_HEIGHT);
  const start = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
  const end = Math.min(count, Math.ceil(bottom / ROW_HEIGHT) + OVERSCAN);
  return { start: Math.min(start, end), end };
}
