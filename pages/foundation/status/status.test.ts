import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../i18n/index.ts';
import { getInstanceStatusText, instanceStatus, type InstanceStatusRecord } from './index.ts';

const NOW = new Date(2025, 2, 10, 11, 0).getTime();
const PAST = NOW - 1000;
const FUTURE = NOW + 86_400_000;

beforeAll(() => setLocale('en'));
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('instanceStatus', () => {
  it.each<[string, InstanceStatusRecord, string]>([
    ['expired and disabled', { expTime: PAST, disableMark: 1 }, 'expired'],
    ['expired given as decimal text', { expTime: String(PAST) }, 'expired'],
    ['disabled and offline', { disableMark: 1, offlineMark: 1 }, 'disable'],
    ['in maintenance and faulty', { maintainMark: 1, faultMark: 1 }, 'maintain'],
    ['faulty and offline', { faultMark: 1, offlineMark: 1, statusCd: 'S08' }, 'fault'],
    ['restarting and offline', { offlineMark: 1, statusCd: 'S08' }, 'offline'],
    ['restarting', { statusCd: 'S08', expTime: FUTURE }, 'restart'],
    ['offline given as the text "1"', { offlineMark: '1' }, 'online'],
    ['expTime 0', { expTime: 0 }, 'online'],
    ['expTime missing', {}, 'online'],
    ['expTime empty', { expTime: '' }, 'online'],
  ])('a record %s is %s', (_label, record, status) => {
    expect(instanceStatus(record)).toBe(status);
  });
});

describe('getInstanceStatusText', () => {
  it.each<[string, InstanceStatusRecord, string]>([
    ['disabled with a reason', { disableMark: 1, disableReason: 'abuse' }, 'The Cloud Phone is banned because of abuse'],
    ['disabled without a reason', { disableMark: 1, disableReason: '' }, 'This Cloud Phone is banned.'],
    ['faulty', { faultMark: 1 }, 'Cloud Phone Fault'],
    ['in maintenance', { maintainMark: 1 }, 'Under Maintenance'],
    ['offline', { offlineMark: 1 }, 'Offline'],
    ['restarting', { statusCd: 'S08' }, 'Rebooting docker, please wait.'],
    ['online', {}, 'Screen is coming'],
  ])('%s', (_label, record, text) => {
    expect(getInstanceStatusText(record)).toBe(text);
  });

  it('an expired record shows its recycle time: expiry plus grace, as hh:ii local time', () => {
    const expTime = new Date(2025, 2, 10, 10, 0).getTime();
    expect(getInstanceStatusText({ expTime, ransomTime: 2 * 3600_000 })).toBe('Auto-recycle at 12:00');
    expect(getInstanceStatusText({ expTime: String(expTime) })).toBe('Auto-recycle at 10:00');
  });

  it('a given status wins over the record', () => {
    expect(getInstanceStatusText({ disableMark: 1 }, 'online')).toBe('Screen is coming');
    expect(getInstanceStatusText({}, 'offline')).toBe('Offline');
  });
});
