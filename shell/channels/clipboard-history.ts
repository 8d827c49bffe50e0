// The phone windows' clipboard history: newest first, held to the shared caps (entries and
// their length), locked entries never dropped to make room. Kept as JSON text in the store.
import type { ClipboardEntry } from '../../bridge/types.ts';
import { HISTORY_MAX_ENTRIES, historyLabel, withRoomForOne } from '../../bridge/clipboard-rules.ts';

export const CLIPBOARD_HISTORY_KEY = 'clipboardHistory';

export interface ParsedHistory {
  list: ClipboardEntry[];
  /** Why the stored value could not be used as it is; the caller logs it. */
  damage?: string;
}

/** Reads the stored value; plain-text entries (the older form) become unlocked entries. */
export function parseHistory(stored: unknown): ParsedHistory {
  if (stored === undefined || stored === null) return { list: [] };
  if (typeof stored !== 'string') return { list: [], damage: `stored history is a ${typeof stored}, not JSON text` };
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch (err) {
    return { list: [], damage: `stored history is not JSON: ${(err as Error).message}` };
  }
  if (!Array.isArray(value)) return { list: [], damage: 'stored history is not a list' };
  const list: ClipboardEntry[] = [];
  let dropped = 0;
  for (const item of value) {
    if (typeof item === 'string') list.push({ label: item, lock: false });
    else if (item && typeof item === 'object' && typeof (item as ClipboardEntry).label === 'string') {
      list.push({ label: (item as ClipboardEntry).label, lock: (item as ClipboardEntry).lock === true });
    } else dropped++;
  }
  return dropped ? { list, damage: `${dropped} stored entries are neither text nor {label, lock}` } : { list };
}

/** The history after the clipboard held `text`; the given list is not changed. */
export function recordClipboardText(list: readonly ClipboardEntry[], text: string): ClipboardEntry[] {
  if (!/\S/.test(text)) return [...list];
  const label = historyLabel(text);
  if (list.length === 0) return [{ label, lock: false }];
  // Only the newest entry is compared: a text seen earlier is recorded again.
  if (list[0].label === label) return [...list];
  const next = withRoomForOne(list, HISTORY_MAX_ENTRIES);
  if (!next) return [...list];
  next.unshift({ label, lock: false });
  return next;
}
