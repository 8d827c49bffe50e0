import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../foundation/i18n/index.ts';
import type { GridPhone } from '../types.ts';
import { describeExcluded, exclusionLabel, isExcluded, type JudgedPhone } from './eligibility.ts';

const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;

// The phones' own status reads the clock too.
beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterAll(() => vi.useRealTimers());

function phone(fields: Partial<GridPhone> = {}): JudgedPhone {
  return {
    instanceId: '1', instanceCode: 'C1', tagName: 'P1', groupId: 1, spuId: '', spuName: '', spuIcon: '', productName: '',
    idcId: '', region: '', expTime: NOW + 30 * 24 * HOUR, ...fields,
  } as JudgedPhone;
}

// One phone of each kind the rules tell apart.
const KINDS = {
  online: phone(),
  offline: phone({ offlineMark: 1 }),
  disable: phone({ disableMark: 1 }),
  maintain: phone({ maintainMark: 1 }),
  fault: phone({ faultMark: 1 }),
  restart: phone({ statusCd: 'S08' }),
  expired: phone({ expTime: NOW - HOUR }),
  sharedWithMe: phone({ insShareStatus: 2 }),
  sharedWithMeOffline: phone({ insShareStatus: 2, offlineMark: 1 }),
  sharedByMe: phone({ insShareStatus: 1 }),
  shareCode: phone({ insShareCodeStatus: 1 }),
  thirtyMinutesLeft: phone({ expTime: NOW + 30 * 60_000 }),
  noExpiry: phone({ expTime: 0 }),
} satisfies Record<string, JudgedPhone>;
type Kind = keyof typeof KINDS;

const ALL = Object.keys(KINDS) as Kind[];
const except = (...kinds: Kind[]) => ALL.filter((kind) => !kinds.includes(kind));

describe('isExcluded', () => {
  // For each code, the kinds it leaves out; every other kind is kept.
  const excludedKinds: Record<string, Kind[]> = {
    rename: ['sharedWithMe', 'sharedWithMeOffline'],
    reset: except('online', 'sharedByMe', 'shareCode', 'thirtyMinutesLeft', 'noExpiry'),
    transfer: ['disable', 'sharedWithMe', 'sharedWithMeOffline'],
    sync: except('online', 'sharedWithMe', 'sharedByMe', 'shareCode', 'thirtyMinutesLeft', 'noExpiry'),
    share: ['expired', 'sharedWithMe', 'sharedWithMeOffline', 'sharedByMe', 'shareCode', 'thirtyMinutesLeft'],
    // Codes without a rule of their own take online phones only, shared ones included.
    reboot: except('online', 'sharedWithMe', 'sharedByMe', 'shareCode', 'thirtyMinutesLeft', 'noExpiry'),
    uploadFile: except('online', 'sharedWithMe', 'sharedByMe', 'shareCode', 'thirtyMinutesLeft', 'noExpiry'),
  };

  it.each(Object.entries(excludedKinds))('%s', (code, kinds) => {
    const judged = ALL.filter((kind) => isExcluded(code, { ...KINDS[kind] }, NOW));
    expect(judged.sort()).toEqual([...kinds].sort());
  });

  it('the share test marks the record with whether less than an hour is left', () => {
    const short = { ...KINDS.thirtyMinutesLeft };
    const long = { ...KINDS.online };
    isExcluded('share', short, NOW);
    isExcluded('share', long, NOW);
    expect([short.expTimeLessHour, long.expTimeLessHour]).toEqual([true, false]);
  });

  it('an hour and a minute left may be shared, fifty-nine minutes may not', () => {
    expect(isExcluded('share', phone({ expTime: NOW + 61 * 60_000 }), NOW)).toBe(false);
    expect(isExcluded('share', phone({ expTime: NOW + 59 * 60_000 }), NOW)).toBe(true);
  });
});

describe('exclusionLabel', () => {
  beforeEach(() => setLocale('en'));

  it.each([
    ['reboot', 'offline', 'Offline'],
    ['reboot', 'fault', 'Failure'],
    ['reboot', 'maintain', 'Fix'],
    ['reboot', 'disable', 'Banned'],
    ['reboot', 'expired', 'Expired'],
    ['reboot', 'restart', 'Rebooting docker, please wait.'],
    // An online phone is left out for its sharing, so that is what is named.
    ['reset', 'sharedWithMe', 'Shared with me'],
    ['rename', 'sharedWithMe', 'Shared with me'],
    // Not online: the status says why.
    ['reset', 'sharedWithMeOffline', 'Offline'],
    ['share', 'sharedWithMeOffline', 'Shared with me'],
    ['share', 'sharedByMe', 'I shared'],
    ['share', 'shareCode', 'Share code generated'],
    ['share', 'thirtyMinutesLeft', 'Insufficient remaining time.'],
    ['share', 'expired', 'Insufficient remaining time.'],
  ] as Array<[string, Kind, string]>)('%s of a %s phone: %s', (code, kind, label) => {
    const record = { ...KINDS[kind] };
    isExcluded(code, record, NOW);
    expect(exclusionLabel(code, record, NOW)).toBe(label);
  });
});

describe('describeExcluded', () => {
  beforeEach(() => setLocale('en'));
  const offline = (n: number) =>
    Array.from({ length: n }, (_, i) => phone({ instanceId: String(i), instanceCode: `C${i}`, tagName: i === 1 ? '' : `P${i}`, offlineMark: 1 }));

  it('names five, by name or else by code, joined by the ideographic comma, and "..." for more', () => {
    expect(describeExcluded('reboot', offline(6), NOW)).toBe('P0(Offline)、C1(Offline)、P2(Offline)、P3(Offline)、P4(Offline)...');
  });

  it('exactly five: no "..."', () => {
    expect(describeExcluded('reboot', offline(5), NOW)).toBe('P0(Offline)、C1(Offline)、P2(Offline)、P3(Offline)、P4(Offline)');
  });
});
