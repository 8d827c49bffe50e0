import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useUserStore } from '../stores/user.ts';
import { globalStorage } from '../storage/pageStorage.ts';
import { hasShownToday, markShownToday, shouldShowOncePerDay } from './daily.ts';

vi.mock('../api/user.ts', () => ({ reqUserData: vi.fn(), getTrialInfo: vi.fn(), getScreenProxyToken: vi.fn() }));

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  setActivePinia(createPinia());
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 6, 1, 23, 30));
});
afterEach(() => vi.useRealTimers());

describe('once-per-day gate', () => {
  it('asking without a mark keeps answering true until the pop-up is marked', () => {
    useUserStore().userId = 'u1';
    expect(shouldShowOncePerDay('proxyIpExpiredTips', false)).toBe(true);
    expect(shouldShowOncePerDay('proxyIpExpiredTips', false)).toBe(true);
    markShownToday('proxyIpExpiredTips');
    expect(shouldShowOncePerDay('proxyIpExpiredTips', false)).toBe(false);
    expect(globalStorage.getItem('daily_popup_shown_v1')).toEqual({ proxyIpExpiredTips: { u1: '2025-07-01' } });
  });

  it('opens again on the next local day and for another user', () => {
    const user = useUserStore();
    user.userId = 'u1';
    expect(shouldShowOncePerDay('k')).toBe(true);
    expect(shouldShowOncePerDay('k')).toBe(false);
    user.userId = 'u2';
    expect(hasShownToday('k')).toBe(false);
    user.userId = '';
    expect(shouldShowOncePerDay('k')).toBe(true);
    expect(globalStorage.getItem<Record<string, Record<string, string>>>('daily_popup_shown_v1')?.k).toHaveProperty('guest');
    user.userId = 'u1';
    vi.setSystemTime(new Date(2025, 6, 2, 0, 10));
    expect(hasShownToday('k')).toBe(false);
  });

  it('never fails on a damaged record', () => {
    localStorage.setItem('daily_popup_shown_v1', '"text"');
    expect(hasShownToday('k')).toBe(false);
    expect(() => markShownToday('k')).not.toThrow();
  });
});
