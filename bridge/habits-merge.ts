// How a change to `userOperHabits` is merged into the stored value. The shell applies it in
// one read and write of its store, so that the phone windows, the grid and the settings,
// each changing a few fields, never overwrite one another's; the pages' test shell applies
// the same rule.
import type { WindowInfoPatch } from './types.ts';

type Habits = Record<string, unknown>;

const isRecord = (value: unknown): value is Habits => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The new stored text for `patch` over `stored`, or null when the patch changes nothing (no
 * user, nothing to set, or nothing left to drop). A value that does not read as a record
 * starts afresh when there is something to set, rather than blocking every later write.
 */
export function mergeHabitsText(stored: unknown, patch: WindowInfoPatch | null | undefined): string | null {
  const userId = String(patch?.userId ?? '');
  if (!userId) return null;
  const instanceId = patch?.instanceId === undefined || patch.instanceId === null ? '' : String(patch.instanceId);
  const info = isRecord(patch?.info) ? patch.info : {};
  const drop = Array.isArray(patch?.dropFromEveryPhone) ? patch.dropFromEveryPhone.filter((field): field is string => typeof field === 'string') : [];

  let all: Record<string, unknown> = {};
  try {
    const parsed: unknown = typeof stored === 'string' && stored ? JSON.parse(stored) : {};
    if (isRecord(parsed)) all = parsed;
  } catch {
    // Unreadable: only a patch that sets something replaces it (below).
  }
  const user: Habits = isRecord(all[userId]) ? { ...all[userId] } : {};
  const phones: Record<string, Habits> = {};
  if (isRecord(user.insInfo)) for (const [id, habits] of Object.entries(user.insInfo)) phones[id] = isRecord(habits) ? { ...habits } : (habits as Habits);

  let changed = false;
  if (instanceId) {
    if (patch?.info !== undefined && isRecord(patch.info)) {
      phones[instanceId] = { ...(isRecord(phones[instanceId]) ? phones[instanceId] : {}), ...info };
      changed = true;
    }
  } else {
    // The user's own fields; the phones' habits are never replaced wholesale from here.
    for (const [field, value] of Object.entries(info)) {
      if (field === 'insInfo') continue;
      user[field] = value;
      changed = true;
    }
  }
  for (const habits of Object.values(phones)) {
    if (!isRecord(habits)) continue;
    for (const field of drop) {
      if (!(field in habits)) continue;
      delete habits[field];
      changed = true;
    }
  }
  if (!changed) return null;
  if (isRecord(user.insInfo) || instanceId) user.insInfo = phones;
  all[userId] = user;
  return JSON.stringify(all);
}
