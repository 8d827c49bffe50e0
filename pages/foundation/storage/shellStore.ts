// Records the pages keep in the shell's encrypted store file. Values are whole records
// as JSON text; the last writer wins.
import { shellBridge, logToShell } from '../utils/shellBridge.ts';

export const STORE_FILE = 'storage';

export type StoreKey =
  | 'installType' | 'clipboardHistory' | 'accounts' | 'baseSetting' | 'showTipsConfig'
  | 'userOperHabits' | 'lnglatCollection' | 'lnglatLogs' | 'prevWGS84Lnglat' | 'isAutoLogin' | 'prevLoginUserId';

export async function readStoreText(key: StoreKey): Promise<string | undefined> {
  const value = await shellBridge().getStore({ fileName: STORE_FILE, key });
  return typeof value === 'string' ? value : undefined;
}

export async function writeStoreText(key: StoreKey, value: string): Promise<void> {
  await shellBridge().setStore({ fileName: STORE_FILE, key, value });
  reportedDamage.delete(key);
}

export type StoredRecord<T> =
  | { status: 'missing' }
  | { status: 'damaged' }
  | { status: 'ok'; value: T };

// One log line per damaged key and page: the page reads these keys often.
const reportedDamage = new Set<string>();

/** Forgets which damaged keys were reported (tests). */
export function resetDamageReports(): void {
  reportedDamage.clear();
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a JSON record of the store. Text that does not parse, or parses to the wrong
 * shape, is reported once to the shell's log (never with its content, which may hold
 * tokens) and left as it is, so that the caller can fall back to its defaults without
 * overwriting it.
 */
export async function readStoreRecord<T>(key: StoreKey, isValid: (value: unknown) => boolean): Promise<StoredRecord<T>> {
  const text = await readStoreText(key);
  if (text === undefined || text === '') return { status: 'missing' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (parsed === undefined || !isValid(parsed)) {
    if (!reportedDamage.has(key)) {
      reportedDamage.add(key);
      logToShell(` stored value "${key}" is not a valid record (${text.length} characters); defaults are used until it is saved again`);
    }
    return { status: 'damaged' };
  }
  return { status: 'ok', value: parsed as T };
}

export async function writeStoreRecord(key: StoreKey, value: unknown): Promise<void> {
  await writeStoreText(key, JSON.stringify(value));
}
