// The one set of rules the shell's clipboard recording, the history a page stores and the
// clipboard window's own pastes follow: how many entries the history holds, how long an entry
// may be, and what goes when it is full.

/** The history holds at most this many entries. */
export const HISTORY_MAX_ENTRIES = 10;
/** An entry keeps at most this many UTF-16 units of its text. */
export const HISTORY_MAX_LABEL = 3000;

/** The list with room for one more entry at its head: when full, the oldest unlocked entry goes; null when every entry is locked. */
export function withRoomForOne<T extends { lock: boolean }>(list: readonly T[], max: number): T[] | null {
  const next = [...list];
  if (next.length < max) return next;
  for (let i = next.length - 1; i >= 0; i--) {
    if (!next[i].lock) {
      next.splice(i, 1);
      return next;
    }
  }
  return null;
}

/** An entry's text as the history keeps it. */
export function historyLabel(text: string): string {
  return text.slice(0, HISTORY_MAX_LABEL);
}

/**
 * A history held to its caps: every text cut to the entry length, and no more entries than the
 * history holds; the oldest unlocked entries go first, and only a list of locked entries alone
 * loses its oldest locked ones.
 */
export function withinHistoryCaps<T extends { label: string; lock: boolean }>(list: readonly T[]): T[] {
  const next = list.map((entry) => (entry.label.length > HISTORY_MAX_LABEL ? { ...entry, label: historyLabel(entry.label) } : entry));
  // One walk from the oldest end, however long the list a page sent.
  let excess = next.length - HISTORY_MAX_ENTRIES;
  const kept: T[] = [];
  for (let i = next.length - 1; i >= 0; i--) {
    if (excess > 0 && !next[i].lock) excess--;
    else kept.push(next[i]);
  }
  kept.reverse();
  return kept.length > HISTORY_MAX_ENTRIES ? kept.slice(0, HISTORY_MAX_ENTRIES) : kept;
}
