// Per-phone window habits: the quality level a window starts with, and the merge-writes of
// `windowInfo` into the user's `userOperHabits` (the shell merges, so windows never overwrite
// each other's fields).
import { userStorage } from '../../foundation/storage/index.ts';
import { maybeShellBridge } from '../../foundation/utils/shellBridge.ts';

export const VALID_RESOLUTION_LEVELS: readonly number[] = [1, 2, 3, 4, 10];

export const QUALITY_LEVELS = [
  { level: 1, label: 'phone.quality.hd' },
  { level: 2, label: 'phone.quality.sd' },
  { level: 3, label: 'phone.quality.fluent' },
  { level: 4, label: 'phone.quality.speed' },
  { level: 10, label: 'phone.quality.auto' },
] as const;

export type QualityItem = (typeof QUALITY_LEVELS)[number];

/** A level is valid only as a number of the table; a level stored as text is not. */
export function isValidLevel(value: unknown): value is number {
  return typeof value === 'number' && VALID_RESOLUTION_LEVELS.includes(value);
}

/** The label key of a level; "Fluent" for one outside the table. */
export function qualityLabel(level: number): string {
  return QUALITY_LEVELS.find((q) => q.level === level)?.label ?? 'phone.quality.fluent';
}

function currentUserId(): string {
  const id = userStorage.getUserId();
  return id === null || id === undefined ? '' : String(id);
}

/** The level this phone's window starts with: its own stored level, else the settings', else 2. */
export async function resolveResolutionLevel(instanceId: string, settingsLevel: unknown): Promise<number> {
  const fallback = isValidLevel(settingsLevel ?? 2) ? Number(settingsLevel ?? 2) : 2;
  const userId = currentUserId();
  if (!userId || !instanceId) return fallback;
  try {
    const text = await maybeShellBridge()?.getStore({ fileName: 'storage', key: 'userOperHabits' });
    if (!text) return fallback;
    const all = JSON.parse(text) as Record<string, { insInfo?: Record<string, { resolutionLevel?: unknown }> }>;
    const level = all?.[userId]?.insInfo?.[instanceId]?.resolutionLevel;
    return isValidLevel(level) ? level : fallback;
  } catch {
    return fallback;
  }
}

/** Merges fields into the current user's habits of one phone; never fails outward. */
export async function updateInsWinInfo(instanceId: string, patch: Record<string, unknown>): Promise<void> {
  const userId = currentUserId();
  if (!userId || !instanceId) return;
  try {
    await maybeShellBridge()?.mergeWindowInfo({ userId, instanceId, info: patch });
  } catch {
    // Habits are a convenience: a failed write changes nothing the user is doing.
  }
}

/**
 * The `{msg}` of a failure text "code:message": everything after the first colon, so a
 * service message that itself holds a colon is shown whole.
 */
export function failureMessage(text: string): string {
  const at = text.indexOf(':');
  return at >= 0 ? text.slice(at + 1) : text;
}
