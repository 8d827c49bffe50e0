// Once-per-day gate for pop-ups, per pop-up key and per user of this computer.
import { DAILY_POPUP_STORAGE_KEY, DEFAULT_USER_ID, globalStorage } from '../storage/pageStorage.ts';
import { useUserStore } from '../stores/user.ts';
import { formatDate } from './time.ts';

type DailyRecord = Record<string, Record<string, string>>;

function today(): string {
  return formatDate(Date.now(), 'yyyy-mm-dd');
}

function currentUserKey(): string {
  return useUserStore().userId || DEFAULT_USER_ID;
}

function readRecord(): DailyRecord {
  const stored = globalStorage.getItem<DailyRecord>(DAILY_POPUP_STORAGE_KEY);
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
}

export function hasShownToday(key: string): boolean {
  try {
    return readRecord()[key]?.[currentUserKey()] === today();
  } catch {
    return false;
  }
}

export function markShownToday(key: string): void {
  try {
    const record = readRecord();
    const perUser = record[key] && typeof record[key] === 'object' ? record[key] : {};
    perUser[currentUserKey()] = today();
    record[key] = perUser;
    globalStorage.setItem(DAILY_POPUP_STORAGE_KEY, record);
  } catch {
    // Showing a pop-up twice is better than failing the page.
  }
}

export function shouldShowOncePerDay(key: string, needMark = true): boolean {
  if (hasShownToday(key)) return false;
  if (needMark) markShownToday(key);
  return true;
}
