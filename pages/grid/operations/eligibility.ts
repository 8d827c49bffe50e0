// Which phones an operation may touch, and how a phone that it may not is named to the user.
// The status here is always the phone's own (`instanceStatus`): a status filter applied in the
// grid changes what a tile shows, not what the service will accept.
import { t } from '../../foundation/i18n/index.ts';
import { instanceStatus, type InstanceStatus } from '../../foundation/status/index.ts';
import type { GridPhone } from '../types.ts';

export const HOUR_MS = 60 * 60 * 1000;

/** At most this many excluded phones are named; the rest show as "...". */
export const NAMED_EXCLUDED = 5;

const SHARED_BY_ME = 1;
const SHARED_WITH_ME = 2;

/** A phone record as the filter reads it; the share test writes `expTimeLessHour` back. */
export type JudgedPhone = GridPhone & { expTimeLessHour?: boolean };

function hasExpTime(expTime: unknown): boolean {
  return expTime !== undefined && expTime !== null && expTime !== '' && Number(expTime) !== 0;
}

/** Less than an hour of the phone's time is left (or none at all). */
export function lessThanHourLeft(expTime: unknown, now: number): boolean {
  return hasExpTime(expTime) && Number(expTime) < now + HOUR_MS;
}

const sharedWithMe = (phone: GridPhone) => Number(phone.insShareStatus) === SHARED_WITH_ME;

/**
 * Whether the operation leaves this phone out. Codes without a rule of their own (reboot,
 * upload, new device, app start and stop, uninstall, …) take only online phones.
 */
export function isExcluded(code: string, phone: JudgedPhone, now = Date.now()): boolean {
  const status = instanceStatus(phone);
  switch (code) {
    case 'rename':
      return sharedWithMe(phone);
    case 'reset':
      return sharedWithMe(phone) || status !== 'online';
    case 'transfer':
      return sharedWithMe(phone) || status === 'disable';
    case 'share': {
      const lessHour = lessThanHourLeft(phone.expTime, now);
      // The share dialog reads the mark again.
      phone.expTimeLessHour = lessHour;
      const share = Number(phone.insShareStatus);
      return share === SHARED_BY_ME || share === SHARED_WITH_ME || Number(phone.insShareCodeStatus) === 1 || lessHour;
    }
    default:
      return status !== 'online';
  }
}

const STATUS_LABEL_KEYS: Record<InstanceStatus, string> = {
  online: 'main.configPart.status.online',
  fault: 'main.configPart.status.failure',
  maintain: 'main.configPart.status.maintenance',
  disable: 'main.configPart.status.banned',
  offline: 'main.configPart.status.offline',
  expired: 'main.configPart.status.expired',
  // The status labels have no restarting entry; the shared status text says what is going on.
  restart: 'main.phone.restartTxt',
};

export function statusLabel(status: InstanceStatus): string {
  return t(STATUS_LABEL_KEYS[status]);
}

/**
 * Why the phone is left out, in brackets after its name. An online phone (and any phone the
 * share test rejects) is left out for its sharing state or its short time, so that is named
 * before the status.
 */
export function exclusionLabel(code: string, phone: JudgedPhone, now = Date.now()): string {
  const status = instanceStatus(phone);
  if (code === 'share' || status === 'online') {
    const share = Number(phone.insShareStatus);
    if (share === SHARED_WITH_ME) return t('main.phone.sharedWidthMe');
    if (share === SHARED_BY_ME) return t('main.phone.iShared');
    if (Number(phone.insShareCodeStatus) === 1) return t('main.phone.hasShareCode');
    if (lessThanHourLeft(phone.expTime, now)) return t('main.share.expTimeLessOneHourTips');
  }
  return statusLabel(status);
}

export const phoneName = (phone: GridPhone): string => String(phone.tagName || phone.instanceCode || '');

/** The first five excluded phones as "name(label)", joined by "、", then "..." when there are more. */
export function describeExcluded(code: string, excluded: readonly JudgedPhone[], now = Date.now()): string {
  const named = excluded.slice(0, NAMED_EXCLUDED).map((phone) => `${phoneName(phone)}(${exclusionLabel(code, phone, now)})`);
  return named.join('、') + (excluded.length > NAMED_EXCLUDED ? '...' : '');
}
