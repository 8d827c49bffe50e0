// One status word per phone record, by a fixed test order, and the text a tile, a launch
// refusal or the phone window's abnormal view shows for it.
import { t } from '../i18n/index.ts';
import { formatDate } from '../utils/time.ts';

export type InstanceStatus = 'expired' | 'disable' | 'maintain' | 'fault' | 'offline' | 'restart' | 'online';

export interface InstanceStatusRecord {
  expTime?: number | string | null;
  ransomTime?: number | string | null;
  disableMark?: unknown;
  maintainMark?: unknown;
  faultMark?: unknown;
  offlineMark?: unknown;
  disableReason?: string | null;
  statusCd?: string | null;
  [field: string]: unknown;
}

export const RESTARTING_STATUS_CD = 'S08';

function hasExpired(expTime: InstanceStatusRecord['expTime']): boolean {
  if (expTime === undefined || expTime === null || expTime === '') return false;
  const value = Number(expTime);
  return value !== 0 && value < Date.now();
}

export function instanceStatus(instance: InstanceStatusRecord): InstanceStatus {
  if (hasExpired(instance.expTime)) return 'expired';
  // Marks count only as the number 1; the text "1" is not a mark.
  if (instance.disableMark === 1) return 'disable';
  if (instance.maintainMark === 1) return 'maintain';
  if (instance.faultMark === 1) return 'fault';
  if (instance.offlineMark === 1) return 'offline';
  if (instance.statusCd === RESTARTING_STATUS_CD) return 'restart';
  return 'online';
}

export function getInstanceStatusText(instance: InstanceStatusRecord, status?: InstanceStatus | (string & {})): string {
  const word = status ?? instanceStatus(instance);
  switch (word) {
    case 'disable':
      return instance.disableReason
        ? t('main.phone.disableTxt', { reason: instance.disableReason })
        : t('main.phone.disableDefaultTxt');
    case 'fault':
      return t('main.phone.faultTxt');
    case 'expired': {
      const recycleAt = Number(instance.expTime) + (Number(instance.ransomTime) || 0);
      return t('main.phone.expiredTxt', { time: formatDate(recycleAt, 'hh:ii') });
    }
    case 'maintain':
      return t('main.phone.maintainTxt');
    case 'offline':
      return t('main.phone.offlineTxt');
    case 'restart':
      return t('main.phone.restartTxt');
    default:
      return t('main.phone.defaultTxt');
  }
}
