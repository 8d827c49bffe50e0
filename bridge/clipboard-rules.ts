// The one rule both the shell's clipboard recording and the clipboard window's own pastes
// follow when the history is full.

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
